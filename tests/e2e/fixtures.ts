// End-to-end harness: one stand-in server per Playwright worker (on a free port, serving dist/),
// reset before every test, with helpers to seed state, inject faults, read what the server saw,
// deliver push messages and take the browser off the network.
import { existsSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { test as base, type BrowserContext, expect, type Page } from "@playwright/test";
import type { EnvName, EnvState, Fault, LoggedRequest, TelemetryRecord } from "../../server/app";
import { DEMO_DEVICE_NAME, DEMO_ORG_KEY } from "../../server/fixtures/index";
import { type RunningServer, startServer } from "../../server/serve";
import type { StoredSubmission } from "../../server/state";

export {
  DEMO_DEVICE_NAME,
  DEMO_DEVICE_TOKEN,
  DEMO_ORG_KEY,
  FORM_IDS,
} from "../../server/fixtures/index";
export { expect };

export const distDir = fileURLToPath(new URL("../../dist", import.meta.url));

export interface Harness {
  /** Address of the server, without a trailing "/". */
  url: string;
  reset(): Promise<void>;
  /** Replaces the given parts of an environment's state (production by default). */
  putState(part: Partial<EnvState>, env?: EnvName): Promise<EnvState>;
  getState(env?: EnvName): Promise<EnvState>;
  addFault(fault: Fault | Fault[]): Promise<void>;
  clearFaults(): Promise<void>;
  requests(): Promise<LoggedRequest[]>;
  submissions(env?: EnvName): Promise<(StoredSubmission & { env: EnvName })[]>;
  telemetry(): Promise<TelemetryRecord[]>;
  /** Delivers a push message to the device (a foreground message, or a tapped notification). */
  push(
    message: Record<string, unknown>,
    opts?: { tapped?: boolean; deviceName?: string },
  ): Promise<{ delivered: boolean }>;
  offline(context?: BrowserContext): Promise<void>;
  online(context?: BrowserContext): Promise<void>;
  /** Logs the demo device in through the login page; ends on the scheduled-forms tab. */
  login(page: Page, opts?: { deviceName?: string; orgKey?: string }): Promise<void>;
}

async function control(url: string, method: string, path: string, body?: unknown) {
  const res = await fetch(`${url}/__control/${path}`, {
    method,
    headers: body === undefined ? {} : { "Content-Type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`control ${method} ${path}: ${res.status} ${await res.text()}`);
  return res.json();
}

export async function login(
  page: Page,
  opts: { deviceName?: string; orgKey?: string } = {},
): Promise<void> {
  await page.goto("/login.html");
  await page.locator("#deviceName").fill(opts.deviceName ?? DEMO_DEVICE_NAME);
  await page.locator("#orgKey").fill(opts.orgKey ?? DEMO_ORG_KEY);
  await page.locator("#loginButton").click();
  await page.waitForURL(/ScheduledForms\.html/);
}

/**
 * Moves LastSyncTime back and reloads until a visit synchronises. The first visit stamps
 * LastSyncTime itself, and a stamp written after ours keeps the gate shut; the hash list carries
 * the campaign (records are asked for only when a hash differs).
 */
export async function reloadUntilSynchronised(page: Page, app: Harness): Promise<void> {
  await expect(async () => {
    await page.evaluate(() =>
      localStorage.setItem("LastSyncTime", new Date(Date.now() - 2 * 3600_000).toISOString()),
    );
    await page.reload();
    await expect
      .poll(
        async () => (await app.requests()).some((r) => r.apiPath.endsWith("GetAllJsonHashV2")),
        { timeout: 8000 },
      )
      .toBe(true);
  }).toPass({ timeout: 40_000 });
}

export const test = base.extend<{ app: Harness }, { server: RunningServer }>({
  server: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixture's dependencies from it
    async ({}, use) => {
      if (!existsSync(distDir)) throw new Error("dist/ is missing: run `npm run build` first");
      const server = await startServer({ port: 0, distDir, control: true });
      await use(server);
      await server.close();
    },
    { scope: "worker" },
  ],
  baseURL: async ({ server }, use) => {
    await use(server.url);
  },
  app: [
    async ({ server, context }, use) => {
      const url = server.url;
      await control(url, "POST", "reset");
      const harness: Harness = {
        url,
        reset: async () => {
          await control(url, "POST", "reset");
        },
        putState: (part, env = "prod") => control(url, "PUT", `state?env=${env}`, part),
        getState: (env = "prod") => control(url, "GET", `state?env=${env}`),
        addFault: async (fault) => {
          await control(url, "POST", "faults", fault);
        },
        clearFaults: async () => {
          await control(url, "DELETE", "faults");
        },
        requests: () => control(url, "GET", "requests"),
        submissions: (env) => control(url, "GET", env ? `submissions?env=${env}` : "submissions"),
        telemetry: () => control(url, "GET", "telemetry"),
        push: (message, opts = {}) =>
          control(url, "POST", "push", {
            message,
            tapped: opts.tapped ?? false,
            deviceName: opts.deviceName ?? DEMO_DEVICE_NAME,
          }),
        offline: (ctx = context) => ctx.setOffline(true),
        online: (ctx = context) => ctx.setOffline(false),
        login,
      };
      await use(harness);
    },
    { auto: true },
  ],
});
