// Test harness: one "installation" (database, stores, stand-in server) that pages are opened on,
// as the phone opens one page after another. Each page gets fresh DOM, shell, dialogs and HTTP client.
//
// Time and an end, for faults of timing and page lifetime:
//   const install = await createTestInstall({ pageLifetime: true }); // navigate()/reload() end the page
//   const gate = install.hold("api/datacaptureSubmission/submissionsV2"); // requests wait here
//   const page = install.openPage("FormSubmission.html"); start(page.platform); page.ready();
//   ... tap Submit ...
//   const held = await gate.untilHeld();          // the request is on its way; act now
//   ... tap Submit again, go offline, navigate ...
//   held.release();  // or held.answer(500) / held.fail(); gate.open() stops holding
//   await untilDialog(page.dialogs, "Success");   // wait on the event, not on settle(N)
// Also: install.analytics.holdAcks()/releaseAcks(), page.renderer.holdLoad()/releaseLoad()/
// failLoad(), page.end(), untilRequest(install, path), untilNavigation(shell), waitFor(probe).
import { existsSync, readFileSync } from "node:fs";
import { resolve } from "node:path";
import { Window } from "happy-dom";
import { createStandIn, type StandIn } from "../../../server/app";
import { buildConfig } from "../../config";
import { createHttpClient } from "../http";
import { createSanitizer } from "../sanitizer";
import { createMemorySqlEngine } from "../sql/memory";
import type { Platform, SqlEngine, Timers } from "../types";
import {
  FixedDevice,
  MemoryKeyValueStore,
  MemoryProtectedStore,
  RecordingAnalytics,
  RecordingCrashReporter,
  RecordingDialogs,
  realClock,
  realTimers,
  ScriptedPush,
  ScriptedShell,
} from "./fakes";
import { type HoldOptions, RequestGate, type RequestMatch, type SentRequest } from "./gates";
import { PageLife } from "./lifetime";
import { ControlledRenderer } from "./renderer";

export * from "./fakes";
export * from "./gates";
export { PAGE_ENDED, PageLife } from "./lifetime";
export { ControlledRenderer } from "./renderer";
export * from "./waits";

export const TEST_ORIGIN = "http://app.test";
const pagesDir = resolve(__dirname, "../../pages");

export interface TestPage {
  platform: Platform;
  shell: ScriptedShell;
  dialogs: RecordingDialogs;
  renderer: ControlledRenderer;
  document: Document;
  window: Window;
  /** Fires markup-ready and device-ready. */
  ready(): void;
  /** The page's lifetime; `life.ended` once it has ended. */
  life: PageLife;
  /**
   * Ends the page as leaving it does in a browser: callbacks still pending never run, requests on
   * their way are cancelled, timers stop, dialogs never answer. Only on an install opened with
   * `pageLifetime: true` (where navigate() and reload() end the page by themselves too).
   */
  end(): void;
}

export interface TestInstallOptions {
  timers?: Timers;
  clock?: { now(): number };
  /** Pages end on navigate() and reload(), and end() is available. Off unless asked for. */
  pageLifetime?: boolean;
}

export interface TestInstall {
  sql: SqlEngine;
  kv: MemoryKeyValueStore;
  secure: MemoryProtectedStore;
  server: StandIn;
  device: FixedDevice;
  push: ScriptedPush;
  analytics: RecordingAnalytics;
  crash: RecordingCrashReporter;
  /** When false every request fails without an answer, as with no network. */
  network: { up: boolean };
  timers: Timers;
  clock: { now(): number };
  openPage(pageName: string, query?: string): TestPage;
  /** Every request the pages sent, in order, held or not (bodies are in `server.requests()`). */
  sent: SentRequest[];
  /** Holds the requests that match until the test releases them; see RequestGate. */
  hold(match: RequestMatch, opts?: HoldOptions): RequestGate;
  /** The gates still in place. */
  gates: RequestGate[];
}

/** The body markup of a page file, without its scripts. */
export function pageBody(pageName: string): string {
  const file = resolve(pagesDir, pageName);
  if (!existsSync(file)) return "";
  const html = readFileSync(file, "utf8");
  const m = /<body[^>]*>([\s\S]*)<\/body>/i.exec(html);
  return (m ? m[1] : html).replace(/<script[\s\S]*?<\/script>/gi, "");
}

export async function createTestInstall(opts: TestInstallOptions = {}): Promise<TestInstall> {
  const sql = await createMemorySqlEngine();
  const server = createStandIn({ control: true });
  const network = { up: true };
  const timers = opts.timers ?? realTimers;
  const clock = opts.clock ?? realClock;
  const install: TestInstall = {
    sql,
    kv: new MemoryKeyValueStore(),
    secure: new MemoryProtectedStore(),
    server,
    device: new FixedDevice(),
    push: new ScriptedPush(),
    analytics: new RecordingAnalytics(),
    crash: new RecordingCrashReporter(),
    network,
    timers,
    clock,
    sent: [],
    gates: [],
    hold(match, holdOpts) {
      const gate = new RequestGate(match, holdOpts);
      install.gates.push(gate);
      return gate;
    },
    openPage(pageName: string, query = "") {
      const window = new Window({ url: `${TEST_ORIGIN}/${pageName}${query}` });
      const document = window.document as unknown as Document;
      document.body.innerHTML = pageBody(pageName);
      const life = new PageLife();
      // Without page lifetime the page gets the plain fakes, turn for turn as before.
      const lived = opts.pageLifetime ? life : null;
      const shell = new ScriptedShell(pageName, query);
      const dialogs = new RecordingDialogs();
      const renderer = new ControlledRenderer(lived);
      const pageTimers = lived ? lived.timers(timers) : timers;
      const exchange = (req: Request) => server.app.fetch(req);
      const http = createHttpClient({
        fetch: async (req: Request) => {
          const url = new URL(req.url);
          const method = req.method.toUpperCase();
          install.sent.push({ method, url, page: pageName });
          if (!network.up) throw new TypeError("Failed to fetch");
          const gate = install.gates.find((g) => g.takes(method, url));
          const answer = gate ? gate.hold(req, pageName, lived, exchange) : exchange(req);
          return lived ? lived.guard(answer) : answer;
        },
        timers: pageTimers,
        defaultTimeoutMs: 60000,
      });
      if (lived) {
        shell.endPage = () => life.end();
        life.onEnd(() => {
          shell.ended = true;
          dialogs.end();
        });
      }
      const platform: Platform = {
        config: buildConfig(TEST_ORIGIN),
        document,
        sql: lived ? lived.sql(sql) : sql,
        kv: install.kv,
        secure: lived ? lived.promises(install.secure) : install.secure,
        http,
        dialogs,
        renderer,
        shell,
        device: install.device,
        push: lived ? lived.push(install.push) : install.push,
        analytics: lived ? lived.analytics(install.analytics) : install.analytics,
        crash: install.crash,
        timers: pageTimers,
        clock,
        sanitizer: createSanitizer(window as unknown as globalThis.Window),
      };
      return {
        platform,
        shell,
        dialogs,
        renderer,
        document,
        window,
        ready: () => shell.fireReady(),
        life,
        end: () => {
          if (!lived) throw new Error("open the install with { pageLifetime: true } to end pages");
          life.end();
        },
      };
    },
  };
  return install;
}

/** Lets queued promise callbacks and database work run. */
export async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((r) => setImmediate(r));
}
