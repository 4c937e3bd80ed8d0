// The synchronisation against the in-process stand-in server, on a page's real database.
import { beforeEach, describe, expect, it, vi } from "vitest";
import { jsonHash } from "../../server/app";
import { DEMO_DEVICE_NAME, DEMO_DEVICE_TOKEN } from "../../server/fixtures";
import type { PublishedForm } from "../../server/state";
import {
  createTestInstall,
  TEST_ORIGIN,
  type TestInstall,
  type TestPage,
} from "../platform/testing";
import type { SqlDatabase, SqlTransaction } from "../platform/types";
import { openAppDatabase, rowsOf, runSql } from "./db";
import { formatLocalTime, GetJsonHash, md5Hex, runHomeTabSync, syncGate } from "./sync";
import { createHomeTabTables } from "./tables";

// Texts as the product shows them, written out so that a changed text fails here.
const AUTH_FAILURE_TEXT =
  "Another device is using the same Device name/Org key - please log in to Trevla and add a new Device name to connect this device";
const CATALOGUE_ERROR =
  "Something went wrong while downloading forms!!!. Please SYNC from setting before submitting any form.";
const STORE_JSON_ERROR = "Error occurred while storing JSON into local db";
const SYNC_CAPTION = "checking for updates";

const senderCalls: { loaderHidden: boolean; dialogs: number }[] = [];
vi.mock("../forms/autosend", async (importActual) => {
  const actual = await importActual<typeof import("../forms/autosend")>();
  return {
    SubmitOfflineFormsInAutoSync: vi.fn(async (p, db) => {
      senderCalls.push({
        loaderHidden: p.document.getElementById("loader")?.hidden ?? true,
        dialogs: p.dialogs.isOpen() ? 1 : 0,
      });
      return actual.SubmitOfflineFormsInAutoSync(p, db);
    }),
  };
});

/** Records every statement the code under test runs, and how many transactions it starts. */
function recording(db: SqlDatabase) {
  const statements: string[] = [];
  const withCallbacks: string[] = [];
  let transactions = 0;
  const wrap = (tx: SqlTransaction): SqlTransaction => ({
    executeSql(sql, args, ok, err) {
      statements.push(sql);
      if (ok || err) withCallbacks.push(sql);
      tx.executeSql(
        sql,
        args,
        ok && ((t, rs) => ok(wrap(t), rs)),
        err && ((t, e) => err(wrap(t), e)),
      );
    },
  });
  const rec: SqlDatabase = {
    transaction(cb, onError, onSuccess) {
      transactions++;
      db.transaction((tx) => cb(wrap(tx)), onError, onSuccess);
    },
  };
  return {
    db: rec,
    statements: () => statements,
    writes: () => statements.filter((s) => /^\s*(INSERT|UPDATE|DELETE|ALTER)/i.test(s)),
    /** Statements given callbacks: the engine must then hold COMMIT back for another batch. */
    withCallbacks: () => withCallbacks,
    transactions: () => transactions,
  };
}

/** Polls until `cond` holds, letting promise callbacks and database work run in between. */
async function until(cond: () => boolean): Promise<void> {
  for (let i = 0; i < 400; i++) {
    if (cond()) return;
    await new Promise((r) => setImmediate(r));
  }
  throw new Error("condition not reached");
}

/** Lets the transactions queued so far, and those their callbacks start, run. */
async function drained(): Promise<void> {
  for (let i = 0; i < 3; i++) await runSql(raw, "SELECT 1");
}

const submissions = () =>
  install.server.requests().filter((r) => r.apiPath === "api/datacaptureSubmission/submissionsV2")
    .length;

let install: TestInstall;
let page: TestPage;
let raw: SqlDatabase;

async function openPage(name: "ScheduledForms.html" | "FormsList.html" = "ScheduledForms.html") {
  page = install.openPage(name);
  if (!page.document.getElementById("loader")) {
    page.document.body.insertAdjacentHTML(
      "beforeend",
      '<div id="loader" hidden><p id="loadingText"></p></div>',
    );
  }
  raw = openAppDatabase(page.platform);
  createHomeTabTables(page.platform, raw);
  await runSql(
    raw,
    "CREATE TABLE IF NOT EXISTS Settings (SettingName TEXT PRIMARY KEY, SettingValue TEXT)",
  );
  return page;
}

const serverForms = () => install.server.state("prod").forms;

/** The local catalogue as the first download and earlier syncs would have left it. */
async function storeLocally(forms: PublishedForm[], hash: (f: PublishedForm) => string | null) {
  for (const f of forms) {
    await runSql(
      raw,
      "INSERT INTO FormsList (PublishedFormName, StoreId, PublishedElogId, PublishedFormTitle, Description, datetime, publishedJsonVersion) VALUES (?, ?, ?, ?, ?, ?, ?)",
      [
        f.PublishedFormName,
        f.StoreId,
        f.PublishedElogId,
        f.PublishedFormTitle,
        f.Description,
        "1000",
        f.PublishedJsonVersion,
      ],
    );
    await runSql(
      raw,
      "INSERT INTO FormsDetail (PublishedFormName, formJson, datetime) VALUES (?, ?, ?)",
      [f.PublishedFormName, f.FormIOJSON, "1000"],
    );
  }
  await addHashColumn();
  for (const f of forms) {
    await runSql(raw, "UPDATE FormsDetail SET JsonHash = ? WHERE PublishedFormName = ?", [
      hash(f),
      f.PublishedFormName,
    ]);
  }
}

async function addHashColumn() {
  await runSql(raw, "ALTER TABLE FormsDetail ADD COLUMN JsonHash text").catch(() => undefined);
}

const catalogue = async () =>
  rowsOf(
    await runSql(
      raw,
      "SELECT l.PublishedFormName AS name, l.PublishedElogId AS id, l.PublishedFormTitle AS title, l.publishedJsonVersion AS version, l.type AS type, l.ordering AS ordering, l.datetime AS listTime, d.formJson AS json, d.JsonHash AS hash FROM FormsList l LEFT JOIN FormsDetail d ON d.PublishedFormName = l.PublishedFormName ORDER BY l.PublishedFormName",
    ),
  );
const detailNames = async () =>
  rowsOf<{ n: string }>(
    await runSql(raw, "SELECT PublishedFormName AS n FROM FormsDetail ORDER BY n"),
  ).map((r) => r.n);

const syncRequests = () =>
  install.server.requests().filter((r) => r.apiPath.toLowerCase().startsWith("api/autosync/"));
const dialogTexts = () => page.dialogs.shown.map((d) => d.opts.text);
const shownDialogs = () => page.dialogs.shown.map((d) => [d.opts.text, d.opts.icon, d.opts.title]);

async function setFavourite(name: string, ordering: number) {
  await runSql(raw, "UPDATE FormsList SET type = 2, ordering = ? WHERE PublishedFormName = ?", [
    ordering,
    name,
  ]);
}

async function queue(id: string, formName: string, at: string) {
  await runSql(
    raw,
    "INSERT INTO OfflineForms (form_id, PublishedFormName, FormTitle, submitted_datetime, submission_status, submitted_data, retry_count, submission_id, JsonSize) VALUES (?, ?, ?, ?, 'Enqueue', ?, 0, ?, ?)",
    [id, formName, formName, at, '{"data":{"note":"x"}}', `${id}_${at}`, 20],
  );
}

beforeEach(async () => {
  senderCalls.length = 0;
  install = await createTestInstall();
  install.kv.setItem("ApiUrl", `${TEST_ORIGIN}/`);
  install.kv.setItem("DeviceName", DEMO_DEVICE_NAME);
  await install.secure.set("AuthDeviceToken", DEMO_DEVICE_TOKEN);
  await openPage();
  await runSql(raw, "INSERT INTO Settings (SettingName, SettingValue) VALUES ('Auth', 'Success')");
});

describe("GetJsonHash against the stand-in", () => {
  it("an unchanged catalogue costs the hash list and an empty records request, and no write", async () => {
    await storeLocally(serverForms(), (f) => jsonHash(f.FormIOJSON));
    const rec = recording(raw);
    await expect(GetJsonHash(page.platform, rec.db)).resolves.toBe("succeeded");

    const [list, records] = syncRequests();
    expect(syncRequests()).toHaveLength(2);
    expect([list.method, list.apiPath, list.headers.timeout, list.headers.devicetype]).toEqual([
      "GET",
      "api/autosync/GetAllJsonHashV2",
      "0",
      "1",
    ]);
    expect(list.headers.deviceinfo).toBeUndefined();
    expect([records.method, records.apiPath, records.body]).toEqual([
      "POST",
      "api/autosync/GetAllRequestedJsonV2",
      [],
    ]);
    expect(records.headers["content-type"]).toContain("application/json");
    expect(records.deviceInfo?.activityText).toBe("Requested The Forms List");
    // the seeded campaign is new to this store: its insert is the only write
    expect(rec.writes().filter((s) => !/Campaign/.test(s))).toEqual([]);
  });

  it("removes, updates, adds and re-publishes; an update keeps the favourite, a re-publish loses it", async () => {
    const [a, b, c, d] = serverForms();
    await storeLocally([a, b, c, d], (f) => jsonHash(f.FormIOJSON));
    await setFavourite(a.PublishedFormName, 1);
    await setFavourite(d.PublishedFormName, 2);
    await queue(c.PublishedElogId, c.PublishedFormName, "2024-01-01T10:00:00.000Z");

    const changedA = {
      ...a,
      PublishedFormTitle: "Renamed",
      FormIOJSON: '{"components":[]}',
      PublishedJsonVersion: 9,
    };
    const republishedD = { ...d, PublishedElogId: "newid0000000000000000001" };
    const added = {
      ...b,
      PublishedFormName: "brandNew",
      PublishedElogId: "newid0000000000000000002",
      PublishedFormTitle: "Brand new",
    };
    install.server.state("prod").forms = [changedA, b, republishedD, added];

    const rec0 = recording(raw);
    await expect(GetJsonHash(page.platform, rec0.db)).resolves.toBe("succeeded");
    // Catalogue writes go without statement callbacks, so each commits in one worker round trip.
    // one update, two removals (c, and d before its re-publish), two additions
    expect(rec0.writes().filter((s) => !/Campaign/.test(s))).toHaveLength(2 * 5);
    expect(rec0.withCallbacks().filter((s) => /FormsList|FormsDetail/.test(s))).toEqual([
      expect.stringMatching(/^SELECT .* INNER JOIN/),
    ]);

    expect(syncRequests()[1].body).toEqual([
      a.PublishedElogId,
      republishedD.PublishedElogId,
      added.PublishedElogId,
    ]);
    const rows = await catalogue();
    expect(rows.map((r) => r.name)).toEqual(
      [a, b, d, added].map((f) => f.PublishedFormName).sort(),
    );
    const byName = Object.fromEntries(rows.map((r) => [r.name, r]));
    expect(byName[a.PublishedFormName]).toMatchObject({
      title: "Renamed",
      version: 9,
      json: '{"components":[]}',
      hash: jsonHash('{"components":[]}'),
      type: 2,
      ordering: 1,
      listTime: "1000",
    });
    expect(byName[d.PublishedFormName]).toMatchObject({
      id: republishedD.PublishedElogId,
      type: null,
      ordering: null,
    });
    expect(byName.brandNew).toMatchObject({
      id: added.PublishedElogId,
      hash: jsonHash(added.FormIOJSON),
    });
    // queued submissions of a removed form stay
    const queued = rowsOf(await runSql(raw, "SELECT form_id FROM OfflineForms"));
    expect(queued).toEqual([{ form_id: c.PublishedElogId }]);

    // a second run against the same server state changes nothing
    const rec = recording(raw);
    await GetJsonHash(page.platform, rec.db);
    expect(rec.writes().filter((s) => !/Campaign/.test(s))).toEqual([]);
  });

  it("an empty server list removes every local form and still sends the records request, empty", async () => {
    await storeLocally(serverForms(), (f) => jsonHash(f.FormIOJSON));
    install.server.state("prod").forms = [];
    await expect(GetJsonHash(page.platform, raw)).resolves.toBe("succeeded");
    expect(await catalogue()).toEqual([]);
    expect(await detailNames()).toEqual([]);
    expect(syncRequests().map((r) => [r.method, r.body ?? null])).toEqual([
      ["GET", null],
      ["POST", []],
    ]);
  });

  it.each([
    ["no longer on the server: the list row stays", false],
    ["still on the server: added anew with its definition", true],
  ])("a list row without its definition is no local form; %s", async (_c, listed) => {
    const [a, b] = serverForms();
    install.server.state("prod").forms = listed ? [a, b] : [a];
    await storeLocally([a, b], (f) => jsonHash(f.FormIOJSON));
    await runSql(raw, "DELETE FROM FormsDetail WHERE PublishedFormName = ?", [b.PublishedFormName]);
    await expect(GetJsonHash(page.platform, raw)).resolves.toBe("succeeded");
    expect(syncRequests()[1].body).toEqual(listed ? [b.PublishedElogId] : []);
    const byName = Object.fromEntries((await catalogue()).map((r) => [r.name, r]));
    expect(Object.keys(byName).sort()).toEqual([a.PublishedFormName, b.PublishedFormName].sort());
    expect(byName[b.PublishedFormName].json).toBe(listed ? b.FormIOJSON : null);
  });

  it("fetches again a local form without hash and one whose hash differs only in letter case", async () => {
    const [a, b, c] = serverForms();
    install.server.state("prod").forms = [a, b, c];
    await storeLocally([a, b, c], (f) =>
      f === a ? null : f === b ? jsonHash(f.FormIOJSON).toUpperCase() : jsonHash(f.FormIOJSON),
    );
    await GetJsonHash(page.platform, raw);
    expect(syncRequests()[1].body).toEqual([a.PublishedElogId, b.PublishedElogId]);
    const hashes = (await catalogue()).map((r) => r.hash);
    expect(hashes).toEqual((await catalogue()).map((r) => jsonHash(r.json as string)));
  });

  it("skips a record that was not requested and one without text fields, reporting the latter", async () => {
    const [a, b] = serverForms();
    await storeLocally([a, b], (f) => (f === a ? "stale" : jsonHash(f.FormIOJSON)));
    const good = { ...a, FormIOJSON: '{"v":2}', JsonHash: "h2" };
    install.server.addFault({
      method: "POST",
      path: "api/autosync/GetAllRequestedJsonV2",
      body: [
        { ...b, FormIOJSON: "{}", JsonHash: "not-requested" },
        { ...a, FormIOJSON: { not: "text" }, JsonHash: "bad" },
        { PublishedElogId: "x" },
        7,
        good,
      ],
    });
    await expect(GetJsonHash(page.platform, raw)).resolves.toBe("succeeded");
    const byName = Object.fromEntries((await catalogue()).map((r) => [r.name, r]));
    expect(byName[a.PublishedFormName]).toMatchObject({ json: '{"v":2}', hash: "h2" });
    expect(byName[b.PublishedFormName]).toMatchObject({ json: b.FormIOJSON });
    expect(install.crash.reports.filter((t: string) => t.includes("record skipped"))).toHaveLength(
      3,
    );
  });

  it.each([
    ["no JsonHash", { JsonHash: undefined }],
    ["a JsonHash that is a number", { JsonHash: 5 }],
    ["a JsonHash that is null", { JsonHash: null }],
    ["a PublishedJsonVersion that is text", { PublishedJsonVersion: "2" }],
    ["a PublishedJsonVersion that is not whole", { PublishedJsonVersion: 2.5 }],
    ["no PublishedJsonVersion", { PublishedJsonVersion: undefined }],
  ])("a record with %s is skipped and reported, neither updated nor added", async (_c, bad) => {
    const [a, b] = serverForms();
    install.server.state("prod").forms = [a, b];
    await storeLocally([a], () => "stale");
    const before = await catalogue();
    install.server.addFault({
      method: "POST",
      path: "api/autosync/GetAllRequestedJsonV2",
      body: [
        { ...a, FormIOJSON: '{"v":2}', JsonHash: "h2", PublishedJsonVersion: 9, ...bad },
        { ...b, JsonHash: "h3", ...bad },
      ],
    });
    await GetJsonHash(page.platform, raw);
    expect(syncRequests()[1].body).toEqual([a.PublishedElogId, b.PublishedElogId]);
    expect(await catalogue()).toEqual(before);
    expect(install.crash.reports.filter((t: string) => t.includes("record skipped"))).toHaveLength(
      2,
    );
  });

  it.each([
    ["status 500", { status: 500 }],
    ["status 201 with a readable list", { status: 201, body: [[], [], null] }],
    ["status 203 with a readable list", { status: 203, body: [[], [], null] }],
    ["a body that is not JSON", { rawBody: "<html>oops" }],
    ["an object instead of an array", { body: { forms: [] } }],
    ["element 0 not an array", { body: [{}, [], null] }],
    [
      "an entry of the wrong type",
      { body: [[{ PublishedFormName: "x", JsonHash: 1, PublishedElogId: "y" }]] },
    ],
    ["an entry that is null", { body: [[null]] }],
    ["no answer at all", { drop: true }],
  ])(
    "hash list with %s: the catalogue error, nothing changed, no records request",
    async (_c, fault) => {
      await storeLocally(serverForms(), () => "old");
      const before = await catalogue();
      install.server.addFault({ method: "GET", path: "api/autosync/GetAllJsonHashV2", ...fault });
      const rec = recording(raw);
      await expect(GetJsonHash(page.platform, rec.db)).resolves.toBe("failed");
      expect(shownDialogs()).toEqual([[CATALOGUE_ERROR, "error", "Error!"]]);
      expect(page.dialogs.shown[0].opts).toMatchObject({ icon: "error", title: "Error!" });
      expect(syncRequests().map((r) => r.method)).toEqual(["GET"]);
      expect(rec.writes()).toEqual([]);
      expect(await catalogue()).toEqual(before);
    },
  );

  it("a failed hash list sends its answer's text to crash reporting", async () => {
    install.server.addFault({
      method: "GET",
      path: "api/autosync/GetAllJsonHashV2",
      status: 503,
      rawBody: "hash list unavailable",
    });
    await expect(GetJsonHash(page.platform, raw)).resolves.toBe("failed");
    expect(install.crash.reports).toContain("hash list unavailable");
  });

  it("a records answer other than 200 is a failure, even with a list", async () => {
    const [a] = serverForms();
    await storeLocally([a], () => "old");
    install.server.addFault({
      method: "POST",
      path: "api/autosync/GetAllRequestedJsonV2",
      status: 201,
      body: [{ ...a, FormIOJSON: '{"v":2}', JsonHash: "new" }],
    });
    await expect(GetJsonHash(page.platform, raw)).resolves.toBe("failed");
    expect(shownDialogs()).toEqual([[CATALOGUE_ERROR, "error", "Error!"]]);
    expect((await catalogue())[0]).toMatchObject({ hash: "old", json: a.FormIOJSON });
  });

  it("a failed records request reports its text and shows the catalogue error; removals made stay", async () => {
    const [a, b] = serverForms();
    await storeLocally([a, b], () => "old");
    install.server.state("prod").forms = [b];
    install.server.addFault({
      method: "POST",
      path: "api/autosync/GetAllRequestedJsonV2",
      status: 500,
      body: { Message: "boom" },
    });
    await expect(GetJsonHash(page.platform, raw)).resolves.toBe("failed");
    expect(shownDialogs()).toEqual([[CATALOGUE_ERROR, "error", "Error!"]]);
    expect(install.crash.reports.some((t: string) => t.includes("boom"))).toBe(true);
    const rows = await catalogue();
    expect(rows.map((r) => [r.name, r.hash])).toEqual([[b.PublishedFormName, "old"]]);
  });

  it.each([
    ["the hash list", "GET", "api/autosync/GetAllJsonHashV2", 0],
    ["the records request", "POST", "api/autosync/GetAllRequestedJsonV2", 1],
  ])(
    "401 on %s: Auth becomes Fail, the 401 dialog, nothing else beyond removals",
    async (_c, method, path, removed) => {
      const [a, b] = serverForms();
      await storeLocally([a, b], () => "old");
      install.server.state("prod").forms = [b];
      install.server.addFault({ method, path, status: 401 });
      await expect(GetJsonHash(page.platform, raw)).resolves.toBe("unauthorised");
      await until(() => dialogTexts().length > 0);
      expect(dialogTexts()).toEqual([AUTH_FAILURE_TEXT]);
      const auth = rowsOf(
        await runSql(raw, "SELECT SettingValue AS v FROM Settings WHERE SettingName = 'Auth'"),
      );
      expect(auth).toEqual([{ v: "Fail" }]);
      const rows = await catalogue();
      expect(rows).toHaveLength(2 - removed);
      expect(rows.every((r) => r.hash === "old")).toBe(true);
    },
  );

  it.each([
    ["null", null],
    ["absent", undefined],
  ])("a campaign that is %s leaves the stored one as it is", async (_c, campaign) => {
    await storeLocally(serverForms(), (f) => jsonHash(f.FormIOJSON));
    await runSql(
      raw,
      "INSERT INTO Campaign (CMP_Version, CMP_Message, CMP_Active) VALUES (3, 'kept', 1)",
    );
    const hashes = serverForms().map((f) => ({
      PublishedFormName: f.PublishedFormName,
      JsonHash: jsonHash(f.FormIOJSON),
      PublishedElogId: f.PublishedElogId,
    }));
    install.server.addFault({
      method: "GET",
      path: "api/autosync/GetAllJsonHashV2",
      body: campaign === undefined ? [hashes, []] : [hashes, [], campaign],
    });
    const rec = recording(raw);
    await expect(GetJsonHash(page.platform, rec.db)).resolves.toBe("succeeded");
    await drained();
    expect(rec.writes().filter((s) => /Campaign/.test(s))).toEqual([]);
    expect(rowsOf(await runSql(raw, "SELECT * FROM Campaign"))).toEqual([
      { CMP_Version: 3, CMP_Message: "kept", CMP_Active: 1 },
    ]);
    // No campaign is no fault.
    expect(install.crash.reports).toEqual([]);
  });

  it.each([
    ["a version sent as text", { CMP_Message: "new", CMP_Version: "4", CMP_Active: true }],
    ["a message that is not text", { CMP_Message: 5, CMP_Version: 4, CMP_Active: true }],
    ["a text in place of the record", "news"],
  ])("a campaign with %s is skipped and reported; the sync goes on", async (_c, campaign) => {
    await storeLocally(serverForms(), (f) => jsonHash(f.FormIOJSON));
    await runSql(
      raw,
      "INSERT INTO Campaign (CMP_Version, CMP_Message, CMP_Active) VALUES (3, 'kept', 1)",
    );
    const hashes = serverForms().map((f) => ({
      PublishedFormName: f.PublishedFormName,
      JsonHash: jsonHash(f.FormIOJSON),
      PublishedElogId: f.PublishedElogId,
    }));
    install.server.addFault({
      method: "GET",
      path: "api/autosync/GetAllJsonHashV2",
      body: [hashes, [], campaign],
    });
    await expect(GetJsonHash(page.platform, raw)).resolves.toBe("succeeded");
    await drained();
    expect(rowsOf(await runSql(raw, "SELECT * FROM Campaign"))).toEqual([
      { CMP_Version: 3, CMP_Message: "kept", CMP_Active: 1 },
    ]);
    expect(install.crash.reports.filter((t) => t.includes("campaign"))).toHaveLength(1);
  });

  it("stores the campaign that comes with the hash list", async () => {
    install.server.state("prod").campaign = {
      CMP_Message: "<b>News</b>",
      CMP_Version: 4,
      CMP_Active: true,
    };
    await storeLocally([], () => null);
    const rec = recording(raw);
    await GetJsonHash(page.platform, rec.db);
    await until(() => rec.writes().some((w) => /Campaign/.test(w)));
    expect(rowsOf(await runSql(raw, "SELECT * FROM Campaign"))).toEqual([
      { CMP_Version: 4, CMP_Message: "<b>News</b>", CMP_Active: 1 },
    ]);
    // The campaign's read is started before the comparison's.
    const reads = rec.statements().filter((st) => /^SELECT/i.test(st));
    expect(reads.findIndex((st) => /FROM Campaign/.test(st))).toBe(0);
    expect(reads.findIndex((st) => /JOIN FormsDetail/.test(st))).toBe(1);
  });
});

describe("local write failures", () => {
  const refuse = (sql: string) =>
    runSql(raw, `CREATE TRIGGER refuse ${sql} BEGIN SELECT RAISE(ABORT, 'refused'); END`);

  it("an addition whose definition write fails leaves no list row; the other records are written", async () => {
    const [a, b] = serverForms();
    await storeLocally([], () => null);
    await refuse(
      `BEFORE INSERT ON FormsDetail WHEN NEW.PublishedFormName = '${a.PublishedFormName}'`,
    );
    await expect(GetJsonHash(page.platform, raw)).resolves.toBe("failed");
    const names = (await catalogue()).map((r) => r.name);
    expect(names).not.toContain(a.PublishedFormName);
    expect(names).toContain(b.PublishedFormName);
    expect(shownDialogs()).toEqual([[STORE_JSON_ERROR, "error", "Error!"]]);
  });

  it("an update whose list write fails leaves the definition as it was, without a message", async () => {
    const [a] = serverForms();
    await storeLocally([a], () => "old");
    await refuse("BEFORE UPDATE ON FormsList");
    await GetJsonHash(page.platform, raw);
    expect((await catalogue())[0]).toMatchObject({ hash: "old", json: a.FormIOJSON });
    expect(dialogTexts()).toEqual([]);
  });

  it("a removal whose list delete fails keeps the definition too", async () => {
    const [a, b] = serverForms();
    await storeLocally([a, b], (f) => jsonHash(f.FormIOJSON));
    install.server.state("prod").forms = [b];
    await refuse("BEFORE DELETE ON FormsList");
    // not reported as a success (Sync Now would say "Sync completed"), and without a message
    await expect(GetJsonHash(page.platform, raw)).resolves.toBe("failed");
    expect(dialogTexts()).toEqual([]);
    expect(await detailNames()).toEqual([a.PublishedFormName, b.PublishedFormName].sort());
    expect((await catalogue()).map((r) => r.name)).toContain(a.PublishedFormName);
  });
});

describe("home-tab sync chain", () => {
  const MIN = 60_000;
  const due = () => install.kv.setItem("LastSyncTime", formatLocalTime(Date.now() - 61 * MIN));

  it("first visit: stores LastSyncTime and the MD5 digests, sends nothing", async () => {
    const forms = serverForms();
    for (const f of forms) {
      await runSql(
        raw,
        "INSERT INTO FormsList (PublishedFormName, PublishedElogId) VALUES (?, ?)",
        [f.PublishedFormName, f.PublishedElogId],
      );
      await runSql(raw, "INSERT INTO FormsDetail (PublishedFormName, formJson) VALUES (?, ?)", [
        f.PublishedFormName,
        f.FormIOJSON,
      ]);
    }
    await runHomeTabSync(page.platform, raw, { page: "ScheduledForms.html" });
    expect(install.kv.getItem("LastSyncTime")).not.toBeNull();
    const hashes = rowsOf(await runSql(raw, "SELECT formJson, JsonHash FROM FormsDetail"));
    expect(hashes.every((r) => r.JsonHash === md5Hex(r.formJson as string))).toBe(true);
    // the stand-in hashes the same way, so the next sync downloads nothing
    expect(hashes.map((r) => r.JsonHash).sort()).toEqual(
      forms.map((f) => jsonHash(f.FormIOJSON)).sort(),
    );
    expect(syncRequests()).toEqual([]);
    expect(senderCalls).toEqual([]);
  });

  it("gate open: the loading caption during the sync, hidden before the automatic sender runs", async () => {
    await storeLocally(serverForms(), (f) => jsonHash(f.FormIOJSON));
    due();
    const seen: [boolean, string | null][] = [];
    page.platform.http.setRequestHook(() => {
      seen.push([
        page.document.getElementById("loader")!.hidden,
        page.document.getElementById("loadingText")!.textContent,
      ]);
    });
    const before = install.kv.getItem("LastSyncTime");
    await runHomeTabSync(page.platform, raw, { page: "ScheduledForms.html" });
    expect(seen.slice(0, 2)).toEqual([
      [false, SYNC_CAPTION],
      [false, SYNC_CAPTION],
    ]);
    expect(senderCalls).toEqual([{ loaderHidden: true, dialogs: 0 }]);
    expect(page.document.getElementById("loader")!.hidden).toBe(true);
    expect(install.kv.getItem("LastSyncTime")).not.toBe(before);
  });

  it.each([
    [
      "a failed hash list",
      { method: "GET", path: "api/autosync/GetAllJsonHashV2", status: 500 },
      CATALOGUE_ERROR,
    ],
    [
      "no answer",
      { method: "GET", path: "api/autosync/GetAllJsonHashV2", drop: true },
      CATALOGUE_ERROR,
    ],
    [
      "a 401 on the hash list",
      { method: "GET", path: "api/autosync/GetAllJsonHashV2", status: 401 },
      AUTH_FAILURE_TEXT,
    ],
    [
      "a 401 on the records",
      { method: "POST", path: "api/autosync/GetAllRequestedJsonV2", status: 401 },
      AUTH_FAILURE_TEXT,
    ],
  ])("after %s the loader is down and the automatic sender still runs", async (_c, fault, text) => {
    await storeLocally(serverForms(), () => "old");
    due();
    install.server.addFault(fault);
    await runHomeTabSync(page.platform, raw, { page: "ScheduledForms.html" });
    expect(dialogTexts()[0]).toBe(text);
    expect(senderCalls).toHaveLength(1);
    expect(senderCalls[0].loaderHidden).toBe(true);
  });

  it("the automatic sender takes the two oldest queued records of all forms after a failed sync", async () => {
    const [a, b, c] = serverForms();
    await storeLocally([a, b, c], () => "old");
    await queue(b.PublishedElogId, b.PublishedFormName, "2024-01-01T09:00:00.000Z");
    await queue(a.PublishedElogId, a.PublishedFormName, "2024-01-01T08:00:00.000Z");
    await queue(c.PublishedElogId, c.PublishedFormName, "2024-01-01T10:00:00.000Z");
    due();
    install.server.addFault({ method: "GET", path: "api/autosync/GetAllJsonHashV2", status: 500 });
    await runHomeTabSync(page.platform, raw, { page: "ScheduledForms.html" });
    // Each 202 answer marks its record; wait for the second answer to have been stored.
    const statuses = async () =>
      rowsOf<{ submission_status: string }>(
        await runSql(raw, "SELECT submission_status FROM OfflineForms ORDER BY submitted_datetime"),
      ).map((r) => r.submission_status);
    let states = await statuses();
    for (let i = 0; i < 200 && states.filter((t) => t === "Submitted").length < 2; i++) {
      states = await statuses();
    }
    expect(states).toEqual(["Submitted", "Submitted", "Enqueue"]);
    expect(submissions()).toBe(2);
  });

  it.each([
    [
      "gate closed",
      () => install.kv.setItem("LastSyncTime", formatLocalTime(Date.now() - 30 * MIN)),
      true,
    ],
    [
      "offline at the check",
      () => {
        due();
        page.shell.setOnline(false);
      },
      true,
    ],
  ])("%s: no request, no sender", async (_c, arrange, _unused) => {
    await storeLocally(serverForms(), () => "old");
    arrange();
    const stored = install.kv.getItem("LastSyncTime");
    await runHomeTabSync(page.platform, raw, {
      page: "FormsList.html",
      redrawFormsList: () => senderCalls.push({ loaderHidden: false, dialogs: -1 }),
    });
    expect(syncRequests()).toEqual([]);
    expect(senderCalls).toEqual([]);
    // The period starts when the gate opens, also when no synchronisation follows.
    const opened = Date.now() - Date.parse(stored!) > 61 * MIN - 1000;
    const now = install.kv.getItem("LastSyncTime");
    if (opened) expect(Math.abs(Date.now() - Date.parse(now!))).toBeLessThan(2000);
    else expect(now).toBe(stored);
  });

  it("uses the gate decided by the page's ready work and does not decide it again", async () => {
    await storeLocally(serverForms(), (f) => jsonHash(f.FormIOJSON));
    due();
    expect(syncGate(page.platform)).toBe(true);
    install.kv.setItem("LastSyncTime", formatLocalTime(Date.now()));
    await runHomeTabSync(page.platform, raw, { page: "ScheduledForms.html" });
    expect(syncRequests()).toHaveLength(2);
  });

  it("a later page visit decides its own gate", async () => {
    await storeLocally(serverForms(), (f) => jsonHash(f.FormIOJSON));
    due();
    await runHomeTabSync(page.platform, raw, { page: "ScheduledForms.html" });
    await openPage();
    await runHomeTabSync(page.platform, raw, { page: "ScheduledForms.html" });
    expect(syncRequests()).toHaveLength(2);
    expect(senderCalls).toHaveLength(1);
  });

  it("forms list: redraws after the sync and before the sender; the scheduled tab does not", async () => {
    await openPage("FormsList.html");
    await storeLocally(serverForms(), (f) => jsonHash(f.FormIOJSON));
    due();
    const order: string[] = [];
    const redraw = () =>
      order.push(`redraw after ${syncRequests().length} requests, sender ${senderCalls.length}`);
    await runHomeTabSync(page.platform, raw, { page: "FormsList.html", redrawFormsList: redraw });
    expect(order).toEqual(["redraw after 2 requests, sender 0"]);
    expect(senderCalls).toHaveLength(1);

    await openPage("ScheduledForms.html");
    due();
    await runHomeTabSync(page.platform, raw, {
      page: "ScheduledForms.html",
      redrawFormsList: redraw,
    });
    expect(order).toHaveLength(1);
  });

  it("back-fill with the gate open: digests first, then the sync and the sender, without the caption", async () => {
    const [a, b] = serverForms();
    await runSql(raw, "INSERT INTO FormsList (PublishedFormName, PublishedElogId) VALUES (?, ?)", [
      a.PublishedFormName,
      a.PublishedElogId,
    ]);
    await runSql(raw, "INSERT INTO FormsDetail (PublishedFormName, formJson) VALUES (?, ?)", [
      a.PublishedFormName,
      a.FormIOJSON,
    ]);
    install.server.state("prod").forms = [a, b];
    due();
    const captions: (string | null)[] = [];
    page.platform.http.setRequestHook(() =>
      captions.push(page.document.getElementById("loadingText")!.textContent),
    );
    await runHomeTabSync(page.platform, raw, { page: "ScheduledForms.html" });
    // a's digest matched the server's, so only b was fetched
    expect(syncRequests()[1].body).toEqual([b.PublishedElogId]);
    expect(captions.slice(0, 2)).not.toContain(SYNC_CAPTION);
    expect(senderCalls).toHaveLength(1);
  });

  it("the hash column cannot be added: loader hidden, no sync, no redraw, no sender", async () => {
    // A view in place of the table: the probe fails, and so does the column addition.
    await runSql(raw, "ALTER TABLE FormsDetail RENAME TO FormsDetailKept");
    await runSql(raw, "CREATE VIEW FormsDetail AS SELECT * FROM FormsDetailKept");
    page.document.getElementById("loader")!.hidden = false;
    due();
    let redraws = 0;
    await runHomeTabSync(page.platform, raw, {
      page: "FormsList.html",
      redrawFormsList: () => redraws++,
    });
    expect(page.document.getElementById("loader")!.hidden).toBe(true);
    expect(syncRequests()).toEqual([]);
    expect(redraws).toBe(0);
    expect(senderCalls).toEqual([]);
  });

  it("a missing hash column and no definitions: the column is added, no sync and no sender", async () => {
    due();
    await runHomeTabSync(page.platform, raw, { page: "ScheduledForms.html" });
    await runSql(raw, "SELECT JsonHash FROM FormsDetail");
    expect(syncRequests()).toEqual([]);
    expect(senderCalls).toEqual([]);
  });

  it("a failed back-fill write: no sync on this visit, the loader hidden; the next gated visit fetches the form", async () => {
    const [a, b] = serverForms();
    install.server.state("prod").forms = [a, b];
    for (const f of [a, b]) {
      await runSql(
        raw,
        "INSERT INTO FormsList (PublishedFormName, PublishedElogId) VALUES (?, ?)",
        [f.PublishedFormName, f.PublishedElogId],
      );
      await runSql(raw, "INSERT INTO FormsDetail (PublishedFormName, formJson) VALUES (?, ?)", [
        f.PublishedFormName,
        f.FormIOJSON,
      ]);
    }
    await addHashColumn();
    await runSql(raw, "ALTER TABLE FormsDetail DROP COLUMN JsonHash");
    await runSql(
      raw,
      `CREATE TRIGGER refuse BEFORE UPDATE ON FormsDetail WHEN NEW.PublishedFormName = '${a.PublishedFormName}' BEGIN SELECT RAISE(ABORT, 'refused'); END`,
    );
    page.document.getElementById("loader")!.hidden = false;
    due();
    await runHomeTabSync(page.platform, raw, { page: "ScheduledForms.html" });
    expect(syncRequests()).toEqual([]);
    expect(senderCalls).toEqual([]);
    expect(page.document.getElementById("loader")!.hidden).toBe(true);

    await runSql(raw, "DROP TRIGGER refuse");
    await openPage();
    due();
    await runHomeTabSync(page.platform, raw, { page: "ScheduledForms.html" });
    expect(syncRequests()[1].body).toEqual([a.PublishedElogId]);
  });
});
