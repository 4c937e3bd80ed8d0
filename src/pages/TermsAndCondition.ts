import { browserPlatform } from "../platform/browser";
import { start } from "../library/info";
start(browserPlatform());
