/*
 * Checks the promise wrappers around the callback-style database against an in-memory engine.
 * Before each test a new engine is opened and given one empty table t, whose primary key on k
 * supplies the constraint failures. Tests write through runSql or runTransaction and read back
 * through stored, so they compare what was committed as well as what the promise gave.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { createMemorySqlEngine } from "../platform/sql/memory";
import type { SqlDatabase, SqlEngine } from "../platform/types";
import { openAppDatabase, rowsOf, runSql, runTransaction, sqlErrorText } from "./db";

let db: SqlDatabase;

beforeEach(async () => {
  db = openAppDatabase({ sql: await createMemorySqlEngine() });
  await runSql(db, "CREATE TABLE t (k TEXT PRIMARY KEY, v TEXT)");
});

const stored = async () =>
  rowsOf<{ k: string; v: string }>(await runSql(db, "SELECT k, v FROM t ORDER BY k")).map(
    (r) => `${r.k}=${r.v}`,
  );

it('opens "plindo", version "1.0", "PlindoFormIO", 2 MB: another name would be another, empty database', () => {
  // The stub's transaction does nothing, since opening must not run a statement; comparing the
  // whole list also proves a single open call.
  const opened: unknown[][] = [];
  const sql: SqlEngine = {
    openDatabase: (...args) => {
      opened.push(args);
      return { transaction: () => undefined };
    },
  };
  openAppDatabase({ sql });
  expect(opened).toEqual([["plindo", "1.0", "PlindoFormIO", 2 * 1024 * 1024]]);
});

describe("runSql", () => {
  it("rejects with the statement's own error", async () => {
    await runSql(db, "INSERT INTO t VALUES ('a', '1')");
    // The catch turns the rejection into a value. Had the insert succeeded, err would be a result
    // set and the match below would fail.
    const err = await runSql(db, "INSERT INTO t VALUES ('a', '2')").catch((e) => e);
    expect(sqlErrorText(err)).toMatch(/UNIQUE constraint failed/);
  });
});

describe("runTransaction", () => {
  it("resolves with each statement's result, in order, once all are stored", async () => {
    const [a, b, read] = await runTransaction(db, [
      { sql: "INSERT INTO t VALUES ('a', '1')", args: [] },
      { sql: "INSERT INTO t VALUES (?, ?)", args: ["b", "2"] },
      { sql: "SELECT COUNT(*) AS n FROM t", args: [] },
    ]);
    expect([a?.rowsAffected, b?.rowsAffected]).toEqual([1, 1]);
    expect(read && rowsOf(read)).toEqual([{ n: 2 }]);
    expect(await stored()).toEqual(["a=1", "b=2"]);
  });

  it("all or nothing: a failing statement undoes the ones before it and rejects with its error", async () => {
    await runSql(db, "INSERT INTO t VALUES ('taken', 'x')");
    // One insert stands before the failing one and one after it, so taken=x alone proves both the
    // rollback and the stop.
    const err = await runTransaction(db, [
      { sql: "INSERT INTO t VALUES ('a', '1')", args: [] },
      { sql: "INSERT INTO t VALUES ('taken', 'y')", args: [] },
      { sql: "INSERT INTO t VALUES ('c', '3')", args: [] },
    ]).catch((e) => e);
    expect(sqlErrorText(err)).toMatch(/UNIQUE constraint failed/);
    expect(await stored()).toEqual(["taken=x"]);
  });

  it("an optional statement that fails is passed over: its result is null, the rest is stored", async () => {
    // Column k already exists, so the ALTER must fail. Slot 1 of the results then keeps the null
    // it was created with.
    const results = await runTransaction(db, [
      { sql: "INSERT INTO t VALUES ('a', '1')", args: [] },
      { sql: "ALTER TABLE t ADD COLUMN k TEXT", args: [], optional: true },
      { sql: "INSERT INTO t VALUES ('b', '2')", args: [] },
    ]);
    expect(results.map((r) => r === null)).toEqual([false, true, false]);
    expect(await stored()).toEqual(["a=1", "b=2"]);
  });
});

it.each([
  ["a database error", { code: 5, message: "no such table: x" }, "no such table: x"],
  ["an exception", new Error("boom"), "boom"],
  ["anything else", 42, "42"],
])("sqlErrorText of %s", (_, err, text) => {
  expect(sqlErrorText(err)).toBe(text);
});
