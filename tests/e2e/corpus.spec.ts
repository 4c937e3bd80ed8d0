// Real Form.io definitions written by others (tests/fixtures/formio) drawn in the form screen,
// whose renderer runs their logic in the sandbox, and on a bare page of the same renderer with
// the library's own plain evaluation. The same actions on both must give the same visible
// fields, values (calculated ones included), validation messages and stored submission.
import { execSync } from "node:child_process";
import { existsSync } from "node:fs";
import { resolve } from "node:path";
import type { Page } from "@playwright/test";
import { type StaticServer, serveFolder } from "../browser/static-server";
import { CORPUS, type CorpusForm, type Step } from "../fixtures/formio/index";
import { expect, type Harness, test } from "./fixtures";

const testPages = resolve(import.meta.dirname, "../../dist-test");
/**
 * Set in beforeAll. If the build or the server fails there it stays undefined, which is why
 * afterAll closes it with "?.".
 */
let refServer: StaticServer;

test.beforeAll(async () => {
  // Builds only when the page is missing. An existing dist-test is used as it is, so after a
  // change to the renderer it has to be built again or removed.
  if (!existsSync(resolve(testPages, "reference.html"))) {
    execSync("npm run build:test-pages", {
      cwd: resolve(import.meta.dirname, "../.."),
      stdio: "inherit",
    });
  }
  refServer = await serveFolder(testPages);
});
test.afterAll(async () => refServer?.close());

/**
 * Each list keeps document order and is compared with toEqual, so two fields that swap places
 * count as a difference.
 */
interface Snapshot {
  fields: string[];
  labels: string[];
  errors: string[];
  options: string[];
}

/** What a user sees of the form in #formio: inputs with their values, labels, messages. */
function snapshot(page: Page): Promise<Snapshot> {
  return page.evaluate(() => {
    const root = document.getElementById("formio") as HTMLElement;
    // An element with display none has no client rects. One with visibility hidden still has them,
    // hence the second condition.
    const visible = (e: Element) =>
      (e as HTMLElement).getClientRects().length > 0 && getComputedStyle(e).visibility !== "hidden";
    const text = (e: Element) => (e.textContent ?? "").replace(/\s+/g, " ").trim();
    // Component ids in names are random per drawing; time of day differs between two drawings.
    const norm = (s: string) =>
      s
        .replace(/\[(?=[^\]]*\d)e[a-z0-9]{4,9}(-e[a-z0-9]{4,9})*\]/g, "[]")
        .replace(/T\d\d:\d\d(:\d\d(\.\d+)?)?([+-]\d\d:?\d\d|Z)?/g, "");
    const fields = [
      ...root.querySelectorAll(
        "input[name^='data['], textarea[name^='data['], select[name^='data[']",
      ),
    ]
      .filter(visible)
      .map((e) => {
        const i = e as HTMLInputElement;
        // Ticking a box doesn't change its value, so the checked state is added: "1:true" against
        // "1:false".
        const v = i.type === "checkbox" || i.type === "radio" ? `${i.value}:${i.checked}` : i.value;
        // norm turns "data[file][eab12c]" into "data[file][]" but leaves "data[email]" alone,
        // since it asks for a digit inside the brackets. A value such as 2024-03-05T09:05:00Z is
        // cut to 2024-03-05.
        return norm(`${i.name}=${v}${i.disabled ? " (disabled)" : ""}`);
      });
    const labels = [...root.querySelectorAll("label, legend, .card-title, .page-link, .form-text")]
      .filter(visible)
      .map(text)
      .filter(Boolean);
    const errors = [...root.querySelectorAll(".formio-errors .error, .invalid-feedback, .alert")]
      .filter(visible)
      .map(text)
      .filter(Boolean);
    // Not filtered by visibility, because the entries of a closed drop-down are hidden and would
    // otherwise go uncompared.
    const options = [...root.querySelectorAll(".choices__item--choice, select option")].map(text);
    return { fields, labels, errors, options };
  });
}

function component(page: Page, key: string) {
  let loc = page.locator("#formio");
  // A key with spaces is a path: "outer inner" finds outer first and then inner within it. The ~=
  // operator matches whole class names, so "note" doesn't also find "notes".
  for (const k of key.split(" ")) loc = loc.locator(`[class~="formio-component-${k}"]`).first();
  return loc;
}

async function act(page: Page, step: Step): Promise<void> {
  // A step is told apart by the property it has. Whatever is none of the first four is taken as a
  // fill.
  if ("next" in step) {
    await page.locator("#formio button.btn-wizard-nav-next").first().click({ timeout: 5000 });
  } else if ("click" in step) {
    await component(page, step.click).locator("button").first().click({ timeout: 5000 });
  } else if ("radio" in step) {
    await component(page, step.radio)
      .locator(`input[type=radio][value="${step.radio && step.value}"]`)
      .check();
  } else if ("check" in step) {
    const boxes = component(page, step.check).locator("input[type=checkbox]");
    // With a value, the box carrying that value is ticked, as in a group of boxes. Without one,
    // the component's first box is meant.
    await (step.value ? boxes.and(page.locator(`[value="${step.value}"]`)) : boxes.first()).check();
  } else {
    const input = component(page, step.fill)
      .locator("input:not([type=hidden]):not([type=checkbox]):not([type=radio]), textarea")
      .first();
    await input.click({ timeout: 5000 });
    await input.fill(step.value);
    await input.press("Tab");
  }
}

/** Waits until the renderer has taken in the last change (its change handling is debounced). */
const settle = (page: Page) => page.waitForTimeout(350);

/** Submission data without what differs by page alone: times of day, a nested form's metadata. */
function normData(v: unknown): unknown {
  // Walks arrays and objects to any depth. Numbers, booleans and null come back unchanged.
  if (Array.isArray(v)) return v.map(normData);
  // "2024-03-05T09:05:07.5Z" becomes "2024-03-05", so the date is still compared.
  if (typeof v === "string") return v.replace(/T\d\d:\d\d:\d\d(\.\d+)?([+-]\d\d:\d\d|Z)?/g, "");
  if (!v || typeof v !== "object") return v;
  return Object.fromEntries(
    Object.entries(v)
      .filter(([k]) => k !== "metadata")
      .map(([k, x]) => [k, normData(x)]),
  );
}

async function openScreen(page: Page, form: CorpusForm): Promise<void> {
  await page.evaluate(
    ({ title, name }) => {
      localStorage.setItem("CurrentSiteName", title);
      localStorage.setItem("NavigationFormName", name);
    },
    { title: String(form.definition.title), name: String(form.definition.name) },
  );
  await page.goto("/FormSubmission.html");
  // Attached is enough here, since a form's own logic may hide its first component.
  await expect(page.locator("#formio .formio-component").first()).toBeAttached();
}

async function openReference(page: Page, form: CorpusForm): Promise<void> {
  await page.goto(`${refServer.url}/reference.html`);
  // window.reference may be called only after the page has set this flag.
  await page.waitForFunction(() => document.body.dataset.harness === "ready");
  await page.evaluate(
    (d) =>
      (
        window as unknown as { reference: { create(d: unknown): Promise<number> } }
      ).reference.create(d),
    form.definition,
  );
}

async function compareOne(app: Harness, screen: Page, ref: Page, form: CorpusForm) {
  const same = async (what: string) => {
    const [a, b] = await Promise.all([snapshot(screen), snapshot(ref)]);
    if (form.messagesDiffer) {
      // Messages also show up as help texts under the fields.
      const msgs = new Set([...a.errors, ...b.errors]);
      // The messages of both sides are removed from both, so a text shown on one side only doesn't
      // count. Fields and options are still compared in full.
      for (const s of [a, b]) {
        s.labels = s.labels.filter((l) => !msgs.has(l));
        s.errors = [];
      }
    }
    expect(a, `${form.id}: ${what}`).toEqual(b);
  };
  // Both pages are opened, operated and read side by side, so logic that depends on the current
  // time runs at nearly the same moment on each.
  await Promise.all([openScreen(screen, form), openReference(ref, form)]);
  await Promise.all([settle(screen), settle(ref)]);
  await same("as drawn");
  for (const [i, step] of form.steps.entries()) {
    await Promise.all([act(screen, step), act(ref, step)]);
    await Promise.all([settle(screen), settle(ref)]);
    await same(`after step ${i + 1}`);
  }
  // The submit is judged by its messages and stored data together, so these forms end with the
  // comparison of their steps.
  if (form.messagesDiffer) return;
  // The click returns nothing of use. The reference's answer decides which outcome the form screen
  // has to show.
  const [, reference] = await Promise.all([
    screen.locator("#submitButton").click(),
    ref.evaluate(() =>
      (
        window as unknown as {
          reference: { submit(): Promise<{ ok: boolean; data?: Record<string, unknown> }> };
        }
      ).reference.submit(),
    ),
  ]);
  if (reference.ok) {
    await expect(screen.locator(".swal2-popup"), form.id).toContainText(
      "Form submitted successfully",
    );
    // Submissions of forms compared earlier in the same part are still in the list, hence the
    // filter. The names must differ within a part, or the count would be 2.
    const stored = (await app.submissions()).filter((s) => s.FormName === form.definition.name);
    expect(stored, form.id).toHaveLength(1);
    expect(normData(stored[0].Payload.data), `${form.id}: stored submission`).toEqual(
      normData(reference.data),
    );
  } else {
    await Promise.all([settle(screen), settle(ref)]);
    expect(await snapshot(screen), `${form.id}: after a refused submit`).toEqual(
      await snapshot(ref),
    );
    // A refused form must also leave nothing behind on the server.
    expect((await app.submissions()).filter((s) => s.FormName === form.definition.name)).toEqual(
      [],
    );
  }
}

const PARTS = 4;
for (let part = 0; part < PARTS; part++) {
  // Deals the forms out in turn: indexes 0, 4, 8 go to part 1 and 1, 5, 9 to part 2, so each form
  // is in exactly one part. With fewer than four forms a part would be empty and forms[0] below
  // would fail.
  const forms = CORPUS.filter((_, i) => i % PARTS === part);
  test(`corpus part ${part + 1}: ${forms.map((f) => f.id).join(", ")}`, async ({
    page,
    app,
    browser,
  }) => {
    // The forms of a part run one after another, with a fixed pause after each drawing and each
    // step, so the time grows with the corpus.
    test.setTimeout(120_000);
    const st = await app.getState();
    await app.putState({
      forms: [
        ...st.forms,
        ...forms.map((f) => ({
          PublishedFormName: String(f.definition.name),
          StoreId: "store-corpus",
          PublishedElogId: String(f.definition._id),
          PublishedFormTitle: String(f.definition.title),
          Description: "",
          FormIOJSON: JSON.stringify(f.definition),
          PublishedJsonVersion: 1,
        })),
      ],
    });
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(e.message));
    await app.login(page);
    // Only gives the download time to finish. If the title never appears the error is swallowed,
    // and the comparison itself has to show what is wrong.
    await expect(page.getByText(String(forms[0].definition.title)).first())
      .toBeAttached({
        timeout: 15_000,
      })
      .catch(() => undefined);
    // A context of its own has separate storage, so nothing the app keeps can influence the
    // reference.
    const refContext = await browser.newContext();
    const ref = await refContext.newPage();
    // Requests to other origins are dropped, so the reference can't depend on anything from the
    // internet.
    await ref.route("**/*", (route) =>
      new URL(route.request().url()).origin === new URL(refServer.url).origin
        ? route.continue()
        : route.abort(),
    );
    try {
      for (const form of forms) await compareOne(app, page, ref, form);
    } finally {
      await refContext.close();
    }
    expect(errors).toEqual([]);
  });
}
