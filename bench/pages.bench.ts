// Every page on a cheap phone: Chromium at 4× CPU slow-down and a phone's viewport, over loopback,
// logged in, with the service worker installed and its cache warm (the installed app's case);
// beside it the same pages with the worker stopped before each navigation (the app opened after
// a pause, when the browser has stopped its idle worker), and from the network with no worker at
// all. For each page: first contentful paint and the time to ready (list drawn, loader hidden;
// for the form screen and the product details the form drawn). Medians of several navigations,
// the first left out; the three cases alternate. Needs `npm run build` first.
// Run: npm run bench -- pages
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { resolve } from "node:path";
import { type BrowserContext, chromium, type Page } from "@playwright/test";
import { DEMO_DEVICE_NAME, DEMO_ORG_KEY } from "../server/fixtures";
import { type RunningServer, startServer } from "../server/serve";
import type { Figure } from "./run";

const NAVIGATIONS = Number(process.env.PAGES_BENCH_NAVIGATIONS ?? 7);
/** PAGES_BENCH_PAGES=FormSubmission.html,FormsList.html measures those pages only. */
const ONLY = process.env.PAGES_BENCH_PAGES?.split(",").filter(Boolean);
const CPU_SLOWDOWN = 4;
const LIST_TARGET_MS = 400;
const FORM_TARGET_MS = 800;

const distDir = resolve(import.meta.dirname, "../dist");

interface Ready {
  /** An element that is there once the page has drawn what it is for. */
  present: string;
  /** An element whose text must not be empty. */
  filled?: string;
}

interface PageCase {
  file: string;
  label: string;
  /** Key-value entries the page reads, written before each navigation. */
  keys?: Record<string, string>;
  ready: Ready;
  kind: "list" | "form" | "details" | "other";
}

const CASES: PageCase[] = [
  {
    file: "ScheduledForms.html",
    label: "scheduled tab",
    ready: { present: ".schedule-row" },
    kind: "list",
  },
  { file: "FormsList.html", label: "forms list", ready: { present: ".form-row" }, kind: "list" },
  {
    file: "SubmittedForms.html",
    label: "submission history",
    ready: { present: "#tabBar" },
    kind: "list",
  },
  {
    file: "Notification.html",
    label: "notification list",
    ready: { present: "#notificationRow .list-row" },
    kind: "list",
  },
  {
    file: "Products.html",
    label: "product library",
    ready: { present: "#subFormRow .list-row" },
    kind: "list",
  },
  {
    file: "NotificationDetails.html",
    label: "notification details",
    keys: { readStatusBit: "0", NotificationTriggerId: "9002" },
    ready: { present: "#notificationMessage", filled: "#notificationMessage" },
    kind: "other",
  },
  {
    file: "Settings.html",
    label: "settings",
    ready: { present: "#deviceNameValue", filled: "#deviceNameValue" },
    kind: "other",
  },
  {
    file: "PrivacyPolicy.html",
    label: "privacy policy",
    keys: { productclickedfrom: "ScheduledForms.html" },
    ready: { present: "#infoContent > *" },
    kind: "other",
  },
  {
    file: "TermsAndCondition.html",
    label: "terms",
    keys: { productclickedfrom: "ScheduledForms.html" },
    ready: { present: "#infoContent > *" },
    kind: "other",
  },
  { file: "login.html", label: "login", ready: { present: "#loginButton" }, kind: "other" },
  {
    file: "FormSubmission.html",
    label: "form screen",
    keys: {
      CurrentSiteName: "Daily Opening Checklist",
      NavigationFormName: "dailyOpeningChecklist",
    },
    ready: { present: "#formio .formio-component" },
    kind: "form",
  },
  {
    file: "ProductDetails.html",
    label: "product details",
    keys: { ProductId: "17", productclickedfrom: "ScheduledForms.html" },
    ready: { present: "#formio .formio-component" },
    kind: "details",
  },
];

interface Marks {
  fcp?: number;
  ready?: number;
}

/**
 * Runs in every document before its scripts: notes (performance.now(), from the start of the
 * navigation) the first contentful paint and the moment the page's ready element is there with
 * the loader hidden.
 */
function installMarks(ready: Ready): void {
  const marks: Marks = {};
  (window as unknown as { pageMarks: Marks }).pageMarks = marks;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      if (e.name === "first-contentful-paint") marks.fcp = e.startTime;
    }
  }).observe({ type: "paint", buffered: true });
  const check = () => {
    if (marks.ready !== undefined) return;
    const loader = document.getElementById("loader");
    if (loader && !loader.hidden) return;
    if (!document.querySelector(ready.present)) return;
    if (ready.filled && !document.querySelector(ready.filled)?.textContent?.trim()) return;
    marks.ready = performance.now();
  };
  new MutationObserver(check).observe(document, {
    subtree: true,
    childList: true,
    characterData: true,
    attributes: true,
    attributeFilter: ["hidden"],
  });
}

/** The marks as an init script; tsx names inner functions with a helper the page lacks. */
const marksScript = (ready: Ready) => ({
  content: `var __name = (f) => f; (${installMarks.toString()})(${JSON.stringify(ready)});`,
});

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

type SideName = "worker" | "worker stopped" | "network";

interface Side {
  name: SideName;
  server: RunningServer;
  context: BrowserContext;
  profile: string;
  home: Page;
}

async function open(name: SideName): Promise<Side> {
  const server = await startServer({ port: 0, distDir, control: true });
  server.standIn.state("prod").campaign = null;
  const profile = mkdtempSync(resolve(tmpdir(), `pages-bench-${name}-`));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: process.env.CHROMIUM_PATH || "/usr/bin/chromium",
    args: ["--disable-gpu", "--no-first-run", "--disable-background-networking"],
    viewport: { width: 390, height: 844 },
    serviceWorkers: name === "network" ? "block" : "allow",
  });
  const home = await context.newPage();
  await home.goto(`${server.url}/login.html`);
  await home.locator("#deviceName").fill(DEMO_DEVICE_NAME);
  await home.locator("#orgKey").fill(DEMO_ORG_KEY);
  await home.locator("#loginButton").click();
  await home.waitForURL(/ScheduledForms\.html/);
  await home.locator(".schedule-row").first().waitFor({ timeout: 120_000 });
  await home.locator("#loader").waitFor({ state: "hidden", timeout: 120_000 });
  if (name !== "network") {
    await home.evaluate(() => navigator.serviceWorker.ready);
    await home.reload();
    if (!(await home.evaluate(() => !!navigator.serviceWorker.controller))) {
      throw new Error("no service worker in control");
    }
  }
  // An open page of the app holds the database; this one only writes the keys of each case.
  await home.goto(`${server.url}/manifest.webmanifest`);
  return { name, server, context, profile, home };
}

/** Stops the worker before each navigation, as the browser does with an idle one. */
async function stopWorkers(page: Page): Promise<() => Promise<void>> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("ServiceWorker.enable");
  return async () => {
    await cdp.send("ServiceWorker.stopAllWorkers");
  };
}

async function close(side: Side): Promise<void> {
  await side.context.close();
  await side.server.close();
  rmSync(side.profile, { recursive: true, force: true });
}

/**
 * One navigation at 4× slow-down from an empty tab, as when the app is opened; the page's first
 * contentful paint and ready time. The tab is emptied again, so that no page of the app holds the
 * database while another case is measured.
 */
async function measure(page: Page, url: string): Promise<Required<Marks>> {
  await page.goto(url);
  const got = await page.waitForFunction(
    () => {
      const m = (window as unknown as { pageMarks?: Marks }).pageMarks;
      return m?.ready !== undefined && m.fcp !== undefined ? m : null;
    },
    undefined,
    { timeout: 60_000, polling: 50 },
  );
  const marks = (await got.jsonValue()) as Required<Marks>;
  await page.goto("about:blank");
  return marks;
}

export default async function (): Promise<Figure[]> {
  if (!existsSync(distDir)) throw new Error("dist/ is missing: run `npm run build` first");
  // Each case in a browser of its own, so that one's pages and worker never wait for another's.
  const sides = [await open("worker"), await open("worker stopped"), await open("network")];
  const figures: Figure[] = [];
  const report: string[] = [];
  try {
    for (const c of CASES.filter((k) => !ONLY || ONLY.includes(k.file))) {
      const runs = new Map<SideName, Required<Marks>[]>();
      const tabs = await Promise.all(
        sides.map(async (side) => {
          const page = await side.context.newPage();
          await page.addInitScript(marksScript(c.ready));
          const cdp = await side.context.newCDPSession(page);
          await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
          if (c.keys) {
            await side.home.evaluate((keys) => {
              for (const [k, v] of Object.entries(keys)) localStorage.setItem(k, v);
            }, c.keys);
          }
          const before = side.name === "worker stopped" ? await stopWorkers(page) : null;
          return { side, page, before };
        }),
      );
      // Alternating, so that a slow stretch of the shared machine weighs on both alike.
      for (let i = 0; i < NAVIGATIONS; i++) {
        for (const { side, page, before } of tabs) {
          await before?.();
          const m = await measure(page, `${side.server.url}/${c.file}`);
          runs.set(side.name, [...(runs.get(side.name) ?? []), m]);
        }
      }
      for (const { page } of tabs) await page.close();
      for (const side of sides) {
        const kept = (runs.get(side.name) ?? []).slice(1);
        const fcp = median(kept.map((m) => m.fcp));
        const ready = median(kept.map((m) => m.ready));
        const target =
          side.name !== "worker"
            ? null
            : c.kind === "list"
              ? `<= ${LIST_TARGET_MS}`
              : c.kind === "form"
                ? `<= ${FORM_TARGET_MS}`
                : null;
        const what = c.kind === "form" || c.kind === "details" ? "form drawn" : "ready";
        figures.push(
          {
            name: `pages: ${c.label}, ${side.name}, first paint`,
            value: fcp,
            unit: "ms",
            target: null,
          },
          { name: `pages: ${c.label}, ${side.name}, ${what}`, value: ready, unit: "ms", target },
        );
        report.push(
          `  ${c.label} ${side.name}: ready ${kept.map((m) => Math.round(m.ready)).join(" ")}`,
        );
      }
      const readyOf = (name: SideName) =>
        median((runs.get(name) ?? []).slice(1).map((m) => m.ready));
      const n = readyOf("network");
      figures.push(
        {
          name: `pages: ${c.label}, worker / network`,
          value: readyOf("worker") / n,
          unit: "x",
          target: "<= 1",
        },
        {
          name: `pages: ${c.label}, worker stopped / network`,
          value: readyOf("worker stopped") / n,
          unit: "x",
          target: null,
        },
      );
    }
    console.log(report.join("\n"));
    return figures;
  } finally {
    for (const side of sides) await close(side);
  }
}
