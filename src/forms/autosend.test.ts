import { beforeEach, describe, expect, it, afterEach, vi } from "vitest";
import { FORM_IDS } from "../../server/fixtures/index";
import { settle, waitFor } from "../platform/testing/index";
import { SubmitOfflineFormsInAutoSync } from "./autosend";
import { type FormEnv, failUpdates, formEnv, submissionRequests } from "./testkit";

/**
 * Replaced before each test, so queued records, faults and stored keys do not carry over.
 */
let env: FormEnv;
beforeEach(async () => {
  env = await formEnv();
});
afterEach(() => {
  // Runs after a failed test too, so a faked clock cannot leak into the next one.
  vi.useRealTimers();
});

/**
 * Queues five records over three forms, inserted out of date order. Dates run 5, 1, 4, 2, 3
 * January, so the oldest are index 1 and index 3. Index 3 wraps round to the first form (3 % 3 =
 * 0), so the two oldest belong to names[1] and names[0]. Returns the form names in id order.
 */
async function queueFive() {
  const ids = Object.values(FORM_IDS).slice(0, 3);
  const names = ids.map((id) => env.forms.find((f) => f.id === id)!.name);
  const times = ["2024-01-05", "2024-01-01", "2024-01-04", "2024-01-02", "2024-01-03"];
  for (let i = 0; i < 5; i++) {
    await env.insertRecord({
      submission_id: `${ids[i % 3]}_${i}`,
      form_id: ids[i % 3],
      PublishedFormName: names[i % 3],
      submitted_datetime: `${times[i]}T00:00:00.000Z`,
    });
  }
  // Older than every queued record, so a selection that ignored the status would pick it first.
  await env.insertRecord({
    submission_id: "draft_x",
    submission_status: "Draft",
    submitted_datetime: "2023-01-01T00:00:00.000Z",
  });
  return names;
}

describe("automatic sender", () => {
  it("sends the two oldest queued records of all forms, with their own form names", async () => {
    const names = await queueFive();
    const page = env.install.openPage("ScheduledForms.html");
    await SubmitOfflineFormsInAutoSync(page.platform, env.db);
    const reqs = submissionRequests(env.install);
    // Oldest first. Each request carries the name of its own record's form, although one run
    // covers several forms.
    expect(reqs.map((r) => r.headers.formname)).toEqual([names[1], names[0]]);
    const byId = Object.fromEntries(
      (await env.records()).map((r) => [r.submission_id, r.submission_status]),
    );
    // The two January records dated the 1st and 2nd are sent; the three later ones wait for
    // another run.
    expect(byId).toMatchObject({
      [`${FORM_IDS.temperature}_1`]: "Submitted",
      [`${FORM_IDS.checklist}_3`]: "Submitted",
      [`${FORM_IDS.checklist}_0`]: "Enqueue",
      [`${FORM_IDS.incident}_2`]: "Enqueue",
      [`${FORM_IDS.temperature}_4`]: "Enqueue",
      draft_x: "Draft",
    });
    expect(page.dialogs.shown).toHaveLength(0);
    expect(page.shell.navigations).toEqual([]);
    // One event per send, with the name the automatic sender uses for success.
    expect(env.install.analytics.events.map((e) => e.params.PlindoData)).toEqual([
      "Success_Direct",
      "Success_Direct",
    ]);
  });

  it("leaves drafts alone on a 202 and starts both sends at once", async () => {
    // Only timers and the date are faked. Promises and other scheduling stay real, so database and
    // server work still proceeds while the clock stands still.
    vi.useFakeTimers({
      toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"],
    });
    await queueFive();
    // the draft's own row, as a form screen's clean-up would hold it
    const draftRow = (await env.records()).find((r) => r.submission_id === "draft_x")!.rowid;
    // The key names a draft row to be removed after a submission from a form screen. The automatic
    // sender must neither delete that row nor clear the key, so both are checked at the end.
    env.install.kv.setItem("deleteDraftRowOnceSubmit", String(draftRow));
    env.install.server.addFault({ path: "api/datacaptureSubmission/submissionsV2", delayMs: 1000 });
    const page = env.install.openPage("ScheduledForms.html");
    const done = SubmitOfflineFormsInAutoSync(page.platform, env.db);
    // both are out before either answer
    await waitFor(() => env.install.server.requests().length === 2, { what: "both sends" });
    // Releases both delayed answers together, since both delays began at the same faked time.
    await vi.advanceTimersByTimeAsync(1000);
    await done;
    expect((await env.records()).filter((r) => r.submission_status === "Draft")).toHaveLength(1);
    expect(env.install.kv.getItem("deleteDraftRowOnceSubmit")).toBe(String(draftRow));
  });

  it("sends JSON with the submission's content type", async () => {
    await env.insertRecord({ submission_id: "one" });
    const page = env.install.openPage("ScheduledForms.html");
    await SubmitOfflineFormsInAutoSync(page.platform, env.db);
    const [req] = submissionRequests(env.install);
    expect(req.headers["content-type"]).toMatch(/^application\/json/);
    expect(req.body).toMatchObject({ data: { note: "older" }, state: "submitted" });
  });

  it('a 202 whose update fails: "Error occured", the record stays queued', async () => {
    await env.insertRecord({ submission_id: "one" });
    // The server still accepts the record; the failure lies in the local status update that
    // follows.
    await failUpdates(env);
    const page = env.install.openPage("ScheduledForms.html");
    await SubmitOfflineFormsInAutoSync(page.platform, env.db);
    expect(submissionRequests(env.install)).toHaveLength(1);
    expect(page.dialogs.texts()).toEqual(["Error!|Error occured"]);
    expect(page.dialogs.last?.opts.icon).toBe("error");
    // The record stays queued although the server has it, so a later run will pick it up again.
    expect((await env.records())[0].submission_status).toBe("Enqueue");
  });

  it.each([
    ["offline", false, 2],
    ["an empty queue", true, 0],
  ])("%s: no request, no dialog", async (_n, online, count) => {
    // The count serves only as a flag here: any value but zero queues all five records, so the
    // offline case has work it must leave alone.
    if (count) await queueFive();
    const page = env.install.openPage("ScheduledForms.html");
    page.shell.online = online;
    await SubmitOfflineFormsInAutoSync(page.platform, env.db);
    expect(env.install.server.requests()).toHaveLength(0);
    expect(page.dialogs.shown).toHaveLength(0);
  });

  it.each([
    [400, "Bad Request!|Bad Request", []],
    [500, "Internal Server Error!|Internal Server Error", []],
  ])(
    "a %i shows its dialog, takes the loader down and keeps the records queued",
    async (status, dialog, nav) => {
      await queueFive();
      env.install.server.addFault({ path: "api/datacaptureSubmission/submissionsV2", status });
      const page = env.install.openPage("ScheduledForms.html");
      const loader = page.document.getElementById("loader") as HTMLElement;
      // Shown beforehand, so that finding it hidden afterwards proves the sender took it down.
      loader.hidden = false;
      await SubmitOfflineFormsInAutoSync(page.platform, env.db);
      // Both sends meet the fault and each raises a dialog, so the last one is compared.
      expect(page.dialogs.texts().at(-1)).toBe(dialog);
      expect(page.dialogs.last?.opts.icon).toBe("error");
      expect(loader.hidden).toBe(true);
      expect(page.shell.navigations).toEqual(nav);
      expect((await env.records()).filter((r) => r.submission_status === "Enqueue")).toHaveLength(
        5,
      );
      // Two events for five queued records: a failure does not make the run move on to the next
      // ones.
      expect(env.install.analytics.events.map((e) => e.params.PlindoData)).toEqual([
        "Failure_Direct",
        "Failure_Direct",
      ]);
    },
  );

  it("a time-out warns and opens the forms list", async () => {
    vi.useFakeTimers({
      toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"],
    });
    await env.insertRecord({ submission_id: "one" });
    // The answer is due after 60 seconds, well beyond the 30 seconds the clock is moved, so the
    // sender gives up first.
    env.install.server.addFault({
      path: "api/datacaptureSubmission/submissionsV2",
      delayMs: 60_000,
    });
    const page = env.install.openPage("ScheduledForms.html");
    const done = SubmitOfflineFormsInAutoSync(page.platform, env.db);
    // Lets the send go out and start its time limit before the clock jumps; a timer set after the
    // jump would not fire.
    await settle(20);
    await vi.advanceTimersByTimeAsync(30_000);
    await done;
    expect(page.dialogs.texts()).toEqual([
      "Warning!|Server response timeout - added to pending submissions queue",
    ]);
    expect(page.dialogs.last?.opts.icon).toBe("warning");
    // The page changes without waiting for the warning to be closed: no dialog is answered in this
    // test.
    expect(page.shell.navigations).toEqual(["FormsList.html"]);
    expect((await env.records())[0].submission_status).toBe("Enqueue");
  });

  it("reads the device token at each send", async () => {
    await env.insertRecord({ submission_id: "one" });
    // Written after the environment is set up, so the sender must read the stored value when it
    // sends to be refused.
    await env.install.secure.set("AuthDeviceToken", "stale");
    const page = env.install.openPage("ScheduledForms.html");
    await SubmitOfflineFormsInAutoSync(page.platform, env.db);
    expect(page.dialogs.texts()[0]).toMatch(/^Warning!\|Another device/);
    // The sender does not wait for this dialog, so it is still open after the call resolves.
    // Confirming it leads to the login page.
    page.dialogs.open!.confirm();
    await settle();
    expect(page.shell.navigations).toEqual(["login.html"]);
  });
});
