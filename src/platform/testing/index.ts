// Test harness: one "installation" (database, stores, stand-in server) that pages are opened on,
// as the phone opens one page after another. Each page gets fresh DOM, shell, dialogs and HTTP client.
import { existsSync, readFileSync } from "node:fs";
import { resolve } from "node:path";
import { Window } from "happy-dom";
import { createStandIn, type StandIn } from "../../../server/app";
import { buildConfig } from "../../config";
import { createHttpClient } from "../http";
import { FakeRenderer } from "../renderer/fake";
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

export * from "./fakes";

export const TEST_ORIGIN = "http://app.test";
const pagesDir = resolve(__dirname, "../../pages");

export interface TestPage {
  platform: Platform;
  shell: ScriptedShell;
  dialogs: RecordingDialogs;
  renderer: FakeRenderer;
  document: Document;
  window: Window;
  /** Fires markup-ready and device-ready. */
  ready(): void;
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
}

/** The body markup of a page file, without its scripts. */
export function pageBody(pageName: string): string {
  const file = resolve(pagesDir, pageName);
  if (!existsSync(file)) return "";
  const html = readFileSync(file, "utf8");
  const m = /<body[^>]*>([\s\S]*)<\/body>/i.exec(html);
  return (m ? m[1] : html).replace(/<script[\s\S]*?<\/script>/gi, "");
}

export async function createTestInstall(
  opts: { timers?: Timers; clock?: { now(): number } } = {},
): Promise<TestInstall> {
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
    openPage(pageName: string, query = "") {
      const window = new Window({ url: `${TEST_ORIGIN}/${pageName}${query}` });
      const document = window.document as unknown as Document;
      document.body.innerHTML = pageBody(pageName);
      const shell = new ScriptedShell(pageName, query);
      const dialogs = new RecordingDialogs();
      const renderer = new FakeRenderer();
      const http = createHttpClient({
        fetch: async (req: Request) => {
          if (!network.up) throw new TypeError("Failed to fetch");
          return server.app.fetch(req);
        },
        timers,
        defaultTimeoutMs: 60000,
      });
      const platform: Platform = {
        config: buildConfig(TEST_ORIGIN),
        document,
        sql,
        kv: install.kv,
        secure: install.secure,
        http,
        dialogs,
        renderer,
        shell,
        device: install.device,
        push: install.push,
        analytics: install.analytics,
        crash: install.crash,
        timers,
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
      };
    },
  };
  return install;
}

/** Lets queued promise callbacks and database work run. */
export async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((r) => setImmediate(r));
}
