import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { PushElog } from "../../server/state";
import type { TestInstall, TestPage } from "../platform/testing";
import type { SqlDatabase } from "../platform/types";
import { VERSION_PATH } from "../startup/versiongate";
import { openAppDatabase, rowsOf, runSql } from "../store/db";
import * as sync from "../store/sync";
import { OFFLINE_FORMS_CREATE } from "../store/tables";
import { FormsListTab, filterEntries, start } from "./formslist";
import { PUSH_ELOGS_PATH } from "./pushstrip";
import {
  click,
  keyup,
  loggedInInstall,
  requestsTo,
  type StoredRecord,
  seedStore,
  until,
} from "./testkit";

// Texts as the product shows them, written out so that a changed text fails here.
const STORE_FULL_TEXT = [
  "Plindo has reached the maximum limit of drafts/Pending submissions. Please ensure internet is connected to the device, go to the Submissions tab and ",
  "a) Resend any orange/pending submissions ",
  "b) Edit/send any Drafts ",
  "Plindo cannot open any eLogs until space is cleared in the Submissions tab",
].join("\n");
const CATALOGUE_ERROR =
  "Something went wrong while downloading forms!!!. Please SYNC from setting before submitting any form.";

vi.mock("../store/sync", async (importOriginal) => {
  const real = await importOriginal<typeof import("../store/sync")>();
  return { ...real, runHomeTabSync: vi.fn(real.runHomeTabSync) };
});
const runHomeTabSync = vi.mocked(sync.runHomeTabSync);

interface Row {
  id: string;
  title: string | null;
  description?: string | null;
  type?: number | null;
  ordering?: number | null;
}

let install: TestInstall;
let db: SqlDatabase;

beforeEach(() => {
  runHomeTabSync.mockClear();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

async function setUp(
  rows: Row[],
  opts: { records?: StoredRecord[]; pushElogs?: PushElog[] } = {},
): Promise<void> {
  install = await loggedInInstall();
  db = await seedStore(install, { records: opts.records });
  for (const r of rows) {
    await runSql(
      db,
      "INSERT INTO FormsList (PublishedFormName, StoreId, PublishedElogId, PublishedFormTitle, Description, datetime, publishedJsonVersion, type, ordering) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)",
      [
        `name-${r.id}`,
        "S1",
        r.id,
        r.title,
        r.description ?? "",
        "0",
        1,
        r.type ?? null,
        r.ordering ?? null,
      ],
    );
    await runSql(
      db,
      "INSERT INTO FormsDetail (PublishedFormName, formJson, datetime) VALUES (?, ?, ?)",
      [`name-${r.id}`, JSON.stringify({ _id: r.id, components: [] }), "0"],
    );
  }
  install.server.state("prod").pushElogs = opts.pushElogs ?? [];
}

interface Opened {
  page: TestPage;
  tab: FormsListTab;
  list: HTMLElement;
}

/** Opens the page and waits for the first redraw and the sync chain it starts. */
async function openTab(opts: { online?: boolean; wait?: boolean } = {}): Promise<Opened> {
  const page = install.openPage("FormsList.html");
  page.shell.online = opts.online ?? true;
  const tab = start(page.platform);
  page.ready();
  if (opts.wait ?? true) {
    await until(() => runHomeTabSync.mock.results.length > 0);
    await runHomeTabSync.mock.results[0].value;
  }
  return { page, tab, list: page.document.getElementById("subFormRow")! };
}

const titles = (list: HTMLElement) =>
  [...list.querySelectorAll(".form-row")].map((r) => r.querySelector(".form-title")?.textContent);

const stars = (list: HTMLElement) =>
  [...list.querySelectorAll(".form-row")].map(
    (r) =>
      `${r.querySelector(".form-title")?.textContent}:${r.querySelector(".star")?.classList.contains("favourite") ? "fav" : "-"}`,
  );

async function favourites(): Promise<[string, number][]> {
  const rs = await runSql(
    db,
    "SELECT PublishedElogId, ordering FROM FormsList WHERE type = 2 ORDER BY ordering",
  );
  return rowsOf<{ PublishedElogId: string; ordering: number }>(rs).map((r) => [
    r.PublishedElogId,
    r.ordering,
  ]);
}

describe("the list", () => {
  it("shows favourites by position, then ordinary forms in byte order; other states not at all", async () => {
    await setUp([
      { id: "a", title: "apple" },
      { id: "z", title: "Zeta" },
      { id: "b", title: "Banana" },
      { id: "f2", title: "Second favourite", type: 2, ordering: 7 },
      { id: "f1", title: "First favourite", type: 2, ordering: 3 },
      { id: "odd", title: "Half a favourite", ordering: 4 },
      { id: "odd2", title: "Typed only", type: 2 },
    ]);
    const { list } = await openTab();
    expect(stars(list)).toEqual([
      "Typed only:fav",
      "First favourite:fav",
      "Second favourite:fav",
      "Banana:-",
      "Zeta:-",
      "apple:-",
    ]);
  });

  it("shows titles and descriptions as text, with an info control only for a description", async () => {
    await setUp([
      { id: "a", title: "A <b>bold</b> form", description: "Read <i>this</i>" },
      { id: "b", title: "B empty", description: "" },
      { id: "c", title: "C none", description: null },
    ]);
    const { list } = await openTab();
    const [a, b, c] = [...list.querySelectorAll(".form-row")];
    expect(a.querySelector(".form-title")!.textContent).toBe("A <b>bold</b> form");
    expect(list.querySelector(".form-title b, .form-description i")).toBeNull();
    expect(b.querySelector(".info-toggle")).toBeNull();
    expect(c.querySelector(".info-toggle")).toBeNull();
    const section = a.querySelector<HTMLElement>(".form-description")!;
    expect(section.textContent).toBe("Read <i>this</i>");
    expect(section.hidden).toBe(true);
    click(a.querySelector(".info-toggle"));
    expect(section.hidden).toBe(false);
    click(a.querySelector(".info-toggle"));
    expect(section.hidden).toBe(true);
  });

  it("keeps the list as shown when a redraw cannot read the catalogue", async () => {
    await setUp([{ id: "a", title: "Alpha" }]);
    const { list, tab } = await openTab();
    const debug = vi.spyOn(console, "debug").mockImplementation(() => {});
    const reports = install.crash.reports.length;
    await runSql(db, "DROP TABLE FormsList");
    await tab.reConstructGrid(false);
    expect(titles(list)).toEqual(["Alpha"]);
    expect(tab.forms).toHaveLength(1);
    // The debug log only: no crash report.
    expect(debug).toHaveBeenCalledTimes(1);
    expect(String(debug.mock.calls[0][0])).toContain("FormsList");
    expect(install.crash.reports).toHaveLength(reports);
  });
});

describe("favourites", () => {
  it("hands out positions in starring order, leaving gaps and sending a re-starred form to the end", async () => {
    await setUp(["A", "B", "C", "D", "E"].map((t) => ({ id: t, title: t })));
    const { tab, list } = await openTab();
    const star = async (id: string) => {
      const row = [...list.querySelectorAll<HTMLElement>(".form-row")].find(
        (r) => r.dataset.elogId === id,
      )!;
      click(row.querySelector(".star"));
      await until(() => {
        const now = [...list.querySelectorAll<HTMLElement>(".form-row")].find(
          (r) => r.dataset.elogId === id,
        );
        return now !== undefined && now !== row;
      });
    };
    for (const id of ["A", "B", "C"]) await star(id);
    await star("B");
    await star("D");
    expect(await favourites()).toEqual([
      ["A", 1],
      ["C", 3],
      ["D", 4],
    ]);
    expect(titles(list)).toEqual(["A", "C", "D", "B", "E"]);
    await star("B");
    expect(await favourites()).toEqual([
      ["A", 1],
      ["C", 3],
      ["D", 4],
      ["B", 5],
    ]);
    for (const id of ["A", "C", "D", "B"]) await star(id);
    await tab.favouriteElog("E");
    expect(await favourites()).toEqual([["E", 1]]);
    expect(stars(list)[0]).toBe("E:fav");
    // The hash-column check runs at most once per visit: the star redraws start none.
    expect(runHomeTabSync).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["starring", (tab: FormsListTab) => tab.favouriteElog("A")],
    ["un-starring", (tab: FormsListTab) => tab.unFavouriteElog("F")],
  ])("a failed %s write leaves the list as drawn", async (_n, act) => {
    await setUp([
      { id: "A", title: "A" },
      { id: "F", title: "F", type: 2, ordering: 1 },
    ]);
    const { tab, list } = await openTab();
    await runSql(
      db,
      "CREATE TRIGGER refuse BEFORE UPDATE ON FormsList BEGIN SELECT RAISE(ABORT, 'refused'); END",
    );
    // A row added behind the page's back would show with any redraw.
    await runSql(
      db,
      "INSERT INTO FormsList (PublishedFormName, PublishedElogId, PublishedFormTitle) VALUES (?, ?, ?)",
      ["name-N", "N", "New"],
    );
    const debug = vi.spyOn(console, "debug").mockImplementation(() => {});
    const reports = install.crash.reports.length;
    await act(tab);
    expect(stars(list)).toEqual(["F:fav", "A:-"]);
    expect(await favourites()).toEqual([["F", 1]]);
    expect(debug).toHaveBeenCalledTimes(1);
    expect(String(debug.mock.calls[0][0])).toContain("refused");
    expect(install.crash.reports).toHaveLength(reports);
  });

  it("gives two stars tapped at once two positions", async () => {
    await setUp([
      { id: "A", title: "A" },
      { id: "B", title: "B" },
    ]);
    const { tab } = await openTab();
    await Promise.all([tab.favouriteElog("A"), tab.favouriteElog("B")]);
    expect(await favourites()).toEqual([
      ["A", 1],
      ["B", 2],
    ]);
  });
});

describe("search", () => {
  it.each([
    ["SAFE", "Site safety check", true],
    [" safety", "Safety check", false],
    [" safety", "Site safety check", true],
    ["", "Anything", true],
  ])("%j against %j: %s", (typed, title, kept) => {
    const entry = {
      PublishedElogId: "x",
      PublishedFormName: "x",
      PublishedFormTitle: title,
      Description: null,
      type: null,
      ordering: null,
    };
    expect(filterEntries([entry], typed)).toHaveLength(kept ? 1 : 0);
  });

  it("an entry without a title matches only the empty text", () => {
    const entry = {
      PublishedElogId: "x",
      PublishedFormName: "x",
      PublishedFormTitle: null,
      Description: null,
      type: null,
      ordering: null,
    };
    expect(filterEntries([entry], "a")).toEqual([]);
    expect(filterEntries([entry], "")).toEqual([entry]);
  });

  it("keeps favourites first, leaves the push strip alone, and applies the text to a redraw", async () => {
    await setUp(
      [
        { id: "1", title: "Check B" },
        { id: "2", title: "Check A" },
        { id: "3", title: "Other" },
        { id: "4", title: "Zone check", type: 2, ordering: 1 },
      ],
      { pushElogs: [pushElog()] },
    );
    const { page, tab, list } = await openTab();
    const strip = page.document.getElementById("pushElogRow")!;
    await until(() => strip.childElementCount === 1);
    click(page.document.getElementById("searchClick"));
    const input = page.document.getElementById("filterInput") as HTMLInputElement;
    keyup(page.window, input, "CHECK");
    expect(titles(list)).toEqual(["Zone check", "Check A", "Check B"]);
    expect(strip.childElementCount).toBe(1);
    // Starring while searching: the redraw keeps the filter.
    await tab.favouriteElog("1");
    expect(titles(list)).toEqual(["Zone check", "Check B", "Check A"]);
    click(page.document.getElementById("closeSearch"));
    expect(input.value).toBe("");
    expect(titles(list)).toEqual(["Zone check", "Check B", "Check A", "Other"]);
  });
});

function pushElog(): PushElog {
  return {
    PushElogID: 501,
    Name: "Freezer alarm",
    PublishedTitle: "Fridge",
    Description: "",
    PublishedFormName_PEID: "Fridge_501",
    RetrigggerId: 1,
    PublishedFormIoId: "F1",
    DraftJson: "{}",
    PushElogVersion: 1,
  };
}

describe("opening a form", () => {
  const MIB100 = 100 * 1024 * 1024;

  it.each([
    ["no records", [] as number[], true],
    ["one byte below the limit", [MIB100 - 1], true],
    ["exactly the limit", [MIB100 - 10, 10], false],
  ])("%s", async (_n, sizes, opens) => {
    await setUp([{ id: "F9", title: "Fridge <Log>" }], {
      records: sizes.map((s, i) => ({
        form_id: "X",
        submission_id: `X_${i}`,
        submission_status: "Draft",
        JsonSize: s,
      })),
    });
    const { page, list } = await openTab();
    page.shell.navigations.length = 0;
    click(list.querySelector(".form-title"));
    await until(
      () =>
        page.shell.navigations.length > 0 ||
        page.dialogs.shown.some((d) => d.opts.title === "Warning!"),
    );
    if (opens) {
      expect(page.shell.navigations).toEqual(["FormSubmission.html"]);
      expect(install.kv.getItem("CurrentSiteName")).toBe("Fridge <Log>");
      expect(install.kv.getItem("NavigationFormName")).toBe("name-F9");
      expect(install.analytics.userProperties).toContainEqual({
        name: "PlindoOthers",
        value: "OPEN_FormsList",
      });
      expect(install.analytics.events).toContainEqual({
        name: "HalvexAnalytics",
        params: { PlindoOthers: "OPEN_FormsList" },
      });
    } else {
      expect(page.dialogs.last!.opts).toMatchObject({
        title: "Warning!",
        text: STORE_FULL_TEXT,
        icon: "warning",
      });
      expect(page.shell.navigations).toEqual([]);
      expect(install.kv.getItem("CurrentSiteName")).toBeNull();
    }
  });

  it("opens the tapped form, not another of the list", async () => {
    await setUp([
      { id: "A", title: "Alpha" },
      { id: "B", title: "Bravo" },
      { id: "F", title: "Foxtrot", type: 2, ordering: 1 },
    ]);
    const { page, list } = await openTab();
    for (const [title, name] of [
      ["Bravo", "name-B"],
      ["Alpha", "name-A"],
      ["Foxtrot", "name-F"],
    ]) {
      const before = page.shell.navigations.length;
      const row = [...list.querySelectorAll(".form-title")].find((t) => t.textContent === title);
      click(row ?? null);
      await until(() => page.shell.navigations.length > before);
      expect(install.kv.getItem("CurrentSiteName")).toBe(title);
      expect(install.kv.getItem("NavigationFormName")).toBe(name);
    }
  });

  it("does nothing when the stored size cannot be read", async () => {
    await setUp([{ id: "F9", title: "Fridge" }]);
    const { page, tab } = await openTab();
    await runSql(db, "DROP TABLE OfflineForms");
    await tab.onChange("F9");
    expect(page.dialogs.shown.filter((d) => d.opts.title === "Warning!")).toEqual([]);
    expect(page.shell.navigations).toEqual([]);
    expect(install.kv.getItem("CurrentSiteName")).toBeNull();
  });
});

describe("page start", () => {
  it("resets the hand-over keys, blocks back, hides the loader at markup-ready, binds the bell", async () => {
    await setUp([{ id: "a", title: "A" }], {
      records: [{ form_id: "a", submission_id: "a_1", submission_status: "Draft" }],
    });
    install.kv.setItem("deleteDraftRowOnceSubmit", "1");
    install.kv.setItem("readStatusBit", "1");
    const page = install.openPage("FormsList.html");
    start(page.platform);
    expect(install.kv.getItem("deleteDraftRowOnceSubmit")).toBe("0");
    expect(page.shell.historyPushes).toBe(1);
    page.shell.fireHistoryBack();
    expect(page.shell.forwards).toBe(1);
    expect(page.document.getElementById("loader")!.hidden).toBe(false);
    page.ready();
    expect(page.document.getElementById("loader")!.hidden).toBe(true);
    expect(install.kv.getItem("readStatusBit")).toBe("0");
    expect(page.document.getElementById("headerTitle")!.textContent).toBe("Forms List");
    expect((page.document.getElementById("filterInput") as HTMLInputElement).placeholder).toBe(
      "Search for e-logs",
    );
    expect(page.document.querySelector(".tab-item.active")!.textContent).toBe("Forms");
    await until(() => runHomeTabSync.mock.results.length > 0);
    // The bell shows after the unread count; its tap remembers this page.
    const bell = page.document.getElementById("notificationClick")!;
    await until(() => !(bell.parentElement as HTMLElement).hidden);
    click(bell);
    expect(install.kv.getItem("notificationclickedfrom")).toBe("FormsList.html");
    expect(page.shell.lastNavigation).toBe("Notification.html");
    // The draft makes the queued-forms notice appear.
    await until(() => page.dialogs.shown.some((d) => d.opts.title === "Queued Forms"));
  });

  it("offline: the list, starring and opening work; the bell stays hidden and no notice shows", async () => {
    await setUp([{ id: "a", title: "A" }], {
      records: [{ form_id: "a", submission_id: "a_1", submission_status: "Enqueue" }],
      pushElogs: [pushElog()],
    });
    install.network.up = false;
    const { page, tab, list } = await openTab({ online: false });
    expect(titles(list)).toEqual(["A"]);
    await tab.favouriteElog("a");
    expect(stars(list)).toEqual(["A:fav"]);
    await tab.onChange("a");
    expect(page.shell.lastNavigation).toBe("FormSubmission.html");
    // The unread count and the strip are asked for offline too; both fail quietly.
    await until(() => install.crash.reports.length >= 2);
    expect(
      (page.document.getElementById("notificationClick")!.parentElement as HTMLElement).hidden,
    ).toBe(true);
    expect(page.document.getElementById("pushElogRow")!.childElementCount).toBe(0);
    expect(page.dialogs.shown.map((d) => d.opts.title)).not.toContain("Queued Forms");
    expect(page.document.getElementById("subFormRow")!.textContent).not.toContain("Ooops");
  });

  it.each([true, false])(
    "online %s: the active campaign pops up, the side menu names the device and returns here",
    async (online) => {
      await setUp([{ id: "a", title: "A" }]);
      await runSql(
        db,
        "INSERT INTO Campaign (CMP_Version, CMP_Message, CMP_Active) VALUES (?, ?, ?)",
        [1, "<p>New menu</p>", 1],
      );
      if (!online) install.network.up = false;
      const { page } = await openTab({ online });
      const doc = page.document;
      await until(() => !doc.getElementById("modal-Message-Popup")!.hidden);
      expect(doc.getElementById("modal-body")!.textContent).toContain("New menu");
      expect(doc.querySelector("#deviceNameLabel b")!.textContent).toBe(
        install.kv.getItem("DeviceName"),
      );
      const library = [...doc.querySelectorAll(".sidebar-item")].find(
        (b) => b.textContent === "Product Library",
      );
      click(library ?? null);
      expect(install.kv.getItem("productclickedfrom")).toBe("FormsList.html");
      expect(page.shell.lastNavigation).toBe("Products.html");
    },
  );

  it("shows the push eLog strip above the list, online", async () => {
    await setUp([{ id: "a", title: "A" }], { pushElogs: [pushElog()] });
    const { page } = await openTab();
    const strip = page.document.getElementById("pushElogRow")!;
    await until(() => strip.childElementCount === 1);
    expect(strip.textContent).toContain("Freezer alarm");
    expect(requestsTo(install, PUSH_ELOGS_PATH)).toHaveLength(1);
  });

  it("as the first home tab after Clear History, creates the tables and migrates OfflineForms", async () => {
    install = await loggedInInstall();
    const setup = install.openPage("seed.html");
    const store = openAppDatabase(setup.platform);
    // What Clear History leaves: the nine base columns only, and no other table yet.
    await runSql(store, OFFLINE_FORMS_CREATE);
    const { page, list } = await openTab();
    // Created before the first-load check reads: the catalogue was downloaded and drawn.
    expect(list.childElementCount).toBe(install.server.state("prod").forms.length);
    const columns = async (table: string) =>
      rowsOf<{ name: string }>(await runSql(store, `PRAGMA table_info(${table})`)).map(
        (c) => c.name,
      );
    for (let i = 0; !(await columns("OfflineForms")).includes("JsonSize"); i++) {
      if (i > 50) throw new Error("OfflineForms not migrated");
      await runSql(store, "SELECT 1");
    }
    expect((await columns("OfflineForms")).slice(9).sort()).toEqual(
      ["DraftName", "JsonSize", "SubmissionBlobUri"].sort(),
    );
    expect(await columns("Campaign")).toEqual(["CMP_Version", "CMP_Message", "CMP_Active"]);
    expect(await columns("FormsList")).toHaveLength(9);
    expect(page.dialogs.shown).toEqual([]);
  });

  it("runs the version gate and installs the push callbacks with this page to return to", async () => {
    await setUp([{ id: "a", title: "A" }]);
    const { page } = await openTab();
    await until(() => requestsTo(install, VERSION_PATH).length === 1);
    expect(install.kv.getItem("localAppVersion")).toBe(install.device.appVersion().text);
    install.push.tap({
      NavigateURL: "NotificationDetails.html",
      deviceId: 1,
      historyId: 2,
      notificationTitle: "t",
      notificationMessage: "m",
      notificationDateTime: "2024-03-05T09:05:07",
    });
    expect(install.kv.getItem("notificationclickedfrom")).toBe("FormsList.html");
    expect(page.shell.lastNavigation).toBe("NotificationDetails.html");
  });

  it.each([
    ["ABCD1234", "1"],
    ["ABC123", "0"],
    [null, "0"],
  ])("organisation key %s sets Impersonate_bit %s", async (key, bit) => {
    await setUp([{ id: "a", title: "A" }]);
    if (key === null) await install.secure.remove("Passcode");
    else await install.secure.set("Passcode", key);
    await openTab();
    await until(() => install.kv.getItem("Impersonate_bit") === bit);
  });
});

describe("first load and the sync chain", () => {
  it("downloads an empty catalogue and draws it, then runs the chain for this page", async () => {
    await setUp([]);
    const { list, page } = await openTab();
    const served = install.server.state("prod").forms.map((f) => f.PublishedFormTitle);
    expect(titles(list).sort()).toEqual([...served].sort());
    expect(runHomeTabSync.mock.calls[0][2]).toMatchObject({ page: "FormsList.html" });
    expect(page.document.getElementById("searchClick")!.hidden).toBe(false);
    const [download] = requestsTo(install, "api/formsfordevice/Get/Halvex");
    expect(download.deviceInfo).toMatchObject({
      activityText: "Requested The Forms List",
      DeviceName: install.kv.getItem("DeviceName"),
    });
  });

  it("an empty download shows an empty list, no panel, and the search icon stays", async () => {
    await setUp([]);
    install.server.state("prod").forms = [];
    const { list, page } = await openTab();
    expect(list.childElementCount).toBe(0);
    expect(page.document.getElementById("searchClick")!.hidden).toBe(false);
  });

  it("offline with an empty catalogue: the catalogue error, no list, no chain", async () => {
    await setUp([]);
    install.network.up = false;
    const checked = vi.spyOn(FormsListTab.prototype, "firstLoad");
    const { page, list } = await openTab({ online: false, wait: false });
    await checked.mock.results[0].value;
    expect(page.dialogs.shown.map((d) => d.opts.text)).toContain(CATALOGUE_ERROR);
    expect(list.childElementCount).toBe(0);
    expect(runHomeTabSync).not.toHaveBeenCalled();
  });

  it("with the gate open, redraws from the synchronised catalogue and hides the loader", async () => {
    await setUp([
      { id: "local-only", title: "Withdrawn form" },
      { id: "other", title: "Also withdrawn" },
    ]);
    install.kv.setItem("LastSyncTime", new Date(Date.now() - 61 * 60000).toISOString());
    const { list, page } = await openTab();
    const served = install.server.state("prod").forms.map((f) => f.PublishedFormTitle);
    await until(() => titles(list).length === served.length);
    expect(titles(list).sort()).toEqual([...served].sort());
    expect(page.document.getElementById("loader")!.hidden).toBe(true);
    expect(requestsTo(install, sync.HASH_LIST_PATH)).toHaveLength(1);
    expect(runHomeTabSync).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["rows present: the search box is emptied once", [{ id: "a", title: "A" }], ""],
    ["after a download the search box is left as typed", [], "typed"],
  ])("with the gate shut, sends no hash list; %s", async (_n, rows, left) => {
    await setUp(rows);
    const page = install.openPage("FormsList.html");
    start(page.platform);
    const box = page.document.getElementById("filterInput") as HTMLInputElement;
    box.value = "typed";
    page.ready();
    await until(() => runHomeTabSync.mock.results.length > 0);
    await runHomeTabSync.mock.results[0].value;
    expect(box.value).toBe(left);
    expect(page.document.getElementById("subFormRow")!.childElementCount).toBeGreaterThan(0);
    expect(requestsTo(install, sync.HASH_LIST_PATH)).toHaveLength(0);
  });
});
