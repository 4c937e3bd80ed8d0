// Form renderer in Chromium under the app's policy: time from create() to a drawn form of 20,
// 100 and 300 text fields (renderer already loaded), and the first form of a fresh page, which
// includes loading the renderer chunk.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { resolve } from "node:path";
import { chromium, type Page } from "@playwright/test";
import { build } from "vite";
import { contentSecurityPolicy } from "../build/csp";
import { fields } from "../tests/browser/pages/renderer-definitions";
import { serveFolder } from "../tests/browser/static-server";
import type { Figure } from "./run";

const pagesDir = resolve(import.meta.dirname, "../tests/browser/pages");
/**
 * Odd, so each median below is a time that was really measured, not the mean of two.
 */
const RUNS = 7;
/**
 * Upper bounds in ms, keyed by field count. A size added to the loop below needs an entry here:
 * without one its target reads "<= undefined", which the runner cannot parse, so the figure gets
 * no verdict.
 */
const TARGETS: Record<number, number> = { 20: 120, 100: 300, 300: 800 };

/**
 * Sorts a copy, so the caller's list keeps its order. An even count averages the middle pair: [5,
 * 1, 9, 3] sorts to 1, 3, 5, 9 and gives (3 + 5) / 2 = 4. An empty list gives NaN.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

type Create = (def: unknown) => Promise<number>;

/**
 * Navigating discards the previous document with its loaded modules and drawn form; create() must
 * wait for the page's ready mark.
 */
async function freshPage(page: Page, url: string): Promise<void> {
  await page.goto(`${url}/renderer.html`);
  await page.waitForFunction(() => document.body.dataset.harness === "ready");
}

/**
 * The definition is serialised into the browser, and the time returned is the page's own, so
 * Playwright's round trip is not counted.
 */
const create = (page: Page, def: unknown) =>
  page.evaluate(
    (d) => (window as unknown as { renderer: { create: Create } }).renderer.create(d),
    def,
  );

export default async function (): Promise<Figure[]> {
  const outDir = mkdtempSync(resolve(tmpdir(), "renderer-bench-"));
  await build({
    configFile: false,
    root: pagesDir,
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
      rollupOptions: { input: { renderer: resolve(pagesDir, "renderer.html") } },
    },
  });
  const server = await serveFolder(outDir);
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || "/usr/bin/chromium",
    args: ["--disable-gpu", "--no-first-run", "--disable-background-networking"],
  });
  try {
    const page = await browser.newPage();
    const figures: Figure[] = [];
    const cold: number[] = [];
    // No warm-up here: the first create() after each navigation is the one kept.
    for (let i = 0; i < RUNS; i++) {
      await freshPage(page, server.url);
      cold.push(await create(page, fields(20)));
    }
    for (const n of [20, 100, 300]) {
      const times: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        await freshPage(page, server.url);
        // A throwaway one-field form loads the renderer chunk; its time is dropped so that the
        // next call measures drawing alone.
        await create(page, fields(1));
        times.push(await create(page, fields(n)));
      }
      figures.push({
        name: `renderer ready, ${n} fields (median)`,
        value: median(times),
        unit: "ms",
        target: `<= ${TARGETS[n]}`,
      });
    }
    figures.push({
      name: "renderer load + ready, 20 fields, fresh page (median)",
      value: median(cold),
      unit: "ms",
      target: null,
    });
    return figures;
  } finally {
    // Runs after a failed measurement too; the folder goes last, once nothing serves from it.
    await browser.close();
    await server.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}
