/*
 * Starts the scheduled forms screen on the browser platform at load.
 */
import { browserPlatform } from "../platform/browser";
import { start } from "../screens/scheduled";
start(browserPlatform());
