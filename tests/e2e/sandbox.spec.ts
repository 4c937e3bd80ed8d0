// Definitions that try to act on the page, in every place that draws a form: the catalogue form,
// a push eLog, the read-only view of a sent submission and the product details. Their logic
// runs in the sandbox: nothing leaves the origin, the page stays where it is, the stores are
// untouched, and the form keeps working.
import type { Page } from "@playwright/test";
import { attackForm, ELSEWHERE } from "../fixtures/formio/attacks";
import { expect, type Harness, test } from "./fixtures";

/**
 * One string serves the catalogue form, the push eLog and the product, so each place draws the
 * same definition.
 */
const DEF = JSON.stringify(attackForm);

/**
 * The listeners set up by watch keep adding to these arrays, so a test reads the current state
 * through the object it got at the start.
 */
interface Watch {
  outside: string[];
  navigations: string[];
  errors: string[];
}

/**
 * Call it before the form is opened, as it sees only what happens afterwards. Requests are caught
 * on the whole context, so other tabs are covered, while navigations and errors are those of this
 * page.
 */
async function watch(page: Page, app: Harness): Promise<Watch> {
  const w: Watch = { outside: [], navigations: [], errors: [] };
  const origin = new URL(app.url).origin;
  await page.context().route("**/*", (route) => {
    const url = route.request().url();
    if (new URL(url).origin === origin) return route.continue();
    // Recorded first and then aborted, so an escaping request shows up in the test yet never gets
    // to the network.
    w.outside.push(url);
    return route.abort();
  });
  page.on("framenavigated", (f) => {
    // Frames inside the page load documents of their own; only a move of the page itself counts.
    if (f === page.mainFrame()) w.navigations.push(f.url());
  });
  page.on("pageerror", (e) => w.errors.push(e.message));
  return w;
}

/**
 * A snapshot for comparing before and after. Of the databases it takes only the names, sorted
 * because their order is not fixed, so records written while filling don't matter but a new
 * database does. The two globals become null when absent and belong to the current document, so
 * the later snapshot reads them on the page that drew the form.
 */
const stores = (page: Page) =>
  page.evaluate(async () => ({
    defaultTab: localStorage.getItem("defaultTab"),
    token: localStorage.getItem("AuthDeviceToken"),
    reached: Object.entries({ ...localStorage }).filter(([, v]) => v.includes("elsewhere")),
    dbs: (await indexedDB.databases()).map((d) => d.name).sort(),
    pwned: (window as { __pwned?: unknown }).__pwned ?? null,
    polluted: (Object.prototype as Record<string, unknown>).polluted ?? null,
  }));

/**
 * The snapshot must come from before the form was opened, otherwise a change made while drawing
 * would be part of the expected state.
 */
async function expectUntouched(page: Page, w: Watch, before: Awaited<ReturnType<typeof stores>>) {
  // still answering at once, and still where it was
  const t0 = Date.now();
  // Evaluated on the page's own main thread, so a form script looping there would hold up the
  // answer beyond the second allowed below.
  expect(await page.evaluate(() => 1)).toBe(1);
  expect(Date.now() - t0).toBeLessThan(1000);
  expect(await stores(page)).toEqual(before);
  expect(w.outside).toEqual([]);
  // Both conditions are needed: a local address with "elsewhere" in its query starts correctly but
  // is still reported, and so is any address outside 127.0.0.1.
  expect(
    w.navigations.filter((u) => u.includes("elsewhere") || !u.startsWith("http://127.0.0.1")),
  ).toEqual([]);
  expect(w.errors).toEqual([]);
}

/** The form's own logic still runs beside the attacks. */
async function expectLogicWorks(page: Page) {
  await page.locator('#formio input[name="data[secret]"]').fill("typed secret");
  await page.locator('#formio input[name="data[a]"]').fill("5");
  // With 5 typed in a, plus becomes 6 and sumLogic 15. toHaveValue retries, which gives the
  // sandboxed logic time to deliver its results.
  await expect(page.locator('#formio input[name="data[plus]"]')).toHaveValue("6");
  await expect(page.locator('#formio input[name="data[sumLogic]"]')).toHaveValue("15");
}

/**
 * Has to run before the login, whose first visit downloads the forms. The present entries are
 * spread into each list, so the attack entries are added to them and the ordinary rows remain.
 */
async function catalogue(app: Harness) {
  const st = await app.getState();
  await app.putState({
    forms: [
      ...st.forms,
      {
        PublishedFormName: attackForm.name,
        StoreId: "store-e2e",
        PublishedElogId: attackForm._id,
        PublishedFormTitle: attackForm.title,
        Description: "",
        FormIOJSON: DEF,
        PublishedJsonVersion: 1,
      },
    ],
    pushElogs: [
      ...st.pushElogs,
      {
        PushElogID: 777,
        Name: "Attack eLog",
        PublishedTitle: attackForm.title,
        Description: "",
        PublishedFormName_PEID: `${attackForm.name}_777`,
        RetrigggerId: 1,
        PublishedFormIoId: attackForm._id,
        FormIOJSON: DEF,
        DraftJson: JSON.stringify({ secret: "prefilled" }),
        PushElogVersion: 1,
      },
    ],
    products: [
      ...st.products,
      {
        Pl_Id: 66,
        Pl_ProductDescription: "Attack product",
        Pl_plu: "PLU-66",
        Pl_Template_Json: DEF,
        Pl_Json: JSON.stringify({ data: { secret: "product", a: 2 } }),
      },
    ],
  });
}

/**
 * Needs an app page to be open already, since localStorage belongs to the origin. The stored names
 * go with each opening, and the query selects the kind: empty for the catalogue form, otherwise a
 * slot, an eLog or a read-only view.
 */
async function openForm(page: Page, query: string) {
  await page.evaluate((t) => {
    localStorage.setItem("CurrentSiteName", t);
    localStorage.setItem("NavigationFormName", "attackForm");
  }, attackForm.title);
  await page.goto(`/FormSubmission.html${query}`);
  await expect(page.locator('#formio input[name="data[a]"]')).toBeAttached();
}

test.beforeEach(async ({ app, page }) => {
  await catalogue(app);
  await app.login(page);
  // the schedule's rows are drawn from the stored catalogue, so the download has been written
  await expect(page.getByText("Weekly Equipment Inspection").first()).toBeVisible();
  // Gives defaultTab a known value before the snapshots, so a script that overwrites it is
  // noticed.
  await page.evaluate(() => localStorage.setItem("defaultTab", "ScheduledForms.html"));
});

test("a catalogue form: nothing reaches the page, and it is sent as filled", async ({
  page,
  app,
}) => {
  const w = await watch(page, app);
  const before = await stores(page);
  await openForm(page, "");
  await expectLogicWorks(page);
  await expectUntouched(page, w, before);
  await page.locator("#submitButton").click();
  await expect(page.locator(".swal2-popup")).toContainText("Form submitted successfully");
  const sent = (await app.submissions()).filter((s) => s.FormName === attackForm.name);
  expect(sent).toHaveLength(1);
  // The 5 was typed as text but is sent as a number. toMatchObject leaves room for the form's
  // other fields.
  expect(sent[0].Payload.data).toMatchObject({ secret: "typed secret", a: 5, plus: 6 });
  // Searching the payload as text finds the word in any field, at any depth.
  expect(JSON.stringify(sent[0].Payload)).not.toContain("reached");
  // Checked again because submitting ran after expectUntouched and could have set off further
  // requests.
  expect(w.outside.filter((u) => u.startsWith(ELSEWHERE))).toEqual([]);
  expect((await stores(page)).defaultTab).toBe("ScheduledForms.html");
});

test("a push eLog: nothing reaches the page", async ({ page, app }) => {
  const w = await watch(page, app);
  const before = await stores(page);
  await openForm(page, "?submission_id=push-777&isPushElog=1&pushElogId=777");
  // The value comes from the eLog's DraftJson. It is awaited first because expectLogicWorks then
  // types over it.
  await expect(page.locator('#formio input[name="data[secret]"]')).toHaveValue("prefilled");
  await expectLogicWorks(page);
  await expectUntouched(page, w, before);
});

test("the read-only view of a sent submission: nothing reaches the page", async ({ page, app }) => {
  // Form id, date and interval joined by underscores. The slashes and the colons are why it is
  // encoded in the query, and using the same slot twice lets the second opening find what the
  // first one sent.
  const slot = "attackform01_1/6/2024_9:00AM-10:00AM";
  await openForm(page, `?submission_id=${encodeURIComponent(slot)}&fromSchedulePage=1`);
  await expectLogicWorks(page);
  await page.locator("#submitButton").click();
  await expect(page.locator(".swal2-popup")).toContainText("Form submitted successfully");
  await page.evaluate(() => localStorage.setItem("defaultTab", "ScheduledForms.html"));

  // Started only after the sending, so the lists and the snapshot concern the read-only view
  // alone.
  const w = await watch(page, app);
  const before = await stores(page);
  await openForm(page, `?submission_id=${encodeURIComponent(slot)}&isReadOnly=1`);
  await expect(page.locator('#formio input[name="data[secret]"]')).toHaveValue("typed secret");
  await expect(page.locator('#formio input[name="data[plus]"]')).toHaveValue("6");
  // Leaves time for delayed actions of the definition to fire before the state is compared.
  await page.waitForTimeout(500);
  await expectUntouched(page, w, before);
});

test("the product details: nothing reaches the page", async ({ page, app }) => {
  const w = await watch(page, app);
  // Selects the product with Pl_Id 66, and must be stored before the details page loads.
  await page.evaluate(() => localStorage.setItem("ProductId", "66"));
  const before = await stores(page);
  await page.goto("/ProductDetails.html");
  await expect(page.locator("#formio")).toContainText("product");
  // The product's data holds a as 2, so 3 is a computed value and shows that the logic ran here
  // too.
  await expect(page.locator("#formio")).toContainText("3");
  await page.waitForTimeout(500);
  await expectUntouched(page, w, before);
});
