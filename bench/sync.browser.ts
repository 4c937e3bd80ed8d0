// Catalogue synchronisation through the real scheduled tab in Chromium (OPFS database in its
// worker) against the stand-in server. Run after `npm run build`: npx tsx bench/sync.browser.ts
import { fileURLToPath } from "node:url";
import { chromium, type Page } from "@playwright/test";
import { DEMO_DEVICE_NAME, DEMO_ORG_KEY } from "../server/fixtures";
import { startServer } from "../server/serve";
import { ADDED, CHANGED, changedCatalogue, FORMS, makeForms, REMOVED } from "./sync.forms";

const distDir = fileURLToPath(new URL("../dist", import.meta.url));
const HOUR = 3600_000;

// Records when the sync caption goes up and when the loader comes down again.
const observe = () => {
  const w = window as unknown as { __sync: { start?: number; end?: number } };
  w.__sync = {};
  document.addEventListener("DOMContentLoaded", () => {
    const loader = document.getElementById("loader");
    const text = document.getElementById("loadingText");
    if (!loader || !text) return;
    new MutationObserver(() => {
      const up = !loader.hidden && text.textContent === "checking for updates";
      if (up && w.__sync.start === undefined) w.__sync.start = performance.now();
      if (loader.hidden && w.__sync.start !== undefined && w.__sync.end === undefined) {
        w.__sync.end = performance.now();
      }
    }).observe(document.body, {
      attributes: true,
      childList: true,
      subtree: true,
      characterData: true,
    });
  });
};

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
  return page.evaluate(() => {
    const s = (window as unknown as { __sync: { start: number; end: number } }).__sync;
    const requests = performance
      .getEntriesByType("resource")
      .filter((e) => /api\/autosync\//.test(e.name))
      .reduce((sum, e) => sum + e.duration, 0);
    return { total: s.end - s.start, requests };
  });
}

async function main() {
  const server = await startServer({ port: 0, distDir, control: true });
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || "/usr/bin/chromium",
  });
  try {
    const st = server.standIn.state("prod");
    // the seeded forms stay, so that the schedule has rows and the tab runs its sync chain
    const forms = [...st.forms, ...makeForms(st.forms, FORMS - st.forms.length, "f")];
    st.forms = forms;
    st.campaign = null;
    const context = await browser.newContext({ baseURL: server.url });
    await context.addInitScript(observe);
    const page = await context.newPage();
    await page.goto("/login.html");
    await page.locator("#deviceName").fill(DEMO_DEVICE_NAME);
    await page.locator("#orgKey").fill(DEMO_ORG_KEY);
    await page.locator("#loginButton").click();
    await page.waitForURL(/ScheduledForms\.html/);
    // the list (here the empty-list panel: no slot names these forms) is drawn after the download
    await page.waitForFunction(
      () => (document.getElementById("subFormRow")?.children.length ?? 0) > 0,
      null,
      {
        timeout: 120_000,
      },
    );
    // Until every digest is stored the sync fetches definitions; repeat until one fetches none.
    let unchanged = await visitPastGate(page);
    for (let i = 0; i < 5; i++) {
      const log = server.standIn
        .requests()
        .filter((r) => r.apiPath === "api/autosync/GetAllRequestedJsonV2");
      const body = log.at(-1)?.body;
      if (Array.isArray(body) && body.length === 0) break;
      unchanged = await visitPastGate(page);
    }
    unchanged = await visitPastGate(page);
    st.forms = changedCatalogue(forms).server;
    const changed = await visitPastGate(page);
    console.log(`Chromium, real scheduled tab, ${FORMS} forms`);
    console.log(
      `  unchanged: ${unchanged.total.toFixed(0)} ms, ${(unchanged.total - unchanged.requests).toFixed(0)} ms beyond its two requests (target <= 300)`,
    );
    console.log(
      `  ${CHANGED} changed, ${REMOVED} removed, ${ADDED} added: ${changed.total.toFixed(0)} ms (requests ${changed.requests.toFixed(0)} ms)`,
    );
  } finally {
    await browser.close();
    await server.close();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
