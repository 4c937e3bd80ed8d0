// Definition logic in the sandbox beside the same renderer with the library's plain evaluation
// (tests/browser/pages/reference.html), in Chromium, on the corpus form that re-evaluates the most
// JavaScript per change with a visible effect (columnWithConditionalComponents: six conditions):
// the time from ticking a box to the redraw that shows or hides the field it governs, and the
// time from the start of the navigation to the drawn form. Figures are medians; the first round
// of each page is left out. Builds the test pages when they are missing.
import { execSync } from "node:child_process";
import { existsSync } from "node:fs";
import { resolve } from "node:path";
import { chromium, type Page } from "@playwright/test";
import { serveFolder } from "../tests/browser/static-server";
import { CORPUS } from "../tests/fixtures/formio/index";
import type { Figure } from "./run";

const FORM = "columnWithConditionalComponents";
const CHANGES = 41;
const LOADS = 11;
const root = resolve(import.meta.dirname, "..");
const pagesDir = resolve(root, "dist-test");

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

type Kind = "sandbox" | "plain";

async function draw(page: Page, url: string, kind: Kind, def: unknown): Promise<number> {
  await page.goto(url);
  await page.waitForFunction(() => document.body.dataset.harness === "ready");
  // tsx names inner functions with a helper the page lacks
  await page.evaluate("window.__name = (f) => f");
  return page.evaluate(
    async ([d, k]) => {
      const w = window as unknown as Record<string, { create(d: unknown): Promise<number> }>;
      await (k === "sandbox" ? w.renderer : w.reference).create(d);
      // from the start of the navigation to the drawn form
      return performance.now();
    },
    [def, kind] as const,
  );
}

/** Ticks the box and answers the time until the governed field is shown (or hidden) and painted. */
function change(page: Page, on: boolean): Promise<number> {
  return page.evaluate(
    (show) =>
      new Promise<number>((done) => {
        const root = document.getElementById("formio") as HTMLElement;
        const box = root.querySelector(
          '[class~="formio-component-selectBoxes"] input[value="2"]',
        ) as HTMLInputElement;
        const shown = () => {
          const t = root.querySelector('[class~="formio-component-textField1"]');
          return !!t && !t.classList.contains("formio-hidden") && t.getClientRects().length > 0;
        };
        const t0 = performance.now();
        const obs = new MutationObserver(() => {
          if (shown() !== show) return;
          obs.disconnect();
          requestAnimationFrame(() => done(performance.now() - t0));
        });
        obs.observe(root, { subtree: true, childList: true, attributes: true });
        box.click();
      }),
    on,
  );
}

export default async function (): Promise<Figure[]> {
  if (!existsSync(resolve(pagesDir, "reference.html"))) {
    execSync("npm run build:test-pages", { cwd: root, stdio: "inherit" });
  }
  const def = CORPUS.find((f) => f.id === FORM)?.definition;
  if (!def) throw new Error(`${FORM} is not in the corpus`);
  const server = await serveFolder(pagesDir);
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || "/usr/bin/chromium",
    args: ["--disable-gpu", "--no-first-run", "--disable-background-networking"],
  });
  const figures: Figure[] = [];
  const fig = (name: string, value: number, unit: string, target: string | null = null) =>
    figures.push({ name: `form logic: ${name}`, value, unit, target });
  try {
    const pages = {
      sandbox: { url: `${server.url}/renderer.html`, page: await browser.newPage() },
      plain: { url: `${server.url}/reference.html`, page: await browser.newPage() },
    };
    const ready: Record<Kind, number[]> = { sandbox: [], plain: [] };
    for (let i = 0; i < LOADS; i++) {
      for (const k of ["sandbox", "plain"] as Kind[]) {
        ready[k].push(await draw(pages[k].page, pages[k].url, k, def));
      }
    }
    const redraw: Record<Kind, number[]> = { sandbox: [], plain: [] };
    for (let i = 0; i < CHANGES; i++) {
      // alternating pages, so that a slow stretch of the machine weighs on both alike
      for (const k of ["sandbox", "plain"] as Kind[]) {
        redraw[k].push(await change(pages[k].page, i % 2 === 0));
      }
    }
    const r = { sandbox: median(redraw.sandbox.slice(1)), plain: median(redraw.plain.slice(1)) };
    const l = { sandbox: median(ready.sandbox.slice(1)), plain: median(ready.plain.slice(1)) };
    fig("change to redraw, sandbox", r.sandbox, "ms");
    fig("change to redraw, plain evaluation", r.plain, "ms");
    fig("change to redraw, sandbox / plain", r.sandbox / r.plain, "x", "<= 1.5");
    fig("nav to form ready, sandbox", l.sandbox, "ms");
    fig("nav to form ready, plain evaluation", l.plain, "ms");
    fig("nav to form ready, sandbox / plain", l.sandbox / l.plain, "x", "<= 1.25");
    console.log(`  redraw sandbox ${redraw.sandbox.map(Math.round).join(" ")}`);
    console.log(`  redraw plain   ${redraw.plain.map(Math.round).join(" ")}`);
    console.log(`  ready sandbox  ${ready.sandbox.map(Math.round).join(" ")}`);
    console.log(`  ready plain    ${ready.plain.map(Math.round).join(" ")}`);
    return figures;
  } finally {
    await browser.close();
    await server.close();
  }
}
