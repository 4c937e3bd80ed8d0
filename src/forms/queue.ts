// The submission queue of the form screen and its sender variant.
import { HandleAuthenticationFailure, showInternalServerError } from "../startup/requests";
import { NavigateBackURL, showWarningDialog } from "../startup/dialogs";
import { rowsOf, runSql, runTransaction, type Statement } from "../store/db";
import { DB_SAVE_ERROR, showAlertDialog, showError } from "./dialogs";
import { autoDraftDeletion, DeleteDraftWhileSubmissionSuccess } from "./drafts";
import {
  finishProgress,
  isProgressShown,
  setProgressCount,
  setProgressTotal,
  showProgress,
} from "./progress";
import {
  type QueuedRecord,
  SELECT_QUEUED,
  type SenderSettings,
  type SendOutcome,
  SUBMIT_TIMEOUT_MS,
  sendQueuedRecord,
  toQueuedRecord,
} from "./sender";
import { type FormScreen, isPush, loader, stopAutoSave } from "./state";
import { isoUtc } from "./time";

export const PENDING_TEXT =
  "Success - Pending - Submission was successful however no Internet detected currently. Your Submission is in the pending queue. Please retry submission from submissions page, once you are connected to internet.";
export const TIMEOUT_TEXT = "Server response timeout - added to pending submissions queue";
export const NOT_SENT_TEXT =
  "The submission could not be sent now. It stays in the pending submissions queue and will be sent later.";

const INSERT_QUEUED =
  "INSERT INTO OfflineForms (form_id, PublishedFormName, FormTitle, submitted_datetime, submission_status, submitted_data, retry_count, last_attempted_submission_date, submission_id, JsonSize) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)";

export function sleep(s: Pick<FormScreen, "p">, ms: number): Promise<void> {
  return new Promise((resolve) => s.p.timers.setTimeout(resolve, ms));
}

/**
 * Queues the stamped submission. The opened draft (or a push eLog's auto-saved draft) is deleted
 * in the same transaction, so a page that dies half-way loses neither.
 */
export async function EnqueueForms(
  s: FormScreen,
  formId: string,
  publishedFormName: string,
  submittedDatetime: string,
  status: string,
  submittedData: string,
  retryCount: number,
): Promise<void> {
  const insertedAt = isoUtc(s.p.clock.now());
  const id =
    s.q.fromSchedulePage === "1" || s.q.isPushElog === "1"
      ? s.q.submissionId
      : `${formId}_${insertedAt}`;
  const statements: Statement[] = [];
  if (s.openedDraft) {
    statements.push({
      sql: "DELETE FROM OfflineForms WHERE submission_id = ? AND submission_status = ?",
      args: [s.draftId, "Draft"],
      optional: true,
    });
  }
  const pushAutoDraft = isPush(s) ? autoDraftDeletion(s) : null;
  if (pushAutoDraft) statements.push(pushAutoDraft);
  statements.push({
    sql: INSERT_QUEUED,
    args: [
      formId,
      publishedFormName,
      s.formTitle,
      submittedDatetime,
      status,
      submittedData,
      retryCount,
      insertedAt,
      id,
      submittedData.length,
    ],
  });
  try {
    await runTransaction(s.db, statements);
  } catch {
    s.writing = false;
    loader(s, false);
    showError(s, DB_SAVE_ERROR);
    return;
  }
  s.writing = false;
  stopAutoSave(s);
  if (pushAutoDraft) s.p.kv.setItem("deleteDraftRowOnceSubmit", "0");
  s.submittingFormId = id;
  if (!s.p.shell.isOnline()) return reportPending(s);
  await SubmitOfflineForms(s);
}

async function reportPending(s: FormScreen): Promise<void> {
  await DeleteDraftWhileSubmissionSuccess(s, s.p.kv.getItem("deleteDraftRowOnceSubmit"));
  loader(s, false);
  void showAlertDialog(s, PENDING_TEXT);
}

function notSent(s: FormScreen): void {
  loader(s, false);
  void showWarningDialog(s.p, NOT_SENT_TEXT, "warning", "Warning!");
}

function formScreenSettings(s: FormScreen): SenderSettings {
  return {
    formNameHeader: () => s.formName,
    deviceHeaders: () => s.headers,
    timeoutMs: SUBMIT_TIMEOUT_MS,
    successEvent: "Success_Direct",
    failureEvent: "Failure_Direct",
    reportFailures: true,
  };
}

/**
 * Sends every queued record of the form just queued (the text of its id before the first "_"),
 * oldest first: one at once, several one second apart. A submit during a send adds its records to
 * the send under way: the counts add up, and a record taken earlier, still waiting for its turn or
 * its answer, is not sent again.
 */
export async function SubmitOfflineForms(s: FormScreen): Promise<void> {
  const formId = s.submittingFormId.split("_")[0];
  let records: QueuedRecord[];
  try {
    const rs = await runSql(
      s.db,
      `${SELECT_QUEUED} WHERE form_id = ? AND submission_status = ? ORDER BY submitted_datetime ASC`,
      [formId, "Enqueue"],
    );
    records = rowsOf(rs)
      .map(toQueuedRecord)
      .filter((r) => !s.inFlight.has(r.submission_id));
  } catch {
    notSent(s);
    return;
  }
  if (!s.p.shell.isOnline()) return reportPending(s);
  if (records.length === 0) {
    notSent(s);
    return;
  }
  const underWay = s.inFlight.size > 0;
  if (!underWay) {
    // a send that has ended hands nothing on to this one
    s.sendMembers.clear();
    s.totalRetryFormCount = 0;
    s.retryFormCount = 0;
    s.sendTitle = records[0].FormTitle ?? "";
  }
  for (const rec of records) {
    s.inFlight.add(rec.submission_id);
    // a record of this send that failed earlier is sent again but not counted twice
    if (s.sendMembers.has(rec.submission_id)) continue;
    s.sendMembers.add(rec.submission_id);
    s.totalRetryFormCount++;
    s.retryFormCount++;
  }
  guardLeaving(s);
  const n = s.totalRetryFormCount;
  if (n === 1) {
    void SubmitSubmission(s, records[0]);
    return;
  }
  s.doc.getElementById("formio")?.classList.add("dimmed");
  if (underWay && isProgressShown(s.doc)) setProgressTotal(s.doc, n - s.retryFormCount, n);
  else showProgress(s.doc, s.sendTitle, n, n - s.retryFormCount);
  s.pacing.push(...records);
  if (s.pacingLoop) return;
  s.pacingLoop = true;
  while (s.pacing.length > 0) {
    await sleep(s, 1000);
    const rec = s.pacing.shift();
    if (rec) void SubmitSubmission(s, rec);
  }
  s.pacingLoop = false;
}

/** While a submission is queued or any answer of this screen's sends awaited, leaving asks first. */
export function guardLeaving(s: FormScreen): void {
  s.p.shell.setLeaveWarning(sendUnderWay(s));
}

/** Whether a submission of this screen is being queued, or waits for its turn or its answer. */
export function sendUnderWay(s: FormScreen): boolean {
  return s.queuing > 0 || s.inFlight.size > 0;
}

/** Sends one record and reacts to its answer. */
export async function SubmitSubmission(s: FormScreen, rec: QueuedRecord): Promise<void> {
  const outcome = await sendQueuedRecord(s.p, s.db, rec, formScreenSettings(s));
  s.inFlight.delete(rec.submission_id);
  try {
    await answered(s, outcome);
  } finally {
    guardLeaving(s);
  }
}

async function answered(s: FormScreen, outcome: SendOutcome): Promise<void> {
  switch (outcome.kind) {
    case "accepted":
      if (outcome.updateFailed) showError(s, "Error occured");
      else InsertIntoOfflineForms(s);
      await DeleteDraftWhileSubmissionSuccess(s, s.p.kv.getItem("deleteDraftRowOnceSubmit"));
      loader(s, false);
      return;
    case "badRequest":
      void showWarningDialog(s.p, "Bad Request", "error", "Bad Request!");
      loader(s, false);
      return;
    case "serverError":
      showInternalServerError(s.p);
      loader(s, false);
      return;
    case "unauthorised":
      void HandleAuthenticationFailure(s.p, s.db, { before: () => loader(s, false) });
      return;
    case "timeout":
      void showWarningDialog(s.p, TIMEOUT_TEXT, "warning", "Warning!");
      NavigateBackURL(s.p);
      return;
    default:
      notSent(s);
  }
}

/** Progress after a completed 202 update: counted, not matched. */
function InsertIntoOfflineForms(s: FormScreen): void {
  const n = s.totalRetryFormCount;
  if (s.retryFormCount === 1 && s.p.shell.isOnline()) {
    if (n > 1) finishProgress(s.doc, n);
    else void showAlertDialog(s, "Form submitted successfully");
    return;
  }
  s.retryFormCount--;
  if (n > 1) setProgressCount(s.doc, n - s.retryFormCount, n);
}
