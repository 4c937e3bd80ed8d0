/*
 * Exercises the strip of urgent cards against a fake server, a seeded database and a test page.
 * One group fills the strip by calling constructPushElogGrid directly, another calls openPushElog
 * as a tap would, and the last starts the whole scheduled tab. The tests share the install
 * variable: setUp must replace it and seed its data before a page is opened from it. Results are
 * read from the page's elements, recorded requests, navigations, dialogs, crash reports and the
 * key-value store.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { PushElog } from "../../server/state";
import type { TestInstall, TestPage } from "../platform/testing";
import type { SqlDatabase } from "../platform/types";
import { openAppDatabase, runSql } from "../store/db";
import { beginSession } from "./frame";
import {
  constructPushElogGrid,
  OFFLINE_TAP_TEXT,
  openPushElog,
  PUSH_ELOGS_PATH,
  type StripHost,
} from "./pushstrip";
import { start as startScheduled } from "./scheduled";
import {
  click,
  FORMS,
  loggedInInstall,
  requestsTo,
  type StoredRecord,
  seedStore,
  setSchedule,
  until,
} from "./testkit";

/**
 * By default each entry has a distinct PushElogID but the same submission id, F1_1, since that is
 * built from PublishedFormIoId and RetrigggerId. Tests that need entries told apart as done or
 * open must override RetrigggerId.
 */
const elog = (id: number, over: Partial<PushElog> = {}): PushElog => ({
  PushElogID: id,
  Name: `Push ${id}`,
  PublishedTitle: "Fridge Temperature Log",
  Description: "",
  PublishedFormName_PEID: `FridgeTemp_${id}`,
  RetrigggerId: 1,
  PublishedFormIoId: "F1",
  DraftJson: "{}",
  PushElogVersion: 1,
  ...over,
});

/**
 * Replaced by each setUp call; host and the later assertions read whichever install was set last.
 */
let install: TestInstall;

async function setUp(pushElogs: PushElog[], records: StoredRecord[] = []): Promise<void> {
  install = await loggedInInstall();
  await seedStore(install, { forms: FORMS, records });
  install.server.state("prod").pushElogs = pushElogs;
}

/**
 * Opens the page and a session without starting the tab's own script, so the strip changes only
 * when a test calls for it. It needs setUp to have finished, because the page comes from the
 * current install.
 */
function host(): { page: TestPage; host: StripHost; strip: HTMLElement } {
  const page = install.openPage("ScheduledForms.html");
  const p = page.platform;
  const db = openAppDatabase(p);
  return {
    page,
    host: { p, db, session: beginSession(p, db) },
    strip: page.document.getElementById("pushElogRow")!,
  };
}

/**
 * One line per card in page order. An empty title leaves its place blank, giving "ok |  |
 * URGENT!!!".
 */
const cardTexts = (strip: HTMLElement) =>
  [...strip.querySelectorAll(".push-card")].map((c) =>
    [
      c.querySelector(".push-name")?.textContent,
      c.querySelector(".push-title")?.textContent,
      c.querySelector(".push-status")?.textContent,
    ].join(" | "),
  );

describe("building the strip", () => {
  it("shows open push eLogs in reply order and hides those queued or sent, not drafts", async () => {
    // Entry 1 maps to F1_4, which is stored only as a draft and therefore does not count as done.
    // Ids arrive as numbers or strings, and both forms must give the same key: the string "7"
    // still matches the queued F1_7.
    await setUp(
      [
        elog(1, { RetrigggerId: 4 }),
        elog(2, { Name: `"Spill" <b>in</b> 'store'` }),
        elog(3, { RetrigggerId: "7" }),
        elog(4),
        elog(5, { RetrigggerId: 2 }),
      ],
      [
        { form_id: "F1", submission_id: "F1_7", submission_status: "Enqueue" },
        { form_id: "F1", submission_id: "F1_1", submission_status: "Submitted" },
        { form_id: "F1", submission_id: "F1_4", submission_status: "Draft" },
      ],
    );
    const { host: h, strip } = host();
    await constructPushElogGrid(h);
    // F1_1 is sent: 2 and 4 share it. 3 is queued. 5, re-triggered as F1_2, is new again.
    expect(cardTexts(strip)).toEqual([
      "Push 1 | Fridge Temperature Log | URGENT!!!",
      "Push 5 | Fridge Temperature Log | URGENT!!!",
    ]);
  });

  it("shows texts as typed and opens a card whose name has quotes and brackets", async () => {
    const name = `"Spill" <b>in</b> 'store'`;
    await setUp([elog(9, { Name: name, PublishedTitle: "<i>T</i>" })]);
    const { host: h, strip, page } = host();
    await constructPushElogGrid(h);
    expect(cardTexts(strip)).toEqual([`${name} | <i>T</i> | URGENT!!!`]);
    // The name element is itself a b, so the selector looks for a b nested inside it, which would
    // exist only if the name had been parsed as markup.
    expect(strip.querySelector(".push-name b, .push-title i")).toBeNull();
    // The click listener sits on the text part, not on the card as a whole.
    click(strip.querySelector(".push-text"));
    // The click handler starts openPushElog without handing back its promise, so the test has to
    // wait for the navigation.
    await until(() => page.shell.navigations.length > 0);
    expect(install.kv.getItem("CurrentSiteName")).toBe(name);
  });

  it("has an info control only with a description, which opens and closes its section", async () => {
    // Both entries share the submission id F1_1 and still get a card each: the filter compares
    // with stored submissions, not with other entries in the reply.
    await setUp([elog(1, { Description: "Take a reading now." }), elog(2, { Description: "" })]);
    const { host: h, strip } = host();
    await constructPushElogGrid(h);
    const [withText, without] = [...strip.querySelectorAll(".push-card")];
    expect(without.querySelector(".info-toggle")).toBeNull();
    expect(without.querySelector(".push-description")).toBeNull();
    const section = withText.querySelector<HTMLElement>(".push-description")!;
    expect(section.textContent).toBe("Take a reading now.");
    expect(section.hidden).toBe(true);
    click(withText.querySelector(".info-toggle"));
    expect(section.hidden).toBe(false);
    click(withText.querySelector(".info-toggle"));
    expect(section.hidden).toBe(true);
  });

  it("sends the device headers and the JSON content type, without DeviceInfo", async () => {
    await setUp([]);
    const { host: h, strip } = host();
    h.p.http.setRequestHook(() => {});
    await constructPushElogGrid(h);
    const [req] = requestsTo(install, PUSH_ELOGS_PATH);
    expect(req.method).toBe("GET");
    expect(req.headers.devicename).toBe("kitchen-tablet-1");
    expect(req.headers.authdevicetoken).toBeTruthy();
    expect(req.headers["content-type"]).toBe("application/json");
    expect(req.headers.deviceinfo).toBeUndefined();
    // An empty reply: an empty strip without any text.
    expect(strip.childElementCount).toBe(0);
    expect(strip.textContent).toBe("");
  });

  it("skips entries without the ids a tap needs", async () => {
    await setUp([]);
    // The first three entries are not objects or have no ids. Entry 3 lacks only its title and
    // description, which become empty texts, while entry 4 goes because a null RetrigggerId cannot
    // form a submission id.
    install.server.addFault({
      path: PUSH_ELOGS_PATH,
      status: 200,
      body: [
        null,
        "x",
        { Name: "no ids" },
        {
          PushElogID: 3,
          Name: "ok",
          PublishedFormName_PEID: "A_3",
          RetrigggerId: 1,
          PublishedFormIoId: "A",
        },
        {
          PushElogID: 4,
          PublishedFormName_PEID: "A_4",
          RetrigggerId: null,
          PublishedFormIoId: "A",
        },
      ],
    });
    const { host: h, strip } = host();
    await constructPushElogGrid(h);
    expect(cardTexts(strip)).toEqual(["ok |  | URGENT!!!"]);
  });

  // The request is awaited outside any try block, so even the dropped connection has to come back
  // as a failed reply; a rejection would fail the test at the call itself.
  it.each([
    ["a server error", { status: 500, body: { Message: "x" } }],
    ["an answer that is not JSON", { status: 200, rawBody: "<html>" }],
    ["an answer that is not a list", { status: 200, body: { PushElogID: 1 } }],
    ["no answer", { drop: true }],
  ])("%s leaves the strip empty, reported, without a dialog", async (_n, fault) => {
    // One entry is listed, so an empty strip can only come from the fault.
    await setUp([elog(1)]);
    install.server.addFault({ path: PUSH_ELOGS_PATH, ...fault });
    const { host: h, strip, page } = host();
    await constructPushElogGrid(h);
    expect(strip.childElementCount).toBe(0);
    expect(install.crash.reports.length).toBeGreaterThan(0);
    expect(page.dialogs.shown).toHaveLength(0);
  });

  it("answers a 401 with the authentication failure", async () => {
    await setUp([elog(1)]);
    install.server.addFault({ path: PUSH_ELOGS_PATH, status: 401, body: "no" });
    const { host: h, strip, page } = host();
    await constructPushElogGrid(h);
    // The grid starts the authentication handling without awaiting it, so the dialog may appear
    // after constructPushElogGrid has resolved.
    await until(() => page.dialogs.shown.length > 0);
    expect(page.dialogs.last!.opts.title).toBe("Warning!");
    expect(page.dialogs.last!.opts.text).toMatch(/^Another device is using the same Device name/);
    expect(strip.childElementCount).toBe(0);
  });

  it("shows every listed push eLog when the done ids cannot be read", async () => {
    await setUp(
      [elog(1)],
      [{ form_id: "F1", submission_id: "F1_1", submission_status: "Enqueue" }],
    );
    const { host: h, strip } = host();
    // Dropped after the host has opened the database and before the done ids are read, so that
    // read is what fails.
    await runSql(h.db, "DROP TABLE OfflineForms");
    await constructPushElogGrid(h);
    expect(strip.querySelectorAll(".push-card")).toHaveLength(1);
  });
});

describe("opening a push eLog", () => {
  // The draft lookup matches this value against PublishedFormName in the stored records, not the
  // form id or the push eLog id.
  const PEID = "FridgeTemp_501";
  let h: StripHost;
  let page: TestPage;
  let db: SqlDatabase;

  // The last two arguments combine into the submission id F1_3, used when no draft is found.
  const open = () => openPushElog(h, "501", "Freezer alarm", PEID, "3", "F1");

  // The server lists no push eLogs here because openPushElog is called directly and never reads
  // the strip.
  async function withRecords(records: StoredRecord[]): Promise<void> {
    await setUp([], records);
    // The outer parentheses are required: a statement starting with a brace would be read as a
    // block, not as an assignment.
    ({ host: h, page } = host());
    db = h.db;
  }

  // Clears the shared install so that a test which forgets withRecords fails instead of reading
  // the previous test's data.
  beforeEach(() => {
    install = undefined as unknown as TestInstall;
  });

  it("refuses offline, with nothing opened or stored", async () => {
    await withRecords([]);
    page.shell.online = false;
    // The warning is shown without waiting for an answer, so this resolves while the dialog is
    // still unanswered.
    await open();
    expect(page.dialogs.last!.opts).toMatchObject({
      title: "Warning",
      text: OFFLINE_TAP_TEXT,
      icon: "warning",
      confirmButtonText: "YES",
    });
    expect(page.dialogs.last!.opts.showCancelButton).toBeFalsy();
    expect(page.shell.navigations).toEqual([]);
    expect(install.kv.getItem("CurrentSiteName")).toBeNull();
  });

  it("without a draft opens the push submission and writes only the title", async () => {
    await withRecords([
      // Queued, not a draft; and a draft of another push eLog.
      {
        form_id: "F1",
        submission_id: "F1_2",
        submission_status: "Enqueue",
        PublishedFormName: PEID,
      },
      {
        form_id: "F1",
        submission_id: "F1_9",
        submission_status: "Draft",
        PublishedFormName: "X_9",
      },
    ]);
    // A marker value: finding it unchanged afterwards shows that opening a push eLog leaves this
    // key alone.
    install.kv.setItem("NavigationFormName", "before");
    await open();
    expect(page.dialogs.shown).toHaveLength(0);
    expect(page.shell.navigations).toEqual([
      "FormSubmission.html?submission_id=F1_3&isPushElog=1&pushElogId=501",
    ]);
    expect(install.kv.getItem("CurrentSiteName")).toBe("Freezer alarm");
    expect(install.kv.getItem("NavigationFormName")).toBe("before");
    expect(install.analytics.events).toEqual([]);
    expect(install.analytics.userProperties).toEqual([]);
  });

  // The last column tells whether the form opens. Dismissing the dialog by its backdrop counts as
  // consent; only the No button keeps the user on the tab.
  it.each([
    ["YES", (d: TestPage) => d.dialogs.open!.confirm(), true],
    [
      "a tap outside",
      (d: TestPage) => d.dialogs.open!.answer({ isConfirmed: false, dismiss: "backdrop" }),
      true,
    ],
    ["No", (d: TestPage) => d.dialogs.open!.cancel(), false],
  ])("with a draft, %s decides whether the earliest draft opens", async (_n, answer, opens) => {
    // The record stored first has the later time. The lookup orders by rowid, so 5 March is chosen
    // over 1 March; sorting by submitted_datetime would pick the other.
    await withRecords([
      {
        form_id: "F1",
        submission_id: "F1_2024-03-05T09:00:00.000Z",
        submission_status: "Draft",
        PublishedFormName: PEID,
        submitted_datetime: "2024-03-05T09:00:00.000Z",
      },
      {
        form_id: "F1",
        submission_id: "F1_2024-03-01T09:00:00.000Z",
        submission_status: "Draft",
        PublishedFormName: PEID,
        submitted_datetime: "2024-03-01T09:00:00.000Z",
      },
    ]);
    // Not awaited yet, because the call stays pending until the dialog is answered further down.
    const done = open();
    await until(() => page.dialogs.open !== null);
    expect(page.dialogs.open!.opts).toMatchObject({
      title: "Warning",
      text: "Would you like to load the saved draft?",
      confirmButtonText: "YES",
      cancelButtonText: "No",
      showCancelButton: true,
    });
    answer(page);
    await done;
    // Declining returns before the title is stored, so neither the navigation nor CurrentSiteName
    // may show a trace of the tap.
    if (!opens) {
      expect(page.shell.navigations).toEqual([]);
      expect(install.kv.getItem("CurrentSiteName")).toBeNull();
      return;
    }
    // The first stored draft, whatever its time.
    expect(page.shell.navigations).toEqual([
      `FormSubmission.html?submission_id=${encodeURIComponent("F1_2024-03-05T09:00:00.000Z")}&isPushElog=1&pushElogId=501&isAutoSaveDraft=1&isPushDraft=1`,
    ]);
    expect(install.kv.getItem("CurrentSiteName")).toBe("Freezer alarm");
    expect(install.analytics.events).toEqual([]);
  });

  it("opens as without a draft when the lookup fails", async () => {
    await withRecords([]);
    // Makes the draft query itself reject; the error is swallowed and the id falls back to F1_3
    // without a dialog.
    await runSql(db, "DROP TABLE OfflineForms");
    await open();
    expect(page.shell.lastNavigation).toBe(
      "FormSubmission.html?submission_id=F1_3&isPushElog=1&pushElogId=501",
    );
  });
});

describe("on the scheduled tab", () => {
  it.each([
    [true, 1],
    [false, 0],
  ])("online %s: %i strip request", async (online, requests) => {
    await setUp([elog(1)]);
    setSchedule(install, []);
    const page = install.openPage("ScheduledForms.html");
    // Set before the tab starts, since the connection state decides whether the strip is
    // requested.
    page.shell.online = online;
    startScheduled(page.platform);
    page.ready();
    const strip = page.document.getElementById("pushElogRow")!;
    // Online, the single card marks the end of the work. Offline there is no event to wait for, so
    // a short pause gives an unwanted request time to appear before the count.
    if (online) await until(() => strip.childElementCount === 1);
    else await new Promise((r) => setTimeout(r, 50));
    expect(requestsTo(install, PUSH_ELOGS_PATH)).toHaveLength(requests);
  });
});
