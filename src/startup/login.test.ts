/*
 * Checks the login rules as plain functions, then drives the whole login screen against an
 * in-process server that records its requests. A screen test makes or takes an install, opens the
 * page through openLogin, fills the fields and clicks through login, then reads the outcome from
 * the server's request list, the stores, the dialogs and the navigations. State lives in the
 * install, so records, faults and a network type that matter at page start must be set before
 * openLogin. Failures and write order are observed by replacing members of the page's platform
 * before the screen starts, while the checks read back through the install itself.
 */
import { describe, expect, it } from "vitest";
import type { Fault } from "../../server/app";
import { DEMO_DEVICE_NAME, DEMO_ORG_KEY, SUPPORT_KEY } from "../../server/fixtures";
import { buildConfig } from "../config";
import {
  createTestInstall,
  FixedDevice,
  settle,
  TEST_ORIGIN,
  type TestInstall,
} from "../platform/testing";
import type { NetworkType, SqlEngine, SqlTransaction, Timers } from "../platform/types";
import { until } from "../screens/testkit";
import { openAppDatabase, rowsOf, runSql } from "../store/db";
import {
  environmentSwitch,
  getConnectionInfo,
  impersonateBit,
  type LoginScreen,
  readLoginReply,
  start,
} from "./login";

// ---------- pure rules ----------

describe("getConnectionInfo", () => {
  // The last two rows are types without a text, which must give undefined. "toString" is there
  // because plain objects inherit a member of that name, so a bare property lookup would return a
  // function instead.
  it.each([
    ["unavailable", "Plugin not installed"],
    ["unknown", "Unknown connection"],
    ["ethernet", "Ethernet connection"],
    ["wifi", "WiFi connection"],
    ["2g", "Cell 2G connection"],
    ["3g", "Cell 3G connection"],
    ["4g", "Cell 4G connection"],
    ["cellular", "Cell generic connection"],
    ["none", "No network connection"],
    ["5g", undefined],
    ["toString", undefined],
  ])("%s → %s", (type, text) => {
    const device = new FixedDevice();
    // The cast lets the table pass strings that NetworkType may not contain, such as "toString".
    device.network = type as NetworkType;
    expect(getConnectionInfo({ device })).toBe(text);
  });

  it("a device layer that throws counts as no network information", () => {
    const device = new FixedDevice();
    // Replaces the method on this one instance; the throw must end in the same text as the
    // "unavailable" row, not reach the caller.
    device.networkType = () => {
      throw new Error("no plugin");
    };
    expect(getConnectionInfo({ device })).toBe("Plugin not installed");
  });
});

describe("environment codes", () => {
  const config = buildConfig(TEST_ORIGIN);
  // Case is ignored in both fields, but blanks are trimmed from the name alone: "  vibrux  " with
  // "vibrux" gives qa, while "vibrux" with " vibrux" gives no switch. Both fields must hold the
  // same code. Production has the url null, meaning no stored address, and the undefined urls
  // belong to rows without a match.
  it.each([
    ["vibrux", "vibrux", "qa", `${TEST_ORIGIN}/qa`],
    ["ViBrUx", "VIBRUX", "qa", `${TEST_ORIGIN}/qa`],
    ["  vibrux  ", "vibrux", "qa", `${TEST_ORIGIN}/qa`],
    ["plorent", "Plorent", "preProduction", `${TEST_ORIGIN}/preprod`],
    ["WOLD", "wold", "production", null],
    ["vibrux", " vibrux", null, undefined],
    ["vibrux", "plorent", null, undefined],
    ["vibrux", "", null, undefined],
    ["kitchen", "vibrux", null, undefined],
  ])("name %j key %j → %s", (name, key, env, url) => {
    const sw = environmentSwitch(config, name, key);
    // A missing switch is folded to null, so the table can write "no match" as null; the url is
    // compared just for rows that matched.
    expect(sw?.env ?? null).toBe(env);
    if (sw) expect(sw.url).toBe(url);
  });

  it("the codes come from the build settings", () => {
    // Overriding the QA code replaces it: "alpha" now selects qa and the former "vibrux" pair
    // selects nothing.
    const custom = buildConfig(TEST_ORIGIN, { VITE_ENV_CODE_QA: "alpha" });
    expect(environmentSwitch(custom, "alpha", "ALPHA")?.env).toBe("qa");
    expect(environmentSwitch(custom, "vibrux", "vibrux")).toBeNull();
  });
});

describe("Impersonate_bit", () => {
  // The bit is "1" at a length of exactly eight: seven and nine characters give "0". Eight blanks
  // give "1", so the key is measured untrimmed.
  it.each([
    ["1234567", "0"],
    ["12345678", "1"],
    ["123456789", "0"],
    ["        ", "1"],
    ["", "0"],
  ])("%j → %s", (key, bit) => {
    expect(impersonateBit(key)).toBe(bit);
  });
});

describe("DeviceLoginReply", () => {
  // Two outcomes are kept apart here: a readable reply, where a missing token or message becomes
  // an empty string, and an unreadable one, which gives null. The string "true" as Value is
  // unreadable, not accepted, and a token of 5 is not converted to text.
  it.each([
    [
      "accepted with a token",
      { Value: true, Messages: [{ Message: "ok", ValidatorMessage: { Message: "t1" } }] },
      { accepted: true, token: "t1", message: "ok" },
    ],
    [
      "accepted without a token",
      { Value: true, Messages: [{ Message: "ok", ValidatorMessage: null }] },
      { accepted: true, token: "", message: "ok" },
    ],
    ["empty Messages", { Value: true, Messages: [] }, { accepted: true, token: "", message: "" }],
    [
      "refused",
      { Value: false, Messages: [{ Message: "No such device" }] },
      { accepted: false, token: "", message: "No such device" },
    ],
    ["Value not boolean", { Value: "true", Messages: [] }, null],
    ["Messages not a list", { Value: true, Messages: "x" }, null],
    ["token not text", { Value: true, Messages: [{ ValidatorMessage: { Message: 5 } }] }, null],
    ["message not text", { Value: false, Messages: [{ Message: { html: "<b>" } }] }, null],
    ["not an object", "Value", null],
    ["null", null, null],
  ])("%s", (_n, data, expected) => {
    expect(readLoginReply(data)).toEqual(expected);
  });
});

// ---------- the login screen against the stand-in ----------

class ManualTimers implements Timers {
  /**
   * Ids count up from 1 and are not reused, so clearing an old id cannot remove a later timer.
   */
  private next = 1;
  /**
   * Timers set but neither fired nor cleared. Time does not pass by itself: a callback runs when a
   * test calls fire with its exact delay.
   */
  readonly pending = new Map<number, { fn: () => void; ms: number }>();
  setTimeout(fn: () => void, ms: number): number {
    const id = this.next++;
    this.pending.set(id, { fn, ms });
    return id;
  }
  clearTimeout(id: number): void {
    this.pending.delete(id);
  }
  /**
   * Intervals are accepted but not recorded, so fire cannot run them; the id 0 is one that
   * setTimeout does not give out.
   */
  setInterval(): number {
    return 0;
  }
  clearInterval(): void {}
  /** Runs the timers of exactly `ms` milliseconds. */
  fire(ms: number): void {
    // Loops over a copy, because a Map visits entries added during iteration: a callback that sets
    // a new timer of the same length would otherwise have it run in the same pass, possibly
    // without end.
    for (const [id, t] of [...this.pending]) {
      if (t.ms === ms) {
        // Removed before the call, so a one-shot timer is no longer pending while its own callback
        // runs.
        this.pending.delete(id);
        t.fn();
      }
    }
  }
}

interface Opened {
  install: TestInstall;
  page: ReturnType<TestInstall["openPage"]>;
  screen: LoginScreen;
  timers: ManualTimers;
}

/**
 * Opens the login page and waits until its start work has settled. Pass an install when stores,
 * faults or the network must be prepared first, or when a second page should share its state.
 */
async function openLogin(
  install?: TestInstall,
  patch?: (o: Opened["page"]) => void,
): Promise<Opened> {
  const timers = new ManualTimers();
  const inst = install ?? (await createTestInstall());
  const page = inst.openPage("login.html");
  page.platform.timers = timers;
  // The patch runs before start, so replaced platform members are already in place for the
  // page-start work, such as creating the Settings table.
  patch?.(page);
  const screen = start(page.platform);
  // Readiness is signalled after start has been called. The settle that follows lets the
  // asynchronous page-start work finish, so tests may check its results at once.
  page.ready();
  await settle();
  return { install: inst, page, screen, timers };
}

/**
 * Writes the values straight into the inputs; this fires no input or change event, so the screen
 * has to read the fields at the click.
 */
function type(o: Opened, name: string, key: string): void {
  (o.page.document.getElementById("deviceName") as HTMLInputElement).value = name;
  (o.page.document.getElementById("orgKey") as HTMLInputElement).value = key;
}

async function login(o: Opened, name: string, key: string): Promise<void> {
  type(o, name, key);
  (o.page.document.getElementById("loginButton") as HTMLButtonElement).click();
  // Read after the click, because the click handler runs synchronously and puts the promise of the
  // new attempt there. Read earlier, it would not be this attempt's promise.
  await o.screen.attempt;
  await settle();
}

/**
 * Full paths in order of arrival, with the environment prefix included, as in
 * "/qa/api/device/authenticateV2".
 */
const apiPaths = (install: TestInstall) => install.server.requests().map((r) => r.path);

async function settings(install: TestInstall): Promise<Record<string, string>> {
  // Goes through the install and not the page's platform, so these reads are neither logged nor
  // failed by a tracing engine a test has put on the page. The Settings table must exist by now.
  const db = openAppDatabase(install);
  const rows = rowsOf<{ SettingName: string; SettingValue: string }>(
    await runSql(db, "SELECT SettingName, SettingValue FROM Settings"),
  );
  return Object.fromEntries(rows.map((r) => [r.SettingName, r.SettingValue]));
}

async function offlineFormsExists(install: TestInstall): Promise<boolean> {
  const db = openAppDatabase(install);
  // SQLite lists its tables in sqlite_master, so no row here means that the table was dropped or
  // not created.
  const rs = await runSql(db, "SELECT name FROM sqlite_master WHERE name = ?", ["OfflineForms"]);
  return rs.rows.length > 0;
}

/**
 * Prepares an install that another or the same device used before: a stored DeviceName and one
 * queued record. Call it before the login, which compares the stored name with the typed one to
 * decide whether the table goes.
 */
async function withOfflineRecords(install: TestInstall, previousName: string): Promise<void> {
  install.kv.setItem("DeviceName", previousName);
  const db = openAppDatabase(install);
  await runSql(db, "CREATE TABLE OfflineForms (form_id TEXT, submission_id TEXT PRIMARY KEY)");
  await runSql(db, "INSERT INTO OfflineForms VALUES (?, ?)", ["F1", "queued-1"]);
}

const loaderHidden = (o: Opened) => o.page.document.getElementById("loader")!.hidden;
/**
 * Reduces the shown dialogs to text, icon and title in order of appearance, so an exact comparison
 * also proves that no further dialog came up.
 */
const dialogs = (o: Opened) =>
  o.page.dialogs.shown.map((d) => [d.opts.text, d.opts.icon, d.opts.title]);

describe("login screen", () => {
  it("page start: back blocked, version stored, screen named, loader hidden, Settings created", async () => {
    const o = await openLogin();
    expect(o.page.shell.historyPushes).toBe(1);
    // A back step is answered with a forward step, which keeps the user on the login page.
    o.page.shell.fireHistoryBack();
    expect(o.page.shell.forwards).toBe(1);
    expect(o.install.kv.getItem("localAppVersion")).toBe("1.0.0");
    expect(o.install.analytics.screens).toEqual(["Login"]);
    expect(loaderHidden(o)).toBe(true);
    // The empty result still shows that the table was created, as SQLite refuses a SELECT on an
    // unknown table.
    expect(await settings(o.install)).toEqual({});
    // The address lookup belongs to page start, not to the attempt. That is why "/ip-echo" heads
    // the request lists of the later tests, even where nothing was submitted.
    expect(apiPaths(o.install)).toEqual(["/ip-echo"]);
  });

  it("the demo device typed with blanks and capitals logs in trimmed and in lower case", async () => {
    const o = await openLogin();
    // A stored tab that this login does not follow: the test ends by expecting
    // ScheduledForms.html.
    o.install.kv.setItem("defaultTab", "FormsList.html");
    const typed = `  ${DEMO_DEVICE_NAME.toUpperCase()}  `;
    await login(o, typed, DEMO_ORG_KEY);
    const auth = o.install.server
      .requests()
      .find((r) => r.apiPath === "api/device/authenticateV2")!;
    expect(auth.path).toBe("/api/device/authenticateV2");
    expect(auth.headers["content-type"]).toBe("application/json");
    const echo = o.install.server.requests().find((r) => r.path === "/ip-echo");
    expect(echo?.query).toEqual({ format: "json" });
    expect(auth.body).toEqual({
      Pin: DEMO_ORG_KEY,
      DeviceName: DEMO_DEVICE_NAME,
      SDE_UUID: o.install.device.info.uuid,
      SDE_SerialNo: o.install.device.info.serial,
      SDE_OS: o.install.device.info.platform,
      IP_ADDR: expect.any(String),
    });
    // toEqual ignores the order of keys, so the order in the request body is checked on its own.
    expect(Object.keys(auth.body as object)).toEqual([
      "Pin",
      "DeviceName",
      "SDE_UUID",
      "SDE_SerialNo",
      "SDE_OS",
      "IP_ADDR",
    ]);
    // The device info carries the name exactly as typed, blanks and capitals included, while the
    // body above has it trimmed and in lower case.
    expect(auth.deviceInfo).toMatchObject({
      DeviceName: typed,
      activityText: "Login Request",
      Impersonate_bit: "0",
      AppVersion: "1.0.0",
    });
    expect(auth.headers.devicename).toBeUndefined();
    const completion = o.install.server
      .requests()
      .find((r) => r.apiPath === "api/formsfordevice/GetFormIoDetails")!;
    expect(completion.deviceInfo).toBeNull();

    const details = o.install.server.state().formIoDetails;
    // Taken from the server after the login, so the stored token is compared with the one the
    // server holds for this device.
    const token = o.install.server
      .state()
      .devices.find((d) => d.DeviceName === DEMO_DEVICE_NAME)!.Token;
    expect(await settings(o.install)).toEqual({
      Auth: "Success",
      ApiUrl: `${TEST_ORIGIN}/`,
      FormIOUrl: details.FormIoUrl,
      DeviceName: DEMO_DEVICE_NAME,
    });
    // A partial match, since plain storage also holds entries from elsewhere, such as defaultTab
    // and localAppVersion. The secure store below is compared exactly, so an extra entry there
    // fails the test.
    expect(Object.fromEntries(o.install.kv.map)).toMatchObject({
      EnvironmentUrl: TEST_ORIGIN,
      ApiUrl: `${TEST_ORIGIN}/`,
      DeviceName: DEMO_DEVICE_NAME,
      FormIOUrl: details.FormIoUrl,
      Impersonate_bit: "0",
    });
    expect(Object.fromEntries(o.install.secure.map)).toEqual({
      Passcode: DEMO_ORG_KEY,
      AuthDeviceToken: token,
      FormIoXToken: details.FormIoXToken,
      XJwtToken: details.XJwtToken,
    });
    // Credentials never land in plain storage.
    const plain = JSON.stringify([...o.install.kv.map, await settings(o.install)]);
    for (const secret of [token, details.FormIoXToken, details.XJwtToken, DEMO_ORG_KEY]) {
      expect(plain).not.toContain(secret);
    }
    expect(o.page.shell.navigations).toEqual(["ScheduledForms.html"]);
  });

  it("writes the login state in its fixed order, the drop first, and leaves only after the last", async () => {
    const install = await createTestInstall();
    // The stored name differs from the one logged in with, which is the condition for the drop to
    // appear in the log.
    await withOfflineRecords(install, "kitchen-tablet-2");
    const log: string[] = [];
    const o = await openLogin(install, (page) => {
      page.platform.sql = tracing(install.sql, (sql, args) => {
        if (sql.startsWith("DROP")) log.push("drop OfflineForms");
        // The first bound argument is the setting's name, so the log shows which row was written
        // without its value.
        if (sql.startsWith("INSERT OR REPLACE INTO Settings")) log.push(`Settings ${args[0]}`);
      });
      const kv = page.platform.kv;
      page.platform.kv = {
        getItem: (k) => kv.getItem(k),
        removeItem: (k) => kv.removeItem(k),
        setItem: (k, v) => {
          // Writes under other keys, such as EnvironmentUrl and Impersonate_bit, pass through
          // unlogged; this test fixes no order for them.
          if (["ApiUrl", "FormIOUrl", "DeviceName"].includes(k)) log.push(`kv ${k}`);
          kv.setItem(k, v);
        },
      };
      // The original method is taken before it is replaced; otherwise the wrapper would call
      // itself. The bind keeps its this.
      const set = page.platform.secure.set.bind(page.platform.secure);
      page.platform.secure.set = async (k, v) => {
        // Passcode is left out, so its place in the sequence is not fixed by this test.
        if (k !== "Passcode") log.push(`secure ${k}`);
        await set(k, v);
      };
      const send = page.platform.http.send.bind(page.platform.http);
      page.platform.http.send = async (req, h) => {
        const r = await send(req, h);
        // Logged after the awaited answer, so the entry proves that the drop waits for the
        // completion reply and not merely for its request.
        if (req.url.includes("GetFormIoDetails")) log.push("completion answered");
        return r;
      };
      const navigate = page.shell.navigate.bind(page.shell);
      page.shell.navigate = (to) => {
        log.push(`open ${to}`);
        navigate(to);
      };
    });
    await login(o, DEMO_DEVICE_NAME, DEMO_ORG_KEY);
    // Auth = "Success" only once every other entry is stored.
    expect(log).toEqual([
      "completion answered",
      "drop OfflineForms",
      "Settings ApiUrl",
      "kv ApiUrl",
      "secure FormIoXToken",
      "Settings FormIOUrl",
      "kv FormIOUrl",
      "secure XJwtToken",
      "secure AuthDeviceToken",
      "Settings DeviceName",
      "kv DeviceName",
      "Settings Auth",
      "open ScheduledForms.html",
    ]);
    expect(await offlineFormsExists(install)).toBe(false);
  });

  // The queued records go when two things hold together: the name differs by more than case, and
  // the login completes. A refusal or a failed completion keeps them, so a mistyped name costs no
  // unsent data.
  it.each([
    [
      "the same name in another case",
      "KITCHEN-TABLET-1",
      DEMO_ORG_KEY,
      true,
      "ScheduledForms.html",
    ],
    ["another name, refused", "kitchen-tablet-2", "999999", true, undefined],
    ["another name, completion fails", "kitchen-tablet-2", DEMO_ORG_KEY, true, undefined],
    ["another name, accepted", "kitchen-tablet-2", DEMO_ORG_KEY, false, "ScheduledForms.html"],
  ])("stored device %s: OfflineForms kept %s", async (n, name, key, kept, target) => {
    const install = await createTestInstall();
    await withOfflineRecords(install, DEMO_DEVICE_NAME);
    // The row's title switches the fault on, so rewording that title would turn the row into an
    // ordinary successful login.
    if (n.includes("completion fails")) {
      install.server.addFault({
        path: "api/formsfordevice/GetFormIoDetails",
        status: 500,
        body: "down",
      });
    }
    const o = await openLogin(install);
    await login(o, name, key);
    expect(await offlineFormsExists(install)).toBe(kept);
    // An undefined target means that the page was not left.
    expect(o.page.shell.lastNavigation).toBe(target);
  });

  it("a first login on a fresh installation drops nothing", async () => {
    const install = await createTestInstall();
    const db = openAppDatabase(install);
    // No DeviceName is stored beforehand, so there is no earlier device to differ from and the
    // table must survive.
    await runSql(db, "CREATE TABLE OfflineForms (form_id TEXT)");
    const o = await openLogin(install);
    await login(o, DEMO_DEVICE_NAME, DEMO_ORG_KEY);
    expect(await offlineFormsExists(install)).toBe(true);
  });

  it("a refusal shows the server's text and stores only the environment and Impersonate_bit", async () => {
    const o = await openLogin();
    await login(o, "unknown-device", "12345678");
    expect(dialogs(o)).toEqual([
      [
        "This device name is not registered. Add the device in the dashboard first.",
        "warning",
        "Warning",
      ],
    ]);
    // The exact key list rules out DeviceName and ApiUrl after a refusal; localAppVersion comes
    // from page start, not from the attempt.
    expect([...o.install.kv.map.keys()].sort()).toEqual([
      "EnvironmentUrl",
      "Impersonate_bit",
      "localAppVersion",
    ]);
    // The key "12345678" has eight characters, so the bit is "1" although the login was refused:
    // it is stored before the answer is known.
    expect(o.install.kv.getItem("Impersonate_bit")).toBe("1");
    expect(o.install.secure.map.size).toBe(0);
    expect(loaderHidden(o)).toBe(true);
  });

  it("an 8-character key sets Impersonate_bit before the request, which carries it", async () => {
    const o = await openLogin();
    await login(o, DEMO_DEVICE_NAME, SUPPORT_KEY);
    const auth = o.install.server
      .requests()
      .find((r) => r.apiPath === "api/device/authenticateV2")!;
    // The bit inside the request itself shows that it was set before sending; checking the store
    // afterwards could not prove that.
    expect(auth.deviceInfo?.Impersonate_bit).toBe("1");
    expect(o.page.shell.navigations).toEqual(["ScheduledForms.html"]);
  });

  // A name of blanks counts as empty because names are trimmed. For the key just the truly empty
  // string is refused, as the next test shows.
  it.each([
    ["empty name", "", DEMO_ORG_KEY],
    ["blank name", "   ", DEMO_ORG_KEY],
    ["empty key", DEMO_DEVICE_NAME, ""],
  ])("%s: the fields-required warning, nothing sent", async (_n, name, key) => {
    const o = await openLogin();
    await login(o, name, key);
    expect(dialogs(o)).toEqual([
      ["Device Name and Organisation key must be filled", "warning", "Warning"],
    ]);
    expect(apiPaths(o.install)).toEqual(["/ip-echo"]);
    expect(loaderHidden(o)).toBe(true);
  });

  it("a key of blanks is not empty: the attempt is sent", async () => {
    const o = await openLogin();
    await login(o, DEMO_DEVICE_NAME, "   ");
    expect(apiPaths(o.install)).toContain("/api/device/authenticateV2");
  });

  it("a reply without a token completes the login with an empty device token", async () => {
    const install = await createTestInstall();
    install.server.addFault({
      path: "api/device/authenticateV2",
      status: 200,
      body: { Value: true, Messages: [{ Message: "ok", ValidatorMessage: null }] },
    });
    const o = await openLogin(install);
    await login(o, DEMO_DEVICE_NAME, DEMO_ORG_KEY);
    // The empty string is really stored, which differs from null for a missing entry. GetSettings
    // on the start page treats both as no token and asks for a new one.
    expect(await install.secure.get("AuthDeviceToken")).toBe("");
    expect(o.page.shell.navigations).toEqual(["ScheduledForms.html"]);
  });

  // Where a row has a body, it carries a marker text that must not turn up in the crash report.
  // The rows cover failed statuses, a dropped connection, and replies with status 200 that cannot
  // be used.
  it.each([
    ["500 with a body", { status: 500, body: { Token: "leaked-secret" } }],
    ["401", { status: 401, body: "leaked-secret" }],
    ["no answer", { drop: true }],
    ["not JSON", { status: 200, rawBody: "leaked-secret" }],
    [
      "wrong shape",
      { status: 200, body: { Value: "yes", Messages: [{ Message: "leaked-secret" }] } },
    ],
  ] as [string, Omit<Fault, "path">][])(
    "authentication %s: crash report of status and label only, loader hidden, no dialog",
    async (_n, fault) => {
      const install = await createTestInstall();
      install.server.addFault({ path: "api/device/authenticateV2", ...fault });
      const o = await openLogin(install);
      await login(o, DEMO_DEVICE_NAME, DEMO_ORG_KEY);
      expect(install.crash.reports).toHaveLength(1);
      // Anchored at both ends, so nothing from the reply can follow the status unnoticed.
      expect(install.crash.reports[0]).toMatch(
        /^Login: authentication request failed \(status \d+\)$/,
      );
      expect(install.crash.reports.join()).not.toContain("leaked-secret");
      expect(o.page.dialogs.shown).toEqual([]);
      expect(loaderHidden(o)).toBe(true);
      expect(o.page.shell.navigations).toEqual([]);
      expect(await settings(install)).toEqual({});
    },
  );

  // A failed status shows the server's body, in JSON quotes: Server down appears as "Server down"
  // with the quotes. A reply with status 200 that cannot be read gets a fixed sentence instead.
  it.each([
    ["500", { status: 500, rawBody: "Server down" }, '"Server down"'],
    // A success answer of the wrong shape can carry the form-service token: never shown.
    [
      "wrong shape",
      { status: 200, body: { FormIoXToken: "x-secret-token", FormIoUrl: 5 } },
      `"The server's answer could not be read (status 200)"`,
    ],
    [
      "not JSON",
      { status: 200, rawBody: "FormIoXToken=x-secret-token" },
      `"The server's answer could not be read (status 200)"`,
    ],
  ] as [string, Omit<Fault, "path">, string][])(
    "completion %s: the dialog %s, no login state, screen stays",
    async (_n, fault, shown) => {
      const install = await createTestInstall();
      install.server.addFault({ path: "api/formsfordevice/GetFormIoDetails", ...fault });
      const o = await openLogin(install);
      await login(o, DEMO_DEVICE_NAME, DEMO_ORG_KEY);
      expect(dialogs(o)).toEqual([[shown, "error", "Error"]]);
      expect(await settings(install)).toEqual({});
      // Together with the empty Settings this shows that the login writes begin after a usable
      // completion reply, so there is nothing to undo here.
      expect(install.kv.getItem("ApiUrl")).toBeNull();
      expect(install.crash.reports).toEqual([
        expect.stringMatching(/^Login: completion request failed \(status \d+\)$/),
      ]);
      expect(loaderHidden(o)).toBe(true);
      expect(o.page.shell.navigations).toEqual([]);
    },
  );

  // One row for each login write in the order test above, so a failure at whichever point must end
  // the same way.
  it.each([
    ["Settings", "ApiUrl"],
    ["Settings", "FormIOUrl"],
    ["Settings", "DeviceName"],
    ["Settings", "Auth"],
    ["kv", "ApiUrl"],
    ["kv", "FormIOUrl"],
    ["kv", "DeviceName"],
    ["secure", "FormIoXToken"],
    ["secure", "XJwtToken"],
    ["secure", "AuthDeviceToken"],
  ])(
    "a failed %s write of %s: logged out, the store error dialog, loader hidden, the screen stays",
    async (where, key) => {
      const install = await createTestInstall();
      const o = await openLogin(install, (page) => {
        if (where === "Settings") {
          page.platform.sql = tracing(
            install.sql,
            () => {},
            (sql, args) => sql.startsWith("INSERT OR REPLACE INTO Settings") && args[0] === key,
          );
        }
        if (where === "kv") {
          const kv = page.platform.kv;
          page.platform.kv = {
            getItem: (k) => kv.getItem(k),
            removeItem: (k) => kv.removeItem(k),
            setItem: (k, v) => {
              // Imitates a browser store that is full, where setItem throws synchronously instead
              // of returning a rejected promise.
              if (k === key) throw new DOMException("quota", "QuotaExceededError");
              kv.setItem(k, v);
            },
          };
        }
        if (where === "secure") {
          const set = page.platform.secure.set.bind(page.platform.secure);
          page.platform.secure.set = async (k, v) => {
            if (k === key) throw new Error("storage gone");
            await set(k, v);
          };
        }
      });
      await login(o, DEMO_DEVICE_NAME, DEMO_ORG_KEY);
      // Auth is written last, so a failure at an earlier write leaves it out and the start page,
      // which requires "Success", goes to the login screen. Other entries written before the
      // failure are not checked.
      expect((await settings(install)).Auth).toBeUndefined();
      expect(o.page.dialogs.last?.opts).toMatchObject({
        text: "Error occurred while storing into local db.",
        icon: "error",
        title: "Error",
      });
      expect(o.page.shell.navigations).toEqual([]);
      expect(loaderHidden(o)).toBe(true);
    },
  );

  it("a Settings table that cannot be created shows the store error dialog", async () => {
    const install = await createTestInstall();
    const o = await openLogin(install, (page) => {
      page.platform.sql = tracing(
        install.sql,
        () => {},
        (sql) => sql.startsWith("CREATE TABLE IF NOT EXISTS Settings"),
      );
    });
    // The dialog is already there after opening, without a login, since the table is created at
    // page start.
    expect(dialogs(o)[0]).toEqual([
      "Error occurred while storing into local db.",
      "error",
      "Error",
    ]);
  });

  it("the loading indicator shows while the attempt awaits its answers", async () => {
    const install = await createTestInstall();
    // Starts as an empty function so that the variable is assigned for the compiler; the Promise
    // executor runs synchronously and replaces it before a test step can call it.
    let release = () => {};
    const held = new Promise<void>((r) => {
      release = r;
    });
    const o = await openLogin(install, (page) => {
      const send = page.platform.http.send.bind(page.platform.http);
      page.platform.http.send = async (req, h) => {
        // Holds back the authentication request alone, so the page-start requests are answered and
        // openLogin can settle.
        if (req.url.includes("authenticateV2")) await held;
        return send(req, h);
      };
    });
    type(o, DEMO_DEVICE_NAME, DEMO_ORG_KEY);
    expect(loaderHidden(o)).toBe(true);
    // Clicks directly instead of using login, which would wait for an attempt that cannot end
    // before release is called.
    (o.page.document.getElementById("loginButton") as HTMLButtonElement).click();
    await until(() => !loaderHidden(o));
    expect(o.page.shell.navigations).toEqual([]);
    release();
    await o.screen.attempt;
    expect(o.page.shell.navigations).toEqual(["ScheduledForms.html"]);
  });

  it("the organisation key goes as typed: Pin and Impersonate_bit are never taken from a trimmed key", async () => {
    const o = await openLogin();
    // The blank makes eight characters, so the bit is "1"; a trimmed key would have seven and give
    // "0". The one input therefore exposes trimming in both the Pin and the bit.
    await login(o, DEMO_DEVICE_NAME, " 1234567");
    const auth = o.install.server
      .requests()
      .find((r) => r.apiPath === "api/device/authenticateV2")!;
    expect((auth.body as { Pin: string }).Pin).toBe(" 1234567");
    expect(o.install.kv.getItem("Impersonate_bit")).toBe("1");
    expect(auth.deviceInfo?.Impersonate_bit).toBe("1");
  });

  it("an analytics layer that throws does not stop the login screen", async () => {
    const install = await createTestInstall();
    const o = await openLogin(install, (page) => {
      page.platform.analytics = {
        ...page.platform.analytics,
        setScreenName: () => {
          throw new Error("not installed");
        },
      };
    });
    expect(loaderHidden(o)).toBe(true);
    // The lookup still went out, so the exception from the analytics call did not cut the page
    // start short.
    expect(apiPaths(install)).toEqual(["/ip-echo"]);
    await login(o, DEMO_DEVICE_NAME, DEMO_ORG_KEY);
    expect(o.page.shell.navigations).toEqual(["ScheduledForms.html"]);
  });

  // The third column places the failing write: Impersonate_bit is stored before the request, so
  // none is sent, while ApiUrl is stored after it, so exactly one is.
  it.each([
    ["before the request", "Impersonate_bit", []],
    ["among the login writes", "ApiUrl", ["/api/device/authenticateV2"]],
  ])(
    "a key-value store that throws %s: the attempt ends with the loader hidden",
    async (_n, key, sent) => {
      const install = await createTestInstall();
      const o = await openLogin(install, (page) => {
        const kv = page.platform.kv;
        page.platform.kv = {
          getItem: (k) => kv.getItem(k),
          removeItem: (k) => kv.removeItem(k),
          setItem: (k, v) => {
            if (k === key) throw new DOMException("quota", "QuotaExceededError");
            kv.setItem(k, v);
          },
        };
      });
      await login(o, DEMO_DEVICE_NAME, DEMO_ORG_KEY);
      expect(loaderHidden(o)).toBe(true);
      expect(o.page.shell.navigations).toEqual([]);
      expect(apiPaths(install).filter((p) => p.includes("authenticateV2"))).toEqual(sent);
      // The thrown error may be reported, but the typed organisation key must not appear in that
      // report.
      expect(install.crash.reports.join()).not.toContain(DEMO_ORG_KEY);
    },
  );

  it("a failed IP echo leaves IP_ADDR out", async () => {
    const install = await createTestInstall();
    // Set before the page opens, because the address is looked up at page start and not at the
    // click.
    install.server.addFault({ path: "/ip-echo", status: 500 });
    const o = await openLogin(install);
    await login(o, DEMO_DEVICE_NAME, DEMO_ORG_KEY);
    const auth = install.server.requests().find((r) => r.apiPath === "api/device/authenticateV2")!;
    // The property must be absent altogether; an empty or null value would fail here.
    expect(auth.body).not.toHaveProperty("IP_ADDR");
    expect(o.page.shell.navigations).toEqual(["ScheduledForms.html"]);
  });
});

describe("environment switch", () => {
  it("QA: toast for 3000 ms, fields emptied, no request; the next login goes to QA", async () => {
    const o = await openLogin();
    await login(o, "VIBRUX", "Vibrux");
    const toast = o.page.document.getElementById("toast")!;
    expect(toast.hidden).toBe(false);
    expect(toast.textContent).toContain("QA");
    expect(o.install.kv.getItem("EnvironmentUrl")).toBe(`${TEST_ORIGIN}/qa`);
    expect((o.page.document.getElementById("deviceName") as HTMLInputElement).value).toBe("");
    expect((o.page.document.getElementById("orgKey") as HTMLInputElement).value).toBe("");
    expect(apiPaths(o.install)).toEqual(["/ip-echo"]);
    // Runs the timers of exactly 3000 ms, so a toast set for another length would stay visible and
    // fail the next check.
    o.timers.fire(3000);
    expect(toast.hidden).toBe(true);

    await login(o, DEMO_DEVICE_NAME, DEMO_ORG_KEY);
    // The first login with codes sent nothing, and both requests of the second carry the /qa
    // prefix.
    expect(apiPaths(o.install)).toEqual([
      "/ip-echo",
      "/qa/api/device/authenticateV2",
      "/qa/api/formsfordevice/GetFormIoDetails",
    ]);
    // ApiUrl ends in a slash, while EnvironmentUrl above is stored without one.
    expect(o.install.kv.getItem("ApiUrl")).toBe(`${TEST_ORIGIN}/qa/`);
    expect((await settings(o.install)).ApiUrl).toBe(`${TEST_ORIGIN}/qa/`);
  });

  it("pre-production, then production: wold removes the choice and keeps the fields", async () => {
    const o = await openLogin();
    await login(o, "plorent", "plorent");
    expect(o.install.kv.getItem("EnvironmentUrl")).toBe(`${TEST_ORIGIN}/preprod`);
    await login(o, "wold", "WOLD");
    // Production is expressed by removing the entry, matching the null url in the code table. The
    // next login then stores the default origin itself.
    expect(o.install.kv.getItem("EnvironmentUrl")).toBeNull();
    // Unlike the QA switch, this one leaves the typed text in the fields.
    expect((o.page.document.getElementById("deviceName") as HTMLInputElement).value).toBe("wold");
    expect(o.page.document.getElementById("toast")!.textContent).toContain("Production");
    await login(o, DEMO_DEVICE_NAME, DEMO_ORG_KEY);
    expect(o.install.kv.getItem("EnvironmentUrl")).toBe(TEST_ORIGIN);
    // The slice drops the page-start lookup, leaving the requests of the real login, now without a
    // prefix.
    expect(apiPaths(o.install).slice(1)).toEqual([
      "/api/device/authenticateV2",
      "/api/formsfordevice/GetFormIoDetails",
    ]);
  });

  it("a code in one field only is an ordinary attempt", async () => {
    const o = await openLogin();
    await login(o, "vibrux", DEMO_ORG_KEY);
    expect(apiPaths(o.install)).toContain("/api/device/authenticateV2");
    // The default origin is stored by the attempt itself; the QA address would be here had the
    // name alone switched the environment.
    expect(o.install.kv.getItem("EnvironmentUrl")).toBe(TEST_ORIGIN);
  });

  it("no network: only the info dialog, the codes do nothing either", async () => {
    const install = await createTestInstall();
    install.device.network = "none";
    const o = await openLogin(install);
    await login(o, "vibrux", "vibrux");
    await login(o, DEMO_DEVICE_NAME, DEMO_ORG_KEY);
    expect(dialogs(o)).toEqual([
      ["No network connection", "info", "Info"],
      ["No network connection", "info", "Info"],
    ]);
    // The matching code pair changed nothing, so the connection is checked before the codes are.
    // The lookup in the next line was sent at page start, which this check does not cover.
    expect(install.kv.getItem("EnvironmentUrl")).toBeNull();
    expect(apiPaths(install)).toEqual(["/ip-echo"]);
  });
});

/** An engine that calls `seen` for each statement and fails the ones `fails` picks. */
function tracing(
  engine: SqlEngine,
  seen: (sql: string, args: readonly unknown[]) => void,
  fails: (sql: string, args: readonly unknown[]) => boolean = () => false,
): SqlEngine {
  const wrap = (t: SqlTransaction): SqlTransaction => ({
    executeSql(sql, args = [], ok, err) {
      // Called before the statement runs, so the log holds what was attempted, including
      // statements that then fail.
      seen(sql, args);
      // A picked statement is swapped for a SELECT on a table that does not exist, so the real
      // engine raises the error and its usual failure handling runs. The arguments are emptied
      // because the replacement has no placeholders.
      const bad = fails(sql, args);
      // Missing callbacks stay missing, because an SQL error without a handler fails the
      // transaction, and an added handler could change that. Existing ones get a wrapped
      // transaction, so statements issued from inside them are traced too.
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
        // The outcome callbacks are passed on untouched, so the caller learns the real
        // transaction's result.
        transaction: (cb, onError, onSuccess) =>
          db.transaction((tx) => cb(wrap(tx)), onError, onSuccess),
      };
    },
  };
}
