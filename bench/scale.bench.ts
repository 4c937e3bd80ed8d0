// How the cost grows with the work: the real pages (npm run build) in Chromium on OPFS against
// the stand-in server, each measure at 1 ×, 10 × and 50 × of a base size, printed as a table
// with the growth factor of each step. A step passes when its growth is at most its size
// factor with 20 % for noise. Local state (history, queue, favourites) is written straight
// through the app's own database worker from a page of the same origin that runs no app code.
// Run: npm run build && npm run bench -- scale
import { existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { resolve } from "node:path";
import { type BrowserContext, chromium, type Page } from "@playwright/test";
import { DEMO_DEVICE_NAME, DEMO_ORG_KEY } from "../server/fixtures";
import { startServer } from "../server/serve";
import type { PublishedForm, ScheduleSlot } from "../server/state";
import type { Figure } from "./run";
import { makeForms } from "./sync.forms";

const distDir = resolve(import.meta.dirname, "../dist");
const HOUR = 3600_000;
// SCALE_QUICK=1 checks the harness at a tenth of the sizes, once each.
const QUICK = !!process.env.SCALE_QUICK;
const sizes = (base: number) => [base, base * 10, base * 50].map((n) => (QUICK ? n / 10 : n));
const FORM_SIZES = process.env.SCALE_FORMS ? [Number(process.env.SCALE_FORMS)] : sizes(100);
const HISTORY_SIZES = sizes(100);
const QUEUE_SIZES = sizes(10);
const SCHEDULE_SIZES = sizes(20);
/** Fresh installations per catalogue size (each downloads once). */
const INSTALLS = QUICK || process.env.SCALE_FORMS ? 1 : 3;
const VISITS = QUICK ? 2 : 5;
const SEARCH = "insp";

type Server = Awaited<ReturnType<typeof startServer>>;

const progress = (line: string) =>
  console.log(`  … ${line.replace(/\d+\.\d+/g, (x) => Number(x).toFixed(1))}`);

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/**
 * Installed before every page's scripts: follows the page's database worker (batches out, last
 * answer, and each batch's first statement with its times) and the sync caption.
 */
const probe = () => {
  type Batch = { sql: string; sent: number; back?: number };
  type Probe = { out: number; lastReply: number; batches: Batch[]; syncEnd?: number };
  const w = window as unknown as { __scale: Probe };
  w.__scale = { out: 0, lastReply: performance.now(), batches: [] };
  const byId = new Map<number, Batch>();
  const Base = window.Worker;
  window.Worker = class extends Base {
    constructor(url: string | URL, opts?: WorkerOptions) {
      super(url, opts);
      this.addEventListener("message", (ev: MessageEvent) => {
        const b = byId.get(ev.data?.id);
        if (!b) return;
        b.back = performance.now();
        w.__scale.out = Math.max(0, w.__scale.out - 1);
        w.__scale.lastReply = b.back;
      });
    }
    override postMessage(msg: unknown, ...rest: never[]) {
      const m = msg as { id?: number; batch?: { calls?: { sql: string }[] } };
      const calls = m?.batch?.calls;
      if (Array.isArray(calls) && typeof m.id === "number") {
        const first = calls.find((c) => c.sql !== "BEGIN") ?? calls[0];
        const b: Batch = { sql: first?.sql ?? "", sent: performance.now() };
        byId.set(m.id, b);
        w.__scale.batches.push(b);
        w.__scale.out++;
      }
      // biome-ignore lint/suspicious/noExplicitAny: forwarding the overloads as they came
      (super.postMessage as any)(msg, ...rest);
    }
  };
  document.addEventListener("DOMContentLoaded", () => {
    const loader = document.getElementById("loader");
    const text = document.getElementById("loadingText");
    if (!loader || !text) return;
    let up = false;
    new MutationObserver(() => {
      if (!loader.hidden && text.textContent === "checking for updates") up = true;
      if (up && loader.hidden && w.__scale.syncEnd === undefined) {
        w.__scale.syncEnd = performance.now();
      }
    }).observe(document.body, { attributes: true, childList: true, subtree: true });
  });
};

/** The page's database has had no batch out for `quietMs`; resolves with its last answer. */
async function databaseIdle(page: Page, quietMs = 500): Promise<number> {
  const h = await page.waitForFunction(
    (quiet) => {
      const s = (window as unknown as { __scale?: { out: number; lastReply: number } }).__scale;
      return !!s && s.out === 0 && performance.now() - s.lastReply > quiet && s.lastReply;
    },
    quietMs,
    { timeout: 300_000, polling: 100 },
  );
  return (await h.jsonValue()) as number;
}

/** Rows that fill a tall screen: a list is ready once they (or all its rows, if fewer) are drawn. */
const SCREENFUL = 30;

/**
 * Resolves with performance.now() (time since this navigation began) once the list of `n` rows
 * shows its first screenful, the loader down.
 */
async function rowsDrawn(page: Page, selector: string, n: number): Promise<number> {
  const h = await page.waitForFunction(
    ([sel, count]) =>
      document.querySelectorAll(sel as string).length >= (count as number) &&
      document.getElementById("loader")?.hidden !== false &&
      performance.now(),
    [selector, Math.min(n, SCREENFUL)] as const,
    { polling: "raf", timeout: 120_000 },
  );
  return (await h.jsonValue()) as number;
}

/** SCALE_TRACE=1: the last visit's database batches (sent, answered) up to its ready time. */
async function printTrace(page: Page, readyMs: number): Promise<void> {
  const batches = await page.evaluate(
    () => (window as unknown as { __scale: { batches: unknown[] } }).__scale.batches,
  );
  console.log(`    ready at ${readyMs.toFixed(0)} ms; batches:`);
  for (const b of batches as { sql: string; sent: number; back?: number }[]) {
    console.log(
      `      ${b.sent.toFixed(0).padStart(6)} ${(b.back ?? Number.NaN).toFixed(0).padStart(6)}  ${b.sql.slice(0, 90)}`,
    );
  }
}

/** Scrolls the list to its end until all `n` rows are there: every row stays reachable. */
async function scrollToEnd(page: Page, selector: string, n: number): Promise<void> {
  const h = await page.waitForFunction(
    ([sel, count]) => {
      const area = document.getElementById("subFormRow");
      let box: HTMLElement | null = area;
      while (box && box.scrollHeight <= box.clientHeight) box = box.parentElement;
      const scroller = box ?? document.scrollingElement;
      if (scroller) scroller.scrollTop = scroller.scrollHeight;
      return document.querySelectorAll(sel as string).length === count;
    },
    [selector, n] as const,
    { polling: 100, timeout: 60_000 },
  );
  await h.dispose();
}

async function newInstall(
  server: Server,
): Promise<{ context: BrowserContext; done(): Promise<void> }> {
  // A profile on disk, as on the phone (an incognito context keeps OPFS in memory).
  const profile = mkdtempSync(resolve(tmpdir(), "scale-bench-profile-"));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: process.env.CHROMIUM_PATH || "/usr/bin/chromium",
    args: ["--disable-gpu", "--no-first-run", "--disable-background-networking"],
    baseURL: server.url,
  });
  await context.addInitScript(probe);
  return {
    context,
    async done() {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

/** Logs in; resolves once the scheduled tab's first visit (the download) has finished. */
async function login(page: Page): Promise<number> {
  await page.goto("/login.html");
  await page.locator("#deviceName").fill(DEMO_DEVICE_NAME);
  await page.locator("#orgKey").fill(DEMO_ORG_KEY);
  await page.locator("#loginButton").click();
  await page.waitForURL(/ScheduledForms\.html/, { timeout: 60_000 });
  return databaseIdle(page);
}

async function pastSyncGate(page: Page): Promise<void> {
  await page.evaluate(
    (t) => localStorage.setItem("LastSyncTime", new Date(t).toISOString()),
    Date.now() - 2 * HOUR,
  );
}

async function syncGateClosed(page: Page): Promise<void> {
  await page.evaluate(() => localStorage.setItem("LastSyncTime", new Date().toISOString()));
}

const workerAsset = (): string => {
  const f = readdirSync(resolve(distDir, "assets")).find((n) => /^worker-.*\.js$/.test(n));
  if (!f) throw new Error("no database worker in dist/assets");
  return `/assets/${f}`;
};

/**
 * Statements in one transaction, sent straight to a database worker of the app's build from a
 * page of the same origin that runs no app code (the server's answer to an unknown path).
 */
async function writeStraight(
  page: Page,
  statements: { sql: string; args: (string | number | null)[] }[],
): Promise<void> {
  {
    await page.goto("/__scale-seed");
    const err = await page.evaluate(
      ({ url, calls }) =>
        new Promise<string | null>((done) => {
          const w = new Worker(url, { type: "module" });
          w.onmessage = (ev) => {
            if (ev.data?.id === 1) {
              w.postMessage({ close: true });
              setTimeout(() => done(ev.data.outcome.error?.message ?? null), 200);
            }
          };
          // The worker waits for the page's compiled engine first; it fetches its own.
          w.postMessage({ wasm: null });
          w.postMessage({
            id: 1,
            db: "plindo",
            batch: {
              calls: [{ sql: "BEGIN", args: [] }, ...calls, { sql: "COMMIT", args: [] }],
            },
          });
        }),
      { url: workerAsset(), calls: statements },
    );
    if (err) throw new Error(`seeding failed: ${err}`);
  }
}

const TITLES = ["Site inspection", "Water quality", "Incident report", "Daily checklist"];

function catalogue(server: Server, n: number): PublishedForm[] {
  const st = server.standIn.state("prod");
  const base = makeForms(st.forms, n, "s").map((f, i) => ({
    ...f,
    PublishedFormTitle: `${TITLES[i % TITLES.length]} ${i}`,
  }));
  st.forms = base;
  st.campaign = null;
  return base;
}

function schedule(forms: PublishedForm[], rows: number): ScheduleSlot[] {
  return Array.from({ length: rows }, (_, i) => {
    const f = forms[(i * 7) % forms.length];
    const hour = 6 + (i % 12);
    return {
      group: (i % 3) as 0 | 1 | 2,
      PublishedFormIoId: f.PublishedElogId,
      FormName: f.PublishedFormTitle,
      DisplayInterval: `${hour}:00 - ${hour}:${String(i % 60).padStart(2, "0")}`,
      ActionNowColor: i % 2,
    };
  });
}

/** About 5 KB of submission data, as the form screen stores it. */
function submissionData(i: number): string {
  const data: Record<string, string | number> = { recordNumber: i };
  for (let f = 0; JSON.stringify({ data }).length < 5000; f++) {
    data[`field${f}`] = `answer ${i} ${f} `.repeat(3);
  }
  return JSON.stringify({ data, metadata: {}, state: "submitted" });
}

const INSERT_RECORD =
  "INSERT INTO OfflineForms (form_id, PublishedFormName, FormTitle, submitted_datetime, submission_status, submitted_data, retry_count, last_attempted_submission_date, submission_id, JsonSize, DraftName, SubmissionBlobUri) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)";

/** `n` records; statuses cycle sent, queued, draft unless one is given. */
function records(forms: PublishedForm[], n: number, only?: "Enqueue") {
  const statuses = ["Submitted", "Enqueue", "Draft"] as const;
  const t0 = Date.parse("2026-06-01T08:00:00Z");
  const out: { sql: string; args: (string | number | null)[] }[] = [
    { sql: "DELETE FROM OfflineForms", args: [] },
  ];
  for (let i = 0; i < n; i++) {
    const f = only ? forms[0] : forms[i % forms.length];
    const status = only ?? statuses[i % 3];
    const at = new Date(t0 + i * 60_000).toISOString();
    const data = submissionData(i);
    out.push({
      sql: INSERT_RECORD,
      args: [
        f.PublishedElogId,
        f.PublishedFormName,
        f.PublishedFormTitle,
        at,
        status,
        data,
        0,
        at,
        `${f.PublishedElogId}_${i}`,
        data.length,
        status === "Draft" ? `Draft ${i}` : null,
        status === "Submitted" ? `blob${i}` : null,
      ],
    });
  }
  return out;
}

/** Each keystroke of SEARCH typed into the page's search box: handler and layout, in ms. */
async function keystrokes(page: Page): Promise<number[]> {
  await page.locator("#searchClick").click();
  const input = page.locator(".searchDiv input[type=search]");
  await input.waitFor();
  // As text: the bundler would wrap named functions in a helper the page lacks.
  return page.evaluate(`(async (text) => {
    const box = document.querySelector(".searchDiv input[type=search]");
    const times = [];
    const frame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    const type = async (value) => {
      await frame();
      const t = performance.now();
      box.value = value;
      box.dispatchEvent(new KeyboardEvent("keyup", { key: value.slice(-1) || "Backspace" }));
      // forces the style and layout of what the keystroke drew
      void document.body.offsetHeight;
      times.push(performance.now() - t);
    };
    for (let i = 1; i <= text.length; i++) await type(text.slice(0, i));
    for (let i = text.length - 1; i >= 0; i--) await type(text.slice(0, i));
    return times;
  })(${JSON.stringify(SEARCH)})`) as Promise<number[]>;
}

interface Series {
  name: string;
  sizes: number[];
  values: number[];
  unit: string;
  /** Absolute target at the largest size, if any. */
  largest?: string;
  /** Per-record figures should stay flat: growth judged against 1. */
  flat?: boolean;
}

async function catalogueSeries(server: Server): Promise<Series[]> {
  const download: number[][] = FORM_SIZES.map(() => []);
  const listReady: number[][] = FORM_SIZES.map(() => []);
  const listSearch: number[][] = FORM_SIZES.map(() => []);
  const unchanged: number[][] = FORM_SIZES.map(() => []);
  for (let r = 0; r < INSTALLS; r++) {
    for (const [k, n] of FORM_SIZES.entries()) {
      server.standIn.reset();
      const forms = catalogue(server, n);
      server.standIn.state("prod").schedule = schedule(forms, 20);
      const install = await newInstall(server);
      try {
        const page = await install.context.newPage();
        download[k].push(await login(page));
        // Ten favourites, starred as the list does it.
        await writeStraight(
          page,
          forms.slice(0, 10).map((f, i) => ({
            sql: "UPDATE FormsList SET type = 2, ordering = ? WHERE PublishedElogId = ?",
            args: [i + 1, f.PublishedElogId],
          })),
        );
        for (let v = 0; v < VISITS; v++) {
          await syncGateClosed(page);
          await page.goto("/FormsList.html");
          listReady[k].push(await rowsDrawn(page, ".form-row", n));
          await databaseIdle(page, 200);
        }
        if (process.env.SCALE_TRACE) await printTrace(page, listReady[k].at(-1) ?? 0);
        listSearch[k].push(median(await keystrokes(page)));
        await scrollToEnd(page, ".form-row", n);
        // Unchanged synchronisation: beyond its two requests, caption up to loader down.
        await pastSyncGate(page);
        await page.goto("/ScheduledForms.html");
        await page.waitForFunction(
          () => (window as unknown as { __scale: { syncEnd?: number } }).__scale.syncEnd,
          undefined,
          { timeout: 120_000 },
        );
        const beyond = await page.evaluate(() => {
          const end = (window as unknown as { __scale: { syncEnd: number } }).__scale.syncEnd;
          const reqs = performance
            .getEntriesByType("resource")
            .filter((e) => /api\/autosync\//.test(e.name));
          const start = Math.min(...reqs.map((e) => e.startTime));
          return end - start - reqs.reduce((s, e) => s + e.duration, 0);
        });
        unchanged[k].push(beyond);
        progress(
          `catalogue ${n}: download ${download[k].at(-1)}, list ${median(listReady[k])}, keystroke ${listSearch[k].at(-1)}, unchanged ${beyond}`,
        );
        await databaseIdle(page);
      } finally {
        await install.done();
      }
    }
  }
  const m = (xs: number[][]) => xs.map(median);
  return [
    {
      name: "first download (login to stored and drawn)",
      sizes: FORM_SIZES,
      values: m(download),
      unit: "ms",
    },
    {
      name: "forms list ready (10 favourites)",
      sizes: FORM_SIZES,
      values: m(listReady),
      unit: "ms",
      largest: "<= 600",
    },
    {
      name: "forms list search, per keystroke",
      sizes: FORM_SIZES,
      values: m(listSearch),
      unit: "ms",
    },
    {
      name: "unchanged synchronisation beyond its requests",
      sizes: FORM_SIZES,
      values: m(unchanged),
      unit: "ms",
    },
  ];
}

async function localSeries(server: Server): Promise<Series[]> {
  server.standIn.reset();
  const forms = catalogue(server, 100);
  const st = server.standIn.state("prod");
  st.schedule = schedule(forms, 20);
  const install = await newInstall(server);
  const historyReady: number[] = [];
  const historySearch: number[] = [];
  const autoPerRecord: number[] = [];
  const resendRead: number[] = [];
  const resendPerRecord: number[] = [];
  const scheduled: number[] = [];
  try {
    const page = await install.context.newPage();
    await login(page);

    for (const n of HISTORY_SIZES) {
      await writeStraight(page, records(forms, n));
      const times: number[] = [];
      for (let v = 0; v < VISITS; v++) {
        await page.goto("/SubmittedForms.html");
        times.push(await rowsDrawn(page, ".history-row", n));
        await databaseIdle(page, 200);
      }
      historyReady.push(median(times));
      historySearch.push(median(await keystrokes(page)));
      await scrollToEnd(page, ".history-row", n);
      progress(`history ${n}: ready ${historyReady.at(-1)}, keystroke ${historySearch.at(-1)}`);
    }

    for (const q of QUEUE_SIZES) {
      // The automatic sender after an unchanged synchronisation: its two oldest records.
      const auto: number[] = [];
      for (let v = 0; v < 3; v++) {
        await writeStraight(page, records(forms, q, "Enqueue"));
        await pastSyncGate(page);
        const before = st.submissions.length;
        await page.goto("/ScheduledForms.html");
        const last = await databaseIdle(page);
        const syncEnd = await page.evaluate(
          () => (window as unknown as { __scale: { syncEnd?: number } }).__scale.syncEnd ?? NaN,
        );
        const expected = Math.min(2, q);
        if (st.submissions.length - before !== expected) {
          throw new Error(`the automatic sender sent ${st.submissions.length - before} records`);
        }
        auto.push((last - syncEnd) / expected);
      }
      autoPerRecord.push(median(auto));
      progress(`queue ${q}: automatic sender ${autoPerRecord.at(-1)} per record`);

      // The resend from the history: a tap on the first queued row reads the form's queue,
      // then sends one record a second. Measured: the queue read, and each record's local
      // work from its answer to its stored update (the first three).
      await writeStraight(page, records(forms, q, "Enqueue"));
      await syncGateClosed(page);
      await page.goto("/SubmittedForms.html");
      await rowsDrawn(page, ".history-row", q);
      await databaseIdle(page, 200);
      await page.evaluate(() => {
        (window as unknown as { __scale: { batches: unknown[] } }).__scale.batches = [];
      });
      const sends = Math.min(5, q);
      const before = st.submissions.length;
      await page.locator(".history-row.pending").first().click();
      await page.waitForFunction(
        (k) =>
          (
            window as unknown as { __scale: { batches: { sql: string; back?: number }[] } }
          ).__scale.batches.filter(
            (b) => b.sql.startsWith("UPDATE OfflineForms SET submission_status") && b.back,
          ).length >= k,
        sends,
        { timeout: 60_000 },
      );
      const got = await page.evaluate(() => {
        const s = (
          window as unknown as {
            __scale: { batches: { sql: string; sent: number; back?: number }[] };
          }
        ).__scale;
        const read = s.batches.find((b) => b.sql.startsWith("SELECT submission_id, form_id"));
        const posts = (
          performance.getEntriesByType("resource") as PerformanceResourceTiming[]
        ).filter((e) => /submissionsV2/.test(e.name));
        const updates = s.batches.filter((b) =>
          b.sql.startsWith("UPDATE OfflineForms SET submission_status"),
        );
        return {
          read: read?.back !== undefined ? read.back - read.sent : NaN,
          perRecord: updates.map((u, i) => (u.back ?? NaN) - (posts[i]?.responseEnd ?? NaN)),
        };
      });
      if (st.submissions.length - before < sends) throw new Error("the resend sent too little");
      resendRead.push(got.read);
      resendPerRecord.push(median(got.perRecord));
      // leave before the rest goes out
      await page.goto("/__scale-seed");
    }

    for (const rows of SCHEDULE_SIZES) {
      st.schedule = schedule(forms, rows);
      const times: number[] = [];
      for (let v = 0; v < VISITS; v++) {
        await syncGateClosed(page);
        await page.goto("/ScheduledForms.html");
        times.push(await rowsDrawn(page, ".schedule-row", rows));
        await databaseIdle(page, 200);
      }
      scheduled.push(median(times));
      progress(`schedule ${rows}: ready ${scheduled.at(-1)}`);
    }
  } finally {
    await install.done();
  }
  return [
    {
      name: "history ready (5 KB records, mixed)",
      sizes: HISTORY_SIZES,
      values: historyReady,
      unit: "ms",
      largest: "<= 600",
    },
    {
      name: "history title search, per keystroke",
      sizes: HISTORY_SIZES,
      values: historySearch,
      unit: "ms",
      largest: "<= 50",
    },
    {
      name: "automatic sender, per record",
      sizes: QUEUE_SIZES,
      values: autoPerRecord,
      unit: "ms",
      flat: true,
    },
    { name: "resend, reading the queue", sizes: QUEUE_SIZES, values: resendRead, unit: "ms" },
    {
      name: "resend, per record (answer to stored)",
      sizes: QUEUE_SIZES,
      values: resendPerRecord,
      unit: "ms",
      flat: true,
    },
    { name: "scheduled tab ready", sizes: SCHEDULE_SIZES, values: scheduled, unit: "ms" },
  ];
}

/** The table of one series, and its figures: each value, each step's growth beside its bound. */
function report(s: Series): Figure[] {
  const figures: Figure[] = [];
  const lines = [`  ${s.name}`];
  for (let i = 0; i < s.sizes.length; i++) {
    const v = s.values[i];
    let growth = "";
    if (i > 0) {
      const g = v / s.values[i - 1];
      const size = s.sizes[i] / s.sizes[i - 1];
      const bound = (s.flat ? 1 : size) * 1.2;
      growth = `× ${g.toFixed(2)} for × ${size} (bound ${bound.toFixed(1)})`;
      figures.push({
        name: `scale: ${s.name}, growth ${s.sizes[i - 1]} → ${s.sizes[i]}`,
        value: g,
        unit: "x",
        target: `<= ${bound.toFixed(1)}`,
      });
    }
    lines.push(
      `    ${String(s.sizes[i]).padStart(6)}  ${v.toFixed(1).padStart(9)} ${s.unit}  ${growth}`,
    );
  }
  const last = s.values.length - 1;
  figures.push({
    name: `scale: ${s.name}, at ${s.sizes[last]}`,
    value: s.values[last],
    unit: s.unit,
    target: s.largest ?? null,
  });
  console.log(lines.join("\n"));
  return figures;
}

export default async function (): Promise<Figure[]> {
  if (!existsSync(resolve(distDir, "ScheduledForms.html"))) {
    throw new Error("dist/ holds no build: run `npm run build` first");
  }
  const server = await startServer({ port: 0, distDir, control: true });
  try {
    // SCALE_PART=local (history, queue, schedule) or catalogue runs one half.
    const part = process.env.SCALE_PART;
    const series = [
      ...(part !== "catalogue" ? await localSeries(server) : []),
      ...(part !== "local" ? await catalogueSeries(server) : []),
    ];
    return series.flatMap(report);
  } finally {
    await server.close();
  }
}
