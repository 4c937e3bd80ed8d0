/*
 * Starts the forms list on the browser platform as it loads.
 */
import { browserPlatform } from "../platform/browser";
import { start } from "../screens/formslist";
start(browserPlatform());
