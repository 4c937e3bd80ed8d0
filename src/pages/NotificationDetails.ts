/*
 * Starts the notification details on the browser platform as it loads.
 */
import { browserPlatform } from "../platform/browser";
import { start } from "../library/notificationdetails";
start(browserPlatform());
