/*
 * Starts the notifications page on the browser platform as it loads.
 */
import { browserPlatform } from "../platform/browser";
import { start } from "../library/notifications";
start(browserPlatform());
