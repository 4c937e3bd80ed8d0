import type { Platform } from "../platform/types";

/** Analytics convention: user property first, then the event with the same name and value. */
export function logAnalytics(p: Pick<Platform, "analytics">, name: string, value: string): void {
  const ignore = () => {};
  try {
    p.analytics
      .setUserProperty(name, value)
      .catch(ignore)
      .then(() => p.analytics.logEvent("HalvexAnalytics", { [name]: value }))
      .catch(ignore);
  } catch {
    // analytics failures are ignored
  }
}
