/*
 * Builds the browser platform and starts the product library list.
 */
import { browserPlatform } from "../platform/browser";
import { start } from "../library/products";
start(browserPlatform());
