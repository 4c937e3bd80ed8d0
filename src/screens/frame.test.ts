/*
 * Checks the page frame against an in-memory install: what it draws, what each tap does and what
 * its asynchronous steps leave behind. Tests enter in one of two ways: some mount a Frame directly
 * with chosen options, so only its constructor runs, while others start the scheduled tab and
 * signal `ready()`, which sets the frame's own steps going. Since those steps hand no promise to
 * the test, their end is awaited through spies on `Frame.prototype` or by polling with `until`.
 * Stored data and server answers must be in place before the page starts. Results are read from
 * the DOM, the shell's navigations, the dialogs, the crash reports, the key-value store and the
 * database.
 */
import { afterEach, describe, expect, it, type MockInstance, vi } from "vitest";
import type { TestInstall, TestPage } from "../platform/testing";
import { openAppDatabase, rowsOf, runSql } from "../store/db";
import { beginSession, Frame, type FrameOptions, mountFrame } from "./frame";
import { start } from "./scheduled";
import {
  click,
  FORMS,
  keyup,
  loggedInInstall,
  requestsTo,
  type StoredRecord,
  seedStore,
  setSchedule,
  until,
} from "./testkit";

/**
 * The part of the URL the frame appends to the stored `ApiUrl`, without the `deviceName` query. It
 * serves both to plant server answers and to pick out the requests made.
 */
const UNREAD_PATH = "api/pushNotification/GetUnReadNotificationCount";

afterEach(() => {
  // Spies sit on `Frame.prototype`, which every test here shares. One left in place would carry
  // its recorded calls into the next test and satisfy a wait too early.
  vi.restoreAllMocks();
});

/** Spies on one of the frame's steps; `ended()` waits for the end of its last call. */
function step(
  name:
    | "GetUnreadNotificationCount"
    | "showCampaignPopup"
    | "SubmitOfflineForms"
    | "SaveUserResponse",
) {
  // The prototype is patched because the frame does not exist yet when the spy is needed. No
  // replacement is given, so the real method still runs. Call this before the page starts, or the
  // call is missed.
  const spy: MockInstance<() => Promise<void>> = vi.spyOn(Frame.prototype, name);
  return {
    spy,
    async ended(): Promise<void> {
      // A call is recorded as soon as the method returns its promise, which is before its work is
      // done. So the wait has two stages: first for a call to exist, then for the promise it
      // returned.
      await until(() => spy.mock.results.length > 0);
      await spy.mock.results[spy.mock.results.length - 1].value;
    },
  };
}

/**
 * Mounts a frame with each optional part except the back arrow. The constructor binds neither the
 * scroll handler, the search icon nor the bell, so a test that needs one of them calls the
 * matching method itself.
 */
async function bareFrame(opts: Partial<FrameOptions> = {}) {
  const install = await loggedInInstall();
  const page = install.openPage("frame.html");
  const db = openAppDatabase(page.platform);
  const filter = vi.fn();
  const frame = mountFrame(beginSession(page.platform, db), {
    page: "FormsList.html",
    title: "Forms List",
    activeTab: "FormsList.html",
    sideMenu: true,
    search: { placeholder: "Search for e-logs", filter },
    bell: true,
    campaign: true,
    ...opts,
  });
  return { install, page, frame, filter, doc: page.document };
}

describe("logo header", () => {
  // The limit is exclusive: the row collapses only when the offset is greater than 80, so 80 keeps
  // "50px" and 81 gives "0px".
  it.each([
    [0, "50px", "1"],
    [80, "50px", "1"],
    [81, "0px", "0"],
    [500, "0px", "0"],
  ])("content scrolled to %i px: logo row %s high, opacity %s", async (offset, height, opacity) => {
    const { frame, doc, page } = await bareFrame();
    frame.attachLogoCollapse();
    const parent = doc.getElementById("parent")!;
    // An own property fixes the value the scroll handler reads, so the test needs no layout and no
    // real scrolling. It must be set before the event, because the handler reads it at once.
    Object.defineProperty(parent, "scrollTop", { value: offset, configurable: true });
    parent.dispatchEvent(new page.window.Event("scroll") as unknown as Event);
    expect(doc.getElementById("logoDiv")!.style.height).toBe(height);
    expect(doc.getElementById("logo")!.style.opacity).toBe(opacity);
  });

  it("puts the header above the content and keeps the page's own elements", async () => {
    const install = await loggedInInstall();
    const page = install.openPage("ScheduledForms.html");
    start(page.platform);
    const body = page.document.body;
    // The frame finds `parent` by its id and creates one only when the page has none, then inserts
    // the header before the body's first child. That puts the header on top without moving the
    // content.
    expect(body.firstElementChild?.id).toBe("f_header");
    const parent = page.document.getElementById("parent")!;
    expect([...parent.children].map((c) => c.id)).toEqual(["loader", "pushElogRow", "subFormRow"]);
    expect(page.document.getElementById("headerTitle")!.textContent).toBe("Scheduled Forms");
    expect(page.document.getElementById("filterInput")!.getAttribute("placeholder")).toBe(
      "Search for Scheduled Form",
    );
    expect(page.document.querySelector(".tab-item.active")?.textContent).toBe("Scheduled");
    expect(page.document.querySelector(".sidebar-item")).not.toBeNull();
  });

  it("has a back arrow before the title only when the page gives a back action", async () => {
    const back = vi.fn();
    const { doc } = await bareFrame({ back, sideMenu: false });
    const row = doc.getElementById("headerTitle")!.parentElement!;
    expect(row.firstElementChild?.id).toBe("backArrow");
    click(doc.getElementById("backArrow"));
    expect(back).toHaveBeenCalledTimes(1);
    const plain = await bareFrame();
    expect(plain.doc.getElementById("backArrow")).toBeNull();
  });
});

describe("side menu", () => {
  it("opens and closes by the menu icon, the X and the dimming layer", async () => {
    const { doc } = await bareFrame();
    const bar = doc.getElementById("mySidebar")!;
    const overlay = doc.getElementById("myOverlay")!;
    expect([bar.hidden, overlay.hidden]).toEqual([true, true]);
    click(doc.getElementById("menuClick"));
    expect([bar.hidden, overlay.hidden]).toEqual([false, false]);
    click(overlay);
    expect([bar.hidden, overlay.hidden]).toEqual([true, true]);
    // The tap on the dimming layer has closed the menu, so it is opened again; otherwise the check
    // on the X would pass without the X doing anything.
    click(doc.getElementById("menuClick"));
    click(bar.querySelector(".sidebar-close"));
    expect(bar.hidden).toBe(true);
  });

  // The last column is the page stored for the way back. The first three entries share one helper
  // that writes the frame's own page name before it navigates; "Settings" navigates directly, so
  // the key stays null.
  it.each([
    ["Product Library", "Products.html", "FormsList.html"],
    ["Terms & Conditions", "TermsAndCondition.html", "FormsList.html"],
    ["Privacy Policy", "PrivacyPolicy.html", "FormsList.html"],
    ["Settings", "Settings.html", null],
  ])("%s opens %s and stores %s", async (text, target, stored) => {
    const { doc, page, install } = await bareFrame();
    const item = [...doc.querySelectorAll(".sidebar-item")].find((b) => b.textContent === text);
    click(item ?? null);
    expect(page.shell.lastNavigation).toBe(target);
    expect(install.kv.getItem("productclickedfrom")).toBe(stored);
  });

  it("shows the device name in bold as text", async () => {
    const { doc, frame } = await bareFrame();
    // The name is markup on purpose. Parsed as HTML it would leave the bold element without text
    // and create an image, so both checks below would fail.
    frame.setDeviceName("<img src=x onerror=alert(1)>");
    const label = doc.getElementById("deviceNameLabel")!;
    expect(label.querySelector("b")!.textContent).toBe("<img src=x onerror=alert(1)>");
    expect(label.querySelector("img")).toBeNull();
  });
});

describe("tab bar", () => {
  it("the active item does nothing; the others open their page", async () => {
    const { doc, page } = await bareFrame();
    const items = [...doc.querySelectorAll<HTMLElement>(".tab-item")];
    expect(items.map((i) => i.textContent)).toEqual(["Scheduled", "Forms", "Submissions"]);
    expect(items.map((i) => i.classList.contains("active"))).toEqual([false, true, false]);
    // The active item is built without a click listener, so the navigation list is still empty
    // after this tap, and the exact list checked at the end holds just the two other pages.
    click(items[1]);
    expect(page.shell.navigations).toEqual([]);
    click(items[0]);
    click(items[2]);
    expect(page.shell.navigations).toEqual(["ScheduledForms.html", "SubmittedForms.html"]);
  });

  it("pages without a tab bar, menu, search or bell get none", async () => {
    // The undefined values have to be written out: the overrides are spread over the defaults, and
    // a key left out would keep its default part.
    const { doc } = await bareFrame({
      activeTab: undefined,
      sideMenu: false,
      search: undefined,
      bell: false,
      campaign: false,
    });
    for (const id of [
      "tabBar",
      "mySidebar",
      "searchClick",
      "notificationClick",
      "modal-Message-Popup",
    ]) {
      expect(doc.getElementById(id)).toBeNull();
    }
  });
});

describe("search bar", () => {
  it("opens with focus, filters on key release, and closing empties the box and filters once more", async () => {
    const { doc, frame, filter, page } = await bareFrame();
    // Building the frame creates the icon without a listener; this call adds it. Without it the
    // tap below would leave the bar hidden.
    frame.enableSearchIcon();
    const bar = doc.querySelector<HTMLElement>(".searchDiv")!;
    const iconEl = doc.getElementById("searchClick")!;
    const input = doc.getElementById("filterInput") as HTMLInputElement;
    expect(bar.hidden).toBe(true);
    click(iconEl);
    expect([bar.hidden, iconEl.hidden]).toEqual([false, true]);
    expect(doc.activeElement).toBe(input);
    keyup(page.window, input, "te");
    expect(filter).toHaveBeenCalledTimes(1);
    click(doc.getElementById("closeSearch"));
    expect([bar.hidden, iconEl.hidden, input.value]).toEqual([true, false, ""]);
    // The second call comes from closing: the box is emptied first and `filter` runs after that,
    // so the page's list is filtered with no text rather than with the old "te".
    expect(filter).toHaveBeenCalledTimes(2);
  });

  it("the search icon does nothing before the page is ready", async () => {
    const { doc } = await bareFrame();
    // `enableSearchIcon` has not been called here, so the icon is visible but has no listener.
    click(doc.getElementById("searchClick"));
    expect(doc.querySelector<HTMLElement>(".searchDiv")!.hidden).toBe(true);
  });
});

/** The scheduled tab with an empty schedule, for the frame items it runs at start. */
async function homeTab(
  seed: { records?: StoredRecord[]; campaign?: [string, number] } = {},
  online = true,
  prepare: (install: TestInstall) => void = () => {},
): Promise<{ install: TestInstall; page: TestPage; frame: Frame }> {
  const install = await loggedInInstall();
  await seedStore(install, { forms: FORMS, ...seed });
  setSchedule(install, []);
  // Runs after the default seeding, so a test can change the install's state, and before the page
  // opens, so the page sees that change from its first read.
  prepare(install);
  const page = install.openPage("ScheduledForms.html");
  // The shell belongs to the page, so this can be set only once the page is open, and it must be
  // set before `start` for the frame's steps to see it. Those steps may still be running when this
  // function returns, so callers have to wait for them.
  page.shell.online = online;
  const tab = start(page.platform);
  page.ready();
  return { install, page, frame: tab.frame };
}

describe("notification bell", () => {
  // The box and the badge are hidden separately, so both are read. A hidden badge counts as null
  // whatever text it holds.
  const bellState = (page: TestPage) => {
    const box = page.document.querySelector<HTMLElement>(".topright")!;
    const badge = page.document.getElementById("notificationCount")!;
    return { bell: !box.hidden, badge: badge.hidden ? null : badge.textContent };
  };

  // With the flag off, the step returns before it shows the box, even with 5 unread. With it on,
  // the badge needs a count of at least 1, so 0 shows the bell alone, and 150 is shown in full
  // with no cap.
  it.each([
    [false, 5, { bell: false, badge: null }],
    [true, 0, { bell: true, badge: null }],
    [true, 1, { bell: true, badge: "1" }],
    [true, 150, { bell: true, badge: "150" }],
  ])("enabled %s with %i unread", async (enabled, count, expected) => {
    const install = await loggedInInstall();
    await seedStore(install, { forms: FORMS });
    setSchedule(install, []);
    // A fault with status 200 acts as a canned answer, so each row sets the exact body the frame
    // receives.
    install.server.addFault({
      path: UNREAD_PATH,
      status: 200,
      body: { IsNotificationEnabled: enabled, UnreadNotificationCount: count },
    });
    const asked = vi.spyOn(Frame.prototype, "GetUnreadNotificationCount");
    const page = install.openPage("ScheduledForms.html");
    start(page.platform);
    page.ready();
    // The rows that expect a hidden bell change nothing in the DOM that could be polled, so the
    // step's own promise tells when the answer has been handled.
    await until(() => asked.mock.results.length === 1);
    await asked.mock.results[0].value;
    asked.mockRestore();
    expect(bellState(page)).toEqual(expected);
    const [req] = requestsTo(install, UNREAD_PATH);
    expect(req.query.deviceName).toBe("kitchen-tablet-1");
    expect(req.headers.deviceinfo).toBeUndefined();
    expect(install.kv.getItem("readStatusBit")).toBe("0");
  });

  it("a tap on the shown bell stores the page and opens the notification list", async () => {
    const { install, page } = await homeTab({}, true, (i) => {
      i.server.state("prod").devices[0].NotificationsEnabled = true;
    });
    // The tap handler returns early while the bell's box is hidden, so a tap before the server's
    // answer has arrived would store nothing and open nothing.
    await until(() => !page.document.querySelector<HTMLElement>(".topright")!.hidden);
    click(page.document.getElementById("notificationClick"));
    expect(install.kv.getItem("notificationclickedfrom")).toBe("ScheduledForms.html");
    expect(page.shell.lastNavigation).toBe("Notification.html");
  });

  it("an unreadable device token: no request, bell hidden, reported, loader down", async () => {
    const install = await loggedInInstall();
    await seedStore(install, { forms: FORMS });
    setSchedule(install, []);
    const page = install.openPage("ScheduledForms.html");
    const secure = page.platform.secure;
    const read = secure.get.bind(secure);
    // A spread leaves out methods that live on a class prototype, so `set` and `remove` are passed
    // on by hand, bound to the original object. The replacement must come before `start`, since a
    // page reads its request headers once, when its session begins.
    page.platform.secure = {
      ...secure,
      set: secure.set.bind(secure),
      remove: secure.remove.bind(secure),
      get: async (key) => {
        // Just this key fails; other secure reads go to the original store, so the rest of the
        // start-up is undisturbed.
        if (key === "AuthDeviceToken") throw new Error("keystore locked");
        return read(key);
      },
    };
    start(page.platform);
    page.ready();
    // The step awaits the headers before it sends anything. When they reject, it reports the
    // failure and returns, which is why the request count below is zero.
    await until(() => install.crash.reports.some((t) => t.includes("Unread count")));
    await until(() => page.document.getElementById("loader")!.hidden);
    expect(requestsTo(install, UNREAD_PATH)).toHaveLength(0);
    expect(bellState(page).bell).toBe(false);
  });

  // Each status is reported, but the follow-up differs: 500 shows the server error dialog, 401
  // starts the handling of a failed login, and 404 gets no dialog at all.
  it.each([
    [500, "Internal Server Error!"],
    [401, "Warning!"],
    [404, null],
  ])("status %i: crash report, bell hidden, dialog %s", async (status, title) => {
    const install = await loggedInInstall();
    await seedStore(install, { forms: FORMS });
    setSchedule(install, []);
    install.server.addFault({ path: UNREAD_PATH, status, body: { Message: "nope" } });
    const count = step("GetUnreadNotificationCount");
    const page = install.openPage("ScheduledForms.html");
    start(page.platform);
    page.ready();
    await count.ended();
    expect(requestsTo(install, UNREAD_PATH)).toHaveLength(1);
    // The handling of a 401 is started without being awaited, so the step can end before its
    // dialog appears. With no title expected, the condition holds at once.
    await until(() => page.dialogs.shown.length > 0 || title === null);
    expect(bellState(page).bell).toBe(false);
    expect(install.crash.reports.some((t) => t.includes("nope"))).toBe(true);
    expect(page.dialogs.shown.map((d) => d.opts.title)).toEqual(title ? [title] : []);
  });
});

describe("campaign pop-up", () => {
  const popup = (page: TestPage) => page.document.getElementById("modal-Message-Popup")!;

  it("shows an active campaign with its HTML sanitised", async () => {
    const { page } = await homeTab({
      campaign: [
        '<p>New <b>menu</b></p><script>window.hacked = 1</script><img src=x onerror="x()">',
        1,
      ],
    });
    // The message is written into the body before the pop-up is unhidden, so once it is visible
    // its content is complete.
    await until(() => !popup(page).hidden);
    const body = page.document.getElementById("modal-body")!;
    // Goes through the sanitiser (which in happy-dom falls back to plain text).
    expect(body.textContent).toContain("menu");
    expect(body.querySelector("script")).toBeNull();
    expect(body.querySelector("[onerror]")).toBeNull();
    expect(page.document.getElementById("campaignTitle")!.textContent).toBe("Latest News");
    expect((page.document.getElementById("userResponse") as HTMLInputElement).checked).toBe(false);
    expect(page.document.querySelector("label.tick")!.textContent).toBe("Don't show me again");
    expect(page.document.getElementById("campaignOk")!.textContent).toBe("OK");
  });

  it("a failed save after the tick: the error dialog, and the message stays active", async () => {
    const { page, install } = await homeTab({ campaign: ["<p>x</p>", 1] });
    await until(() => !popup(page).hidden);
    // A read-only view of the table makes the update fail.
    const db = openAppDatabase({ sql: install.sql });
    // Renaming keeps the row readable under the new name, so the test can prove that it did not
    // change. This waits until the pop-up is shown, so that the page's read of the campaign is
    // already over.
    await runSql(db, "ALTER TABLE Campaign RENAME TO CampaignKept");
    await runSql(db, "CREATE VIEW Campaign AS SELECT * FROM CampaignKept");
    // Without the tick the save returns before its update, and no error could arise.
    (page.document.getElementById("userResponse") as HTMLInputElement).checked = true;
    click(page.document.getElementById("campaignOk"));
    await until(() => page.dialogs.shown.some((d) => d.opts.title === "Error!"));
    expect(page.dialogs.shown.find((d) => d.opts.title === "Error!")!.opts).toMatchObject({
      text: "User response save error.",
      icon: "error",
      confirmButtonText: "OK",
    });
    expect(rowsOf(await runSql(db, "SELECT CMP_Active FROM CampaignKept"))).toEqual([
      { CMP_Active: 1 },
    ]);
  });

  it("an inactive campaign or none shows nothing", async () => {
    for (const campaign of [["<p>x</p>", 0] as [string, number], undefined]) {
      const shown = step("showCampaignPopup");
      const { page } = await homeTab({ campaign });
      // Nothing visible happens in these cases, so the step must have ended before the check; a
      // pop-up that simply had not opened yet would pass as well.
      await shown.ended();
      expect(popup(page).hidden).toBe(true);
      // The next round puts a new spy on the same method. Results left from this round would let
      // its `ended()` return before the new page has read its campaign.
      shown.spy.mockRestore();
    }
  });

  // The last column is `CMP_Active` afterwards. Only "OK" with the tick reaches the update that
  // sets 0; "OK" without it returns early, and the close mark just hides the pop-up, so both leave
  // 1.
  it.each([
    ["OK with the tick", true, "ok", 0],
    ["OK without the tick", false, "ok", 1],
    ["the close mark with the tick", true, "close", 1],
  ])("%s", async (_n, tick, how, active) => {
    const saved = step("SaveUserResponse");
    const { page, install } = await homeTab({ campaign: ["<p>x</p>", 1] });
    await until(() => !popup(page).hidden);
    (page.document.getElementById("userResponse") as HTMLInputElement).checked = tick;
    click(
      how === "ok"
        ? page.document.getElementById("campaignOk")
        : popup(page).querySelector(".modal-close"),
    );
    expect(popup(page).hidden).toBe(true);
    // Only "OK" records the choice; the close mark starts no write.
    if (how === "ok") await saved.ended();
    else expect(saved.spy).not.toHaveBeenCalled();
    const db = openAppDatabase({ sql: install.sql });
    expect(rowsOf(await runSql(db, "SELECT CMP_Active FROM Campaign"))).toEqual([
      { CMP_Active: active },
    ]);
  });
});

describe("queued-forms notice", () => {
  // Filtered by title, so a dialog raised by another part of the start-up does not count.
  const notice = (page: TestPage) =>
    page.dialogs.shown.filter((d) => d.opts.title === "Queued Forms");

  // The query takes each record whose status is not "Submitted", so a draft counts as much as a
  // queued one. The number is how many dialogs appear, not how many records wait.
  it.each([
    ["a single draft", [{ form_id: "F1", submission_id: "a", submission_status: "Draft" }], 1],
    ["a queued record", [{ form_id: "F1", submission_id: "a", submission_status: "Enqueue" }], 1],
    [
      "only sent records",
      [{ form_id: "F1", submission_id: "a", submission_status: "Submitted" }],
      0,
    ],
    ["no record", [], 0],
  ] as [string, StoredRecord[], number][])("%s", async (_n, records, shown) => {
    const queued = step("SubmitOfflineForms");
    const { page } = await homeTab({ records });
    await queued.ended();
    expect(notice(page)).toHaveLength(shown);
    if (shown)
      expect(notice(page)[0].opts).toMatchObject({ icon: "info", confirmButtonText: "OK" });
  });

  it("offline: no notice, no bell, no unread-count request", async () => {
    const { page, install } = await homeTab(
      { records: [{ form_id: "F1", submission_id: "a", submission_status: "Draft" }] },
      false,
    );
    // There is no event to wait for when nothing should happen, so a fixed pause gives the steps
    // time to go wrong. The draft matters: online, the same record does bring up the notice.
    await new Promise((r) => setTimeout(r, 50));
    expect(notice(page)).toHaveLength(0);
    expect(requestsTo(install, UNREAD_PATH)).toHaveLength(0);
  });
});
