/*
 * Starts the login page on the browser platform as it loads.
 */
import { browserPlatform } from "../platform/browser";
import { start } from "../startup/login";
start(browserPlatform());
