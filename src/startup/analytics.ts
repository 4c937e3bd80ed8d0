import type { Platform } from "../platform/types";

/**
 * Analytics convention: user property first, then the event with the same name and value.
 * Both are handed over at once, in that order: waiting for the property's answer would lose the
 * event whenever the screen navigates straight after, and a failed property must not stop it.
 */
export function logAnalytics(p: Pick<Platform, "analytics">, name: string, value: string): void {
  const ignore = () => {};
  try {
    p.analytics.setUserProperty(name, value).catch(ignore);
  } catch {
    // analytics failures are ignored
  }
  try {
    p.analytics.logEvent("HalvexAnalytics", { [name]: value }).catch(ignore);
  } catch {
    // analytics failures are ignored
  }
}
