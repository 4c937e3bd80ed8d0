/*
 * Checks the request helpers and failure reactions that the screens share. The first half follows
 * a value outwards: encodeHeaderValue escapes it, composeDeviceInfo joins eight such values, and
 * AddDeviceInfoHeader puts the result on flagged requests; these tests need just an in-memory
 * store and fixed device facts. The second half needs a real test install, because the 401
 * reaction writes the Auth row to the database, shows a dialog and navigates, and the order of
 * those steps matters.
 */
import { describe, expect, it } from "vitest";
import { FixedDevice, MemoryKeyValueStore, TEST_DEVICE } from "../platform/testing/fakes";
import type { HttpRequest } from "../platform/types";
import { createTestInstall, rounds, untilDialog } from "../platform/testing";
import { openAppDatabase, rowsOf, runSql } from "../store/db";
import {
  AddDeviceInfoHeader,
  composeDeviceInfo,
  deviceHeaders,
  encodeHeaderValue,
  HandleAuthenticationFailure,
  LogOutFromDeviceIfAuthenticationFails,
  showInternalServerError,
} from "./requests";

/**
 * Supplies only device and kv, the two parts of the platform that the DeviceInfo functions ask
 * for.
 */
function platform(kv: Record<string, string> = {}) {
  const store = new MemoryKeyValueStore();
  for (const [k, v] of Object.entries(kv)) store.setItem(k, v);
  return { device: new FixedDevice(), kv: store };
}

describe("encodeHeaderValue", () => {
  // The third column is pairSafe. The emoji row depends on walking the string by code point: by
  // UTF-16 unit it would fall into two lone surrogates and come out as two replacement characters.
  // A real lone surrogate is replaced by hand because encodeURIComponent throws on it.
  it.each([
    ["plain name with blanks", "Kitchen Tablet 1", false, "Kitchen Tablet 1"],
    ["printable punctuation stays", "a-b_c.d(e)!*'~", false, "a-b_c.d(e)!*'~"],
    ["percent is encoded", "100%", false, "100%25"],
    ["CR LF are encoded", "a\r\nb", false, "a%0D%0Ab"],
    ["tab is encoded", "a\tb", false, "a%09b"],
    ["non-ASCII as UTF-8", "Küche", false, "K%C3%BCche"],
    ["astral character as one UTF-8 sequence", "x😀", false, "x%F0%9F%98%80"],
    ["lone surrogate does not throw", "a\ud800b", false, "a%EF%BF%BDb"],
    ["; and = stay in a plain header", "a;b=c", false, "a;b=c"],
    ["; and = are encoded in a pair list", "a;b=c", true, "a%3Bb%3Dc"],
  ])("%s", (_n, input, pairSafe, expected) => {
    expect(encodeHeaderValue(input, pairSafe)).toBe(expected);
  });

  it("round-trips through decodeURIComponent for every encoded case", () => {
    // Decoding works only because "%" is itself encoded: "100%" goes out as "100%25". A lone
    // surrogate is left out, since it would come back as U+FFFD.
    const s = "Tablet; 1=2 100% Küche\r\n😀";
    expect(decodeURIComponent(encodeHeaderValue(s, true))).toBe(s);
  });
});

describe("composeDeviceInfo", () => {
  it("joins the eight pairs in order without blanks or trailing separator", () => {
    const p = platform({ localAppVersion: "2.3.1", DeviceName: "van 7", Impersonate_bit: "0" });
    // An exact match, so the order of the pairs and the missing trailing ";" are both fixed.
    // Blanks pass unencoded.
    expect(composeDeviceInfo(p, "Requested The Forms List")).toBe(
      `OSType=${TEST_DEVICE.platform};OSVersion=${TEST_DEVICE.osVersion};AppVersion=2.3.1;` +
        `DeviceModel=${TEST_DEVICE.model};DeviceSerial=${TEST_DEVICE.uuid};DeviceName=van 7;` +
        "activityText=Requested The Forms List;Impersonate_bit=0",
    );
  });

  // The word null is written for a missing value, so there are eight pairs whatever is stored.
  it("writes absent stored values as null", () => {
    const info = composeDeviceInfo(platform(), "Form Submitted");
    expect(info).toContain(";AppVersion=null;");
    expect(info).toContain(";DeviceName=null;");
    expect(info.endsWith(";Impersonate_bit=null")).toBe(true);
  });

  it("keeps the pair list intact for a name holding separators", () => {
    const info = composeDeviceInfo(platform(), "Login Request", "a;b=c");
    // A raw ";" in the name would make nine pieces here.
    expect(info.split(";")).toHaveLength(8);
    expect(info).toContain("DeviceName=a%3Bb%3Dc;");
  });
});

describe("AddDeviceInfoHeader", () => {
  // Builds a new headers object on each call, so the header added to one request cannot show up in
  // another.
  const req = (extra: Partial<HttpRequest>): HttpRequest => ({
    method: "GET",
    url: "http://x/api",
    headers: { deviceName: "n" },
    ...extra,
  });

  it("adds DeviceInfo only to flagged requests and keeps other headers", () => {
    const hook = AddDeviceInfoHeader(platform({ DeviceName: "stored" }));
    const flagged = req({ trackDeviceInfo: true, activityText: "Requested Scheduled Forms List" });
    const plain = req({});
    hook(flagged);
    hook(plain);
    expect(flagged.headers?.deviceName).toBe("n");
    expect(flagged.headers?.DeviceInfo).toContain(
      "DeviceName=stored;activityText=Requested Scheduled Forms List;",
    );
    // Without the flag the hook returns before it touches the headers.
    expect(plain.headers).toEqual({ deviceName: "n" });
  });

  it("reads the stored values at the moment of the request", () => {
    const p = platform({ localAppVersion: "1.0" });
    const hook = AddDeviceInfoHeader(p);
    // Changed after the hook was created: a hook that captured the version at creation would still
    // send 1.0.
    p.kv.setItem("localAppVersion", "1.1");
    const r = req({ trackDeviceInfo: true, activityText: "x" });
    hook(r);
    expect(r.headers?.DeviceInfo).toContain("AppVersion=1.1;");
  });

  // The reader runs once per request and its text is not trimmed, so the outer blanks reach the
  // header and the second request carries the new text. The stored name "old" is not used.
  it("on the login screen takes the field as typed instead of the stored name", () => {
    let field = "  Kitchen-Tablet-1 ";
    const hook = AddDeviceInfoHeader(platform({ DeviceName: "old" }), () => field);
    const r = req({ trackDeviceInfo: true, activityText: "Login Request" });
    hook(r);
    expect(r.headers?.DeviceInfo).toContain("DeviceName=  Kitchen-Tablet-1 ;");
    field = "other";
    const r2 = req({ trackDeviceInfo: true, activityText: "Login Request" });
    hook(r2);
    expect(r2.headers?.DeviceInfo).toContain("DeviceName=other;");
  });
});

describe("deviceHeaders", () => {
  it("sends the stored name and token, encoded only where needed", async () => {
    const kv = new MemoryKeyValueStore();
    kv.setItem("DeviceName", "van 7 ü");
    // Answers for AuthDeviceToken alone; a lookup under another key would give null and so an
    // empty token header.
    const secure = {
      get: async (k: string) => (k === "AuthDeviceToken" ? "tok" : null),
      set: async () => {},
      remove: async () => {},
    };
    // The name is encoded without pairSafe, since it stands alone in its header: the blanks stay
    // and only the ü becomes %C3%BC.
    expect(await deviceHeaders({ kv, secure })).toEqual({
      deviceName: "van 7 %C3%BC",
      authDeviceToken: "tok",
    });
  });
});

describe("LogOutFromDeviceIfAuthenticationFails", () => {
  it("sets only the Auth row to Fail; the other rows keep their values", async () => {
    const install = await createTestInstall();
    const db = openAppDatabase(install);
    // A new test install has no Settings table, so the tests that need one create it themselves.
    await runSql(db, "CREATE TABLE Settings (SettingName TEXT PRIMARY KEY, SettingValue TEXT)");
    for (const [k, v] of [
      ["Auth", "Success"],
      ["ApiUrl", "https://api.example/"],
      ["FormIOUrl", "https://forms.example"],
      ["DeviceName", "kitchen-tablet-1"],
    ]) {
      await runSql(db, "INSERT INTO Settings VALUES (?, ?)", [k, v]);
    }
    await LogOutFromDeviceIfAuthenticationFails(db);
    const rows = rowsOf<{ SettingName: string; SettingValue: string }>(
      await runSql(db, "SELECT SettingName, SettingValue FROM Settings ORDER BY SettingName"),
    );
    // Listing all four rows would expose an UPDATE that lost its WHERE clause; the ORDER BY keeps
    // the list stable.
    expect(rows.map((r) => `${r.SettingName}=${r.SettingValue}`)).toEqual([
      "ApiUrl=https://api.example/",
      "Auth=Fail",
      "DeviceName=kitchen-tablet-1",
      "FormIOUrl=https://forms.example",
    ]);
  });

  it("never fails, also without a Settings table", async () => {
    const install = await createTestInstall();
    // The UPDATE fails on the missing table and the error is swallowed, so the 401 reaction can
    // still go on to its dialog and the login page.
    await expect(LogOutFromDeviceIfAuthenticationFails(openAppDatabase(install))).resolves.toBe(
      undefined,
    );
  });
});

describe("the shared failure dialogs", () => {
  // Holds just the Auth row, starting at Success, so a later Fail must come from the reaction
  // under test.
  async function settingsDb() {
    const install = await createTestInstall();
    const page = install.openPage("FormsList.html");
    const db = openAppDatabase(page.platform);
    await runSql(db, "CREATE TABLE Settings (SettingName TEXT PRIMARY KEY, SettingValue TEXT)");
    await runSql(db, "INSERT INTO Settings VALUES ('Auth', 'Success')");
    return { page, db };
  }
  const auth = async (db: Parameters<typeof runSql>[0]) =>
    rowsOf(await runSql(db, "SELECT SettingValue FROM Settings WHERE SettingName = 'Auth'"))[0]
      .SettingValue;

  it("401: the blocking warning, then Auth = Fail and the login page, once it is confirmed", async () => {
    const { page, db } = await settingsDb();
    const steps: string[] = [];
    // Not awaited here, because the promise settles only after the dialog is confirmed; awaiting
    // it now would hang the test.
    const done = HandleAuthenticationFailure(page.platform, db, {
      before: () => steps.push("before"),
    });
    // The before callback runs synchronously, ahead of the database update and the dialog.
    expect(steps).toEqual(["before"]);
    const shown = await untilDialog(page.dialogs);
    // Compared in full, so the two false flags count as well: neither a click outside nor the
    // Escape key may close this dialog.
    expect(shown.opts).toEqual({
      title: "Warning!",
      text: "Another device is using the same Device name/Org key - please log in to Trevla and add a new Device name to connect this device",
      icon: "warning",
      confirmButtonText: "OK",
      allowOutsideClick: false,
      allowEscapeKey: false,
    });
    // Gives pending work time to run, to show that navigation waits for the confirmation and not
    // merely for the database.
    await rounds(20);
    expect(page.shell.navigations).toEqual([]);
    shown.confirm();
    await done;
    // The reaction awaits the update before it navigates, so the row reads Fail by the time the
    // login page opens.
    expect(await auth(db)).toBe("Fail");
    expect(page.shell.navigations).toEqual(["login.html"]);
  });

  it("401 with a screen's own text shows that text instead", async () => {
    const { page, db } = await settingsDb();
    // This dialog is never confirmed, so the promise stays pending and is dropped on purpose.
    void HandleAuthenticationFailure(page.platform, db, { text: "Session ended" });
    expect((await untilDialog(page.dialogs)).opts.text).toBe("Session ended");
  });

  it('500: "Internal Server Error" of type error, titled "Internal Server Error!"', async () => {
    const { page } = await settingsDb();
    showInternalServerError(page.platform);
    // showInternalServerError returns nothing to await, so the test waits for the dialog itself.
    const shown = await untilDialog(page.dialogs);
    expect([shown.opts.text, shown.opts.icon, shown.opts.title]).toEqual([
      "Internal Server Error",
      "error",
      "Internal Server Error!",
    ]);
  });
});
