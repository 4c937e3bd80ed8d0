// After one online visit every page of the build opens with no network, served by the service
// worker, and nothing of it is fetched from the server again.
import { readdirSync } from "node:fs";
import { distDir, expect, test } from "./fixtures";

const pages = readdirSync(distDir)
  .filter((f) => f.endsWith(".html"))
  .sort();

const apiLike = /^\/(api|qa|preprod|__control|__push|__telemetry|ip-echo)(\/|$)/;

test("every page opens offline from the service worker", async ({ page, context, app, server }) => {
  expect(pages.length).toBeGreaterThan(0);

  // Online: the first visit installs the worker, which precaches the whole build.
  await page.goto(`/${pages[0]}`);
  await page.evaluate(async () => {
    await navigator.serviceWorker.register("sw.js");
    await navigator.serviceWorker.ready;
  });
  for (const name of pages) {
    await page.goto(`/${name}`, { waitUntil: "load" }).catch(() => {});
  }
  await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
  // A page loaded before the worker took over fetches its late chunks from the server; let those
  // end before counting, so that only what the offline visits fetch is counted.
  await page.goto("about:blank");
  await expect
    .poll(async () => {
      const count = server.staticHits.count;
      await new Promise((r) => setTimeout(r, 1000));
      return server.staticHits.count === count;
    })
    .toBe(true);

  await app.offline();
  const hitsBefore = server.staticHits.count;
  const failed: string[] = [];
  context.on("requestfailed", (req) => {
    const u = new URL(req.url());
    if (u.origin === app.url && !apiLike.test(u.pathname)) failed.push(u.pathname);
  });

  for (const name of pages) {
    const tab = await context.newPage();
    // A page may move on by itself (the start page opens the login page): judge the first answer.
    const res = await tab.goto(`/${name}`, { waitUntil: "commit" });
    await tab.waitForLoadState("load").catch(() => {});
    expect(res, name).not.toBeNull();
    expect(res!.status(), name).toBe(200);
    expect(res!.fromServiceWorker(), name).toBe(true);
    await tab.close();
  }
  // The form screen is opened with a query; the worker answers it all the same.
  if (pages.includes("FormSubmission.html")) {
    const tab = await context.newPage();
    const res = await tab.goto("/FormSubmission.html?submission_id=abc_1&isReadOnly=0", {
      waitUntil: "commit",
    });
    await tab.waitForLoadState("load").catch(() => {});
    expect(res!.fromServiceWorker()).toBe(true);
    await tab.close();
  }

  expect(failed).toEqual([]);
  expect(server.staticHits.count).toBe(hitsBefore);
});

test("API requests are never answered from the cache", async ({ page, app }) => {
  await page.goto(`/${pages[0]}`);
  await page.evaluate(async () => {
    await navigator.serviceWorker.register("sw.js");
    await navigator.serviceWorker.ready;
  });
  await page.reload();
  await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
  const probe = () =>
    page.evaluate(async () => {
      try {
        const r = await fetch("api/Values");
        return r.status;
      } catch {
        return "failed";
      }
    });
  expect(await probe()).toBe(200);
  await app.offline();
  expect(await probe()).toBe("failed");
  await app.online();
  await app.addFault({ path: "api/Values", status: 503, body: "down" });
  expect(await probe()).toBe(503);
});

test("the build's content-named files are answered from the precache by the browser itself", async ({
  page,
  server,
}) => {
  await page.goto("/login.html");
  await page.evaluate(async () => {
    await navigator.serviceWorker.register("sw.js");
    await navigator.serviceWorker.ready;
  });
  await page.reload();
  await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
  const hitsBefore = server.staticHits.count;
  await page.goto("/FormsList.html");
  await expect(page.locator("#f_header")).toBeVisible();
  // Static routing: the worker's fetch handler is not asked for any script, style or font.
  const sources = await page.evaluate(() =>
    performance
      .getEntriesByType("resource")
      .map((e) => e as PerformanceResourceTiming & { workerFinalSourceType?: string })
      .filter((e) => new URL(e.name).pathname.includes("/assets/"))
      .map(
        (e) => `${new URL(e.name).pathname.replace(/-[\w-]+\./, ".")} ${e.workerFinalSourceType}`,
      ),
  );
  expect(sources.length).toBeGreaterThan(2);
  for (const s of sources) expect(s).toMatch(/ cache$/);
  expect(server.staticHits.paths.slice(hitsBefore).filter((p) => p.includes("/assets/"))).toEqual(
    [],
  );
});
