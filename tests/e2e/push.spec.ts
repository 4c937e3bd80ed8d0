// Push registration and tapped pushes in Chromium against the stand-in, and the rule that every
// navigation of the app opens only the app's own pages.
import { DEMO_DEVICE_NAME, DEMO_DEVICE_TOKEN, expect, type Harness, test } from "./fixtures";
import { SUPPORT_KEY } from "../../server/fixtures/index";

const PATH = "api/pushNotification/SetDevicePushNotificationV2";

/**
 * Counts attempts, whatever their answer was, so a registration that got an unusable body is
 * included.
 */
const registrations = async (app: Harness) =>
  (await app.requests()).filter((r) => r.apiPath === PATH);

/**
 * The fields that the tapped pushes have in common; each push adds its own NavigateURL, the part
 * under test.
 */
const TAP = {
  deviceId: 1001,
  historyId: 9003,
  notificationTitle: "New form",
  notificationMessage: "A delivery check has been added.",
  notificationDateTime: "2024-03-05T09:05:07",
};

test("the scheduled tab registers the push token once, with the device facts and headers", async ({
  page,
  app,
}) => {
  await app.login(page);
  await expect.poll(async () => (await registrations(app)).length).toBe(1);
  const [req] = await registrations(app);
  expect(req.method).toBe("POST");
  const body = req.body as Record<string, unknown>;
  // toEqual on the key list fixes the order of the fields as well as their names, and fails on an
  // extra one.
  expect(Object.keys(body)).toEqual(["Token", "DevicePlatform", "DeviceModel", "OSVersion"]);
  expect(body.Token).toMatch(/\S/);
  expect(req.headers.devicename).toBe(DEMO_DEVICE_NAME);
  expect(req.headers.authdevicetoken).toMatch(/\S/);
  expect(req.headers.authdevicetoken).not.toBe(DEMO_DEVICE_TOKEN);
  expect(req.headers["content-type"]).toContain("application/json");
  // This request carries no device info, unlike the login request, so the device is identified by
  // the headers checked above.
  expect(req.deviceInfo).toBeNull();
  // The token is stored after the request is logged, hence the poll. It must be in place before
  // the reload, or the next visit could find none and register again.
  await expect
    .poll(() => page.evaluate(() => localStorage.getItem("DeviceToken")))
    .toBe(body.Token);

  await page.reload();
  await expect(page.getByText("Weekly Equipment Inspection").first()).toBeVisible();
  // A request that must not happen can't be waited for, so a second registration gets half a
  // second to show itself before the count.
  await page.waitForTimeout(500);
  expect(await registrations(app)).toHaveLength(1);
});

test("a registration answered 200 with a body that is not JSON: the warning, nothing stored, the next visit tries again", async ({
  page,
  app,
}) => {
  // Limited to one answer, so the retry after the reload gets the normal reply.
  await app.addFault({ path: PATH, status: 200, rawBody: "<html>busy</html>", times: 1 });
  await app.login(page);
  const popup = page.locator(".swal2-popup");
  await expect(popup.locator(".swal2-title")).toHaveText("Warning!");
  // The body appears as a JSON string, with its quotation marks, and its tags are visible text and
  // not markup.
  await expect(popup.locator(".swal2-html-container")).toHaveText('"<html>busy</html>"');
  await popup.locator(".swal2-confirm").click();
  expect(await page.evaluate(() => localStorage.getItem("DeviceToken"))).toBeNull();
  await page.reload();
  // Two is the failed attempt plus the retry; only the retry leaves a DeviceToken in the store.
  await expect.poll(async () => (await registrations(app)).length).toBe(2);
  await expect.poll(() => page.evaluate(() => localStorage.getItem("DeviceToken"))).not.toBeNull();
});

test("an 8-character organisation key never registers", async ({ page, app }) => {
  // The login itself works with this key and the rows are drawn, so the zero below is not the
  // result of a failed login.
  await app.login(page, { orgKey: SUPPORT_KEY });
  await expect(page.getByText("Weekly Equipment Inspection").first()).toBeVisible();
  await page.waitForTimeout(800);
  expect(await registrations(app)).toHaveLength(0);
});

test("a tapped push naming an app page by its full address opens it; another site is refused", async ({
  page,
  app,
}) => {
  await app.login(page);
  await expect(page.getByText("Weekly Equipment Inspection").first()).toBeVisible();
  // The address ends in the name of a real app page, so a check of the file name alone would let
  // it through; the host has to be compared too.
  await app.push(
    { ...TAP, NavigateURL: "https://elsewhere.example/NotificationDetails.html" },
    {
      tapped: true,
    },
  );
  await app.push({ ...TAP, NavigateURL: "javascript:alert(1)" }, { tapped: true });
  await page.waitForTimeout(500);
  expect(new URL(page.url()).pathname).toBe("/ScheduledForms.html");
  // A refused push must not record a page to go back to either; the key is written only when the
  // tap is followed, as the last push shows.
  expect(await page.evaluate(() => localStorage.getItem("notificationclickedfrom"))).toBeNull();

  // Built from the address the app runs at, so this full address has the app's own origin.
  await app.push({ ...TAP, NavigateURL: `${app.url}/NotificationDetails.html` }, { tapped: true });
  await page.waitForURL(/\/NotificationDetails\.html$/);
  expect(await page.evaluate(() => localStorage.getItem("notificationclickedfrom"))).toBe(
    "ScheduledForms.html",
  );
});

test("stored page names written by anything else never lead to another site", async ({
  page,
  app,
}) => {
  await app.login(page);
  await expect(page.getByText("Weekly Equipment Inspection").first()).toBeVisible();
  const elsewhere = "https://elsewhere.example/ScheduledForms.html";
  // The function runs in the browser and can't see the test's variables, so the address is handed
  // over as an argument.
  await page.evaluate((to) => {
    localStorage.setItem("defaultTab", to);
    localStorage.setItem("notificationclickedfrom", to);
  }, elsewhere);

  // The start page routes to the scheduled tab instead.
  await page.goto("/index.html");
  await page.waitForURL(/\/ScheduledForms\.html$/);

  // The notification list's back arrow does not leave the app.
  await page.goto("/Notification.html");
  await expect(page.locator("#notificationRow .list-row").first()).toBeVisible();
  await page.locator("#backArrow").click();
  await page.waitForTimeout(500);
  // Only the origin is compared, so the arrow may open whichever page of the app it falls back to.
  expect(new URL(page.url()).origin).toBe(app.url);
});
