/*
 * Runs the version gate against a test install and reads the outcome from the recorded dialogs,
 * opened addresses, navigations, crash reports and the DOM. A table of codes and replies pins the
 * pure verdict first; later tests set the device's version code and the server's version record,
 * then run the gate alone through gate() or as part of the scheduled tab's start. Both are set
 * before the gate runs, because it reads each of them once. Installs are built inside the tests,
 * so one test's storage and faults do not reach the next.
 */
import { describe, expect, it } from "vitest";
import {
  createTestInstall,
  rounds,
  type TestInstall,
  TEST_ORIGIN,
  waitFor,
} from "../platform/testing";
import { start as startScheduled } from "../screens/scheduled";
import { FORMS, loggedInInstall, requestsTo, seedStore, until } from "../screens/testkit";
import { openAppDatabase, rowsOf, runSql } from "../store/db";
import { AUTH_FAILURE_TEXT } from "./requests";
import { setLoader } from "./ui";
import { runVersionGate, VERSION_PATH, versionVerdict } from "./versiongate";

// The text as the user reads it, not as the code spells it.
const UPDATE_TEXT =
  "IMPORTANT! A new version of Plindo is available containing urgent security updates and other improvements. To continue using Plindo, please update the Plindo app";

/**
 * The listing address a test install is expected to have in its configuration; the update paths
 * must open exactly this.
 */
const STORE = `${TEST_ORIGIN}/store-listing`;

/**
 * Prepares an install whose app has the given version code and whose server answers with the given
 * versions. With minimum 40 and latest 45, the value 39 gives a forced update, 41 an optional one
 * and 45 none.
 */
async function installWith(
  code: number,
  version: { minVer?: unknown; LatestVer?: unknown },
): Promise<TestInstall> {
  const install = await createTestInstall();
  // The trailing slash matters: the gate joins ApiUrl and VERSION_PATH without adding one.
  install.kv.setItem("ApiUrl", `${TEST_ORIGIN}/`);
  install.kv.setItem("DeviceName", "Kitchen Tablet 1");
  // Only the code is compared with the server's versions. The text is merely stored, so it can
  // stay the same in all tests.
  install.device.version = { text: "4.1.0", code };
  (install.server.state("prod") as { version: unknown }).version = version;
  return install;
}

/** Runs the gate alone on a bare home-tab page. */
async function gate(install: TestInstall, online = true) {
  // The connection is set before the gate starts, since the gate checks it once and returns early
  // when offline. The gate resolves when the answer is handled, not when its dialog closes, so
  // callers get the page back with the dialog still open.
  const page = install.openPage("FormsList.html");
  page.shell.online = online;
  const db = openAppDatabase(page.platform);
  await runVersionGate(page.platform, db, "FormsList.html");
  return { page, db };
}

describe("versionVerdict", () => {
  // The rows pin the order of the checks. 45 with minimum 50 and latest 45 is "none" because
  // equality with the latest is tested before the minimum. An unusable value becomes NaN, which
  // fails every comparison: with minimum "forty" both 41 < min and 41 >= min are false, giving
  // "none", while an unusable latest still lets 39 < 40 force the update.
  it.each([
    [41, 40, 45, "optional"],
    [39, 40, 45, "forced"],
    [40, 40, 45, "optional"],
    [44, 40, 45, "optional"],
    [45, 40, 45, "none"],
    [45, 50, 45, "none"],
    [46, 40, 45, "none"],
    [41, "40", "45", "optional"],
    [39, "40", 45, "forced"],
    [41, undefined, undefined, "none"],
    [41, "forty", 45, "none"],
    [39, 40, "latest", "forced"],
    [41, 40.5, 45, "none"],
    [41, null, 45, "none"],
  ])("code %s, minVer %s, LatestVer %s: %s", (code, minVer, LatestVer, verdict) => {
    expect(versionVerdict(code, { minVer, LatestVer })).toBe(verdict);
  });

  // null, the string and the number are replaced by an empty record. The array counts as an object
  // and is read as one, but it has no minVer or LatestVer, so both become NaN as well.
  it.each([null, "45", [40, 45], 45])("a reply %j that is no object asks for nothing", (reply) => {
    expect(versionVerdict(41, reply)).toBe("none");
  });
});

describe("the version request", () => {
  it("goes to ApiUrl with deviceType 1 and without device headers; the version text is stored", async () => {
    const install = await installWith(45, { minVer: 40, LatestVer: 45 });
    const { page } = await gate(install);
    const [req] = requestsTo(install, VERSION_PATH);
    // The whole query is compared, so an extra parameter would fail here too.
    expect(req.query).toEqual({ deviceType: "1" });
    // The gate hands the HTTP client only a method and a URL; these checks catch device headers
    // that would be added on the way.
    expect(Object.keys(req.headers)).not.toContain("devicename");
    expect(Object.keys(req.headers)).not.toContain("authdevicetoken");
    expect(Object.keys(req.headers)).not.toContain("deviceinfo");
    expect(install.kv.getItem("localAppVersion")).toBe("4.1.0");
    expect(page.dialogs.shown).toHaveLength(0);
  });

  it("offline: the version text is stored, nothing is asked or shown", async () => {
    // Code 39 would be forced if the server were asked, so the empty dialog list shows that the
    // offline exit came first. The version text is stored before that exit.
    const install = await installWith(39, { minVer: 40, LatestVer: 45 });
    const { page } = await gate(install, false);
    expect(install.kv.getItem("localAppVersion")).toBe("4.1.0");
    expect(requestsTo(install, VERSION_PATH)).toHaveLength(0);
    expect(page.dialogs.shown).toHaveLength(0);
  });
});

describe("optional update", () => {
  // Only a backdrop dismissal counts as declining. Confirming opens the store, and so does any
  // other dismissal, which is why the escape key expects the listing as well.
  it.each([
    ["a tap outside", "backdrop", []],
    ["Update", "confirm", [STORE]],
    ["the escape key", "esc", [STORE]],
  ] as const)("closed by %s opens %j; the page stays usable", async (_how, way, external) => {
    const install = await installWith(41, { minVer: 40, LatestVer: 45 });
    const { page } = await gate(install);
    const d = page.dialogs.open!;
    expect(d.opts).toMatchObject({
      title: "Update available",
      text: UPDATE_TEXT,
      icon: "warning",
      confirmButtonText: "Update",
      allowOutsideClick: true,
    });
    // Accepts both false and an option that was left out, which the object match above cannot
    // express.
    expect(d.opts.showCancelButton).toBeFalsy();
    if (way === "confirm") d.confirm();
    else d.answer({ isConfirmed: false, dismiss: way });
    // The dialog's answer is handled in a promise callback, so an expected opening has to be
    // waited for. When none is expected there is no event to wait for; some rounds pass instead,
    // so that a wrong opening would show.
    if (external.length > 0) await waitFor(() => page.shell.external.length > 0);
    else await rounds();
    expect(page.shell.external).toEqual(external);
    expect(page.shell.navigations).toEqual([]);
    expect(page.document.getElementById("disableScreen")).toBeNull();
  });
});

describe("forced update on the forms list", () => {
  it("Update opens the store listing, then the forms list again", async () => {
    const install = await installWith(39, { minVer: 40, LatestVer: 45 });
    const { page } = await gate(install);
    page.dialogs.open!.confirm();
    // The update opens the listing and then navigates in the same callback, so once the navigation
    // is recorded the opened address is recorded too.
    await waitFor(() => page.shell.navigations.length > 0, { what: "the reload" });
    expect(page.shell.external).toEqual([STORE]);
    expect(page.shell.navigations).toEqual(["FormsList.html"]);
  });
});

describe("forced update on the scheduled tab", () => {
  // Blocks the scheduled tab through the screen's own start instead of calling the gate directly,
  // so page parts such as header and tab bar are there to be checked. Returns with the update
  // dialog still unanswered.
  async function openBlockedTab() {
    const install = await loggedInInstall();
    install.device.version = { text: "4.1.0", code: 39 };
    install.server.state("prod").version = { minVer: 40, LatestVer: 45 };
    await seedStore(install, { forms: FORMS });
    const page = install.openPage("ScheduledForms.html");
    startScheduled(page.platform);
    page.ready();
    // The gate runs beside the page's other start work, so its dialog is awaited by title; the
    // next check then requires it to be the only one shown.
    await until(() => page.dialogs.shown.some((d) => d.opts.title === "Update available"));
    expect(page.dialogs.texts()).toEqual([`Update available|${UPDATE_TEXT}`]);
    return { install, page };
  }

  it("blocks page and header at once and shows the update text, before the dialog closes", async () => {
    const { page } = await openBlockedTab();
    const doc = page.document;
    const d = page.dialogs.shown.find((x) => x.opts.title === "Update available")!;
    expect(d.opts).toMatchObject({
      text: UPDATE_TEXT,
      icon: "warning",
      confirmButtonText: "Update",
      allowOutsideClick: false,
    });
    // The dialog, the centre text and the layer are all produced in one synchronous run, so they
    // can be checked without answering the dialog.
    expect(doc.getElementById("loadingText")?.textContent).toBe(UPDATE_TEXT);
    const layer = doc.getElementById("disableScreen")!;
    expect(layer.textContent).toContain(UPDATE_TEXT);
    // The inert attribute is set on the body's direct children, so a nested part is found blocked
    // through an ancestor.
    expect(doc.getElementById("f_header")?.closest("[inert]")).not.toBeNull();
    expect(doc.getElementById("parent")?.closest("[inert]")).not.toBeNull();
    // The frame's parts outside the content area are blocked as well.
    expect(doc.getElementById("tabBar")?.closest("[inert]")).not.toBeNull();
    // The layer is appended after the existing children were made inert, which leaves it as the
    // one usable child.
    const usable = Array.from(doc.body.children).filter((c) => !c.hasAttribute("inert"));
    expect(usable).toEqual([layer]);
    expect(page.shell.external).toEqual([]);
  });

  it("the update text stays in the centre text when the sync caption comes after the block", async () => {
    const { page } = await openBlockedTab();
    // While the layer exists, setLoader still switches the indicator but skips the caption.
    setLoader(page.document, true, "checking for updates");
    expect(page.document.getElementById("loadingText")?.textContent).toBe(UPDATE_TEXT);
  });

  it("focus that reaches a part added after the block is taken back to the layer", async () => {
    const { page } = await openBlockedTab();
    const doc = page.document;
    // Added after the block, this button has no inert attribute and can take focus. Only the
    // layer's focusin listener sends focus back, here to its Update button.
    const late = doc.createElement("button");
    doc.body.appendChild(late);
    late.focus();
    expect(doc.activeElement).toBe(doc.querySelector("#disableScreen button"));
  });

  it("Update opens the store listing, then the same home tab, which blocks again", async () => {
    const { install, page } = await openBlockedTab();
    const d = page.dialogs.shown.find((x) => x.opts.title === "Update available")!;
    d.confirm();
    await waitFor(() => page.shell.navigations.includes("ScheduledForms.html"));
    expect(page.shell.external).toEqual([STORE]);

    // A navigation is only recorded, so the test opens the tab again itself. The install still has
    // code 39 against minimum 40, hence the second block.
    const again = install.openPage("ScheduledForms.html");
    startScheduled(again.platform);
    again.ready();
    await until(() => again.dialogs.shown.some((x) => x.opts.title === "Update available"));
    expect(again.document.getElementById("disableScreen")).not.toBeNull();
  });

  it("keeps a way to the store on the layer when a later dialog took the update dialog's place", async () => {
    const { page } = await openBlockedTab();
    void page.platform.dialogs.show({ title: "Queued Forms", text: "x" });
    // This answers the later dialog. Any answer to the update dialog would open the store, so the
    // empty list below shows that it received none.
    page.dialogs.open!.confirm();
    await rounds();
    expect(page.shell.external).toEqual([]);
    // The button runs the same update function as the dialog, directly in the click event, so no
    // waiting is needed.
    (page.document.querySelector("#disableScreen button") as HTMLElement).click();
    expect(page.shell.external).toEqual([STORE]);
    expect(page.shell.lastNavigation).toBe("ScheduledForms.html");
  });
});

describe("failed version request", () => {
  // The 404 and 400 bodies pass through JSON.stringify, which adds the outer quotes and escapes
  // inner ones: bad "type" is shown as "bad \"type\"". The 500 and 401 rows show fixed texts
  // instead of the body.
  it.each([
    [404, "Not Found", 'Warning!|"Not Found"'],
    [400, 'bad "type"', 'Warning!|"bad \\"type\\""'],
    [500, "boom", "Internal Server Error!|Internal Server Error"],
    [401, "no", `Warning!|${AUTH_FAILURE_TEXT}`],
  ])(
    "%s: the status dialog remains and the text reaches crash reporting",
    async (status, body, shown) => {
      // Code 39 would be blocked if the configured versions were used, so the absent layer proves
      // that the failure gave no verdict.
      const install = await installWith(39, { minVer: 40, LatestVer: 45 });
      install.server.addFault({ path: VERSION_PATH, status, rawBody: body });
      const { page, db } = await gate(install);
      expect(page.dialogs.open).not.toBeNull();
      const open = page.dialogs.open!;
      expect(`${open.opts.title}|${open.opts.text}`).toBe(shown);
      // Crash reporting receives the raw body, without the quoting used for the dialog.
      expect(install.crash.reports).toContain(body);
      expect(page.document.getElementById("disableScreen")).toBeNull();
      if (status === 401) {
        // The login page may open only after the dialog is confirmed, so time is allowed to pass
        // before checking that nothing has navigated yet.
        await rounds();
        expect(page.shell.navigations).toEqual([]);
        open.confirm();
        await waitFor(() => page.shell.lastNavigation === "login.html", { what: "login.html" });
        void db;
      }
    },
  );

  it("no answer: nothing shown", async () => {
    const install = await installWith(39, { minVer: 40, LatestVer: 45 });
    install.server.addFault({ path: VERSION_PATH, drop: true });
    // Awaiting the gate also checks that a dropped request does not make it reject.
    const { page } = await gate(install);
    expect(page.dialogs.shown).toHaveLength(0);
    expect(page.document.getElementById("disableScreen")).toBeNull();
  });

  it("a success status other than 200 is neither a verdict nor a failure", async () => {
    const install = await installWith(39, { minVer: 40, LatestVer: 45 });
    // The body holds versions that would force an update, so only the check for status 200 keeps
    // the page unblocked.
    install.server.addFault({
      path: VERSION_PATH,
      status: 202,
      rawBody: JSON.stringify({ minVer: 40, LatestVer: 45 }),
    });
    const { page } = await gate(install);
    expect(page.dialogs.shown).toHaveLength(0);
    expect(install.crash.reports).toEqual([]);
    expect(page.document.getElementById("disableScreen")).toBeNull();
  });

  // The unparsable body takes the failure path before the status is compared with 200, so 202 is
  // not ignored here as it is with a valid body.
  it.each([200, 202])(
    "a %s answer that is not JSON fails like an error status: the warning, a crash report",
    async (status) => {
      const install = await installWith(39, { minVer: 40, LatestVer: 45 });
      install.server.addFault({ path: VERSION_PATH, status, rawBody: "<html>" });
      const { page } = await gate(install);
      expect(page.dialogs.texts()).toEqual(['Warning!|"<html>"']);
      expect(install.crash.reports).toEqual(["<html>"]);
      expect(page.document.getElementById("disableScreen")).toBeNull();
    },
  );
});

describe("a 401 to the version request", () => {
  it("marks the Settings row Auth as Fail", async () => {
    const install = await installWith(41, { minVer: 40, LatestVer: 45 });
    // A separate page of the same install creates the table and the "Success" row before the gate
    // runs, so the change to "Fail" is visible through this database handle.
    const seed = install.openPage("seed.html");
    const db = openAppDatabase(seed.platform);
    await runSql(db, "CREATE TABLE Settings (SettingName TEXT PRIMARY KEY, SettingValue TEXT)");
    await runSql(db, "INSERT INTO Settings VALUES (?, ?)", ["Auth", "Success"]);
    install.server.addFault({ path: VERSION_PATH, status: 401, rawBody: "" });
    const { page } = await gate(install);
    // The write is started before the dialog; it has committed once closing the dialog leads on.
    page.dialogs.open!.confirm();
    await waitFor(() => page.shell.lastNavigation === "login.html");
    // The query has no filter, so the single expected row also shows that Auth was replaced and
    // not added a second time.
    const rows = rowsOf(await runSql(db, "SELECT SettingValue FROM Settings"));
    expect(rows).toEqual([{ SettingValue: "Fail" }]);
  });
});
