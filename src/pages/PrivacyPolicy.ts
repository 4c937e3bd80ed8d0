/*
 * Starts the shared info page with the privacy policy's content.
 */
import { browserPlatform } from "../platform/browser";
import { PRIVACY_POLICY, start } from "../library/info";
start(browserPlatform(), PRIVACY_POLICY);
