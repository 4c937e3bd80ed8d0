// The app-version gate of the two home tabs in Chromium: a forced update blocks the whole page,
// pointer and keyboard, until the store listing is opened and the same tab reloads; an optional
// update leaves the page usable.
import type { Page } from "@playwright/test";
import { appVersionCode } from "../../server/fixtures/index";
import { expect, type Harness, test } from "./fixtures";

/**
 * Compared as a whole string, both in the dialog and in the centre text, so any change of wording
 * in the app must be repeated here.
 */
const UPDATE_TEXT =
  "IMPORTANT! A new version of Plindo is available containing urgent security updates and other improvements. To continue using Plindo, please update the Plindo app";
const VERSION_PATH = "api/formsfordevice/GetVersionNumberOfPlindoApp";
/**
 * The tests set their limits relative to this code, so they hold when the app version is raised. A
 * minVer of CODE + 1 forces the update; a minVer of CODE - 1 with a LatestVer of CODE + 1 only
 * offers it.
 */
const CODE = appVersionCode();

/**
 * Counts over the whole request log, so the visit made by the login is included.
 */
async function versionRequests(app: Harness): Promise<number> {
  return (await app.requests()).filter((r) => r.apiPath === VERSION_PATH).length;
}

/** Whether the element under the centre of `selector` belongs to the blocking layer or a dialog. */
async function pointerBlocked(page: Page, selector: string): Promise<boolean> {
  // The function runs in the browser and cannot see this scope, which is why the selector is
  // passed as an argument.
  return page.evaluate((sel) => {
    const target = document.querySelector(sel);
    // A selector that matches nothing counts as blocked.
    if (!target) return true;
    const r = target.getBoundingClientRect();
    // Both calls use viewport coordinates, so no scroll correction is needed. A box at left 0, top
    // 600, 400 wide and 60 high is probed at (200, 630). A point outside the viewport gives null,
    // which ends as false.
    const top = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return !!top?.closest("#disableScreen, .swal2-container");
  }, selector);
}

/** Presses Tab `times` times; returns where focus went that is neither the layer nor a dialog. */
async function focusEscapes(page: Page, times: number): Promise<string[]> {
  const out: string[] = [];
  for (let i = 0; i < times; i++) {
    await page.keyboard.press("Tab");
    const where = await page.evaluate(() => {
      const a = document.activeElement;
      // Focus resting on the body, or nowhere, is not an escape, since no control of the page can
      // be operated from there.
      if (!a || a === document.body || a.closest("#disableScreen, .swal2-container")) return null;
      // Returns a readable name, so a failing comparison with the empty list shows which control
      // took the focus.
      return a.id || a.className || a.tagName;
    });
    if (where) out.push(where);
  }
  return out;
}

/**
 * Checks the blocked state and leaves the dialog open, so a caller can go on to press Update. The
 * attempts to dismiss it come before the pointer and keyboard checks, which therefore also show
 * that those attempts loosened nothing.
 */
async function expectBlocked(page: Page) {
  const popup = page.locator(".swal2-popup");
  await expect(popup.locator(".swal2-title")).toHaveText("Update available");
  await expect(popup.locator(".swal2-html-container")).toHaveText(UPDATE_TEXT);
  await expect(page.locator("#disableScreen")).toBeVisible();
  // Neither a tap outside nor Escape closes the forced dialog.
  await page.mouse.click(5, 5);
  await page.keyboard.press("Escape");
  await expect(popup).toBeVisible();
  expect(await pointerBlocked(page, "#tabBar")).toBe(true);
  expect(await pointerBlocked(page, "#f_header")).toBe(true);
  expect(await focusEscapes(page, 12)).toEqual([]);
  // Whatever the tab's own start did meanwhile, the centre text keeps the update text.
  await expect(page.locator("#loadingText")).toHaveText(UPDATE_TEXT);
}

test("forced update on the scheduled tab: blocked, Update opens the store and the same tab, blocked again", async ({
  page,
  app,
  context,
}) => {
  await app.login(page);
  await expect(page.getByText("Weekly Equipment Inspection").first()).toBeVisible();
  // Raised only after the login, so the scheduled tab first opens unblocked and the reload is what
  // meets the new limit.
  await app.putState({ version: { minVer: CODE + 1, LatestVer: CODE + 5 } });
  await page.reload();
  await expectBlocked(page);

  // The wait is set up before the click and awaited after it; otherwise a tab that opens quickly
  // could be missed.
  const store = context.waitForEvent("page");
  await page.locator(".swal2-popup .swal2-confirm").click();
  // Only the path is compared, so the host the listing is served from does not matter.
  expect(new URL((await store).url()).pathname).toBe("/store-listing");
  await expect.poll(() => versionRequests(app)).toBe(2);
  expect(new URL(page.url()).pathname).toBe("/ScheduledForms.html");
  await expectBlocked(page);
});

// Two dialogs compete for one popup here. The test lets the second replace the first, closes it,
// and then checks that the layer alone still blocks the page and offers the way to the store.
test("forced update whose dialog a later one replaced: the page stays blocked, keyboard included, and keeps the update text", async ({
  page,
  app,
  context,
}) => {
  await app.login(page);
  await expect(page.getByText("Weekly Equipment Inspection").first()).toBeVisible();
  await app.putState({ version: { minVer: CODE + 1, LatestVer: CODE + 5 } });
  // The tab's list comes after the block; its synchronisation (due) then shows its caption
  // and fails with the catalogue dialog, which takes the update dialog's place.
  await app.addFault([
    { path: "api/formsfordevice/GetScheduledFormsListV2", delayMs: 1500, times: 1 },
    { path: "api/autosync/GetAllJsonHashV2", status: 500, body: "down" },
  ]);
  // An old time makes the synchronisation due. It has to be written before the reload, because the
  // tab reads it when it starts.
  await page.evaluate(() => localStorage.setItem("LastSyncTime", "2020-01-01T08:00:00"));
  await page.reload();
  const popup = page.locator(".swal2-popup");
  await expect(popup).toContainText("Something went wrong while downloading forms", {
    timeout: 15_000,
  });
  await expect(page.locator("#loadingText")).toHaveText(UPDATE_TEXT);
  await popup.locator(".swal2-confirm").click();
  await expect(popup).toBeHidden();
  // No dialog now: only the layer is left to use.
  await expect(page.locator("#disableScreen")).toBeVisible();
  // With the popup hidden, a true result for the tab bar can come only from #disableScreen.
  expect(await pointerBlocked(page, "#tabBar")).toBe(true);
  expect(await focusEscapes(page, 12)).toEqual([]);
  await expect(page.locator("#loadingText")).toHaveText(UPDATE_TEXT);

  const store = context.waitForEvent("page");
  // The layer has a button of its own that opens the store, so the update stays reachable without
  // the dialog.
  await page.locator("#disableScreen button").click();
  expect(new URL((await store).url()).pathname).toBe("/store-listing");
  await expect.poll(() => versionRequests(app)).toBe(2);
  expect(new URL(page.url()).pathname).toBe("/ScheduledForms.html");
});

// The update is met on the other home tab, so a reload that always led to the scheduled tab would
// fail the path check.
test("forced update on the forms list reloads the forms list", async ({ page, app, context }) => {
  await app.login(page);
  await expect(page.getByText("Weekly Equipment Inspection").first()).toBeVisible();
  await app.putState({ version: { minVer: CODE + 1, LatestVer: CODE + 5 } });
  await page.goto("/FormsList.html");
  await expectBlocked(page);
  const store = context.waitForEvent("page");
  await page.locator(".swal2-popup .swal2-confirm").click();
  await store;
  await expect.poll(() => versionRequests(app)).toBe(2);
  expect(new URL(page.url()).pathname).toBe("/FormsList.html");
  await expectBlocked(page);
});

test("optional update: a tap outside closes it; Update opens the store; the tab stays usable", async ({
  page,
  app,
  context,
}) => {
  await app.login(page);
  await expect(page.getByText("Weekly Equipment Inspection").first()).toBeVisible();
  await app.putState({ version: { minVer: CODE - 1, LatestVer: CODE + 1 } });
  await page.reload();
  const popup = page.locator(".swal2-popup");
  await expect(popup.locator(".swal2-title")).toHaveText("Update available");
  // A count of zero means the layer is absent from the document, not merely hidden.
  await expect(page.locator("#disableScreen")).toHaveCount(0);
  let opened = 0;
  // Registered before the tap, so a store tab opened by dismissing the dialog would be counted.
  context.on("page", () => {
    opened++;
  });
  // The same tap that leaves a forced dialog open in expectBlocked closes this one.
  await page.mouse.click(5, 5);
  await expect(popup).toBeHidden();
  expect(opened).toBe(0);

  // Dismissing the dialog is not remembered: the next load offers the update again, which gives
  // the test a second dialog to accept.
  await page.reload();
  await expect(popup.locator(".swal2-title")).toHaveText("Update available");
  const store = context.waitForEvent("page");
  await popup.locator(".swal2-confirm").click();
  expect(new URL((await store).url()).pathname).toBe("/store-listing");
  await expect(popup).toBeHidden();
  // The login's visit and the two reloads; the optional update reloads nothing.
  expect(await versionRequests(app)).toBe(3);
  expect(new URL(page.url()).pathname).toBe("/ScheduledForms.html");
  await page.locator('.tab-item[data-page="FormsList.html"]').click();
  await page.waitForURL(/FormsList\.html/);
});

test("a version answer that is not JSON shows its text as a warning; the tab works on", async ({
  page,
  app,
}) => {
  await app.login(page);
  await expect(page.getByText("Weekly Equipment Inspection").first()).toBeVisible();
  // The status is 200, so the request itself succeeds and only the body is unusable as JSON.
  await app.addFault({ path: VERSION_PATH, status: 200, rawBody: "<html>maintenance</html>" });
  await page.reload();
  const popup = page.locator(".swal2-popup");
  await expect(popup.locator(".swal2-title")).toHaveText("Warning!");
  // The double quotes are part of the expected text: the body is shown as a quoted string, with
  // its tags as plain characters and not rendered as markup.
  await expect(popup.locator(".swal2-html-container")).toHaveText('"<html>maintenance</html>"');
  await popup.locator(".swal2-confirm").click();
  await expect(page.locator("#disableScreen")).toHaveCount(0);
  // Changing tabs shows that the page still responds once the warning is closed.
  await page.locator('.tab-item[data-page="FormsList.html"]').click();
  await page.waitForURL(/FormsList\.html/);
});
