/*
 * Exercises the start page, from its two pure helpers up to the whole start sequence: purge of old
 * sent records, upgrade of an older forms table, then routing. The sequence tests build an
 * installation with installWith, run it with runStart, and then inspect the database, the requests
 * received by the test server, the dialogs and the navigations. Faults are injected either in the
 * server's replies or, through faultyEngine, in single SQL statements. Apart from a failed token
 * renewal, which keeps the start page open, the failures tried here must still end in a
 * navigation.
 */
import { describe, expect, it } from "vitest";
import { DEMO_DEVICE_NAME, DEMO_DEVICE_TOKEN } from "../../server/fixtures";
import type { Fault } from "../../server/app";
import { createTestInstall, TEST_ORIGIN, type TestInstall } from "../platform/testing";
import type { SqlDatabase, SqlEngine, SqlTransaction } from "../platform/types";
import { openAppDatabase, rowsOf, runSql } from "../store/db";
import { isDueForPurge, readVersionEntries, start } from "./index-page";

/**
 * One fixed instant serves both as the argument of the pure helper and as the installation's
 * clock, so the boundary cases are exact to the millisecond.
 */
const NOW = Date.parse("2024-06-10T12:00:00.000Z");
const DAY = 86_400_000;
const iso = (t: number) => new Date(t).toISOString();

// The limit is a distance in either direction and is exclusive: 4 × 86,400,000 = 345,600,000 ms is
// kept, one millisecond more is due. Anything that is not a parseable date string is never due,
// not even a number that would be an old timestamp.
describe("purge boundary", () => {
  it.each([
    ["exactly four days old", iso(NOW - 4 * DAY), false],
    ["a millisecond older", iso(NOW - 4 * DAY - 1), true],
    ["ten days old", iso(NOW - 10 * DAY), true],
    ["exactly four days ahead", iso(NOW + 4 * DAY), false],
    ["five days ahead", iso(NOW + 5 * DAY), true],
    ["yesterday", iso(NOW - DAY), false],
    ["not a date", "soon", false],
    ["empty", "", false],
    ["null", null, false],
    ["a number", NOW - 10 * DAY, false],
  ])("%s → due %s", (_n, stamp, due) => {
    expect(isDueForPurge(stamp, NOW)).toBe(due);
  });
});

// Null means the reply has the wrong shape, while an empty array means a valid reply without
// usable entries. Single bad entries are dropped without rejecting the rest; a version must be an
// integer, so both "3" and 1.5 are skipped.
describe("hash list reply", () => {
  it.each([
    [
      "the first element's entries",
      [[{ PublishedElogId: "a", PublishedJsonVersion: 3 }], []],
      [{ PublishedElogId: "a", PublishedJsonVersion: 3 }],
    ],
    ["an empty list", [[], [], null], []],
    [
      "entries of the wrong type skipped",
      [
        [
          { PublishedElogId: 1, PublishedJsonVersion: 3 },
          { PublishedElogId: "b", PublishedJsonVersion: "3" },
          null,
          { PublishedElogId: "c", PublishedJsonVersion: 1.5 },
        ],
      ],
      [],
    ],
    ["first element not a list", [{ a: 1 }], null],
    ["not an array", { PublishedElogId: "a" }, null],
    ["a string", "[]", null],
  ])("%s", (_n, reply, expected) => {
    expect(readVersionEntries(reply)).toEqual(expected);
  });
});

// ---------- the start sequence against the stand-in ----------

interface Setup {
  /**
   * Left out, the Auth setting is "Success"; null means that the Settings table is not created at
   * all.
   */
  auth?: string | null;
  /**
   * Left out, the demo token is stored; null stores nothing, and an empty string is stored as it
   * is, so both forms of a missing token can be tested.
   */
  token?: string | null;
  defaultTab?: string;
  online?: boolean;
  oldFormsList?: boolean;
  records?: [status: string, stamp: string][];
}

async function installWith(s: Setup = {}): Promise<{ install: TestInstall; db: SqlDatabase }> {
  const install = await createTestInstall({ clock: { now: () => NOW } });
  install.kv.setItem("ApiUrl", `${TEST_ORIGIN}/`);
  install.kv.setItem("DeviceName", DEMO_DEVICE_NAME);
  if (s.defaultTab !== undefined) install.kv.setItem("defaultTab", s.defaultTab);
  const token = s.token === undefined ? DEMO_DEVICE_TOKEN : s.token;
  if (token !== null) await install.secure.set("AuthDeviceToken", token);
  // Opened on the installation and not on a page, so tests can seed before the start and read the
  // results afterwards through the same handle.
  const db = openAppDatabase(install);
  const auth = s.auth === undefined ? "Success" : s.auth;
  if (auth !== null) {
    await runSql(db, "CREATE TABLE Settings (SettingName TEXT PRIMARY KEY, SettingValue TEXT)");
    await runSql(db, "INSERT INTO Settings VALUES (?, ?)", ["Auth", auth]);
  }
  if (s.records) {
    await runSql(
      db,
      "CREATE TABLE OfflineForms (form_id TEXT, submitted_datetime TEXT, submission_status TEXT, submission_id TEXT PRIMARY KEY)",
    );
    for (const [i, [status, stamp]] of s.records.entries()) {
      // The index gives F0, F1 and so on, which lets stamps() return the rows in seeding order.
      // This text ordering holds for up to ten records.
      await runSql(db, "INSERT INTO OfflineForms VALUES (?, ?, ?, ?)", [
        `F${i}`,
        stamp,
        status,
        `s${i}`,
      ]);
    }
  }
  if (s.oldFormsList) {
    // The older shape: it lacks publishedJsonVersion, ordering and type, the three columns that
    // the upgrade adds.
    await runSql(
      db,
      "CREATE TABLE FormsList (PublishedFormName TEXT PRIMARY KEY, StoreId TEXT, PublishedElogId TEXT, PublishedFormTitle TEXT, Description TEXT, datetime TEXT)",
    );
    for (const f of install.server.state().forms.slice(0, 3)) {
      await runSql(db, "INSERT INTO FormsList (PublishedFormName, PublishedElogId) VALUES (?, ?)", [
        f.PublishedFormName,
        f.PublishedElogId,
      ]);
    }
    // The server knows no form with this id, so its version must stay null even after a successful
    // upgrade.
    await runSql(db, "INSERT INTO FormsList (PublishedFormName, PublishedElogId) VALUES (?, ?)", [
      "Gone",
      "no-such-id",
    ]);
  }
  return { install, db };
}

async function runStart(
  install: TestInstall,
  patch?: (page: ReturnType<TestInstall["openPage"]>) => void,
) {
  const page = install.openPage("index.html");
  // Set before the patch runs, so that a test can still switch the page offline.
  page.shell.online = true;
  patch?.(page);
  // The start is begun before the page reports ready and awaited only afterwards; awaiting it here
  // would hang if it waits for that signal.
  const done = start(page.platform);
  page.ready();
  await done;
  return page;
}

async function columns(db: SqlDatabase, table: string): Promise<string[]> {
  return rowsOf<{ name: string }>(await runSql(db, `PRAGMA table_info(${table})`)).map(
    (c) => c.name,
  );
}

async function stamps(db: SqlDatabase): Promise<string[]> {
  return rowsOf<{ submitted_datetime: string }>(
    await runSql(db, "SELECT submitted_datetime FROM OfflineForms ORDER BY form_id"),
  ).map((r) => r.submitted_datetime);
}

/** An engine whose statements matching `fails` fail, or throw from the transaction call. */
function faultyEngine(
  engine: SqlEngine,
  fails: (sql: string) => boolean,
  mode: "fail" | "throw",
): SqlEngine {
  // Transactions handed to callbacks are wrapped again, otherwise a statement issued from inside a
  // success or error callback would bypass the fault.
  const wrap = (t: SqlTransaction): SqlTransaction => ({
    executeSql(sql, args, ok, err) {
      if (fails(sql) && mode === "throw") throw new Error("engine exploded");
      const bad = fails(sql);
      // A failing statement is swapped for a query on a table that these tests never create, so
      // the error comes from the engine along its usual path. The arguments are emptied because
      // the replacement has no placeholders.
      t.executeSql(
        bad ? "SELECT * FROM broken_store_table" : sql,
        bad ? [] : args,
        ok && ((t2, rs) => ok(wrap(t2), rs)),
        err && ((t2, e) => err(wrap(t2), e)),
      );
    },
  });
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

describe("start sequence", () => {
  it("first start after installation opens login.html without any request", async () => {
    const { install } = await installWith({ auth: null, token: null });
    // installWith sets the address on every installation, so it has to be removed again to
    // resemble a device that has never logged in.
    install.kv.removeItem("ApiUrl");
    const page = await runStart(install);
    expect(page.shell.navigations).toEqual(["login.html"]);
    expect(install.server.requests()).toEqual([]);
    expect(page.dialogs.shown).toEqual([]);
  });

  it("purges sent records more than four days either side of now, and nothing else", async () => {
    const records: [string, string][] = [
      ["Submitted", iso(NOW - 4 * DAY)],
      ["Submitted", iso(NOW - 4 * DAY - 1)],
      ["Submitted", iso(NOW + 5 * DAY)],
      ["Submitted", "not a date"],
      ["Draft", iso(NOW - 30 * DAY)],
      ["Enqueue", iso(NOW - 30 * DAY)],
    ];
    const { install, db } = await installWith({ records });
    const page = await runStart(install);
    // Survivors are records 0, 3, 4 and 5: the one exactly at the limit, the unreadable date, and
    // the draft and queued records, which are kept although 30 days old.
    expect(await stamps(db)).toEqual([records[0][1], records[3][1], records[4][1], records[5][1]]);
    expect(page.shell.navigations).toEqual(["ScheduledForms.html"]);
  });

  // The record is ten days old and the table outdated, so both steps would have work to do; being
  // offline is what holds them back.
  it("offline: no purge, no upgrade, the default tab opens", async () => {
    const { install, db } = await installWith({
      records: [["Submitted", iso(NOW - 10 * DAY)]],
      oldFormsList: true,
      defaultTab: "FormsList.html",
    });
    const page = await runStart(install, (pg) => {
      pg.shell.online = false;
    });
    expect(await stamps(db)).toHaveLength(1);
    expect(await columns(db, "FormsList")).not.toContain("publishedJsonVersion");
    expect(install.server.requests()).toEqual([]);
    expect(page.shell.navigations).toEqual(["FormsList.html"]);
  });

  it("upgrades an older FormsList and fills the versions from the hash list", async () => {
    const { install, db } = await installWith({ oldFormsList: true });
    const page = await runStart(install);
    // New columns are appended at the end, so the last three names also show the order in which
    // they were added.
    expect((await columns(db, "FormsList")).slice(-3)).toEqual([
      "publishedJsonVersion",
      "ordering",
      "type",
    ]);
    const rows = rowsOf(
      await runSql(
        db,
        "SELECT PublishedElogId, publishedJsonVersion, ordering, type FROM FormsList",
      ),
    );
    const byId = new Map(
      install.server.state().forms.map((f) => [f.PublishedElogId, f.PublishedJsonVersion]),
    );
    for (const r of rows) {
      // For the form "Gone" the map has no entry, and the fallback turns that into the null
      // expected in its row.
      expect(r.publishedJsonVersion).toBe(byId.get(r.PublishedElogId as string) ?? null);
      expect([r.ordering, r.type]).toEqual([null, null]);
    }
    const hashReq = install.server
      .requests()
      .find((r) => r.apiPath === "api/autosync/GetAllJsonHashV2")!;
    expect(hashReq.headers).toMatchObject({
      devicename: DEMO_DEVICE_NAME,
      authdevicetoken: DEMO_DEVICE_TOKEN,
      timeout: "0",
      devicetype: "1",
    });
    // This request carries the device name and token as headers but no device information.
    expect(hashReq.deviceInfo).toBeNull();
    expect(page.shell.navigations).toEqual(["ScheduledForms.html"]);
  });

  it("runs the purge to its end, then the upgrade, then the routing: strictly one after another", async () => {
    const { install } = await installWith({
      oldFormsList: true,
      records: [
        ["Submitted", iso(NOW - 9 * DAY)],
        ["Submitted", iso(NOW - 8 * DAY)],
      ],
    });
    const log: string[] = [];
    await runStart(install, (pg) => {
      pg.platform.sql = faultyEngine(
        install.sql,
        (sql) => {
          // Two words are enough to tell the steps apart. The comma in "SELECT rowid," belongs to
          // the second word.
          log.push(sql.split(" ").slice(0, 2).join(" "));
          return false;
        },
        "fail",
      );
    });
    // Runs of one kind of statement, in order: steps run together would interleave them.
    const runs = log.filter((s, i) => s !== log[i - 1]);
    expect(runs).toEqual([
      "SELECT rowid,",
      "DELETE FROM",
      "SELECT name",
      "SELECT publishedJsonVersion",
      "ALTER TABLE",
      "UPDATE FormsList",
      "SELECT SettingValue",
    ]);
    expect(log.filter((s) => s === "DELETE FROM").length).toBeGreaterThanOrEqual(2);
  });

  it("a hash list answered with a success status other than 200 writes no version", async () => {
    const { install, db } = await installWith({ oldFormsList: true });
    const list = install.server
      .state()
      .forms.map((f) => ({ PublishedElogId: f.PublishedElogId, PublishedJsonVersion: 7 }));
    // The body is well formed and would give every known form version 7, so only the status can
    // explain why the column stays null.
    install.server.addFault({ path: "api/autosync/GetAllJsonHashV2", status: 201, body: [list] });
    const page = await runStart(install);
    const versions = rowsOf(await runSql(db, "SELECT publishedJsonVersion AS v FROM FormsList"));
    expect(versions.map((r) => r.v)).toEqual([null, null, null, null]);
    expect(page.shell.navigations).toEqual(["ScheduledForms.html"]);
  });

  it("a current FormsList is left alone and no hash list is asked for", async () => {
    const { install, db } = await installWith({});
    // This table has publishedJsonVersion but neither ordering nor type: the presence of that one
    // column is enough for the upgrade to be skipped.
    await runSql(
      db,
      "CREATE TABLE FormsList (PublishedFormName TEXT, publishedJsonVersion INTEGER)",
    );
    await runStart(install);
    expect(await columns(db, "FormsList")).toEqual(["PublishedFormName", "publishedJsonVersion"]);
    expect(install.server.requests()).toEqual([]);
  });

  // Each reply fails at a different stage: status, connection, parsing, shape, or a valid list
  // with nothing in it. The outcome must be the same for all of them.
  const faults: [string, Fault][] = [
    ["401", { path: "api/autosync/GetAllJsonHashV2", status: 401, body: "no" }],
    ["500", { path: "api/autosync/GetAllJsonHashV2", status: 500, body: "boom" }],
    ["no answer", { path: "api/autosync/GetAllJsonHashV2", drop: true }],
    ["not JSON", { path: "api/autosync/GetAllJsonHashV2", status: 200, rawBody: "<html>" }],
    [
      "first element not a list",
      { path: "api/autosync/GetAllJsonHashV2", status: 200, body: [{ x: 1 }] },
    ],
    ["an empty list", { path: "api/autosync/GetAllJsonHashV2", status: 200, body: [[], []] }],
  ];
  it.each(faults)(
    "hash list %s: columns added, nothing written, routing follows silently",
    async (_n, fault) => {
      const { install, db } = await installWith({ oldFormsList: true });
      install.server.addFault(fault);
      const page = await runStart(install);
      expect(await columns(db, "FormsList")).toContain("type");
      const versions = rowsOf(await runSql(db, "SELECT publishedJsonVersion AS v FROM FormsList"));
      expect(versions.every((r) => r.v === null)).toBe(true);
      const auth = rowsOf(
        await runSql(db, "SELECT SettingValue FROM Settings WHERE SettingName = 'Auth'"),
      );
      // Even after a 401 the stored login state is untouched, so a refused hash list does not log
      // the device out during the start.
      expect(auth[0].SettingValue).toBe("Success");
      expect(page.dialogs.shown).toEqual([]);
      expect(page.shell.navigations).toEqual(["ScheduledForms.html"]);
    },
  );

  // Each predicate picks the statements to break by their text, so rewording the SQL of the start
  // page can stop a case from injecting anything while the test still passes.
  const storeFaults: [string, (sql: string) => boolean, "fail" | "throw"][] = [
    ["the purge query fails", (s) => s.startsWith("SELECT rowid"), "fail"],
    ["the purge query throws", (s) => s.startsWith("SELECT rowid"), "throw"],
    ["a deletion fails", (s) => s.startsWith("DELETE"), "fail"],
    ["a deletion throws", (s) => s.startsWith("DELETE"), "throw"],
    ["the catalogue lookup fails", (s) => s.includes("sqlite_master"), "fail"],
    ["a column addition fails", (s) => s.includes("ADD COLUMN ordering"), "fail"],
    ["a version write fails", (s) => s.startsWith("UPDATE FormsList"), "fail"],
    ["a version write throws", (s) => s.startsWith("UPDATE FormsList"), "throw"],
  ];
  it.each(storeFaults)("%s: routing is still reached", async (_n, fails, mode) => {
    const { install } = await installWith({
      oldFormsList: true,
      records: [["Submitted", iso(NOW - 9 * DAY)]],
    });
    const page = await runStart(install, (pg) => {
      pg.platform.sql = faultyEngine(install.sql, fails, mode);
    });
    expect(page.shell.navigations).toEqual(["ScheduledForms.html"]);
    expect(page.dialogs.shown).toEqual([]);
  });

  it("a failed addition keeps the columns added before it and asks for no versions", async () => {
    const { install, db } = await installWith({ oldFormsList: true });
    await runStart(install, (pg) => {
      // publishedJsonVersion is added before ordering, so breaking the second addition leaves
      // exactly the first behind. The hash list is requested only once the additions have
      // succeeded.
      pg.platform.sql = faultyEngine(install.sql, (s) => s.includes("ADD COLUMN ordering"), "fail");
    });
    const cols = await columns(db, "FormsList");
    expect(cols).toContain("publishedJsonVersion");
    expect(cols).not.toContain("ordering");
    expect(install.server.requests()).toEqual([]);
  });

  it("an HTTP client that throws still lets routing run", async () => {
    const { install } = await installWith({ oldFormsList: true });
    const page = await runStart(install, (pg) => {
      // Replaces the client itself, so the failure is a rejected promise and not a reply with an
      // error status.
      pg.platform.http = {
        send: () => Promise.reject(new Error("client broke")),
        setRequestHook: () => {},
      };
    });
    expect(page.shell.navigations).toEqual(["ScheduledForms.html"]);
  });
});

// Only the exact text "Success" leads into the app; "success" in lower case goes to login, and so
// does "Fail" even though a token is stored. The default tab is followed only when it names a page
// of the app, which keeps other sites and script addresses out of the navigation.
describe("routing", () => {
  it.each([
    ["Success, defaultTab absent", { auth: "Success" }, "ScheduledForms.html"],
    ["Success, defaultTab empty", { auth: "Success", defaultTab: "" }, "ScheduledForms.html"],
    [
      "Success, defaultTab FormsList",
      { auth: "Success", defaultTab: "FormsList.html" },
      "FormsList.html",
    ],
    [
      "Success, defaultTab on another site",
      { auth: "Success", defaultTab: "https://elsewhere.example/FormsList.html" },
      "ScheduledForms.html",
    ],
    [
      "Success, defaultTab no page of the app",
      { auth: "Success", defaultTab: "javascript:alert(1)" },
      "ScheduledForms.html",
    ],
    ["Fail with a stored token", { auth: "Fail" }, "login.html"],
    ["an unknown value", { auth: "success" }, "login.html"],
    ["no Settings table", { auth: null }, "login.html"],
  ] as [string, Setup, string][])("%s → %s", async (_n, setup, target) => {
    const { install } = await installWith(setup);
    const page = await runStart(install);
    expect(page.shell.navigations).toEqual([target]);
  });

  it("a missing Auth row opens login.html", async () => {
    const { install, db } = await installWith({});
    // The table remains but is empty, a different case from the missing table above, where the
    // query itself fails.
    await runSql(db, "DELETE FROM Settings");
    expect((await runStart(install)).shell.navigations).toEqual(["login.html"]);
  });

  it.each([
    ["absent", null],
    ["empty", ""],
  ])(
    "token %s: renews it with only deviceName, stores it, opens the default tab",
    async (_n, token) => {
      const { install } = await installWith({ token, defaultTab: "FormsList.html" });
      const page = await runStart(install);
      const req = install.server.requests().find((r) => r.apiPath === "api/device/GenerateToken")!;
      expect(req.headers.devicename).toBe(DEMO_DEVICE_NAME);
      // With an empty stored token the header must be left out entirely, not sent with an empty
      // value.
      expect(req.headers.authdevicetoken).toBeUndefined();
      expect(req.headers["content-type"]).toBe("application/json");
      expect(req.deviceInfo).toBeNull();
      const stored = await install.secure.get("AuthDeviceToken");
      // The expected token is read from the server's state after the run, so the comparison is
      // with whatever token the server holds for the device by then.
      expect(stored).toBe(
        install.server.state().devices.find((d) => d.DeviceName === DEMO_DEVICE_NAME)!.Token,
      );
      expect(page.shell.navigations).toEqual(["FormsList.html"]);
    },
  );

  // A success status is not enough: the body must be JSON holding a non-empty string, so "" and an
  // object count as failures just like a refusal or a lost connection.
  it.each([
    ["refused", { path: "api/device/GenerateToken", status: 401, body: "secret-ish body" }],
    ["no answer", { path: "api/device/GenerateToken", drop: true }],
    ["not JSON", { path: "api/device/GenerateToken", status: 200, rawBody: "token-text" }],
    ["an empty string", { path: "api/device/GenerateToken", status: 200, body: "" }],
    ["an object", { path: "api/device/GenerateToken", status: 200, body: { token: "x" } }],
  ] as [string, Fault][])("token renewal %s: error dialog, start page stays", async (_n, fault) => {
    const { install } = await installWith({ token: null });
    install.server.addFault(fault);
    const page = await runStart(install);
    expect(page.shell.navigations).toEqual([]);
    expect(page.dialogs.shown.map((d) => [d.opts.text, d.opts.icon, d.opts.title])).toEqual([
      ["Error occurred while Generating Token!", "error", "Error"],
    ]);
    expect(await install.secure.get("AuthDeviceToken")).toBeNull();
    // The refused case answers with a recognisable body, which must not be copied into the crash
    // reports.
    expect(install.crash.reports.join("\n")).not.toContain("secret-ish");
    // The loader stays visible because the start page remains open behind the dialog and no
    // navigation follows.
    expect(page.document.getElementById("loader")!.hidden).toBe(false);
  });
});
