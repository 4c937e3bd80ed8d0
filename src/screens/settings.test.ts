/*
 * Drives the settings screen end to end on a simulated install and checks what the user sees, what
 * is stored and what is sent. `openSettings` logs a device in, seeds its store, opens the page and
 * waits for the product-permission flow; the tests then tap controls and inspect the document,
 * key-value store, dialogs, requests and navigations. Spies on three screen methods record the
 * promises of the running flows, and `ended` awaits them so that assertions see a finished state.
 * Server faults, held requests and a failing SQL engine produce the error and in-progress cases.
 * Whatever should influence loading has to be set up before `start` runs.
 */
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from "vitest";
import { DEMO_DEVICE_NAME } from "../../server/fixtures";
import { TEST_ORIGIN, type TestInstall, type TestPage } from "../platform/testing";
import type { SqlDatabase, SqlEngine } from "../platform/types";
import { rowsOf, runSql } from "../store/db";
import { HASH_LIST_PATH } from "../store/sync";
import { PERMISSION_PATH, SettingsScreen, start } from "./settings";
import { click, FORMS, loggedInInstall, requestsTo, seedStore, until } from "./testkit";

// Texts as the product shows them, written out so that a changed text fails here.
const AUTH_FAILURE_TEXT =
  "Another device is using the same Device name/Org key - please log in to Trevla and add a new Device name to connect this device";
const CATALOGUE_ERROR =
  "Something went wrong while downloading forms!!!. Please SYNC from setting before submitting any form.";
const CLEAR_CONFIRM_TEXT =
  "Submission history, drafts and offline forms will be cleared. Do you want to proceed?";
const NO_INTERNET_TEXT = "No internet detected - please check your connection.";
/**
 * The two spaces after the first full stop are part of the text: `confirmSync` compares the whole
 * string, so collapsing them makes the sync tests fail.
 */
const SYNC_CONFIRM_TEXT =
  "eLogs will be updated to their latest versions.  If you have saved eLog drafts, syncing may adjust the fields in your draft to match the structure of the newer version of the eLog (if changes have been made).";
/**
 * The label tells the tests whether a sync is running: it changes to the running text during the
 * flow and must be back to this one after success, failure or Cancel.
 */
const SYNC_IDLE_TEXT = "Sync Now (Click here to Sync Now)";
const SYNC_RUNNING_TEXT = "Sync in progress. Please wait.....";

/**
 * The spies have no replacement implementation, so the real methods still run; they only record
 * calls and results.
 */
let syncs: MockInstance<SettingsScreen["getResult"]>;
let clears: MockInstance<SettingsScreen["DropOfflineFormsTable"]>;
let permissions: MockInstance<SettingsScreen["GetProductPermission"]>;
// Patching the prototype before a screen is constructed means that the instance created later by
// `start` is observed too, including calls made while the page loads.
beforeEach(() => {
  syncs = vi.spyOn(SettingsScreen.prototype, "getResult");
  clears = vi.spyOn(SettingsScreen.prototype, "DropOfflineFormsTable");
  permissions = vi.spyOn(SettingsScreen.prototype, "GetProductPermission");
});
// Puts the original methods back, so the next `beforeEach` wraps them afresh and `ended` can't
// pick up a result from an earlier test.
afterEach(() => {
  vi.restoreAllMocks();
});

/** Waits for the end of the last flow of `spy` started so far. */
async function ended(spy: MockInstance<() => Promise<void>>): Promise<void> {
  // A result is recorded once the method has returned, which for an async method happens before
  // its work is done. Hence two waits: first for the call to appear, then for its promise to
  // settle. If the flow was started twice, the last call counts, which is wrong for a test whose
  // second tap returns early; that one reads `results[0]` itself.
  await until(() => spy.mock.results.length > 0);
  await spy.mock.results[spy.mock.results.length - 1].value;
}

/**
 * What a test needs to act and to look: the install outlives the page and holds storage, server
 * and network, while `page` holds the dialogs and navigations of this one visit.
 */
interface Opened {
  install: TestInstall;
  page: TestPage;
  screen: SettingsScreen;
  doc: Document;
  db: SqlDatabase;
}

/**
 * Opens the screen as a returning user would find it. The order matters: the store and keys are
 * filled first, the SQL engine is wrapped next, and only then does the screen start.
 */
async function openSettings(
  opts: {
    /** Leave out the hash column that every home tab's start adds. */
    noHashColumn?: boolean;
    /**
     * Keys written before the page opens, standing for state left by earlier visits. They are
     * applied after the app version, so an entry here can replace it.
     */
    kv?: Record<string, string>;
    /**
     * Fills OfflineForms with three records, one each of Draft, Enqueue and Submitted, so that
     * clearing is tested on different statuses.
     */
    records?: boolean;
    /**
     * Replaces the SQL engine of the page alone. The returned `db` was opened before the wrapping,
     * so a test can still query the store while the screen's own statements fail.
     */
    wrapSql?: (e: SqlEngine) => SqlEngine;
  } = {},
): Promise<Opened> {
  const install = await loggedInInstall();
  const db = await seedStore(install, {
    forms: FORMS,
    records: opts.records
      ? [
          { form_id: "F1", submission_id: "a", submission_status: "Draft" },
          { form_id: "F1", submission_id: "b", submission_status: "Enqueue" },
          { form_id: "F2", submission_id: "c", submission_status: "Submitted" },
        ]
      : [],
  });
  if (!opts.noHashColumn) await runSql(db, "ALTER TABLE FormsDetail ADD COLUMN JsonHash text");
  install.kv.setItem("localAppVersion", "4.1.0");
  for (const [k, v] of Object.entries(opts.kv ?? {})) install.kv.setItem(k, v);
  const page = install.openPage("Settings.html");
  // Has to precede `start`, since a database the screen had already opened would bypass the
  // wrapper.
  if (opts.wrapSql) page.platform.sql = opts.wrapSql(page.platform.sql);
  const screen = start(page.platform);
  page.ready();
  // The permission answer can raise dialogs and crash reports, so it is awaited here to keep it
  // out of the assertions that follow. A test that holds or alters this request has to do its own
  // setup, because a held one would block this line forever.
  await ended(permissions);
  return { install, page, screen, doc: page.document, db };
}

/** An engine on which statements starting with `prefix` fail. */
function failing(prefix: string) {
  // Makes chosen statements fail inside the real engine instead of faking an error: a matching
  // statement is swapped for a query on a table that doesn't exist, so the caller's error callback
  // and the transaction's handling run as they would for a true failure. The match is
  // case-sensitive and starts at the first character, so the prefix must be written exactly as the
  // screen's SQL begins.
  return (engine: SqlEngine): SqlEngine => ({
    openDatabase(...a) {
      const db = engine.openDatabase(...a);
      return {
        transaction: (cb, onError, onSuccess) =>
          db.transaction(
            (tx) =>
              cb({
                executeSql: (sql, args, ok, err) =>
                  tx.executeSql(
                    sql.startsWith(prefix) ? "SELECT * FROM nowhere" : sql,
                    args,
                    ok,
                    err,
                  ),
              }),
            onError,
            onSuccess,
          ),
      };
    },
  });
}

/**
 * The cast lets tests read `checked` and `value` without further casts, also on elements that
 * aren't inputs. It hides a null as well: a wrong id shows up as a TypeError at the first property
 * access.
 */
const $ = (doc: Document, id: string) => doc.getElementById(id) as HTMLInputElement;

function toggle(doc: Document, id: string): void {
  click($(doc, id));
}

describe("loading the controls", () => {
  it("first visit: both switches off, stepper hidden, facts as plain text, back to the schedule", async () => {
    // No keys are passed, so this shows the defaults: the minutes field already holds 1 although
    // its stepper is hidden, and without a stored default tab the back arrow leads to the
    // schedule.
    const { doc, page, install } = await openSettings();
    expect($(doc, "defaultTabSwitch").checked).toBe(false);
    expect($(doc, "autoSaveSwitch").checked).toBe(false);
    expect($(doc, "autoSaveStepper").hidden).toBe(true);
    expect($(doc, "autoSaveMinutes").value).toBe("1");
    expect($(doc, "deviceNameValue").textContent).toBe(DEMO_DEVICE_NAME);
    expect($(doc, "appVersionValue").textContent).toBe("4.1.0");
    expect(doc.getElementById("headerTitle")?.textContent).toBe("Settings");
    // The menu, tab bar and search must be absent from the page, not merely hidden; the back arrow
    // is the way out.
    expect(doc.getElementById("menuClick")).toBeNull();
    expect(doc.getElementById("tabBar")).toBeNull();
    expect(doc.getElementById("searchClick")).toBeNull();
    expect(install.analytics.screens).toContain("Settings");
    click(doc.getElementById("backArrow"));
    expect(page.shell.lastNavigation).toBe("ScheduledForms.html");
  });

  it("shows a device name with markup as written", async () => {
    // If the name were inserted as HTML, the text would read "Till" and there would be one child
    // element. The two assertions together prove it is written as text.
    const { doc } = await openSettings({ kv: { DeviceName: "<b>Till</b>" } });
    expect($(doc, "deviceNameValue").textContent).toBe("<b>Till</b>");
    expect($(doc, "deviceNameValue").children).toHaveLength(0);
  });

  // Only the forms list turns the switch on. The submissions tab leaves it off and is still
  // honoured by the back arrow, so the switch state alone doesn't tell which tab is stored.
  it.each([
    ["FormsList.html", true],
    ["ScheduledForms.html", false],
    ["SubmittedForms.html", false],
  ])("defaultTab %s sets the switch %s; the back arrow opens it", async (tab, on) => {
    const { doc, page } = await openSettings({ kv: { defaultTab: tab } });
    expect($(doc, "defaultTabSwitch").checked).toBe(on);
    click(doc.getElementById("backArrow"));
    expect(page.shell.lastNavigation).toBe(tab);
  });

  // The shown value is kept within 1 to 100: "0" is raised to 1, "250" is lowered to 100, and
  // "soon", which isn't a number, falls back to 1.
  it.each([
    ["7", "7"],
    ["100", "100"],
    ["0", "1"],
    ["250", "100"],
    ["soon", "1"],
  ])("auto-save on with duration %j shows the stepper with %s", async (stored, shown) => {
    const { doc } = await openSettings({
      kv: { SetAutoSaveDraftBit: "1", AutoSaveDraftDuration: stored },
    });
    expect($(doc, "autoSaveSwitch").checked).toBe(true);
    expect($(doc, "autoSaveStepper").hidden).toBe(false);
    expect($(doc, "autoSaveMinutes").value).toBe(shown);
  });

  // The bit decides, not the duration: the stored 9 is ignored while the bit is "0".
  it('auto-save bit "0" with a stored duration: off, field keeps 1', async () => {
    const { doc } = await openSettings({
      kv: { SetAutoSaveDraftBit: "0", AutoSaveDraftDuration: "9" },
    });
    expect($(doc, "autoSaveSwitch").checked).toBe(false);
    expect($(doc, "autoSaveStepper").hidden).toBe(true);
    expect($(doc, "autoSaveMinutes").value).toBe("1");
  });
});

describe("default tab and auto-save", () => {
  // Switching off stores the schedule page by name instead of removing the key.
  it("the default-tab switch stores its page at every tap", async () => {
    const { doc, install } = await openSettings();
    toggle(doc, "defaultTabSwitch");
    expect(install.kv.getItem("defaultTab")).toBe("FormsList.html");
    toggle(doc, "defaultTabSwitch");
    expect(install.kv.getItem("defaultTab")).toBe("ScheduledForms.html");
  });

  it("on, three steps up, off, on again: the keys follow the field", async () => {
    const { doc, install } = await openSettings();
    // A function, so that each comparison reads the keys as they are at that moment.
    const keys = () => [
      install.kv.getItem("SetAutoSaveDraftBit"),
      install.kv.getItem("AutoSaveDraftDuration"),
    ];
    // Switching on writes both keys at once; the duration comes from the field, which starts at 1.
    toggle(doc, "autoSaveSwitch");
    expect(keys()).toEqual(["1", "1"]);
    expect($(doc, "autoSaveStepper").hidden).toBe(false);
    const seen: (string | null)[] = [];
    for (let i = 0; i < 3; i++) {
      click($(doc, "minutesPlus"));
      seen.push(install.kv.getItem("AutoSaveDraftDuration"));
    }
    expect(seen).toEqual(["2", "3", "4"]);
    // Switching off stores "0" for both keys and puts the field back to 1, so switching on again
    // gives 1 and not the 4 reached before.
    toggle(doc, "autoSaveSwitch");
    expect(keys()).toEqual(["0", "0"]);
    expect($(doc, "autoSaveMinutes").value).toBe("1");
    expect($(doc, "autoSaveStepper").hidden).toBe(true);
    toggle(doc, "autoSaveSwitch");
    expect(keys()).toEqual(["1", "1"]);
  });

  // Covers both ends of the range and the step next to each. At a limit the tap changes neither
  // the field nor the key: minus at 1 stays 1, while plus at 99 still reaches 100.
  it.each([
    ["minus at 1", "1", "minutesMinus", "1"],
    ["plus at 100", "100", "minutesPlus", "100"],
    ["minus at 100", "100", "minutesMinus", "99"],
    ["minus at 2", "2", "minutesMinus", "1"],
    ["plus at 99", "99", "minutesPlus", "100"],
  ])("%s", async (_name, start, button, after) => {
    // Within this test `start` is the stored duration from the table and hides the imported
    // function of the same name.
    const { doc, install } = await openSettings({
      kv: { SetAutoSaveDraftBit: "1", AutoSaveDraftDuration: start },
    });
    click($(doc, button));
    expect($(doc, "autoSaveMinutes").value).toBe(after);
    expect(install.kv.getItem("AutoSaveDraftDuration")).toBe(after);
  });
});

describe("Sync Now", () => {
  // Taps Sync Now, checks the question and answers Yes. It returns without waiting for the sync,
  // which lets callers look at the running state; those who need the outcome await `ended(syncs)`.
  // The dialog is read straight after the click, so it has to open without delay.
  async function confirmSync(o: Opened): Promise<void> {
    click($(o.doc, "syncNow"));
    const d = o.page.dialogs.open!;
    expect(d.opts).toMatchObject({
      title: "Are you sure?",
      text: SYNC_CONFIRM_TEXT,
      icon: "warning",
      confirmButtonText: "Yes",
      showCancelButton: true,
      cancelButtonText: "Cancel",
    });
    d.confirm();
  }

  // Both ways of declining count as "no". Looking for the probe is enough to show that nothing was
  // sent, because the probe precedes the sync requests.
  it.each([
    ["Cancel", { isConfirmed: false, dismiss: "cancel" }],
    ["a tap outside", { isConfirmed: false, dismiss: "backdrop" }],
  ] as const)("%s ends the flow with nothing sent", async (_how, result) => {
    const o = await openSettings();
    click($(o.doc, "syncNow"));
    o.page.dialogs.open!.answer(result);
    await ended(syncs);
    expect(requestsTo(o.install, "api/Values")).toHaveLength(0);
    expect($(o.doc, "syncNow").textContent).toBe(SYNC_IDLE_TEXT);
  });

  it("a successful synchronisation updates the catalogue, leaves LastSyncTime and opens the default tab", async () => {
    const o = await openSettings({ kv: { defaultTab: "FormsList.html" } });
    const lastSync = o.install.kv.getItem("LastSyncTime");
    // Holding the hash-list request freezes the flow midway; without it the running label could
    // come and go before the test looks.
    const held = o.install.hold(HASH_LIST_PATH);
    await confirmSync(o);
    await held.untilHeld();
    expect($(o.doc, "syncNow").textContent).toBe(SYNC_RUNNING_TEXT);
    held.release();
    await ended(syncs);
    expect(o.page.dialogs.open?.opts.title).toBe("Success!");
    expect(o.page.dialogs.open!.opts).toMatchObject({
      text: "Sync completed",
      icon: "success",
      confirmButtonText: "OK",
    });
    expect($(o.doc, "syncNow").textContent).toBe(SYNC_IDLE_TEXT);
    const names = rowsOf<{ PublishedFormName: string }>(
      await runSql(o.db, "SELECT PublishedFormName FROM FormsList ORDER BY PublishedFormName"),
    ).map((r) => r.PublishedFormName);
    // The server's names are sorted like the query's result, so the comparison covers the whole
    // catalogue and ignores storage order.
    const server = o.install.server
      .state("prod")
      .forms.map((f) => f.PublishedFormName)
      .sort();
    expect(names).toEqual(server);
    // A manual sync must leave `LastSyncTime` as it was, and the next assertion shows that it
    // doesn't send stored submissions either.
    expect(o.install.kv.getItem("LastSyncTime")).toBe(lastSync);
    expect(requestsTo(o.install, "api/datacaptureSubmission/submissionsV2")).toHaveLength(0);
    // Nothing may navigate while the success dialog is open. Dismissing it, even by a tap outside
    // and not on OK, is what opens the default tab.
    expect(o.page.shell.navigations).toEqual([]);
    o.page.dialogs.open!.answer({ isConfirmed: false, dismiss: "backdrop" });
    await until(() => o.page.shell.navigations.length > 0);
    expect(o.page.shell.navigations).toEqual(["FormsList.html"]);
  });

  it("synchronises with the server base read when the screen loaded", async () => {
    const o = await openSettings();
    // Changed after loading, so a screen that read the key again at sync time would send its two
    // autosync requests to the other host.
    o.install.kv.setItem("ApiUrl", "http://elsewhere.invalid/");
    await confirmSync(o);
    await ended(syncs);
    const sent = o.install.sent.filter((r) => r.url.pathname.startsWith("/api/autosync/"));
    expect(sent.map((r) => r.url.origin)).toEqual([TEST_ORIGIN, TEST_ORIGIN]);
  });

  it("probes the production server without headers, whatever environment the device uses", async () => {
    // The device works against the qa base, yet the probe must arrive in prod without device name
    // or token, while the hash list that follows goes to qa.
    const o = await openSettings({ kv: { ApiUrl: `${TEST_ORIGIN}/qa/` } });
    await confirmSync(o);
    await until(() => requestsTo(o.install, HASH_LIST_PATH).length > 0);
    const [probe] = requestsTo(o.install, "api/Values");
    expect(probe.env).toBe("prod");
    expect(probe.path).toBe("/api/Values");
    expect(probe.headers.devicename).toBeUndefined();
    expect(probe.headers.authdevicetoken).toBeUndefined();
    expect(requestsTo(o.install, HASH_LIST_PATH)[0].env).toBe("qa");
  });

  // The last column is the text expected in crash reporting. A dropped request has no response
  // body, so its row holds null and no report at all is expected.
  it.each([
    ["no answer", { drop: true }, null],
    ["a 500", { status: 500, rawBody: "probe down" }, "probe down"],
    ["a 404", { status: 404, rawBody: "no such path" }, "no such path"],
  ])(
    "a probe with %s: label back, the no-internet warning, no synchronisation",
    async (_n, fault, report) => {
      const o = await openSettings();
      o.install.server.addFault({ env: "prod", path: "api/Values", ...fault });
      await confirmSync(o);
      await until(() => o.page.dialogs.open?.opts.text === NO_INTERNET_TEXT);
      expect(o.page.dialogs.open!.opts).toMatchObject({ title: "Warning!", icon: "warning" });
      expect($(o.doc, "syncNow").textContent).toBe(SYNC_IDLE_TEXT);
      expect(requestsTo(o.install, HASH_LIST_PATH)).toHaveLength(0);
      if (report) expect(o.install.crash.reports).toContain(report);
      else expect(o.install.crash.reports).toEqual([]);
      // The flow has ended: the next tap asks again and probes again.
      o.page.dialogs.open!.confirm();
      // A busy flag left set would make this second tap open no question, and `confirmSync` would
      // fail on the missing dialog. The count of two then proves that the probe ran again.
      await confirmSync(o);
      await until(() => requestsTo(o.install, "api/Values").length === 2);
    },
  );

  it("with the network down the warning is shown and nothing is stored", async () => {
    const o = await openSettings();
    // Taken after loading, so keys written at start-up don't count as changes; the network also
    // goes down only after the page has loaded.
    const before = [...o.install.kv.map.entries()];
    o.install.network.up = false;
    await confirmSync(o);
    await until(() => o.page.dialogs.open?.opts.text === NO_INTERNET_TEXT);
    expect([...o.install.kv.map.entries()]).toEqual(before);
  });

  // The three rows break the sync at different points: a server error, a well-formed answer of the
  // wrong shape, and a lost second request after a good hash list.
  it.each([
    ["the hash list answers 500", HASH_LIST_PATH, { status: 500, rawBody: "x" }],
    ["the hash list is not a list", HASH_LIST_PATH, { status: 200, body: { no: 1 } }],
    ["the records request is lost", "api/autosync/GetAllRequestedJsonV2", { drop: true }],
  ])("a failed synchronisation (%s) is never reported as completed", async (_n, path, fault) => {
    const o = await openSettings();
    o.install.server.addFault({ path, ...fault });
    await confirmSync(o);
    await ended(syncs);
    // `texts()` gives "title|text" for the dialogs shown so far, so a success dialog that was
    // quickly replaced by an error would be caught too.
    expect(o.page.dialogs.texts()).not.toContain("Success!|Sync completed");
    expect(o.page.dialogs.open?.opts.text).toBe(CATALOGUE_ERROR);
    expect($(o.doc, "syncNow").textContent).toBe(SYNC_IDLE_TEXT);
    // The flow has ended: closing its dialog leads nowhere.
    o.page.dialogs.open!.confirm();
    expect(o.page.shell.navigations).toEqual([]);
  });

  it("a store without the hash column gets it back-filled first, and the sync succeeds", async () => {
    const o = await openSettings({ noHashColumn: true });
    await confirmSync(o);
    await ended(syncs);
    expect(o.page.dialogs.open?.opts.title).toBe("Success!");
    const hashes = rowsOf<{ JsonHash: unknown }>(
      await runSql(o.db, "SELECT JsonHash FROM FormsDetail"),
    );
    // `every` is true for an empty array, so without this length check a store with no rows would
    // pass.
    expect(hashes.length).toBeGreaterThan(0);
    expect(hashes.every((h) => typeof h.JsonHash === "string" && h.JsonHash !== "")).toBe(true);
  });

  // Here the requests succeed and the local store fails, so no request handler has shown a dialog
  // and the sync flow has to show one itself.
  it("a synchronisation that fails without a dialog of its own shows the catalogue error", async () => {
    // The removals of the local forms that the server no longer lists fail.
    const o = await openSettings({ wrapSql: failing("DELETE FROM FormsDetail") });
    await confirmSync(o);
    await ended(syncs);
    expect(o.page.dialogs.open?.opts.text).toBe(CATALOGUE_ERROR);
    expect(o.page.dialogs.texts()).not.toContain("Success!|Sync completed");
    expect(o.page.dialogs.open!.opts).toMatchObject({ title: "Error!", icon: "error" });
  });

  it("a 401 leaves the authentication dialog, which leads to login", async () => {
    const o = await openSettings();
    o.install.server.addFault({ path: HASH_LIST_PATH, status: 401, rawBody: "" });
    await confirmSync(o);
    await ended(syncs);
    // Waited for because the authentication dialog may appear after the sync flow's own promise
    // has settled.
    await until(() => o.page.dialogs.open?.opts.text === AUTH_FAILURE_TEXT);
    expect(o.page.dialogs.texts()).not.toContain("Success!|Sync completed");
    expect($(o.doc, "syncNow").textContent).toBe(SYNC_IDLE_TEXT);
    o.page.dialogs.open!.confirm();
    await until(() => o.page.shell.navigations.length > 0);
    expect(o.page.shell.navigations).toEqual(["login.html"]);
  });

  it("a tap while the synchronisation runs starts no second one", async () => {
    const o = await openSettings();
    // Keeps the first sync in progress for the second tap, which must open no question. The final
    // counts of one probe and one hash list confirm that no second flow ran behind it.
    const held = o.install.hold(HASH_LIST_PATH);
    await confirmSync(o);
    await held.untilHeld();
    expect($(o.doc, "syncNow").textContent).toBe(SYNC_RUNNING_TEXT);
    click($(o.doc, "syncNow"));
    expect(o.page.dialogs.open).toBeNull();
    held.release();
    // The first flow's end; the second tap's call returned at once.
    await syncs.mock.results[0].value;
    expect(o.page.dialogs.open?.opts.title).toBe("Success!");
    expect(requestsTo(o.install, "api/Values")).toHaveLength(1);
    expect(requestsTo(o.install, HASH_LIST_PATH)).toHaveLength(1);
  });

  it("the back arrow works while a synchronisation runs", async () => {
    const o = await openSettings();
    // Never released: leaving must not depend on the sync coming to an end.
    const held = o.install.hold(HASH_LIST_PATH);
    await confirmSync(o);
    await held.untilHeld();
    expect($(o.doc, "syncNow").textContent).toBe(SYNC_RUNNING_TEXT);
    click(o.doc.getElementById("backArrow"));
    expect(o.page.shell.navigations).toEqual(["ScheduledForms.html"]);
  });
});

describe("Clear History", () => {
  // Answers the question and waits until the clearing flow has ended, on Cancel as well, so the
  // caller can check the store at once.
  async function clearHistory(o: Opened, confirm = true): Promise<void> {
    click($(o.doc, "clearHistory"));
    const d = o.page.dialogs.open!;
    expect(d.opts).toMatchObject({
      title: "Are you sure?",
      text: CLEAR_CONFIRM_TEXT,
      icon: "warning",
      confirmButtonText: "Yes",
      showCancelButton: true,
      cancelButtonText: "Cancel",
    });
    if (confirm) d.confirm();
    else d.cancel();
    await ended(clears);
  }

  const columns = async (db: SqlDatabase) =>
    rowsOf<{ name: string }>(
      await runSql(db, "SELECT name FROM pragma_table_info('OfflineForms')"),
    ).map((r) => r.name);

  it("drops every record and leaves the nine base columns; sends nothing", async () => {
    const o = await openSettings({ records: true });
    await clearHistory(o);
    expect(o.page.dialogs.open!.opts).toMatchObject({
      title: "Success!",
      text: "Successfully cleared.",
      icon: "success",
    });
    expect(rowsOf(await runSql(o.db, "SELECT * FROM OfflineForms"))).toEqual([]);
    // The comparison includes the order of the columns, so it fixes the layout of the re-created
    // table and shows that no extra column survives.
    expect(await columns(o.db)).toEqual([
      "form_id",
      "PublishedFormName",
      "FormTitle",
      "submitted_datetime",
      "submission_status",
      "submitted_data",
      "retry_count",
      "last_attempted_submission_date",
      "submission_id",
    ]);
    expect(o.install.analytics.events).toEqual([
      { name: "HalvexAnalytics", params: { PlindoOthers: "ClearHistory" } },
    ]);
    expect(o.install.server.requests()).not.toContainEqual(
      expect.objectContaining({ apiPath: "api/datacaptureSubmission/submissionsV2" }),
    );
    expect(o.page.shell.navigations).toEqual([]);
  });

  it("confirmed twice in a row succeeds twice", async () => {
    const o = await openSettings({ records: true });
    await clearHistory(o);
    // Closes the first success dialog before the second round, which then works on the freshly
    // created, empty table.
    o.page.dialogs.open!.confirm();
    await clearHistory(o);
    expect(
      o.page.dialogs.texts().filter((t) => t === "Success!|Successfully cleared."),
    ).toHaveLength(2);
  });

  it("Cancel keeps every record", async () => {
    const o = await openSettings({ records: true });
    await clearHistory(o, false);
    // All three seeded records remain, and since nothing was cleared no analytics event is logged.
    expect(rowsOf(await runSql(o.db, "SELECT * FROM OfflineForms"))).toHaveLength(3);
    expect(o.install.analytics.events).toEqual([]);
  });

  it("a failed drop shows its error, re-creates nothing and logs no event", async () => {
    const o = await openSettings();
    // With the table already gone, the screen's own drop fails. The empty column list afterwards
    // shows that the flow stopped before creating the table again.
    await runSql(o.db, "DROP TABLE OfflineForms");
    await clearHistory(o);
    expect(o.page.dialogs.open!.opts).toMatchObject({
      title: "Error!",
      text: "Error occured while updating.",
      icon: "error",
    });
    expect(await columns(o.db)).toEqual([]);
    expect(o.install.analytics.events).toEqual([]);
  });

  it("a failed re-creation shows its error; the event is logged all the same", async () => {
    // The drop succeeds and only the creation fails, so the history is gone by then; that is why
    // the event is still expected, in contrast to a failed drop.
    const o = await openSettings({
      records: true,
      wrapSql: failing("CREATE TABLE IF NOT EXISTS OfflineForms"),
    });
    await clearHistory(o);
    expect(o.page.dialogs.open!.opts).toMatchObject({
      title: "Error!",
      text: "Error occurred while storing into local db.",
      icon: "error",
    });
    expect(o.install.analytics.events).toHaveLength(1);
  });
});

describe("information panels and links", () => {
  // Each row gives the icon's id, the panel's id, its heading and the beginning of its text. The
  // loop opens the panel twice, so the second round also proves that it can be reopened after
  // closing.
  it.each([
    ["syncInfo", "syncInfoPanel", "Sync Now", 'Clicking "Sync Now" will ensure'],
    ["clearInfo", "clearInfoPanel", "Clear History", 'Clicking "Clear History" will clear'],
  ])("%s opens its panel; the × and Close only close it", async (iconId, panelId, title, text) => {
    const { doc, page, install } = await openSettings();
    const panel = $(doc, panelId);
    expect(panel.hidden).toBe(true);
    for (const closer of [".modal-close", ".modal-footer button"]) {
      click($(doc, iconId));
      expect(panel.hidden).toBe(false);
      expect(panel.querySelector("h2")?.textContent).toBe(title);
      expect(panel.textContent).toContain(text);
      click(panel.querySelector(closer));
      expect(panel.hidden).toBe(true);
    }
    // The icons sit beside the actions they explain, so this checks that tapping them neither asks
    // for confirmation nor starts a probe.
    expect(page.dialogs.shown).toEqual([]);
    expect(requestsTo(install, "api/Values")).toHaveLength(0);
  });

  it("the Sync Now panel puts its note on a line of its own", async () => {
    const { doc } = await openSettings();
    const paragraphs = [...$(doc, "syncInfoPanel").querySelectorAll(".modal-body p")];
    expect(paragraphs).toHaveLength(2);
    expect(paragraphs[1].textContent).toMatch(/^Please note: /);
  });

  it("the help-desk links open outside the app", async () => {
    const { doc, page } = await openSettings();
    // The addresses must go through the shell's external opening; the empty navigation list shows
    // that the app's own page stays where it is.
    for (const id of ["howToLink", "helpCentreLink", "trainingLink"]) click($(doc, id));
    expect(page.shell.external).toHaveLength(3);
    expect(page.shell.external.every((u) => u.startsWith("https://"))).toBe(true);
    expect(page.shell.navigations).toEqual([]);
  });
});

describe("bell, push and product permission", () => {
  it("a tapped push returns to this screen; a message in front shows its dialog", async () => {
    const { install, page } = await openSettings();
    // The tapped push records this page under `notificationclickedfrom` before leaving, whereas
    // the one delivered with the screen in front only opens a dialog.
    install.push.tap({ NavigateURL: "NotificationDetails.html", historyId: "7" });
    expect(install.kv.getItem("notificationclickedfrom")).toBe("Settings.html");
    expect(page.shell.lastNavigation).toBe("NotificationDetails.html");
    install.push.deliver({ gcm: { title: "Heads up", body: "New eLog" } });
    expect(page.dialogs.open?.opts).toMatchObject({ title: "Heads up", text: "New eLog" });
  });

  it("the bell shows when notifications are enabled; a tap returns here from the list", async () => {
    const { doc, page, install } = await openSettings();
    const [count] = requestsTo(install, "api/pushNotification/GetUnReadNotificationCount");
    expect(count).toBeDefined();
    // The bell appears some time after its count request, so it is polled. Comparing with `false`
    // also keeps waiting while the element is missing, when the expression is undefined.
    await until(() => doc.querySelector<HTMLElement>(".topright")?.hidden === false);
    click(doc.getElementById("notificationClick"));
    expect(install.kv.getItem("notificationclickedfrom")).toBe("Settings.html");
    expect(page.shell.lastNavigation).toBe("Notification.html");
  });

  it("asks for the permission with the device headers and no DeviceInfo", async () => {
    const { install } = await openSettings({ kv: { DeviceName: DEMO_DEVICE_NAME } });
    const [req] = requestsTo(install, PERMISSION_PATH);
    expect(req.query).toEqual({ deviceName: DEMO_DEVICE_NAME });
    expect(req.headers.devicename).toBeDefined();
    expect(req.headers.authdevicetoken).toBeDefined();
    // Device name and token are sent, but the DeviceInfo header must stay off this request.
    expect(req.headers.deviceinfo).toBeUndefined();
  });

  it.each([true, false])("a permission answer %s changes nothing", async (answer) => {
    // Set up by hand, because `openSettings` waits for the permission answer and would never
    // return while it is held.
    const install = await loggedInInstall();
    await seedStore(install, { forms: FORMS });
    install.server.addFault({ path: PERMISSION_PATH, status: 200, body: answer });
    const held = install.hold(PERMISSION_PATH);
    const page = install.openPage("Settings.html");
    start(page.platform);
    page.ready();
    const doc = page.document;
    await held.untilHeld();
    // The bell changes the page's HTML on its own schedule. Waiting for it before the snapshot
    // keeps that change from looking like an effect of the permission answer.
    await until(() => doc.querySelector<HTMLElement>(".topright")?.hidden === false);
    // Gathers what an answer could alter, from markup to crash reports, so one comparison before
    // and after covers it all.
    const state = () => ({
      html: doc.body.innerHTML,
      kv: [...install.kv.map.entries()],
      dialogs: page.dialogs.shown.length,
      reports: install.crash.reports.length,
      navigations: page.shell.navigations.length,
    });
    const before = state();
    held.release();
    await ended(permissions);
    expect(requestsTo(install, PERMISSION_PATH)).toHaveLength(1);
    expect(state()).toEqual(before);
  });

  it.each([
    [401, `Warning!|${AUTH_FAILURE_TEXT}`],
    [500, "Internal Server Error!|Internal Server Error"],
    [404, null],
  ])(
    "a permission answer %s: its dialog, and the text to crash reporting",
    async (status, dialog) => {
      const install = await loggedInInstall();
      await seedStore(install, {});
      // The fault has to be in place before the page starts, since the request is sent during
      // loading.
      install.server.addFault({ path: PERMISSION_PATH, status, rawBody: `refused ${status}` });
      const page = install.openPage("Settings.html");
      start(page.platform);
      page.ready();
      await ended(permissions);
      expect(install.crash.reports).toContain(`refused ${status}`);
      // For 404 the condition holds at once, as there is no dialog to wait for; for the others it
      // allows the dialog to appear after the flow has ended.
      await until(() => page.dialogs.shown.length > 0 || dialog === null);
      expect(page.dialogs.texts()).toEqual(dialog ? [dialog] : []);
    },
  );
});
