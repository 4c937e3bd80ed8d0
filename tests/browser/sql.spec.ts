// The SQL contract on the real engine (wa-sqlite on OPFS in a worker, Chromium), plus what only
// a browser shows: page changes, reloads, history and a second tab on one database file.
import { execSync } from "node:child_process";
import { existsSync } from "node:fs";
import { resolve } from "node:path";
import { expect, type Page, test } from "@playwright/test";
import { sqlContractCases } from "../../src/platform/sql/contract";
import { type StaticServer, serveFolder } from "./static-server";

const root = resolve(import.meta.dirname, "../../dist-test");
let server: StaticServer;

test.beforeAll(async () => {
  if (!existsSync(resolve(root, "sql-page.html"))) {
    execSync("npm run build:test-pages", {
      cwd: resolve(import.meta.dirname, "../.."),
      stdio: "inherit",
    });
  }
  server = await serveFolder(root);
});
test.afterAll(async () => server?.close());

/**
 * Only a successful read carries values and the opening time, so callers must check ok before
 * using either.
 */
type Read = { ok: true; values: string[]; readyMs: number } | { ok: false; error: string };

/**
 * Gives the outcome of the page's own start, not a new read. The promise settles once per
 * document, so later writes never show in it; readNow is for those.
 */
async function loaded(page: Page): Promise<Read> {
  await page.waitForFunction(() => (window as unknown as { sqlPage?: object }).sqlPage);
  return page.evaluate(
    () => (window as unknown as { sqlPage: { loaded: Promise<Read> } }).sqlPage.loaded,
  );
}

/** A fresh transaction on the page as it is now (also after a restore from the back/forward cache). */
function readNow(page: Page): Promise<Read> {
  // The evaluate call waits for the promise that read returns, so the result reflects the finished
  // transaction.
  return page.evaluate(() =>
    (window as unknown as { sqlPage: { read(): Promise<Read> } }).sqlPage.read(),
  );
}

/**
 * May be called right after a navigation, hence the wait for the page's object. The value travels
 * as an argument because the callback runs in the browser and cannot see this function's
 * variables.
 */
async function write(page: Page, value: string): Promise<void> {
  await page.waitForFunction(() => (window as unknown as { sqlPage?: object }).sqlPage);
  const r = await page.evaluate(
    (v) =>
      (
        window as unknown as { sqlPage: { write(v: string): Promise<{ ok: boolean }> } }
      ).sqlPage.write(v),
    value,
  );
  // An exact match, so a failed write stops the test here and its result is printed in the
  // difference.
  expect(r).toEqual({ ok: true });
}

/**
 * Turns a failed read into a thrown error, so the test reports the database's own message instead
 * of a list mismatch.
 */
function valuesOf(r: Read): string[] {
  if (!r.ok) throw new Error(r.error);
  return r.values;
}

test.describe("SQL contract, OPFS engine in Chromium", () => {
  // One test for each contract case. The case's name is both the title and the key the page gets
  // in its query, so names must be unique.
  for (const c of sqlContractCases) {
    test(c.name, async ({ page }) => {
      await page.goto(`${server.url}/sql-contract.html?case=${encodeURIComponent(c.name)}`);
      // The wait ends when the page sets a truthy sqlResult; a case that never reports fails after
      // 30 seconds.
      const handle = await page.waitForFunction(
        () => (window as unknown as { sqlResult?: unknown }).sqlResult,
        undefined,
        { timeout: 30_000 },
      );
      expect(await handle.jsonValue()).toEqual({ ok: true });
    });
  }
});

test.describe("SQL across pages in Chromium", () => {
  test("a write committed in a success callback followed at once by a navigation is seen by the next page", async ({
    page,
  }) => {
    // The rows build up over the rounds: in round 3 the page writes w3 and moves on, and the next
    // page must read w1, w2, w3. Repeating it gives a lost last write several chances to show.
    for (let i = 1; i <= 5; i++) {
      // Encoded because the target has a query of its own inside the then parameter.
      const next = encodeURIComponent(`sql-page.html?from=${i}`);
      await page.goto(`${server.url}/sql-page.html?write=w${i}&then=${next}`);
      await page.waitForURL(`**/sql-page.html?from=${i}`);
      expect(valuesOf(await loaded(page))).toEqual(
        Array.from({ length: i }, (_, k) => `w${k + 1}`),
      );
    }
  });

  test("the worker loads the engine itself when the page cannot compile it", async ({ page }) => {
    // Runs before the page's scripts in every document it loads, but not inside workers, so only
    // the page loses streaming compilation.
    await page.addInitScript(() => {
      // as on a browser without streaming compilation
      (WebAssembly as { compileStreaming?: unknown }).compileStreaming = undefined;
    });
    await page.goto(`${server.url}/sql-page.html?write=fetched`);
    expect(valuesOf(await loaded(page))).toEqual(["fetched"]);
  });

  test("data survives a reload", async ({ page }) => {
    await page.goto(`${server.url}/sql-page.html`);
    // Each test gets a fresh browser context with its own storage, so the database starts empty.
    expect(valuesOf(await loaded(page))).toEqual([]);
    await write(page, "kept");
    await page.reload();
    expect(valuesOf(await loaded(page))).toEqual(["kept"]);
  });

  test("back and forward open the database", async ({ page }) => {
    await page.goto(`${server.url}/sql-page.html?at=a`);
    await loaded(page);
    await write(page, "a");
    await page.goto(`${server.url}/sql-page.html?at=b`);
    expect(valuesOf(await loaded(page))).toEqual(["a"]);
    await write(page, "b");
    await page.goBack();
    // Read anew, since a page restored from the back/forward cache keeps its old loaded promise,
    // which here would still hold the empty list from its first start.
    expect(valuesOf(await readNow(page))).toEqual(["a", "b"]);
    await write(page, "c");
    await page.goForward();
    expect(valuesOf(await readNow(page))).toEqual(["a", "b", "c"]);
    // Nothing was written since the last step, so this checks that going back once more neither
    // loses nor repeats a row.
    await page.goBack();
    expect(valuesOf(await readNow(page))).toEqual(["a", "b", "c"]);
  });

  test("a page restored after page hide (back/forward cache) reopens on its next transaction", async ({
    page,
  }) => {
    await page.goto(`${server.url}/sql-page.html`);
    await loaded(page);
    await write(page, "before");
    // Page hide closes the worker's connection; a restored page keeps running.
    await page.evaluate(() =>
      window.dispatchEvent(new PageTransitionEvent("pagehide", { persisted: true })),
    );
    // The first transaction after the close, so the write itself has to bring the connection back.
    await write(page, "after");
    expect(valuesOf(await readNow(page))).toEqual(["before", "after"]);
  });

  // Both tabs come from one context because storage is shared within a context, not between
  // contexts.
  test("a second tab opens the database and both see each other's writes", async ({ context }) => {
    const one = await context.newPage();
    const two = await context.newPage();
    await one.goto(`${server.url}/sql-page.html?write=from-one`);
    expect(valuesOf(await loaded(one))).toEqual(["from-one"]);
    await two.goto(`${server.url}/sql-page.html?write=from-two`);
    // The second tab's start must already see the first tab's row, while the first tab is still
    // open.
    expect(valuesOf(await loaded(two))).toEqual(["from-one", "from-two"]);
    // Interleaved writes from both tabs at once.
    await Promise.all([write(one, "1a"), write(two, "2a"), write(one, "1b"), write(two, "2b")]);
    // The order in which the four writes land is not fixed, but both tabs must report the same
    // one. Hence they are compared with each other first, and with the expected set only after
    // sorting a copy.
    const fromOne = valuesOf(await readNow(one));
    const fromTwo = valuesOf(await readNow(two));
    expect(fromOne).toEqual(fromTwo);
    expect([...fromOne].sort()).toEqual(["1a", "1b", "2a", "2b", "from-one", "from-two"]);
  });

  test("opening waits while another worker still holds the file", async ({ context }) => {
    const holder = await context.newPage();
    await holder.goto(`${server.url}/sql-hold.html?db=busy&ms=1200`);
    // The file must be taken before the second page starts, or that page would open it without
    // waiting.
    await holder.waitForFunction(() => (window as unknown as { holding?: boolean }).holding);
    const page = await context.newPage();
    await page.goto(`${server.url}/sql-page.html?db=busy`);
    const r = await loaded(page);
    expect(valuesOf(r)).toEqual([]);
    // The bound is below the 1200 ms hold because part of the hold passes while the second page
    // loads. A failed read yields false here, which also fails the check.
    expect(r.ok && r.readyMs).toBeGreaterThan(1000);
  });

  test("a file held for good gives a clear error after about 5 s, then on every transaction", async ({
    context,
  }) => {
    const holder = await context.newPage();
    // Without ms the hold is meant to outlast the test, so the second page can only give up.
    await holder.goto(`${server.url}/sql-hold.html?db=stuck`);
    await holder.waitForFunction(() => (window as unknown as { holding?: boolean }).holding);
    const page = await context.newPage();
    await page.goto(`${server.url}/sql-page.html?db=stuck`);
    const first = await loaded(page);
    expect(first.ok).toBe(false);
    // Only the start of the message is fixed; the cause after the colon may vary.
    expect(!first.ok && first.error).toMatch(/^1 The database "stuck" could not be opened: /);
    // Times the second attempt alone. It must return the same error within a second, so the long
    // wait is not paid again on each transaction.
    const started = Date.now();
    const again = await readNow(page);
    expect(again).toEqual({ ok: false, error: !first.ok && first.error });
    expect(Date.now() - started).toBeLessThan(1000);
  });
});
