/*
 * Runs one shared set of tests over the notification list and the product library, then tests what
 * is particular to the rows of each. A Kind object carries the differences, such as paths, keys,
 * captions and seed data, so the shared tests name neither page. A fresh logged-in install is made
 * before each test; the test seeds or faults its server, calls open(), and then waits with
 * answered(), or with until() where it looks for a dialog, a report or a navigation. Server data
 * and faults must be set before open(), which starts the page and signals that the shell is ready.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { DEMO_DEVICE_NAME, DEMO_DEVICE_TOKEN } from "../../server/fixtures";
import type { Notification, Product } from "../../server/state";
import { rounds, type TestInstall, type TestPage } from "../platform/testing";
import { openAppDatabase, rowsOf, runSql } from "../store/db";
import { CreateSettingsTable, InsertIntoSettings } from "../startup/settings";
import { click, keyup, loggedInInstall, requestsTo, until } from "../screens/testkit";
import type { ListPage } from "./list";
import * as notifications from "./notifications";
import * as products from "./products";

const NOTIFICATIONS_PATH = "api/pushNotification/GetDevicePushNotification";
const PRODUCTS_PATH = "api/productlibrary/GetProductsList";

/**
 * The default time has different day and month numbers, so a swapped order would show: it must
 * read 05/03/2024.
 */
const note = (
  Id: number,
  NotificationTitle: string,
  Status = false,
  at = "2024-03-05T09:05:07.123",
) =>
  ({
    Id,
    DeviceName: DEMO_DEVICE_NAME,
    NotificationTitle,
    NotificationMessage: "m",
    Triggeredat_LocalTimeZone: at,
    Status,
  }) satisfies Notification;

const product = (Pl_Id: number, desc: string | null, plu: string | null): Product => ({
  Pl_Id,
  Pl_ProductDescription: desc,
  Pl_plu: plu,
  Pl_Template_Json: null,
  Pl_Json: null,
});

/**
 * What the shared tests need to know about one list page. Expected texts are spelled out here
 * rather than taken from the page modules, so a change there fails a test.
 */
interface Kind {
  name: string;
  file: string;
  start: (p: TestPage["platform"]) => ListPage;
  path: string;
  areaId: string;
  title: string;
  placeholder: string;
  /** The return page a tapped push stores, with "FormsList.html" as the default tab. */
  pushReturn: string;
  caption: string;
  emptyLine: string;
  /**
   * Key-value entry that names the page the back arrow returns to.
   */
  returnKey: string;
  /**
   * Key-value entry through which a row tap passes the record's id to the details page.
   */
  handOverKey: string;
  details: string;
  /** Seeds two records; returns the row texts in answer order and the first record's id. */
  seed(install: TestInstall): { texts: string[]; firstId: string };
  rowText(row: Element): string;
  /** The element whose tap opens the row. */
  tapTarget(row: Element): Element | null;
}

const NOTIFICATION_KIND: Kind = {
  name: "notification list",
  file: "Notification.html",
  start: notifications.start,
  path: NOTIFICATIONS_PATH,
  areaId: "notificationRow",
  title: "Notification",
  placeholder: "Search for Notifications",
  pushReturn: "FormsList.html",
  caption: "Loading Notifications",
  emptyLine: "You do not have any Notifications",
  returnKey: "notificationclickedfrom",
  handOverKey: "NotificationTriggerId",
  details: "NotificationDetails.html",
  seed(install) {
    // Id 31 stands before 7 and "Zeta" before "Alpha", so a page that sorted upwards by id, title
    // or time instead of keeping the answer order would fail.
    install.server.state("prod").notifications = [
      note(31, "Zeta first", true, "2024-11-25T17:40:00"),
      note(7, "Alpha second"),
    ];
    // The time texts are the seeded values as the row prints them, day first and without
    // milliseconds. The id is a string because the test reads it back from the key-value store.
    return {
      texts: ["Zeta first 25/11/2024 17:40:00", "Alpha second 05/03/2024 09:05:07"],
      firstId: "31",
    };
  },
  rowText: (row) =>
    `${row.querySelector(".row-title")?.textContent} ${row.querySelector(".row-time")?.textContent}`,
  // The whole notification row reacts to a tap, unlike a product row, where the text part does.
  tapTarget: (row) => row,
};

const PRODUCT_KIND: Kind = {
  name: "product library",
  file: "Products.html",
  start: products.start,
  path: PRODUCTS_PATH,
  areaId: "subFormRow",
  title: "Product",
  placeholder: "Search for Products",
  pushReturn: "Products.html",
  caption: "Loading Products",
  emptyLine: "You do not have any Products",
  returnKey: "productclickedfrom",
  handOverKey: "ProductId",
  details: "ProductDetails.html",
  // Id 18 comes before 17 and the higher PLU before the lower, so an upward sort by either would
  // be noticed.
  seed(install) {
    install.server.state("prod").products = [
      product(18, "Chicken breast", "PLU-31802"),
      product(17, "Sourdough", "PLU-20417"),
    ];
    return { texts: ["Chicken breast PLU-31802", "Sourdough PLU-20417"], firstId: "18" };
  },
  rowText: (row) =>
    `${row.querySelector(".row-title")?.textContent} ${row.querySelector(".row-plu")?.textContent}`,
  tapTarget: (row) => row.querySelector(".row-text"),
};

let install: TestInstall;

// Stored keys, server data, crash reports and the request log belong to the install, so a new one
// keeps tests from seeing each other's leftovers. The exact request count in answered() depends on
// that.
beforeEach(async () => {
  install = await loggedInInstall();
});

interface Opened {
  page: TestPage;
  list: ListPage;
  area: HTMLElement;
  loader: HTMLElement;
  caption: HTMLElement;
}

/**
 * Returns without waiting for the list's answer, so a caller can look at the loading state first.
 * The online flag is set before the page starts because the offline test expects it to decide
 * whether a request is sent.
 */
async function open(kind: Kind, opts: { online?: boolean } = {}): Promise<Opened> {
  const page = install.openPage(kind.file);
  page.shell.online = opts.online ?? true;
  const list = kind.start(page.platform);
  page.ready();
  const doc = page.document;
  // The elements are looked up once, after the page has started, and kept; tests that check them
  // later rely on the page changing these same nodes and not replacing them.
  const opened = {
    page,
    list,
    area: doc.getElementById(kind.areaId)!,
    loader: doc.getElementById("loader")!,
    caption: doc.getElementById("loadingText")!,
  };
  return opened;
}

/** Waits until the list request has been answered and handled. */
async function answered(kind: Kind, o: Opened): Promise<void> {
  // Waiting for done covers the drawing too, so rows can be read right after. The count then fails
  // a page that asked twice, or not at all.
  await o.list.done;
  expect(requestsTo(install, kind.path)).toHaveLength(1);
}

/**
 * Queried anew on each call, because an answer or a search changes which rows are there.
 */
const rows = (o: Opened) => [...o.area.querySelectorAll(".list-row")];

describe.each([NOTIFICATION_KIND, PRODUCT_KIND])("$name", (kind) => {
  it("draws the server's records in answer order and hides the loader and its caption", async () => {
    const { texts } = kind.seed(install);
    const o = await open(kind);
    // Checked before the first wait for the answer; afterwards the loader is already down.
    expect(o.loader.hidden).toBe(false);
    await answered(kind, o);
    expect(rows(o).map(kind.rowText)).toEqual(texts);
    expect(o.loader.hidden).toBe(true);
    expect(o.caption.textContent).toBe("");
    const [req] = requestsTo(install, kind.path);
    expect(req.headers.devicename).toBe(DEMO_DEVICE_NAME);
    expect(req.headers.authdevicetoken).toBe(DEMO_DEVICE_TOKEN);
    expect(req.deviceInfo).toBeNull();
    expect(install.crash.reports).toEqual([]);
  });

  it("names the page in its header and the search box by its placeholder", async () => {
    const o = await open(kind);
    const doc = o.page.document;
    expect(doc.getElementById("headerTitle")?.textContent).toBe(kind.title);
    expect((doc.getElementById("filterInput") as HTMLInputElement).placeholder).toBe(
      kind.placeholder,
    );
  });

  it("shows the loader and its caption while the list request is on its way", async () => {
    kind.seed(install);
    // The hold must exist before the page opens, or the answer could slip through.
    const gate = install.hold(kind.path);
    const o = await open(kind);
    await gate.untilHeld();
    // Further rounds pass with the request still held, so a loader that came down too early would
    // be caught here.
    await rounds(20);
    expect(o.loader.hidden).toBe(false);
    expect(o.caption.textContent).toBe(kind.caption);
    gate.open();
    await answered(kind, o);
    expect(o.loader.hidden).toBe(true);
  });

  it("a tapped push stores the page's return page and opens the push's page", async () => {
    install.kv.setItem("defaultTab", "FormsList.html");
    const o = await open(kind);
    await answered(kind, o);
    install.push.tap({ NavigateURL: "NotificationDetails.html" });
    // Both pages write the return page under the notification key, not under their own returnKey.
    // With the same default tab, the notification list stores "FormsList.html" and the product
    // library its own file name.
    expect(install.kv.getItem("notificationclickedfrom")).toBe(kind.pushReturn);
    expect(o.page.shell.lastNavigation).toBe("NotificationDetails.html");
  });

  // The last column says whether a crash report is expected: the unreadable body is reported,
  // while readable JSON without usable records counts quietly as an empty list.
  it.each([
    ["an empty array", { body: [] }, false],
    ["a JSON object", { body: { Id: 1 } }, false],
    ["a body that is not JSON", { rawBody: "<html>" }, true],
    ["entries that are not records", { body: [null, 3, "x"] }, false],
  ])("%s shows the empty-list panel and removes the search icon", async (_, fault, reported) => {
    install.server.addFault({ path: kind.path, ...fault });
    const o = await open(kind);
    await answered(kind, o);
    expect(o.area.querySelector(".panel-title")?.textContent).toBe("Ooops... ");
    expect(o.area.textContent).toContain(kind.emptyLine);
    expect(o.loader.hidden).toBe(true);
    expect(o.caption.textContent).toBe("");
    const search = o.page.document.getElementById("searchClick")!;
    expect(search.hidden).toBe(true);
    // A scripted click reaches a hidden element as well, so this shows that the icon no longer
    // opens the search row, not merely that it is out of sight.
    click(search);
    expect(o.page.document.querySelector<HTMLElement>(".searchDiv")!.hidden).toBe(true);
    expect(install.crash.reports.length > 0).toBe(reported);
  });

  it("offline at the start: the offline panel, no request; Try Again opens the page again", async () => {
    kind.seed(install);
    const o = await open(kind, { online: false });
    // Gives a wrongly sent request time to reach the server before the log is found empty.
    await rounds();
    expect(requestsTo(install, kind.path)).toHaveLength(0);
    expect(o.loader.hidden).toBe(true);
    expect(o.area.querySelector(".panel-title")?.textContent).toBe("Ooops!");
    expect(o.area.textContent).toContain("No Internet Connection Found.");
    click(o.area.querySelector(".try-again"));
    expect(o.page.shell.lastNavigation).toBe(kind.file);
    // The search icon stays, and a search over the empty list leaves the area empty.
    click(o.page.document.getElementById("searchClick"));
    // The search redraws from an empty list, which also clears the offline panel out of the area.
    keyup(o.page.window, o.page.document.getElementById("filterInput") as HTMLInputElement, "a");
    expect(o.area.children).toHaveLength(0);
  });

  it("401: loader and caption down first, Auth marked Fail, the blocking dialog, then login", async () => {
    // A second page on the same install writes the setting beforehand, so the list page finds a
    // database in which Auth is "Success". The table has to be created before the insert. Starting
    // from that value makes the later "Fail" a real change.
    const seeder = install.openPage("seed.html").platform;
    const db = openAppDatabase(seeder);
    CreateSettingsTable(seeder, db);
    await InsertIntoSettings(seeder, db, "Auth", "Success");
    install.server.addFault({ path: kind.path, status: 401, body: "Device not registered" });
    const o = await open(kind);
    // Waits for the dialog instead of done, because the checks below belong to the moment when it
    // is open and not yet confirmed: the loader and caption must be down by then.
    await until(() => o.page.dialogs.open !== null);
    expect(o.loader.hidden).toBe(true);
    expect(o.caption.textContent).toBe("");
    expect(o.page.dialogs.open?.opts).toMatchObject({
      title: "Warning!",
      text: "Another device is using the same Device name/Org key - please log in to Trevla and add a new Device name to connect this device",
      allowOutsideClick: false,
    });
    // Login follows the confirmation. The dialog refuses outside clicks, so the user cannot tap it
    // away.
    o.page.dialogs.open?.confirm();
    await until(() => o.page.shell.lastNavigation === "login.html");
    const auth = rowsOf<{ SettingValue: string }>(
      await runSql(db, "SELECT SettingValue FROM Settings WHERE SettingName = ?", ["Auth"]),
    );
    expect(auth[0].SettingValue).toBe("Fail");
    // The report holds the response body as sent, and a JSON text keeps its quotes.
    expect(install.crash.reports).toEqual(['"Device not registered"']);
  });

  it("500: loader down, the server error dialog, the list empty and the search icon kept", async () => {
    install.server.addFault({ path: kind.path, status: 500, body: "boom" });
    const o = await open(kind);
    await until(() => o.page.dialogs.open !== null);
    expect(o.page.dialogs.texts()).toEqual(["Internal Server Error!|Internal Server Error"]);
    expect(o.loader.hidden).toBe(true);
    // No panel is drawn after a server error, so the area has no children at all; the search icon
    // stays, unlike after an empty answer.
    expect(o.area.children).toHaveLength(0);
    expect(o.page.document.getElementById("searchClick")!.hidden).toBe(false);
    expect(install.crash.reports).toEqual(['"boom"']);
  });

  // The third column is the expected report: the 404 brings its body in JSON quotes, a dropped
  // connection has no body and reports an empty text.
  it.each([
    ["404", { status: 404, body: "not here" }, '"not here"'],
    ["a dropped connection", { drop: true }, ""],
  ])("%s keeps the loader and its caption, shows nothing, reports it", async (_, fault, text) => {
    install.server.addFault({ path: kind.path, ...fault });
    const o = await open(kind);
    // With no dialog and no change to the loader, the crash report is the visible sign that the
    // failure has been handled.
    await until(() => install.crash.reports.length > 0);
    expect(install.crash.reports).toEqual([text]);
    expect(o.loader.hidden).toBe(false);
    expect(o.caption.textContent).toBe(kind.caption);
    expect(o.page.dialogs.shown).toHaveLength(0);
    // The back arrow still leads home.
    install.kv.setItem(kind.returnKey, "FormsList.html");
    click(o.page.document.getElementById("backArrow"));
    expect(o.page.shell.lastNavigation).toBe("FormsList.html");
  });

  it("a row tap online hands the id over and opens the details page", async () => {
    const { firstId } = kind.seed(install);
    const o = await open(kind);
    await answered(kind, o);
    click(kind.tapTarget(rows(o)[0]));
    expect(install.kv.getItem(kind.handOverKey)).toBe(firstId);
    expect(o.page.shell.lastNavigation).toBe(kind.details);
  });

  it("a row tap offline warns and stores nothing", async () => {
    kind.seed(install);
    // An earlier value tells "not written" apart from both "overwritten" and "removed".
    install.kv.setItem(kind.handOverKey, "earlier");
    const o = await open(kind);
    await answered(kind, o);
    // The connection goes only after the list is drawn, so it is the tap itself that must ask for
    // the online state.
    o.page.shell.online = false;
    click(kind.tapTarget(rows(o)[0]));
    expect(o.page.dialogs.texts()).toEqual([
      "Warning!|No internet detected - please check your connection.",
    ]);
    expect(o.page.dialogs.last?.opts.icon).toBe("warning");
    expect(install.kv.getItem(kind.handOverKey)).toBe("earlier");
    expect(o.page.shell.navigations).toEqual([]);
  });

  it.each([
    ["Settings.html", "Settings.html"],
    ["SubmittedForms.html", "SubmittedForms.html"],
    [null, "ScheduledForms.html"],
  ])("back arrow and hardware back with %s stored open %s", async (stored, expected) => {
    if (stored) install.kv.setItem(kind.returnKey, stored);
    kind.seed(install);
    const o = await open(kind);
    // The test page stays usable after a navigation is recorded, so both ways back can be tried on
    // it, giving two equal entries. Neither waits for the list's answer.
    click(o.page.document.getElementById("backArrow"));
    o.page.shell.pressBack();
    expect(o.page.shell.navigations).toEqual([expected, expected]);
  });

  it("a search typed before the answer empties the area; the answer replaces it and empties the box", async () => {
    kind.seed(install);
    // The delay leaves room to type before the answer; without it the rows might already be there.
    install.server.addFault({ path: kind.path, delayMs: 30, times: 1 });
    const o = await open(kind);
    const doc = o.page.document;
    click(doc.getElementById("searchClick"));
    const input = doc.getElementById("filterInput") as HTMLInputElement;
    keyup(o.page.window, input, "zzz");
    expect(rows(o)).toHaveLength(0);
    await answered(kind, o);
    // Two rows appear although "zzz" matches neither: the answer draws the full list, and the box
    // is emptied so that it does not show a filter that is not applied.
    expect(rows(o)).toHaveLength(2);
    expect(input.value).toBe("");
  });

  it("reports its screen name", async () => {
    kind.seed(install);
    const o = await open(kind);
    await answered(kind, o);
    expect(install.analytics.screens).toEqual([
      kind === NOTIFICATION_KIND ? "ScheduledForms" : "ProductsLibrary",
    ]);
  });
});

describe("notification rows", () => {
  // Fractions are cut, not rounded: 09.5 seconds shows as 09. 30 February is no calendar day and
  // stays as written instead of rolling over into March. Text that is not a time also passes
  // through, and null gives an empty text.
  it.each([
    ["2024-03-05T09:05:07.123", "05/03/2024 09:05:07"],
    ["2024-11-25T17:40:00", "25/11/2024 17:40:00"],
    ["2024-01-31T00:00:09.5", "31/01/2024 00:00:09"],
    ["2024-02-30T10:00:00", "2024-02-30T10:00:00"],
    ["yesterday", "yesterday"],
    [null, ""],
  ])("%s shows as %s", (value, shown) => {
    expect(notifications.formatTriggeredAt(value)).toBe(shown);
  });

  it("read rows are normal weight with a faded icon, unread ones bold with a full icon; titles are text", async () => {
    install.server.state("prod").notifications = [
      note(1, "<b>Read</b> one", true),
      note(2, "Unread <img src=x onerror=alert(1)>", false),
    ];
    const o = await open(NOTIFICATION_KIND);
    await answered(NOTIFICATION_KIND, o);
    const [read, unread] = rows(o);
    const title = (r: Element) => r.querySelector<HTMLElement>(".row-title")!;
    const pic = (r: Element) => r.querySelector<SVGElement>("svg")!;
    expect([title(read).style.fontWeight, pic(read).style.opacity]).toEqual(["normal", "0.5"]);
    expect([title(unread).style.fontWeight, pic(unread).style.opacity]).toEqual(["900", "1"]);
    expect(title(read).textContent).toBe("<b>Read</b> one");
    expect(title(unread).textContent).toBe("Unread <img src=x onerror=alert(1)>");
    // Had a title been inserted as markup, its b or img would exist as an element here.
    expect(o.area.querySelector("b, img")).toBeNull();
  });

  it("search matches the title in any case, blanks count; emptying and the close mark show all", async () => {
    install.server.state("prod").notifications = [
      note(1, "Fridge alarm reminder"),
      note(2, "New form"),
      note(3, "ALARM test"),
    ];
    const o = await open(NOTIFICATION_KIND);
    await answered(NOTIFICATION_KIND, o);
    const doc = o.page.document;
    click(doc.getElementById("searchClick"));
    const input = doc.getElementById("filterInput") as HTMLInputElement;
    const titles = () => rows(o).map((r) => r.querySelector(".row-title")?.textContent);
    keyup(o.page.window, input, "ALARM");
    expect(titles()).toEqual(["Fridge alarm reminder", "ALARM test"]);
    // The leading blank is part of the search: "Fridge alarm reminder" has one before the word,
    // while "ALARM test" begins with it and drops out.
    keyup(o.page.window, input, " alarm");
    expect(titles()).toEqual(["Fridge alarm reminder"]);
    keyup(o.page.window, input, "");
    expect(titles()).toHaveLength(3);
    // Narrows the list again first, so that the three rows after the close mark come from the
    // closing and not from the emptied box above.
    keyup(o.page.window, input, "new");
    click(doc.getElementById("closeSearch"));
    expect(input.value).toBe("");
    expect(titles()).toHaveLength(3);
    expect(doc.querySelector<HTMLElement>(".searchDiv")!.hidden).toBe(true);
  });

  it("sends the stored device name in the query", async () => {
    // The blank and the ampersand need encoding in the address; a bare "&" would end the value at
    // "bay 2" and start a second parameter named x.
    install.kv.setItem("DeviceName", "bay 2&x");
    await open(NOTIFICATION_KIND);
    await until(() => requestsTo(install, NOTIFICATIONS_PATH).length > 0);
    expect(requestsTo(install, NOTIFICATIONS_PATH)[0].query).toEqual({ deviceName: "bay 2&x" });
  });
});

describe("product rows", () => {
  // Runs after the outer beforeEach, so the products go into the install made for this test.
  beforeEach(() => {
    install.server.state("prod").products = [
      product(1, "Apple Juice", "PLU-4011"),
      product(2, "Kit 401 <b>bold</b>", "X-9"),
      product(3, "Pesto sauce", null),
      product(4, null, "P-77"),
    ];
  });

  // "401" finds product 1 through its PLU "PLU-4011" and product 2 through its description. "null"
  // finds nothing, so missing fields must not be turned into that word before the comparison, and
  // "p-77" shows that case is ignored for the PLU too.
  it.each([
    ["401", [1, 2]],
    ["apple", [1]],
    ["PLU-", [1]],
    ["pesto", [3]],
    ["null", []],
    ["p-77", [4]],
    ["", [1, 2, 3, 4]],
  ])("search %j finds products %j by description or PLU", async (text, ids) => {
    const o = await open(PRODUCT_KIND);
    await answered(PRODUCT_KIND, o);
    click(o.page.document.getElementById("searchClick"));
    keyup(o.page.window, o.page.document.getElementById("filterInput") as HTMLInputElement, text);
    const shown = rows(o).map((r) => r.querySelector(".row-title")?.textContent);
    // Titles by product id less one: id 4 reads index 3, the empty title that stands for a null
    // description.
    const names = ["Apple Juice", "Kit 401 <b>bold</b>", "Pesto sauce", ""];
    expect(shown).toEqual(ids.map((id) => names[id - 1]));
  });

  it("a null PLU or description shows as empty; markup shows as written", async () => {
    const o = await open(PRODUCT_KIND);
    await answered(PRODUCT_KIND, o);
    // rowText joins title and PLU with a blank, so a missing PLU leaves one at the end and a
    // missing description one at the start.
    expect(rows(o).map(PRODUCT_KIND.rowText)).toEqual([
      "Apple Juice PLU-4011",
      "Kit 401 <b>bold</b> X-9",
      "Pesto sauce ",
      " P-77",
    ]);
    expect(o.area.querySelector("b")).toBeNull();
  });

  it("a tap on the picture opens nothing", async () => {
    const o = await open(PRODUCT_KIND);
    await answered(PRODUCT_KIND, o);
    const pic = rows(o)[0].querySelector("svg")!;
    // The event bubbles, so a tap handler on the row itself would see it; the row opens through
    // its text part alone.
    pic.dispatchEvent(new o.page.window.MouseEvent("click", { bubbles: true }) as unknown as Event);
    expect(o.page.shell.navigations).toEqual([]);
  });
});
