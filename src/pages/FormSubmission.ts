/*
 * Starts the form screen on the browser platform as it loads.
 */
import { browserPlatform } from "../platform/browser";
import { start } from "../forms/screen";

start(browserPlatform());
