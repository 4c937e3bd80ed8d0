// Sends from the form screen whose answers arrive late: a second submit, leaving the page, and
// the loading indicator that holds the screen while an answer is awaited.
import type { Page } from "@playwright/test";
import { expect, type Harness, test } from "./fixtures";
import { dialog, fill, openForm, submissionsOf, withForm } from "./formscreen";

const SUBMIT = "api/datacaptureSubmission/submissionsV2";

test.beforeEach(async ({ app, page }) => {
  await withForm(app);
  await app.login(page);
  await expect(page.getByText("Weekly Equipment Inspection").first()).toBeVisible();
});

async function queueOffline(page: Page, app: Harness, note: string) {
  await openForm(page);
  await fill(page, note, 1);
  await app.offline();
  await page.locator("#submitButton").click();
  await dialog(page, "Success - Pending");
  await app.online();
}

test("a second submit during a multi-record send joins it; each record is stored once", async ({
  page,
  app,
}) => {
  await queueOffline(page, app, "queued earlier");
  // the first answer comes soon, the others late
  await app.addFault([
    { path: SUBMIT, delayMs: 1500, times: 1 },
    { path: SUBMIT, delayMs: 9000 },
  ]);
  await openForm(page);
  await fill(page, "first", 2);
  await page.locator("#submitButton").click();
  await expect(page.locator("#progressPanel")).toBeVisible();
  await expect(page.locator("#progressCount")).toHaveText("1 of 2", { timeout: 15_000 });
  await expect(page.locator("#loader")).toBeHidden();
  // "first" still awaits its answer when the user sends the form again
  await fill(page, "second", 3);
  await page.locator("#submitButton").click();
  await expect(page.locator("#progressCount")).toHaveText("1 of 3");
  await expect(page.locator("#progressCount")).toHaveText("2 of 3", { timeout: 20_000 });
  await expect(page.locator(".swal2-popup")).toHaveCount(0);
  await expect(page.locator("#progressOk")).toBeDisabled();
  await expect(page.locator("#progressMessage")).toHaveText("Submitted Successfully!!!", {
    timeout: 20_000,
  });
  await expect(page.locator("#progressCount")).toHaveText("3 of 3");
  await expect(page.locator(".swal2-popup")).toHaveCount(0);
  const notes = (await submissionsOf(app)).map((s) => (s.Payload.data as { note: string }).note);
  expect(notes.sort()).toEqual(["first", "queued earlier", "second"]);
  await page.locator("#progressOk").click();
  await page.waitForURL(/ScheduledForms\.html/);
  // nothing is left queued to be sent again
  await page.goto("/SubmittedForms.html");
  const rows = page.locator("#subFormRow .history-row");
  await expect(rows).toHaveCount(3);
  await expect(rows.locator(".row-label", { hasText: "Retry" })).toHaveCount(0);
  expect(await submissionsOf(app)).toHaveLength(3);
});

test("the loading indicator covers the page below the header while the answer is awaited", async ({
  page,
  app,
}) => {
  await app.addFault({ path: SUBMIT, delayMs: 4000 });
  await openForm(page);
  await fill(page, "one tap", 1);
  await page.locator("#submitButton").click();
  const loader = page.locator("#loader");
  await expect(loader).toBeVisible();
  const box = await loader.boundingBox();
  const view = page.viewportSize()!;
  expect(box).toMatchObject({ x: 0, y: 0, width: view.width, height: view.height });
  // a second tap on the check mark lands on the indicator, not on the control
  await expect(page.locator("#submitButton").click({ timeout: 1000 })).rejects.toThrow();
  await dialog(page, "Form submitted successfully");
  expect(await submissionsOf(app)).toHaveLength(1);
});

test("leaving while the answer is awaited: the back arrow waits, the browser asks first", async ({
  page,
  app,
}) => {
  await app.addFault({ path: SUBMIT, delayMs: 6000, status: 500, body: "later", times: 1 });
  await openForm(page);
  await fill(page, "still on its way", 1);
  await page.locator("#submitButton").click();
  await expect(page.locator("#loader")).toBeVisible();
  await page.locator("#backArrow").click();
  await dialog(page, "Your submission is still being sent.");
  expect(page.url()).toContain("FormSubmission.html");
  // the browser's Back (the hardware back of this shell) and a reload ask first; staying keeps
  // the page and its send
  for (const leave of [() => history.back(), () => location.reload()]) {
    const asked = new Promise<string>((resolve) =>
      page.once("dialog", (d) => {
        resolve(d.type());
        void d.dismiss();
      }),
    );
    await page.evaluate(leave).catch(() => {});
    expect(await asked).toBe("beforeunload");
    expect(page.url()).toContain("FormSubmission.html");
  }
  await dialog(page, "Internal Server Error");
  // the answer is handled: the page leaves without a question
  let askedAgain = false;
  page.on("dialog", (d) => {
    askedAgain = true;
    void d.accept();
  });
  await page.reload();
  await expect(page.locator('#formio input[name="data[note]"]')).toBeVisible();
  expect(askedAgain).toBe(false);
});
