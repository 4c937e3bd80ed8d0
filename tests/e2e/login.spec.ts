// Start page and login in Chromium against the stand-in.
import type { Page } from "@playwright/test";
import { DEMO_DEVICE_NAME, DEMO_ORG_KEY, expect, type Harness, test } from "./fixtures";

/**
 * Compared with toHaveText, which matches the full text of the pop-up and not a part of it, so any
 * change of wording fails the 401 test.
 */
const AUTH_WARNING =
  "Another device is using the same Device name/Org key - please log in to Trevla and add a new Device name to connect this device";

/**
 * Returns right after the click, without waiting for an outcome, since callers expect different
 * ones: a new page or a toast. fill replaces what a field holds, so a second call on the same page
 * needs no clearing.
 */
async function typeAndLogIn(page: Page, name: string, key: string): Promise<void> {
  await page.locator("#deviceName").fill(name);
  await page.locator("#orgKey").fill(key);
  await page.locator("#loginButton").click();
}

/**
 * Matches on apiPath, which carries no environment prefix: a login logged with the path
 * /qa/api/device/authenticateV2 is still found as api/device/authenticateV2. Each call reads the
 * log afresh, so it can be polled.
 */
async function requestsTo(app: Harness, apiPath: string) {
  return (await app.requests()).filter((r) => r.apiPath === apiPath);
}

test("a fresh install opens the login page", async ({ page }) => {
  await page.goto("/index.html");
  await page.waitForURL(/\/login\.html$/);
  await expect(page.locator("#loader")).toBeHidden();
  await expect(page.locator("#deviceName")).toBeVisible();
});

test("the demo device typed with blanks and capitals logs in; the catalogue is kept across a reload", async ({
  page,
  app,
}) => {
  await page.goto("/index.html");
  await page.waitForURL(/\/login\.html$/);
  // Two blanks in front, one behind, and all capitals. The request body must carry the name as
  // DEMO_DEVICE_NAME spells it, while deviceInfo keeps the text exactly as typed.
  const typed = `  ${DEMO_DEVICE_NAME.toUpperCase()} `;
  await typeAndLogIn(page, typed, DEMO_ORG_KEY);
  await page.waitForURL(/\/ScheduledForms\.html$/);

  const [auth] = await requestsTo(app, "api/device/authenticateV2");
  expect(auth.path).toBe("/api/device/authenticateV2");
  expect((auth.body as Record<string, unknown>).DeviceName).toBe(DEMO_DEVICE_NAME);
  expect(auth.deviceInfo?.DeviceName).toBe(typed);
  expect(auth.deviceInfo?.activityText).toBe("Login Request");

  // Polled because the tab's address can be reached before its download request is logged. The
  // single request is also the baseline for the count at the end.
  await expect
    .poll(async () => (await requestsTo(app, "api/formsfordevice/Get/Halvex")).length)
    .toBe(1);
  await expect(page.locator("#subFormRow .schedule-row").first()).toBeVisible();

  await page.reload();
  await expect(page.locator("#subFormRow .schedule-row").first()).toBeVisible();
  // A start through the start page routes straight to the tab and downloads nothing again.
  await page.goto("/index.html");
  await page.waitForURL(/\/ScheduledForms\.html$/);
  await expect(page.locator("#subFormRow .schedule-row").first()).toBeVisible();
  // Read after the rows are drawn again, so it covers both the reload and the pass through the
  // start page: the count is still 1.
  expect(await requestsTo(app, "api/formsfordevice/Get/Halvex")).toHaveLength(1);
});

test("the environment switch changes where the next login goes", async ({ page, app }) => {
  await page.goto("/login.html");
  // This pair acts as a switch and not as a login: the toast names QA, the name field is emptied
  // and no authentication request is logged.
  await typeAndLogIn(page, "Vibrux", "VIBRUX");
  await expect(page.locator("#toast")).toBeVisible();
  await expect(page.locator("#toast")).toContainText("QA");
  await expect(page.locator("#deviceName")).toHaveValue("");
  expect(await requestsTo(app, "api/device/authenticateV2")).toHaveLength(0);
  // The toast must go by itself within five seconds, before the real login is typed.
  await expect(page.locator("#toast")).toBeHidden({ timeout: 5000 });

  await typeAndLogIn(page, DEMO_DEVICE_NAME, DEMO_ORG_KEY);
  await page.waitForURL(/\/ScheduledForms\.html$/);
  const [auth] = await requestsTo(app, "api/device/authenticateV2");
  expect(auth.env).toBe("qa");
  expect(auth.path).toBe("/qa/api/device/authenticateV2");
  // Comparing the list of environments checks number and target together: a second download, or
  // one sent elsewhere, would not equal ["qa"].
  await expect
    .poll(async () => (await requestsTo(app, "api/formsfordevice/Get/Halvex")).map((r) => r.env))
    .toEqual(["qa"]);
});

test("a 401 after login shows the blocking warning, opens login, and the next start does too", async ({
  page,
  app,
}) => {
  await app.login(page);
  await expect(page.locator("#subFormRow .schedule-row").first()).toBeVisible();
  // Added only after a login whose rows were drawn, so the 401 meets a device that is already
  // logged in, at the reload below.
  await app.addFault({
    path: "api/formsfordevice/GetScheduledFormsListV2",
    status: 401,
    body: "no",
  });
  await page.reload();

  const popup = page.locator(".swal2-popup");
  await expect(popup).toBeVisible();
  await expect(popup.locator(".swal2-title")).toHaveText("Warning!");
  await expect(popup.locator(".swal2-html-container")).toHaveText(AUTH_WARNING);
  // Neither a tap outside nor Escape dismisses it.
  await page.mouse.click(5, 5);
  await page.keyboard.press("Escape");
  await expect(popup).toBeVisible();
  await popup.locator(".swal2-confirm").click();
  await page.waitForURL(/\/login\.html$/);

  // With the fault gone, a new 401 can't be what opens the login page; the next start must get
  // there from what the first one left behind.
  await app.clearFaults();
  await page.goto("/index.html");
  await page.waitForURL(/\/login\.html$/);
});
