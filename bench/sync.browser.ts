// Catalogue synchronisation in Chromium: the real scheduled tab (OPFS database in its worker)
// against the stand-in server, beside the same writes sent straight to the engine from a bare
// page (bench/sync.straight.html) in the same browser profile. Needs `npm run build` first
// (or SYNC_BENCH_DIST=<folder> of another build). Used by bench/sync.bench.ts; runs alone too:
// npx tsx bench/sync.browser.ts. SYNC_BENCH_TRACE=1 prints each sync's database batches and requests.
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { type BrowserContext, chromium, type Page } from "@playwright/test";
import { build } from "vite";
import { jsonHash } from "../server/app";
import { DEMO_DEVICE_NAME, DEMO_ORG_KEY } from "../server/fixtures";
import { startServer } from "../server/serve";
import { contentSecurityPolicy } from "../build/csp";
import { serveFolder } from "../tests/browser/static-server";
import type { StraightPlan } from "./sync.straight";
import { ADDED, CHANGED, changedCatalogue, FORMS, makeForms, REMOVED } from "./sync.forms";

const benchDir = import.meta.dirname;
const distDir = process.env.SYNC_BENCH_DIST ?? fileURLToPath(new URL("../dist", import.meta.url));
const HOUR = 3600_000;
const ROUNDS = 3;

export interface BrowserSyncFigures {
  /** Changed catalogue: caption up to loader down on the real tab. */
  pageMs: number;
  /** Time the two requests of that synchronisation took, as the page saw them. */
  pageRequestsMs: number;
  pageTransactions: number;
  /** The same writes straight to the engine. */
  straightMs: number;
  straightTransactions: number;
  unchangedMs: number;
  unchangedBeyondRequestsMs: number;
}

/**
 * Installed before the page's scripts: notes when the sync caption goes up and the loader comes
 * down, and watches the page's database worker (batches out, transactions begun) so the bench
 * can tell when the page's database work has ended.
 */
const probe = () => {
  type Probe = {
    start?: number;
    end?: number;
    txStart: number;
    txEnd: number;
    out: number;
    transactions: number;
    lastReply: number;
    /** Batches sent to the worker: first statement, statement count, sent and answered. */
    trace: { sql: string; n: number; sent: number; back?: number }[];
  };
  const w = window as unknown as { __sync: Probe };
  w.__sync = {
    out: 0,
    transactions: 0,
    txStart: 0,
    txEnd: 0,
    lastReply: performance.now(),
    trace: [],
  };
  const sentAt = new Map<number, number>();
  const Base = window.Worker;
  window.Worker = class extends Base {
    constructor(url: string | URL, opts?: WorkerOptions) {
      super(url, opts);
      this.addEventListener("message", (ev: MessageEvent) => {
        const at = sentAt.get(ev.data?.id);
        if (at !== undefined) w.__sync.trace[at].back = performance.now();
        w.__sync.out = Math.max(0, w.__sync.out - 1);
        w.__sync.lastReply = performance.now();
      });
    }
    override postMessage(msg: unknown, ...rest: never[]) {
      const batch = (msg as { batch?: { calls?: { sql: string }[] } })?.batch?.calls;
      if (Array.isArray(batch)) {
        const first = batch.find((b) => b.sql !== "BEGIN") ?? batch[0];
        sentAt.set((msg as { id: number }).id, w.__sync.trace.length);
        w.__sync.trace.push({
          sql: first?.sql.slice(0, 60) ?? "",
          n: batch.length,
          sent: performance.now(),
        });
        w.__sync.out++;
        if (batch[0]?.sql === "BEGIN") w.__sync.transactions++;
      }
      // biome-ignore lint/suspicious/noExplicitAny: forwarding the overloads as they came
      (super.postMessage as any)(msg, ...rest);
    }
  };
  document.addEventListener("DOMContentLoaded", () => {
    const loader = document.getElementById("loader");
    const text = document.getElementById("loadingText");
    if (!loader || !text) return;
    new MutationObserver(() => {
      const s = w.__sync;
      const up = !loader.hidden && text.textContent === "checking for updates";
      if (up && s.start === undefined) {
        s.start = performance.now();
        s.txStart = s.transactions;
      }
      if (loader.hidden && s.start !== undefined && s.end === undefined) {
        s.end = performance.now();
        s.txEnd = s.transactions;
      }
    }).observe(document.body, {
      attributes: true,
      childList: true,
      subtree: true,
      characterData: true,
    });
  });
};

/** The page's database has had no batch out for a while. */
async function databaseIdle(page: Page, quietMs = 400) {
  await page.waitForFunction(
    (quiet) => {
      const s = (window as unknown as { __sync?: { out: number; lastReply: number } }).__sync;
      return !!s && s.out === 0 && performance.now() - s.lastReply > quiet;
    },
    quietMs,
    { timeout: 180_000, polling: 100 },
  );
}

async function visitPastGate(page: Page) {
  await page.evaluate(
    (t) => localStorage.setItem("LastSyncTime", new Date(t).toISOString()),
    Date.now() - 2 * HOUR,
  );
  await page.goto("/ScheduledForms.html");
  await page.waitForFunction(
    () => (window as unknown as { __sync: { end?: number } }).__sync.end !== undefined,
    null,
    { timeout: 120_000 },
  );
  const got = await page.evaluate(() => {
    const s = (
      window as unknown as {
        __sync: { start: number; end: number; txStart: number; txEnd: number };
      }
    ).__sync;
    const inSync = performance
      .getEntriesByType("resource")
      .filter((e) => /api\/autosync\//.test(e.name));
    const requests = inSync.reduce((sum, e) => sum + e.duration, 0);
    // transactions begun while the caption was up: the synchronisation's
    return { total: s.end - s.start, requests, transactions: s.txEnd - s.txStart };
  });
  await databaseIdle(page);
  if (process.env.SYNC_BENCH_TRACE) await printTrace(page);
  return got;
}

/** The visit's database batches and requests while the caption was up, relative to its start. */
async function printTrace(page: Page) {
  // Plain data out of the page: named functions inside evaluate() trip the bundler's helpers.
  const got = await page.evaluate(() => ({
    sync: (window as unknown as { __sync: { start: number; end: number } }).__sync,
    http: (performance.getEntriesByType("resource") as PerformanceResourceTiming[]).map((e) => ({
      name: e.name,
      start: e.startTime,
      end: e.responseEnd,
    })),
  }));
  const s = got.sync as unknown as {
    start: number;
    end: number;
    trace: { sql: string; n: number; sent: number; back?: number }[];
  };
  const rel = (t: number | undefined) =>
    (t === undefined ? "-" : (t - s.start).toFixed(1)).padStart(8);
  const lines: { t: number; text: string }[] = [];
  for (const b of s.trace) {
    if (b.sent < s.start - 1 || b.sent > s.end + 1) continue;
    lines.push({ t: b.sent, text: `${rel(b.sent)} ${rel(b.back)} db ${b.n} ${b.sql}` });
  }
  for (const e of got.http) {
    if (e.start < s.start - 1 || e.start > s.end) continue;
    lines.push({ t: e.start, text: `${rel(e.start)} ${rel(e.end)} http ${e.name}` });
  }
  lines.push({ t: s.end, text: `${rel(s.end)} loader down` });
  console.log(
    lines
      .sort((a, b) => a.t - b.t)
      .map((x) => x.text)
      .join("\n"),
  );
}

async function buildStraightPage(outDir: string) {
  await build({
    configFile: false,
    root: benchDir,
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
      rollupOptions: { input: { straight: resolve(benchDir, "sync.straight.html") } },
    },
  });
}

async function straightRun(context: BrowserContext, url: string, plan: StraightPlan) {
  const page = await context.newPage();
  await page.goto(`${url}/sync.straight.html`);
  await page.waitForFunction(() => (window as unknown as { syncStraight?: unknown }).syncStraight);
  const out = await page.evaluate(
    (p) =>
      (
        window as unknown as {
          syncStraight(p: StraightPlan): Promise<{ ms: number; transactions: number }>;
        }
      ).syncStraight(p),
    plan,
  );
  await page.close();
  return out;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** One fresh installation (its own profile on disk): login, first download, then two syncs. */
async function oneRound(server: Awaited<ReturnType<typeof startServer>>, straightUrl: string) {
  server.standIn.reset();
  const st = server.standIn.state("prod");
  // the seeded forms stay, so that the schedule has rows and the tab runs its sync chain
  const base = [...st.forms, ...makeForms(st.forms, FORMS - st.forms.length, "f")];
  st.forms = base;
  st.campaign = null;
  // A profile on disk, as on the phone: a throwaway (incognito) context keeps OPFS in memory
  // behind browser-process calls of about 15 ms per commit, which measures something else.
  const profile = mkdtempSync(resolve(tmpdir(), "sync-bench-profile-"));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: process.env.CHROMIUM_PATH || "/usr/bin/chromium",
    args: ["--disable-gpu", "--no-first-run", "--disable-background-networking"],
    baseURL: server.url,
  });
  try {
    await context.addInitScript(probe);
    const page = await context.newPage();
    await page.goto("/login.html");
    await page.locator("#deviceName").fill(DEMO_DEVICE_NAME);
    await page.locator("#orgKey").fill(DEMO_ORG_KEY);
    await page.locator("#loginButton").click();
    await page.waitForURL(/ScheduledForms\.html/);
    // First visit: the download, the list, then the digests of the back-fill.
    await page.locator("#subFormRow > *").first().waitFor({ timeout: 180_000 });
    await databaseIdle(page);
    // The stand-in hashes as the back-fill does: this visit fetches nothing.
    const unchanged = await visitPastGate(page);
    const asked = server.standIn
      .requests()
      .filter((r) => r.apiPath === "api/autosync/GetAllRequestedJsonV2")
      .at(-1)?.body;
    if (!Array.isArray(asked) || asked.length !== 0) {
      throw new Error(`the unchanged synchronisation asked for ${JSON.stringify(asked)}`);
    }
    const changes = changedCatalogue(base);
    st.forms = changes.server;
    const changed = await visitPastGate(page);
    const straight = await straightRun(context, straightUrl, {
      forms: base.map((f) => ({ ...f, JsonHash: jsonHash(f.FormIOJSON) })),
      removed: changes.removed.map((f) => f.PublishedFormName),
      changed: changes.changed.map((f) => ({ ...f, JsonHash: jsonHash(f.FormIOJSON) })),
      added: changes.added.map((f) => ({ ...f, JsonHash: jsonHash(f.FormIOJSON) })),
    });
    return { unchanged, changed, straight };
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

export async function runBrowserSync(): Promise<BrowserSyncFigures> {
  if (!existsSync(resolve(distDir, "ScheduledForms.html"))) {
    throw new Error(`${distDir} holds no build: run \`npm run build\` first`);
  }
  const server = await startServer({ port: 0, distDir, control: true });
  const straightDir = mkdtempSync(resolve(tmpdir(), "sync-straight-"));
  await buildStraightPage(straightDir);
  const straightServer = await serveFolder(straightDir);
  try {
    const runs: Awaited<ReturnType<typeof oneRound>>[] = [];
    for (let r = 0; r < ROUNDS; r++) runs.push(await oneRound(server, straightServer.url));
    const m = (f: (x: (typeof runs)[number]) => number) => median(runs.map(f));
    return {
      pageMs: m((x) => x.changed.total),
      pageRequestsMs: m((x) => x.changed.requests),
      pageTransactions: m((x) => x.changed.transactions),
      straightMs: m((x) => x.straight.ms),
      straightTransactions: m((x) => x.straight.transactions),
      unchangedMs: m((x) => x.unchanged.total),
      unchangedBeyondRequestsMs: m((x) => x.unchanged.total - x.unchanged.requests),
    };
  } finally {
    await server.close();
    await straightServer.close();
    rmSync(straightDir, { recursive: true, force: true });
  }
}

export function printBrowserSync(f: BrowserSyncFigures): void {
  console.log(`Chromium, real scheduled tab, ${FORMS} forms`);
  console.log(
    `  unchanged: ${f.unchangedMs.toFixed(0)} ms, ${f.unchangedBeyondRequestsMs.toFixed(0)} ms beyond its two requests (target <= 300)`,
  );
  console.log(
    `  ${CHANGED} changed, ${REMOVED} removed, ${ADDED} added: ${f.pageMs.toFixed(0)} ms (requests ${f.pageRequestsMs.toFixed(0)} ms), ${f.pageTransactions} transactions`,
  );
  console.log(
    `  same writes straight to the engine: ${f.straightMs.toFixed(0)} ms, ${f.straightTransactions} transactions`,
  );
  console.log(`  ratio ${(f.pageMs / f.straightMs).toFixed(2)} (target <= 1.5)`);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  runBrowserSync()
    .then(printBrowserSync)
    .catch((e) => {
      console.error(e);
      process.exit(1);
    });
}
