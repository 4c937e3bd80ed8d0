/*
 * Runs createHomeTabTables on an in-memory SQL engine and then reads back the schema, the rows and
 * the dialogs. The call is not awaited, so each test that makes it drains the database before
 * looking at the result. Two wrappers sit between the code and the engine: one logs statements per
 * transaction, the other makes chosen statements fail. The migration tests start from an
 * OfflineForms table built without some later columns and expect the current schema with its
 * back-filled values.
 */
import { describe, expect, it } from "vitest";
import { RecordingDialogs } from "../platform/testing/fakes";
import { createMemorySqlEngine } from "../platform/sql/memory";
import type { SqlDatabase, SqlTransaction } from "../platform/types";
import { openAppDatabase, rowsOf, runSql } from "./db";
import { createHomeTabTables, OFFLINE_FORMS_CREATE } from "./tables";

/** Records the statements of each transaction, in the order the transactions ran. */
function recording(db: SqlDatabase) {
  const log: string[][] = [];
  const wrapped: SqlDatabase = {
    transaction(cb, onError, onSuccess) {
      const stmts: string[] = [];
      db.transaction(
        (tx) => {
          // Pushed when the transaction starts running, not when it is requested, so the log shows
          // execution order. The array is filled afterwards through the same reference.
          log.push(stmts);
          // Statement callbacks receive a wrapped transaction too; otherwise statements issued
          // from inside a callback would be missing from the log.
          const wrap = (t: SqlTransaction): SqlTransaction => ({
            executeSql(sql, args, ok, err) {
              stmts.push(sql);
              // Absent callbacks stay absent, because a failing statement without an error
              // callback rolls the transaction back by itself. An error callback's return value is
              // passed on, since it decides whether the transaction continues.
              t.executeSql(
                sql,
                args,
                ok && ((t2, rs) => ok(wrap(t2), rs)),
                err && ((t2, e) => err(wrap(t2), e)),
              );
            },
          });
          cb(wrap(tx));
        },
        onError,
        onSuccess,
      );
    },
  };
  return { db: wrapped, log };
}

/** Makes the statements that `fails` picks fail, as a broken store would. */
function faulty(db: SqlDatabase, fails: (sql: string) => boolean): SqlDatabase {
  const wrap = (t: SqlTransaction): SqlTransaction => ({
    executeSql(sql, args, ok, err) {
      // Evaluated once per statement, because a predicate may count its calls, as the flaky probe
      // test does.
      const bad = fails(sql);
      // The substitute names a table that does not exist, so the engine raises a genuine error,
      // and one about a missing table rather than a missing column. Its arguments are emptied
      // because it has no placeholders.
      t.executeSql(
        bad ? "SELECT * FROM broken_store_table" : sql,
        bad ? [] : args,
        ok && ((t2, rs) => ok(wrap(t2), rs)),
        err && ((t2, e) => err(wrap(t2), e)),
      );
    },
  });
  return {
    transaction: (cb, onError, onSuccess) =>
      db.transaction((tx) => cb(wrap(tx)), onError, onSuccess),
  };
}

/** Lets every transaction started so far, and those their callbacks start, run. */
async function drain(db: SqlDatabase, rounds = 8): Promise<void> {
  // Each SELECT queues behind the transactions already started, whose callbacks may start more,
  // hence several rounds. A fresh store needs creation, then probe, then ALTER; a much deeper
  // chain would need more rounds. When the database is recorded, these statements land in the log
  // and are filtered out.
  for (let i = 0; i < rounds; i++) await runSql(db, "SELECT 1");
}

async function columns(db: SqlDatabase, table: string): Promise<string[]> {
  return rowsOf<{ name: string }>(await runSql(db, `PRAGMA table_info(${table})`)).map(
    (c) => c.name,
  );
}

async function freshDb() {
  const engine = await createMemorySqlEngine();
  return openAppDatabase({ sql: engine });
}

/**
 * The columns an older store may lack. submission_id stands apart: the current creation statement
 * already includes it, while the other three are added by ALTER even on a fresh store.
 */
const LATER = ["submission_id", "DraftName", "SubmissionBlobUri", "JsonSize"] as const;
const BASE_WITHOUT_ID =
  "form_id TEXT, PublishedFormName TEXT, FormTitle TEXT, submitted_datetime TEXT, " +
  "submission_status TEXT, submitted_data TEXT, retry_count NUMBER, last_attempted_submission_date TEXT";

/** An OfflineForms of an older version, lacking the given later columns, with two records. */
async function olderStore(db: SqlDatabase, missing: readonly string[]): Promise<void> {
  // Columns not listed as missing are created here with their types, submission_id as primary key,
  // so the matching probe succeeds and its migration must not run.
  const present = LATER.filter((c) => !missing.includes(c));
  const defs = present.map((c) =>
    c === "submission_id"
      ? "submission_id TEXT PRIMARY KEY"
      : c === "JsonSize"
        ? "JsonSize INTEGER"
        : `${c} TEXT`,
  );
  await runSql(db, `CREATE TABLE OfflineForms (${[BASE_WITHOUT_ID, ...defs].join(", ")})`);
  // The first text has 10 characters but 11 bytes in UTF-8, so a size counted in bytes would show
  // up. The second is empty and must give 0, not null.
  const rows = [
    {
      form_id: "F1",
      submitted_datetime: "2024-05-01T10:00:00.000Z",
      status: "Enqueue",
      data: '{"a":"é1"}',
    },
    {
      form_id: "F2",
      submitted_datetime: "2024-05-02T10:00:00.000Z",
      status: "Submitted",
      data: "",
    },
  ];
  for (const r of rows) {
    // Names and values are pushed in pairs and must stay aligned, since the placeholders are
    // counted from the names. SubmissionBlobUri is never set and stays null.
    const cols = ["form_id", "submitted_datetime", "submission_status", "submitted_data"];
    const vals: (string | number)[] = [r.form_id, r.submitted_datetime, r.status, r.data];
    if (present.includes("submission_id")) {
      cols.push("submission_id");
      vals.push(`id-${r.form_id}`);
    }
    if (present.includes("DraftName")) {
      cols.push("DraftName");
      vals.push("Mine");
    }
    if (present.includes("JsonSize")) {
      cols.push("JsonSize");
      // Neither record's real length (10 and 0), so a back-fill that overwrote existing sizes
      // would be noticed.
      vals.push(99);
    }
    await runSql(
      db,
      `INSERT INTO OfflineForms (${cols.join(", ")}) VALUES (${cols.map(() => "?").join(", ")})`,
      vals,
    );
  }
}

async function records(db: SqlDatabase) {
  // Sorted by form_id, so tests can address records by position: F1 before F2, and F0 before both.
  return rowsOf(
    await runSql(
      db,
      "SELECT form_id, submission_id, DraftName, SubmissionBlobUri, JsonSize FROM OfflineForms ORDER BY form_id",
    ),
  );
}

describe("table creation", () => {
  it("a fresh store gets the four tables; OfflineForms ends with twelve columns", async () => {
    const db = await freshDb();
    const dialogs = new RecordingDialogs();
    createHomeTabTables({ dialogs }, db);
    await drain(db);
    expect(await columns(db, "FormsList")).toEqual([
      "PublishedFormName",
      "StoreId",
      "PublishedElogId",
      "PublishedFormTitle",
      "Description",
      "datetime",
      "publishedJsonVersion",
      "ordering",
      "type",
    ]);
    // No JsonHash here: CreateHAshColumn adds that column later, when its own probe fails.
    expect(await columns(db, "FormsDetail")).toEqual(["PublishedFormName", "formJson", "datetime"]);
    expect(await columns(db, "Campaign")).toEqual(["CMP_Version", "CMP_Message", "CMP_Active"]);
    const offline = await columns(db, "OfflineForms");
    expect(offline).toHaveLength(12);
    // Nine columns come from the creation statement and three from migrations; sorting leaves the
    // order of those three open.
    expect(offline.slice(9).sort()).toEqual(["DraftName", "JsonSize", "SubmissionBlobUri"]);
    expect(dialogs.shown).toHaveLength(0);
  });

  it("runs the fresh-store chain in the documented transaction order", async () => {
    const { db, log } = recording(await freshDb());
    createHomeTabTables({ dialogs: new RecordingDialogs() }, db);
    await drain(db);
    const order = log.map((stmts) => stmts.join(" | ")).filter((s) => s !== "SELECT 1");
    // Everything from the first bracket on is cut, which drops column lists and the argument of
    // length. Statements joined by a bar shared one transaction, so this also pins each back-fill
    // to its ALTER. All four probes precede the first ALTER, and submission_id needs none.
    expect(order.map((s) => s.replace(/\(.*$/, "").trim())).toEqual([
      "CREATE TABLE IF NOT EXISTS FormsList",
      "CREATE TABLE IF NOT EXISTS FormsDetail",
      "CREATE TABLE IF NOT EXISTS OfflineForms",
      "CREATE TABLE IF NOT EXISTS Campaign",
      "SELECT submission_id FROM OfflineForms LIMIT 1",
      "SELECT DraftName FROM OfflineForms LIMIT 1",
      "SELECT SubmissionBlobUri FROM OfflineForms LIMIT 1",
      "SELECT JsonSize FROM OfflineForms LIMIT 1",
      "ALTER TABLE OfflineForms ADD COLUMN DraftName TEXT | UPDATE OfflineForms SET DraftName = ?",
      "ALTER TABLE OfflineForms ADD COLUMN SubmissionBlobUri TEXT",
      "ALTER TABLE OfflineForms ADD COLUMN JsonSize INTEGER | UPDATE OfflineForms SET JsonSize = length",
    ]);
  });

  it("a second start runs only the creations and four probes and changes nothing", async () => {
    const base = await freshDb();
    createHomeTabTables({ dialogs: new RecordingDialogs() }, base);
    await drain(base);
    // The record's DraftName is x, so a repeated back-fill, which writes Draft, would change it.
    // Setup goes through the unrecorded database and leaves no trace in the log.
    await olderStoreRecordsInto(base);
    const before = await records(base);
    const { db, log } = recording(base);
    const dialogs = new RecordingDialogs();
    createHomeTabTables({ dialogs }, db);
    await drain(db);
    const stmts = log.flat().filter((s) => s !== "SELECT 1");
    expect(stmts.filter((s) => /^(ALTER|UPDATE)/.test(s))).toEqual([]);
    expect(stmts.filter((s) => s.startsWith("SELECT"))).toHaveLength(4);
    expect(await records(base)).toEqual(before);
    expect(dialogs.shown).toHaveLength(0);
  });

  // The expected list has a single dialog, so the three creations that succeed must stay silent
  // and the failed one must report just once.
  it.each([
    ["FormsList", "Error occurred while storing into local db."],
    ["FormsDetail", "Error occurred while storing JSON into local db"],
    ["OfflineForms", "Error occurred while storing into local db."],
    ["Campaign", "Error occurred while creating the local db."],
  ])("a failed creation of %s shows its dialog", async (table, text) => {
    const db = await freshDb();
    const dialogs = new RecordingDialogs();
    createHomeTabTables(
      { dialogs },
      faulty(db, (sql) => sql.includes(`EXISTS ${table} (`)),
    );
    await drain(db);
    expect(dialogs.shown.map((d) => [d.opts.text, d.opts.icon, d.opts.title])).toEqual([
      [text, "error", "Error!"],
    ]);
  });

  it("a failed OfflineForms creation starts no migration", async () => {
    // The fault wrapper sits outside the recorder, so the log holds the substitute in place of the
    // failed creation. A probe would still be logged under its own text.
    const { db, log } = recording(await freshDb());
    createHomeTabTables(
      { dialogs: new RecordingDialogs() },
      faulty(db, (sql) => sql.includes("EXISTS OfflineForms (")),
    );
    await drain(db);
    expect(log.flat().some((s) => s.includes("OfflineForms LIMIT 1"))).toBe(false);
  });
});

async function olderStoreRecordsInto(db: SqlDatabase): Promise<void> {
  await runSql(
    db,
    "INSERT INTO OfflineForms (form_id, submission_id, submitted_data, JsonSize, DraftName) VALUES (?, ?, ?, ?, ?)",
    ["F9", "s9", "{}", 2, "x"],
  );
}

describe("OfflineForms migrations", () => {
  const combos: string[][] = [
    ["submission_id"],
    ["DraftName"],
    ["SubmissionBlobUri"],
    ["JsonSize"],
    ["submission_id", "JsonSize"],
    ["DraftName", "SubmissionBlobUri", "JsonSize"],
    [...LATER],
  ];

  // Each combination is wrapped in an outer row because it.each spreads arrays into arguments; a
  // bare pair would arrive as two strings instead of one list.
  it.each(combos.map((c) => [c.join("+"), c]))(
    "missing %s: brought to the current schema",
    async (_n, missing) => {
      const db = await freshDb();
      await olderStore(db, missing);
      createHomeTabTables({ dialogs: new RecordingDialogs() }, db);
      await drain(db);
      // Compared as sorted names, because migrated columns land at the end of the table and their
      // position depends on which were missing.
      expect((await columns(db, "OfflineForms")).sort()).toEqual(
        [...BASE_WITHOUT_ID.split(", ").map((d) => d.split(" ")[0]), ...LATER].sort(),
      );
      const rows = await records(db);
      for (const [i, r] of rows.entries()) {
        const formId = i === 0 ? "F1" : "F2";
        const stamp = i === 0 ? "2024-05-01T10:00:00.000Z" : "2024-05-02T10:00:00.000Z";
        // A missing id is built from form id and submission time, giving
        // F1_2024-05-01T10:00:00.000Z for the first record; an existing id is left alone.
        expect(r.submission_id).toBe(
          missing.includes("submission_id") ? `${formId}_${stamp}` : `id-${formId}`,
        );
        expect(r.DraftName).toBe(missing.includes("DraftName") ? "Draft" : "Mine");
        expect(r.SubmissionBlobUri).toBeNull();
        // Back-filled length in characters; an already present JsonSize is kept.
        const jsonSizeMissing = missing.includes("JsonSize");
        expect(r.JsonSize).toBe(jsonSizeMissing ? (i === 0 ? 10 : 0) : 99);
      }
    },
  );

  // SQLite cannot add a primary key column by ALTER TABLE, so an upgraded store does not enforce
  // unique ids, whereas a freshly created one does. Code that writes records cannot count on the
  // key to reject duplicates.
  it("an upgraded store without submission ids accepts a second record with an existing id", async () => {
    const db = await freshDb();
    await olderStore(db, ["submission_id"]);
    createHomeTabTables({ dialogs: new RecordingDialogs() }, db);
    await drain(db);
    const id = (await records(db))[0].submission_id as string;
    await runSql(db, "INSERT INTO OfflineForms (form_id, submission_id) VALUES (?, ?)", ["F1", id]);
    const n = rowsOf(
      await runSql(db, "SELECT COUNT(*) AS n FROM OfflineForms WHERE submission_id = ?", [id]),
    );
    expect(n[0].n).toBe(2);
  });

  // The length of NULL is NULL in SQL, so unknown data stays distinct from empty data, whose size
  // is 0.
  it("a record without submitted_data gets no JsonSize", async () => {
    const db = await freshDb();
    await olderStore(db, ["JsonSize"]);
    await runSql(db, "INSERT INTO OfflineForms (form_id, submission_id) VALUES (?, ?)", [
      "F0",
      "s0",
    ]);
    createHomeTabTables({ dialogs: new RecordingDialogs() }, db);
    await drain(db);
    expect((await records(db))[0]).toMatchObject({ form_id: "F0", JsonSize: null });
  });

  it("a probe that fails for another reason than a missing column migrates nothing", async () => {
    const db = await freshDb();
    await olderStore(db, ["DraftName"]);
    // The counter advances only for DraftName probes, because && stops early for other statements.
    // The first start's probe therefore fails artificially, and the second start's reaches the
    // engine and finds the column missing.
    let probes = 0;
    // The first DraftName probe fails with another error: the column must not be added then.
    const flaky = faulty(db, (sql) => sql.startsWith("SELECT DraftName") && probes++ === 0);
    createHomeTabTables({ dialogs: new RecordingDialogs() }, flaky);
    await drain(db);
    expect(await columns(db, "OfflineForms")).not.toContain("DraftName");
    // The next start finds it missing and migrates.
    createHomeTabTables({ dialogs: new RecordingDialogs() }, flaky);
    await drain(db);
    expect((await records(db)).every((r) => r.DraftName === "Draft")).toBe(true);
  });

  // ALTER and UPDATE share a transaction, so the failed UPDATE undoes the new column as well. Were
  // the column kept, the next probe would succeed and the sizes would never be filled in.
  it("a failed back-fill leaves the column out too, so the next start retries both", async () => {
    const db = await freshDb();
    await olderStore(db, ["JsonSize"]);
    let fail = true;
    const failing = faulty(db, (sql) => fail && sql.startsWith("UPDATE OfflineForms SET JsonSize"));
    createHomeTabTables({ dialogs: new RecordingDialogs() }, failing);
    await drain(db);
    expect(await columns(db, "OfflineForms")).not.toContain("JsonSize");
    // The predicate reads this variable at each statement, so the same wrapper now lets the
    // back-fill through.
    fail = false;
    createHomeTabTables({ dialogs: new RecordingDialogs() }, failing);
    await drain(db);
    expect((await records(db)).map((r) => r.JsonSize)).toEqual([10, 0]);
  });
});

// Migrations build on these nine columns. The creation runs with IF NOT EXISTS and leaves an
// existing table as it is, so a column added only to the statement would not reach older stores.
it("the creation statement has the nine base columns with submission_id as key", async () => {
  const db = await freshDb();
  await runSql(db, OFFLINE_FORMS_CREATE);
  // In table_info, pk is 0 for a column outside the key and otherwise its position in the key,
  // counted from 1. Types are lower-cased because they come back as spelled in the statement.
  const info = rowsOf<{ name: string; type: string; pk: number }>(
    await runSql(db, "PRAGMA table_info(OfflineForms)"),
  ).map((c) => [c.name, c.type.toLowerCase(), c.pk]);
  expect(info).toEqual([
    ["form_id", "text", 0],
    ["PublishedFormName", "text", 0],
    ["FormTitle", "text", 0],
    ["submitted_datetime", "text", 0],
    ["submission_status", "text", 0],
    ["submitted_data", "text", 0],
    ["retry_count", "number", 0],
    ["last_attempted_submission_date", "text", 0],
    ["submission_id", "text", 1],
  ]);
});
