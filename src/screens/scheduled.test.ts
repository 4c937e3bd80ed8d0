import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from "vitest";
import type { TestInstall, TestPage } from "../platform/testing";
import type { SqlDatabase, SqlEngine, SqlTransaction } from "../platform/types";
import { VERSION_PATH } from "../startup/versiongate";
import { rowsOf, runSql } from "../store/db";
import * as firstload from "../store/firstload";
import * as sync from "../store/sync";
import { ScheduledTab, start } from "./scheduled";
import {
  click,
  FORMS,
  keyup,
  loggedInInstall,
  requestsTo,
  type StoredRecord,
  seedStore,
  setSchedule,
  slot,
  until,
} from "./testkit";

// The store-full warning as the product shows it, so that a changed text fails here.
const STORE_FULL_TEXT = [
  "Plindo has reached the maximum limit of drafts/Pending submissions. Please ensure internet is connected to the device, go to the Submissions tab and ",
  "a) Resend any orange/pending submissions ",
  "b) Edit/send any Drafts ",
  "Plindo cannot open any eLogs until space is cleared in the Submissions tab",
].join("\n");

vi.mock("../store/sync", async (importOriginal) => {
  const real = await importOriginal<typeof import("../store/sync")>();
  return { ...real, runHomeTabSync: vi.fn(real.runHomeTabSync) };
});
const runHomeTabSync = vi.mocked(sync.runHomeTabSync);

vi.mock("../store/firstload", async (importOriginal) => {
  const real = await importOriginal<typeof import("../store/firstload")>();
  return { ...real, createFormsList: vi.fn(real.createFormsList) };
});
const createFormsList = vi.mocked(firstload.createFormsList);

const SCHEDULE_PATH = "api/formsfordevice/GetScheduledFormsListV2";
// 5 March 2024, 09:30 local time.
const TODAY = new Date(2024, 2, 5, 9, 30);
const fixedClock = { now: () => TODAY.getTime() };

let install: TestInstall;

let views: MockInstance<ScheduledTab["ViewData"]>;
let taps: MockInstance<ScheduledTab["onChange"]>;
beforeEach(() => {
  runHomeTabSync.mockClear();
  views = vi.spyOn(ScheduledTab.prototype, "ViewData");
  taps = vi.spyOn(ScheduledTab.prototype, "onChange");
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Waits for the end of the last call of `spy` made so far. */
async function ended(spy: MockInstance<(...a: never[]) => Promise<void>>): Promise<void> {
  await until(() => spy.mock.results.length > 0);
  await spy.mock.results[spy.mock.results.length - 1].value;
}

interface Opened {
  page: TestPage;
  tab: ScheduledTab;
  list: HTMLElement;
}

async function openTab(opts: { online?: boolean; wait?: boolean } = {}): Promise<Opened> {
  const page = install.openPage("ScheduledForms.html");
  page.shell.online = opts.online ?? true;
  const tab = start(page.platform);
  page.ready();
  const list = page.document.getElementById("subFormRow")!;
  if (opts.wait ?? true) {
    await until(() => runHomeTabSync.mock.results.length > 0);
    await runHomeTabSync.mock.results[0].value;
  }
  return { page, tab, list };
}

function rowTexts(list: HTMLElement): string[] {
  return [...list.querySelectorAll(".schedule-row")].map((r) =>
    [
      r.querySelector(".row-title")?.textContent,
      r.querySelector(".row-interval")?.textContent,
      r.querySelector(".row-label")?.textContent,
    ].join(" | "),
  );
}

async function setUp(
  seed: { records?: StoredRecord[]; forms?: typeof FORMS } = {},
  orgKey?: string,
): Promise<SqlDatabase> {
  install = await loggedInInstall({ clock: fixedClock, orgKey });
  return seedStore(install, { forms: seed.forms ?? FORMS, records: seed.records });
}

describe("schedule groups", () => {
  it("draws the three groups in reply order with their labels, as plain text", async () => {
    await setUp();
    setSchedule(install, [
      slot(1, "F2", "Daily Opening Checklist", "1:00 PM - 2:00 PM"),
      slot(0, "F1", "Fridge Temperature Log", "9:00 AM - 10:00 AM", 0),
      slot(2, "F3", "Goods <b>Delivery</b> Check", "6:00 AM - 7:00 AM"),
      slot(0, "F2", "Daily Opening Checklist", "8:00 AM - 11:00 AM", "0"),
      slot(0, "F3", "Goods <b>Delivery</b> Check", "7:00 AM - 9:00 AM", 1),
      slot(0, "NOTHELD", "Unknown form", "9:00 AM - 10:00 AM"),
      slot(1, "f1", "Wrong case", "9:00 AM - 10:00 AM"),
    ]);
    const { list } = await openTab();
    expect(rowTexts(list)).toEqual([
      "Fridge Temperature Log | 9:00 AM - 10:00 AM | On Time",
      "Daily Opening Checklist | 8:00 AM - 11:00 AM | On Time",
      "Goods <b>Delivery</b> Check | 7:00 AM - 9:00 AM | Late",
      "Daily Opening Checklist | 1:00 PM - 2:00 PM | Action Later",
      "Goods <b>Delivery</b> Check | 6:00 AM - 7:00 AM | Not Submitted",
    ]);
    expect(list.querySelector("b b")).toBeNull();
    const kinds = [...list.querySelectorAll(".schedule-row")].map((r) => r.className);
    expect(kinds).toEqual([
      "schedule-row on-time",
      "schedule-row on-time",
      "schedule-row late",
      "schedule-row action-later",
      "schedule-row not-submitted",
    ]);
  });

  it("hides a due-now slot while its record is queued or sent, never for a draft or another day", async () => {
    await setUp({
      records: [
        {
          form_id: "F1",
          submission_id: "F1_5/3/2024_9:00AM-10:00AM",
          submission_status: "Enqueue",
        },
        {
          form_id: "F1",
          submission_id: "F1_5/3/2024_10:00AM-11:00AM",
          submission_status: "Submitted",
        },
        { form_id: "F1", submission_id: "F1_5/3/2024_11:00AM-12:00PM", submission_status: "Draft" },
        {
          form_id: "F1",
          submission_id: "F1_4/3/2024_12:00PM-1:00PM",
          submission_status: "Submitted",
        },
        {
          form_id: "F2",
          submission_id: "F2_5/3/2024_1:00PM-2:00PM",
          submission_status: "Submitted",
        },
      ],
    });
    setSchedule(install, [
      slot(0, "F1", "Fridge", "9:00 AM - 10:00 AM"),
      slot(0, "F1", "Fridge", "9:00 AM - 10:00 AM"),
      slot(0, "F1", "Fridge", "10:00 AM - 11:00 AM", 1),
      slot(0, "F1", "Fridge", "11:00 AM - 12:00 PM"),
      slot(0, "F1", "Fridge", "12:00 PM - 1:00 PM"),
      slot(1, "F2", "Checklist", "1:00 PM - 2:00 PM"),
      slot(2, "F1", "Fridge", "9:00 AM - 10:00 AM"),
    ]);
    const { list, tab } = await openTab();
    expect(rowTexts(list)).toEqual([
      "Fridge | 11:00 AM - 12:00 PM | On Time",
      "Fridge | 12:00 PM - 1:00 PM | On Time",
      "Checklist | 1:00 PM - 2:00 PM | Action Later",
      "Fridge | 9:00 AM - 10:00 AM | Not Submitted",
    ]);
    expect(tab.groups.actionNow).toHaveLength(2);
  });

  it.each([
    ["one due now and one not submitted", [slot(0, "F1", "A", "9"), slot(2, "F2", "B", "6")], 2],
    ["one due now and one due later", [slot(0, "F1", "A", "9"), slot(1, "F2", "B", "1")], 2],
    ["one due later and one not submitted", [slot(1, "F1", "A", "9"), slot(2, "F2", "B", "6")], 2],
    ["only one not submitted", [slot(2, "F2", "B", "6")], 1],
    ["only one due later", [slot(1, "F2", "B", "1")], 1],
    ["a due-now slot already queued, nothing else", [slot(0, "F1", "A", "9:00 AM")], 0],
  ])("%s: rows, or the panel only when no group has any", async (_n, slots, drawn) => {
    await setUp({
      records: [
        { form_id: "F1", submission_id: "F1_5/3/2024_9:00AM", submission_status: "Enqueue" },
      ],
    });
    setSchedule(install, slots);
    const { list, page } = await openTab();
    expect(list.querySelectorAll(".schedule-row")).toHaveLength(drawn);
    expect(list.textContent?.includes("You do not have any Scheduled Forms")).toBe(drawn === 0);
    expect(page.document.getElementById("searchClick")!.hidden).toBe(drawn === 0);
  });

  it("shows the empty-list panel and removes the search icon when nothing is held", async () => {
    await setUp();
    setSchedule(install, [slot(0, "NOTHELD", "Unknown", "9:00 AM - 10:00 AM")]);
    const { list, page, tab } = await openTab();
    expect(list.textContent).toBe("Ooops... You do not have any Scheduled Forms");
    const icon = page.document.getElementById("searchClick")!;
    expect(icon.hidden).toBe(true);
    click(icon);
    tab.frame.closeSearch();
    expect(icon.hidden).toBe(true);
    expect(page.document.querySelector<HTMLElement>(".searchDiv")!.hidden).toBe(true);
    expect(runHomeTabSync).toHaveBeenCalledTimes(1);
  });

  it("drops an entry with a bad FormName or DisplayInterval and reports it; the others are drawn", async () => {
    await setUp();
    const entry = (id: string, FormName: unknown, DisplayInterval: unknown) => ({
      PublishedFormIoId: id,
      FormName,
      DisplayInterval,
      ActionNowColor: 0,
    });
    install.server.addFault({
      path: SCHEDULE_PATH,
      status: 200,
      body: [
        { ScheduledForm: [entry("F1", 5, "9:00 AM"), entry("F2", "Checklist", "8:00 AM")] },
        { ScheduledForm: [entry("F3", "Delivery", null)] },
        { ScheduledForm: [entry("NOTHELD", null, null)] },
      ],
    });
    const { list } = await openTab();
    expect(rowTexts(list)).toEqual(["Checklist | 8:00 AM | On Time"]);
    const dropped = install.crash.reports.filter((t) => t.includes("dropped"));
    expect(dropped).toHaveLength(2);
    expect(dropped[0]).toContain('"F1"');
    expect(dropped[1]).toContain('"F3"');
  });

  it("draws nothing and starts no sync when the catalogue is empty", async () => {
    install = await loggedInInstall({ clock: fixedClock });
    await seedStore(install, {});
    install.server.state("prod").forms = [];
    setSchedule(install, [slot(0, "F1", "Fridge", "9:00 AM - 10:00 AM")]);
    const { list, page } = await openTab({ wait: false });
    await ended(views);
    expect(requestsTo(install, SCHEDULE_PATH)).toHaveLength(1);
    expect(page.document.getElementById("loader")!.hidden).toBe(true);
    expect(list.childElementCount).toBe(0);
    expect(runHomeTabSync).not.toHaveBeenCalled();
  });
});

describe("schedule request", () => {
  it("carries the device headers and DeviceInfo with the schedule activity", async () => {
    await setUp({}, "ABCD1234");
    setSchedule(install, []);
    await openTab();
    const [req] = requestsTo(install, SCHEDULE_PATH);
    expect(req.method).toBe("GET");
    expect(req.headers.devicename).toBe("kitchen-tablet-1");
    expect(req.headers.authdevicetoken).toBeTruthy();
    expect(req.headers.deviceinfo).toContain("activityText=Requested Scheduled Forms List");
    // The 8-character key was seen before the request was built.
    expect(req.headers.deviceinfo).toMatch(/Impersonate_bit=1$/);
    expect(install.kv.getItem("Impersonate_bit")).toBe("1");
    expect(req.headers["content-type"]).toContain("application/json");
  });

  it("the loader stays up from device-ready until the schedule answer", async () => {
    await setUp();
    setSchedule(install, [slot(0, "F1", "Fridge", "9:00 AM - 10:00 AM")]);
    const held = install.hold(SCHEDULE_PATH);
    const { page } = await openTab({ wait: false });
    const loader = page.document.getElementById("loader")!;
    await held.untilHeld();
    expect(loader.hidden).toBe(false);
    held.release();
    await ended(views);
    expect(loader.hidden).toBe(true);
  });

  it("runs the version gate and installs the push callbacks with this page to return to", async () => {
    await setUp();
    setSchedule(install, []);
    const { page } = await openTab();
    await until(() => requestsTo(install, VERSION_PATH).length === 1);
    install.push.tap({
      NavigateURL: "NotificationDetails.html",
      deviceId: 1,
      historyId: 2,
      notificationTitle: "t",
      notificationMessage: "m",
      notificationDateTime: "2024-03-05T09:05:07",
    });
    expect(install.kv.getItem("notificationclickedfrom")).toBe("ScheduledForms.html");
    expect(page.shell.lastNavigation).toBe("NotificationDetails.html");
  });

  it.each([
    ["a server error", { status: 500, body: { Message: "x" } }, "Internal Server Error!"],
    [
      "an answer that is not JSON",
      { status: 200, rawBody: "<html>oops</html>" },
      "Internal Server Error!",
    ],
    [
      "JSON of another shape",
      { status: 200, body: { ScheduledForm: [] } },
      "Internal Server Error!",
    ],
    ["no answer", { drop: true }, "Internal Server Error!"],
    ["status 401", { status: 401, body: { Message: "no" } }, "Warning!"],
  ])("%s: dialog, crash report, loader down, empty list, no sync", async (_n, fault, title) => {
    await setUp();
    install.server.addFault({ path: SCHEDULE_PATH, ...fault });
    const { page, list } = await openTab({ wait: false });
    await until(() => page.dialogs.shown.length > 0);
    expect(page.dialogs.last!.opts.title).toBe(title);
    if (title === "Warning!") {
      page.dialogs.open!.confirm();
      await until(() => page.shell.lastNavigation === "login.html");
    } else {
      expect(page.dialogs.last!.opts.text).toBe("Internal Server Error");
    }
    expect(install.crash.reports.length).toBeGreaterThan(0);
    expect(page.document.getElementById("loader")!.hidden).toBe(true);
    expect(list.childElementCount).toBe(0);
    await ended(views);
    expect(runHomeTabSync).not.toHaveBeenCalled();
  });
});

describe("Impersonate_bit at markup-ready", () => {
  it.each([
    ["an 8-character key", "ABCD1234", "1"],
    ["a 7-character key", "ABCD123", "0"],
    ["a 9-character key", "ABCD12345", "0"],
    ["no stored key", null, "0"],
  ])("%s: %s", async (_n, key, bit) => {
    await setUp({}, key ?? undefined);
    if (key === null) await install.secure.remove("Passcode");
    install.kv.setItem("Impersonate_bit", bit === "1" ? "0" : "1");
    setSchedule(install, []);
    await openTab();
    expect(install.kv.getItem("Impersonate_bit")).toBe(bit);
  });
});

describe("sync gate", () => {
  const HASH_LIST_PATH = "api/autosync/GetAllJsonHashV2";
  const hourAgo = new Date(TODAY.getTime() - 61 * 60000).toISOString();

  async function hashes(db: SqlDatabase): Promise<unknown[]> {
    try {
      return rowsOf<{ JsonHash: unknown }>(
        await runSql(db, "SELECT JsonHash FROM FormsDetail"),
      ).map((r) => r.JsonHash);
    } catch {
      return [];
    }
  }

  it("online at markup-ready: an open gate stores the time and the visit synchronises", async () => {
    await setUp();
    install.kv.setItem("LastSyncTime", hourAgo);
    setSchedule(install, [slot(0, "F1", "Fridge", "9:00 AM - 10:00 AM")]);
    await openTab();
    expect(install.kv.getItem("LastSyncTime")).toBe(sync.formatLocalTime(TODAY.getTime()));
    expect(requestsTo(install, HASH_LIST_PATH)).toHaveLength(1);
  });

  it("offline at markup-ready, online at device-ready: LastSyncTime untouched, no sync, back-fill only", async () => {
    const db = await setUp();
    install.kv.setItem("LastSyncTime", hourAgo);
    setSchedule(install, [slot(0, "F1", "Fridge", "9:00 AM - 10:00 AM")]);
    const page = install.openPage("ScheduledForms.html");
    page.shell.online = false;
    start(page.platform);
    page.shell.firePageReady();
    page.shell.online = true;
    page.shell.fireDeviceReady();
    const list = page.document.getElementById("subFormRow")!;
    // The list build ends with the hash-column check, back-fill included.
    await ended(views);
    expect(list.querySelectorAll(".schedule-row")).toHaveLength(1);
    const h = await hashes(db);
    expect(h).toHaveLength(FORMS.length);
    expect(h.every((x) => typeof x === "string")).toBe(true);
    expect(install.kv.getItem("LastSyncTime")).toBe(hourAgo);
    expect(requestsTo(install, HASH_LIST_PATH)).toHaveLength(0);
    expect(page.document.getElementById("loader")!.hidden).toBe(true);
  });
});

describe("opening a slot", () => {
  async function openedWithRow(records: StoredRecord[] = [], extra: StoredRecord[] = []) {
    await setUp({ records: [...records, ...extra] });
    setSchedule(install, [
      slot(0, "F1", "Fridge Temperature Log", "9:00 AM - 10:00 AM"),
      slot(1, "F2", "Daily Opening Checklist", "1:00 PM - 2:00 PM"),
    ]);
    return openTab();
  }

  const tapFirstRow = (o: Opened) => click(o.list.querySelector(".on-time .row-text"));
  /** Dialogs of the tap, leaving out the queued-forms notice of the page start. */
  const tapDialogs = (o: Opened) =>
    o.page.dialogs.shown.filter((d) => d.opts.title !== "Queued Forms");

  it("stores the hand-over keys, logs the event and opens the form screen with the slot id", async () => {
    const o = await openedWithRow();
    tapFirstRow(o);
    await until(() => o.page.shell.navigations.length > 0);
    expect(o.page.shell.lastNavigation).toBe(
      "FormSubmission.html?submission_id=F1_5%2F3%2F2024_9%3A00AM-10%3A00AM&fromSchedulePage=1",
    );
    expect(install.kv.getItem("CurrentSiteName")).toBe("Fridge Temperature Log");
    expect(install.kv.getItem("NavigationFormName")).toBe("FridgeTemp");
    expect(install.analytics.userProperties).toContainEqual({
      name: "PlindoOthers",
      value: "OPEN_Scheduler",
    });
    expect(install.analytics.events).toContainEqual({
      name: "HalvexAnalytics",
      params: { PlindoOthers: "OPEN_Scheduler" },
    });
    expect(tapDialogs(o)).toHaveLength(0);
  });

  it("a row of the action later group opens nothing", async () => {
    const o = await openedWithRow();
    taps.mockClear();
    click(o.list.querySelector(".action-later .row-text"));
    // A tap opens a slot synchronously or not at all.
    expect(taps).not.toHaveBeenCalled();
    expect(o.page.shell.navigations).toHaveLength(0);
  });

  it.each([
    ["no records", [], true],
    ["one byte under the limit", [100 * 1024 * 1024 - 1], true],
    ["exactly the limit", [100 * 1024 * 1024], false],
    ["the limit reached across records and statuses", [60 * 1024 * 1024, 40 * 1024 * 1024], false],
    ["records without a size", [null, null], true],
  ])("store size: %s", async (_n, sizes, opens) => {
    const statuses = ["Enqueue", "Submitted"] as const;
    const o = await openedWithRow(
      sizes.map((JsonSize, i) => ({
        form_id: "F9",
        submission_id: `F9_${i}`,
        submission_status: statuses[i % 2],
        JsonSize,
      })),
    );
    tapFirstRow(o);
    if (opens) {
      await until(() => o.page.shell.navigations.length > 0);
      expect(o.page.shell.lastNavigation).toMatch(/^FormSubmission\.html\?/);
    } else {
      await until(() => tapDialogs(o).length > 0);
      expect(tapDialogs(o).at(-1)!.opts).toMatchObject({
        title: "Warning!",
        text: STORE_FULL_TEXT,
        icon: "warning",
        confirmButtonText: "OK",
      });
      await ended(taps);
      expect(o.page.shell.navigations).toHaveLength(0);
    }
  });

  const draft: StoredRecord = {
    form_id: "F1",
    submission_id: "F1_2024-03-04T10:00:00.000Z",
    submission_status: "Draft",
    PublishedFormName: "FridgeTemp",
  };

  it.each([
    ["YES", { isConfirmed: true, value: "" }, "SubmittedForms.html"],
    ["a tap outside", { isConfirmed: false, dismiss: "backdrop" }, "SubmittedForms.html"],
    ["Escape", { isConfirmed: false, dismiss: "esc" }, "SubmittedForms.html"],
    ["No", { isConfirmed: false, dismiss: "cancel" }, "FormSubmission.html"],
  ] as const)("a draft of the form is offered; the answer %s", async (_n, answer, target) => {
    const o = await openedWithRow([draft]);
    tapFirstRow(o);
    await until(() => tapDialogs(o).length > 0);
    expect(tapDialogs(o).at(-1)!.opts).toMatchObject({
      title: "Warning",
      text: "Would you like to load the saved draft?",
      icon: "warning",
      confirmButtonText: "YES",
      showCancelButton: true,
      cancelButtonText: "No",
    });
    o.page.dialogs.open!.answer(answer);
    await until(() => o.page.shell.navigations.length > 0);
    expect(o.page.shell.lastNavigation!.split("?")[0]).toBe(target);
    if (target === "SubmittedForms.html") {
      expect(install.kv.getItem("CurrentSiteName")).toBeNull();
      expect(install.kv.getItem("NavigationFormName")).toBeNull();
    }
  });

  it("drafts of other forms and queued records of this form make no offer", async () => {
    const o = await openedWithRow([
      { ...draft, form_id: "F2", submission_id: "F2_x" },
      { ...draft, submission_id: "F1_y", submission_status: "Enqueue" },
    ]);
    tapFirstRow(o);
    await until(() => o.page.shell.navigations.length > 0);
    expect(tapDialogs(o)).toHaveLength(0);
  });

  it("a form removed after drawing: 'Form not found on the device.'", async () => {
    const o = await openedWithRow();
    await runSql(o.tab.db, "DELETE FROM FormsList WHERE PublishedElogId = ?", ["F1"]);
    tapFirstRow(o);
    await until(() => tapDialogs(o).length > 0);
    expect(tapDialogs(o).at(-1)!.opts).toMatchObject({
      title: "Warning",
      text: "Form not found on the device.",
      icon: "warning",
    });
    await ended(taps);
    expect(o.page.shell.navigations).toHaveLength(0);
  });

  it("takes the date at the tap, not at drawing", async () => {
    const o = await openedWithRow();
    const later = new Date(2024, 2, 6, 0, 5).getTime();
    fixedClock.now = () => later;
    try {
      tapFirstRow(o);
      await until(() => o.page.shell.navigations.length > 0);
      expect(decodeURIComponent(o.page.shell.lastNavigation!)).toContain("F1_6/3/2024_");
    } finally {
      fixedClock.now = () => TODAY.getTime();
    }
  });
});

describe("search filter", () => {
  it("filters by title on key release, shows nothing without a panel on no match, restores on close", async () => {
    await setUp();
    setSchedule(install, [
      slot(0, "F1", "Fridge Temperature Log", "9:00 AM - 10:00 AM"),
      slot(1, "F2", "Daily Opening Checklist", "1:00 PM - 2:00 PM"),
      slot(2, "F1", "Fridge Temperature Log", "6:00 AM - 7:00 AM"),
    ]);
    const { page, list, tab } = await openTab();
    const input = page.document.getElementById("filterInput") as HTMLInputElement;
    click(page.document.getElementById("searchClick"));
    expect(page.document.querySelector<HTMLElement>(".searchDiv")!.hidden).toBe(false);
    keyup(page.window, input, "FRIDGE");
    expect(rowTexts(list)).toEqual([
      "Fridge Temperature Log | 9:00 AM - 10:00 AM | On Time",
      "Fridge Temperature Log | 6:00 AM - 7:00 AM | Not Submitted",
    ]);
    // The filtered due-now row still opens its slot.
    click(list.querySelector(".on-time .row-text"));
    await until(() => page.shell.navigations.length > 0);
    keyup(page.window, input, "zzz");
    expect(list.childElementCount).toBe(0);
    tab.frame.closeSearch();
    expect(input.value).toBe("");
    expect(rowTexts(list)).toHaveLength(3);
  });
});

describe("offline at start", () => {
  it("shows the offline panel and makes no request; Try Again opens the tab anew", async () => {
    await setUp();
    const lastSync = install.kv.getItem("LastSyncTime");
    const { page, list, tab } = await openTab({ online: false, wait: false });
    await new Promise((r) => setTimeout(r, 30));
    expect(install.kv.getItem("LastSyncTime")).toBe(lastSync);
    expect(list.querySelector("h2")?.textContent).toBe("Ooops!");
    expect([...list.querySelectorAll("p")].map((p) => p.textContent)).toEqual([
      "No Internet Connection Found.",
      "Check your connection.",
    ]);
    expect(page.document.getElementById("loader")!.hidden).toBe(true);
    expect(install.server.requests()).toHaveLength(0);
    expect(install.analytics.screens).toEqual(["ScheduledForms"]);
    expect(install.kv.getItem("readStatusBit")).toBeNull();
    expect(page.document.querySelector<HTMLElement>(".topright")!.hidden).toBe(true);
    expect(runHomeTabSync).not.toHaveBeenCalled();
    // Typing over the offline panel empties the area and shows nothing.
    keyup(page.window, page.document.getElementById("filterInput") as HTMLInputElement, "a");
    expect(list.childElementCount).toBe(0);
    tab.frame.showOfflinePanel(list);
    click(list.querySelector("a"));
    expect(page.shell.lastNavigation).toBe("ScheduledForms.html");
  });
});

describe("start order", () => {
  /** Wraps the engine so every statement is recorded in the order it runs. */
  function recording(engine: SqlEngine, log: string[]): SqlEngine {
    return {
      openDatabase(...args) {
        const db = engine.openDatabase(...args);
        const wrapTx = (tx: SqlTransaction): SqlTransaction => ({
          executeSql(sql, a, ok, err) {
            log.push(sql.replace(/\s+/g, " ").trim());
            tx.executeSql(
              sql,
              a,
              ok && ((t, rs) => ok(wrapTx(t), rs)),
              err && ((t, e) => err(wrapTx(t), e)),
            );
          },
        });
        return {
          transaction(cb, onError, onSuccess) {
            db.transaction((tx) => cb(wrapTx(tx)), onError, onSuccess);
          },
        };
      },
    };
  }

  it.each([true, false])(
    "online %s: push registration starts after the list start of the same handler",
    async (online) => {
      await setUp();
      setSchedule(install, []);
      createFormsList.mockClear();
      const subscribe = vi.spyOn(install.push, "subscribe");
      const screen = vi.spyOn(install.analytics, "setScreenName");
      await openTab({ online, wait: false });
      await until(() => subscribe.mock.calls.length === 1);
      const [listed] = online
        ? createFormsList.mock.invocationCallOrder
        : screen.mock.invocationCallOrder;
      expect(listed).toBeLessThan(subscribe.mock.invocationCallOrder[0]);
      expect(screen.mock.invocationCallOrder[0]).toBeLessThan(
        subscribe.mock.invocationCallOrder[0],
      );
      subscribe.mockRestore();
      screen.mockRestore();
    },
  );

  it("creates the tables first, then the ready work, then the list, the done ids and the sync", async () => {
    await setUp({ records: [{ form_id: "F2", submission_id: "q", submission_status: "Draft" }] });
    setSchedule(install, [slot(0, "F1", "Fridge", "9:00 AM - 10:00 AM")]);
    const page = install.openPage("ScheduledForms.html");
    const log: string[] = [];
    page.platform.sql = recording(page.platform.sql, log);
    start(page.platform);
    page.ready();
    await until(() => runHomeTabSync.mock.calls.length > 0);
    await runHomeTabSync.mock.results[0].value;
    await until(() => page.dialogs.shown.length > 0);
    const creates = log.filter((s) => s.startsWith("CREATE TABLE"));
    expect(creates.slice(0, 4).map((s) => /EXISTS (\w+)/.exec(s)?.[1])).toEqual([
      "FormsList",
      "FormsDetail",
      "OfflineForms",
      "Campaign",
    ]);
    expect(log.slice(0, 4)).toEqual(creates.slice(0, 4));
    const at = (re: RegExp) => log.findIndex((s) => re.test(s));
    const doneIds = /SELECT submission_id FROM OfflineForms WHERE submission_status IN/;
    const catalogueRead = at(/SELECT PublishedElogId FROM FormsList/);
    const order = [
      // The push eLog strip reads the done ids first at markup-ready.
      at(doneIds),
      at(/SELECT FormTitle FROM OfflineForms/),
      at(/SELECT CMP_Message, CMP_Active FROM Campaign/),
      log.findIndex((s, i) => i > 3 && /CREATE TABLE IF NOT EXISTS FormsList/.test(s)),
      catalogueRead,
      log.findIndex((s, i) => i > catalogueRead && doneIds.test(s)),
      at(/JsonHash/),
    ];
    expect(order.every((i) => i >= 0)).toBe(true);
    expect([...order].sort((a, b) => a - b)).toEqual(order);
    // The draft makes the queued-forms notice appear.
    expect(page.dialogs.last!.opts).toMatchObject({
      title: "Queued Forms",
      text: "You have Queued forms. Go to submissions page to submit them.",
      icon: "info",
    });
  });
});

describe("done ids", () => {
  it("lists queued and sent ids only", async () => {
    const db = await setUp({
      records: [
        { form_id: "A", submission_id: "A_1", submission_status: "Enqueue" },
        { form_id: "A", submission_id: "A_2", submission_status: "Submitted" },
        { form_id: "A", submission_id: "A_3", submission_status: "Draft" },
      ],
    });
    const { getSubmissionId } = await import("./schedule");
    expect((await getSubmissionId(db)).sort()).toEqual(["A_1", "A_2"]);
    await runSql(db, "DROP TABLE OfflineForms");
    expect(await getSubmissionId(db)).toEqual([]);
    expect(rowsOf(await runSql(db, "SELECT 1 AS x"))).toEqual([{ x: 1 }]);
  });
});
