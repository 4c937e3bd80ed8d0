/*
 * Starts the history screen, here the submitted forms, at load.
 */
import { browserPlatform } from "../platform/browser";
import { start } from "../screens/history";
start(browserPlatform());
