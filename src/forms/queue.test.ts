/*
 * Drives the form screen through submits against a test server and checks three things together:
 * the requests sent, the stored records and what the user sees. A submit first writes a record as
 * "Enqueue", then sends the queued records of that form, and a 202 turns each into "Submitted".
 * Tests about pacing and answer order replace the clock and step it by hand, with delayed or held
 * answers deciding what is still out. The environment is rebuilt before each test, and the helpers
 * read it when called.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DEMO_DEVICE_NAME, FORM_IDS } from "../../server/fixtures/index";
import { settle, untilDialog, waitFor } from "../platform/testing/index";
import { onSubmitted } from "./screen";
import { type FormEnv, failUpdates, formEnv, submissionRequests } from "./testkit";

const TEMP = FORM_IDS.temperature;
/**
 * Replaces just these timers and Date. Anything not listed, such as setImmediate and
 * queueMicrotask, stays real, so promise work can go on while the clock stands still.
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
  // Runs after a failed test too; otherwise a stopped clock would carry over into the next test
  // and its timed waits would hang.
  vi.useRealTimers();
});

/**
 * A function rather than a constant, because env has no value until beforeEach has run.
 */
const temp = () => env.forms.find((f) => f.id === TEMP)!;

/**
 * Opens the screen with the given query, enters the data and clicks submit as a user would. It
 * does not step a replaced clock: a test that needs a delay to pass advances the time itself after
 * this returns.
 */
async function fillAndSubmit(
  query = "",
  data: Record<string, unknown> = { unit: "fridge", reading: 4 },
) {
  const t = temp();
  const o = await env.open(query, { form: t.name, site: t.title });
  o.form.userInput(data);
  o.click("submitButton");
  await settle(60);
  return o;
}

describe("what the server receives", () => {
  it("a new form: stamps, sender fields, headers, catalogue version", async () => {
    // Only Date is replaced, so the stamps are fixed while real timers still run.
    vi.useFakeTimers({ toFake: ["Date"] });
    // The 250 ms tell the two time formats apart: the submission id ends in 03.250Z, while created
    // and modified stop at 09:07:03.
    vi.setSystemTime(new Date(Date.UTC(2024, 2, 5, 9, 7, 3, 250)));
    const o = await fillAndSubmit("", { unit: "fridge", reading: 4, submit: true });
    const [req] = submissionRequests(env.install);
    expect(req.headers.formname).toBe(temp().name);
    expect(req.headers.devicename).toBe(DEMO_DEVICE_NAME);
    expect(req.headers["content-type"]).toContain("application/json");
    // toMatchObject checks the listed keys and ignores others, so the extra submit key in the
    // entered data does not matter to this assertion.
    expect(req.body).toMatchObject({
      data: { unit: "fridge", reading: 4 },
      state: "submitted",
      saved: false,
      modified: "2024-03-05 09:07:03",
      created: "2024-03-05 09:07:03",
      publishedJsonVersion: temp().version,
      pushElogId: 0,
      SubmitDevice: DEMO_DEVICE_NAME,
      SubmitDeviceId: "1234",
      SubmissionIdentifier: "motog1234",
      SubmissionId: "1234",
      FormVersion: "1",
      FormNameSpace: "name space",
      formName: temp().name,
      form: TEMP,
      Source: "formio",
    });
    const [rec] = await env.records();
    // An accepted record keeps its row, but its payload is emptied and JsonSize drops to 0. Its id
    // is the form id, an underscore and the ISO time of the submit.
    expect(rec).toMatchObject({
      submission_id: `${TEMP}_2024-03-05T09:07:03.250Z`,
      submission_status: "Submitted",
      submitted_data: "",
      JsonSize: 0,
      retry_count: 0,
      FormTitle: temp().title,
      PublishedFormName: temp().name,
    });
    // The stored blob name is the one the server gave the submission, with ".json" added.
    expect(rec.SubmissionBlobUri).toBe(`${env.install.server.submissions()[0].BlobName}.json`);
    expect(o.page.dialogs.texts()).toEqual(["Success!|Form submitted successfully"]);
    // The screen changes only once the success dialog is confirmed, so the navigation is checked
    // after this step.
    o.page.dialogs.open!.confirm();
    await settle();
    expect(o.page.shell.navigations).toEqual(["ScheduledForms.html"]);
  });

  it("the renderer's submission goes on whole, button keys included", async () => {
    const o = await env.open("", { form: temp().name });
    // Offline keeps the record queued with its payload. After a 202 submitted_data would be empty
    // and there would be nothing to compare.
    o.page.shell.online = false;
    const sub = {
      data: { unit: "fridge", reading: 4, submit: true, saveButton: false },
      metadata: { timezone: "Europe/Berlin", offset: 60 },
      state: "submitted",
      saved: false,
      _vnote: "",
    };
    // The handler is called directly so that the exact submission object is known. It gets a
    // clone, so the comparisons below still use the original values even if the handler changes
    // its argument.
    await onSubmitted(o.screen, structuredClone(sub));
    await settle();
    const [rec] = await env.records();
    const stored = JSON.parse(String(rec.submitted_data));
    expect(stored).toMatchObject(sub);
    // The looser match above would let added keys through; this one demands that data holds
    // exactly the same keys, the two button keys included.
    expect(stored.data).toEqual(sub.data);
  });

  it("a form outside the catalogue carries no publishedJsonVersion", async () => {
    await env.insertRecord({ submission_id: "unused", submission_status: "Draft" });
    const { runSql } = await import("../store/db");
    // Only the database row goes. env.forms still lists the form, so temp() goes on working in
    // fillAndSubmit.
    await runSql(env.db, "DELETE FROM FormsList WHERE PublishedElogId = ?", [TEMP]);
    await fillAndSubmit();
    const [req] = submissionRequests(env.install);
    expect(req.body).not.toHaveProperty("publishedJsonVersion");
  });

  // Slots and push eLogs bring their id in the query and it is used unchanged, where a new form
  // builds one from the time. The slot id holds slashes and colons, hence the encoding in the
  // address.
  it.each([
    [
      "scheduled slot",
      `?submission_id=${encodeURIComponent(`${TEMP}_5/3/2024_9:00AM-10:00AM`)}&fromSchedulePage=1`,
      `${TEMP}_5/3/2024_9:00AM-10:00AM`,
    ],
    ["push eLog", `?submission_id=${TEMP}_1&isPushElog=1&pushElogId=501`, `${TEMP}_1`],
  ])("a %s is queued under the query's id", async (_n, query, id) => {
    await fillAndSubmit(query);
    const [rec] = await env.records();
    expect(rec.submission_id).toBe(id);
    expect(rec.submission_status).toBe("Submitted");
  });

  it("a push eLog: its form name, the push text id and the catalogue version", async () => {
    // A version that differs from the catalogue's shows where publishedJsonVersion comes from: had
    // the push eLog's own number been used, the body would carry 99.
    env.install.server.state().pushElogs[0].PushElogVersion = 99;
    await fillAndSubmit(`?submission_id=${TEMP}_1&isPushElog=1&pushElogId=501`);
    const [req] = submissionRequests(env.install);
    // The header carries the push eLog's own form name, which here ends in its id, not the name of
    // the underlying definition.
    expect(req.headers.formname).toBe(`${temp().name}_501`);
    // The id goes out as the text "501", whereas an ordinary form sends the number 0.
    expect(req.body).toMatchObject({ pushElogId: "501", publishedJsonVersion: temp().version });
    const [rec] = await env.records();
    expect(rec.PublishedFormName).toBe(`${temp().name}_501`);
    expect(rec.FormTitle).toBe("Urgent: freezer alarm check");
  });

  it("invalid data queues nothing and shows no loader", async () => {
    const o = await env.open("", { form: temp().name });
    o.form.setInvalid([{ message: "required" }]);
    o.click("submitButton");
    await settle();
    // Validation stops the submit before the queue insert, so there is no row at all, not even one
    // in "Enqueue".
    expect(await env.records()).toHaveLength(0);
    expect(o.loaderVisible()).toBe(false);
  });

  it("a second record under an existing id is refused with the error dialog", async () => {
    const id = `${TEMP}_5/3/2024_x`;
    // Takes the slot's id in advance, so the insert made by the submit below meets an id that
    // already exists.
    await env.insertRecord({ submission_id: id, submission_status: "Enqueue" });
    const o = await fillAndSubmit(`?submission_id=${encodeURIComponent(id)}&fromSchedulePage=1`);
    expect(o.page.dialogs.texts()).toEqual([
      "Error!|Error occurred while saving the data into local db",
    ]);
    expect(o.loaderVisible()).toBe(false);
    // The failed write ends the submit before a send starts, so the older queued record is not
    // sent either.
    expect(submissionRequests(env.install)).toHaveLength(0);
  });
});

describe("answers", () => {
  // In each row, nav is where confirming the dialog leads and event is the analytics entry, with
  // null for none. Only 400 and 500 have texts of their own and log "Failure_Direct". A 503, a
  // dropped connection and even a 200 share the "will be sent later" warning, since 202 is the one
  // status that counts as accepted.
  const cases = [
    {
      name: "400",
      fault: { status: 400, body: "bad" },
      dialog: "Bad Request!|Bad Request",
      nav: [] as string[],
      event: "Failure_Direct",
    },
    {
      name: "500",
      fault: { status: 500, body: "oops" },
      dialog: "Internal Server Error!|Internal Server Error",
      nav: [],
      event: "Failure_Direct",
    },
    {
      name: "401",
      fault: { status: 401, body: "no" },
      dialog:
        "Warning!|Another device is using the same Device name/Org key - please log in to Trevla and add a new Device name to connect this device",
      nav: ["login.html"],
      event: null,
    },
    {
      name: "no answer",
      fault: { drop: true },
      dialog:
        "Warning!|The submission could not be sent now. It stays in the pending submissions queue and will be sent later.",
      nav: [],
      event: null,
    },
    {
      name: "another status",
      fault: { status: 503, body: "busy" },
      dialog:
        "Warning!|The submission could not be sent now. It stays in the pending submissions queue and will be sent later.",
      nav: [],
      event: null,
    },
    {
      name: "200 instead of 202",
      fault: { status: 200, body: "fine" },
      dialog:
        "Warning!|The submission could not be sent now. It stays in the pending submissions queue and will be sent later.",
      nav: [],
      event: null,
    },
  ];
  it.each(cases)("$name leaves the record queued", async (c) => {
    env.install.server.addFault({ path: "api/datacaptureSubmission/submissionsV2", ...c.fault });
    const o = await fillAndSubmit();
    expect(o.page.dialogs.texts()).toEqual([c.dialog]);
    expect(o.loaderVisible()).toBe(false);
    o.page.dialogs.open?.confirm();
    await settle();
    // Checked after the confirm, because the 401 row moves to the login page from its dialog; the
    // other rows stay on the form.
    expect(o.page.shell.navigations).toEqual(c.nav);
    const [rec] = await env.records();
    expect(rec.submission_status).toBe("Enqueue");
    // The payload survives a failed send, unlike that of an accepted record, so the queued row can
    // still be sent later.
    expect(JSON.parse(String(rec.submitted_data)).data).toEqual({ unit: "fridge", reading: 4 });
    // Every row must leave a crash report, including those that log no analytics event.
    expect(env.install.crash.reports.length).toBeGreaterThan(0);
    const events = env.install.analytics.events.map((e) => e.params.PlindoData);
    expect(events).toEqual(c.event ? [c.event] : []);
  });

  it("a time-out warns and opens the default tab at once", async () => {
    fake();
    // The answer would take 40 seconds, longer than the 30 seconds after which the screen gives
    // up.
    env.install.server.addFault({
      path: "api/datacaptureSubmission/submissionsV2",
      delayMs: 40_000,
    });
    const o = await fillAndSubmit();
    // Nothing may happen until the clock is moved; the request is still out at this point.
    expect(o.page.shell.navigations).toEqual([]);
    await vi.advanceTimersByTimeAsync(30_000);
    await settle();
    expect(o.page.dialogs.texts()).toEqual([
      "Warning!|Server response timeout - added to pending submissions queue",
    ]);
    // No confirm comes before this check: after a time-out the screen moves on while the warning
    // is still up, unlike the answers in the table above.
    expect(o.page.shell.navigations).toEqual(["ScheduledForms.html"]);
    expect((await env.records())[0].submission_status).toBe("Enqueue");
  });

  // The body may be a JSON string or bare text. The quotes around "abc" are removed, plain is
  // taken as it stands, and both get ".json" added.
  it.each([
    ['"abc"', "abc.json"],
    ["plain", "plain.json"],
  ])("a 202 with body %s stores %s", async (raw, blob) => {
    env.install.server.addFault({
      path: "api/datacaptureSubmission/submissionsV2",
      status: 202,
      rawBody: raw,
    });
    await fillAndSubmit();
    const [rec] = await env.records();
    expect(rec).toMatchObject({
      submission_status: "Submitted",
      SubmissionBlobUri: blob,
      JsonSize: 0,
    });
    expect(env.install.analytics.events.map((e) => e.params.PlindoData)).toEqual([
      "Success_Direct",
    ]);
  });
});

describe("a 202 whose update fails", () => {
  it.each([1, 2])(
    'with %i record(s): "Error occured" for each, no success, the records stay queued',
    async (n) => {
      fake();
      if (n === 2) {
        await env.insertRecord({
          submission_id: `${TEMP}_a`,
          submitted_datetime: "2024-01-01T00:00:00.000Z",
        });
      }
      const o = await env.open("", { form: temp().name });
      // Comes before the submit, so the insert goes through and the send takes place, but marking
      // the answered record does not succeed.
      await failUpdates(env);
      o.form.userInput({ unit: "fridge", reading: 4 });
      o.click("submitButton");
      // Two records take turns one second apart, so the second goes out at 2000 ms. A single
      // record is sent without waiting for the clock.
      if (n === 2) await vi.advanceTimersByTimeAsync(2000);
      await waitFor(() => o.page.dialogs.shown.length === n, { what: "an error per answer" });
      // Each answer reports its own error: two records give the same dialog twice, not one
      // summary.
      expect(o.page.dialogs.texts()).toEqual(Array(n).fill("Error!|Error occured"));
      // nothing was confirmed: the count never moved
      expect(o.text("progressCount")).toBe("");
      expect(o.loaderVisible()).toBe(false);
      expect(o.page.shell.navigations).toEqual([]);
      expect((await env.records()).every((r) => r.submission_status === "Enqueue")).toBe(true);
    },
  );
});

describe("offline", () => {
  it("queues the record, reports it pending and sends nothing", async () => {
    const t = temp();
    const o = await env.open("", { form: t.name });
    // The connection drops after the screen has loaded, so opening the form is not affected.
    o.page.shell.online = false;
    o.form.userInput({ unit: "fridge", reading: 1 });
    o.click("submitButton");
    await settle(40);
    expect(o.page.dialogs.last?.opts).toMatchObject({
      title: "Success!",
      text: "Success - Pending - Submission was successful however no Internet detected currently. Your Submission is in the pending queue. Please retry submission from submissions page, once you are connected to internet.",
    });
    const [rec] = await env.records();
    // A queued record has no draft name, which sets it apart from a saved draft, and no blob name,
    // because the server has not answered.
    expect(rec).toMatchObject({
      submission_status: "Enqueue",
      DraftName: null,
      SubmissionBlobUri: null,
    });
    // The size is the text's length in UTF-16 units, as JavaScript counts it, not in bytes.
    expect(rec.JsonSize).toBe(String(rec.submitted_data).length);
    expect(submissionRequests(env.install)).toHaveLength(0);
    o.page.dialogs.open!.confirm();
    await settle();
    expect(o.page.shell.navigations).toEqual(["ScheduledForms.html"]);
  });

  it("the next submission of that form sends the older one too; other forms stay", async () => {
    fake();
    // The January date is earlier than that of the new submit, which puts this record first in the
    // send.
    await env.insertRecord({
      submission_id: `${TEMP}_old`,
      submitted_datetime: "2024-01-01T00:00:00.000Z",
    });
    const other = env.forms.find((f) => f.id !== TEMP)!;
    await env.insertRecord({
      submission_id: `${other.id}_old`,
      form_id: other.id,
      PublishedFormName: other.name,
    });
    const o = await fillAndSubmit();
    // Covers both turns, at 1000 and 2000 ms.
    await vi.advanceTimersByTimeAsync(2500);
    await settle(40);
    const sent = submissionRequests(env.install).map((r) => (r.body as { data: unknown }).data);
    // insertRecord was given no data for the old record, so { note: "older" } is the payload it
    // fills in by default.
    expect(sent).toEqual([{ note: "older" }, { unit: "fridge", reading: 4 }]);
    const byId = Object.fromEntries(
      (await env.records()).map((r) => [r.submission_id, r.submission_status]),
    );
    expect(byId[`${TEMP}_old`]).toBe("Submitted");
    // The other form's record shows that a send is limited to one form and does not empty the
    // whole queue.
    expect(byId[`${other.id}_old`]).toBe("Enqueue");
    expect(o.text("progressCount")).toBe("2 of 2");
    // the FormName header is the screen's form name for every record of the send
    expect(submissionRequests(env.install).map((r) => r.headers.formname)).toEqual([
      temp().name,
      temp().name,
    ]);
  });
});

describe("pacing", () => {
  it("three records: one second apart, with the panel's counts", async () => {
    fake();
    const t = temp();
    // Has a title of its own, so the heading check below shows that the panel takes its title from
    // the oldest record and not from the open form.
    await env.insertRecord({
      submission_id: `${TEMP}_a`,
      submitted_datetime: "2024-01-01T00:00:00.000Z",
      FormTitle: "Oldest title",
    });
    await env.insertRecord({
      submission_id: `${TEMP}_b`,
      submitted_datetime: "2024-01-02T00:00:00.000Z",
    });
    const o = await env.open("", { form: t.name });
    o.form.userInput({ unit: "fridge", reading: 2 });
    o.click("submitButton");
    await settle(40);
    expect(o.hidden("progressPanel")).toBe(false);
    expect(o.text("progressHeading")).toBe("Oldest title");
    expect(o.text("progressMessage")).toBe("Submiting...");
    // With several records even the first one waits a second: the panel is already up while no
    // request has gone out.
    expect(submissionRequests(env.install)).toHaveLength(0);
    const counts: string[] = [];
    // Each pass moves the clock by one turn and must add exactly one request and one confirmed
    // answer. A burst, or a skipped turn, would fail at that pass rather than at the end.
    for (let k = 1; k <= 3; k++) {
      await vi.advanceTimersByTimeAsync(1000);
      await settle(40);
      expect(submissionRequests(env.install)).toHaveLength(k);
      counts.push(o.text("progressCount"));
    }
    expect(counts).toEqual(["1 of 3", "2 of 3", "3 of 3"]);
    expect(o.text("progressMessage")).toBe("Submitted Successfully!!!");
    const ok = o.page.document.getElementById("progressOk") as HTMLButtonElement;
    expect(ok.disabled).toBe(false);
    // With several records the panel reports the success, and its OK button, enabled only now,
    // does what confirming the dialog does for a single record.
    expect(o.page.dialogs.shown).toHaveLength(0);
    o.click("progressOk");
    expect(o.page.shell.navigations).toEqual(["ScheduledForms.html"]);
  });

  it("records still waiting for their turn are not sent again by a second submit", async () => {
    fake();
    for (const [id, day] of [
      ["a", "01"],
      ["b", "02"],
    ]) {
      await env.insertRecord({
        submission_id: `${TEMP}_${id}`,
        submitted_datetime: `2024-01-${day}T00:00:00.000Z`,
        submitted_data: JSON.stringify({ data: { note: id } }),
      });
    }
    // Five seconds is longer than the one-second turns, so answers are still missing when the
    // second submit comes. The turns fall at 1000, 2000 and 3000 ms, and the clock is stopped at
    // 1500.
    env.install.server.addFault({ path: "api/datacaptureSubmission/submissionsV2", delayMs: 5000 });
    const o = await env.open("", { form: temp().name });
    o.form.userInput({ note: "first" });
    o.click("submitButton");
    await settle(40);
    // "a" is out, "b" and "first" wait for their turn
    await vi.advanceTimersByTimeAsync(1500);
    await settle(40);
    o.form.userInput({ note: "second" });
    o.click("submitButton");
    await settle(40);
    await vi.advanceTimersByTimeAsync(15_000);
    await settle(60);
    const notes = submissionRequests(env.install).map(
      (r) => (r.body as { data: { note: string } }).data.note,
    );
    // Sorted because the order is not the point here: a record sent twice would show up as a fifth
    // entry.
    expect(notes.sort()).toEqual(["a", "b", "first", "second"]);
    expect((await env.records()).every((r) => r.submission_status === "Submitted")).toBe(true);
  });

  it("the records sent are those of the form that begins the queued id", async () => {
    // a push eLog whose submission id names another form than its definition
    const other = env.forms.find((f) => f.id !== TEMP)!;
    await env.insertRecord({ submission_id: `${other.id}_old`, form_id: other.id });
    // The id in the query begins with the other form's id, while the push eLog's definition is the
    // temperature form.
    await fillAndSubmit(`?submission_id=${other.id}_1&isPushElog=1&pushElogId=501`);
    const sent = submissionRequests(env.install).map((r) => (r.body as { form: string }).form);
    expect(sent).toEqual([other.id]);
    const byId = Object.fromEntries(
      (await env.records()).map((r) => [r.submission_id, r.submission_status]),
    );
    // Only the older record went out. The new one stays queued although its id has the same
    // beginning, so the rows are not picked by the start of their own id; that beginning only
    // decides which form's records are sent.
    expect(byId).toEqual({ [`${other.id}_old`]: "Submitted", [`${other.id}_1`]: "Enqueue" });
  });

  it.each([
    [1, ""],
    [2, "2 of 2"],
  ])(
    "offline when the last of %i updates completes: marked sent, nothing closes the send",
    async (n, count) => {
      fake();
      if (n === 2) {
        await env.insertRecord({
          submission_id: `${TEMP}_a`,
          submitted_datetime: "2024-01-01T00:00:00.000Z",
        });
      }
      // The delay leaves room to go offline between request and answer. One record goes out at
      // once and is answered at 3000 ms, with the connection cut at 1500. Two go out at 1000 and
      // 2000 and are answered at 4000 and 5000, with the cut at 2500.
      env.install.server.addFault({
        path: "api/datacaptureSubmission/submissionsV2",
        delayMs: 3000,
      });
      const o = await fillAndSubmit();
      await vi.advanceTimersByTimeAsync(n * 1000 + 500);
      o.page.shell.online = false;
      await vi.advanceTimersByTimeAsync(5000);
      await settle(60);
      // Requests already out still get their answers and the rows are marked; being offline
      // affects only how the send is closed.
      expect((await env.records()).every((r) => r.submission_status === "Submitted")).toBe(true);
      expect(o.page.dialogs.shown).toHaveLength(0);
      // A single record never uses the panel, so its count stays empty.
      expect(o.text("progressCount")).toBe(count);
      if (n === 2) {
        // The count has reached 2 of 2, yet finishProgress has not run: the message and the
        // disabled button are still as showProgress set them.
        expect(o.text("progressMessage")).toBe("Submiting...");
        expect((o.page.document.getElementById("progressOk") as HTMLButtonElement).disabled).toBe(
          true,
        );
      }
      expect(o.page.shell.navigations).toEqual([]);
    },
  );

  it("a record awaiting its answer is not sent again by a second submit", async () => {
    fake();
    await env.insertRecord({
      submission_id: `${TEMP}_a`,
      submitted_datetime: "2024-01-01T00:00:00.000Z",
    });
    env.install.server.addFault({ path: "api/datacaptureSubmission/submissionsV2", delayMs: 5000 });
    const o = await env.open("", { form: temp().name });
    o.form.userInput({ unit: "fridge", reading: 2 });
    o.click("submitButton");
    await settle(40);
    // Past both turns, at 1000 and 2000 ms, but well before the first answer at 6000, so both
    // records are out when the second submit comes.
    await vi.advanceTimersByTimeAsync(2100);
    await settle(40);
    o.form.userInput({ reading: 3 });
    o.click("submitButton");
    await settle(40);
    await vi.advanceTimersByTimeAsync(10_000);
    await settle(60);
    const ids = submissionRequests(env.install).map((r) =>
      JSON.stringify((r.body as { data: unknown }).data),
    );
    // The three payloads differ, so a set smaller than the list means that some record was sent
    // twice.
    expect(new Set(ids).size).toBe(ids.length);
    expect(ids).toHaveLength(3);
    expect((await env.records()).every((r) => r.submission_status === "Submitted")).toBe(true);
  });
});

describe("a submit during a send", () => {
  const SUBMIT = "api/datacaptureSubmission/submissionsV2";
  const notes = () =>
    submissionRequests(env.install).map((r) => (r.body as { data: { note: string } }).data.note);

  /** Submits and waits until the send has taken the new record. */
  async function submitNote(o: Awaited<ReturnType<FormEnv["open"]>>, note: string) {
    // The size before the click is the baseline. The wait ends when either set outgrows it, for
    // example when the members go from 2 to 3 as a submit joins a running send.
    const taken = o.screen.sendMembers.size;
    o.form.userInput({ note });
    o.click("submitButton");
    await waitFor(() => o.screen.sendMembers.size > taken || o.screen.inFlight.size > taken, {
      what: "the send taking the record",
    });
  }
  const count = (o: Awaited<ReturnType<FormEnv["open"]>>, text: string) =>
    waitFor(() => o.text("progressCount") === text, { what: `the count ${text}` });

  it("joins the send under way: counts add up, success only after the last answer", async () => {
    fake();
    await env.insertRecord({
      submission_id: `${TEMP}_a`,
      submitted_datetime: "2024-01-01T00:00:00.000Z",
      FormTitle: "Oldest title",
      submitted_data: JSON.stringify({ data: { note: "a" } }),
    });
    // Held at the answer stage, a request is already recorded by the server while its reply waits.
    // The test thus chooses when each answer arrives instead of relying on delays.
    const gate = env.install.hold(SUBMIT, { stage: "answer" });
    const o = await env.open("", { form: temp().name });
    await submitNote(o, "first");
    await vi.advanceTimersByTimeAsync(2000);
    await gate.untilHeld(2);
    expect(notes()).toEqual(["a", "first"]);
    // both await their answers; a second submit joins them
    await submitNote(o, "second");
    expect(o.hidden("progressPanel")).toBe(false);
    // Joining does not rename the panel: the heading of the oldest record stays.
    expect(o.text("progressHeading")).toBe("Oldest title");
    gate.releaseNext();
    // The total has grown from 2 to 3 by the time the first answer is counted.
    await count(o, "1 of 3");
    await vi.advanceTimersByTimeAsync(1000);
    // Counts the requests held so far, released ones included: one of the three has already been
    // let go.
    await gate.untilHeld(3);
    gate.releaseNext();
    // "a" and "first" have their answers, "second" is still out
    await count(o, "2 of 3");
    expect(o.text("progressMessage")).toBe("Submiting...");
    expect((o.page.document.getElementById("progressOk") as HTMLButtonElement).disabled).toBe(true);
    expect(o.page.dialogs.shown).toHaveLength(0);
    gate.releaseNext();
    await count(o, "3 of 3");
    expect(notes()).toEqual(["a", "first", "second"]);
    expect(o.text("progressMessage")).toBe("Submitted Successfully!!!");
    expect((o.page.document.getElementById("progressOk") as HTMLButtonElement).disabled).toBe(
      false,
    );
    expect(o.page.dialogs.shown).toHaveLength(0);
    // Finishing does not leave the screen by itself; that waits for the panel's OK button.
    expect(o.page.shell.navigations).toEqual([]);
    expect((await env.records()).every((r) => r.submission_status === "Submitted")).toBe(true);
  });

  it("a single send that a second submit joins ends with one success dialog after both", async () => {
    fake();
    const gate = env.install.hold(SUBMIT, { stage: "answer" });
    const o = await env.open("", { form: temp().name });
    await submitNote(o, "first");
    await gate.untilHeld(1);
    // A send of one record runs without the panel. It appears below, once a second record joins.
    expect(o.hidden("progressPanel")).toBe(true);
    // a later moment: a new timestamped id
    await vi.advanceTimersByTimeAsync(500);
    await submitNote(o, "second");
    expect(o.hidden("progressPanel")).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    await gate.untilHeld(2);
    // the first answer arrives while the second is still out
    gate.releaseNext();
    await count(o, "1 of 2");
    // On its own this answer would have brought the success dialog, but the send now has two
    // members and one is still out.
    expect(o.page.dialogs.shown).toHaveLength(0);
    gate.releaseNext();
    await count(o, "2 of 2");
    expect(notes()).toEqual(["first", "second"]);
    expect(o.text("progressMessage")).toBe("Submitted Successfully!!!");
    // No dialog at the end either: once the panel is up its message alone tells of the success,
    // even though the send began with a single record.
    expect(o.page.dialogs.shown).toHaveLength(0);
  });

  it("a record of the send that was refused is sent again but counted once", async () => {
    fake();
    // Limited to one use, so it hits "a", the first record out. Requests after that get the slow
    // answer set up on the next line.
    env.install.server.addFault({ path: SUBMIT, status: 400, body: "bad", times: 1 });
    env.install.server.addFault({ path: SUBMIT, delayMs: 5000 });
    await env.insertRecord({
      submission_id: `${TEMP}_a`,
      submitted_datetime: "2024-01-01T00:00:00.000Z",
      submitted_data: JSON.stringify({ data: { note: "a" } }),
    });
    const o = await env.open("", { form: temp().name });
    await submitNote(o, "first");
    await vi.advanceTimersByTimeAsync(2100);
    await waitFor(() => o.page.dialogs.last?.opts.text === "Bad Request", { what: "the refusal" });
    // "a" was refused, "first" awaits its answer
    await submitNote(o, "second");
    await vi.advanceTimersByTimeAsync(20_000);
    await count(o, "3 of 3");
    // Four requests for three records: "a" goes out again with the second submit, yet the total
    // stays at 3 because records are counted, not requests.
    expect(notes()).toEqual(["a", "first", "a", "second"]);
    expect(o.text("progressMessage")).toBe("Submitted Successfully!!!");
  });
});

describe("leaving while a send awaits its answer", () => {
  const SUBMIT = "api/datacaptureSubmission/submissionsV2";

  it("the back arrow stays and says why; the leave warning lasts until the last answer", async () => {
    fake();
    env.install.server.addFault({ path: SUBMIT, delayMs: 5000, status: 400, body: "bad" });
    const o = await env.open("", { form: temp().name });
    expect(o.page.shell.leaveWarning).toBe(false);
    o.form.userInput({ unit: "fridge", reading: 2 });
    o.click("submitButton");
    await waitFor(() => o.page.shell.leaveWarning, { what: "the leave warning" });
    o.click("backArrow");
    await waitFor(() => o.page.dialogs.isOpen(), { what: "the notice" });
    expect(o.page.dialogs.last?.opts).toMatchObject({
      title: "Please wait",
      text: "Your submission is still being sent. Please wait for the server's answer before leaving this screen.",
    });
    // The back arrow only opened the notice; the shell was not asked to go back.
    expect(o.page.shell.backs).toBe(0);
    // Just past the five-second answer. The refusal ends the send as an accepted answer would, so
    // the warning must go.
    await vi.advanceTimersByTimeAsync(5100);
    await waitFor(() => o.page.dialogs.last?.opts.text === "Bad Request", { what: "the answer" });
    await waitFor(() => !o.page.shell.leaveWarning, { what: "the warning cleared" });
    o.page.dialogs.open?.confirm();
    // the send is over: the back arrow asks about the unsaved form as usual
    o.click("backArrow");
    await waitFor(() => o.page.dialogs.isOpen(), { what: "the question" });
    expect(o.page.dialogs.last?.opts.text).toBe(
      "There are unsaved changes. Would you like to discard/cancel your submission?",
    );
  });

  it("from the submit on, before the record is even written", async () => {
    const gate = env.install.hold(SUBMIT);
    const o = await env.open("", { form: temp().name });
    o.form.userInput({ unit: "fridge", reading: 2 });
    o.click("submitButton");
    // Checked with no await after the click, so the warning has to be set within the click itself,
    // before any database work can finish.
    expect(o.page.shell.leaveWarning).toBe(true);
    o.click("backArrow");
    await untilDialog(o.page.dialogs, "Please wait");
    expect(o.page.shell.backs).toBe(0);
    // The request is let go only after the back arrow has been refused, which keeps the send open
    // for as long as that check needs.
    (await gate.untilHeld()).release();
    await untilDialog(o.page.dialogs, "Form submitted successfully");
    expect(o.page.shell.leaveWarning).toBe(false);
  });

  it("a multi-record send keeps the warning until every answer is handled", async () => {
    fake();
    await env.insertRecord({
      submission_id: `${TEMP}_a`,
      submitted_datetime: "2024-01-01T00:00:00.000Z",
    });
    // Sent at 1000 and 2000 ms, the two records are answered at 4000 and 5000. Stopping the clock
    // at 4500 leaves exactly one answer handled.
    env.install.server.addFault({ path: SUBMIT, delayMs: 3000 });
    const o = await env.open("", { form: temp().name });
    o.form.userInput({ unit: "fridge", reading: 2 });
    o.click("submitButton");
    await waitFor(() => o.page.shell.leaveWarning, { what: "the leave warning" });
    await vi.advanceTimersByTimeAsync(4500);
    await waitFor(() => o.text("progressCount") === "1 of 2", { what: "the first answer" });
    // The first confirmed record must not clear the warning while the second is still out.
    expect(o.page.shell.leaveWarning).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    await waitFor(() => o.text("progressCount") === "2 of 2", { what: "the second answer" });
    await waitFor(() => !o.page.shell.leaveWarning, { what: "the warning cleared" });
  });
});
