/*
 * Runs UpdateCampaignDB on an in-memory SQL database and compares the whole Campaign table before
 * and after. A test optionally stores a starting row, applies one server message, then reads the
 * rows and the recorded dialogs. The first group covers the transitions and the order of
 * transactions; the second makes the database refuse the write, or drops the table, to check what
 * the user is told.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { createMemorySqlEngine } from "../platform/sql/memory";
import { RecordingDialogs } from "../platform/testing/fakes";
import type { SqlDatabase } from "../platform/types";
import { UpdateCampaignDB } from "./campaign";
import { openAppDatabase, rowsOf, runSql } from "./db";
import { CreateCampaignTable } from "./tables";

/**
 * Both are replaced before each test, so no row or recorded dialog carries over.
 */
let db: SqlDatabase;
let dialogs: RecordingDialogs;

beforeEach(async () => {
  const sql = await createMemorySqlEngine();
  db = openAppDatabase({ sql });
  dialogs = new RecordingDialogs();
  // Nothing is awaited here; the tests rely on the table's creation being ordered ahead of the
  // statements they start later.
  CreateCampaignTable({ dialogs }, db);
});

/**
 * Reads all rows, so an extra row fails a comparison just as a wrong value does.
 */
const rows = async () =>
  rowsOf(await runSql(db, "SELECT CMP_Version, CMP_Message, CMP_Active FROM Campaign"));
const store = (v: number, msg: string, active: number) =>
  runSql(db, "INSERT INTO Campaign (CMP_Version, CMP_Message, CMP_Active) VALUES (?, ?, ?)", [
    v,
    msg,
    active,
  ]);

type Row = { CMP_Version: number; CMP_Message: string; CMP_Active: number };

describe("campaign transitions", () => {
  // Each case gives the stored row, the message, version and flag from the server, and the row
  // expected afterwards. Only the boolean true switches a campaign on, so the string "true" stores
  // 0. A different version overwrites all three columns; an equal one can only switch the message
  // off, so version 3 sent again with "edited" keeps the text "m".
  it.each<[string, Row | null, [string, number, unknown], Row]>([
    [
      "first campaign, active",
      null,
      ["<p>new</p>", 1, true],
      { CMP_Version: 1, CMP_Message: "<p>new</p>", CMP_Active: 1 },
    ],
    [
      "first campaign, inactive",
      null,
      ["hi", 1, false],
      { CMP_Version: 1, CMP_Message: "hi", CMP_Active: 0 },
    ],
    [
      "a flag that is not true counts as off",
      null,
      ["hi", 1, "true"],
      { CMP_Version: 1, CMP_Message: "hi", CMP_Active: 0 },
    ],
    [
      "new version replaces a switched-off message",
      { CMP_Version: 1, CMP_Message: "old", CMP_Active: 0 },
      ["fresh", 2, true],
      { CMP_Version: 2, CMP_Message: "fresh", CMP_Active: 1 },
    ],
    [
      "new version inactive",
      { CMP_Version: 1, CMP_Message: "old", CMP_Active: 1 },
      ["fresh", 2, false],
      { CMP_Version: 2, CMP_Message: "fresh", CMP_Active: 0 },
    ],
    [
      "same version switched off by the server",
      { CMP_Version: 3, CMP_Message: "m", CMP_Active: 1 },
      ["m", 3, false],
      { CMP_Version: 3, CMP_Message: "m", CMP_Active: 0 },
    ],
    [
      "same version active again: the user's choice stays",
      { CMP_Version: 3, CMP_Message: "m", CMP_Active: 0 },
      ["m", 3, true],
      { CMP_Version: 3, CMP_Message: "m", CMP_Active: 0 },
    ],
    [
      "same version with new text: the stored text stays",
      { CMP_Version: 3, CMP_Message: "m", CMP_Active: 1 },
      ["edited", 3, true],
      { CMP_Version: 3, CMP_Message: "m", CMP_Active: 1 },
    ],
  ])("%s", async (_case, before, [msg, version, active], after) => {
    if (before) await store(before.CMP_Version, before.CMP_Message, before.CMP_Active);
    await UpdateCampaignDB({ dialogs }, db, msg, version, active);
    expect(await rows()).toEqual([after]);
    expect(dialogs.shown).toHaveLength(0);
  });

  it("starts its read before returning, so a transaction started next runs after the read", async () => {
    // Deliberately not awaited, so that the next insert is started while the update is still under
    // way.
    const update = UpdateCampaignDB({ dialogs }, db, "x", 1, true);
    // Started after the read: the read saw an empty table and inserts its own row.
    const other = store(9, "later", 1);
    await Promise.all([update, other]);
    // If the read ran after the other insert, it would find version 9 and overwrite that row,
    // leaving only [1]. The sort makes the check independent of which insert ran first.
    expect((await rows()).map((r) => r.CMP_Version).sort()).toEqual([1, 9]);
  });
});

describe("campaign write failures", () => {
  // Installs a trigger that aborts the chosen kind of statement, so the write fails while the read
  // before it still works.
  const failOn = (event: "INSERT" | "UPDATE") =>
    runSql(
      db,
      `CREATE TRIGGER refuse BEFORE ${event} ON Campaign BEGIN SELECT RAISE(ABORT, 'refused'); END`,
    );

  // The event must match the statement its branch uses: INSERT for an empty table, UPDATE for the
  // other two. Each branch has its own error text, which shows which write failed.
  it.each<[string, Row | null, [string, number, boolean], "INSERT" | "UPDATE", string]>([
    [
      "first row",
      null,
      ["m", 1, true],
      "INSERT",
      "Error occurred while inserting into campaign local db",
    ],
    [
      "new version",
      { CMP_Version: 1, CMP_Message: "m", CMP_Active: 1 },
      ["n", 2, true],
      "UPDATE",
      "Altering of table not done.(versionNumberdifferent)",
    ],
    [
      "switch off",
      { CMP_Version: 1, CMP_Message: "m", CMP_Active: 1 },
      ["m", 1, false],
      "UPDATE",
      "Altering of table not done.(superadmin active)",
    ],
  ])("%s: its dialog, the row stays as it was", async (_case, before, [m, v, a], event, text) => {
    if (before) await store(before.CMP_Version, before.CMP_Message, before.CMP_Active);
    // Set up after the starting row is stored, so that the trigger concerns only the write under
    // test.
    await failOn(event);
    // Resolves although the write fails, because the error is caught and turned into a dialog.
    await UpdateCampaignDB({ dialogs }, db, m, v, a);
    expect(await rows()).toEqual(before ? [before] : []);
    expect(dialogs.shown.map((d) => [d.opts.text, d.opts.icon, d.opts.title])).toEqual([
      [text, "error", "Error!"],
    ]);
  });

  it("an unreadable table changes nothing and shows nothing", async () => {
    // Without the table the version read itself fails; that rejection is swallowed, so the promise
    // resolves and no write is tried.
    await runSql(db, "DROP TABLE Campaign");
    await expect(UpdateCampaignDB({ dialogs }, db, "m", 1, true)).resolves.toBeUndefined();
    expect(dialogs.shown).toHaveLength(0);
  });
});
