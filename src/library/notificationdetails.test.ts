/*
 * Opens the details page against a prepared test install and checks what a visit leaves behind.
 * Each visit starts from keys in the install's key-value store, which decide between a tapped push
 * and a list row, and faults added to the server steer how requests are answered. After the page's
 * `done` settles, the assertions read the server's request log, the stored bit, the dialogs, the
 * crash reports and the texts in the document. The last group skips the page and calls
 * `receivedAt` directly.
 */
import { describe, expect, it } from "vitest";
import { DEMO_DEVICE_NAME, DEMO_DEVICE_TOKEN } from "../../server/fixtures";
import type { Fault } from "../../server/app";
import { rounds, type TestInstall, type TestPage } from "../platform/testing";
import { click, loggedInInstall, requestsTo } from "../screens/testkit";
import { type NotificationDetails, receivedAt, start } from "./notificationdetails";

/**
 * The two mark-read paths differ in their first word alone: "Update" takes history id and device
 * id for a push, "Set" takes just the row's id. Swapping them would make the path checks below
 * prove the wrong branch.
 */
const PUSH_READ = "api/pushNotification/UpdateDevicePushNotificationAsRead";
const LIST_READ = "api/pushNotification/SetDevicePushNotificationAsRead";
const DETAILS = "api/pushNotification/GetPushNotificationDetailsById";

interface Opened {
  install: TestInstall;
  page: TestPage;
  details: NotificationDetails;
  /**
   * Looks the element up at each call, so it shows the document as it is then. A missing element
   * also gives "", so an empty result does not prove that the element exists.
   */
  text(id: string): string;
}

/** A tapped push (device 1001, notification 9003) as the push callback hands it over. */
function storePush(install: TestInstall, fields: Record<string, string> = {}): void {
  const kv = install.kv;
  // "1" is what sends `start()` down the push path; the other keys supply the request's ids and
  // the texts shown.
  kv.setItem("readStatusBit", "1");
  kv.setItem("Notificationdeviceid", "1001");
  kv.setItem("NotificationHistoryid", "9003");
  kv.setItem("NotificationTitle", "Freezer alarm");
  kv.setItem("NotificationMessage", "Check the freezer now.");
  kv.setItem("NotificationDateTime", "2024-03-05T09:05:07.5");
  // Written last, so a key given in `fields` replaces the default above.
  for (const [k, v] of Object.entries(fields)) kv.setItem(k, v);
}

/**
 * One complete visit. The store, the faults and the online flag must be set before `start`,
 * because the page reads the store and checks the connection synchronously while starting. Waiting
 * for `done` is safe for failing visits too, since the page catches its own errors there.
 */
async function open(
  setUp: (install: TestInstall) => void,
  opts: { online?: boolean; faults?: Fault[]; install?: TestInstall } = {},
): Promise<Opened> {
  // A passed install keeps its store and request log, so a second visit sees what the first one
  // left and request counts add up over both.
  const install = opts.install ?? (await loggedInInstall());
  setUp(install);
  for (const f of opts.faults ?? []) install.server.addFault(f);
  const page = install.openPage("NotificationDetails.html");
  page.shell.online = opts.online ?? true;
  const details = start(page.platform);
  await details.done;
  const text = (id: string) => page.document.getElementById(id)?.textContent ?? "";
  return { install, page, details, text };
}

const loaderShown = (page: TestPage) => !page.document.getElementById("loader")!.hidden;

describe("push path", () => {
  it("marks the push read with its ids, shows the stored push and clears the bit", async () => {
    const { install, page, text } = await open((i) => storePush(i));
    const reads = requestsTo(install, PUSH_READ);
    expect(reads).toHaveLength(1);
    // Compared as entries because that also fixes the order of the parameters, which comparing
    // plain objects would ignore.
    expect(Object.entries(reads[0].query)).toEqual([
      ["triggerHistoryId", "9003"],
      ["deviceId", "1001"],
    ]);
    // Device headers belong to the details request; the mark-read is sent without them.
    expect(reads[0].headers.devicename).toBeUndefined();
    expect(reads[0].headers.authdevicetoken).toBeUndefined();
    expect(requestsTo(install, DETAILS)).toHaveLength(0);
    expect(text("notificationTitle")).toBe("Freezer alarm");
    expect(text("notificationMessage")).toBe("Check the freezer now.");
    // The stored time ends in "07.5"; the fraction is cut at the dot, leaving "07".
    expect(text("notificationTime")).toBe("05/03/2024 09:05:07");
    expect(install.kv.getItem("readStatusBit")).toBe("0");
    expect(install.server.state().notifications.find((n) => n.Id === 9003)?.Status).toBe(true);
    expect(loaderShown(page)).toBe(false);
    expect(text("loadingText")).toBe("");
    expect(page.dialogs.shown).toHaveLength(0);
  });

  // `start()` tests the bit before it looks at the row id, so the 9002 stored here is left unused.
  it("takes the push path while the bit is set, also when a list row handed over an id", async () => {
    const { install, text } = await open((i) => {
      storePush(i);
      i.kv.setItem("NotificationTriggerId", "9002");
    });
    expect(requestsTo(install, LIST_READ)).toHaveLength(0);
    expect(text("notificationTitle")).toBe("Freezer alarm");
  });

  it("after a failed mark-read keeps the bit, so the next opening from a row shows the push again", async () => {
    // With `times: 1` the fault hits the first visit's mark-read and lets the second visit's
    // through.
    const first = await open((i) => storePush(i), {
      faults: [{ path: PUSH_READ, status: 500, times: 1 }],
    });
    expect(first.install.kv.getItem("readStatusBit")).toBe("1");
    expect(first.text("notificationTitle")).toBe("");
    const again = await open((i) => i.kv.setItem("NotificationTriggerId", "9001"), {
      install: first.install,
    });
    expect(requestsTo(first.install, LIST_READ)).toHaveLength(0);
    // Two, because the log spans both visits: the one answered with 500 and the one that succeeded
    // and cleared the bit.
    expect(requestsTo(first.install, PUSH_READ)).toHaveLength(2);
    expect(again.text("notificationTitle")).toBe("Freezer alarm");
    expect(first.install.kv.getItem("readStatusBit")).toBe("0");
  });
});

describe("list path", () => {
  it("marks the row read, then asks for its details with the device headers and shows them", async () => {
    const { install, page, text } = await open((i) =>
      i.kv.setItem("NotificationTriggerId", "9002"),
    );
    // Other requests are filtered out while the order is kept, so the comparison below also proves
    // that the mark-read goes first.
    const log = install.server
      .requests()
      .filter((r) => r.apiPath === LIST_READ || r.apiPath === DETAILS);
    expect(log.map((r) => [r.apiPath, r.query])).toEqual([
      [LIST_READ, { triggerHistoryId: "9002" }],
      [DETAILS, { notificationTriggeredId: "9002" }],
    ]);
    expect(log[0].headers.devicename).toBeUndefined();
    expect(log[1].headers.devicename).toBe(DEMO_DEVICE_NAME);
    expect(log[1].headers.authdevicetoken).toBe(DEMO_DEVICE_TOKEN);
    const seeded = install.server.state().notifications.find((n) => n.Id === 9002)!;
    expect(seeded.Status).toBe(true);
    expect(text("notificationTitle")).toBe("Fridge alarm reminder");
    expect(text("notificationMessage")).toBe("Remember to log all fridge readings before 10:00.");
    // The expected text comes from the function under test, so the pattern on the next line is
    // needed: it fails if the time was merely passed through unread.
    expect(text("notificationTime")).toBe(receivedAt(seeded.Triggeredat_LocalTimeZone));
    expect(text("notificationTime")).toMatch(/^\d{2}\/\d{2}\/\d{4} \d{2}:\d{2}:\d{2}$/);
    expect(loaderShown(page)).toBe(false);
  });

  it('shows the loader with "Loading Notifications" during the mark-read, not again for the details', async () => {
    const install = await loggedInInstall();
    install.kv.setItem("NotificationTriggerId", "9002");
    // Both requests are held so the loader can be examined between them. The `open` helper cannot
    // be used here: it waits for `done`, which does not settle while a request is held.
    const markRead = install.hold(LIST_READ);
    const detailsAsked = install.hold(DETAILS);
    const page = install.openPage("NotificationDetails.html");
    const details = start(page.platform);
    await markRead.untilHeld();
    const caption = () => page.document.getElementById("loadingText")?.textContent;
    expect(loaderShown(page)).toBe(true);
    expect(caption()).toBe("Loading Notifications");
    markRead.open();
    await detailsAsked.untilHeld();
    // The loader comes down once the mark-read is answered, before the details are requested, so
    // it is already hidden while that second request waits.
    expect(loaderShown(page)).toBe(false);
    expect(caption()).toBe("");
    detailsAsked.open();
    await details.done;
    expect(loaderShown(page)).toBe(false);
  });

  it("shows markup in title and message as written", async () => {
    const title = "<b>Alarm</b> <img src=x onerror=alert(1)>";
    const { page, text } = await open((i) => i.kv.setItem("NotificationTriggerId", "9002"), {
      faults: [
        {
          path: DETAILS,
          body: {
            NotificationTitle: title,
            NotificationMessage: "a < b > c",
            Triggeredat_LocalTimeZone: "2024-11-25T17:40:00",
          },
        },
      ],
    });
    expect(text("notificationTitle")).toBe(title);
    expect(text("notificationMessage")).toBe("a < b > c");
    expect(text("notificationTime")).toBe("25/11/2024 17:40:00");
    // The text check alone reads the same characters either way; finding no `img` or `b` element
    // shows that the title was not parsed as markup.
    expect(page.document.querySelector("#notificationTitle img, #notificationTitle b")).toBeNull();
  });
});

describe("failures", () => {
  // Named functions rather than inline ones, because the checks below compare `setUp` with
  // `pushFields` to pick the expected bit.
  const pushFields = (i: TestInstall) => storePush(i);
  const listRow = (i: TestInstall) => i.kv.setItem("NotificationTriggerId", "9002");

  // The page looks at `ok` alone, so a body that is not JSON counts as a failed mark-read just
  // like a 500, and a 401 gets no special treatment.
  it.each([
    ["push", pushFields, PUSH_READ, { status: 500 }],
    ["push", pushFields, PUSH_READ, { status: 404 }],
    ["push", pushFields, PUSH_READ, { rawBody: "<html>oops</html>" }],
    ["list", listRow, LIST_READ, { status: 500, body: { Message: "boom" } }],
    ["list", listRow, LIST_READ, { status: 401 }],
    ["list", listRow, LIST_READ, { rawBody: "not json" }],
  ] as const)(
    "%s path mark-read fails (%s %j): reported, quiet, nothing else",
    async (_n, setUp, path, fault) => {
      const { install, page, text } = await open(setUp, { faults: [{ path, ...fault }] });
      expect(install.crash.reports).toHaveLength(1);
      expect(page.dialogs.shown).toHaveLength(0);
      expect(requestsTo(install, DETAILS)).toHaveLength(0);
      expect(text("notificationTitle")).toBe("");
      expect(text("notificationMessage")).toBe("");
      expect(text("notificationTime")).toBe("");
      expect(loaderShown(page)).toBe(false);
      expect(text("loadingText")).toBe("");
      // A failed push keeps its "1" for the next opening; a list visit never writes the key, so it
      // stays null.
      expect(install.kv.getItem("readStatusBit")).toBe(setUp === pushFields ? "1" : null);
    },
  );

  it("a mark-read without any answer is reported the same way", async () => {
    const install = await loggedInInstall();
    // The shell still says online, so the request is really attempted and ends without an answer.
    // Login has to come first, while the network is up.
    install.network.up = false;
    const { page } = await open(listRow, { install });
    // Without an answer the response text is empty, and that empty text is what gets reported.
    expect(install.crash.reports).toEqual([""]);
    expect(page.dialogs.shown).toHaveLength(0);
    expect(loaderShown(page)).toBe(false);
  });

  // Null and an array are valid JSON but hold no details. An array also passes a `typeof` test for
  // "object", so the page has to turn it away separately.
  it.each([
    ["401", { status: 401 }],
    ["500", { status: 500 }],
    ["not JSON", { rawBody: "<h1>gateway</h1>" }],
    ["null", { rawBody: "null" }],
    ["an array", { body: [] }],
  ] as const)("details answer %s: the error dialog, no login reaction", async (_n, fault) => {
    const { install, page, text } = await open(listRow, { faults: [{ path: DETAILS, ...fault }] });
    expect(page.dialogs.texts()).toEqual([
      "Error!|Something went wrong while Retrieving Notification Details",
    ]);
    expect(page.dialogs.last?.opts.icon).toBe("error");
    page.dialogs.open?.confirm();
    // room for a login reaction, which must not come
    await rounds();
    expect(page.shell.navigations).toEqual([]);
    expect(loaderShown(page)).toBe(false);
    expect(text("notificationTitle")).toBe("");
    // One report, for the details: the mark-read before it succeeded.
    expect(install.crash.reports).toHaveLength(1);
  });

  it.each([
    ["push", pushFields],
    ["list", listRow],
  ])("offline (%s path): nothing requested, no message, the loader stays", async (_n, setUp) => {
    const { install, page, text } = await open(setUp, { online: false });
    expect(install.server.requests()).toHaveLength(0);
    expect(page.dialogs.shown).toHaveLength(0);
    // The loader is raised before the connection check and the caption is set after it, so an
    // offline visit ends with a visible loader and no text.
    expect(loaderShown(page)).toBe(true);
    expect(text("loadingText")).toBe("");
    expect(install.kv.getItem("readStatusBit")).toBe(setUp === pushFields ? "1" : null);
  });
});

describe("header", () => {
  it("has the title and a back arrow that opens the list, also after a push", async () => {
    const { page } = await open((i) => storePush(i));
    expect(page.document.getElementById("headerTitle")?.textContent).toBe("Notification Detail");
    const heading = page.document.getElementById("notificationTitle")!;
    // The page's constructor creates this heading just before the message when the markup has
    // none.
    expect(heading.tagName).toBe("H2");
    expect(heading.nextElementSibling?.id).toBe("notificationMessage");
    click(page.document.getElementById("backArrow"));
    expect(page.shell.navigations).toEqual(["Notification.html"]);
  });

  it("installs no push callbacks and no hardware back handler", async () => {
    const { install, page } = await open((i) => storePush(i));
    install.push.tap({ NavigateURL: "Products.html" });
    // Neither the push tap nor the back press may move the page; a registered handler would show
    // up as a navigation.
    page.shell.pressBack();
    expect(page.shell.navigations).toEqual([]);
  });
});

describe("received time", () => {
  // The date is rebuilt with padding while hours, minutes and seconds are copied, so "T9:5:7"
  // stays "9:5:7". "2024-03-05" has no "T" part, fails the pattern and comes back unchanged.
  it.each([
    ["2024-03-05T09:05:07.5", "05/03/2024 09:05:07"],
    ["2024-03-05T09:05:07.123", "05/03/2024 09:05:07"],
    ["2024-11-25T17:40:00", "25/11/2024 17:40:00"],
    // the time of day is copied as written, never converted
    ["2024-01-31T23:59:59", "31/01/2024 23:59:59"],
    ["2024-03-05T9:5:7", "05/03/2024 9:5:7"],
    // not readable as a date and time: shown as it stands
    ["", ""],
    ["yesterday", "yesterday"],
    ["2024-03-05", "2024-03-05"],
  ])("%j shows %j", (text, shown) => {
    expect(receivedAt(text)).toBe(shown);
  });
});
