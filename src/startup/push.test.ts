/*
 * Exercises push messaging through a test install whose server, key-value store, secure store and
 * push service record what happens. The registration half runs registerForPush directly, then
 * reads back the requests, the stored DeviceToken, the dialogs and the crash reports. The callback
 * half installs the handlers, either directly or by starting a screen, and fires messages and taps
 * through install.push. Pages opened from one install share its stores, so a later page sees what
 * an earlier one saved, while dialogs and navigation are read from the page itself.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { DEMO_DEVICE_NAME, DEMO_DEVICE_TOKEN } from "../../server/fixtures";
import * as notifications from "../library/notifications";
import * as products from "../library/products";
import type { TestInstall, TestPage } from "../platform/testing";
import type { Platform, Timers } from "../platform/types";
import { start as startScheduled } from "../screens/scheduled";
import { loggedInInstall, requestsTo, until } from "../screens/testkit";
import { start as startForm } from "../forms/screen";
import { AUTH_FAILURE_TEXT } from "./requests";
import { installPushCallbacks, registerForPush } from "./push";

/**
 * Spelled out here, not imported from push.ts, so the two must be changed together. Assertions
 * that expect zero requests would also pass for a path that nothing requests.
 */
const PATH = "api/pushNotification/SetDevicePushNotificationV2";

let install: TestInstall;

// Tests replace methods on install.push and change stored keys, so a new install for each test
// keeps those changes from reaching the next one.
beforeEach(async () => {
  install = await loggedInInstall();
});

function page(name = "ScheduledForms.html"): TestPage {
  return install.openPage(name);
}

/**
 * Resolves once the whole chain has ended, so the callers can assert straight after it without
 * polling. The database matters only for a 401 answer, which marks the Auth row.
 */
async function register(p: Platform): Promise<void> {
  await registerForPush(p, (await import("../store/db")).openAppDatabase(p));
}

describe("push registration", () => {
  it("registers the token once, with the device facts in order and the device headers", async () => {
    const pg = page();
    await register(pg.platform);
    const [req] = requestsTo(install, PATH);
    expect(req.method).toBe("POST");
    // Compared as text because toEqual ignores key order, and the order of the four fields is part
    // of what is checked.
    expect(JSON.stringify(req.body)).toBe(
      '{"Token":"push-token-test","DevicePlatform":"Android","DeviceModel":"Pixel 7","OSVersion":"13"}',
    );
    // The names are in lower case as the test server records them, although push.ts writes
    // deviceName and Content-Type. toMatchObject lets further headers pass.
    expect(req.headers).toMatchObject({
      devicename: DEMO_DEVICE_NAME,
      authdevicetoken: DEMO_DEVICE_TOKEN,
      "content-type": "application/json",
    });
    // SendDeviceInfo does not set trackDeviceInfo, so this request carries no DeviceInfo.
    expect(req.deviceInfo).toBeNull();
    expect(install.push.topics).toEqual(["NewTopic"]);
    expect(install.kv.getItem("DeviceToken")).toBe("push-token-test");
    // A second page of the same install finds DeviceToken stored, so shouldRegister answers false
    // and the count stays at one.
    await register(page().platform);
    expect(requestsTo(install, PATH)).toHaveLength(1);
  });

  // The rows take the three refusals at the end of shouldRegister in turn: equal to
  // ReservedOrgKey, exactly 8 characters long, and null.
  it.each([
    ["the reserved key", "7391"],
    ["an 8-character key", "ABCD1234"],
    ["no key", null],
  ])("%s never registers", async (_, key) => {
    // The logged-in install starts with a key that allows registration, so the no-key row has to
    // remove it; leaving it alone would register.
    if (key === null) await install.secure.remove("Passcode");
    else await install.secure.set("Passcode", key);
    await register(page().platform);
    expect(requestsTo(install, PATH)).toHaveLength(0);
    expect(install.kv.getItem("DeviceToken")).toBeNull();
  });

  // Mirrors accepted(): a non-null object counts even when empty, so {} stores the token, while
  // other values go by truthiness, so 0, the empty string and false do not.
  it.each([
    [true, true],
    [1, true],
    ["ok", true],
    [{}, true],
    [false, false],
    [0, false],
    ["", false],
    [null, false],
  ])("a 200 answer %j stores the token: %s", async (body, stored) => {
    // Stringifying keeps the body valid JSON, so even the empty string arrives as two quote
    // characters and the answer still counts as a success. With times: 1 the fault is used up by
    // the first request.
    install.server.addFault({ path: PATH, rawBody: JSON.stringify(body), times: 1 });
    const pg = page();
    await register(pg.platform);
    expect(install.kv.getItem("DeviceToken") !== null).toBe(stored);
    expect(pg.dialogs.shown).toHaveLength(0);
    // An answer that was not accepted leaves DeviceToken unset, so the next start sends the
    // request again.
    if (!stored) {
      await register(page().platform);
      expect(requestsTo(install, PATH)).toHaveLength(2);
    }
  });

  // The dialog gets JSON.stringify of the response text, the crash report the text itself. For the
  // 400 row the body bad travels as "bad" with its quotes, and the dialog then shows it quoted and
  // escaped once more.
  it.each([
    ["400", { status: 400, body: "bad" }, [`Warning!|${JSON.stringify('"bad"')}`], '"bad"'],
    // A success status whose body cannot be read fails like an error status, as in the version gate.
    ["200 with a body that is not JSON", { rawBody: "<html>" }, ['Warning!|"<html>"'], "<html>"],
    [
      "202 with a body that is not JSON",
      { status: 202, rawBody: "ok!" },
      ['Warning!|"ok!"'],
      "ok!",
    ],
    ["no answer", { drop: true }, [], ""],
  ])("%s: the dialog %j, a crash report, nothing stored", async (_, fault, dialogs, report) => {
    install.server.addFault({ path: PATH, ...fault });
    const pg = page();
    await register(pg.platform);
    expect(pg.dialogs.texts()).toEqual(dialogs);
    for (const d of pg.dialogs.shown) expect(d.opts.icon).toBe("warning");
    // SendDeviceInfo reports before it sorts out the kind of failure, so even a dropped
    // connection, which shows no dialog, logs one empty text.
    expect(install.crash.reports).toEqual([report]);
    expect(install.kv.getItem("DeviceToken")).toBeNull();
  });

  it("401 runs the 401 reaction", async () => {
    install.server.addFault({ path: PATH, status: 401, body: "no" });
    const pg = page();
    // Returns while the dialog is still open, because SendDeviceInfo does not wait for the 401
    // reaction.
    await register(pg.platform);
    expect(pg.dialogs.open?.opts).toMatchObject({ title: "Warning!", text: AUTH_FAILURE_TEXT });
    pg.dialogs.open?.confirm();
    // Navigation follows the confirmation only after the Auth update has finished, so it has to be
    // polled for.
    await until(() => pg.shell.lastNavigation === "login.html");
  });

  it("a time-out after 30000 ms shows the warning without a text", async () => {
    const limits: number[] = [];
    // Time limits fire at once, so the stand-in's delay outlasts them.
    const timers: Timers = {
      // Notes the limit that was asked for but fires after 1 ms, so the 30000 ms limit runs out
      // well within the 50 ms delay of the answer.
      setTimeout: (fn, ms) => {
        limits.push(ms);
        return setTimeout(fn, 1) as unknown as number;
      },
      clearTimeout: (id) => clearTimeout(id),
      setInterval: (fn, ms) => setInterval(fn, ms) as unknown as number,
      clearInterval: (id) => clearInterval(id),
    };
    // Timers are handed over when the install is created, so the one from beforeEach is replaced.
    install = await loggedInInstall({ timers });
    install.server.addFault({ path: PATH, delayMs: 50 });
    const pg = page();
    await register(pg.platform);
    expect(limits).toContain(30000);
    expect(pg.dialogs.texts()).toEqual(["Warning!|"]);
    expect(pg.dialogs.last?.opts.icon).toBe("warning");
    expect(install.kv.getItem("DeviceToken")).toBeNull();
  });

  it.each([
    [
      "no token",
      () => {
        // This row ends at the check for an empty token; the other three end in the catch of
        // registerForPush.
        install.push.token = null;
      },
    ],
    [
      "a failing token request",
      () => {
        install.push.getToken = () => Promise.reject(new Error("no service"));
      },
    ],
    [
      "a failing topic",
      () => {
        // Subscribing is the first step of the chain, so its failure means that no token is ever
        // asked for.
        install.push.subscribe = () => Promise.reject(new Error("no service"));
      },
    ],
    [
      "no permission request at all",
      () => {
        // Throws synchronously, before there is a promise for askPermission to attach its catch
        // to, so the error ends the whole chain.
        install.push.requestPermission = () => {
          throw new Error("no service");
        };
      },
    ],
  ])("%s: no registration, nothing shown, never rejects", async (_name, breakIt) => {
    breakIt();
    const pg = page();
    await register(pg.platform);
    expect(pg.dialogs.shown).toHaveLength(0);
    expect(requestsTo(install, PATH)).toHaveLength(0);
  });

  it("a refused permission changes nothing: the registration goes ahead", async () => {
    // A rejected promise, unlike a synchronous throw, is swallowed inside askPermission, and the
    // chain goes on to the token.
    install.push.requestPermission = () => Promise.reject(new Error("denied"));
    const pg = page();
    await register(pg.platform);
    expect(pg.dialogs.shown).toHaveLength(0);
    expect(requestsTo(install, PATH)).toHaveLength(1);
  });

  it("the scheduled tab registers at device-ready, online only", async () => {
    const offline = page();
    offline.shell.online = false;
    startScheduled(offline.platform);
    offline.ready();
    // Nothing signals that a request was not made, so the test gives the start a fixed 30 ms to
    // make one.
    await new Promise((r) => setTimeout(r, 30));
    expect(requestsTo(install, PATH)).toHaveLength(0);
    const online = page();
    startScheduled(online.platform);
    online.ready();
    await until(() => install.kv.getItem("DeviceToken") !== null);
    // Counts both pages of this install: the offline start sent nothing and the online one sent a
    // single request.
    expect(requestsTo(install, PATH)).toHaveLength(1);
  });
});

/**
 * The field names are those that HAND_OVER reads. The numeric ids are stored as strings, 1001 as
 * "1001", and the markup in the title is stored unchanged.
 */
const TAP = {
  NavigateURL: "NotificationDetails.html",
  deviceId: 1001,
  historyId: 9003,
  notificationTitle: "Fridge <b>alarm</b>",
  notificationMessage: "Check it",
  notificationDateTime: "2024-03-05T09:05:07",
};

describe("push callbacks", () => {
  it("a message in front shows one info dialog with its title and body; without gcm nothing", () => {
    const pg = page("Products.html");
    installPushCallbacks(pg.platform, "Products.html");
    install.push.deliver({ gcm: { title: "Hello", body: "World" } });
    // Has no gcm part, so the handler returns early; the cast gets this shape past the message
    // type.
    install.push.deliver({ notification: { title: "x" } } as never);
    expect(pg.dialogs.shown.map((d) => [d.opts.title, d.opts.text, d.opts.icon])).toEqual([
      ["Hello", "World", "info"],
    ]);
  });

  it("a tap online stores the hand-over keys and opens the named page", () => {
    const pg = page("FormsList.html");
    installPushCallbacks(pg.platform, "FormsList.html");
    install.push.tap(TAP);
    // The store also holds the keys of the login, hence a partial match.
    expect(Object.fromEntries(install.kv.map)).toMatchObject({
      readStatusBit: "1",
      Notificationdeviceid: "1001",
      NotificationHistoryid: "9003",
      NotificationTitle: "Fridge <b>alarm</b>",
      NotificationMessage: "Check it",
      NotificationDateTime: "2024-03-05T09:05:07",
      notificationclickedfrom: "FormsList.html",
    });
    expect(pg.shell.navigations).toEqual(["NotificationDetails.html"]);
  });

  // The first three rows stop at the checks for a missing address or for being offline; the last
  // two get as far as appPageOf, which refuses them.
  it.each([
    ["offline", { ...TAP }, false],
    ["without NavigateURL", { ...TAP, NavigateURL: undefined }, true],
    ["with an empty NavigateURL", { ...TAP, NavigateURL: "" }, true],
    ["naming another site", { ...TAP, NavigateURL: "https://evil.example/x.html" }, true],
    ["naming a script", { ...TAP, NavigateURL: "javascript:alert(1)" }, true],
  ])("a tap %s does nothing", (_, data, online) => {
    const pg = page("Settings.html");
    pg.shell.online = online;
    installPushCallbacks(pg.platform, "Settings.html");
    install.push.tap(data);
    // readStatusBit is the first key a successful tap writes and notificationclickedfrom the last,
    // so finding neither shows that the handler returned before the hand-over.
    expect(install.kv.getItem("readStatusBit")).toBeNull();
    expect(install.kv.getItem("notificationclickedfrom")).toBeNull();
    expect(pg.shell.navigations).toEqual([]);
  });

  // The page opened is the result of appPageOf, not the text received: "./Notification.html" loses
  // its prefix and a full address of the app's origin shrinks to the page name, while a query is
  // kept. Null marks a refusal.
  it.each([
    ["NotificationDetails.html", "NotificationDetails.html"],
    ["./Notification.html", "Notification.html"],
    ["NotificationDetails.html?id=3", "NotificationDetails.html?id=3"],
    // A full address of the app's own origin names one of its pages.
    ["http://app.test/NotificationDetails.html", "NotificationDetails.html"],
    ["https://elsewhere.example/NotificationDetails.html", null],
    ["/etc/NotificationDetails.html", null],
    ["//evil.example/a.html", null],
    ["Unknown.html", null],
    [42, null],
  ])("a tapped push naming %j opens %j", (url, target) => {
    const pg = page("FormsList.html");
    installPushCallbacks(pg.platform, "FormsList.html");
    install.push.tap({ ...TAP, NavigateURL: url });
    expect(pg.shell.navigations).toEqual(target ? [target] : []);
    expect(install.kv.getItem("notificationclickedfrom")).toBe(target ? "FormsList.html" : null);
  });

  it.each([
    [
      "the form screen",
      "FormSubmission.html",
      "?submission_id=a1",
      startForm,
      "FormSubmission.html",
    ],
    ["the product library", "Products.html", "", products.start, "Products.html"],
    ["the scheduled tab", "ScheduledForms.html", "", startScheduled, "ScheduledForms.html"],
  ])(
    "%s installs them at device-ready, returning to %s without its query",
    async (_, file, query, startPage, back) => {
      const pg = install.openPage(file, query);
      startPage(pg.platform);
      install.push.tap(TAP);
      // The first tap comes before device-ready, when the screen has not installed its callbacks
      // yet, so it has no effect.
      expect(pg.shell.navigations).toEqual([]);
      pg.ready();
      install.push.tap(TAP);
      expect(install.kv.getItem("notificationclickedfrom")).toBe(back);
      expect(pg.shell.navigations).toContain("NotificationDetails.html");
    },
  );

  // With no defaultTab stored, the return page falls back to ScheduledForms.html.
  it.each([
    ["FormsList.html", "FormsList.html"],
    [null, "ScheduledForms.html"],
  ])("on the notification list a tap returns to the default tab %s: %s", (tab, back) => {
    if (tab) install.kv.setItem("defaultTab", tab);
    const pg = page("Notification.html");
    notifications.start(pg.platform);
    pg.ready();
    install.push.tap(TAP);
    expect(install.kv.getItem("notificationclickedfrom")).toBe(back);
  });
});
