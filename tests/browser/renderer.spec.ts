// The @formio/js adapter in real Chromium, under the app's Content-Security-Policy, with every
// request off the page's origin refused: it draws offline, runs no code from definitions, sends
// nothing, and reports changes and submissions as the screens expect.
import { execSync } from "node:child_process";
import { existsSync } from "node:fs";
import { resolve } from "node:path";
import { expect, type Page, test } from "@playwright/test";
import type { FormSubmission } from "../../src/platform/types";
import { commonComponents, EVIL, scripted } from "./pages/renderer-definitions";
import { type StaticServer, serveFolder } from "./static-server";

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

type Logged =
  { type: "change"; fromSubmission: boolean } | { type: "submit"; submission: FormSubmission };

interface Harness {
  events: Logged[];
  violations: string[];
  create(def: unknown, readOnly?: boolean): Promise<number>;
  setSubmission(sub: { data: Record<string, unknown> }): Promise<void>;
  getSubmission(): FormSubmission | undefined;
  submit(): Promise<{ ok: boolean; value?: FormSubmission; error?: string }>;
}

declare global {
  interface Window {
    renderer: Harness;
    __pwned?: string;
  }
}

interface Opened {
  page: Page;
  /** Every request that left the page's origin (all refused). */
  outside: string[];
  errors: string[];
}

async function open(page: Page): Promise<Opened> {
  const outside: string[] = [];
  const errors: string[] = [];
  const origin = new URL(server.url).origin;
  await page.route("**/*", (route) => {
    const url = route.request().url();
    if (new URL(url).origin === origin) return route.continue();
    outside.push(url);
    return route.abort();
  });
  page.on("pageerror", (e) => errors.push(String(e)));
  await page.goto(`${server.url}/renderer.html`);
  await page.waitForFunction(() => document.body.dataset.harness === "ready");
  return { page, outside, errors };
}

const create = (page: Page, def: unknown, readOnly = false) =>
  page.evaluate(([d, r]) => window.renderer.create(d, r as boolean), [def, readOnly] as const);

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

const events = (page: Page) => page.evaluate(() => window.renderer.events.slice());

/** Requests the static server saw beyond the page's own built files. */
function strayLocalRequests(from: number): string[] {
  return server.requests
    .slice(from)
    .filter((p) => !/^\/(renderer\.html|favicon\.ico|assets\/[\w.-]+\.(js|css|woff2?))$/.test(p));
}

test.describe("drawing offline", () => {
  test("every common component draws with nothing fetched off the page's origin", async ({
    page,
  }) => {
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
      await expect(page.locator(`.formio-component-${key}`).first(), key).toBeVisible();
    }
    // The date picker and the signature pad are live, not waiting for code from a CDN.
    await expect(page.locator(".formio-component-when input.flatpickr-input")).toHaveCount(1);
    await expect(page.locator(".formio-component-sign canvas")).toHaveCount(1);
    await page.locator(".formio-component-when .input-group").first().click();
    await expect(page.locator(".flatpickr-calendar.open")).toBeVisible();
    // Icons come from the bundled font.
    const iconFont = await page.evaluate(() =>
      document.fonts.check("16px bootstrap-icons") ? "ok" : "missing",
    );
    expect(iconFont).toBe("ok");
    await page.waitForTimeout(500);
    expect(o.outside).toEqual([]);
    expect(strayLocalRequests(seen)).toEqual([]);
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
    await expect(page.locator("#contentText")).toHaveText("Hello");
    // Sanitised with the app's own rules, not the definition's.
    await expect(page.locator("#formio script")).toHaveCount(0);
    expect(await handlerAttributes(page)).toEqual([]);
    await expect(page.locator("#formio iframe")).toHaveCount(0);
    expect(await page.locator("#remoteImg").getAttribute("src")).toBeNull();
    expect(await page.locator("#remoteLink").getAttribute("href")).toBeNull();
    expect(await page.locator("#jsLink").getAttribute("href")).toBeNull();
    // Editors that would be fetched are plain text areas.
    await expect(page.locator(".formio-component-code textarea")).toBeVisible();
    await expect(page.locator(".formio-component-rich textarea")).toBeVisible();

    const source = page.locator(".formio-component-source input").first();
    await source.click();
    await source.fill("typed");
    await page.locator(".formio-component-remote .choices").first().click();
    await page.locator("button[name='data[custom]']").click();
    await page.locator("button[name='data[post]']").click();
    await page
      .locator("#formio a#jsLink")
      .click({ force: true })
      .catch(() => undefined);
    const result = await page.evaluate(() => window.renderer.submit());
    await page.waitForTimeout(500);

    expect(await page.evaluate(() => window.__pwned)).toBeUndefined();
    expect(await handlerAttributes(page)).toEqual([]);
    expect(result.ok).toBe(true);
    // The script's value never reached the calculated field.
    expect(result.value?.data.calc ?? "").toBe("");
    expect(o.outside).toEqual([]);
    expect(strayLocalRequests(seen)).toEqual([]);
    expect(await blocked(page)).toEqual([]);
  });

  test("the cleaned definition still draws its remote select from the static values there", async ({
    page,
  }) => {
    const o = await open(page);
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
    expect(o.outside).toEqual([]);
  });
});

test.describe("submit", () => {
  test("invalid data is rejected, the field marked and no submission raised", async ({ page }) => {
    await open(page);
    await create(page, commonComponents);
    const result = await page.evaluate(() => window.renderer.submit());
    expect(result.ok).toBe(false);
    expect(result.error).toMatch(/Name is required/);
    await expect(
      page.locator(".formio-component-name.has-error, .formio-component-name.formio-error-wrapper"),
    ).toHaveCount(1);
    await page.waitForTimeout(200);
    expect((await events(page)).filter((e) => e.type === "submit")).toEqual([]);
  });

  test("valid data raises exactly one submission, unsaved and without button keys", async ({
    page,
  }) => {
    await open(page);
    await create(page, commonComponents);
    await page.locator(".formio-component-name input").first().fill("Ada");
    const result = await page.evaluate(() => window.renderer.submit());
    await page.waitForTimeout(200);
    const submits = (await events(page)).filter((e) => e.type === "submit");
    expect(submits).toHaveLength(1);
    const sub = (submits[0] as { submission: FormSubmission }).submission;
    expect(sub).toMatchObject({ state: "submitted", saved: false, data: { name: "Ada" } });
    expect(sub.metadata).toMatchObject({ timezone: expect.any(String), onLine: true });
    expect(sub.data).not.toHaveProperty("submit");
    expect(result).toEqual({ ok: true, value: sub });
  });

  test("the definition's own submit button raises the same single submission", async ({ page }) => {
    await open(page);
    await create(page, commonComponents);
    await page.locator(".formio-component-name input").first().fill("Bo");
    await page.locator("button[name='data[submit]']").click();
    await expect
      .poll(async () => (await events(page)).filter((e) => e.type === "submit").length)
      .toBe(1);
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
    await page.waitForTimeout(300);
    await page.evaluate(() => {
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
    expect(fromSet.length).toBeGreaterThan(0);
    expect(fromSet.every((e) => e.type === "change" && e.fromSubmission)).toBe(true);
    expect(await page.evaluate(() => window.renderer.getSubmission()?.data)).toMatchObject({
      name: "Set",
      colour: "blue",
      rows: [{ item: "a" }, { item: "b" }],
    });

    await page.evaluate(() => {
      window.renderer.events.length = 0;
    });
    await page.locator(".formio-component-notes textarea").first().fill("typed");
    await expect
      .poll(async () => (await events(page)).some((e) => e.type === "change" && !e.fromSubmission))
      .toBe(true);
  });
});

test.describe("read-only", () => {
  test("shows the values set into it, takes no input and refuses to submit", async ({ page }) => {
    const o = await open(page);
    await create(page, commonComponents, true);
    await page.evaluate(() =>
      window.renderer.setSubmission({ data: { name: "Shown", notes: "Read me", count: 7 } }),
    );
    await expect(page.locator(".formio-component-name input").first()).toHaveValue("Shown");
    await expect(page.locator(".formio-component-count input").first()).toHaveValue("7");
    await expect(page.locator(".formio-component-notes [ref=input]")).toHaveText("Read me");
    for (const key of ["name", "count", "when"]) {
      await expect(page.locator(`.formio-component-${key} input`).first(), key).toBeDisabled();
    }
    await expect(page.locator(".formio-component-size input").first()).toBeDisabled();
    await expect(page.locator("button[name='data[submit]']")).toBeDisabled();
    const result = await page.evaluate(() => window.renderer.submit());
    expect(result).toEqual({ ok: false, error: "A read-only form cannot be submitted" });
    expect((await events(page)).filter((e) => e.type === "submit")).toEqual([]);
    expect(o.outside).toEqual([]);
  });
});
