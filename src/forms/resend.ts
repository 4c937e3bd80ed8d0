// The resend from the submission history: a tap on a pending row sends every queued record of
// that row's form, oldest first, after the production server has answered the connectivity probe.
import type { Platform, SqlDatabase } from "../platform/types";
import { showWarningDialog } from "../startup/dialogs";
import {
  deviceHeaders,
  HandleAuthenticationFailure,
  probeProductionServer,
  reportFailure,
} from "../startup/requests";
import { rowsOf, runSql } from "../store/db";
import { finishProgress, hideProgress, setProgressCount, showProgress } from "./progress";
import {
  type QueuedRecord,
  SELECT_QUEUED,
  type SenderSettings,
  sendQueuedRecord,
  toQueuedRecord,
} from "./sender";

export const PROBE_TIMEOUT_MS = 10000;
export const NO_INTERNET_TEXT = "No internet detected - please check your connection to submit.";
/** The history's own wording of the 401 dialog (lower-case first letter). */
export const RESEND_AUTH_FAILURE_TEXT =
  "another device is using the same Device name/Org key - please log in to Trevla and add a new Device name to connect this device";
export const RESEND_SPACING_MS = 1000;

/** What the resend needs of the history page; the counters are shared by every resend of it. */
export interface ResendHost {
  p: Platform;
  db: SqlDatabase;
  /** The rows; dimmed and closed to taps while several records go out. */
  listArea: HTMLElement;
  totalRetryFormCount: number;
  retryFormCount: number;
  /** Records sent by this page whose answer is still awaited; never sent a second time. */
  inFlight: Set<string>;
  /** Redraws the history list. */
  ViewData(): Promise<void>;
}

/**
 * GET on the production server, whatever environment the device is logged in to: no device
 * headers, no DeviceInfo. Any 2xx counts as reachable, whatever its body.
 */
function historySettings(p: Platform): SenderSettings {
  return {
    formNameHeader: (rec) => rec.PublishedFormName,
    // the stored token as it is at this send
    deviceHeaders: () => deviceHeaders(p),
    successEvent: "Success_Retry",
    failureEvent: "Failure_Retry",
    reportFailures: false,
  };
}

function noInternet(p: Platform): void {
  void showWarningDialog(p, NO_INTERNET_TEXT, "info", "Oops!");
}

/** A busy row takes no taps and shows a spinner in place of its retry picture. */
export function setRowBusy(row: HTMLElement, busy: boolean): void {
  row.classList.toggle("busy", busy);
  row.setAttribute("aria-busy", busy ? "true" : "false");
  const picture = row.querySelector<HTMLElement>(".row-picture");
  const spinner = row.querySelector<HTMLElement>(".row-busy");
  if (picture) picture.hidden = busy;
  if (spinner) spinner.hidden = !busy;
}

export function isRowBusy(row: HTMLElement): boolean {
  return row.classList.contains("busy");
}

function dimList(host: ResendHost, dimmed: boolean): void {
  host.listArea.classList.toggle("dimmed", dimmed);
  if (dimmed) host.listArea.setAttribute("aria-disabled", "true");
  else host.listArea.removeAttribute("aria-disabled");
}

export function isListDimmed(host: Pick<ResendHost, "listArea">): boolean {
  return host.listArea.classList.contains("dimmed");
}

function sleep(p: Platform, ms: number): Promise<void> {
  return new Promise((resolve) => p.timers.setTimeout(resolve, ms));
}

/** A tap on a "Retry" row. Resolves once every send has been started; never rejects. */
export async function SubmitOfflineForms(
  host: ResendHost,
  submissionId: string,
  row: HTMLElement,
): Promise<void> {
  const { p, db } = host;
  if (!p.shell.isOnline()) {
    noInternet(p);
    return;
  }
  setRowBusy(row, true);
  const probe = await probeProductionServer(p, PROBE_TIMEOUT_MS);
  if (!probe.ok) {
    reportFailure(p, probe.responseText || `${probe.status} ${probe.statusText}`);
    noInternet(p);
    setRowBusy(row, false);
    dimList(host, false);
    const panel = p.document.getElementById("progressPanel");
    if (panel) panel.hidden = true;
    return;
  }
  const formId = submissionId.split("_")[0];
  let records: QueuedRecord[];
  try {
    const rs = await runSql(
      db,
      `${SELECT_QUEUED} WHERE form_id = ? AND submission_status = ? ORDER BY submitted_datetime ASC`,
      [formId, "Enqueue"],
    );
    records = rowsOf(rs)
      .map(toQueuedRecord)
      .filter((r) => !host.inFlight.has(r.submission_id));
  } catch (e) {
    // nothing read, nothing sent: the row can be tapped again
    reportFailure(p, `Resend: ${String(e)}`);
    setRowBusy(row, false);
    return;
  }
  const n = records.length;
  if (n === 0) {
    // every record of the form is sent already or still awaiting its answer
    setRowBusy(row, false);
    return;
  }
  host.totalRetryFormCount = n;
  host.retryFormCount = n;
  for (const rec of records) host.inFlight.add(rec.submission_id);
  if (n === 1) {
    void SubmitSubmission(host, records[0]);
    return;
  }
  dimList(host, true);
  showProgress(p.document, records[0].FormTitle ?? "", n);
  for (const rec of records) {
    await sleep(p, RESEND_SPACING_MS);
    void SubmitSubmission(host, rec);
  }
}

/** Sends one record; only a 202 or a 401 shows anything. Never rejects. */
export async function SubmitSubmission(host: ResendHost, rec: QueuedRecord): Promise<void> {
  const { p, db } = host;
  if (!p.shell.isOnline()) {
    host.inFlight.delete(rec.submission_id);
    noInternet(p);
    return;
  }
  const outcome = await sendQueuedRecord(p, db, rec, historySettings(p));
  host.inFlight.delete(rec.submission_id);
  switch (outcome.kind) {
    case "accepted":
      if (outcome.updateFailed) void showWarningDialog(p, "Error occured", "error", "Error!");
      else InsertIntoOfflineForms(host);
      return;
    case "unauthorised":
      void HandleAuthenticationFailure(p, db, { text: RESEND_AUTH_FAILURE_TEXT });
      return;
    default:
    // 400, 500, no answer: the record stays queued and shows as "Retry" at the next redraw
  }
}

/** Progress after a completed 202 update; the last confirmation redraws the list. */
export function InsertIntoOfflineForms(host: ResendHost): void {
  const { p } = host;
  const n = host.totalRetryFormCount;
  if (host.retryFormCount === 1 && p.shell.isOnline()) {
    if (n > 1) finishProgress(p.document, n);
    host.ViewData().catch((e) => reportFailure(p, `History: ${String(e)}`));
    return;
  }
  host.retryFormCount--;
  if (n > 1) setProgressCount(p.document, n - host.retryFormCount, n);
}

/** "OK" of the progress panel: the list takes taps again; the user stays on the page. */
export function CloseProgress(host: ResendHost): void {
  dimList(host, false);
  hideProgress(host.p.document);
}
