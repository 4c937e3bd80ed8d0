/*
 * Starts the app's index page on the browser platform at load.
 */
import { browserPlatform } from "../platform/browser";
import { start } from "../startup/index-page";
start(browserPlatform());
