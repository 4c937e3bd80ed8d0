// The hourly catalogue synchronisation in Chromium: a form changed and a form published on the
// stand-in reach the device when the scheduled tab opens past the sync gate, and a queued
// submission goes out without the user.
import { expect, FORM_IDS, test } from "./fixtures";

const HOUR = 3600_000;

test("past the gate the catalogue follows the server and a queued submission is sent", async ({
  page,
  app,
}) => {
  await app.login(page);
  await expect(page.locator("#loader")).toBeHidden();
  // the first visit stores the sync time and the digests
  await expect.poll(() => page.evaluate(() => localStorage.getItem("LastSyncTime"))).not.toBeNull();
  // rows drawn: the back-fill started right after; give its few writes time to finish
  await expect(page.locator("#subFormRow .schedule-row").first()).toBeVisible();
  await page.waitForTimeout(500);

  const state = await app.getState();
  const checklist = state.forms.find((f) => f.PublishedElogId === FORM_IDS.checklist)!;

  // Queue one submission: the server refuses it once, so it stays in the queue.
  await app.addFault({
    method: "POST",
    path: "api/datacaptureSubmission/submissionsV2",
    status: 500,
    times: 1,
  });
  await page.evaluate((name) => {
    localStorage.setItem("CurrentSiteName", "Daily Opening Checklist");
    localStorage.setItem("NavigationFormName", name);
  }, checklist.PublishedFormName);
  await page.goto("/FormSubmission.html");
  await page.locator('input[name="data[staffName]"]').fill("Robin Vale");
  await page.getByRole("radio", { name: "No" }).check();
  await page.locator("#submitButton").click();
  await expect(page.locator(".swal2-popup")).toContainText("Internal Server Error");
  expect(await app.submissions()).toHaveLength(0);

  // Publish a changed and a new form.
  const changedDef = JSON.parse(checklist.FormIOJSON);
  changedDef.components.splice(1, 0, {
    type: "textfield",
    key: "supervisor",
    label: "Supervisor on duty",
    input: true,
  });
  const added = {
    ...checklist,
    PublishedFormName: "wasteCollectionLog",
    PublishedElogId: "64a1f0c2b5e4d3a2c1b0a9ff",
    PublishedFormTitle: "Waste Collection Log",
    PublishedJsonVersion: 1,
    FormIOJSON: JSON.stringify({
      _id: "64a1f0c2b5e4d3a2c1b0a9ff",
      title: "Waste Collection Log",
      display: "form",
      components: [
        { type: "number", key: "binCount", label: "Bins collected", input: true },
        { type: "button", key: "submit", label: "Submit", action: "submit", input: true },
      ],
    }),
  };
  await app.putState({
    forms: [
      ...state.forms.map((f) =>
        f === checklist
          ? { ...f, FormIOJSON: JSON.stringify(changedDef), PublishedJsonVersion: 4 }
          : f,
      ),
      added,
    ],
  });

  // More than an hour since the last sync.
  await page.evaluate(
    (t) => localStorage.setItem("LastSyncTime", new Date(t).toISOString()),
    Date.now() - 2 * HOUR,
  );
  await page.goto("/ScheduledForms.html");

  await expect.poll(async () => (await app.submissions()).length, { timeout: 15_000 }).toBe(1);
  const requests = await app.requests();
  const asked = requests.find((r) => r.apiPath === "api/autosync/GetAllRequestedJsonV2");
  expect(asked?.body).toEqual([FORM_IDS.checklist, added.PublishedElogId]);
  const sent = await app.submissions();
  expect(JSON.stringify(sent[0].Payload)).toContain("Robin Vale");
  await expect(page.locator("#loader")).toBeHidden();
  const lastSync = await page.evaluate(() => localStorage.getItem("LastSyncTime"));
  expect(Date.now() - Date.parse(lastSync!)).toBeLessThan(HOUR);

  // The device now holds both definitions.
  await page.evaluate(() => {
    localStorage.setItem("CurrentSiteName", "Waste Collection Log");
    localStorage.setItem("NavigationFormName", "wasteCollectionLog");
  });
  await page.goto("/FormSubmission.html");
  await expect(page.getByText("Bins collected")).toBeVisible();

  await page.evaluate((name) => {
    localStorage.setItem("CurrentSiteName", "Daily Opening Checklist");
    localStorage.setItem("NavigationFormName", name);
  }, checklist.PublishedFormName);
  await page.goto("/FormSubmission.html");
  await expect(page.getByText("Supervisor on duty")).toBeVisible();
});
