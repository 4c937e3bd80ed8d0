// SQL layer in Chromium on OPFS: the WebSQL-style layer (page → worker) against the same
// statements run straight on the connection inside the worker, and navigation to database-ready.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { resolve } from "node:path";
import { chromium } from "@playwright/test";
import { build } from "vite";
import { contentSecurityPolicy } from "../build/csp";
import { serveFolder } from "../tests/browser/static-server";
import type { Figure } from "./run";

const pagesDir = resolve(import.meta.dirname, "../tests/browser/pages");
/**
 * Passed to the navigation page as n; the page runs the series itself and hands back all times
 * together.
 */
const NAVIGATIONS = 20;

/**
 * For an even count the two middle values are averaged: [4, 1, 3, 2] sorts to [1, 2, 3, 4], m is 2
 * and the result is 2.5. An empty array gives NaN.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

export default async function (): Promise<Figure[]> {
  // The process id in the name keeps two benches running at once from emptying each other's build
  // folder.
  const outDir = resolve(tmpdir(), `sql-bench-${process.pid}`);
  // Builds just the two bench pages. With configFile off, the project's own Vite settings don't
  // apply, so everything the pages need has to be given here, including the ES format for the
  // worker.
  await build({
    configFile: false,
    root: pagesDir,
    base: "./",
    logLevel: "warn",
    define: { global: "globalThis" },
    plugins: [contentSecurityPolicy({})],
    worker: { format: "es" },
    build: {
      outDir,
      emptyOutDir: true,
      target: "es2022",
      assetsInlineLimit: 0,
      rollupOptions: {
        input: {
          "sql-bench": resolve(pagesDir, "sql-bench.html"),
          "sql-bench-nav": resolve(pagesDir, "sql-bench-nav.html"),
        },
      },
    },
  });
  const server = await serveFolder(outDir);
  // A profile on disk, as on the phone: a throwaway (incognito) context keeps OPFS in memory
  // behind slow browser-process calls and measures something else.
  const profile = mkdtempSync(resolve(tmpdir(), "sql-bench-profile-"));
  const browser = await chromium.launchPersistentContext(profile, {
    executablePath: process.env.CHROMIUM_PATH || "/usr/bin/chromium",
    args: ["--disable-gpu", "--no-first-run", "--disable-background-networking"],
  });
  try {
    const page = await browser.newPage();
    await page.goto(`${server.url}/sql-bench.html`);
    // The function appears on window only once the page's script has run, so calling it straight
    // after goto could come too early.
    await page.waitForFunction(() => (window as unknown as { sqlBench?: unknown }).sqlBench);
    const t = await page.evaluate(() =>
      (
        window as unknown as {
          sqlBench(single: number, batch: number): Promise<Record<string, number[]>>;
        }
      ).sqlBench(9, 15),
    );
    // The names on the left match the list by position; both must be changed together.
    const [ls, rs, lb, rb, rtt] = [
      t.layerSingle,
      t.rawSingle,
      t.layerBatch,
      t.rawBatch,
      t.roundTrip,
    ].map(median);
    // Layer and raw rounds alternate; the ratio of each pair cancels the machine's drift.
    const paired = (layer: number[], raw: number[]) => median(layer.map((l, i) => l / raw[i]));

    // A separate page in the same profile, opened only after the statement rounds have finished,
    // so the two measurements don't overlap.
    const nav = await browser.newPage();
    await nav.goto(`${server.url}/sql-bench-nav.html?i=0&n=${NAVIGATIONS}`);
    // Ends on whichever comes first, the array of times or the error text. Waiting for the times
    // alone would turn a failed run into a two-minute timeout with no cause given.
    const handle = await nav.waitForFunction(
      () =>
        (window as unknown as { navTimes?: number[]; navError?: string }).navTimes ??
        (window as unknown as { navError?: string }).navError,
      undefined,
      { timeout: 120_000 },
    );
    const times = (await handle.jsonValue()) as number[] | string;
    if (typeof times === "string") throw new Error(`navigation run failed: ${times}`);
    // The first load starts cold, without a previous page holding the files.
    const navMedian = median(times.slice(1));

    const fig = (name: string, value: number, unit: string, target: string | null = null) => ({
      name: `sql: ${name}`,
      value,
      unit,
      target,
    });
    // The two ratios are medians of per-round ratios, not ls / rs or lb / rb. With layer times 11,
    // 24, 36 and raw times 10, 20, 40 the ratios are 1.1, 1.2 and 0.9, so 1.1 is reported, while
    // the medians would give 24 / 20 = 1.2.
    return [
      fig("1000 single-statement transactions, layer", ls, "ms"),
      fig("1000 single-statement transactions, raw", rs, "ms"),
      fig(
        "single-statement transactions, layer/raw",
        paired(t.layerSingle, t.rawSingle),
        "x",
        "<= 1.15",
      ),
      fig("1000 inserts of 5 KB in one transaction, layer", lb, "ms"),
      fig("1000 inserts of 5 KB in one transaction, raw", rb, "ms"),
      fig(
        "inserts in one transaction, layer/raw",
        paired(t.layerBatch, t.rawBatch),
        "x",
        "<= 1.15",
      ),
      fig("page-worker round trip", rtt, "ms"),
      fig("navigation to database-ready, median", navMedian, "ms", "<= 120"),
      fig("navigation to database-ready, worst", Math.max(...times.slice(1)), "ms"),
    ];
  } finally {
    // The browser goes first: it holds the profile's files open and is still a client of the
    // server, so both folders are deleted only after it has closed.
    await browser.close();
    await server.close();
    rmSync(outDir, { recursive: true, force: true });
    rmSync(profile, { recursive: true, force: true });
  }
}
