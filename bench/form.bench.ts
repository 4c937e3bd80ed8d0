// The form screen in Chromium (built app, stand-in server, OPFS database on a profile on disk):
// navigation to "FormSubmission.html" until the stored definition of 20, 100 and 300 text fields
// is drawn and the loader hidden, beside a bare page that draws the same definition with the same
// renderer and nothing else (bench/form-bare.html), and beside that page with the renderer
// without its logic sandbox (what the sandbox costs); and the submit tap to the success dialog after
// the 202 answer (20 fields). Figures are medians; the first navigation of each page and size is
// left out. Needs `npm run build` first.
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { resolve } from "node:path";
import { type BrowserContext, chromium, type Page } from "@playwright/test";
import { build } from "vite";
import { contentSecurityPolicy } from "../build/csp";
import { DEMO_DEVICE_NAME, DEMO_ORG_KEY } from "../server/fixtures";
import { startServer } from "../server/serve";
import type { PublishedForm } from "../server/state";
import { fields } from "../tests/browser/pages/renderer-definitions";
import type { Figure } from "./run";

const SIZES = [20, 100, 300];
/** Navigations per page and size; the first of each is left out as the cold one. */
const NAVIGATIONS = 11;
const SUBMITS = 9;
const RATIO_TARGET = 1.25;

const root = resolve(import.meta.dirname, "..");
const distDir = resolve(root, "dist");

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

interface Marks {
  formReady?: number;
  tap?: number;
  dialog?: number;
  dialogText?: string;
}

/**
 * Runs in every document before its scripts: notes (performance.now(), from the start of the
 * navigation) when the last of `n` fields is in the form area with the loader hidden, when the
 * submit control is tapped and when a dialog appears.
 */
function installMarks(n: number): void {
  const marks: Marks = {};
  (window as unknown as { benchMarks: Marks }).benchMarks = marks;
  const check = () => {
    const now = performance.now();
    if (marks.formReady === undefined) {
      const area = document.getElementById("formio");
      const loader = document.getElementById("loader");
      if (area?.querySelector(`input[name="data[f${n - 1}]"]`) && (!loader || loader.hidden)) {
        marks.formReady = now;
      }
    }
    if (marks.dialog === undefined) {
      const popup = document.querySelector(".swal2-popup");
      const text = popup?.textContent ?? "";
      if (text.trim()) {
        marks.dialogText = text;
        if (marks.tap !== undefined && text.includes("Form submitted successfully")) {
          marks.dialog = now;
        }
      }
    }
  };
  new MutationObserver(check).observe(document, {
    subtree: true,
    childList: true,
    characterData: true,
    attributes: true,
    attributeFilter: ["hidden", "class"],
  });
  document.addEventListener(
    "click",
    (e) => {
      if ((e.target as Element | null)?.closest?.("#submitButton")) marks.tap = performance.now();
    },
    true,
  );
}

/** The marks as an init script; tsx names inner functions with a helper the page lacks. */
const marksScript = (n: number) => ({
  content: `var __name = (f) => f; (${installMarks.toString()})(${n});`,
});

const marksOf = (page: Page) =>
  page.evaluate(() => (window as unknown as { benchMarks: Marks }).benchMarks);

/** Navigates and answers the time from the start of the navigation to the drawn form. */
async function timeNavigation(page: Page, url: string): Promise<number> {
  await page.goto(url);
  const got = await page.waitForFunction(
    () => {
      const m = (window as unknown as { benchMarks?: Marks }).benchMarks;
      const err = (window as unknown as { formError?: string }).formError;
      if (err) return { error: err };
      if (m?.formReady !== undefined) return { ms: m.formReady };
      // a dialog before the form is a failed start (no stored definition, for one)
      if (m?.dialogText) return { error: m.dialogText };
      return null;
    },
    undefined,
    { timeout: 60_000 },
  );
  const r = (await got.jsonValue()) as { ms?: number; error?: string };
  if (r.error !== undefined) throw new Error(`${url}: ${r.error}`);
  return r.ms as number;
}

function published(n: number): PublishedForm {
  const def = fields(n);
  return {
    PublishedFormName: def.name,
    StoreId: "store-bench",
    PublishedElogId: def._id,
    PublishedFormTitle: def.title,
    Description: "",
    FormIOJSON: JSON.stringify(def),
    PublishedJsonVersion: 1,
  };
}

async function buildBarePage(outDir: string): Promise<void> {
  await build({
    configFile: false,
    root: import.meta.dirname,
    base: "./",
    logLevel: "warn",
    define: { global: "globalThis" },
    plugins: [contentSecurityPolicy({})],
    build: {
      outDir,
      emptyOutDir: true,
      target: "es2022",
      assetsInlineLimit: 0,
      chunkSizeWarningLimit: 8000,
      rollupOptions: { input: { "form-bare": resolve(import.meta.dirname, "form-bare.html") } },
    },
  });
  // The same precaching worker as the app's build, so both pages load from the worker's cache.
  execFileSync(
    process.execPath,
    [resolve(root, "node_modules/tsx/dist/cli.mjs"), resolve(root, "build/sw.ts"), outDir],
    { stdio: "ignore" },
  );
}

async function controlled(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.reload();
  const ok = await page.evaluate(() => !!navigator.serviceWorker.controller);
  if (!ok) throw new Error(`${page.url()}: no service worker in control`);
}

async function logIn(context: BrowserContext, url: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${url}/login.html`);
  await page.locator("#deviceName").fill(DEMO_DEVICE_NAME);
  await page.locator("#orgKey").fill(DEMO_ORG_KEY);
  await page.locator("#loginButton").click();
  await page.waitForURL(/ScheduledForms\.html/);
  // The schedule's rows are drawn from the stored catalogue: the download has been written.
  await page.locator(".schedule-row").first().waitFor({ timeout: 120_000 });
  await page.locator("#loader").waitFor({ state: "hidden", timeout: 120_000 });
  await controlled(page);
  return page;
}

function openingKeys(page: Page, n: number): Promise<void> {
  const def = fields(n);
  return page.evaluate(
    ({ name, title }) => {
      localStorage.setItem("CurrentSiteName", title);
      localStorage.setItem("NavigationFormName", name);
    },
    { name: def.name, title: def.title },
  );
}

export default async function (): Promise<Figure[]> {
  if (!existsSync(distDir)) throw new Error("dist/ is missing: run `npm run build` first");
  const outDir = mkdtempSync(resolve(tmpdir(), "form-bench-"));
  await buildBarePage(outDir);
  const appServer = await startServer({ port: 0, distDir, control: true });
  const bareServer = await startServer({ port: 0, distDir: outDir });
  const st = appServer.standIn.state("prod");
  st.forms = [...st.forms, ...SIZES.map(published)];
  const profile = mkdtempSync(resolve(tmpdir(), "form-bench-profile-"));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: process.env.CHROMIUM_PATH || "/usr/bin/chromium",
    args: ["--disable-gpu", "--no-first-run", "--disable-background-networking"],
  });
  const figures: Figure[] = [];
  const fig = (name: string, value: number, unit: string, target: string | null = null) =>
    figures.push({ name: `form: ${name}`, value, unit, target });
  try {
    const home = await logIn(context, appServer.url);
    const screenUrl = `${appServer.url}/FormSubmission.html`;
    const report: string[] = [];

    for (const n of SIZES) {
      await openingKeys(home, n);
      const screen = await context.newPage();
      await screen.addInitScript(marksScript(n));
      const bare = await context.newPage();
      await bare.addInitScript(marksScript(n));
      const bareUrl = `${bareServer.url}/form-bare.html?n=${n}`;
      const plainUrl = `${bareUrl}&plain=1`;
      await timeNavigation(bare, bareUrl);
      await controlled(bare);
      const screenTimes: number[] = [];
      const bareTimes: number[] = [];
      const plainTimes: number[] = [];
      const bareCreated: number[] = [];
      // Alternating, so that a slow stretch of the machine weighs on all alike.
      for (let i = 0; i < NAVIGATIONS; i++) {
        screenTimes.push(await timeNavigation(screen, screenUrl));
        bareTimes.push(await timeNavigation(bare, bareUrl));
        bareCreated.push(
          await bare.evaluate(() => (window as unknown as { formCreated: number }).formCreated),
        );
        plainTimes.push(await timeNavigation(bare, plainUrl));
      }
      await screen.close();
      await bare.close();
      const s = median(screenTimes.slice(1));
      const b = median(bareTimes.slice(1));
      fig(`nav to form ready, ${n} fields, screen`, s, "ms");
      fig(`nav to form ready, ${n} fields, bare`, b, "ms");
      const p = median(plainTimes.slice(1));
      fig(`nav to form ready, ${n} fields, bare without sandbox`, p, "ms");
      fig(`${n} fields, screen / bare`, s / b, "x", `<= ${RATIO_TARGET}`);
      fig(`${n} fields, screen / bare without sandbox`, s / p, "x", `<= ${RATIO_TARGET}`);
      report.push(
        `  ${n} fields: screen ${screenTimes.map(Math.round).join(" ")}`,
        `  ${n} fields: bare   ${bareTimes.map(Math.round).join(" ")}` +
          ` (create resolved ${bareCreated.map(Math.round).join(" ")})`,
        `  ${n} fields: plain  ${plainTimes.map(Math.round).join(" ")}`,
      );
    }

    // Submit tap to the success dialog after the 202 answer, on the 20-field form.
    await openingKeys(home, 20);
    const page = await context.newPage();
    await page.addInitScript(marksScript(20));
    const before = appServer.standIn.state("prod").submissions.length;
    const taps: number[] = [];
    const toRequest: number[] = [];
    const request: number[] = [];
    const afterAnswer: number[] = [];
    for (let i = 0; i < SUBMITS; i++) {
      await timeNavigation(page, screenUrl);
      await page.locator("#submitButton").click();
      const done = await page.waitForFunction(
        () => {
          const m = (window as unknown as { benchMarks: Marks }).benchMarks;
          if (m.dialog !== undefined) return true;
          return m.dialogText ? m.dialogText : null;
        },
        undefined,
        { timeout: 60_000 },
      );
      const r = await done.jsonValue();
      if (r !== true) throw new Error(`submit ended in another dialog: ${r}`);
      const m = await marksOf(page);
      const [post] = await page.evaluate(() =>
        performance
          .getEntriesByType("resource")
          .filter((e) => e.name.includes("submissionsV2"))
          .map((e) => ({
            start: e.startTime,
            end: (e as PerformanceResourceTiming).responseEnd,
          })),
      );
      const tap = m.tap as number;
      const dialog = m.dialog as number;
      taps.push(dialog - tap);
      if (post) {
        toRequest.push(post.start - tap);
        request.push(post.end - post.start);
        afterAnswer.push(dialog - post.end);
      }
    }
    await page.close();
    const sent = appServer.standIn.state("prod").submissions.length - before;
    if (sent !== SUBMITS) throw new Error(`the server stored ${sent} of ${SUBMITS} submissions`);
    fig("submit tap to 202 handled (dialog)", median(taps), "ms");
    if (request.length === taps.length) {
      fig("submit: tap to request sent", median(toRequest), "ms");
      fig("submit: request to 202 answer", median(request), "ms");
      fig("submit: 202 answer to dialog", median(afterAnswer), "ms");
    }
    console.log(report.join("\n"));
    console.log(`  submit tap to dialog: ${taps.map(Math.round).join(" ")}`);
    return figures;
  } finally {
    await context.close();
    await appServer.close();
    await bareServer.close();
    rmSync(outDir, { recursive: true, force: true });
    rmSync(profile, { recursive: true, force: true });
  }
}
