// Catalogue synchronisation of a large catalogue beside the same writes made straight to the
// engine: in Node (the page's code against the in-process stand-in, in-memory SQLite) and in
// Chromium (the real scheduled tab on OPFS, bench/sync.browser.ts; needs `npm run build`).
// Run: npm run bench -- sync (or npx tsx bench/sync.bench.ts)
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { jsonHash } from "../server/app";
import { DEMO_DEVICE_NAME, DEMO_DEVICE_TOKEN } from "../server/fixtures";
import type { PublishedForm } from "../server/state";
import type { TestInstall } from "../src/platform/testing";
import type { HttpClient, SqlDatabase, SqlValue } from "../src/platform/types";
import type { Figure } from "./run";
import { printBrowserSync, runBrowserSync } from "./sync.browser";
import { openAppDatabase, runSql } from "../src/store/db";
import { GetJsonHash } from "../src/store/sync";
import { ADDED, CHANGED, changedCatalogue, FORMS, makeForms, REMOVED } from "./sync.forms";
import { createHomeTabTables } from "../src/store/tables";

// The test harness locates the page files through __dirname, which ES modules lack.
(globalThis as { __dirname?: string }).__dirname ??= fileURLToPath(
  new URL("../src/platform/testing/", import.meta.url),
);
/**
 * Has to be a dynamic import. Static imports are evaluated before any statement of this module, so
 * the harness would load before __dirname is set above.
 */
const { createTestInstall, TEST_ORIGIN } = await import("../src/platform/testing");

const ROUNDS = 5;

/**
 * Passes transactions through to the real database and counts them. The count rises when a
 * transaction is requested, so one that later fails is included. The count is read through a
 * function because a plain property would keep the value it had at the return.
 */
function countingDb(db: SqlDatabase) {
  let transactions = 0;
  return {
    db: {
      transaction(cb, onError, onSuccess) {
        transactions++;
        db.transaction(cb, onError, onSuccess);
      },
    } satisfies SqlDatabase,
    transactions: () => transactions,
  };
}

/** Wraps the page's HTTP client to add up the time spent waiting for answers. */
function timedHttp(http: HttpClient) {
  // A request that throws adds nothing, as the sum is updated after the await. Requests that
  // overlap are each counted in full, so the total can exceed the time that passed on the clock.
  let spent = 0;
  const client: HttpClient = {
    // Forwarded to the wrapped client, since that is the one that really sends and so the one that
    // needs the hook.
    setRequestHook: (h) => http.setRequestHook(h),
    async send(req, handlers) {
      const t = performance.now();
      const res = await http.send(req, handlers);
      spent += performance.now() - t;
      return res;
    },
  };
  return { client, spent: () => spent };
}

/**
 * Makes a fresh installation whose local store and server hold the same FORMS forms. Callers rely
 * on that: left alone, it is the unchanged case; after publishChanges, the difference is exactly
 * the published one. Its cost stays out of the figures because callers start their clocks after it
 * returns.
 */
async function setup() {
  const install: TestInstall = await createTestInstall();
  // The address, device name and token are stored before the page is opened, so they are in place
  // for whatever the page reads.
  install.kv.setItem("ApiUrl", `${TEST_ORIGIN}/`);
  install.kv.setItem("DeviceName", DEMO_DEVICE_NAME);
  await install.secure.set("AuthDeviceToken", DEMO_DEVICE_TOKEN);
  const page = install.openPage("ScheduledForms.html");
  const db = openAppDatabase(page.platform);
  createHomeTabTables(page.platform, db);
  // The INSERT into FormsDetail below names JsonHash, so the column must be there before the
  // transaction starts.
  await runSql(db, "ALTER TABLE FormsDetail ADD COLUMN JsonHash text");
  const forms = makeForms(install.server.state("prod").forms, FORMS, "f");
  await new Promise<void>((resolve, reject) =>
    db.transaction(
      (tx) => {
        // All forms go into one transaction, so the store is filled completely or not at all, and
        // a failure rejects the setup.
        for (const f of forms) {
          tx.executeSql(
            "INSERT INTO FormsList (PublishedFormName, StoreId, PublishedElogId, PublishedFormTitle, Description, datetime, publishedJsonVersion) VALUES (?, ?, ?, ?, ?, ?, ?)",
            [
              f.PublishedFormName,
              f.StoreId,
              f.PublishedElogId,
              f.PublishedFormTitle,
              f.Description,
              "0",
              f.PublishedJsonVersion,
            ],
          );
          tx.executeSql(
            "INSERT INTO FormsDetail (PublishedFormName, formJson, datetime, JsonHash) VALUES (?, ?, ?, ?)",
            [f.PublishedFormName, f.FormIOJSON, "0", jsonHash(f.FormIOJSON)],
          );
        }
      },
      (e) => reject(e),
      () => resolve(),
    ),
  );
  install.server.state("prod").campaign = null;
  // The server gets the very array written to the store, replacing the forms that served as
  // templates.
  install.server.state("prod").forms = forms;
  return { install, page, db, forms };
}

/**
 * Changes the server side only; the local store keeps the old catalogue, and that gap is what the
 * synchronisation has to close. The returned lists let straightWrites replay the same changes
 * without asking the server.
 */
function publishChanges(install: TestInstall, forms: PublishedForm[]) {
  const c = changedCatalogue(forms);
  install.server.state("prod").forms = c.server;
  return c;
}

/** The writes of that synchronisation, one transaction per form, made straight to the engine. */
async function straightWrites(
  db: SqlDatabase,
  c: ReturnType<typeof publishChanges>,
): Promise<number> {
  // One call is one transaction, and its promise settles through the transaction's own callbacks:
  // it resolves on success, not when the statements are queued.
  const run = (stmts: [string, SqlValue[]][]) =>
    new Promise<void>((resolve, reject) =>
      db.transaction(
        (tx) => {
          for (const [s, a] of stmts) tx.executeSql(s, a);
        },
        reject,
        resolve,
      ),
    );
  // The clock starts before the loops, so hashing the changed and added forms counts towards the
  // straight time.
  const t = performance.now();
  const all: Promise<void>[] = [];
  // None of the three loops awaits its transactions: they are all handed to the engine first and
  // waited for together. Awaiting each one would add a pause per form and measure something else.
  for (const f of c.removed) {
    all.push(
      run([
        ["DELETE FROM FormsDetail WHERE PublishedFormName = ?", [f.PublishedFormName]],
        ["DELETE FROM FormsList WHERE PublishedFormName = ?", [f.PublishedFormName]],
      ]),
    );
  }
  for (const f of c.changed) {
    all.push(
      run([
        [
          "UPDATE FormsDetail SET JsonHash = ?, formJson = ? WHERE PublishedFormName = ?",
          [jsonHash(f.FormIOJSON), f.FormIOJSON, f.PublishedFormName],
        ],
        [
          "UPDATE FormsList SET PublishedFormTitle = ?, Description = ?, publishedJsonVersion = ? WHERE PublishedFormName = ?",
          [f.PublishedFormTitle, f.Description, f.PublishedJsonVersion, f.PublishedFormName],
        ],
      ]),
    );
  }
  for (const f of c.added) {
    all.push(
      run([
        [
          "INSERT OR REPLACE INTO FormsList (PublishedFormName, StoreId, PublishedElogId, PublishedFormTitle, Description, datetime, publishedJsonVersion) VALUES (?, ?, ?, ?, ?, ?, ?)",
          [
            f.PublishedFormName,
            f.StoreId,
            f.PublishedElogId,
            f.PublishedFormTitle,
            f.Description,
            "0",
            f.PublishedJsonVersion,
          ],
        ],
        [
          "INSERT OR REPLACE INTO FormsDetail (PublishedFormName, formJson, datetime, JsonHash) VALUES (?, ?, ?, ?)",
          [f.PublishedFormName, f.FormIOJSON, "0", jsonHash(f.FormIOJSON)],
        ],
      ]),
    );
  }
  // A single failed transaction rejects here, so no time is returned for an incomplete set of
  // writes.
  await Promise.all(all);
  return performance.now() - t;
}

/**
 * Takes the element at floor(n / 2): the third of five. For an even count this is the upper of the
 * two middle values, not their average.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function runNode() {
  const page: number[] = [];
  const requests: number[] = [];
  const straight: number[] = [];
  const unchanged: number[] = [];
  let transactions = 0;
  let straightTransactions = 0;
  // Each round makes three new installations: one for the changed sync, one for the straight
  // writes and one for the unchanged sync. A sync alters its store, so reusing one would leave the
  // next measurement with different work.
  for (let r = 0; r < ROUNDS; r++) {
    // changed catalogue through the page's code
    {
      const s = await setup();
      const changes = publishChanges(s.install, s.forms);
      const counted = countingDb(s.db);
      const http = timedHttp(s.page.platform.http);
      // A copy of the platform with only the client swapped, so the page's own platform object
      // still holds the original client.
      const p = { ...s.page.platform, http: http.client };
      const t = performance.now();
      const outcome = await GetJsonHash(p, counted.db);
      page.push(performance.now() - t);
      requests.push(http.spent());
      // Overwritten in every round, so the count printed is that of the last round, whereas the
      // times are medians over all rounds.
      transactions = counted.transactions();
      // A synchronisation that gave up early would look fast, so any other outcome stops the
      // bench.
      if (outcome !== "succeeded") throw new Error(`synchronisation ${outcome}`);
      // the same writes straight to a second, identical store
      const s2 = await setup();
      const counted2 = countingDb(s2.db);
      // The changes were worked out from the first installation's forms. They fit the second store
      // only because setup fills both with the same catalogue.
      straight.push(await straightWrites(counted2.db, changes));
      straightTransactions = counted2.transactions();
    }
    // unchanged catalogue
    {
      const s = await setup();
      const http = timedHttp(s.page.platform.http);
      const p = { ...s.page.platform, http: http.client };
      const t = performance.now();
      await GetJsonHash(p, s.db);
      // The waiting time is taken off within the round, before the median, so each sync is paired
      // with its own requests.
      unchanged.push(performance.now() - t - http.spent());
    }
  }
  const ratio = median(page) / median(straight);
  const beyond = median(unchanged);
  console.log(
    `catalogue sync: ${FORMS} forms, ${CHANGED} changed, ${REMOVED} removed, ${ADDED} added`,
  );
  console.log(
    `  through the page: ${median(page).toFixed(1)} ms (requests ${median(requests).toFixed(1)} ms), ${transactions} transactions`,
  );
  console.log(
    `  straight engine writes: ${median(straight).toFixed(1)} ms, ${straightTransactions} transactions`,
  );
  console.log(`  ratio ${ratio.toFixed(2)} (target <= 1.5)`);
  // Here the subtraction is between medians, which may come from different rounds. With a page
  // median of 60 ms, requests 20 ms and straight writes 25 ms, the plain ratio is 2.4 and this one
  // 1.6.
  const local = (median(page) - median(requests)) / median(straight);
  // In memory the writes cost almost nothing, so the in-process requests dominate the ratio.
  console.log(`  ratio without the two requests ${local.toFixed(2)}`);
  console.log(
    `unchanged sync of ${FORMS} forms: ${beyond.toFixed(1)} ms beyond its two requests (target <= 300)`,
  );
  return { page: median(page), straight: median(straight), ratio, local, beyond, transactions };
}

/**
 * The Node part finishes before the browser part starts, so the two don't compete for the
 * processor. An error in either rejects the whole run, and no figures are returned.
 */
export async function run(): Promise<Figure[]> {
  const node = await runNode();
  const chromium = await runBrowserSync();
  printBrowserSync(chromium);
  const fig = (name: string, value: number, unit: string, target: string | null = null) => ({
    name: `sync: ${name}`,
    value,
    unit,
    target,
  });
  // Spreads the whole sync time, requests included, over its transactions: 900 ms over 300
  // transactions is 3 ms each. It is therefore not the cost of a bare commit.
  const perTx = chromium.pageMs / chromium.pageTransactions;
  return [
    fig("Node, changed catalogue through the page's code", node.page, "ms"),
    fig("Node, same writes straight", node.straight, "ms"),
    // In memory the writes cost next to nothing, so this ratio weighs the page's own work and the
    // in-process requests; the target is judged in Chromium below.
    fig("Node, page / straight (in memory)", node.ratio, "x"),
    fig("Node, page less its requests / straight", node.local, "x"),
    fig("Node, unchanged sync beyond its two requests", node.beyond, "ms", "<= 300"),
    fig("Chromium, changed catalogue through the real tab", chromium.pageMs, "ms"),
    fig("Chromium, transactions of that sync", chromium.pageTransactions, ""),
    fig("Chromium, per transaction of that sync", perTx, "ms"),
    fig("Chromium, same writes straight to the engine", chromium.straightMs, "ms"),
    fig("Chromium, tab / straight", chromium.pageMs / chromium.straightMs, "x", "<= 1.5"),
    fig(
      "Chromium, unchanged sync beyond its two requests",
      chromium.unchangedBeyondRequestsMs,
      "ms",
      "<= 300",
    ),
  ];
}

// True only when this file is the script that was started. When another module imports it, nothing
// runs until run is called. Started directly, a failure ends with exit code 1, so a calling script
// can notice it.
if (import.meta.url === `file://${process.argv[1]}`) {
  run().catch((e) => {
    console.error(e);
    process.exit(1);
  });
}
