// The scheduled tab in Chromium against the stand-in: open a due slot, fill it, submit it.
import { DEMO_DEVICE_NAME, expect, FORM_IDS, reloadUntilSynchronised, test } from "./fixtures";

const INTERVAL = "9:00 AM - 10:00 AM";

function todaysSlotId(formId: string, interval: string): string {
  const d = new Date();
  return `${formId}_${d.getDate()}/${d.getMonth() + 1}/${d.getFullYear()}_${interval.replace(/ /g, "")}`;
}

test("a due slot is opened, filled and submitted, and leaves the tab", async ({ page, app }) => {
  await app.putState({
    schedule: [
      {
        group: 0,
        PublishedFormIoId: FORM_IDS.checklist,
        FormName: "Daily Opening Checklist",
        DisplayInterval: INTERVAL,
        ActionNowColor: 0,
      },
      {
        group: 1,
        PublishedFormIoId: FORM_IDS.delivery,
        FormName: "Goods Delivery Check",
        DisplayInterval: "2:00 PM - 4:00 PM",
        ActionNowColor: 0,
      },
    ],
  });
  await app.login(page);

  const due = page.locator("#subFormRow .schedule-row.on-time");
  await expect(due).toHaveCount(1);
  await expect(due.locator(".row-title")).toHaveText("Daily Opening Checklist");
  await expect(due.locator(".row-interval")).toHaveText(INTERVAL);
  await expect(page.locator("#subFormRow .schedule-row.action-later")).toHaveCount(1);

  await due.locator(".row-text").click();
  await page.waitForURL(/FormSubmission\.html\?submission_id=.*&fromSchedulePage=1/);
  const url = new URL(page.url());
  expect(url.searchParams.get("submission_id")).toBe(todaysSlotId(FORM_IDS.checklist, INTERVAL));

  await page.locator('input[name="data[staffName]"]').fill("Sam Porter");
  await page.getByRole("radio", { name: "No" }).check();
  await page.locator("#submitButton").click();
  await page.locator(".swal2-confirm").click();
  await page.waitForURL(/ScheduledForms\.html/);

  const stored = await app.submissions();
  expect(stored).toHaveLength(1);
  expect(stored[0].DeviceName).toBe(DEMO_DEVICE_NAME);
  const payload = JSON.stringify(stored[0].Payload);
  expect(payload).toContain("Sam Porter");

  // The slot's record is now sent: the row is gone, the later one stays.
  await expect(page.locator("#subFormRow .schedule-row.action-later")).toHaveCount(1);
  await expect(page.locator("#subFormRow .schedule-row.on-time")).toHaveCount(0);
});

test("offline at start: the offline panel, and Try Again loads the tab again", async ({
  page,
  app,
  context,
}) => {
  await app.login(page);
  await expect(page.locator("#loader")).toBeHidden();
  // Offline, only the service worker can answer the reload: wait until it has the page.
  await expect
    .poll(() => page.evaluate(() => !!navigator.serviceWorker.controller), { timeout: 20_000 })
    .toBe(true);
  await app.offline(context);
  await page.reload();
  await expect(page.locator("#subFormRow h2")).toHaveText("Ooops!");
  await expect(page.locator("#subFormRow")).toContainText("No Internet Connection Found.");
  await page.getByRole("link", { name: "Try Again" }).click();
  await page.waitForLoadState();
  await expect(page.locator("#subFormRow h2")).toHaveText("Ooops!");
  await app.online(context);
});

test("the campaign from a synchronisation shows as sanitised HTML until ticked off", async ({
  page,
  app,
}) => {
  await app.putState({
    schedule: [],
    campaign: {
      CMP_Message:
        '<p>New <b>menu</b></p><img src="x" onerror="window.__ran = 1"><script>window.__ran = 2</script>',
      CMP_Version: 3,
      CMP_Active: true,
    },
  });
  await app.login(page);
  const popup = page.locator("#modal-Message-Popup");
  await expect(page.locator("#loader")).toBeHidden();
  await expect(popup).toBeHidden();
  await expect(page.locator(".searchDiv")).toBeHidden();

  // Open the sync gate and let this visit store the campaign.
  await reloadUntilSynchronised(page, app);
  await expect(page.locator("#loader")).toBeHidden();
  // Stored by this visit, shown from the next home-tab start.
  await expect(popup).toBeHidden();

  await expect(async () => {
    await page.reload();
    await expect(popup).toBeVisible({ timeout: 1000 });
  }).toPass();
  await expect(popup).toContainText("Latest News");
  await expect(page.locator("#modal-body b")).toHaveText("menu");
  await expect(page.locator("#modal-body script")).toHaveCount(0);
  await expect(page.locator("#modal-body [onerror]")).toHaveCount(0);
  expect(await page.evaluate(() => (window as { __ran?: number }).__ran)).toBeUndefined();

  await page.locator("#userResponse").check();
  await page.locator("#campaignOk").click();
  await expect(popup).toBeHidden();
  // the choice is written just after the pop-up closes; a reload at once could cut it off,
  // and on a loaded machine the write can take more than a moment
  await page.waitForTimeout(2000);
  await page.reload();
  await expect(page.locator("#loader")).toBeHidden();
  await expect(popup).toBeHidden();
});
