// The app's own pages: the only places a navigation of the app may lead. A page name that comes
// from a store, the server or a form definition is checked here before the app opens it.

export const APP_PAGES: readonly string[] = [
  "index.html",
  "login.html",
  "FormSubmission.html",
  "ScheduledForms.html",
  "FormsList.html",
  "SubmittedForms.html",
  "Settings.html",
  "Notification.html",
  "NotificationDetails.html",
  "Products.html",
  "ProductDetails.html",
  "PrivacyPolicy.html",
  "TermsAndCondition.html",
];

/** Whether `name` is exactly the file name of one of the app's pages. */
export function isAppPageName(name: unknown): name is string {
  return typeof name === "string" && APP_PAGES.includes(name);
}

/**
 * The app page that `target` names, as its file name with any query and fragment, or null for
 * anything else: another site, another path of this origin, a script or data address, a page
 * the app does not have. `current` is the address of the page that navigates; relative names
 * are read against it, as the browser would, and a full address must be of its origin.
 */
export function appPageOf(target: unknown, current: string): string | null {
  if (typeof target !== "string" || target.trim() === "") return null;
  let base: URL;
  let url: URL;
  try {
    base = new URL(current);
    url = new URL(target.trim(), base);
  } catch {
    return null;
  }
  // A script, data or blob address has the origin "null" and never matches.
  if (url.origin !== base.origin || url.username || url.password) return null;
  const dir = base.pathname.slice(0, base.pathname.lastIndexOf("/") + 1);
  if (!url.pathname.startsWith(dir)) return null;
  const name = url.pathname.slice(dir.length);
  return isAppPageName(name) ? name + url.search + url.hash : null;
}
