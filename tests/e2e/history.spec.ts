// The submission history in Chromium: queued records resent from their row, sent ones opened
// read-only, drafts reopened in the form screen.
import type { Page } from "@playwright/test";
import { expect, type Harness, test } from "./fixtures";
import { withStoredForm } from "./formscreen";

/**
 * This form has a single input, so the file keeps its own openForm and fill. The name serves
 * twice: openForm hands it to the page, and notesOf picks out this form's submissions by it.
 */
const FORM = {
  _id: "e2ehistory01",
  name: "historyNote",
  path: "historynote",
  title: "History Note",
  display: "form",
  type: "form",
  components: [
    { type: "textfield", key: "note", label: "Note", input: true },
    { type: "button", key: "submit", label: "Submit", action: "submit", input: true },
  ],
};

async function withForm(app: Harness) {
  await withStoredForm(app, FORM, 1);
}

/**
 * Needs a page of the app already open, because localStorage belongs to the origin. The visible
 * note field then tells that the renderer has drawn the form and it can be filled.
 */
async function openForm(page: Page) {
  await page.evaluate(
    ({ title, name }) => {
      localStorage.setItem("CurrentSiteName", title);
      localStorage.setItem("NavigationFormName", name);
    },
    { title: FORM.title, name: FORM.name },
  );
  await page.goto("/FormSubmission.html");
  await expect(page.locator('#formio input[name="data[note]"]')).toBeVisible();
}

async function fill(page: Page, note: string) {
  const input = page.locator('#formio input[name="data[note]"]');
  await input.fill(note);
  // Leaving the field fires its change and blur events before the test goes on to submit or save.
  await input.press("Tab");
}

/** Fills the form and submits it with the browser offline: the record stays queued. */
async function queueOffline(page: Page, app: Harness, note: string) {
  // The form loads online and the network is cut just for the submit. The pending message must be
  // seen before the network returns, or the record might be sent instead of queued. The popup is
  // left open, as the callers' next navigation discards it.
  await openForm(page);
  await fill(page, note);
  await app.offline();
  await page.locator("#submitButton").click();
  await expect(page.locator(".swal2-popup")).toContainText("Success - Pending");
  await app.online();
}

/**
 * Keeps the order in which the server lists the submissions, so a test can check the order of
 * sending as well as the content.
 */
const notesOf = async (app: Harness) =>
  (await app.submissions())
    .filter((s) => s.FormName === FORM.name)
    .map((s) => (s.Payload.data as { note: string }).note);

test.beforeEach(async ({ app, page }) => {
  await withForm(app);
  await app.login(page);
  await expect(page.getByText("Weekly Equipment Inspection").first()).toBeVisible();
});

test("two queued records are resent from their row, then one is viewed read-only", async ({
  page,
  app,
}) => {
  // The second submission is made offline too, so it cannot carry the first one along, and both
  // records are still waiting when the history opens.
  await queueOffline(page, app, "First offline");
  await queueOffline(page, app, "Second offline");
  await page.goto("/SubmittedForms.html");
  await expect(page.locator("#headerTitle")).toHaveText("Submissions");
  const rows = page.locator("#subFormRow .history-row");
  await expect(rows).toHaveCount(2);
  await expect(rows.locator(".row-label")).toHaveText(["Retry", "Retry"]);
  await expect(rows.first().locator(".row-title")).toHaveText(FORM.title);

  // One click on a single row sends the whole queue: the panel counts "2 of 2" and both labels
  // change afterwards. The list shows the newest record first, yet the server receives the older
  // one first.
  await rows.first().click();
  await expect(page.locator("#progressPanel")).toBeVisible();
  await expect(page.locator("#progressHeading")).toHaveText(FORM.title);
  await expect(page.locator("#progressMessage")).toHaveText("Submitted Successfully!!!", {
    timeout: 15_000,
  });
  await expect(page.locator("#progressCount")).toHaveText("2 of 2");
  expect(await notesOf(app)).toEqual(["First offline", "Second offline"]);
  await page.locator("#progressOk").click();
  await expect(page.locator("#progressPanel")).toBeHidden();
  await expect(rows.locator(".row-label")).toHaveText(["Submitted", "Submitted"]);
  expect(page.url()).toContain("SubmittedForms.html");

  // newest first: the second record
  await rows.first().locator(".row-text").click();
  await page.waitForURL(/FormSubmission\.html\?submission_id=.*&isReadOnly=1/);
  await expect(page.locator("#formTitle")).toHaveText(`${FORM.title} (Read Only)`);
  await expect(page.locator('#formio input[name="data[note]"]')).toHaveValue("Second offline");
});

test("a named draft is found by the search and reopened in the form screen", async ({ page }) => {
  await openForm(page);
  await fill(page, "Half done");
  await page.locator("#menuControl").click();
  await page.locator("#saveDraft").click();
  // The same locator matches each dialog in turn, so its text is checked before every click to be
  // sure the next dialog has replaced the last.
  const popup = page.locator(".swal2-popup");
  await expect(popup).toContainText("Would you like to save the draft ?");
  await page.locator(".swal2-confirm").click();
  await expect(popup).toContainText("Draft Name");
  await page.locator(".swal2-input").fill("Morning round");
  await page.locator(".swal2-confirm").click();
  await expect(popup).toContainText("Form Added to Drafts");
  await page.locator(".swal2-confirm").click();
  await page.waitForURL(/ScheduledForms\.html/);

  await page.goto("/SubmittedForms.html");
  const rows = page.locator("#subFormRow .history-row");
  await expect(rows).toHaveCount(1);
  await page.locator("#searchClick").click();
  // "HISTORY" finds the row through its title, History Note, whatever the case. "morning" occurs
  // in the draft's name alone and finds nothing, so the search covers the title and not the
  // draft's name.
  await page.locator("#filterInput").pressSequentially("HISTORY");
  await expect(rows).toHaveCount(1);
  // pressSequentially adds to what the field holds. Without clearing it, the text would become
  // "HISTORYmorning" and the empty result would prove nothing about the draft's name.
  await page.locator("#filterInput").fill("");
  await page.locator("#filterInput").pressSequentially("morning");
  await expect(rows).toHaveCount(0);
  // Closing the search lifts the filter, which brings the row back so that its draft name can be
  // read and the draft opened.
  await page.locator("#closeSearch").click();
  await expect(rows.locator(".row-draft-name")).toHaveText("Morning round");
  await rows.locator(".row-text").click();
  // A draft saved by hand is opened with isAutoSaveDraft=1 as well, and isReadOnly=0 keeps the
  // form editable.
  await page.waitForURL(/FormSubmission\.html\?submission_id=.*&isReadOnly=0&isAutoSaveDraft=1/);
  await expect(page.locator('#formio input[name="data[note]"]')).toHaveValue("Half done");
});
