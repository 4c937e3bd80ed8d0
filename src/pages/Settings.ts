/*
 * Starts the settings screen on the browser platform as it loads.
 */
import { browserPlatform } from "../platform/browser";
import { start } from "../screens/settings";
start(browserPlatform());
