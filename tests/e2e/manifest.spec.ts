// Installable on a phone: every page links the web app manifest, Chromium reads it without
// errors and finds the app installable, and the manifest, its icons and its start page are
// answered by the service worker when there is no network.
import { readdirSync, readFileSync } from "node:fs";
import { resolve } from "node:path";
import type { Page } from "@playwright/test";
import { distDir, expect, test } from "./fixtures";

const pages = readdirSync(distDir)
  .filter((f) => f.endsWith(".html"))
  .sort();

interface Manifest {
  id?: string;
  name?: string;
  short_name?: string;
  start_url?: string;
  scope?: string;
  display?: string;
  theme_color?: string;
  background_color?: string;
  icons?: { src: string; sizes: string; type: string; purpose?: string }[];
}

/** The manifest as Chromium itself fetched and parsed it for the page. */
async function appManifest(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  try {
    return (await cdp.send("Page.getAppManifest")) as {
      url: string;
      errors: { message: string; critical: number }[];
      data?: string;
    };
  } finally {
    await cdp.detach();
  }
}

async function installabilityErrors(page: Page): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const r = (await cdp.send("Page.getInstallabilityErrors")) as {
      installabilityErrors: { errorId: string }[];
    };
    // A test context is off the record, which a phone's browser is not.
    return r.installabilityErrors.map((e) => e.errorId).filter((id) => id !== "in-incognito");
  } finally {
    await cdp.detach();
  }
}

/** Width and height from a PNG's header. */
function pngSize(bytes: Buffer): string {
  expect(bytes.subarray(1, 4).toString("latin1")).toBe("PNG");
  return `${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`;
}

async function installWorker(page: Page): Promise<void> {
  await page.goto("/login.html");
  await page.evaluate(async () => {
    await navigator.serviceWorker.register("sw.js");
    await navigator.serviceWorker.ready;
  });
  await page.reload();
  await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
}

test("every page links the manifest and its policy lets it load", () => {
  expect(pages.length).toBeGreaterThan(0);
  for (const name of pages) {
    const html = readFileSync(resolve(distDir, name), "utf8");
    expect(html, name).toContain('<link rel="manifest" href="./manifest.webmanifest">');
    const policy = /http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(html)?.[1] ?? "";
    expect(policy, name).toContain("manifest-src 'self'");
  }
});

test("Chromium reads a valid manifest whose icons load, and finds the app installable", async ({
  page,
  app,
}) => {
  const errors: string[] = [];
  page.on("console", (m) => {
    if (m.type() === "error") errors.push(m.text());
  });
  await page.goto("/login.html");
  const got = await appManifest(page);
  expect(got.url).toBe(`${app.url}/manifest.webmanifest`);
  expect(got.errors).toEqual([]);
  const m = JSON.parse(got.data ?? "") as Manifest;
  expect(m.name).toBe("Field forms");
  expect(m.short_name).toBe("Field forms");
  expect(m.display).toBe("standalone");
  expect(new URL(m.start_url ?? "", got.url).href).toBe(`${app.url}/index.html`);
  expect(new URL(m.scope ?? "", got.url).href).toBe(`${app.url}/`);
  expect(m.theme_color).toMatch(/^#[0-9a-f]{6}$/i);
  expect(m.background_color).toMatch(/^#[0-9a-f]{6}$/i);
  // The header's green, as the pages' theme colour says.
  expect(await page.locator('meta[name="theme-color"]').getAttribute("content")).toBe(
    m.theme_color,
  );

  const icons = m.icons ?? [];
  expect(icons.map((i) => i.sizes)).toEqual(expect.arrayContaining(["192x192", "512x512"]));
  for (const icon of icons) {
    const res = await page.request.get(new URL(icon.src, got.url).href);
    expect(res.status(), icon.src).toBe(200);
    expect(res.headers()["content-type"], icon.src).toBe("image/png");
    expect(icon.type).toBe("image/png");
    expect(pngSize(await res.body()), icon.src).toBe(icon.sizes);
  }

  // With the worker in control, nothing keeps Chromium from offering to install the app.
  await installWorker(page);
  await expect.poll(() => installabilityErrors(page)).toEqual([]);
  expect(errors).toEqual([]);
});

test("offline, the worker answers the manifest, its icons and its start page", async ({
  page,
  context,
  app,
  server,
}) => {
  await installWorker(page);
  await app.offline();
  const hitsBefore = server.staticHits.count;

  const got = await appManifest(page);
  expect(got.errors).toEqual([]);
  const m = JSON.parse(got.data ?? "") as Manifest;
  const fetched = await page.evaluate(
    async (urls) =>
      Promise.all(
        urls.map(async (u) => {
          const r = await fetch(u);
          return `${u} ${r.status} ${r.headers.get("content-type")} ${(await r.blob()).size > 0}`;
        }),
      ),
    ["manifest.webmanifest", ...(m.icons ?? []).map((i) => i.src)],
  );
  expect(fetched).toEqual([
    "manifest.webmanifest 200 application/manifest+json true",
    ...(m.icons ?? []).map((i) => `${i.src} 200 image/png true`),
  ]);

  // The installed app opens at its start URL, with no network.
  const tab = await context.newPage();
  const res = await tab.goto(new URL(m.start_url ?? "", got.url).href, { waitUntil: "commit" });
  expect(res?.status()).toBe(200);
  expect(res?.fromServiceWorker()).toBe(true);
  await tab.close();
  expect(server.staticHits.count).toBe(hitsBefore);
});
