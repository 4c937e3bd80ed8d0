/*
 * Drives the submission history screen through whole page openings and checks the rows, dialogs,
 * navigations and stored keys it leaves behind. Each test gets a fresh environment from formEnv,
 * inserts records through rec, and then mostly opens the page through openHistory, which returns
 * readers for the rows. The spies on ViewData and NavigateToFormList let the real methods run;
 * built and opened wait on the promises they return, since the page starts both without handing a
 * promise to its caller. Records must be inserted before the page is opened, or a further build
 * must follow, because the list shows what the last build read.
 */
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from "vitest";
import { type FormEnv, formEnv, submissionRequests } from "../forms/testkit";
import { runSql } from "../store/db";
import { formatModified, pushElogIdOf, SubmissionHistory, start } from "./history";
import { click, keyup, until } from "./testkit";

/**
 * Replaced before each test. Helpers such as rec read it when they are called, so they use the
 * environment of the running test.
 */
let env: FormEnv;
let builds: MockInstance<SubmissionHistory["ViewData"]>;
let opens: MockInstance<SubmissionHistory["NavigateToFormList"]>;
beforeEach(async () => {
  env = await formEnv();
  // Spying on the prototype, before start creates the instance, catches the builds that the page's
  // own event handlers begin. No replacement is given, so the original method still runs.
  builds = vi.spyOn(SubmissionHistory.prototype, "ViewData");
  opens = vi.spyOn(SubmissionHistory.prototype, "NavigateToFormList");
});
afterEach(() => {
  // Puts the real prototype methods back, so the next test's spies count from zero.
  vi.restoreAllMocks();
});

/** Waits until the list builds started so far have ended. */
async function built(count: number): Promise<void> {
  // A result is recorded as soon as the async method returns its promise, which is before the
  // table has been read. That is why the values are awaited as a second step.
  await until(() => builds.mock.results.length >= count);
  await Promise.all(builds.mock.results.map((r) => r.value));
}

/** Waits for the last row opening to end. */
async function opened(): Promise<void> {
  // The click listener calls the method but gives nothing back to the test, so the recorded result
  // is the way to its promise.
  await until(() => opens.mock.results.length > 0);
  await opens.mock.results[opens.mock.results.length - 1].value;
}

async function openHistory(opts: { online?: boolean } = {}) {
  const page = env.install.openPage("SubmittedForms.html");
  page.shell.online = opts.online ?? true;
  const history = start(page.platform);
  page.ready();
  // start registers one build for page-ready and one for device-ready, so two builds must end
  // before the rows are stable.
  await built(2);
  const doc = page.document;
  // Queried anew on each call, so a redraw between two checks is seen and no replaced element is
  // kept.
  const rows = () => [...doc.querySelectorAll<HTMLElement>("#subFormRow .history-row")];
  return {
    page,
    history,
    doc,
    rows,
    /** id | status label | the text lines of the row */
    lines: () =>
      rows().map((r) =>
        [
          r.dataset.submissionId,
          r.querySelector(".row-label")?.textContent,
          ...[...r.querySelectorAll(".row-text > *")].map((n) => n.textContent),
        ].join(" | "),
      ),
    ids: () => rows().map((r) => r.dataset.submissionId),
    input: () => doc.getElementById("filterInput") as HTMLInputElement,
    openRow(id: string) {
      const r = rows().find((x) => x.dataset.submissionId === id);
      // Draft and sent rows listen on their text block and not on the whole row, so the click has
      // to land there.
      click(r?.querySelector(".row-text") ?? null);
    },
  };
}

/**
 * The extra fields are spread last and can therefore override any default, the title and the date
 * included. The month index 2 is March.
 */
const rec = (
  id: string,
  status: string,
  day: number,
  extra: Partial<Parameters<FormEnv["insertRecord"]>[0]> = {},
) =>
  env.insertRecord({
    submission_id: id,
    submission_status: status,
    // 10:00 local time on that day of March 2024, stored as UTC text.
    submitted_datetime: new Date(2024, 2, day, 10, 0).toISOString(),
    FormTitle: `T ${id}`,
    ...extra,
  });

describe("the list", () => {
  // The day numbers carry the expected order: pending 5 then 1, drafts 6 then 2, sent 9 then 3.
  // Statuses are compared exactly, so "draft" and "submitted" in lower case drop out just as
  // "Failed" does.
  it("pending first, then drafts, then sent, each newest first; other statuses are left out", async () => {
    await rec("s-new", "Submitted", 9, { SubmissionBlobUri: "b.json" });
    await rec("q-old", "Enqueue", 1);
    await rec("d-old", "Draft", 2);
    await rec("q-new", "Enqueue", 5);
    await rec("s-old", "Submitted", 3);
    await rec("d-new", "Draft", 6);
    await rec("lower-d", "draft", 7);
    await rec("lower-s", "submitted", 8);
    await rec("odd", "Failed", 8);
    const h = await openHistory();
    expect(h.ids()).toEqual(["q-new", "q-old", "d-new", "d-old", "s-new", "s-old"]);
    const kinds = h.rows().map((r) => r.className);
    expect(kinds).toEqual([
      "history-row pending",
      "history-row pending",
      "history-row draft",
      "history-row draft",
      "history-row sent",
      "history-row sent",
    ]);
    expect(h.page.dialogs.shown).toHaveLength(0);
  });

  // The second record is inserted between the two events. Its presence shows that the second build
  // reads the table again, and the single "q" shows that drawing replaces the earlier rows instead
  // of adding to them.
  it("builds at markup-ready and again at device-ready, and shows every row once", async () => {
    await rec("q", "Enqueue", 1);
    const page = env.install.openPage("SubmittedForms.html");
    start(page.platform);
    page.shell.firePageReady();
    await built(1);
    await rec("later", "Draft", 2);
    page.shell.fireDeviceReady();
    await built(2);
    const ids = [...page.document.querySelectorAll<HTMLElement>(".history-row")].map(
      (r) => r.dataset.submissionId,
    );
    expect(ids).toEqual(["q", "later"]);
    // Each build hides the loader once its read has ended, whether the read worked or not.
    expect((page.document.getElementById("loader") as HTMLElement).hidden).toBe(true);
  });

  it("rows: labels, time lines, draft names on their own line, titles as plain text", async () => {
    // Quotes, a backslash and tags in one title: if the text were parsed as markup, the line check
    // or the element check below would fail.
    const title = `Say "hi" \\ <b>bold</b>`;
    await rec("q", "Enqueue", 1, { FormTitle: title });
    await rec("named", "Draft", 2, { DraftName: "<i>mine</i>" });
    // A draft whose name is null gets no name line, so its row has one part fewer than the named
    // draft's.
    await rec("unnamed", "Draft", 3, { DraftName: null });
    await rec("s", "Submitted", 4);
    const h = await openHistory();
    // The device's short date of that day, then the literal 12-hour time.
    const t = (day: number) =>
      `${new Intl.DateTimeFormat().format(new Date(2024, 2, day))} 10:00 am`;
    expect(h.lines()).toEqual([
      `q | Retry | ${title} | Last Modified - ${t(1)}`,
      `unnamed | Draft | T unnamed | Submit Time - ${t(3)}`,
      `named | Draft | <i>mine</i> | T named | Submit Time - ${t(2)}`,
      `s | Submitted | T s | Submit Time - ${t(4)}`,
    ]);
    // The title itself sits in a b element, so a b inside a b would mean that the tags in the
    // title had become elements.
    expect(h.doc.querySelector("#subFormRow i, #subFormRow b b")).toBeNull();
  });

  it("only a draft shows its name: migrated records of every status carry one", async () => {
    // The migration names every existing record "Draft", whatever its status.
    await rec("q", "Enqueue", 1, { DraftName: "Draft" });
    await rec("d", "Draft", 2, { DraftName: "Draft" });
    await rec("s", "Submitted", 3, { DraftName: "Draft" });
    const h = await openHistory();
    // Four parts are id, label, title and time. The draft has a fifth, its name, and stands in the
    // middle because drafts come after pending rows.
    expect(h.lines().map((l) => l.split(" | ").length)).toEqual([4, 5, 4]);
    expect(h.doc.querySelectorAll(".row-draft-name")).toHaveLength(1);
  });

  // An empty table is a successful read, so it must not take the path of a failed one, which shows
  // a dialog and leaves the page.
  it("an empty table: no rows, no message; the search finds nothing", async () => {
    const h = await openHistory();
    expect(h.rows()).toHaveLength(0);
    keyup(h.page.window, h.input(), "a");
    expect(h.rows()).toHaveLength(0);
    expect(h.page.dialogs.shown).toHaveLength(0);
    expect(h.page.shell.navigations).toEqual([]);
  });

  it("a failed read: the dialog, and the forms list opens at once", async () => {
    // Without the table the SELECT rejects, which leads into the catch branch of ViewData.
    await runSql(env.db, "DROP TABLE OfflineForms");
    const h = await openHistory();
    // Both builds fail and each one reports and navigates, so the checks look at the first dialog
    // text and the first navigation.
    expect(h.page.dialogs.texts()[0]).toBe("Queue empty|No Submissions yet");
    expect(h.page.dialogs.open?.opts.icon).toBe("info");
    expect(h.page.shell.navigations[0]).toBe("FormsList.html");
  });
});

describe("time of a row", () => {
  // The cases sit on the edges of the 12-hour clock: hour 0 reads 12 am, hour 12 reads 12 pm, hour
  // 13 reads 1 pm, and 11:59 and 23:59 are the last minutes of each half. The locale changes the
  // date part alone.
  it.each([
    [0, 5, "en-US", "3/5/2024 12:05 am"],
    [12, 0, "en-US", "3/5/2024 12:00 pm"],
    [13, 40, "en-GB", "05/03/2024 1:40 pm"],
    [11, 59, "de-DE", "5.3.2024 11:59 am"],
    [23, 59, "en-GB", "05/03/2024 11:59 pm"],
  ])("%i:%i local time in %s shows %s", (h, m, locale, shown) => {
    // Stored as UTC text, as the form screen writes it; shown in local time.
    const stored = new Date(2024, 2, 5, h, m).toISOString();
    expect(formatModified(stored, locale)).toBe(shown);
  });

  it("takes the device's own locale for the date", () => {
    // Minute 7 also checks the padding: it must read 9:07 and not 9:7, while the hour stays
    // unpadded.
    const stored = new Date(2024, 2, 5, 9, 7).toISOString();
    const date = new Intl.DateTimeFormat().format(new Date(2024, 2, 5));
    expect(formatModified(stored)).toBe(`${date} 9:07 am`);
  });

  it("a text that is no time is shown as stored", () => {
    expect(formatModified("yesterday")).toBe("yesterday");
  });
});

describe("search", () => {
  // "ABC" finds "Daily abc check" and "ABCD sent", but not the draft that has "abc" merely as its
  // name.
  it("matches inside the title without regard to case; names are not searched; empty shows all", async () => {
    await rec("q", "Enqueue", 1, { FormTitle: "Daily abc check" });
    await rec("d", "Draft", 2, { FormTitle: "Other form", DraftName: "abc" });
    await rec("s", "Submitted", 3, { FormTitle: "ABCD sent" });
    const h = await openHistory();
    keyup(h.page.window, h.input(), "ABC");
    expect(h.ids()).toEqual(["q", "s"]);
    keyup(h.page.window, h.input(), "");
    expect(h.ids()).toEqual(["q", "d", "s"]);
    // The search for "zzz" leaves no rows on screen, yet closing the search brings all three back,
    // because filtering starts from the kept list and not from the drawn rows.
    keyup(h.page.window, h.input(), "zzz");
    expect(h.ids()).toEqual([]);
    (h.doc.getElementById("closeSearch") as HTMLElement).click();
    expect(h.input().value).toBe("");
    expect(h.ids()).toEqual(["q", "d", "s"]);
  });

  // If the field kept "abc" after a rebuild, it would stand above a full list that does not match
  // it.
  it("a rebuild empties the search field and draws every row", async () => {
    await rec("q", "Enqueue", 1, { FormTitle: "Daily abc check" });
    await rec("d", "Draft", 2, { FormTitle: "Other form" });
    const h = await openHistory();
    keyup(h.page.window, h.input(), "abc");
    expect(h.ids()).toEqual(["q"]);
    await h.history.ViewData();
    expect(h.input().value).toBe("");
    expect(h.ids()).toEqual(["q", "d"]);
  });
});

describe("opening a record", () => {
  // An undefined nav or dialog means that none may appear. An empty formKey means that the name of
  // the environment's form is expected. The id "id 1" holds a space, so the URLs must carry it as
  // id%201.
  const cases = [
    {
      name: "a push draft (name_42)",
      status: "Draft",
      extra: { PublishedFormName: "tempLog_42" },
      online: true,
      nav: "FormSubmission.html?submission_id=id%201&isPushElog=1&pushElogId=42&isAutoSaveDraft=1&isPushDraft=1",
      dialog: undefined,
      formKey: "tempLog_42",
    },
    {
      name: "an ordinary draft, offline too",
      status: "Draft",
      extra: {},
      online: false,
      nav: "FormSubmission.html?submission_id=id%201&isReadOnly=0&isAutoSaveDraft=1",
      dialog: undefined,
      formKey: "",
    },
    {
      name: "a sent record online",
      status: "Submitted",
      extra: { SubmissionBlobUri: "blob-1.json" },
      online: true,
      nav: "FormSubmission.html?submission_id=id%201&isReadOnly=1",
      dialog: undefined,
      formKey: "",
    },
    {
      name: "a sent record offline, without blob",
      status: "Submitted",
      extra: {},
      online: false,
      nav: undefined,
      dialog: "warning|You cannot view forms when offline",
      formKey: "",
    },
    {
      name: "a sent record online without blob",
      status: "Submitted",
      extra: {},
      online: true,
      nav: undefined,
      dialog: "warning|You cannot view this form",
      formKey: "",
    },
  ];

  it.each(cases)("$name", async (c) => {
    const form = env.forms[0];
    // The ordinary draft case needs a form name without an underscore, since pushElogIdOf would
    // otherwise take it for a push draft.
    await rec("id 1", c.status, 1, {
      form_id: form.id,
      PublishedFormName: form.name,
      FormTitle: "Fridge & co",
      ...c.extra,
    });
    const h = await openHistory({ online: true });
    // Switched after the list is drawn, which shows that the connection is checked at the tap and
    // not when the page opens.
    h.page.shell.online = c.online;
    h.openRow("id 1");
    await opened();
    expect(h.page.shell.navigations).toEqual(c.nav ? [c.nav] : []);
    expect(h.page.dialogs.texts()).toEqual(c.dialog ? [c.dialog] : []);
    if (c.dialog) expect(h.page.dialogs.last?.opts.icon).toBe("warning");
    // Both keys are written before the online and blob checks, so they are expected even in the
    // cases that end in a dialog.
    expect(env.install.kv.getItem("CurrentSiteName")).toBe("Fridge & co");
    expect(env.install.kv.getItem("NavigationFormName")).toBe(c.formKey || form.name);
  });

  // The record carries "renamedDefinition", while the catalogue row found through form_id carries
  // the form's own key, and that key must win.
  it("an ordinary draft stored under its definition's name hands over the catalogue key", async () => {
    const form = env.forms[1];
    await rec("d", "Draft", 1, { form_id: form.id, PublishedFormName: "renamedDefinition" });
    const h = await openHistory();
    h.openRow("d");
    await opened();
    expect(env.install.kv.getItem("NavigationFormName")).toBe(form.name);
    expect(h.page.shell.navigations).toHaveLength(1);
  });

  it("a row whose record has gone meanwhile does nothing", async () => {
    await rec("d", "Draft", 1);
    const h = await openHistory();
    await runSql(env.db, "DELETE FROM OfflineForms");
    // With the key removed first, a null afterwards proves that the opening stopped before it
    // wrote anything.
    env.install.kv.removeItem("CurrentSiteName");
    h.openRow("d");
    await opened();
    expect(h.page.shell.navigations).toEqual([]);
    expect(env.install.kv.getItem("CurrentSiteName")).toBeNull();
  });

  // The id is the second part between underscores, so anything after a further underscore is
  // ignored. A name without an underscore has no id.
  it.each([
    ["tempLog_42", "42"],
    ["tempLog_42_extra", "42"],
    ["tempLog", null],
  ])("push eLog id of %s is %s", (name, id) => {
    expect(pushElogIdOf(name)).toBe(id);
  });
});

describe("a pending row", () => {
  it("takes no second tap while its resend runs", async () => {
    const form = env.forms[0];
    await rec(`${form.id}_a`, "Enqueue", 1, {
      form_id: form.id,
      submitted_data: JSON.stringify({ data: { note: "a" }, state: "submitted" }),
    });
    // Holding this request keeps the resend running, so the second tap surely falls within it.
    const probe = env.install.hold("api/Values");
    const h = await openHistory();
    const row = () => h.rows()[0];
    click(row());
    await probe.untilHeld();
    expect(row().getAttribute("aria-busy")).toBe("true");
    click(row());
    probe.release();
    await until(() => submissionRequests(env.install).length === 1);
    // Two builds belong to opening the page; the third follows the resend. Waiting for it gives a
    // wrongly accepted second tap time to show up in the counts below.
    await built(3);
    expect(env.install.server.requests().filter((r) => r.apiPath === "api/Values")).toHaveLength(1);
    expect(submissionRequests(env.install)).toHaveLength(1);
  });
});

describe("while several pending records go out", () => {
  // Two pending records are needed here, and the requests are held so that the dimmed state lasts
  // while the other rows are tapped.
  it("the list takes no tap on a draft or a sent row", async () => {
    const form = env.forms[0];
    for (const id of ["a", "b"]) {
      await rec(`${form.id}_${id}`, "Enqueue", id === "a" ? 1 : 2, {
        form_id: form.id,
        submitted_data: JSON.stringify({ data: { note: id }, state: "submitted" }),
      });
    }
    await rec("d", "Draft", 3, { form_id: form.id });
    await rec("s", "Submitted", 4, { form_id: form.id, SubmissionBlobUri: "b.json" });
    const sends = env.install.hold("api/datacaptureSubmission/submissionsV2");
    const h = await openHistory();
    // The first row is the newer pending record, "b", as pending rows come first and newest first.
    click(h.rows()[0]);
    await until(() => h.doc.getElementById("subFormRow")!.classList.contains("dimmed"));
    // Drops earlier calls, so the check below concerns just the two taps that follow. The listener
    // must stop them before NavigateToFormList is reached.
    opens.mockClear();
    h.openRow("d");
    h.openRow("s");
    expect(opens).not.toHaveBeenCalled();
    expect(h.page.shell.navigations).toEqual([]);
    // Lets the held submissions go on, so the test does not end with requests still waiting.
    sends.open();
  });
});

describe("frame", () => {
  it("title, active tab, search placeholder, no bell, side menu with the device name", async () => {
    const h = await openHistory();
    expect(h.doc.getElementById("headerTitle")?.textContent).toBe("Submissions");
    expect(h.doc.querySelector(".tab-item.active")?.getAttribute("data-page")).toBe(PAGE_NAME);
    expect(h.input().placeholder).toBe("Search for submitted e-logs");
    expect(h.doc.getElementById("notificationClick")).toBeNull();
    expect(h.doc.getElementById("modal-Message-Popup")).toBeNull();
    // The page reads the name from the same key-value store at start, so the label must equal the
    // stored value.
    expect(h.doc.getElementById("deviceNameLabel")?.textContent).toBe(
      env.install.kv.getItem("DeviceName"),
    );
    const product = [...h.doc.querySelectorAll<HTMLElement>(".sidebar-item")].find(
      (b) => b.textContent === "Product Library",
    );
    product?.click();
    // The key must name this page.
    expect(env.install.kv.getItem("productclickedfrom")).toBe(PAGE_NAME);
    expect(h.page.shell.navigations).toEqual(["Products.html"]);
  });

  // The push callbacks are installed in the device-ready handler, so the page has to be fully
  // opened before the tap.
  it("a tapped push message returns to the history", async () => {
    const h = await openHistory();
    env.install.push.tap({ NavigateURL: "Notification.html", deviceId: "1", historyId: "2" });
    expect(env.install.kv.getItem("notificationclickedfrom")).toBe(PAGE_NAME);
    expect(h.page.shell.navigations).toEqual(["Notification.html"]);
  });
});

/**
 * Declared after the tests that use it. That works because their bodies run once the whole module
 * has been evaluated.
 */
const PAGE_NAME = "SubmittedForms.html";
