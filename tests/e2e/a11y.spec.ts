// Every page scanned with axe-core at a phone's size, logged in as the demo device, in the states a
// user meets: lists drawn, panels and menus open, each seeded form drawn, product details shown.
// A critical or serious violation fails the scan.
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "@playwright/test";
import { expect, FORM_IDS, type Harness, reloadUntilSynchronised, test } from "./fixtures";

test.use({ viewport: { width: 390, height: 844 } });

/**
 * Lesser impacts, and violations without one, are logged and attached but do not fail a scan.
 */
const FAILING = new Set(["critical", "serious"]);

/** Scans the page as it stands and fails on any critical or serious violation. */
async function scan(page: Page, name: string): Promise<void> {
  // A dialog or panel fading in is judged once it stands.
  await page.waitForFunction(
    () =>
      document
        .getAnimations()
        .every((a) => a.playState !== "running" || a.effect?.getTiming().iterations === Infinity),
    undefined,
    { polling: 100 },
  );
  const results = await new AxeBuilder({ page })
    // off by default in axe as experimental; a bell showing its count needs it
    .options({ rules: { "label-content-name-mismatch": { enabled: true } } })
    .analyze();
  // Attached before the check, so the full list, lesser violations included, is kept for passing
  // scans as well.
  await test.info().attach(`axe ${name}`, {
    body: JSON.stringify(results.violations, null, 2),
    contentType: "application/json",
  });
  // One entry for each element, not for each rule: a rule broken by three elements gives three
  // lines, each with its selector and axe's summary.
  const failing = results.violations
    .filter((v) => FAILING.has(v.impact ?? ""))
    .flatMap((v) =>
      v.nodes.map((n) => `${v.impact} ${v.id}: ${n.target.join(" ")} — ${n.failureSummary ?? ""}`),
    );
  const others = results.violations
    .filter((v) => !FAILING.has(v.impact ?? ""))
    .map((v) => `${v.id} (${v.impact})`);
  console.log(
    `axe ${name}: ${failing.length} critical or serious; others: ${others.join(", ") || "none"}`,
  );
  // A soft check marks the test as failed but lets it run on, so one bad state does not hide the
  // results of the states scanned after it.
  expect.soft(failing, `${name}: axe violations`).toEqual([]);
}

/** The frame's header, rows and loader are settled once the loader is hidden. */
async function settled(page: Page): Promise<void> {
  // Also passes when the page has no loader at all, so callers first wait for some content of the
  // page they expect.
  await expect(page.locator("#loader")).toBeHidden({ timeout: 20_000 });
}

/** The home tabs show the campaign pop-up at every start; closed before the list is scanned. */
async function closeCampaign(page: Page): Promise<void> {
  const popup = page.locator("#modal-Message-Popup");
  // Waiting for the pop-up to appear comes first. A check for hidden alone could pass before it is
  // drawn, and it would then cover the list during the scan.
  await expect(popup).toBeVisible();
  await popup.locator(".modal-close").click();
  await expect(popup).toBeHidden();
}

/**
 * Has a single text field, so the history test can fill it in one step. The key note is what gives
 * the input its name, data[note].
 */
const NOTE_FORM = {
  _id: "e2ea11ynote01",
  name: "a11yNote",
  path: "a11ynote",
  title: "Shift Note",
  display: "form",
  type: "form",
  components: [
    { type: "textfield", key: "note", label: "Note", input: true },
    { type: "button", key: "submit", label: "Submit", action: "submit", input: true },
  ],
};

/**
 * The forms already in the state are spread into the new list, so the note form joins them. The
 * history test calls this before login, so the form is on the server when the device first asks
 * for its forms.
 */
async function withNoteForm(app: Harness): Promise<void> {
  const st = await app.getState();
  await app.putState({
    forms: [
      ...st.forms,
      {
        PublishedFormName: NOTE_FORM.name,
        StoreId: "store-a11y",
        PublishedElogId: NOTE_FORM._id,
        PublishedFormTitle: NOTE_FORM.title,
        Description: "",
        FormIOJSON: JSON.stringify(NOTE_FORM),
        PublishedJsonVersion: 1,
      },
    ],
  });
}

/** Opens the form screen as a list page does: the hand-over keys, then the address. */
async function openForm(page: Page, title: string, name: string): Promise<void> {
  // Local storage belongs to the origin, so the page must already show an address of the app when
  // this runs. The keys have to be set before the navigation, because the form screen gets no form
  // in its address.
  await page.evaluate(
    ({ t, n }) => {
      localStorage.setItem("CurrentSiteName", t);
      localStorage.setItem("NavigationFormName", n);
    },
    { t: title, n: name },
  );
  await page.goto("/FormSubmission.html");
  // A drawn component shows that the form itself has been rendered; only then does the hidden
  // loader mean that the screen is finished.
  await expect(page.locator("#formio .formio-component").first()).toBeVisible({
    timeout: 20_000,
  });
  await settled(page);
}

// Needs no login and no app harness, since this page is what a device without a session meets.
test("login page", async ({ page }) => {
  await page.goto("/login.html");
  await expect(page.locator("#loginButton")).toBeVisible();
  await scan(page, "login.html");
});

test.describe("start page", () => {
  // The worker would answer the held request itself.
  test.use({ serviceWorkers: "block" });

  test("scanned while it opens the database", async ({ page, app }) => {
    // Logging in comes before the route is set, so the hold affects only the start page opened
    // below.
    await app.login(page);
    // The start page moves on as soon as the database answers: hold the database's worker
    // script, as a slow phone would, and scan the page meanwhile.
    let release: () => void = () => {};
    // The executor runs at once, so release is the real resolver before anything can call it; the
    // empty function above only gives the variable a first value.
    const held = new Promise<void>((r) => {
      release = r;
    });
    // Set before the navigation, so the first request for the script is already caught. The
    // handler waits on the shared promise, and every request caught meanwhile goes on at release.
    await page.context().route(/\/assets\/worker-[^/]*\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    // The waiter is created before the navigation and awaited after it; created later, it could
    // miss the request.
    const asked = page.waitForRequest(/\/assets\/worker-[^/]*\.js$/);
    await page.goto("/index.html");
    await asked;
    // At this point the script has been asked for but not delivered, so the page cannot move on
    // during the scan.
    await scan(page, "index.html");
    // Must follow the scan. The move to the scheduled list then proves that the page was only
    // waiting, not broken.
    release();
    await page.waitForURL(/ScheduledForms\.html/);
  });
});

test("scheduled tab: rows, push strip, side menu, search, offline panel", async ({ page, app }) => {
  await app.login(page);
  await expect(page.locator(".schedule-row").first()).toBeVisible();
  await expect(page.locator(".push-card").first()).toBeVisible();
  await expect(page.locator("#notificationCount")).toBeVisible();
  await settled(page);
  // Every state of a row is drawn: on time, late, later, missed.
  for (const state of ["on-time", "late", "action-later", "not-submitted"]) {
    // Checked before the scan, so a change in the seeded schedule that drops a state fails here
    // instead of quietly narrowing what is scanned.
    await expect(page.locator(`.schedule-row.${state}`).first()).toBeVisible();
  }
  // Opened so that the scan covers the expanded text of a card as well.
  await page.locator(".push-card .info-toggle").first().click();
  await scan(page, "ScheduledForms.html");

  await page.locator("#menuClick").click();
  await expect(page.locator("#mySidebar")).toBeVisible();
  // The menu can be visible before its content is, so the device name is awaited too.
  await page.locator("#deviceNameLabel").waitFor();
  await scan(page, "ScheduledForms.html side menu");
  await page.locator(".sidebar-close").click();

  await page.locator("#searchClick").click();
  // Typed key by key, so listeners on single key events run as they would for a user.
  await page.locator("#filterInput").pressSequentially("zzz");
  await scan(page, "ScheduledForms.html search");

  await app.offline();
  // A new load while offline, since the panel is looked for on a page that starts without a
  // connection. This state comes last because it replaces the page used by the scans above.
  await page.goto("/ScheduledForms.html");
  await expect(page.locator(".offline-panel")).toBeVisible();
  await scan(page, "ScheduledForms.html offline");
  await app.online();
});

test("forms list: rows, favourites, a description, the campaign pop-up", async ({ page, app }) => {
  await app.login(page);
  await expect(page.locator(".schedule-row").first()).toBeVisible();
  // A synchronisation stores the campaign; the next home-tab start shows it.
  await reloadUntilSynchronised(page, app);
  await settled(page);
  // Each try is a new start of the page, because the pop-up is decided at start. The short limit
  // of one second keeps a failed try cheap, and the block repeats until the campaign has been
  // stored.
  await expect(async () => {
    await page.goto("/FormsList.html");
    await expect(page.locator("#modal-Message-Popup")).toBeVisible({ timeout: 1000 });
  }).toPass();
  await expect(page.locator(".form-row").first()).toBeVisible();
  // Scanned while the pop-up is open, then closed, because it would block the clicks on the rows
  // below.
  await scan(page, "FormsList.html campaign pop-up");
  await closeCampaign(page);
  await page.locator(".form-row .star").first().click();
  // Waits until the click has taken effect; exactly one star may be marked, so the scan shows both
  // kinds of star.
  await expect(page.locator(".star.favourite")).toHaveCount(1);
  const info = page.locator(".form-row .info-toggle").first();
  await info.click();
  await expect(page.locator(".form-description:visible").first()).toBeVisible();
  await scan(page, "FormsList.html");
});

test("submission history with a queued, a draft and a sent record", async ({ page, app }) => {
  // Comes before login, so that the form is among those the device receives.
  await withNoteForm(app);
  await app.login(page);
  await expect(page.locator(".schedule-row").first()).toBeVisible();

  // sent
  await openForm(page, NOTE_FORM.title, NOTE_FORM.name);
  await page.locator('#formio input[name="data[note]"]').fill("Sent");
  await page.locator("#submitButton").click();
  await expect(page.locator(".swal2-popup")).toBeVisible();
  await scan(page, "FormSubmission.html success dialog");
  await page.locator(".swal2-confirm").click();
  // The app leaves the form screen by itself after the dialog. Waiting for that keeps its
  // navigation from colliding with the one openForm starts next.
  await page.waitForURL(/ScheduledForms\.html/);

  // draft
  await openForm(page, NOTE_FORM.title, NOTE_FORM.name);
  await page.locator('#formio input[name="data[note]"]').fill("Half done");
  await page.locator("#menuControl").click();
  await expect(page.locator("#dropdownMenu")).toBeVisible();
  await scan(page, "FormSubmission.html menu");
  await page.locator("#saveDraft").click();
  // Saving a draft passes through three dialogs in the same pop-up: this confirmation, the name,
  // and the final message. Each is confirmed with the same button, so the order of these steps
  // matters.
  await page.locator(".swal2-confirm").click();
  await page.locator(".swal2-input").fill("Morning round");
  await scan(page, "FormSubmission.html draft name dialog");
  await page.locator(".swal2-confirm").click();
  await expect(page.locator(".swal2-popup")).toContainText("Form Added to Drafts");
  await page.locator(".swal2-confirm").click();
  await page.waitForURL(/ScheduledForms\.html/);

  // queued
  await openForm(page, NOTE_FORM.title, NOTE_FORM.name);
  await page.locator('#formio input[name="data[note]"]').fill("Queued");
  // Cut off only after the form is drawn and filled, so that the submission alone meets the
  // missing connection and is queued.
  await app.offline();
  await page.locator("#submitButton").click();
  await expect(page.locator(".swal2-popup")).toContainText("Success - Pending");
  await app.online();

  await page.goto("/SubmittedForms.html");
  // The three passes above used the same form, so exactly one row of each state shows that none
  // was lost, doubled or stored under another state.
  for (const state of ["pending", "draft", "sent"]) {
    await expect(page.locator(`.history-row.${state}`)).toHaveCount(1);
  }
  await scan(page, "SubmittedForms.html");

  // the sent record in the form screen's read-only view
  await page.locator(".history-row.sent .row-text").click();
  await page.waitForURL(/isReadOnly=1/);
  // The three records hold different notes, so the value Sent proves that the right one was
  // opened, not the draft or the queued one.
  await expect(page.locator('#formio input[name="data[note]"]')).toHaveValue("Sent");
  await settled(page);
  await scan(page, "FormSubmission.html read-only");
});

test("settings with auto-save on and an information panel open", async ({ page, app }) => {
  await app.login(page);
  await page.goto("/Settings.html");
  await expect(page.locator("#deviceNameValue")).not.toBeEmpty();
  await expect(page.locator("#notificationClick")).toBeVisible();
  // The stepper is awaited after the switch, so the scan includes the control that goes with
  // auto-save.
  await page.locator("#autoSaveSwitch").check();
  await expect(page.locator("#autoSaveStepper")).toBeVisible();
  await page.locator("#defaultTabSwitch").check();
  await scan(page, "Settings.html");
  await page.locator("#syncInfo").click();
  await expect(page.locator("#syncInfoPanel")).toBeVisible();
  await scan(page, "Settings.html information panel");
  // The panel is closed first so that it cannot cover the button clicked next.
  await page.locator("#syncInfoPanel .btn-primary").click();
  await page.locator("#syncNow").click();
  await expect(page.locator(".swal2-popup")).toContainText("Are you sure?");
  // The question is left unanswered, so no synchronisation is confirmed and the test ends with the
  // dialog open.
  await scan(page, "Settings.html confirmation");
});

test("notification list and details", async ({ page, app }) => {
  await app.login(page);
  await page.goto("/Notification.html");
  await expect(page.locator("#notificationRow .list-row").first()).toBeVisible();
  await settled(page);
  await scan(page, "Notification.html");

  await page.locator("#notificationRow .list-row").first().click();
  await page.waitForURL(/NotificationDetails\.html/);
  // The address changes before the message has been filled in, so the text is awaited as well; an
  // empty page would pass too easily.
  await expect(page.locator("#notificationMessage")).not.toBeEmpty();
  await settled(page);
  await scan(page, "NotificationDetails.html");
});

test("product library and product details", async ({ page, app }) => {
  await app.login(page);
  await page.goto("/Products.html");
  await expect(page.locator("#subFormRow .list-row").first()).toBeVisible();
  await settled(page);
  await scan(page, "Products.html");

  // Sets the product directly instead of clicking a row, so the page shows a known one whatever
  // the list's order. The name and supplier checked below belong to product 17.
  await page.evaluate(() => localStorage.setItem("ProductId", "17"));
  await page.goto("/ProductDetails.html");
  await expect(page.locator("#headerTitle")).toHaveText("Sourdough loaf 800g");
  await expect(page.locator("#formio")).toContainText("Quay Bakery");
  await settled(page);
  await scan(page, "ProductDetails.html");
});

test("information pages", async ({ page, app }) => {
  await app.login(page);
  // Both pages share one container. As the scan's check is soft, violations on the first page do
  // not keep the second from being scanned.
  for (const name of ["PrivacyPolicy.html", "TermsAndCondition.html"]) {
    await page.goto(`/${name}`);
    await expect(page.locator("#infoContent")).not.toBeEmpty();
    await scan(page, name);
  }
});

/**
 * The name picks the form to open, and the title must match the seeded one, since the test
 * compares it with the header. The order matters too: the last entry is the form used for the
 * validation errors.
 */
const SEEDED = [
  { id: FORM_IDS.checklist, title: "Daily Opening Checklist", name: "dailyOpeningChecklist" },
  { id: FORM_IDS.temperature, title: "Fridge Temperature Log", name: "fridgeTemperatureLog" },
  { id: FORM_IDS.incident, title: "Incident Report", name: "incidentReport" },
  {
    id: FORM_IDS.equipment,
    title: "Weekly Equipment Inspection",
    name: "weeklyEquipmentInspection",
  },
  { id: FORM_IDS.delivery, title: "Goods Delivery Check", name: "goodsDeliveryCheck" },
];

test("the form screen with each seeded form drawn, and its errors shown", async ({ page, app }) => {
  await app.login(page);
  // The first list is awaited because opening a form needs the data that the device fetches after
  // login.
  await expect(page.locator(".schedule-row").first()).toBeVisible();
  for (const f of SEEDED) {
    await openForm(page, f.title, f.name);
    await expect(page.locator("#formTitle")).toHaveText(f.title);
    await scan(page, `FormSubmission.html ${f.name}`);
  }
  // the last form with its validation errors marked
  await page.locator("#submitButton").click();
  // Either class counts as a marked error, and one is enough to show that validation has drawn its
  // result before the scan.
  await expect(
    page.locator("#formio .formio-error-wrapper, #formio .has-error").first(),
  ).toBeVisible();
  await scan(page, "FormSubmission.html errors");
});
