// The scheduled tab in Chromium with a catalogue of 500 forms and a schedule of 200 rows:
// time from the start of the navigation until every row is drawn. Target: median ≤ 300 ms.
// Needs a build (npm run build). Run: npm run bench -- scheduled
import { existsSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { chromium } from "@playwright/test";
import { DEMO_DEVICE_NAME, DEMO_ORG_KEY } from "../server/fixtures";
import { startServer } from "../server/serve";
import type { PublishedForm, ScheduleSlot } from "../server/state";
import type { Figure } from "./run";

/**
 * 500 forms and 200 rows give 2.5 catalogue entries for each scheduled row, so most forms in the
 * list are never referenced by the schedule.
 */
const FORMS = 500;
const ROWS = 200;
const ROUNDS = 15;
const TARGET_MS = 300;

const distDir = fileURLToPath(new URL("../dist", import.meta.url));

/**
 * Cycles through the templates until there are FORMS copies; with 4 templates, form 5 is built
 * from template 1. The id is zero-padded, so form 7 becomes b000007. The form JSON is parsed and
 * written again so that its _id and name agree with the outer fields. The templates must not be
 * empty, or the title lookup throws.
 */
function makeForms(templates: PublishedForm[]): PublishedForm[] {
  return Array.from({ length: FORMS }, (_, i) => {
    const t = templates[i % templates.length];
    const id = `b${String(i).padStart(6, "0")}`;
    return {
      ...t,
      PublishedFormName: `benchform${i}`,
      PublishedElogId: id,
      PublishedFormTitle: `${t.PublishedFormTitle} ${i}`,
      FormIOJSON: JSON.stringify({ ...JSON.parse(t.FormIOJSON), _id: id, name: `benchform${i}` }),
    };
  });
}

/**
 * Steps through the catalogue by 7. As 7 and 500 share no factor, the 200 rows point at 200
 * different forms; row 72 takes form 504 % 500 = 4. Hours run from 6 to 17, so row 13 reads "7:00
 * - 7:13".
 */
function makeSchedule(forms: PublishedForm[]): ScheduleSlot[] {
  return Array.from({ length: ROWS }, (_, i) => {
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

/**
 * Sorts a copy, since sort works in place and the caller still needs its array. With 15 rounds the
 * result is s[7].
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

export default async function (): Promise<Figure[]> {
  if (!existsSync(distDir)) throw new Error("dist/ is missing: run `npm run build` first");
  const server = await startServer({ port: 0, distDir, control: true });
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || "/usr/bin/chromium",
    args: ["--disable-gpu", "--no-first-run", "--disable-background-networking"],
  });
  try {
    // The state is replaced before the login, so the first visit already meets the large
    // catalogue. The schedule is built from the new st.forms, because its rows must carry the ids
    // of those forms.
    const st = server.standIn.state("prod");
    st.forms = makeForms(st.forms);
    st.schedule = makeSchedule(st.forms);
    st.campaign = null;
    const page = await (await browser.newContext({ baseURL: server.url })).newPage();
    await page.goto("/login.html");
    await page.locator("#deviceName").fill(DEMO_DEVICE_NAME);
    await page.locator("#orgKey").fill(DEMO_ORG_KEY);
    await page.locator("#loginButton").click();
    await page.waitForURL(/ScheduledForms\.html/);
    // The first visit downloads the catalogue and back-fills its hashes; wait for all of it.
    await page.waitForFunction(
      (n) => document.querySelectorAll(".schedule-row").length === n,
      ROWS,
      {
        timeout: 120_000,
      },
    );
    await page.locator("#loader").waitFor({ state: "hidden", timeout: 120_000 });

    const times: number[] = [];
    // The rounds reuse one page and context, so the login and whatever the first visit stored
    // carry over: these are warm navigations, and the first download is not in the figures.
    for (let i = 0; i < ROUNDS; i++) {
      await page.goto("/ScheduledForms.html");
      // performance.now() counts from the start of this navigation.
      const drawn = await page.waitForFunction(
        (n) => document.querySelectorAll(".schedule-row").length === n && performance.now(),
        ROWS,
        { polling: "raf", timeout: 30_000 },
      );
      // The predicate yields false until the row count matches, then the clock reading, which is
      // what the handle holds. It is checked once per animation frame, so a time is no finer than
      // a frame.
      times.push((await drawn.jsonValue()) as number);
    }
    const fig = (name: string, value: number, target: string | null = null): Figure => ({
      name: `scheduled: ${name}`,
      value,
      unit: "ms",
      target,
    });
    return [
      fig(`nav to ${ROWS} rows drawn, ${FORMS} forms (median)`, median(times), `<= ${TARGET_MS}`),
      fig("nav to rows drawn, best", Math.min(...times)),
      fig("nav to rows drawn, worst", Math.max(...times)),
    ];
  } finally {
    await browser.close();
    await server.close();
  }
}
