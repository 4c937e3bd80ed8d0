// Bench page: the writes of a catalogue synchronisation sent straight to the browser engine
// (the page's OPFS worker), one transaction per form, without the app's code in between.
// window.syncStraight(plan) seeds the catalogue, then times the writes.
import { createBrowserSqlEngine } from "../src/platform/sql/browser";
import type { SqlTransaction, SqlValue } from "../src/platform/types";

export interface StraightForm {
  PublishedFormName: string;
  StoreId: string | null;
  PublishedElogId: string;
  PublishedFormTitle: string | null;
  Description: string | null;
  FormIOJSON: string;
  PublishedJsonVersion: number | null;
  JsonHash: string;
}

export interface StraightPlan {
  forms: StraightForm[];
  removed: string[];
  changed: StraightForm[];
  added: StraightForm[];
}

const db = createBrowserSqlEngine().openDatabase("plindo", "1.0", "PlindoFormIO", 2 * 1024 * 1024);
/**
 * Counts the calls of tx; syncStraight sets it back to zero after seeding, so the seed's two
 * transactions are left out of the result.
 */
let transactions = 0;

/**
 * Turns the callback interface into a promise: it settles only when the whole transaction has
 * succeeded or failed, not when cb returns.
 */
function tx(cb: (t: SqlTransaction) => void): Promise<void> {
  transactions++;
  return new Promise((resolve, reject) =>
    db.transaction(cb, (e) => reject(new Error(e.message)), resolve),
  );
}

/**
 * The statements are issued in order without callbacks of their own, so the outcome shows only
 * through the transaction.
 */
const all = (t: SqlTransaction, stmts: [string, SqlValue[]][]) => {
  for (const [sql, args] of stmts) t.executeSql(sql, args);
};

/**
 * The order of the values must match the column list in INSERT_LIST; the "0" fills datetime.
 */
const listRow = (f: StraightForm): SqlValue[] => [
  f.PublishedFormName,
  f.StoreId,
  f.PublishedElogId,
  f.PublishedFormTitle,
  f.Description,
  "0",
  f.PublishedJsonVersion,
];
const INSERT_LIST =
  "INSERT OR REPLACE INTO FormsList (PublishedFormName, StoreId, PublishedElogId, PublishedFormTitle, Description, datetime, publishedJsonVersion) VALUES (?, ?, ?, ?, ?, ?, ?)";
const INSERT_DETAIL =
  "INSERT OR REPLACE INTO FormsDetail (PublishedFormName, formJson, datetime, JsonHash) VALUES (?, ?, ?, ?)";

/**
 * Dropping and creating both tables gives each run the same starting rows. The inserts need those
 * tables, so the first transaction is awaited before the second begins.
 */
async function seed(forms: StraightForm[]): Promise<void> {
  await tx((t) =>
    all(t, [
      ["DROP TABLE IF EXISTS FormsList", []],
      ["DROP TABLE IF EXISTS FormsDetail", []],
      [
        "CREATE TABLE FormsList (PublishedFormName TEXT PRIMARY KEY, StoreId TEXT, PublishedElogId TEXT, PublishedFormTitle TEXT, Description TEXT, datetime TEXT, publishedJsonVersion INTEGER, ordering INTEGER, type INTEGER)",
        [],
      ],
      [
        "CREATE TABLE FormsDetail (PublishedFormName TEXT PRIMARY KEY, formJson TEXT, datetime TEXT, JsonHash text)",
        [],
      ],
    ]),
  );
  // One transaction holds all the inserts, unlike the timed writes, which take one per form.
  await tx((t) => {
    for (const f of forms) {
      t.executeSql(INSERT_LIST, listRow(f));
      t.executeSql(INSERT_DETAIL, [f.PublishedFormName, f.FormIOJSON, "0", f.JsonHash]);
    }
  });
}

async function syncStraight(plan: StraightPlan): Promise<{ ms: number; transactions: number }> {
  await seed(plan.forms);
  transactions = 0;
  const t0 = performance.now();
  // The transactions are requested without waiting for one another, so the time measured includes
  // their queueing in the engine.
  const writes: Promise<void>[] = [];
  for (const name of plan.removed) {
    writes.push(
      tx((t) =>
        all(t, [
          ["DELETE FROM FormsDetail WHERE PublishedFormName = ?", [name]],
          ["DELETE FROM FormsList WHERE PublishedFormName = ?", [name]],
        ]),
      ),
    );
  }
  // An update matches by name and leaves datetime as seeded; a form that was not seeded would
  // change no row and raise no error.
  for (const f of plan.changed) {
    writes.push(
      tx((t) =>
        all(t, [
          [
            "UPDATE FormsDetail SET JsonHash = ?, formJson = ? WHERE PublishedFormName = ?",
            [f.JsonHash, f.FormIOJSON, f.PublishedFormName],
          ],
          [
            "UPDATE FormsList SET PublishedFormTitle = ?, Description = ?, publishedJsonVersion = ? WHERE PublishedFormName = ?",
            [f.PublishedFormTitle, f.Description, f.PublishedJsonVersion, f.PublishedFormName],
          ],
        ]),
      ),
    );
  }
  for (const f of plan.added) {
    writes.push(
      tx((t) =>
        all(t, [
          [INSERT_LIST, listRow(f)],
          [INSERT_DETAIL, [f.PublishedFormName, f.FormIOJSON, "0", f.JsonHash]],
        ]),
      ),
    );
  }
  // A single failed transaction rejects here, so no timing is returned for an incomplete run.
  await Promise.all(writes);
  // With 20 removed, 100 changed and 20 added forms, transactions is 140.
  return { ms: performance.now() - t0, transactions };
}

(window as unknown as { syncStraight: typeof syncStraight }).syncStraight = syncStraight;
