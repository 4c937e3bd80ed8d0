/*
 * Drives the form screen through its buttons and clock and checks what ends up in the local forms
 * table. The first group covers drafts saved by name, updated, deleted and turned into
 * submissions; the second covers the periodic auto-save. Both share a fresh environment per test,
 * and settings in its key store must be written before a form is opened. The usual path is to open
 * a form, enter data, click or advance the clock, let pending work settle, then read the records
 * back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FORM_IDS } from "../../server/fixtures/index";
import { settle, waitFor } from "../platform/testing/index";
import { type FormEnv, formEnv, type OpenedForm, submissionRequests } from "./testkit";

const TEMP = FORM_IDS.temperature;
/**
 * Fakes timers and the date only, so promise-based database and server work continues while the
 * clock is held. Must be called before a form is opened if its auto-save timer is to follow the
 * faked clock.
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

/**
 * A function rather than a constant, because env is replaced before each test.
 */
const temp = () => env.forms.find((f) => f.id === TEMP)!;
/**
 * Opens the record that draft() inserts: both build the same submission id.
 */
const DRAFT_Q = `?submission_id=${TEMP}_d&isReadOnly=0&isAutoSaveDraft=1`;

/**
 * Inserts the draft that DRAFT_Q opens. Extra fields are spread last and so override the defaults,
 * for example to give it unreadable data.
 */
async function draft(extra: Record<string, unknown> = {}) {
  await env.insertRecord({
    submission_id: `${TEMP}_d`,
    form_id: TEMP,
    PublishedFormName: temp().name,
    submission_status: "Draft",
    DraftName: "Morning",
    JsonSize: 20,
    submitted_data: JSON.stringify({ data: { unit: "fridge" } }),
    ...extra,
  });
}

/**
 * Walks both dialogs of "Save Draft": the confirmation, then the name prompt. The second dialog
 * exists only after the first is answered, hence the pause between them, and the longer pause at
 * the end leaves time for the write.
 */
async function saveWithName(o: OpenedForm, name: string | null) {
  o.click("saveDraft");
  await settle();
  o.page.dialogs.open!.confirm();
  await settle();
  if (name === null) o.page.dialogs.open!.cancel();
  else o.page.dialogs.open!.confirm(name);
  await settle(40);
}

describe("named drafts", () => {
  it("saves a new draft under the typed name with the default name offered", async () => {
    fake();
    // Months count from zero, so this is 5 March 2024, 09:07:03 local time. The default name below
    // shows the same parts without leading zeros: Draft_5-3-2024_9:7:3.
    vi.setSystemTime(new Date(2024, 2, 5, 9, 7, 3));
    const o = await env.open("", { form: temp().name });
    o.form.userInput({ unit: "freezer" });
    o.click("saveDraft");
    await settle();
    expect(o.page.dialogs.open!.opts).toMatchObject({
      title: "Are you sure?",
      text: "Would you like to save the draft ? ",
      confirmButtonText: "Yes",
      cancelButtonText: "Cancel",
    });
    o.page.dialogs.open!.confirm();
    await settle();
    // The loader is already up while the name is being asked for, so cancelling the prompt has to
    // take it down again.
    expect(o.loaderVisible()).toBe(true);
    expect(o.page.dialogs.open!.opts).toMatchObject({
      title: "Draft Name",
      input: { value: "Draft_5-3-2024_9:7:3", placeholder: "Enter Draft Name" },
    });
    // The blanks around the name are dropped before it is stored.
    o.page.dialogs.open!.confirm("  Cold room  ");
    await settle(40);
    const [rec] = await env.records();
    // Built from the same local time as the faked clock, so the expected UTC text is right in
    // whatever time zone the test runs.
    const time = new Date(2024, 2, 5, 9, 7, 3).toISOString();
    expect(rec).toMatchObject({
      submission_status: "Draft",
      DraftName: "Cold room",
      form_id: TEMP,
      PublishedFormName: temp().name,
      FormTitle: temp().title,
      submitted_datetime: time,
      last_attempted_submission_date: time,
      submission_id: `${TEMP}_${time}`,
      retry_count: 0,
      SubmissionBlobUri: null,
    });
    expect(JSON.parse(String(rec.submitted_data)).data).toEqual({ unit: "freezer" });
    // For a new draft the size is the length of the stored JSON text, counted in characters.
    expect(rec.JsonSize).toBe(String(rec.submitted_data).length);
    expect(o.loaderVisible()).toBe(false);
    expect(o.page.dialogs.last!.opts.text).toBe("Form Added to Drafts");
    // The form stays open until the success dialog is closed; closing it opens the default tab.
    o.page.dialogs.open!.confirm();
    await settle();
    expect(o.page.shell.navigations).toEqual(["ScheduledForms.html"]);
  });

  it.each([
    ["Cancel on the confirmation", "confirm-cancel"],
    ["Cancel on the name", "name-cancel"],
    ["a tap outside the name prompt", "name-backdrop"],
    ["a name of blanks", "name-blank"],
  ])("%s writes nothing and shows nothing", async (_n, how) => {
    const o = await env.open("", { form: temp().name });
    o.click("saveDraft");
    await settle();
    if (how === "confirm-cancel") o.page.dialogs.open!.cancel();
    else {
      o.page.dialogs.open!.confirm();
      await settle();
      // Three ways to end the prompt without a usable name. Cancel and backdrop are not confirmed;
      // the blanks are confirmed but trim to an empty name, which counts as a dismissal too.
      if (how === "name-cancel") o.page.dialogs.open!.cancel();
      if (how === "name-backdrop")
        o.page.dialogs.open!.answer({ isConfirmed: false, dismiss: "backdrop" });
      if (how === "name-blank") o.page.dialogs.open!.confirm("   ");
    }
    await settle(30);
    // Checked after a pause, so that a late write would still be caught.
    expect(await env.records()).toHaveLength(0);
    expect(o.page.dialogs.isOpen()).toBe(false);
    expect(o.loaderVisible()).toBe(false);
    expect(o.page.shell.navigations).toEqual([]);
  });

  it.each([
    ["Cancel on the confirmation", "confirm-cancel"],
    ["Cancel on the name", "name-cancel"],
    ["a tap outside the name prompt", "name-backdrop"],
    ["a name of blanks", "name-blank"],
  ])("Update Draft: %s leaves the draft as it was", async (_n, how) => {
    await draft({ submitted_datetime: "2024-01-01T00:00:00.000Z" });
    // A full copy of the rows, so that a change to any column, including the dates, fails the
    // comparison.
    const before = await env.records();
    const o = await env.open(DRAFT_Q, { form: temp().name });
    // The form now differs from the stored draft, so a write that slipped through would show in
    // the data.
    o.form.userInput({ unit: "freezer", reading: 3 });
    o.click("saveDraft");
    await waitFor(() => o.page.dialogs.isOpen(), { what: "the confirmation" });
    if (how === "confirm-cancel") o.page.dialogs.open!.cancel();
    else {
      o.page.dialogs.open!.confirm();
      // Waiting for the title matters: a check for just an open dialog could be met by the
      // confirmation.
      await waitFor(() => o.page.dialogs.open?.opts.title === "Draft Name", {
        what: "the name prompt",
      });
      if (how === "name-cancel") o.page.dialogs.open!.cancel();
      if (how === "name-backdrop")
        o.page.dialogs.open!.answer({ isConfirmed: false, dismiss: "backdrop" });
      if (how === "name-blank") o.page.dialogs.open!.confirm("   ");
    }
    await waitFor(() => !o.loaderVisible(), { what: "the loader going down" });
    await settle();
    expect(await env.records()).toEqual(before);
    expect(o.page.dialogs.isOpen()).toBe(false);
    expect(o.page.shell.navigations).toEqual([]);
  });

  it("updates an opened draft in place, keeping JsonSize", async () => {
    await draft();
    const o = await env.open(DRAFT_Q, { form: temp().name });
    // Proves that the stored data was loaded before it is changed.
    expect(o.form.getSubmission().data).toEqual({ unit: "fridge" });
    o.form.userInput({ unit: "fridge", reading: 12, note: "a much longer text than before" });
    o.click("saveDraft");
    await settle();
    expect(o.page.dialogs.open!.opts.text).toBe("Would you like to Update the draft ? ");
    o.page.dialogs.open!.confirm();
    await settle();
    // An existing draft offers its current name in the prompt instead of one built from the date.
    expect(o.page.dialogs.open!.opts.input?.value).toBe("Morning");
    o.page.dialogs.open!.confirm("Noon");
    await settle(40);
    const recs = await env.records();
    expect(recs).toHaveLength(1);
    // JsonSize stays at the inserted 20 although the new text is longer; an update leaves the
    // column alone, whereas a first save sets it.
    expect(recs[0]).toMatchObject({ DraftName: "Noon", JsonSize: 20, submission_status: "Draft" });
    expect(JSON.parse(String(recs[0].submitted_data)).data.reading).toBe(12);
    expect(o.page.dialogs.last!.opts.text).toBe("Draft Updated sucessfully");
  });

  it("Update Draft reports an error when no draft was written", async () => {
    await draft();
    const o = await env.open(DRAFT_Q, { form: temp().name });
    const { runSql } = await import("../store/db");
    // Removes the row behind the open form, so the update finds nothing to change. That must be
    // reported as an error and must not insert a new draft.
    await runSql(env.db, "DELETE FROM OfflineForms");
    await saveWithName(o, "Noon");
    expect(o.page.dialogs.texts().at(-1)).toBe("Error!|Error occured");
    expect(await env.records()).toHaveLength(0);
  });

  it("deletes the opened draft", async () => {
    await draft();
    const o = await env.open(DRAFT_Q, { form: temp().name });
    o.click("deleteDraft");
    await settle();
    expect(o.page.dialogs.open!.opts.text).toBe("Would you like to delete the draft ? ");
    o.page.dialogs.open!.confirm();
    await settle(30);
    expect(await env.records()).toHaveLength(0);
    expect(o.page.dialogs.last!.opts.text).toBe("Success - Draft Deleted Successfully");
  });

  it("Delete Draft on a slot already submitted leaves the queued record", async () => {
    // The id of a schedule slot contains slashes and colons, so it is encoded when it goes into
    // the query string.
    const id = `${TEMP}_5/3/2024_9:00AM-10:00AM`;
    await env.insertRecord({ submission_id: id, submission_status: "Enqueue" });
    const o = await env.open(`?submission_id=${encodeURIComponent(id)}&fromSchedulePage=1`, {
      form: temp().name,
    });
    // the queued record is not loaded as a draft
    expect(o.form.getSubmission().data).toEqual({});
    o.click("deleteDraft");
    await settle();
    o.page.dialogs.open!.confirm();
    await settle(30);
    // The deletion applies to drafts only. The success text appears even though this slot had no
    // draft to delete.
    expect((await env.records()).map((r) => r.submission_status)).toEqual(["Enqueue"]);
    expect(o.page.dialogs.last!.opts.text).toBe("Success - Draft Deleted Successfully");
    // and "Save Draft" there saves a new named draft rather than updating it
    const o2 = await env.open(`?submission_id=${encodeURIComponent(id)}&fromSchedulePage=1`, {
      form: temp().name,
    });
    await saveWithName(o2, "Slot draft");
    const recs = await env.records();
    // The slot's queued record and the new draft exist side by side; sorting makes the check
    // independent of row order.
    expect(recs.map((r) => r.submission_status).sort()).toEqual(["Draft", "Enqueue"]);
  });

  it("a reopened draft is deleted and queued in one step", async () => {
    await draft();
    const o = await env.open(DRAFT_Q, { form: temp().name });
    // Offline, the submission stops in the queue, so the queued row can be examined without an
    // answer from the server changing it.
    o.page.shell.online = false;
    o.click("submitButton");
    await settle(40);
    const recs = await env.records();
    expect(recs).toHaveLength(1);
    expect(recs[0].submission_status).toBe("Enqueue");
    // The queued record is a new row with its own id, not the draft with a changed status.
    expect(recs[0].submission_id).not.toBe(`${TEMP}_d`);
  });

  it("a failed queue write keeps the reopened draft", async () => {
    await draft();
    // This id is taken by a submitted record, so that inserting a second record under it fails.
    const id = `${TEMP}_dup`;
    await env.insertRecord({
      submission_id: id,
      submission_status: "Submitted",
      submitted_data: "",
    });
    const o = await env.open(`${DRAFT_Q}&fromSchedulePage=1`.replace(`${TEMP}_d`, `${TEMP}_d`), {
      form: temp().name,
    });
    // queue under an id that already exists, so the insert fails after the draft's deletion
    o.screen.q.submissionId = id;
    o.click("submitButton");
    await settle(40);
    const byId = Object.fromEntries(
      (await env.records()).map((r) => [r.submission_id, r.submission_status]),
    );
    // The draft is back although its deletion comes before the failed insert: the two steps
    // succeed or fail together, and the user's data is not lost.
    expect(byId).toEqual({ [`${TEMP}_d`]: "Draft", [id]: "Submitted" });
    expect(o.page.dialogs.texts()).toEqual([
      "Error!|Error occurred while saving the data into local db",
    ]);
  });

  it.each([["a named save"], ["the first auto-save tick"]])(
    "%s stores the definition's name, not the catalogue key",
    async (how) => {
      fake();
      const { runSql } = await import("../store/db");
      // Gives the stored definition a name that differs from its catalogue key. In the fixtures as
      // they stand, a mix-up of the two might go unnoticed.
      await runSql(env.db, "UPDATE FormsDetail SET formJson = ? WHERE PublishedFormName = ?", [
        JSON.stringify({ ...temp().def, name: "nameInDefinition" }),
        temp().name,
      ]);
      // Both settings are written before the form opens. They apply to the named save as well,
      // which finishes before the first tick because the clock does not advance.
      env.install.kv.setItem("SetAutoSaveDraftBit", "1");
      env.install.kv.setItem("AutoSaveDraftDuration", "1");
      const o = await env.open("", { form: temp().name });
      if (how === "a named save") await saveWithName(o, "Named");
      else {
        // One period at the one-minute setting, so exactly the first tick fires.
        await vi.advanceTimersByTimeAsync(60_000);
        await settle(30);
      }
      const recs = await env.records();
      expect(recs).toHaveLength(1);
      expect(recs[0]).toMatchObject({
        submission_status: "Draft",
        PublishedFormName: "nameInDefinition",
      });
    },
  );

  it("an unreadable draft still counts as opened", async () => {
    // Not valid JSON, so the form has nothing to load and starts empty.
    await draft({ submitted_data: "{broken" });
    const o = await env.open(DRAFT_Q, { form: temp().name });
    expect(o.form.getSubmission().data).toEqual({});
    // The delete button shows that the form still knows it holds a draft.
    expect(o.hidden("deleteDraft")).toBe(false);
    await saveWithName(o, "Fixed");
    // The save went to the opened row, so a user can replace the damaged data by saving again.
    expect((await env.records())[0].DraftName).toBe("Fixed");
  });
});

describe("auto-save", () => {
  // Runs after the outer beforeEach, so env is already the new one. Tests that need a shorter
  // period overwrite the duration before they open the form.
  beforeEach(() => {
    env.install.kv.setItem("SetAutoSaveDraftBit", "1");
    env.install.kv.setItem("AutoSaveDraftDuration", "5");
  });

  it("first tick one period after drawing inserts, later ticks update, offline submit removes it", async () => {
    fake();
    const o = await env.open("", { form: temp().name });
    o.form.userInput({ unit: "fridge" });
    // Stops one millisecond before the first period ends. Opening the form must not write a draft
    // by itself.
    await vi.advanceTimersByTimeAsync(5 * 60_000 - 1);
    await settle();
    expect(await env.records()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await settle(30);
    let recs = await env.records();
    expect(recs).toHaveLength(1);
    // The current time can be compared exactly, because the faked clock stands still while the
    // write settles.
    expect(recs[0]).toMatchObject({
      submission_status: "Draft",
      submitted_datetime: new Date().toISOString(),
    });
    expect(String(recs[0].DraftName)).toMatch(/^Draft_\d+-\d+-\d{4}_\d+:\d+:\d+$/);
    // The auto-saved row is remembered under this key, so that a later submission can remove it.
    expect(env.install.kv.getItem("deleteDraftRowOnceSubmit")).toBe(String(recs[0].rowid));
    o.form.userInput({ reading: 9 });
    // The second tick finds the row of the first one and rewrites it, so the count stays at one
    // and the new reading is merged into the data.
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    await settle(30);
    recs = await env.records();
    expect(recs).toHaveLength(1);
    expect(JSON.parse(String(recs[0].submitted_data)).data).toEqual({ unit: "fridge", reading: 9 });
    // The key store follows the date of the latest write, not that of the first.
    expect(env.install.kv.getItem("submitted_datetime")).toBe(recs[0].submitted_datetime);
    o.page.shell.online = false;
    o.click("submitButton");
    await settle(40);
    // Three more periods pass after the submission. A timer still running would bring a draft back
    // beside the queued record.
    await vi.advanceTimersByTimeAsync(15 * 60_000);
    await settle(30);
    recs = await env.records();
    expect(recs.map((r) => r.submission_status)).toEqual(["Enqueue"]);
    expect(JSON.parse(String(recs[0].submitted_data)).data).toEqual({ unit: "fridge", reading: 9 });
    // "0" means that no auto-saved row is waiting for removal.
    expect(env.install.kv.getItem("deleteDraftRowOnceSubmit")).toBe("0");
  });

  it("queued offline before the first tick: no tick writes a draft afterwards", async () => {
    fake();
    const o = await env.open("", { form: temp().name });
    // Set before the submission, so the record is queued before an auto-save has taken place.
    o.page.shell.online = false;
    o.form.userInput({ unit: "fridge", reading: 1 });
    o.click("submitButton");
    await waitFor(() => o.page.dialogs.isOpen(), { what: "the pending dialog" });
    // Three full periods. The first would insert a draft if queuing had not ended the auto-save.
    await vi.advanceTimersByTimeAsync(3 * 5 * 60_000);
    await settle();
    expect((await env.records()).map((r) => r.submission_status)).toEqual(["Enqueue"]);
    expect(env.install.kv.getItem("deleteDraftRowOnceSubmit")).toBe("0");
  });

  it("a named save after two ticks leaves only the named draft", async () => {
    fake();
    env.install.kv.setItem("AutoSaveDraftDuration", "1");
    const o = await env.open("", { form: temp().name });
    await vi.advanceTimersByTimeAsync(2 * 60_000);
    await settle(30);
    // Two ticks, one row: the second updates what the first inserted.
    expect(await env.records()).toHaveLength(1);
    await saveWithName(o, "Typed");
    // Covers both sides of the named save: the auto-saved row must be gone, and three further
    // periods must not add another.
    await vi.advanceTimersByTimeAsync(3 * 60_000);
    await settle(30);
    expect((await env.records()).map((r) => r.DraftName)).toEqual(["Typed"]);
  });

  it("a push eLog past one tick, then saved by name: its only record is the named draft", async () => {
    fake();
    // A push form brings its submission id in the address, so the auto-saved draft and the named
    // draft want the same id.
    const o = await env.open(`?submission_id=${TEMP}_1&isPushElog=1&pushElogId=501`);
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    await settle(30);
    // The tick stores the draft under the id from the address rather than one made from the time.
    expect((await env.records()).map((r) => r.submission_id)).toEqual([`${TEMP}_1`]);
    await saveWithName(o, "Freezer");
    const recs = await env.records();
    expect(recs).toHaveLength(1);
    // The form name carries the push id as a suffix (_501), while the submission id stays as it
    // was given.
    expect(recs[0]).toMatchObject({
      DraftName: "Freezer",
      PublishedFormName: `${temp().name}_501`,
      submission_id: `${TEMP}_1`,
    });
  });

  it("a push eLog past one tick, then submitted: queued and no draft remains", async () => {
    fake();
    const o = await env.open(`?submission_id=${TEMP}_1&isPushElog=1&pushElogId=501`);
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    await settle(30);
    // The page is online here, so the record passes through the queue and is accepted at once.
    o.click("submitButton");
    await settle(60);
    const recs = await env.records();
    expect(recs.map((r) => r.submission_status)).toEqual(["Submitted"]);
    // One request shows that the auto-saved draft did not lead to a second submission.
    expect(submissionRequests(env.install)).toHaveLength(1);
  });

  it("a reopened draft is rewritten by every tick, and no tick touches it once queued", async () => {
    fake();
    await draft();
    const o = await env.open(DRAFT_Q, { form: temp().name });
    o.form.userInput({ reading: 7 });
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    await settle(30);
    let recs = await env.records();
    expect(recs).toHaveLength(1);
    // For a reopened draft the first tick already updates the existing row; it does not insert
    // another.
    expect(JSON.parse(String(recs[0].submitted_data)).data.reading).toBe(7);
    // The refusal keeps the record queued, so it can still be compared after the next periods.
    env.install.server.addFault({ path: "api/datacaptureSubmission/submissionsV2", status: 500 });
    o.click("submitButton");
    await settle(40);
    // Entered after the record was queued. The two periods that follow must not carry this 8 into
    // the record, which keeps the 7 it was queued with.
    o.form.userInput({ reading: 8 });
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    await settle(30);
    recs = await env.records();
    expect(recs.map((r) => r.submission_status)).toEqual(["Enqueue"]);
    expect(JSON.parse(String(recs[0].submitted_data)).data.reading).toBe(7);
  });

  it("Delete Draft on a slot leaves the ticks running on the visit's auto-saved draft", async () => {
    fake();
    env.install.kv.setItem("AutoSaveDraftDuration", "1");
    const slot = encodeURIComponent(`${TEMP}_5/3/2024_9:00AM-10:00AM`);
    const o = await env.open(`?submission_id=${slot}&fromSchedulePage=1`, { form: temp().name });
    o.form.userInput({ reading: 1 });
    // The first tick writes the visit's own draft, separate from any draft the slot was opened
    // with.
    await vi.advanceTimersByTimeAsync(60_000);
    await settle(30);
    // The visit opened no stored draft, so the deletion has nothing of its own to remove and must
    // not stop the timer.
    o.click("deleteDraft");
    await settle();
    o.page.dialogs.open!.confirm();
    await settle(30);
    expect(o.page.dialogs.open!.opts.text).toBe("Success - Draft Deleted Successfully");
    o.form.userInput({ reading: 2 });
    // The next tick still reaches the auto-saved row: one record, now with reading 2.
    await vi.advanceTimersByTimeAsync(60_000);
    await settle(30);
    const recs = await env.records();
    expect(recs).toHaveLength(1);
    expect(JSON.parse(String(recs[0].submitted_data)).data.reading).toBe(2);
  });

  it("a form left after one tick keeps its auto-saved draft", async () => {
    fake();
    await env.open("", { form: temp().name });
    // One tick leaves a draft and its row id in the key store; the form is then left without a
    // submission.
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    await settle(30);
    // Moves the clock on by a second, so that times taken during the second visit differ from
    // those of the first.
    vi.setSystemTime(Date.now() + 1000);
    const o2 = await env.open("", { form: temp().name });
    o2.click("submitButton");
    await settle(60);
    // The second visit starts anew, so its submission must not remove the draft of the first
    // through the row id left in the key store.
    expect((await env.records()).map((r) => r.submission_status).sort()).toEqual([
      "Draft",
      "Submitted",
    ]);
  });

  it("a failed first tick during the name prompt takes the loader down with its error", async () => {
    fake();
    env.install.kv.setItem("AutoSaveDraftDuration", "1");
    // the push submission id is taken, so the tick's insert fails
    await env.insertRecord({ submission_id: `${TEMP}_1`, submission_status: "Submitted" });
    const o = await env.open(`?submission_id=${TEMP}_1&isPushElog=1&pushElogId=501`);
    // Opens the name prompt and leaves it unanswered, so the tick fires while the loader is up
    // behind it.
    o.click("saveDraft");
    await settle();
    o.page.dialogs.open!.confirm();
    await settle();
    expect(o.page.dialogs.open!.opts.title).toBe("Draft Name");
    expect(o.loaderVisible()).toBe(true);
    await vi.advanceTimersByTimeAsync(60_000);
    await settle(30);
    // The tick's error comes after the prompt, so it is the last dialog shown.
    expect(o.page.dialogs.texts().at(-1)).toBe(
      "Error!|Error occurred while saving the data into local db",
    );
    // The name was not answered, so it is the failed tick that hid the loader.
    expect(o.loaderVisible()).toBe(false);
  });

  it("auto-save off writes nothing", async () => {
    fake();
    env.install.kv.setItem("SetAutoSaveDraftBit", "0");
    await env.open("", { form: temp().name });
    // An hour is twelve periods at the five-minute setting, so a timer started in spite of the
    // switch would have written a draft.
    await vi.advanceTimersByTimeAsync(60 * 60_000);
    await settle(30);
    expect(await env.records()).toHaveLength(0);
  });
});
