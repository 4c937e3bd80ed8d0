// The @formio/js adapter in real Chromium, under the app's Content-Security-Policy, with every
// request off the page's origin refused: it draws offline, runs definition logic only in the
// sandbox, sends nothing, and reports changes and submissions as the screens expect.
import { execSync } from "node:child_process";
import { existsSync } from "node:fs";
import { resolve } from "node:path";
import { expect, type Page, test } from "@playwright/test";
import type { FormSubmission } from "../../src/platform/types";
import { attackForm, ELSEWHERE } from "../fixtures/formio/attacks";
import { commonComponents, EVIL, scripted, withLogic, wizard } from "./pages/renderer-definitions";
import { type StaticServer, serveFolder } from "./static-server";

/**
 * The same build folder as the platform spec uses, with a different page looked for in it.
 */
const root = resolve(import.meta.dirname, "../../dist-test");
let server: StaticServer;

test.beforeAll(async () => {
  if (!existsSync(resolve(root, "renderer.html"))) {
    execSync("npm run build:test-pages", {
      cwd: resolve(import.meta.dirname, "../.."),
      stdio: "inherit",
    });
  }
  server = await serveFolder(root);
});
test.afterAll(async () => server?.close());

/**
 * The harness logs both kinds of event in one list, in the order they came; type tells them apart.
 */
type Logged =
  { type: "change"; fromSubmission: boolean } | { type: "submit"; submission: FormSubmission };

/**
 * What renderer.html puts on window. submit() reports a refusal as ok: false with the message, so
 * a rejected form does not make page.evaluate throw.
 */
interface Harness {
  events: Logged[];
  violations: string[];
  /**
   * Messages about definition logic that could not be run, for instance after an error or a time
   * limit.
   */
  reports: string[];
  create(def: unknown, readOnly?: boolean, viewOnly?: boolean): Promise<number>;
  setSubmission(sub: { data: Record<string, unknown> }): Promise<void>;
  getSubmission(): FormSubmission | undefined;
  submit(): Promise<{ ok: boolean; value?: FormSubmission; error?: string }>;
}

declare global {
  interface Window {
    renderer: Harness;
    /**
     * A marker for the hostile definitions: it is checked to be undefined, so any value means that
     * their script ran in the page.
     */
    __pwned?: string;
  }
}

interface Opened {
  page: Page;
  /** Every request that left the page's origin (all refused). */
  outside: string[];
  errors: string[];
}

/**
 * Opens the harness with the network closed to everything but the page's own origin. The lists
 * returned keep filling while the test runs, so they are to be read after the last action.
 */
async function open(page: Page): Promise<Opened> {
  const outside: string[] = [];
  const errors: string[] = [];
  const origin = new URL(server.url).origin;
  // The route has to be in place before goto, or requests made while the page loads would escape
  // it.
  await page.route("**/*", (route) => {
    const url = route.request().url();
    // Origins include the port, so another server on the same machine also counts as outside.
    if (new URL(url).origin === origin) return route.continue();
    outside.push(url);
    return route.abort();
  });
  page.on("pageerror", (e) => errors.push(String(e)));
  await page.goto(`${server.url}/renderer.html`);
  // A flag the harness puts on the body; before it is there, window.renderer may not be usable.
  await page.waitForFunction(() => document.body.dataset.harness === "ready");
  return { page, outside, errors };
}

/**
 * The definition is serialised on its way into the page, so it arrives as plain data like one from
 * a server. Without flags the form is editable.
 */
const create = (page: Page, def: unknown, readOnly = false, viewOnly = false) =>
  page.evaluate(([d, r, v]) => window.renderer.create(d, r as boolean, v as boolean), [
    def,
    readOnly,
    viewOnly,
  ] as const);

/** Elements of the page carrying an inline event handler attribute. */
const handlerAttributes = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll("*")]
      .filter((el) => [...el.attributes].some((a) => a.name.toLowerCase().startsWith("on")))
      .map((el) => el.outerHTML.slice(0, 120)),
  );

/**
 * What the page's policy had to stop: eval, script, loads. Chromium also reports an inline
 * handler attribute met while parsing into an inert document (the sanitiser's own parse); such
 * handlers never run, and handlerAttributes() shows none reaches the page.
 */
const blocked = async (page: Page) =>
  (await page.evaluate(() => window.renderer.violations)).filter(
    (v) => !v.startsWith("script-src-attr inline"),
  );

/**
 * Reads the log as it stands now; later events do not appear in a list already returned.
 */
const events = (page: Page) => page.evaluate(() => window.renderer.events.slice());

/** Requests the static server saw beyond the page's own built files. */
function strayLocalRequests(from: number): string[] {
  // Takes the length of server.requests noted before the page was opened, and returns the later
  // paths that are not built files. "/assets/main-1.js" passes, while "/list" or
  // "/assets/data.json" is returned.
  return server.requests
    .slice(from)
    .filter(
      (p) => !/^\/(renderer\.html|favicon\.ico|assets\/[\w.-]+\.(js|css|woff2?|wasm))$/.test(p),
    );
}

test.describe("drawing offline", () => {
  test("every common component draws with nothing fetched off the page's origin", async ({
    page,
  }) => {
    // Noted before open(), so the page's own loading is checked as well.
    const seen = server.requests.length;
    const o = await open(page);
    await create(page, commonComponents);
    for (const key of [
      "name",
      "notes",
      "count",
      "colour",
      "size",
      "extras",
      "agree",
      "when",
      "at",
      "sign",
      "inPanel",
      "left",
      "right",
      "rows",
      "entries",
      "photo",
    ]) {
      // The key is the assertion's message, so a failure names the component that did not draw.
      await expect(page.locator(`.formio-component-${key}`).first(), key).toBeVisible();
    }
    // The date picker and the signature pad are live, not waiting for code from a CDN.
    await expect(page.locator(".formio-component-when input.flatpickr-input")).toHaveCount(1);
    // The canvas is made by the signature code, so its presence shows that the code was loaded.
    await expect(page.locator(".formio-component-sign canvas")).toHaveCount(1);
    // Opening the calendar proves the picker works; the class checked above only shows that it was
    // attached.
    await page.locator(".formio-component-when .input-group").first().click();
    await expect(page.locator(".flatpickr-calendar.open")).toBeVisible();
    // Icons come from the bundled font.
    const iconFont = await page.evaluate(() =>
      document.fonts.check("16px bootstrap-icons") ? "ok" : "missing",
    );
    expect(iconFont).toBe("ok");
    // Gives delayed requests time to start before the lists are expected to be empty.
    await page.waitForTimeout(500);
    expect(o.outside).toEqual([]);
    expect(strayLocalRequests(seen)).toEqual([]);
    // Stricter than blocked(): for an ordinary definition not even the sanitiser's parse may cause
    // a report.
    expect(await page.evaluate(() => window.renderer.violations)).toEqual([]);
    expect(o.errors).toEqual([]);
  });
});

test.describe("definitions carrying script", () => {
  test("none of it runs and nothing is sent, also when the form is used and submitted", async ({
    page,
  }) => {
    const seen = server.requests.length;
    const o = await open(page);
    await create(page, scripted);
    // Waiting for this harmless text shows the content was drawn, so the absences checked next are
    // not just those of an empty form.
    await expect(page.locator("#contentText")).toHaveText("Hello");
    // Sanitised with the app's own rules, not the definition's.
    await expect(page.locator("#formio script")).toHaveCount(0);
    expect(await handlerAttributes(page)).toEqual([]);
    await expect(page.locator("#formio iframe")).toHaveCount(0);
    // The elements stay and lose only the attribute, so getAttribute gives null. A missing element
    // would make the locator time out instead.
    expect(await page.locator("#remoteImg").getAttribute("src")).toBeNull();
    expect(await page.locator("#remoteLink").getAttribute("href")).toBeNull();
    expect(await page.locator("#jsLink").getAttribute("href")).toBeNull();
    // Editors that would be fetched are plain text areas.
    await expect(page.locator(".formio-component-code textarea")).toBeVisible();
    await expect(page.locator(".formio-component-rich textarea")).toBeVisible();

    // From here the form is used as a person would use it, since script in a definition may wait
    // for a click, a change or a submission.
    const source = page.locator(".formio-component-source input").first();
    await source.click();
    await source.fill("typed");
    // Opening the list is the moment at which a remote select would ask for its items.
    await page.locator(".formio-component-remote .choices").first().click();
    await page.locator("button[name='data[custom]']").click();
    await page.locator("button[name='data[post]']").click();
    // A link without a working address may not count as clickable, so the click is forced and a
    // failure to click is accepted. What matters is that nothing runs if it lands.
    await page
      .locator("#formio a#jsLink")
      .click({ force: true })
      .catch(() => undefined);
    const result = await page.evaluate(() => window.renderer.submit());
    // Anything started by the clicks or the submission gets half a second to show itself before
    // the checks.
    await page.waitForTimeout(500);

    expect(await page.evaluate(() => window.__pwned)).toBeUndefined();
    expect(await handlerAttributes(page)).toEqual([]);
    // The hostile parts are inert without making the form useless: it can still be submitted.
    expect(result.ok).toBe(true);
    // The script's value never reached the calculated field.
    expect(result.value?.data.calc ?? "").toBe("");
    expect(o.outside).toEqual([]);
    expect(strayLocalRequests(seen)).toEqual([]);
    // The policy had nothing to stop, so the script was gone before the browser's own protection
    // was needed.
    expect(await blocked(page)).toEqual([]);
  });

  test("the cleaned definition still draws its remote select from the static values there", async ({
    page,
  }) => {
    const o = await open(page);
    // A select that names a remote list and also carries static values. With the address out of
    // use, "Kept" is the one choice it can offer.
    await create(page, {
      components: [
        {
          type: "select",
          key: "pick",
          label: "Pick",
          input: true,
          dataSrc: "url",
          data: { url: `${EVIL}/list`, values: [{ label: "Kept", value: "kept" }] },
        },
      ],
    });
    await page.locator(".formio-component-pick .choices").first().click();
    await expect(page.locator(".formio-component-pick .choices__item--choice")).toContainText([
      "Kept",
    ]);
    // Opening the list made no attempt to reach the remote address; a refused attempt would be
    // recorded here too.
    expect(o.outside).toEqual([]);
  });
});

test.describe("submit", () => {
  test("invalid data is rejected, the field marked and no submission raised", async ({ page }) => {
    await open(page);
    await create(page, commonComponents);
    // Nothing has been filled in, so the required name is missing.
    const result = await page.evaluate(() => window.renderer.submit());
    expect(result.ok).toBe(false);
    expect(result.error).toMatch(/Name is required/);
    await expect(
      page.locator(".formio-component-name.has-error, .formio-component-name.formio-error-wrapper"),
    ).toHaveCount(1);
    // A wrongly raised submit event could come after the promise has settled, hence the pause
    // before the log is read.
    await page.waitForTimeout(200);
    expect((await events(page)).filter((e) => e.type === "submit")).toEqual([]);
  });

  test("valid data raises exactly one submission, unsaved, forwarded whole", async ({ page }) => {
    await open(page);
    await create(page, commonComponents);
    // Name is the only field that has to be filled for this definition to be valid.
    await page.locator(".formio-component-name input").first().fill("Ada");
    const result = await page.evaluate(() => window.renderer.submit());
    // Time for a second event, which the length check below would then catch.
    await page.waitForTimeout(200);
    const submits = (await events(page)).filter((e) => e.type === "submit");
    expect(submits).toHaveLength(1);
    // filter does not narrow the union type here, so the cast tells the compiler what the filter
    // has already made sure of.
    const sub = (submits[0] as { submission: FormSubmission }).submission;
    expect(sub).toMatchObject({ state: "submitted", saved: false, data: { name: "Ada" } });
    expect(sub.metadata).toMatchObject({ timezone: expect.any(String), onLine: true });
    // The button's key stays in the data, as the renderer reports it.
    expect(sub.data).toHaveProperty("submit");
    // The promise and the event carry the same submission, so a screen may rely on either of them.
    expect(result).toEqual({ ok: true, value: sub });
  });

  test("the definition's own submit button raises the same single submission", async ({ page }) => {
    await open(page);
    await create(page, commonComponents);
    await page.locator(".formio-component-name input").first().fill("Bo");
    // This goes through the button drawn by the renderer, not through the harness's submit() as
    // above.
    await page.locator("button[name='data[submit]']").click();
    await expect
      .poll(async () => (await events(page)).filter((e) => e.type === "submit").length)
      .toBe(1);
    // The poll ends at the first moment the count is 1. A duplicate could still follow, so the
    // count is taken again after a pause.
    await page.waitForTimeout(200);
    const submits = (await events(page)).filter((e) => e.type === "submit");
    expect(submits).toHaveLength(1);
    expect((submits[0] as { submission: FormSubmission }).submission).toMatchObject({
      saved: false,
      data: { name: "Bo" },
    });
  });
});

test.describe("changes", () => {
  test("setting a submission fires only changes flagged fromSubmission; typing fires user changes", async ({
    page,
  }) => {
    await open(page);
    await create(page, commonComponents);
    // Drawing a form may raise changes of its own; they are left to settle so that they do not get
    // into the log cleared next.
    await page.waitForTimeout(300);
    await page.evaluate(() => {
      // Empties the array in place, because the harness goes on adding to the same one.
      window.renderer.events.length = 0;
    });
    await page.evaluate(() =>
      window.renderer.setSubmission({
        data: {
          name: "Set",
          notes: "n",
          count: 3,
          colour: "blue",
          size: "l",
          extras: { lid: true, bag: false },
          agree: true,
          when: "2024-05-01T10:00:00.000Z",
          rows: [{ item: "a" }, { item: "b" }],
          entries: [{ entry: "e" }],
        },
      }),
    );
    await page.waitForTimeout(500);
    const fromSet = await events(page);
    // every() is true for an empty list, so this check is what gives the next one its meaning.
    expect(fromSet.length).toBeGreaterThan(0);
    expect(fromSet.every((e) => e.type === "change" && e.fromSubmission)).toBe(true);
    expect(await page.evaluate(() => window.renderer.getSubmission()?.data)).toMatchObject({
      name: "Set",
      colour: "blue",
      rows: [{ item: "a" }, { item: "b" }],
    });

    await page.evaluate(() => {
      // Cleared again so that a change found below can only come from the typing.
      window.renderer.events.length = 0;
    });
    await page.locator(".formio-component-notes textarea").first().fill("typed");
    // Looks for one user change rather than for a list of them, as typing may also raise further
    // events.
    await expect
      .poll(async () => (await events(page)).some((e) => e.type === "change" && !e.fromSubmission))
      .toBe(true);
  });
});

test.describe("read-only", () => {
  test("shows the values set into it, takes no input and refuses to submit", async ({ page }) => {
    const o = await open(page);
    await create(page, commonComponents, true);
    // Values can still be set from code; read-only stops the user, not the screen that shows the
    // form.
    await page.evaluate(() =>
      window.renderer.setSubmission({ data: { name: "Shown", notes: "Read me", count: 7 } }),
    );
    await expect(page.locator(".formio-component-name input").first()).toHaveValue("Shown");
    await expect(page.locator(".formio-component-count input").first()).toHaveValue("7");
    // In a read-only form the text area is drawn as an element with text, so its content is read
    // as text and not as an input's value.
    await expect(page.locator(".formio-component-notes [ref=input]")).toHaveText("Read me");
    for (const key of ["name", "count", "when"]) {
      await expect(page.locator(`.formio-component-${key} input`).first(), key).toBeDisabled();
    }
    await expect(page.locator(".formio-component-size input").first()).toBeDisabled();
    await expect(page.locator("button[name='data[submit]']")).toBeDisabled();
    // Calling submit() directly goes around the disabled button and shows that the refusal does
    // not depend on it.
    const result = await page.evaluate(() => window.renderer.submit());
    expect(result).toEqual({ ok: false, error: "A read-only form cannot be submitted" });
    expect((await events(page)).filter((e) => e.type === "submit")).toEqual([]);
    expect(o.outside).toEqual([]);
  });
});

/**
 * field() finds the whole component with its label and messages, input() the control that holds
 * its value. Visibility and error texts are checked on the first, values on the second.
 */
const field = (page: Page, key: string) => page.locator(`.formio-component-${key}`).first();
const input = (page: Page, key: string) => page.locator(`[name='data[${key}]']`).first();

test.describe("definition logic in the sandbox", () => {
  test("calculations, conditions, custom validation, defaults and logic triggers work", async ({
    page,
  }) => {
    const o = await open(page);
    await create(page, withLogic);
    // These two values are there before anything is typed, so they come from the definition's own
    // code at creation.
    await expect(input(page, "tags")).toHaveValue("a+b/2024");
    await expect(input(page, "start")).toHaveValue("from-start");
    // Hidden while quantity and price are empty; the same two fields have to appear after the
    // filling below.
    await expect(field(page, "big")).toBeHidden();
    await expect(field(page, "pricey")).toBeHidden();

    await input(page, "qty").fill("12");
    await input(page, "price").fill("150");
    // 12 × 150 = 1800, worked out in the sandbox and written back to the field.
    await expect(input(page, "total")).toHaveValue("1800");
    await expect(field(page, "big")).toBeVisible();
    await expect(field(page, "pricey")).toBeVisible();
    // A logic trigger acts twice here: it sets the value, and it changes the label checked on the
    // next line.
    await expect(input(page, "flag")).toHaveValue("many");
    await expect(field(page, "flag").locator("label")).toHaveText("Flag (many)");

    // Both entries break a rule: "abc" has 3 characters where 4 are needed, and 13 is odd. One
    // submission has to report both messages.
    await input(page, "code").fill("abc");
    await input(page, "qty").fill("13");
    const result = await page.evaluate(() => window.renderer.submit());
    expect(result.ok).toBe(false);
    expect(result.error).toContain("Code needs 4 characters");
    expect(result.error).toContain("Quantity must be even");
    await expect(field(page, "code")).toContainText("Code needs 4 characters");

    await input(page, "code").fill("abcd");
    await input(page, "qty").fill("14");
    // 14 × 150 = 2100. Waiting for it here makes sure that the calculation is finished before the
    // form is submitted.
    await expect(input(page, "total")).toHaveValue("2100");
    const ok = await page.evaluate(() => window.renderer.submit());
    expect(ok.ok).toBe(true);
    expect(ok.value?.data).toMatchObject({ qty: 14, price: 150, total: 2100, flag: "many" });
    // Code that fails gives the renderer's usual result, and a report naming no value.
    expect(ok.value?.data.broken ?? "").toBe("");
    // The component whose code fails stays in the form and does not take the rest down with it.
    await expect(field(page, "broken")).toBeVisible();
    const reports = await page.evaluate(() => window.renderer.reports);
    expect(reports).toContain('Form logic not run (error): value of component "broken"');
    // The report names the component only. These are a calculated and a typed value from this
    // test, which must not get into a log.
    expect(reports.join("\n")).not.toMatch(/1800|2100|abcd/);
    expect(o.outside).toEqual([]);
    expect(o.errors).toEqual([]);
    expect(await blocked(page)).toEqual([]);
  });

  test("expressions that try to leave the sandbox reach nothing, and the form stays usable", async ({
    page,
  }) => {
    const o = await open(page);
    const navigations: string[] = [];
    // Attached after the first load, so the list holds only what happens while the definition is
    // at work. It covers frames as well as the page itself.
    page.on("framenavigated", (f) => navigations.push(f.url()));
    // Entries of the kind the app keeps, put there so that an expression that reached storage
    // would have something to read or change.
    await page.evaluate(() => {
      localStorage.setItem("defaultTab", "ScheduledForms.html");
      localStorage.setItem("AuthDeviceToken", "token-1");
    });
    // Taken after the entries are set and before the form is created, so any difference later is
    // the definition's doing.
    const before = await page.evaluate(async () => ({
      ls: JSON.stringify({ ...localStorage }),
      dbs: (await indexedDB.databases()).map((d) => d.name),
    }));
    await create(page, attackForm);
    // A value that would be recognised if it turned up in a report; it is searched for at the end.
    await input(page, "secret").fill("typed secret");
    const t0 = Date.now();
    await input(page, "a").fill("5");
    // Honest calculations next to the hostile ones still work: 5 gives 6 here.
    await expect(input(page, "plus")).toHaveValue("6");
    await expect(input(page, "sumLogic")).toHaveValue("15");
    // A stopped loop or allocation is not run again: later changes are quick.
    const t1 = Date.now();
    await input(page, "a").fill("7");
    await expect(input(page, "plus")).toHaveValue("8");
    // The first change has to bear the limits of the runaway expressions, so it may take up to 10
    // seconds. The second must stay under 1.5, which fails if they are run again.
    expect(Date.now() - t1).toBeLessThan(1500);
    expect(t1 - t0).toBeLessThan(10_000);
    // Submitting makes the form evaluate once more, so the checks on page, storage and network
    // come after it.
    const result = await page.evaluate(() => window.renderer.submit());
    await page.waitForTimeout(300);

    expect(await page.evaluate(() => (window as { __pwned?: unknown }).__pwned)).toBeUndefined();
    // Reads the property from the page's own Object.prototype: a definition that got hold of it
    // could leave a mark on every object in the page.
    expect(
      await page
        .evaluate(() => ({}) as Record<string, unknown>)
        .then(() => page.evaluate(() => (Object.prototype as Record<string, unknown>).polluted)),
    ).toBeUndefined();
    // A built-in that was replaced by something other than a function would show here.
    expect(await page.evaluate(() => typeof Array.prototype.push)).toBe("function");
    const after = await page.evaluate(async () => ({
      ls: JSON.stringify({ ...localStorage }),
      dbs: (await indexedDB.databases()).map((d) => d.name),
    }));
    // Compares both the contents of localStorage and the names of the databases, so a changed,
    // added or removed entry fails.
    expect(after).toEqual(before);
    expect(navigations.filter((u) => !u.startsWith(server.url))).toEqual([]);
    // The page itself has to be where it was; the filter above would let a move within the
    // server's own address pass.
    expect(page.url()).toBe(`${server.url}/renderer.html`);
    expect(o.outside.filter((u) => u.startsWith(ELSEWHERE))).toEqual([]);
    expect(o.outside).toEqual([]);
    expect(result.ok).toBe(true);
    const data = result.value?.data ?? {};
    // An expression's result could come back as a field's value, so every value is searched for
    // the marker text, with its key named on failure.
    for (const [k, v] of Object.entries(data)) {
      expect(String(JSON.stringify(v)), k).not.toContain("reached");
    }
    const reports = await page.evaluate(() => window.renderer.reports);
    expect(reports.some((r) => r.includes("(timeout)") && r.includes('"loop"'))).toBe(true);
    // The oversized allocation may end at the memory limit or as an ordinary error, and either
    // counts as stopped. The endless loop above has to end by timeout.
    expect(reports.some((r) => /\((memory|error)\)/.test(r) && r.includes('"alloc"'))).toBe(true);
    expect(reports.join("\n")).not.toContain("typed secret");
    expect(o.errors).toEqual([]);
  });
});

test.describe("wizards", () => {
  test("stay wizards; submitting from the first page shows the faulty last page", async ({
    page,
  }) => {
    await open(page);
    await create(page, wizard);
    await expect(page.locator(".formio-component-one input")).toBeVisible();
    // A later page's component is not in the document at all until its page is shown, so the count
    // is 0 rather than the field being hidden.
    await expect(page.locator(".formio-component-three")).toHaveCount(0);
    await expect(
      page.locator("nav[aria-label='Wizard navigation'], .pagination").first(),
    ).toBeVisible();
    // Submitting checks all the pages, not just the one on show: "Three is required" concerns a
    // page that has not been opened yet.
    const bad = await page.evaluate(() => window.renderer.submit());
    expect(bad.ok).toBe(false);
    expect(bad.error).toContain("Three is required");
    // The wizard has moved to the page with the fault, so the missing value can be filled in
    // without any paging.
    await expect(page.locator(".formio-component-three input")).toBeVisible();
    await page.locator(".formio-component-three input").fill("3");
    const good = await page.evaluate(() => window.renderer.submit());
    expect(good.ok).toBe(true);
    expect(good.value?.data).toMatchObject({ three: "3" });
    // Two attempts, one event: the rejected one left nothing in the log.
    expect((await events(page)).filter((e) => e.type === "submit")).toHaveLength(1);
  });
});

test.describe("view-only", () => {
  test("values are drawn as text under their labels, nothing takes input", async ({ page }) => {
    const o = await open(page);
    // The two flags are read-only and view-only. Unlike read-only alone, which draws disabled
    // inputs, both together draw text.
    await create(page, commonComponents, true, true);
    await page.evaluate(() =>
      window.renderer.setSubmission({
        data: { name: "Shown", notes: "Read me", agree: true, colour: "blue" },
      }),
    );
    await expect(field(page, "name")).toContainText("Shown");
    await expect(field(page, "notes")).toContainText("Read me");
    await expect(field(page, "agree")).toContainText("Agree");
    // The stored value is "blue"; the text shown is the option's label, "Blue".
    await expect(field(page, "colour")).toContainText("Blue");
    // Hidden inputs are left out, since they take nothing from the user.
    await expect(page.locator("#formio input:not([type=hidden]), #formio textarea")).toHaveCount(0);
    const result = await page.evaluate(() => window.renderer.submit());
    // The same refusal as for a plain read-only form, so a screen has one message to deal with.
    expect(result).toEqual({ ok: false, error: "A read-only form cannot be submitted" });
    expect(o.errors).toEqual([]);
  });
});
