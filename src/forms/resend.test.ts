/*
 * Plays a user's taps on pending rows of the history page and checks what reaches the server, the
 * stored records and the screen. A test puts records and server faults in place, opens the page,
 * taps a row and lets the work run out, by settling or by moving a fake clock. The helpers read
 * the shared env and the page's DOM at the moment they are called, so the same call before and
 * after a resend shows the change. Records the list should show have to be queued before the page
 * opens.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DEMO_DEVICE_TOKEN, FORM_IDS } from "../../server/fixtures/index";
import { settle, waitFor } from "../platform/testing/index";
import { type SubmissionHistory, start } from "../screens/history";
import { type FormEnv, failUpdates, formEnv, submissionRequests } from "./testkit";

// The texts as the user reads them, not as the code spells them (the resend's 401 text begins
// in lower case).
const NO_INTERNET_TEXT = "No internet detected - please check your connection to submit.";
const RESEND_AUTH_FAILURE_TEXT =
  "another device is using the same Device name/Org key - please log in to Trevla and add a new Device name to connect this device";

const TEMP = FORM_IDS.temperature;
const SUBMIT = "api/datacaptureSubmission/submissionsV2";
/**
 * Replaces the timers and Date alone, so promise callbacks still run on their own between two
 * advances of the clock. Call it before the page opens, or timeouts the page has already set stay
 * on the real clock.
 */
const fake = () =>
  vi.useFakeTimers({
    toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"],
  });

let env: FormEnv;
beforeEach(async () => {
  env = await formEnv();
});
afterEach(() => {
  vi.useRealTimers();
});

const temp = () => env.forms.find((f) => f.id === TEMP)!;
const other = () => env.forms.find((f) => f.id !== TEMP)!;

/** Queued records of the temperature form, oldest first: TEMP_a on 1 Jan, TEMP_b on 2 Jan… */
async function queue(ids: string[], form = temp()) {
  // The day is one digit after a fixed 0, so one call takes at most nine ids, and a second call
  // starts again at 1 January. No submission_status is given; the tests rely on such a record
  // counting as Enqueue.
  for (const [i, id] of ids.entries()) {
    await env.insertRecord({
      submission_id: `${form.id}_${id}`,
      form_id: form.id,
      PublishedFormName: form.name,
      FormTitle: `${form.title} ${id}`,
      submitted_datetime: `2024-01-0${i + 1}T00:00:00.000Z`,
      submitted_data: JSON.stringify({ data: { note: id }, state: "submitted" }),
    });
  }
}

/**
 * The script is started before ready() is signalled, and the settle leaves time for the first list
 * to be drawn before a test looks at it.
 */
async function openHistory() {
  const page = env.install.openPage("SubmittedForms.html");
  const history: SubmissionHistory = start(page.platform);
  page.ready();
  await settle(40);
  const doc = page.document;
  const rowOf = (id: string) =>
    doc.querySelector<HTMLElement>(`.history-row[data-submission-id="${id}"]`);
  return {
    page,
    history,
    doc,
    rowOf,
    // Throws on a missing row, because an optional click would do nothing and let a test that
    // expects no request pass for the wrong reason.
    tap(id: string) {
      const row = rowOf(id);
      if (!row) throw new Error(`no row ${id}`);
      row.click();
    },
    labels: () => [...doc.querySelectorAll(".history-row .row-label")].map((n) => n.textContent),
    text: (id: string) => doc.getElementById(id)?.textContent ?? "",
    ok: () => doc.getElementById("progressOk") as HTMLButtonElement,
    panelHidden: () => (doc.getElementById("progressPanel") as HTMLElement).hidden,
    listDimmed: () => doc.getElementById("subFormRow")!.classList.contains("dimmed"),
  };
}

const statuses = async () =>
  Object.fromEntries((await env.records()).map((r) => [r.submission_id, r.submission_status]));
/**
 * queue() stores the id as the note, so this list reads as the ids in the order they were sent.
 */
const sentNotes = () =>
  submissionRequests(env.install).map((r) => (r.body as { data: { note: string } }).data.note);
const probes = () => env.install.server.requests().filter((r) => r.apiPath === "api/Values");

describe("before sending", () => {
  it("offline at the tap: only the dialog, no probe, the row is left as it was", async () => {
    await queue(["a"]);
    const h = await openHistory();
    // Set after the page has opened and before the tap: SubmitOfflineForms checks the connection
    // before it marks the row busy or starts the probe, which is why neither trace may appear.
    h.page.shell.online = false;
    h.tap(`${TEMP}_a`);
    await settle(40);
    expect(h.page.dialogs.texts()).toEqual([`Oops!|${NO_INTERNET_TEXT}`]);
    expect(h.page.dialogs.last?.opts.icon).toBe("info");
    expect(probes()).toHaveLength(0);
    expect(h.rowOf(`${TEMP}_a`)?.classList.contains("busy")).toBe(false);
  });

  it("the probe goes to the production server without device headers, whatever the environment", async () => {
    env.install.kv.setItem("ApiUrl", "http://app.test/qa/");
    env.install.kv.setItem("EnvironmentUrl", "http://app.test/qa");
    await queue(["a"]);
    const h = await openHistory();
    h.tap(`${TEMP}_a`);
    await settle(60);
    const [probe] = probes();
    expect(probe.env).toBe("prod");
    expect(probe.headers.devicename).toBeUndefined();
    expect(probe.headers.authdevicetoken).toBeUndefined();
    expect(probe.headers.deviceinfo).toBeUndefined();
  });

  // The last column is how long the outcome takes on the fake clock. The 15 s delay outlasts the
  // 10 s probe timeout, so the timeout decides; the other two faults end the probe at once and
  // need no advance.
  it.each([
    ["no answer within 10 s", { delayMs: 15_000 }, 10_000],
    ["a 503", { status: 503, body: "down" }, 0],
    ["a dropped connection", { drop: true }, 0],
  ])(
    "a probe with %s: dialog, row tappable again, nothing read or sent",
    async (_, fault, wait) => {
      fake();
      await queue(["a"]);
      env.install.server.addFault({ path: "api/Values", ...fault });
      const h = await openHistory();
      h.tap(`${TEMP}_a`);
      await settle(20);
      // At 9,900 ms the row is still busy and no dialog is up; the next 200 ms bring the clock to
      // 10,100 and past the timeout.
      if (wait) {
        expect(h.rowOf(`${TEMP}_a`)?.classList.contains("busy")).toBe(true);
        await vi.advanceTimersByTimeAsync(wait - 100);
        expect(h.page.dialogs.shown).toHaveLength(0);
        await vi.advanceTimersByTimeAsync(200);
      }
      await settle(40);
      expect(h.page.dialogs.texts()).toEqual([`Oops!|${NO_INTERNET_TEXT}`]);
      expect(env.install.crash.reports.length).toBeGreaterThan(0);
      const row = h.rowOf(`${TEMP}_a`)!;
      expect(row.classList.contains("busy")).toBe(false);
      expect((row.querySelector(".row-picture") as HTMLElement).hidden).toBe(false);
      expect(h.listDimmed()).toBe(false);
      expect(submissionRequests(env.install)).toHaveLength(0);
      // tappable again: a second tap probes again
      env.install.server.clearFaults();
      // The failed probe returned before any record was read or added to inFlight, so nothing
      // holds this second attempt back.
      h.tap(`${TEMP}_a`);
      await vi.advanceTimersByTimeAsync(100);
      await settle(60);
      expect(sentNotes()).toEqual(["a"]);
    },
  );
});

describe("one queued record", () => {
  it("is sent at once with the record's form name and the stored token; on 202 the list is redrawn", async () => {
    await queue(["a"]);
    await queue(["x"], other());
    const h = await openHistory();
    expect(h.labels()).toEqual(["Retry", "Retry"]);
    h.tap(`${TEMP}_a`);
    await settle(80);
    const [req] = submissionRequests(env.install);
    expect(req.headers.formname).toBe(temp().name);
    expect(req.headers.authdevicetoken).toBe(DEMO_DEVICE_TOKEN);
    expect(req.headers.deviceinfo).toContain("activityText=Form Submitted");
    expect(req.body).toMatchObject({ data: { note: "a" }, formName: temp().name, form: TEMP });
    expect(await statuses()).toEqual({
      [`${TEMP}_a`]: "Submitted",
      [`${other().id}_x`]: "Enqueue",
    });
    expect(h.page.dialogs.shown).toHaveLength(0);
    // With a single record SubmitOfflineForms returns before showProgress, so neither the panel
    // nor the dimming comes into play.
    expect(h.panelHidden()).toBe(true);
    // redrawn: the sent record moved to the sent group, the other form's row untouched
    expect(h.labels()).toEqual(["Retry", "Submitted"]);
    expect(h.rowOf(`${TEMP}_a`)?.classList.contains("sent")).toBe(true);
    expect(env.install.analytics.events.map((e) => e.params.PlindoData)).toEqual(["Success_Retry"]);
  });

  it("a draft of the same form is neither sent nor removed", async () => {
    await queue(["a"]);
    // Same form id, but the status is Draft and the query asks for Enqueue, so the draft never
    // enters the list of records to send.
    await env.insertRecord({
      submission_id: `${TEMP}_draft`,
      form_id: TEMP,
      submission_status: "Draft",
      DraftName: "mine",
    });
    // the draft's own row, as a form screen's clean-up would hold it
    const draftRow = (await env.records()).find((r) => r.submission_id === `${TEMP}_draft`)!.rowid;
    // Points the form screen's clean-up entry at the draft. If the resend ran that clean-up after
    // its 202, the draft's row would be at risk; the entry has to come out unchanged.
    env.install.kv.setItem("deleteDraftRowOnceSubmit", String(draftRow));
    const h = await openHistory();
    h.tap(`${TEMP}_a`);
    await waitFor(() => h.labels().includes("Submitted"), { what: "the redraw after the 202" });
    expect(sentNotes()).toEqual(["a"]);
    expect(await statuses()).toMatchObject({ [`${TEMP}_draft`]: "Draft" });
    expect(env.install.kv.getItem("deleteDraftRowOnceSubmit")).toBe(String(draftRow));
  });

  it("sends JSON with the submission's content type", async () => {
    await queue(["a"]);
    const h = await openHistory();
    h.tap(`${TEMP}_a`);
    await waitFor(() => submissionRequests(env.install).length === 1, { what: "the send" });
    expect(submissionRequests(env.install)[0].headers["content-type"]).toMatch(
      /^application\/json/,
    );
  });

  it('a 202 whose update fails: "Error occured", the record stays queued, no redraw', async () => {
    await queue(["a"]);
    const h = await openHistory();
    // Made to fail before the tap, so the server accepts the record and the status write then
    // breaks. The outcome is accepted with updateFailed set, which shows the dialog in place of
    // calling InsertIntoOfflineForms.
    await failUpdates(env);
    h.tap(`${TEMP}_a`);
    await waitFor(() => h.page.dialogs.shown.length > 0, { what: "a dialog" });
    expect(h.page.dialogs.texts()).toEqual(["Error!|Error occured"]);
    expect(await statuses()).toEqual({ [`${TEMP}_a`]: "Enqueue" });
    expect(h.labels()).toEqual(["Retry"]);
    expect(h.rowOf(`${TEMP}_a`)?.classList.contains("busy")).toBe(true);
  });

  it("a record whose send has ended can be resent in the same visit", async () => {
    await queue(["a"]);
    await queue(["b"], other());
    env.install.server.addFault({ path: SUBMIT, status: 400, body: "no", times: 1 });
    const h = await openHistory();
    h.tap(`${TEMP}_a`);
    await waitFor(() => env.install.analytics.events.length === 1, { what: "the refusal" });
    // another row's resend redraws the list, so the refused row takes taps again
    h.tap(`${other().id}_b`);
    await waitFor(() => h.rowOf(`${other().id}_b`)?.classList.contains("sent"), { what: "b sent" });
    await waitFor(() => h.rowOf(`${TEMP}_a`)?.classList.contains("busy") === false, {
      what: "the redraw",
    });
    // Two things had to be undone first: the busy mark, cleared by b's redraw, and the id in
    // inFlight, dropped when the refusal came back.
    h.tap(`${TEMP}_a`);
    await waitFor(() => h.rowOf(`${TEMP}_a`)?.classList.contains("sent"), { what: "a sent again" });
    expect(sentNotes()).toEqual(["a", "b", "a"]);
  });

  // The second column is the analytics event expected; undefined stands for none, as a 503 is not
  // logged as a failure of the retry.
  it.each([
    [400, "Failure_Retry"],
    [500, "Failure_Retry"],
    [503, undefined],
  ])(
    "a %i: nothing shown, nothing reported, the row stays busy, the record queued",
    async (status, event) => {
      await queue(["a"]);
      env.install.server.addFault({ path: SUBMIT, status, body: "no" });
      const h = await openHistory();
      h.tap(`${TEMP}_a`);
      await settle(80);
      expect(h.page.dialogs.shown).toHaveLength(0);
      expect(env.install.crash.reports).toEqual([]);
      expect(h.rowOf(`${TEMP}_a`)?.classList.contains("busy")).toBe(true);
      expect(await statuses()).toEqual({ [`${TEMP}_a`]: "Enqueue" });
      expect(env.install.analytics.events.map((e) => e.params.PlindoData)).toEqual(
        event ? [event] : [],
      );
      // still queued at the next visit
      const again = await openHistory();
      expect(again.labels()).toEqual(["Retry"]);
      // The busy mark is a class on a row of the earlier page, not part of the record, so a new
      // page draws the row idle.
      expect(again.rowOf(`${TEMP}_a`)?.classList.contains("busy")).toBe(false);
    },
  );

  it("a 401: the blocking dialog in the history's own wording, then the login page", async () => {
    await queue(["a"]);
    env.install.server.addFault({ path: SUBMIT, status: 401, body: "no" });
    const h = await openHistory();
    h.tap(`${TEMP}_a`);
    await settle(80);
    const d = h.page.dialogs.open!;
    expect(d.opts.text).toBe(RESEND_AUTH_FAILURE_TEXT);
    expect(d.opts.text?.startsWith("another")).toBe(true);
    expect(d.opts).toMatchObject({
      title: "Warning!",
      confirmButtonText: "OK",
      allowOutsideClick: false,
    });
    d.confirm();
    await settle(20);
    expect(h.page.shell.navigations).toEqual(["login.html"]);
    expect(await statuses()).toEqual({ [`${TEMP}_a`]: "Enqueue" });
  });

  it("offline by the time of the send: the dialog, and the record is not sent", async () => {
    fake();
    await queue(["a"]);
    // The probe hangs for 500 ms, which leaves room to go offline after the check at the tap has
    // passed. The second check, at the start of SubmitSubmission, then stops the send.
    env.install.server.addFault({ path: "api/Values", delayMs: 500 });
    const h = await openHistory();
    h.tap(`${TEMP}_a`);
    await settle(20);
    h.page.shell.online = false;
    await vi.advanceTimersByTimeAsync(600);
    await settle(40);
    expect(h.page.dialogs.texts()).toEqual([`Oops!|${NO_INTERNET_TEXT}`]);
    expect(submissionRequests(env.install)).toHaveLength(0);
    expect(await statuses()).toEqual({ [`${TEMP}_a`]: "Enqueue" });
  });

  it("a record whose stored data is unreadable stays queued and is not sent", async () => {
    await env.insertRecord({
      submission_id: `${TEMP}_bad`,
      form_id: TEMP,
      submitted_data: "{oops",
    });
    const h = await openHistory();
    h.tap(`${TEMP}_bad`);
    await settle(80);
    expect(submissionRequests(env.install)).toHaveLength(0);
    expect(await statuses()).toEqual({ [`${TEMP}_bad`]: "Enqueue" });
  });
});

describe("several queued records", () => {
  it("three: panel with the oldest title, sends 1 s apart, 1 of 3 … 3 of 3, OK closes and the list takes taps", async () => {
    fake();
    await queue(["a", "b", "c"]);
    await queue(["x"], other());
    // answers slow enough that every send is out before the first confirmation
    env.install.server.addFault({ path: SUBMIT, delayMs: 2500 });
    const h = await openHistory();
    // The middle record is tapped, but a tap supplies just the form id to the query, so the run
    // still starts with a and the heading carries its title.
    h.tap(`${TEMP}_b`);
    await settle(40);
    expect(h.panelHidden()).toBe(false);
    expect(h.text("progressHeading")).toBe(`${temp().title} a`);
    expect(h.text("progressMessage")).toBe("Submiting...");
    expect(h.ok().disabled).toBe(true);
    expect(h.listDimmed()).toBe(true);
    const counts: string[] = [];
    const sentAt: number[] = [];
    // Sends leave at 1, 2 and 3 s and are answered 2.5 s later, at 3.5, 4.5 and 5.5 s, so 6 s
    // cover the whole run in steps fine enough to see every count.
    for (let t = 0; t < 6000; t += 100) {
      await vi.advanceTimersByTimeAsync(100);
      await settle(5);
      if (submissionRequests(env.install).length > sentAt.length) sentAt.push(t + 100);
      const c = h.text("progressCount");
      if (c && counts[counts.length - 1] !== c) counts.push(c);
    }
    expect(sentAt).toEqual([1000, 2000, 3000]);
    expect(sentNotes()).toEqual(["a", "b", "c"]);
    // retryFormCount starts at 3. The first answer lowers it to 2 and shows 3 - 2 = 1, the second
    // lowers it to 1 and shows 2; the third finds it at 1 and goes to finishProgress.
    expect(counts).toEqual(["1 of 3", "2 of 3", "3 of 3"]);
    expect(h.text("progressMessage")).toBe("Submitted Successfully!!!");
    expect(h.ok().disabled).toBe(false);
    // the other form's record was not resent
    expect((await statuses())[`${other().id}_x`]).toBe("Enqueue");
    expect(h.labels()).toEqual(["Retry", "Submitted", "Submitted", "Submitted"]);
    expect(h.listDimmed()).toBe(true);
    h.ok().click();
    expect(h.panelHidden()).toBe(true);
    expect(h.listDimmed()).toBe(false);
    expect(h.text("progressMessage")).toBe("Submiting...");
    expect(h.ok().disabled).toBe(true);
    expect(h.page.shell.navigations).toEqual([]);
    expect(h.page.dialogs.shown).toHaveLength(0);
  });

  it("a 400 among them: the panel keeps its count with OK disabled, the list is not redrawn", async () => {
    fake();
    await queue(["a", "b"]);
    env.install.server.addFault({ path: SUBMIT, status: 400, body: "bad", times: 1 });
    const h = await openHistory();
    h.tap(`${TEMP}_a`);
    await vi.advanceTimersByTimeAsync(3000);
    await settle(60);
    expect(await statuses()).toEqual({ [`${TEMP}_a`]: "Enqueue", [`${TEMP}_b`]: "Submitted" });
    // Only an accepted send lowers retryFormCount: b takes it from 2 to 1 and shows 2 - 1 = 1. The
    // branch that finishes the panel and redraws needs an acceptance that finds it at 1 already.
    expect(h.text("progressCount")).toBe("1 of 2");
    expect(h.ok().disabled).toBe(true);
    expect(h.labels()).toEqual(["Retry", "Retry"]);
    expect(h.page.dialogs.shown).toHaveLength(0);
  });
});

describe("records awaiting their answer", () => {
  it("a redraw by another resend makes the row tappable, but its record is never sent twice", async () => {
    fake();
    await queue(["a"]);
    await queue(["x"], other());
    env.install.server.addFault({ path: SUBMIT, delayMs: 5000, times: 1 });
    const h = await openHistory();
    h.tap(`${TEMP}_a`);
    await vi.advanceTimersByTimeAsync(100);
    await settle(20);
    // the other form's resend ends first and redraws the list
    h.tap(`${other().id}_x`);
    await vi.advanceTimersByTimeAsync(100);
    await settle(60);
    expect((await statuses())[`${other().id}_x`]).toBe("Submitted");
    expect(h.rowOf(`${TEMP}_a`)?.classList.contains("busy")).toBe(true);
    // a tap on it anyway, as after a redraw that drew it idle
    h.rowOf(`${TEMP}_a`)!.classList.remove("busy");
    // The tap probes and queries again, but a's id is in inFlight, so the list comes out empty and
    // SubmitOfflineForms ends at n === 0.
    h.tap(`${TEMP}_a`);
    await vi.advanceTimersByTimeAsync(6000);
    await settle(60);
    expect(sentNotes().filter((n) => n === "a")).toHaveLength(1);
    expect((await statuses())[`${TEMP}_a`]).toBe("Submitted");
  });
});
