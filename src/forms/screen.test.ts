/*
 * Opens the form screen at different addresses and checks what is drawn, which controls show, what
 * is stored and what goes to the server. The address decides the case: a new form, a scheduled
 * slot, a push eLog, a draft or a read-only view. Stored settings, records and server faults have
 * to be in place before env.open, because the screen reads them while it starts. The handle that
 * comes back then plays the user, with input, clicks and dialog answers, and work started that way
 * needs a settle or wait before its result is read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FORM_IDS } from "../../server/fixtures/index";
import { FakeForm } from "../platform/renderer/fake";
import { rounds, settle, waitFor } from "../platform/testing/index";
import { runSql } from "../store/db";
import { start } from "./screen";
import { type FormEnv, formEnv, submissionRequests } from "./testkit";

const TEMP = FORM_IDS.temperature;

let env: FormEnv;
beforeEach(async () => {
  env = await formEnv();
});

function formOf(id: string) {
  return env.forms.find((f) => f.id === id)!;
}

/**
 * Stands for a submission already sent. SubmissionBlobUri abc.json pairs with the server entry
 * whose BlobName is abc in the read-only test, so the two names have to change together.
 */
async function sentRecord(submissionId: string) {
  const temp = formOf(TEMP);
  await env.insertRecord({
    submission_id: submissionId,
    form_id: temp.id,
    PublishedFormName: temp.name,
    FormTitle: temp.title,
    submission_status: "Submitted",
    submitted_data: "",
    SubmissionBlobUri: "abc.json",
  });
}

describe("the six cases opened by address", () => {
  const temp = () => formOf(TEMP);

  // deleteDraft and menu say whether the control is visible. draft holds fields of a draft to
  // store first, and sent asks for a real send first. The read-only row writes ISREADONLY in
  // capitals while other addresses use isReadOnly, so the parameter name has to match in either
  // case.
  it.each([
    {
      name: "new form",
      query: "",
      readOnly: false,
      deleteDraft: false,
      menu: true,
      title: "Fridge Temperature Log",
      data: undefined,
    },
    {
      name: "scheduled slot",
      query: `?submission_id=${encodeURIComponent(`${TEMP}_5/3/2024_9:00AM-10:00AM`)}&fromSchedulePage=1`,
      readOnly: false,
      deleteDraft: true,
      menu: true,
      title: "Fridge Temperature Log",
      data: undefined,
    },
    {
      name: "push eLog",
      query: `?submission_id=${TEMP}_1&isPushElog=1&pushElogId=501`,
      readOnly: false,
      deleteDraft: false,
      menu: true,
      title: "Urgent: freezer alarm check",
      data: { unit: "freezer" },
    },
    {
      name: "push eLog draft",
      query: `?submission_id=${TEMP}_1&isPushElog=1&pushElogId=501&isAutoSaveDraft=1&isPushDraft=1`,
      draft: { submission_id: `${TEMP}_1`, PublishedFormName: "x_501", DraftName: "mine" },
      readOnly: false,
      deleteDraft: true,
      menu: true,
      title: "Urgent: freezer alarm check",
      data: { unit: "fridge", reading: 3 },
    },
    {
      name: "draft",
      query: `?submission_id=${TEMP}_2024&isReadOnly=0&isAutoSaveDraft=1`,
      draft: { submission_id: `${TEMP}_2024`, DraftName: "mine" },
      readOnly: false,
      deleteDraft: true,
      menu: true,
      title: "Fridge Temperature Log",
      data: { unit: "fridge", reading: 3 },
    },
    {
      name: "read-only view",
      query: `?submission_id=${TEMP}_sent&ISREADONLY=1`,
      sent: true,
      readOnly: true,
      deleteDraft: false,
      menu: false,
      title: "Fridge Temperature Log (Read Only)",
      data: { unit: "fridge", reading: 4 },
    },
  ])("$name", async (c) => {
    const t = temp();
    if (c.draft) {
      // c.draft is spread last, so the push draft's own PublishedFormName x_501 replaces the
      // form's name. The draft says fridge where the push eLog's prefill says freezer, so the
      // expected data shows that the draft wins.
      await env.insertRecord({
        form_id: t.id,
        PublishedFormName: t.name,
        submission_status: "Draft",
        submitted_data: JSON.stringify({ data: { unit: "fridge", reading: 3 } }),
        ...c.draft,
      });
    }
    if (c.sent) {
      // a real send first, so the stand-in holds the submission the view asks for
      const first = await env.open("", { form: t.name, site: t.title });
      first.form.userInput({ unit: "fridge", reading: 4 });
      first.click("submitButton");
      await settle(60);
      const [rec] = await env.records();
      // The address asks for TEMP_sent, so the sent row takes that id. The update has no WHERE,
      // which works as long as this is the one record; rec was read before it and still shows how
      // the send ended.
      await runSql(env.db, "UPDATE OfflineForms SET submission_id = ?", [`${TEMP}_sent`]);
      expect(rec.submission_status).toBe("Submitted");
    }
    const o = await env.open(c.query, {
      form: t.name,
      site: c.name.startsWith("push") ? "Urgent: freezer alarm check" : t.title,
    });
    const created = o.page.renderer.created;
    expect(created).toHaveLength(1);
    expect(created[0].readOnly ?? false).toBe(c.readOnly);
    expect((created[0].definition as { _id: string })._id).toBe(t.id);
    // Tests for the key itself, so an action left in the definition with an undefined value would
    // fail too.
    expect("action" in (created[0].definition as object)).toBe(false);
    expect(o.hidden("deleteDraft")).toBe(!c.deleteDraft);
    expect(o.hidden("menuControl")).toBe(!c.menu);
    expect(o.text("formTitle")).toBe(c.title);
    expect(o.loaderVisible()).toBe(false);
    if (c.data) expect(o.form.getSubmission().data).toMatchObject(c.data);
    else expect(o.form.getSubmission().data).toEqual({});
  });

  it("read-only view has no submit path and never writes a draft", async () => {
    vi.useFakeTimers({
      toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"],
    });
    try {
      // Auto-save is switched on at duration 1, and five minutes pass below, so a draft timer
      // running in this view would have had time to fire.
      env.install.kv.setItem("SetAutoSaveDraftBit", "1");
      env.install.kv.setItem("AutoSaveDraftDuration", "1");
      await sentRecord(`${TEMP}_sent`);
      env.install.server.state().submissions.push({
        BlobName: "abc",
        DeviceName: "kitchen-tablet-1",
        FormName: formOf(TEMP).name,
        ReceivedAt: new Date().toISOString(),
        FormIoJson: JSON.stringify(formOf(TEMP).def),
        Payload: { data: { unit: "fridge" } },
        DeviceInfo: null,
      });
      const o = await env.open(`?submission_id=${TEMP}_sent&isReadOnly=1`);
      expect(o.form.getSubmission().data).toEqual({ unit: "fridge" });
      o.click("submitButton");
      await vi.advanceTimersByTimeAsync(5 * 60_000);
      await settle();
      expect(submissionRequests(env.install)).toHaveLength(0);
      expect((await env.records()).map((r) => r.submission_status)).toEqual(["Submitted"]);
      o.click("backArrow");
      await settle();
      expect(o.page.dialogs.shown).toHaveLength(0);
      expect(o.page.shell.backs).toBe(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it("a read-only view of an unknown record sends nothing and shows nothing", async () => {
    const o = await env.open("?submission_id=nope&isReadOnly=1");
    expect(env.install.server.requests()).toHaveLength(0);
    expect(o.page.renderer.created).toHaveLength(0);
    expect(o.page.dialogs.shown).toHaveLength(0);
  });
});

describe("definition failures", () => {
  it("a form missing from the catalogue shows the error and opens the default tab at once", async () => {
    env.install.kv.setItem("defaultTab", "FormsList.html");
    const o = await env.open("", { form: "removedForm" });
    expect(o.page.dialogs.texts()).toEqual([
      "Error!|We found some issues with this form!!! Please SYNC forms again from Settings Page.",
    ]);
    // The dialog has not been confirmed at this point, so the move to the default tab doesn't wait
    // for its OK.
    expect(o.page.shell.navigations).toEqual(["FormsList.html"]);
    expect(o.page.renderer.created).toHaveLength(0);
  });

  // The first text fails to parse. The other two are valid JSON but an array and null, so a
  // successful parse alone must not be enough to draw a form.
  it.each([["not json"], ["[1,2]"], ["null"]])(
    "a stored definition %s shows no form",
    async (json) => {
      await runSql(env.db, "UPDATE FormsDetail SET formJson = ? WHERE PublishedFormName = ?", [
        json,
        env.forms[0].name,
      ]);
      const o = await env.open("");
      expect(o.page.renderer.created).toHaveLength(0);
      expect(o.page.dialogs.shown).toHaveLength(0);
      expect(o.loaderVisible()).toBe(false);
    },
  );

  // Columns are the status, the dialogs and the pages opened after confirming. A 404 shows no
  // dialog, so the confirm below is optional.
  it.each([
    [500, ["Internal Server Error!|Internal Server Error"], []],
    [
      401,
      [
        "Warning!|Another device is using the same Device name/Org key - please log in to Trevla and add a new Device name to connect this device",
      ],
      ["login.html"],
    ],
    [404, [], []],
  ])("a push eLog answered %i", async (status, dialogs, navigations) => {
    env.install.server.addFault({ path: "api/autosync/GetPushElogByIDV2", status, body: "x" });
    const o = await env.open(`?submission_id=${TEMP}_1&isPushElog=1&pushElogId=501`);
    expect(o.page.dialogs.texts()).toEqual(dialogs);
    o.page.dialogs.open?.confirm();
    await settle();
    expect(o.page.shell.navigations).toEqual(navigations);
    expect(o.page.renderer.created).toHaveLength(0);
    expect(o.loaderVisible()).toBe(false);
    if (status === 401) {
      const rs = await runSql(
        env.db,
        "SELECT SettingValue FROM Settings WHERE SettingName = 'Auth'",
      );
      expect(rs.rows.item(0).SettingValue).toBe("Fail");
    }
  });

  it("puts the push eLog id into the request URI-encoded", async () => {
    // The id is encoded once here for the page address and has to be encoded again for the
    // request. Sent raw, 5&a=1 would arrive as pushElogId 5 plus a second parameter a with value
    // 1.
    await env.open(`?submission_id=x&isPushElog=1&pushElogId=${encodeURIComponent("5&a=1")}`);
    const req = env.install.server.requests().find((r) => r.apiPath.endsWith("GetPushElogByIDV2"))!;
    expect(req.query).toEqual({ pushElogId: "5&a=1" });
  });

  it.each([
    ["a prefill that is not JSON", { DraftJson: "{oops" }],
    ["a definition that is not JSON", { FormIOJSON: "{oops" }],
    ["no form name", { PublishedFormName_PEID: null }],
  ])("a push eLog with %s shows no form", async (_name, patch) => {
    const st = env.install.server.state();
    // Changes the server's own entry, so it has to happen before the page opens and asks for it.
    Object.assign(st.pushElogs[0], patch);
    const o = await env.open(`?submission_id=${TEMP}_1&isPushElog=1&pushElogId=501`);
    expect(o.page.renderer.created).toHaveLength(0);
    expect(o.loaderVisible()).toBe(false);
  });
});

describe("data the renderer refuses", () => {
  it.each([
    ["a draft", `?submission_id=${TEMP}_d&isReadOnly=0&isAutoSaveDraft=1`],
    ["a push eLog", `?submission_id=${TEMP}_1&isPushElog=1&pushElogId=501`],
  ])("%s still opens a form that can be submitted", async (_n, query) => {
    await env.insertRecord({
      submission_id: `${TEMP}_d`,
      submission_status: "Draft",
      form_id: TEMP,
    });
    // Patched on the prototype because the form is created inside env.open, where no instance can
    // be reached yet. The spy is restored straight after, so the input and submit below run on the
    // normal fake.
    const refuse = vi
      .spyOn(FakeForm.prototype, "setSubmission")
      .mockRejectedValue(new Error("refused"));
    const o = await env.open(query, { form: formOf(TEMP).name });
    refuse.mockRestore();
    // Offline, the submission is queued instead of sent, and the Enqueue record proves that the
    // form still submits.
    o.page.shell.online = false;
    o.form.userInput({ unit: "fridge" });
    o.click("submitButton");
    await settle(40);
    const queued = (await env.records()).filter((r) => r.submission_status === "Enqueue");
    expect(queued).toHaveLength(1);
  });
});

describe("back arrow", () => {
  it("asks once the user changed a value, and stays on Cancel", async () => {
    const o = await env.open("");
    // Nothing is changed yet, so the first back goes through unasked and the counter stands at 1.
    // Cancel leaves it at 1, and confirming the second question takes it to 2.
    o.click("backArrow");
    await settle();
    expect(o.page.shell.backs).toBe(1);
    o.form.userInput({ unit: "fridge" });
    o.click("backArrow");
    await settle();
    expect(o.page.dialogs.last?.opts.text).toBe(
      "There are unsaved changes. Would you like to discard/cancel your submission?",
    );
    o.page.dialogs.open!.cancel();
    await settle();
    expect(o.page.shell.backs).toBe(1);
    o.click("backArrow");
    await settle();
    o.page.dialogs.open!.confirm();
    await settle();
    expect(o.page.shell.backs).toBe(2);
  });

  it.each([
    ["a reopened draft", `?submission_id=${TEMP}_d&isReadOnly=0&isAutoSaveDraft=1`],
    ["a push eLog prefill", `?submission_id=${TEMP}_1&isPushElog=1&pushElogId=501`],
  ])("%s set into the form counts as a change", async (_n, query) => {
    await env.insertRecord({
      submission_id: `${TEMP}_d`,
      submission_status: "Draft",
      form_id: TEMP,
    });
    const o = await env.open(query, { form: formOf(TEMP).name });
    // No input has been made: the data set on opening is enough to bring up the question, unlike
    // the untouched new form below.
    o.click("backArrow");
    await settle();
    expect(o.page.dialogs.last?.opts.text).toBe(
      "There are unsaved changes. Would you like to discard/cancel your submission?",
    );
    expect(o.page.shell.backs).toBe(0);
  });

  it("a new form left untouched goes back at once", async () => {
    const o = await env.open("");
    o.click("backArrow");
    await settle();
    expect(o.page.dialogs.shown).toHaveLength(0);
    expect(o.page.shell.backs).toBe(1);
  });
});

describe("the renderer's loading gates the definition step", () => {
  // A push eLog gets its definition by a request, so the request log shows whether the definition
  // step has begun.
  const PUSH = `?submission_id=${TEMP}_1&isPushElog=1&pushElogId=501`;
  const pushRequests = () =>
    env.install.server.requests().filter((r) => r.apiPath === "api/autosync/GetPushElogByIDV2");

  it("the loader stays and nothing is asked for until the renderer has loaded", async () => {
    const o = await env.open(PUSH, {}, (page) => page.renderer.holdLoad());
    expect(o.loaderVisible()).toBe(true);
    expect(pushRequests()).toHaveLength(0);
    expect(o.page.renderer.created).toHaveLength(0);
    o.page.renderer.releaseLoad();
    await waitFor(() => o.page.renderer.created.length === 1, { what: "the form drawn" });
    expect(pushRequests()).toHaveLength(1);
    expect(o.loaderVisible()).toBe(false);
    expect(o.page.renderer.created).toHaveLength(1);
  });

  it.each([
    ["a push eLog", PUSH],
    ["a stored form", ""],
  ])(
    "%s whose renderer cannot load: loader up, nothing asked or drawn, back works",
    async (_n, query) => {
      const o = await env.open(query, {}, (page) => page.renderer.failLoad());
      // Gives a request or drawing that should not happen the time to show up, as there is no
      // event to wait for.
      await rounds();
      expect(o.loaderVisible()).toBe(true);
      expect(pushRequests()).toHaveLength(0);
      expect(o.page.renderer.created).toHaveLength(0);
      expect(o.page.dialogs.shown).toHaveLength(0);
      o.click("backArrow");
      await settle();
      expect(o.page.shell.backs).toBe(1);
    },
  );
});

describe("start of the screen", () => {
  it("removes the renderer's user entries, resets the auto-save row and installs DeviceInfo", async () => {
    env.install.kv.setItem("formioUser", "u");
    env.install.kv.setItem("formioAppUser", "u");
    env.install.kv.setItem("deleteDraftRowOnceSubmit", "7");
    const o = await env.open("");
    expect(env.install.kv.getItem("formioUser")).toBeNull();
    expect(env.install.kv.getItem("formioAppUser")).toBeNull();
    expect(env.install.kv.getItem("deleteDraftRowOnceSubmit")).toBe("0");
    o.form.userInput({ unit: "fridge", reading: 2 });
    o.click("submitButton");
    await settle(60);
    const [req] = submissionRequests(env.install);
    expect(req.deviceInfo?.activityText).toBe("Form Submitted");
  });

  // Columns are bit and duration as stored, then as expected after the start. On with duration 0
  // becomes off with 1, and off resets a duration of 5 to 1; on with 5 is kept.
  it.each([
    ["1", "0", "0", "1"],
    ["0", "5", "0", "1"],
    ["1", "5", "1", "5"],
  ])(
    "normalises auto-save bit %s duration %s to %s / %s and runs the timer only when on",
    async (bit, dur, outBit, outDur) => {
      // setTimeout is left out of the list and stays real, so a pause that uses it still ends
      // without an advance.
      vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "Date"] });
      env.install.kv.setItem("SetAutoSaveDraftBit", bit);
      env.install.kv.setItem("AutoSaveDraftDuration", dur);
      const o = await env.open("");
      expect([
        env.install.kv.getItem("SetAutoSaveDraftBit"),
        env.install.kv.getItem("AutoSaveDraftDuration"),
      ]).toEqual([outBit, outDur]);
      o.form.userInput({ unit: "fridge" });
      // Five minutes reach the first tick of a duration of 5 and no second one, which is why one
      // record is expected.
      await vi.advanceTimersByTimeAsync(5 * 60_000);
      if (outBit === "1") {
        // The entry is reset to 0 at the start and leaves 0 once the tick has its draft row, so
        // the records are not counted too early.
        await waitFor(() => env.install.kv.getItem("deleteDraftRowOnceSubmit") !== "0", {
          what: "the first tick's draft",
        });
      } else await rounds();
      expect((await env.records()).length).toBe(outBit === "1" ? 1 : 0);
    },
  );

  it("starts loading the renderer at script start, before the definition is read", () => {
    // No ready() and no await: the count is read right after start returns, so the preload has to
    // begin inside that call.
    const page = env.install.openPage("FormSubmission.html", "");
    start(page.platform);
    expect(page.renderer.preloads).toBe(1);
    expect(page.renderer.created).toHaveLength(0);
  });

  it("toggles the menu", async () => {
    const o = await env.open("");
    expect(o.hidden("dropdownMenu")).toBe(true);
    o.click("menuControl");
    expect(o.hidden("dropdownMenu")).toBe(false);
    o.click("menuControl");
    expect(o.hidden("dropdownMenu")).toBe(true);
  });

  it("shows the title as plain text", async () => {
    const o = await env.open("", { site: "<b>Fridge</b>" });
    // Parsed as markup, the title would read Fridge and leave a b element inside formTitle.
    expect(o.text("formTitle")).toBe("<b>Fridge</b>");
    expect(o.page.document.querySelector("#formTitle b")).toBeNull();
  });
});

// Registered for the whole file although it stands last. The auto-save test relies on it, having
// no finally of its own to bring the real timers back.
afterEach(() => {
  vi.useRealTimers();
});
