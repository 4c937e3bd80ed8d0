/*
 * Checks which navigation targets are accepted as pages of the app and what is handed back for
 * them. Targets are resolved against the address of the navigating page, then compared by origin,
 * folder and exact file name; the result is a bare page name with its query, or null.
 */
import { describe, expect, it } from "vitest";
import { APP_PAGES, appPageOf, isAppPageName } from "./pages";

const HERE = "http://app.test/FormsList.html?x=1";

describe("appPageOf", () => {
  // Rows fail at different steps. "../x/login.html" resolves to "/x/login.html" on the right
  // origin, but what follows the folder "/" is "x/login.html", which is no page name.
  // "settings.html" fails because names are compared with their case.
  it.each([
    ["a bare page name", "NotificationDetails.html", "NotificationDetails.html"],
    [
      "with a query",
      "FormSubmission.html?submission_id=a_1&isReadOnly=1",
      "FormSubmission.html?submission_id=a_1&isReadOnly=1",
    ],
    ["with ./", "./Notification.html", "Notification.html"],
    [
      "a full address of the app's own origin",
      "http://app.test/NotificationDetails.html",
      "NotificationDetails.html",
    ],
    ["the same with a query", "http://app.test/Products.html?id=3", "Products.html?id=3"],
    ["blanks around it", "  Settings.html ", "Settings.html"],
    ["another site", "https://elsewhere.example/login.html", null],
    ["another port of the same host", "http://app.test:8081/login.html", null],
    ["another scheme", "https://app.test/login.html", null],
    ["protocol-relative", "//elsewhere.example/login.html", null],
    ["a credential in the address", "http://user:pw@app.test/login.html", null],
    ["another path of this origin", "/etc/login.html", null],
    ["a way up and back", "../x/login.html", null],
    ["a page the app does not have", "Evil.html", null],
    ["another case", "settings.html", null],
    ["a script address", "javascript:alert(1)", null],
    ["a data address", "data:text/html,<script>1</script>", null],
    ["empty", "", null],
    ["not text", 42, null],
    ["null", null, null],
  ])("%s: %j → %j", (_n, target, page) => {
    expect(appPageOf(target, HERE)).toBe(page);
  });

  it("reads names against the page's own folder when the app is served below the root", () => {
    // The folder here is "/app/". A bare name resolves into it, while "/login.html" on the same
    // host lies outside and is refused.
    const here = "https://host.example/app/ScheduledForms.html";
    expect(appPageOf("FormsList.html", here)).toBe("FormsList.html");
    expect(appPageOf("https://host.example/app/login.html", here)).toBe("login.html");
    expect(appPageOf("https://host.example/login.html", here)).toBeNull();
  });

  it("knows every page of the app and nothing else", () => {
    // Adding or removing a page means changing this count too.
    expect(APP_PAGES).toHaveLength(13);
    expect(isAppPageName("TermsAndCondition.html")).toBe(true);
    expect(isAppPageName("TermsAndCondition.html?x")).toBe(false);
    expect(isAppPageName(undefined)).toBe(false);
  });
});
