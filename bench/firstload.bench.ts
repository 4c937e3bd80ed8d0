// First catalogue download of 500 realistic forms in Chromium (OPFS database in its worker):
// the app's code from the answer to the last definition write, beside the same rows written
// straight through the database; and a full start (index.html to the scheduled tab's first-load
// check done) with 500 stored forms. Needs `npm run build` first.
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { resolve } from "node:path";
import { chromium } from "@playwright/test";
import { build } from "vite";
import { contentSecurityPolicy } from "../build/csp";
import { DEMO_DEVICE_NAME, DEMO_ORG_KEY } from "../server/fixtures";
import { startServer } from "../server/serve";
import type { Figure } from "./run";
import { makeForms } from "./sync.forms";

const FORMS = 500;
/**
 * The first start is dropped from the figure, which leaves six, and their median is the mean of
 * the middle two.
 */
const STARTS = 7;
const distDir = resolve(import.meta.dirname, "../dist");

/**
 * Sorts a copy, since sort works in place, and compares as numbers, as the default order is by
 * text. An odd count gives the middle value; for [4, 1, 3, 2] m is 2 and the result is (2 + 3) / 2
 * = 2.5. An empty list gives NaN.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/**
 * Builds the bench page, serves it and the built app from two servers, and drives both in one
 * browser. The download figures come from the bench page, the start figure from the app.
 */
export default async function (): Promise<Figure[]> {
  if (!existsSync(distDir)) throw new Error("dist/ is missing: run `npm run build` first");
  const outDir = mkdtempSync(resolve(tmpdir(), "firstload-bench-"));
  // The bench page is bundled into a temporary folder, apart from the app's dist. That folder lies
  // outside the root, where Vite empties it only when emptyOutDir is set.
  await build({
    configFile: false,
    root: import.meta.dirname,
    base: "./",
    logLevel: "warn",
    define: { global: "globalThis" },
    plugins: [contentSecurityPolicy({})],
    worker: { format: "es" },
    optimizeDeps: { exclude: ["@journeyapps/wa-sqlite"] },
    build: {
      outDir,
      emptyOutDir: true,
      target: "es2022",
      assetsInlineLimit: 0,
      chunkSizeWarningLimit: 8000,
      rollupOptions: {
        input: { "firstload-page": resolve(import.meta.dirname, "firstload-page.html") },
      },
    },
  });
  // Port 0 lets the system pick a free port. Two ports mean two origins, so the bench page and the
  // app keep separate storage although they share one browser profile.
  const benchServer = await startServer({ port: 0, distDir: outDir, control: true });
  const appServer = await startServer({ port: 0, distDir, control: true });
  // Both servers get the same number of forms, so the download and the full start are measured on
  // catalogues of equal size.
  for (const s of [benchServer, appServer]) {
    const st = s.standIn.state("prod");
    st.forms = makeForms(st.forms, FORMS, "b");
  }
  // A new profile folder holds no login and no stored forms, so the app's first login has to
  // download the catalogue.
  const profile = mkdtempSync(resolve(tmpdir(), "firstload-profile-"));
  const browser = await chromium.launchPersistentContext(profile, {
    executablePath: process.env.CHROMIUM_PATH || "/usr/bin/chromium",
    args: ["--disable-gpu", "--no-first-run", "--disable-background-networking"],
  });
  try {
    // Download through the app's code, on a logged-in device.
    const page = await browser.newPage();
    await page.goto(`${benchServer.url}/firstload-page.html`);
    const login = {
      apiUrl: `${benchServer.url}/`,
      deviceName: DEMO_DEVICE_NAME,
      token: benchServer.standIn.state("prod").devices[0].Token,
    };
    await page.waitForFunction(() => "firstLoadBench" in window);
    const runs: { pageMs: number; directMs: number; rows: number }[] = [];
    // With three runs the median is the middle one; none is left out as a warm-up.
    for (let i = 0; i < 3; i++) {
      runs.push(
        await page.evaluate(
          (l) =>
            (
              window as unknown as {
                firstLoadBench(
                  login: typeof l,
                ): Promise<{ pageMs: number; directMs: number; rows: number }>;
              }
            ).firstLoadBench(l),
          login,
        ),
      );
    }
    // A run that stored fewer or more rows would make the division by FORMS below meaningless, so
    // it ends the bench.
    if (runs.some((r) => r.rows !== FORMS))
      throw new Error(`stored ${runs.map((r) => r.rows)} of ${FORMS}`);
    const pageMs = median(runs.map((r) => r.pageMs));
    const directMs = median(runs.map((r) => r.directMs));

    // Full start with the 500 forms stored: log in once (which downloads them), then start again.
    const app = await browser.newPage();
    await app.goto(`${appServer.url}/login.html`);
    await app.locator("#deviceName").fill(DEMO_DEVICE_NAME);
    await app.locator("#orgKey").fill(DEMO_ORG_KEY);
    // waitForRequest sees only requests sent after it is called, so each use starts the wait
    // before the click or navigation that triggers the request, and awaits it afterwards.
    const scheduleAsked = () =>
      app.waitForRequest((r) => r.url().includes("GetScheduledFormsListV2"), { timeout: 60_000 });
    const first = scheduleAsked();
    await app.locator("#loginButton").click();
    await first;
    const starts: number[] = [];
    for (let i = 0; i < STARTS; i++) {
      const asked = scheduleAsked();
      // Timed with Node's clock around the whole navigation. goto resolves at the load event, so a
      // start ends at the later of that event and the schedule request.
      const t0 = Date.now();
      await app.goto(`${appServer.url}/index.html`);
      await asked;
      starts.push(Date.now() - t0);
    }
    // One catalogue request over the login and all the starts shows that the starts ran on stored
    // forms; a second one would mean that a start had included a download.
    const halvex = appServer.standIn
      .requests()
      .filter((r) => r.apiPath === "api/formsfordevice/Get/Halvex");
    if (halvex.length !== 1) throw new Error(`catalogue downloaded ${halvex.length} times`);

    // Totals are divided by FORMS, so 1000 ms for 500 forms is reported as 2 ms per form. The
    // ratio uses the undivided medians, where the count cancels out.
    return [
      {
        name: `firstload: ${FORMS} forms through the app, per form`,
        value: pageMs / FORMS,
        unit: "ms",
        target: null,
      },
      {
        name: `firstload: ${FORMS} forms written straight, per form`,
        value: directMs / FORMS,
        unit: "ms",
        target: null,
      },
      {
        name: "firstload: app / straight writes",
        value: pageMs / directMs,
        unit: "x",
        target: "<= 1.5",
      },
      {
        name: `firstload: full start with ${FORMS} stored forms (median)`,
        value: median(starts.slice(1)),
        unit: "ms",
        target: "<= 1000",
      },
    ];
  } finally {
    // The browser closes first, so it no longer uses the profile folder when that is removed.
    await browser.close();
    await benchServer.close();
    await appServer.close();
    rmSync(outDir, { recursive: true, force: true });
    rmSync(profile, { recursive: true, force: true });
  }
}
