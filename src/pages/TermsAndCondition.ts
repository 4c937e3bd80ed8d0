/*
 * Starts the shared info page with the terms and conditions.
 */
import { browserPlatform } from "../platform/browser";
import { TERMS_AND_CONDITIONS, start } from "../library/info";
start(browserPlatform(), TERMS_AND_CONDITIONS);
