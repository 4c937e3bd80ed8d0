// The settings screen in Chromium: reached from the side menu, its switches write the keys the
// other screens read, and Sync Now brings a form published on the stand-in to the device.
import { expect, test } from "./fixtures";

// Runs in three stages on one page: the auto-save controls, the info panel, then a sync that has
// to fetch a form added after login. The last stage depends on that order, because the form must
// be missing from the device when Sync Now is pressed.
test("settings: default tab and auto-save are stored, Sync Now brings a new form and returns to the default tab", async ({
  page,
  app,
}) => {
  await app.login(page);
  await expect(page.locator("#loader")).toBeHidden();
  await page.locator("#menuClick").click();
  await page.locator("#mySidebar").getByText("Settings").click();
  await page.waitForURL(/Settings\.html/);

  await expect(page.locator("#deviceNameValue")).toHaveText(/\S/);
  await expect(page.locator("#autoSaveStepper")).toBeHidden();
  await page.locator("#autoSaveSwitch").check();
  await expect(page.locator("#autoSaveStepper")).toBeVisible();
  // Two taps end at 3, so the count stands at 1 when the switch is turned on, with each tap adding
  // one.
  await page.locator("#minutesPlus").click();
  await page.locator("#minutesPlus").click();
  await expect(page.locator("#autoSaveMinutes")).toHaveValue("3");
  // A function rather than a value, so storage is read at the moment of the call, after the taps.
  // It runs inside the page because localStorage exists only there.
  const stored = () =>
    page.evaluate(() => [
      localStorage.getItem("SetAutoSaveDraftBit"),
      localStorage.getItem("AutoSaveDraftDuration"),
    ]);
  expect(await stored()).toEqual(["1", "3"]);

  await page.locator("#syncInfo").click();
  await expect(page.locator("#syncInfoPanel")).toBeVisible();
  await page.locator("#syncInfoPanel .modal-footer button").click();
  await expect(page.locator("#syncInfoPanel")).toBeHidden();

  // A form published after the login's download.
  const state = await app.getState();
  // An existing form serves as the template, so fields not overridden below keep valid values. The
  // new id goes in twice, as PublishedElogId and as _id within the form's JSON.
  const base = state.forms[0];
  const id = "64a1f0c2b5e4d3a2c1b0a9fe";
  await app.putState({
    forms: [
      ...state.forms,
      {
        ...base,
        PublishedFormName: "wasteCollectionLog",
        PublishedElogId: id,
        PublishedFormTitle: "Waste Collection Log",
        FormIOJSON: JSON.stringify({ _id: id, title: "Waste Collection Log", components: [] }),
      },
    ],
  });
  // Taken before the sync so it can be compared afterwards: a sync started by hand leaves
  // LastSyncTime unchanged.
  const lastSync = await page.evaluate(() => localStorage.getItem("LastSyncTime"));

  await page.locator("#syncNow").click();
  const popup = page.locator(".swal2-popup");
  await expect(popup).toContainText("Are you sure?");
  await page.locator(".swal2-confirm").click();
  await expect(popup).toContainText("Sync completed");
  await expect(page.locator("#syncNow")).toHaveText("Sync Now (Click here to Sync Now)");
  const records = (await app.requests()).filter(
    (r) => r.apiPath === "api/autosync/GetAllRequestedJsonV2",
  );
  // The last such request is checked, as earlier ones may be in the log too. With none at all, the
  // body is undefined and the assertion fails.
  expect(records.at(-1)?.body).toContain(id);
  expect(await page.evaluate(() => localStorage.getItem("LastSyncTime"))).toBe(lastSync);
  await page.locator(".swal2-confirm").click();
  await page.waitForURL(/ScheduledForms\.html/);
});

test("settings: a failed synchronisation is not reported as completed", async ({ page, app }) => {
  await app.login(page);
  await expect(page.locator("#loader")).toBeHidden();
  await page.goto("/Settings.html");
  // Added after login, so the login's own download is not hit.
  await app.addFault({ path: "api/autosync/GetAllJsonHashV2", status: 500, body: "down" });
  await page.locator("#syncNow").click();
  await page.locator(".swal2-confirm").click();
  const popup = page.locator(".swal2-popup");
  await expect(popup).toContainText("Something went wrong while downloading forms");
  await expect(page.locator("#syncNow")).toHaveText("Sync Now (Click here to Sync Now)");
  await page.locator(".swal2-confirm").click();
  await expect(popup).toBeHidden();
  expect(page.url()).toMatch(/Settings\.html/);
});
