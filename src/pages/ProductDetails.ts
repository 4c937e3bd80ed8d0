/*
 * Builds the browser platform and starts the product details page.
 */
import { browserPlatform } from "../platform/browser";
import { start } from "../library/productdetails";
start(browserPlatform());
