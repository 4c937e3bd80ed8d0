// Every analytics event and screen name in Chromium: each reaches the collector in its order,
// also when the page navigates away straight after it (opening a form from a home tab).
import type { Page } from "@playwright/test";
import { DEMO_DEVICE_NAME, DEMO_ORG_KEY, expect, FORM_IDS, type Harness, test } from "./fixtures";

/**
 * One text field and a submit button are enough for a submission. The key "note" gives the input
 * its name data[note], which openNoteForm looks for, so the two must change together.
 */
const NOTE_FORM = {
  _id: "e2eanalytics01",
  name: "analyticsNote",
  path: "analyticsnote",
  title: "Analytics Note",
  display: "form",
  type: "form",
  components: [
    { type: "textfield", key: "note", label: "Note", input: true },
    { type: "button", key: "submit", label: "Submit", action: "submit", input: true },
  ],
};
/**
 * The direct submit and the resend from the history are both refused by a fault on this one path.
 */
const SUBMIT_PATH = "api/datacaptureSubmission/submissionsV2";

type Seen = string[];

/** The collector's log in a short form: "screen X", "property K=V", "event K=V", "crash". */
async function seen(app: Harness): Promise<Seen> {
  // One string per record, in the order the collector returned them. inOrder relies on that order.
  return (await app.telemetry()).map((r) => {
    if (r.kind === "screen") return `screen ${r.name}`;
    if (r.kind === "userProperty") return `property ${r.name}=${r.value}`;
    if (r.kind === "event") {
      // Only the first parameter gets into the string. An event without parameters gives "event X
      // undefined=undefined" instead of throwing, because both the missing object and the missing
      // entry have a fallback.
      const [k, v] = Object.entries((r.params ?? {}) as Record<string, string>)[0] ?? [];
      return `event ${r.name} ${k}=${v}`;
    }
    // Any other kind is reduced to its bare name, so a crash loses its text here. The test that
    // needs the text reads app.telemetry() itself.
    return r.kind;
  });
}

/** The analytics convention: the user property, then the event of the same name and value. */
const pair = (name: string, value: string) => [
  `property ${name}=${value}`,
  `event HalvexAnalytics ${name}=${value}`,
];

/** Whether `want` occurs in `log` in this order (other records may lie between). */
function inOrder(log: Seen, want: string[]): boolean {
  // i counts the wanted entries found so far. For want [A, B], the log [A, X, B] takes it 0, 1, 1,
  // 2 and passes, while [B, A] stops at 1. One record answers one entry, so a name wanted twice
  // must be logged twice. Past the end want[i] is undefined and matches no string.
  let i = 0;
  for (const r of log) if (r === want[i]) i++;
  return i === want.length;
}

async function expectLogged(app: Harness, want: string[]): Promise<void> {
  // The whole log is read again on each try, because records are still arriving after the page has
  // moved on. Even if they were sent one at a time with 800 ms each, ten seconds would leave room
  // for twelve.
  await expect.poll(async () => inOrder(await seen(app), want), { timeout: 10_000 }).toBe(true);
}

async function withNoteForm(app: Harness) {
  const st = await app.getState();
  // The new list starts with the forms already there, since the tests also open those. Both
  // callers do this before logging in, so that the first download brings the note form along.
  await app.putState({
    forms: [
      ...st.forms,
      {
        PublishedFormName: NOTE_FORM.name,
        StoreId: "store-e2e",
        PublishedElogId: NOTE_FORM._id,
        PublishedFormTitle: NOTE_FORM.title,
        Description: "",
        FormIOJSON: JSON.stringify(NOTE_FORM),
        PublishedJsonVersion: 1,
      },
    ],
  });
}

async function openNoteForm(page: Page, note: string) {
  // The callback runs in the browser and can't see NOTE_FORM, so title and name are passed as an
  // argument. The page must already be on the app's origin, otherwise the keys land in another
  // storage; hence the login before it.
  await page.evaluate(
    ({ title, name }) => {
      localStorage.setItem("CurrentSiteName", title);
      localStorage.setItem("NavigationFormName", name);
    },
    { title: NOTE_FORM.title, name: NOTE_FORM.name },
  );
  await page.goto("/FormSubmission.html");
  const input = page.locator('#formio input[name="data[note]"]');
  await expect(input).toBeVisible();
  await input.fill(note);
  // Leaving the field makes the browser fire its change and blur events before a test clicks
  // submit.
  await input.press("Tab");
}

// A slow collector: a record whose sending waits for an earlier one's answer is lost when
// the page navigates meanwhile.
test.beforeEach(async ({ app }) => {
  // No "times" is given, unlike the refusals further down, so the delay is not limited to one
  // record.
  await app.addFault({ path: "/__telemetry", delayMs: 800 });
});

test("login, the scheduled tab and opening a slot: screen names and OPEN_Scheduler survive the navigations", async ({
  page,
  app,
}) => {
  // With a single slot the locator below finds one row. Playwright refuses to click when a locator
  // matches several.
  await app.putState({
    schedule: [
      {
        group: 0,
        PublishedFormIoId: FORM_IDS.checklist,
        FormName: "Daily Opening Checklist",
        DisplayInterval: "9:00 AM - 10:00 AM",
        ActionNowColor: 0,
      },
    ],
  });
  await app.login(page);
  // Both screens must be in the log before the click, so a screen name lost during login fails
  // here and not in a later step.
  await expectLogged(app, ["screen Login", "screen ScheduledForms"]);

  const due = page.locator("#subFormRow .schedule-row.on-time");
  await due.locator(".row-text").click();
  // The tab navigates in the same step as it logs the event.
  await page.waitForURL(/FormSubmission\.html\?/);
  await expectLogged(app, ["screen ScheduledForms", ...pair("PlindoOthers", "OPEN_Scheduler")]);

  await page.locator('input[name="data[staffName]"]').fill("Sam Porter");
  await page.getByRole("radio", { name: "No" }).check();
  await page.locator("#submitButton").click();
  await expect(page.locator(".swal2-popup")).toContainText("Form submitted successfully");
  await page.locator(".swal2-confirm").click();
  await page.waitForURL(/ScheduledForms\.html/);
  // The screen name comes last on purpose. The ScheduledForms record from before the form was
  // opened can't satisfy it, because the search only moves forward from the Success_Direct event.
  await expectLogged(app, [
    ...pair("PlindoOthers", "OPEN_Scheduler"),
    ...pair("PlindoData", "Success_Direct"),
    "screen ScheduledForms",
  ]);
  // Checked at the end, so a crash reported by any page visited up to here counts.
  expect((await seen(app)).filter((r) => r === "crash")).toEqual([]);
});

test("the forms list opens a form, a refused submit, Settings and Clear History, the product library", async ({
  page,
  app,
}) => {
  await withNoteForm(app);
  await app.login(page);
  // A form title in the list shows that the download has arrived; only then is the note form
  // stored for openNoteForm to find.
  await expect(page.getByText("Weekly Equipment Inspection").first()).toBeVisible();
  await page.locator('.tab-item[data-page="FormsList.html"]').click();
  await page.waitForURL(/FormsList\.html/);
  await page.locator("#subFormRow .form-title", { hasText: "Goods Delivery Check" }).click();
  await page.waitForURL(/FormSubmission\.html$/);
  await expectLogged(app, pair("PlindoOthers", "OPEN_FormsList"));

  await openNoteForm(page, "Refused");
  // Refuses a single submit and is then used up, so nothing later in the test meets it.
  await app.addFault({ path: SUBMIT_PATH, status: 400, body: "bad", times: 1 });
  await page.locator("#submitButton").click();
  await expect(page.locator(".swal2-popup")).toContainText("Bad Request");
  // Leaves while the error dialog is still open, without confirming it. The failure event has to
  // get through although the page goes away.
  await page.goto("/Settings.html");
  await expectLogged(app, [...pair("PlindoData", "Failure_Direct"), "screen Settings"]);

  await page.locator("#clearHistory").click();
  // The first confirm agrees to the clearing, the second closes the success message. The text
  // check between them keeps the second click from hitting the first dialog.
  await page.locator(".swal2-confirm").click();
  await expect(page.locator(".swal2-popup")).toContainText("Successfully cleared.");
  await page.locator(".swal2-confirm").click();
  await page.goto("/Products.html");
  await expectLogged(app, [
    "screen Settings",
    ...pair("PlindoOthers", "ClearHistory"),
    "screen ProductsLibrary",
  ]);
});

test("resends from the history: Success_Retry and Failure_Retry", async ({ page, app }) => {
  await withNoteForm(app);
  await app.login(page);
  await expect(page.getByText("Weekly Equipment Inspection").first()).toBeVisible();
  await openNoteForm(page, "Queued");
  // The connection goes only after the form is drawn and filled in, so it is the submit that meets
  // the outage and gets queued.
  await app.offline();
  await page.locator("#submitButton").click();
  await expect(page.locator(".swal2-popup")).toContainText("Success - Pending");
  await app.online();
  await page.goto("/SubmittedForms.html");
  const rows = page.locator("#subFormRow .history-row");
  // An array makes Playwright compare the number of rows too: exactly one record, still waiting to
  // be resent.
  await expect(rows.locator(".row-label")).toHaveText(["Retry"]);
  // Refused first: the record stays queued.
  await app.addFault({ path: SUBMIT_PATH, status: 400, body: "bad", times: 1 });
  await rows.first().click();
  // This wait also protects the next step. A reload before the refusal was logged could break off
  // the first attempt and leave the fault to hit the second.
  await expectLogged(app, pair("PlindoData", "Failure_Retry"));

  await page.reload();
  // The refusal is used up by now, so the same row goes through. The locator is looked up afresh,
  // which is why it still works after the reload.
  await rows.first().click();
  await expect(rows.locator(".row-label")).toHaveText(["Submitted"], { timeout: 15_000 });
  await page.locator('.tab-item[data-page="ScheduledForms.html"]').click();
  await page.waitForURL(/ScheduledForms\.html/);
  await expectLogged(app, [
    ...pair("PlindoData", "Failure_Retry"),
    ...pair("PlindoData", "Success_Retry"),
    "screen ScheduledForms",
  ]);
});

test("crash reports of any page never carry a stored credential, and are cut short", async ({
  page,
  app,
}) => {
  await app.login(page);
  await expect(page.getByText("Weekly Equipment Inspection").first()).toBeVisible();
  const state = await app.getState();
  // The order matters: the first entry is echoed as Pin, the others as tokens.
  const secrets = [
    DEMO_ORG_KEY,
    state.formIoDetails.FormIoXToken,
    state.formIoDetails.XJwtToken,
    state.devices.find((d) => d.DeviceName === DEMO_DEVICE_NAME)!.Token,
  ];
  // An error body echoing every credential, the organisation key JSON-escaped in it as well.
  const echo = JSON.stringify({ Pin: secrets[0], tokens: secrets.slice(1) });
  // The credentials come first and the 5000 letters after them, so cutting the text short would
  // not remove them by itself. Redaction and length are therefore tested separately.
  await app.addFault({
    path: "api/productlibrary/GetProductsList",
    status: 404,
    rawBody: `${echo} ${"x".repeat(5000)}`,
  });
  await page.goto("/Products.html");
  await expect
    .poll(async () => (await app.telemetry()).filter((r) => r.kind === "crash").length)
    .toBeGreaterThan(0);
  await page.goto("/Settings.html");
  const crashes = (await app.telemetry())
    .filter((r) => r.kind === "crash")
    .map((r) => String(r.text));
  // The word "Pin" comes from the echoed body. Finding it proves that this report really carries
  // the start of that body, without which the checks for missing secrets would show little.
  const echoed = crashes.find((t) => t.includes("Pin"))!;
  expect(echoed).toContain("[redacted]");
  expect(echoed.length).toBeLessThan(400);
  // Compares every report with every secret, not just the echoing one.
  for (const text of crashes) for (const s of secrets) expect(text).not.toContain(s);
});
