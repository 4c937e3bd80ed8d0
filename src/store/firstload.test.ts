/*
 * Tests how published records are validated and how a home tab fills an empty catalogue from an
 * in-process server. loggedIn prepares an install with device credentials, firstLoad opens a page
 * on it and runs one of the two first-load checks, and catalogue and downloads read the effects
 * from the database and the server's request log. Stored data belongs to the install, so a second
 * firstLoad on it acts as the next start. Faults are injected at the server with addFault or below
 * the SQL calls with failing.
 */
import { describe, expect, it } from "vitest";
import type { Fault } from "../../server/app";
import { DEMO_DEVICE_NAME, DEMO_DEVICE_TOKEN } from "../../server/fixtures";
import { createTestInstall, TEST_ORIGIN, type TestInstall } from "../platform/testing";
import type { SqlDatabase, SqlEngine, SqlTransaction } from "../platform/types";
import { AddDeviceInfoHeader } from "../startup/requests";
import { readPublishedForm } from "./catalogue";
import { openAppDatabase, rowsOf, runSql } from "./db";
import { createFormsList, formsListFirstLoad } from "./firstload";
import { createHomeTabTables } from "./tables";

// Texts as the product shows them, written out so that a changed text fails here.
const AUTH_FAILURE_TEXT =
  "Another device is using the same Device name/Org key - please log in to Trevla and add a new Device name to connect this device";

/**
 * A fixed clock lets the stored datetime columns be compared exactly, as String(NOW).
 */
const NOW = 1_718_000_000_000;

/** Polls until `cond` holds, letting promise callbacks and database work run in between. */
async function until(cond: () => boolean): Promise<void> {
  // The bound of 400 turns makes a condition that never holds end in the error below instead of an
  // endless loop.
  for (let i = 0; i < 400; i++) {
    if (cond()) return;
    await new Promise((r) => setImmediate(r));
  }
  throw new Error("condition not reached");
}

/**
 * A record that passes validation. Cases spread it and override single fields; Extra is a field
 * the reader must leave out of its result.
 */
const good = {
  PublishedFormName: "Fridge",
  StoreId: "s1",
  PublishedElogId: "e1",
  PublishedFormTitle: "Fridge log",
  Description: "",
  FormIOJSON: '{"_id":"e1","components":[]}',
  PublishedJsonVersion: 3,
  Extra: "ignored",
};

describe("readPublishedForm", () => {
  // An expected null means the whole record is refused, as happens when PublishedFormName,
  // PublishedElogId or FormIOJSON is not a text. A wrong type in an optional field costs only that
  // field: the version "3", being text, becomes null while the record is kept.
  it.each([
    ["a complete record", good, { ...good, Extra: undefined }],
    [
      "Description absent",
      { ...good, Description: undefined },
      { ...good, Extra: undefined, Description: null },
    ],
    [
      "wrong-typed optional fields stored empty",
      { ...good, PublishedFormTitle: { t: 1 }, StoreId: 7, PublishedJsonVersion: "3" },
      {
        ...good,
        Extra: undefined,
        PublishedFormTitle: null,
        StoreId: null,
        PublishedJsonVersion: null,
      },
    ],
    [
      "the hash of a synchronisation record",
      { ...good, JsonHash: "ab12" },
      { ...good, Extra: undefined, JsonHash: "ab12" },
    ],
    ["FormIOJSON as an object", { ...good, FormIOJSON: { _id: "e1" } }, null],
    ["no FormIOJSON", { ...good, FormIOJSON: undefined }, null],
    ["PublishedElogId a number", { ...good, PublishedElogId: 12 }, null],
    ["PublishedFormName null", { ...good, PublishedFormName: null }, null],
    ["not an object", "Fridge", null],
    ["an array", [good], null],
  ])("%s", (_n, rec, expected) => {
    const out = readPublishedForm(rec);
    if (expected === null) expect(out).toBeNull();
    else {
      const { Extra: _e, ...want } = expected as Record<string, unknown>;
      // JsonHash is expected as null unless the case names one: "ab12" in the synchronisation case
      // is spread over the default.
      expect(out).toEqual({ JsonHash: null, ...want });
    }
  });
});

// ---------- against the stand-in ----------

async function loggedIn(): Promise<TestInstall> {
  const install = await createTestInstall({ clock: { now: () => NOW } });
  install.kv.setItem("ApiUrl", `${TEST_ORIGIN}/`);
  install.kv.setItem("DeviceName", DEMO_DEVICE_NAME);
  install.kv.setItem("localAppVersion", "1.0.0");
  await install.secure.set("AuthDeviceToken", DEMO_DEVICE_TOKEN);
  const db = openAppDatabase(install);
  await runSql(db, "CREATE TABLE Settings (SettingName TEXT PRIMARY KEY, SettingValue TEXT)");
  // Auth starts as Success, so the 401 case can find Fail only if the load changed the row.
  await runSql(db, "INSERT INTO Settings VALUES ('Auth', 'Success')");
  return install;
}

interface Run {
  page: ReturnType<TestInstall["openPage"]>;
  db: SqlDatabase;
  /**
   * Calls of the list build; 0 means the check ended without drawing a list.
   */
  ready: number;
  /** Rows of FormsList as the list build saw them. */
  seen: number[];
  /**
   * The argument of each onRowsReady call. It stays empty for the scheduled tab, whose callback
   * takes no argument.
   */
  downloaded: boolean[];
}

/**
 * Acts as one start of a home tab: opens the page, creates its tables, runs the tab's check and
 * waits for the list build's query. Pass an engine to watch or break the statements the page runs.
 */
async function firstLoad(
  install: TestInstall,
  tab: "scheduled" | "formsList" = "scheduled",
  engine?: SqlEngine,
): Promise<Run> {
  const page = install.openPage(tab === "scheduled" ? "ScheduledForms.html" : "FormsList.html");
  // This must come before openAppDatabase, because a database opened from the page's former engine
  // would bypass the replacement.
  if (engine) page.platform.sql = engine;
  const db = openAppDatabase(page.platform);
  page.platform.http.setRequestHook(AddDeviceInfoHeader(page.platform));
  createHomeTabTables(page.platform, db);
  const run: Run = { page, db, ready: 0, seen: [], downloaded: [] };
  // Already resolved, so a check that builds no list does not hold up the await at the end.
  let built: Promise<unknown> = Promise.resolve();
  const listBuild = () => {
    run.ready++;
    // Started after every write of the download, so it ends after them.
    built = runSql(db, "SELECT COUNT(*) AS n FROM FormsList").then((rs) =>
      run.seen.push(rowsOf<{ n: number }>(rs)[0].n),
    );
  };
  if (tab === "scheduled") await createFormsList(page.platform, db, listBuild);
  else
    await formsListFirstLoad(page.platform, db, (d) => {
      run.downloaded.push(d);
      listBuild();
    });
  // The check resolves when the download's writes have started, not when they have ended. Waiting
  // for the later count query means that seen is filled and the writes are over when a test looks
  // at the tables.
  await built;
  return run;
}

/**
 * Reads both tables in rowid order, which for newly filled tables is the order of insertion, so
 * rows can be compared with the server's array position by position.
 */
async function catalogue(install: TestInstall) {
  const db = openAppDatabase(install);
  const list = rowsOf(await runSql(db, "SELECT * FROM FormsList ORDER BY rowid"));
  const detail = rowsOf(await runSql(db, "SELECT * FROM FormsDetail ORDER BY rowid"));
  return { list, detail };
}

const downloads = (install: TestInstall) =>
  install.server.requests().filter((r) => r.apiPath === "api/formsfordevice/Get/Halvex");

describe.each(["scheduled", "formsList"] as const)("first-load check (%s)", (tab) => {
  it("rows present: no request, the list build runs", async () => {
    const install = await loggedIn();
    // This run only fills the catalogue. The one under test is the second, whose requests are
    // measured against the count taken in between.
    await firstLoad(install, tab);
    const before = downloads(install).length;
    const run = await firstLoad(install, tab);
    expect(downloads(install).length).toBe(before);
    expect(run.ready).toBe(1);
    if (tab === "formsList") expect(run.downloaded).toEqual([false]);
  });

  it("an empty catalogue downloads every form, stores it, then builds the list", async () => {
    const install = await loggedIn();
    const run = await firstLoad(install, tab);
    const forms = install.server.state().forms;
    const [req] = downloads(install);
    expect(req.headers).toMatchObject({
      devicename: DEMO_DEVICE_NAME,
      authdevicetoken: DEMO_DEVICE_TOKEN,
    });
    expect(req.deviceInfo).toMatchObject({
      activityText: "Requested The Forms List",
      DeviceName: DEMO_DEVICE_NAME,
    });
    const { list, detail } = await catalogue(install);
    // ordering and type are null because the insert into FormsList does not name these columns; a
    // downloaded form starts without them.
    expect(list).toEqual(
      forms.map((f) => ({
        PublishedFormName: f.PublishedFormName,
        StoreId: f.StoreId,
        PublishedElogId: f.PublishedElogId,
        PublishedFormTitle: f.PublishedFormTitle,
        Description: f.Description,
        datetime: String(NOW),
        publishedJsonVersion: f.PublishedJsonVersion,
        ordering: null,
        type: null,
      })),
    );
    expect(detail).toEqual(
      forms.map((f) => ({
        PublishedFormName: f.PublishedFormName,
        formJson: f.FormIOJSON,
        datetime: String(NOW),
      })),
    );
    expect(run.ready).toBe(1);
    // A count equal to the number of forms shows that the list build's query ran after the last
    // write and not among them.
    expect(run.seen).toEqual([forms.length]);
    if (tab === "formsList") expect(run.downloaded).toEqual([true]);
    expect(run.page.dialogs.shown).toEqual([]);
  });

  it.each([
    ["an empty array", []],
    ["an object instead of an array", { forms: [good] }],
  ])("%s: nothing stored, the empty list is built, the next start asks again", async (_n, body) => {
    const install = await loggedIn();
    install.server.addFault({ path: "api/formsfordevice/Get/Halvex", status: 200, body, times: 1 });
    const run = await firstLoad(install, tab);
    expect((await catalogue(install)).list).toEqual([]);
    expect(run.seen).toEqual([0]);
    // An empty catalogue, not a bad record: nothing to report.
    expect(install.crash.reports).toEqual([]);
    // Nothing records that a download was already tried: FormsList is still empty, so this start
    // sends the second request.
    await firstLoad(install, tab);
    expect(downloads(install)).toHaveLength(2);
  });

  it("writes each record's list row, then its definition, in array order, before the list build reads", async () => {
    const install = await loggedIn();
    const second = { ...good, PublishedFormName: "Second", PublishedElogId: "e2" };
    install.server.addFault({
      path: "api/formsfordevice/Get/Halvex",
      status: 200,
      body: [good, second],
    });
    const log: string[] = [];
    // Used as a recorder here: the callback returns false throughout, so no statement is broken.
    // Both inserts carry the form name as first argument, so an insert into FormsList for Fridge
    // is logged as "FormsList Fridge".
    const engine = failing(install.sql, (sql, args) => {
      const table = /^INSERT OR REPLACE INTO (\w+)/.exec(sql)?.[1];
      if (table) log.push(`${table} ${String(args[0])}`);
      if (/COUNT\(\*\) AS n FROM FormsList/.test(sql)) log.push("list build");
      return false;
    });
    await firstLoad(install, tab, engine);
    expect(log).toEqual([
      "FormsList Fridge",
      "FormsDetail Fridge",
      "FormsList Second",
      "FormsDetail Second",
      "list build",
    ]);
  });

  it("duplicates: the later record replaces the earlier one in both tables", async () => {
    const install = await loggedIn();
    // Shares PublishedFormName with the first record but has another id, title and definition. The
    // tables are keyed by that name, so INSERT OR REPLACE puts e2 in the place of e1 and does not
    // add a second row.
    const second = {
      ...good,
      PublishedElogId: "e2",
      FormIOJSON: '{"_id":"e2"}',
      PublishedFormTitle: "Second",
    };
    install.server.addFault({
      path: "api/formsfordevice/Get/Halvex",
      status: 200,
      body: [good, second],
    });
    await firstLoad(install, tab);
    const { list, detail } = await catalogue(install);
    expect(list.map((r) => [r.PublishedFormName, r.PublishedElogId, r.PublishedFormTitle])).toEqual(
      [["Fridge", "e2", "Second"]],
    );
    expect(detail.map((r) => r.formJson)).toEqual(['{"_id":"e2"}']);
  });

  it("bad records are skipped and reported, the good ones stored", async () => {
    const install = await loggedIn();
    // Four of the five are refused: three have a required field that is absent or not a text, and
    // "junk" is not an object. The good record comes last, so a loop that stopped at the first
    // refusal would store nothing.
    const body = [
      { ...good, PublishedFormName: "NoJson", FormIOJSON: undefined },
      { ...good, PublishedFormName: "ObjJson", FormIOJSON: { _id: "x" } },
      { ...good, PublishedFormName: "NumId", PublishedElogId: 5 },
      "junk",
      good,
    ];
    install.server.addFault({ path: "api/formsfordevice/Get/Halvex", status: 200, body });
    const run = await firstLoad(install, tab);
    const { list, detail } = await catalogue(install);
    expect(list.map((r) => r.PublishedFormName)).toEqual(["Fridge"]);
    expect(detail.map((r) => r.formJson)).toEqual([good.FormIOJSON]);
    // A definition sent as an object must be refused, because turning it into text would store
    // this useless string.
    expect(JSON.stringify(detail)).not.toContain("[object Object]");
    expect(install.crash.reports).toHaveLength(4);
    // Reports follow the array order, so index 1 belongs to the second record, which is named by
    // its PublishedFormName.
    expect(install.crash.reports[1]).toContain('"ObjJson"');
    expect(run.ready).toBe(1);
  });

  it("401: crash report, Auth Fail, the blocking warning, OK opens login.html; nothing stored", async () => {
    const install = await loggedIn();
    install.server.addFault({
      path: "api/formsfordevice/Get/Halvex",
      status: 401,
      body: "Unauthorised device",
    });
    const run = await firstLoad(install, tab);
    // The report carries the response text as received, before parsing, hence the quotes of the
    // JSON string inside it.
    expect(install.crash.reports).toEqual(['"Unauthorised device"']);
    // Only the scheduled tab's check hides the loader on failure; the forms list passes an empty
    // failure callback.
    if (tab === "scheduled") expect(run.page.document.getElementById("loader")!.hidden).toBe(true);
    const d = run.page.dialogs.open!;
    expect(d.opts).toMatchObject({
      title: "Warning!",
      text: AUTH_FAILURE_TEXT,
      icon: "warning",
      allowOutsideClick: false,
    });
    const auth = rowsOf(
      await runSql(run.db, "SELECT SettingValue FROM Settings WHERE SettingName = 'Auth'"),
    );
    expect(auth[0].SettingValue).toBe("Fail");
    d.confirm();
    // The load does not wait for the authentication dialog to be answered, so the navigation that
    // follows OK has to be polled for.
    await until(() => run.page.shell.navigations.length > 0);
    expect(run.page.shell.navigations).toEqual(["login.html"]);
    expect((await catalogue(install)).list).toEqual([]);
    expect(run.ready).toBe(0);
  });

  // A blank 202 or 204 belongs here and not with the empty array above: its status counts as
  // success, but the trimmed text is empty, so the download takes the failure path. None of these
  // statuses is 401, so the catalogue error is shown and not the login warning.
  it.each([
    ["500", { status: 500, body: "boom" }],
    ["no answer", { drop: true }],
    ["not JSON", { status: 200, rawBody: "<html>oops</html>" }],
    ["an empty 204", { status: 204 }],
    ["an empty 202", { status: 202, rawBody: "" }],
  ] as [string, Omit<Fault, "path">][])(
    "%s: crash report, the catalogue error dialog, no list",
    async (_n, fault) => {
      const install = await loggedIn();
      install.server.addFault({ path: "api/formsfordevice/Get/Halvex", ...fault });
      const run = await firstLoad(install, tab);
      expect(install.crash.reports).toHaveLength(1);
      expect(run.page.dialogs.shown.map((d) => [d.opts.text, d.opts.icon, d.opts.title])).toEqual([
        [
          "Something went wrong while downloading forms!!!. Please SYNC from setting before submitting any form.",
          "error",
          "Error!",
        ],
      ]);
      expect(run.ready).toBe(0);
      expect((await catalogue(install)).list).toEqual([]);
      const loader = run.page.document.getElementById("loader");
      if (tab === "scheduled") expect(loader!.hidden).toBe(true);
    },
  );

  // The last two columns are the names expected in FormsList and FormsDetail. A form's two rows
  // are written in separate transactions, so refusing Fridge's list row leaves Other alone in
  // FormsList while FormsDetail still gets Fridge and Other; the second case is the reverse.
  it.each([
    ["list row", "FormsList", ["Other"], ["Fridge", "Other"]],
    ["definition", "FormsDetail", ["Fridge", "Other"], ["Other"]],
  ])(
    "a failed %s write of one record: its dialog, the others stored, the list built",
    async (_n, table, listed, detailed) => {
      const install = await loggedIn();
      const other = { ...good, PublishedFormName: "Other", PublishedElogId: "e9" };
      install.server.addFault({
        path: "api/formsfordevice/Get/Halvex",
        status: 200,
        body: [good, other],
      });
      // The space after the table name makes the prefix match that whole name, and args[0] is the
      // form name in both inserts, so exactly one write is refused.
      const engine = failing(
        install.sql,
        (sql, args) => sql.startsWith(`INSERT OR REPLACE INTO ${table} `) && args[0] === "Fridge",
      );
      const run = await firstLoad(install, tab, engine);
      expect(run.page.dialogs.shown.map((d) => [d.opts.text, d.opts.icon, d.opts.title])).toEqual([
        ["Error occurred while storing JSON into local db", "error", "Error!"],
      ]);
      const { list, detail } = await catalogue(install);
      expect(list.map((r) => r.PublishedFormName)).toEqual(listed);
      expect(detail.map((r) => r.PublishedFormName)).toEqual(detailed);
      // A failed write does not make the download a failed one: the list is drawn from whatever
      // was stored.
      expect(run.ready).toBe(1);
    },
  );

  it("a catalogue that cannot be read: nothing is downloaded or drawn; the scheduled tab's loader goes down", async () => {
    const install = await loggedIn();
    // Breaks only the query that looks for a row, so the check gets null, meaning unknown.
    // Treating that as empty would start a download into a store that cannot be read.
    const engine = failing(install.sql, (sql) =>
      sql.startsWith("SELECT PublishedFormName FROM FormsList"),
    );
    const run = await firstLoad(install, tab, engine);
    expect(downloads(install)).toHaveLength(0);
    expect(run.ready).toBe(0);
    if (tab === "scheduled") expect(run.page.document.getElementById("loader")!.hidden).toBe(true);
  });
});

it("a download into a FormsDetail that already has JsonHash leaves every new row without a hash", async () => {
  const install = await loggedIn();
  const db = openAppDatabase(install);
  // The table has to exist with its JsonHash column before the page opens, as the download's own
  // insert never mentions that column.
  await runSql(
    db,
    "CREATE TABLE FormsDetail (PublishedFormName TEXT PRIMARY KEY, formJson TEXT, datetime TEXT, JsonHash TEXT)",
  );
  const first = install.server.state().forms[0];
  // The row has the name of the first form the server sends. INSERT OR REPLACE deletes it and
  // inserts a new one without a hash, so "stale-hash" must be gone; an UPDATE of formJson alone
  // would have kept it beside a definition it does not belong to.
  await runSql(db, "INSERT INTO FormsDetail VALUES (?, ?, ?, ?)", [
    first.PublishedFormName,
    "{}",
    "1",
    "stale-hash",
  ]);
  // The row in FormsDetail does not prevent the download, because the check looks at FormsList,
  // which is empty.
  await firstLoad(install);
  const hashes = rowsOf(await runSql(db, "SELECT JsonHash FROM FormsDetail"));
  expect(hashes).toHaveLength(install.server.state().forms.length);
  expect(hashes.every((r) => r.JsonHash === null)).toBe(true);
});

it("the scheduled tab creates the two catalogue tables once more before reading", async () => {
  const install = await loggedIn();
  const page = install.openPage("ScheduledForms.html");
  const db = openAppDatabase(page.platform);
  // No home-tab creations: the first-load check alone must make FormsList readable.
  let ready = 0;
  await createFormsList(page.platform, db, () => ready++);
  // Without the table the check's query would fail and nothing would be requested, so one download
  // proves that FormsList could be read.
  expect(downloads(install)).toHaveLength(1);
  expect(ready).toBe(1);
});

/**
 * Wraps an engine so that the statements chosen by the callback fail inside the database itself.
 * They are replaced by a query on a table that does not exist, so the real error and rollback
 * paths run, not a simulated error. The callback sees the original text and arguments in the order
 * of execution, which lets it serve as a recorder too.
 */
function failing(
  engine: SqlEngine,
  fails: (sql: string, args: readonly unknown[]) => boolean,
): SqlEngine {
  // Transactions handed to callbacks are wrapped again; otherwise a statement issued from inside a
  // callback would escape the check.
  const wrap = (t: SqlTransaction): SqlTransaction => ({
    executeSql(sql, args = [], ok, err) {
      // Asked once and kept, because the callback may log: asking again for the arguments would
      // record the statement twice.
      const bad = fails(sql, args);
      // The replacement query has no placeholders, so its arguments are dropped with the original
      // text. Callbacks are wrapped only if given, so a statement without an error callback still
      // fails its transaction in the engine's usual way.
      t.executeSql(
        bad ? "SELECT * FROM broken_store_table" : sql,
        bad ? [] : args,
        ok && ((t2, rs) => ok(wrap(t2), rs)),
        err && ((t2, e) => err(wrap(t2), e)),
      );
    },
  });
  // The outcome callbacks are passed on unchanged, since only the statements need intercepting; a
  // broken statement reaches onError as a genuine failure would.
  return {
    openDatabase(...a) {
      const db = engine.openDatabase(...a);
      return {
        transaction: (cb, onError, onSuccess) =>
          db.transaction((tx) => cb(wrap(tx)), onError, onSuccess),
      };
    },
  };
}
