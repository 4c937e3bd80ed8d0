// The automatic sender of the home tabs, run after each catalogue synchronisation:
// the two oldest queued records of all forms, both at once, without any display of progress.
import type { Platform, SqlDatabase } from "../platform/types";
import { showWarningDialog } from "../startup/dialogs";
import {
  deviceHeaders,
  HandleAuthenticationFailure,
  showInternalServerError,
} from "../startup/requests";
import { setLoader } from "../startup/ui";
import { rowsOf, runSql } from "../store/db";
import {
  type QueuedRecord,
  SELECT_QUEUED,
  type SenderSettings,
  SUBMIT_TIMEOUT_MS,
  sendQueuedRecord,
  toQueuedRecord,
} from "./sender";

const TIMEOUT_TEXT = "Server response timeout - added to pending submissions queue";

function autoSettings(p: Platform): SenderSettings {
  return {
    formNameHeader: (rec) => rec.PublishedFormName,
    // read anew at each send
    deviceHeaders: () => deviceHeaders(p),
    timeoutMs: SUBMIT_TIMEOUT_MS,
    successEvent: "Success_Direct",
    failureEvent: "Failure_Direct",
    reportFailures: true,
  };
}

async function sendOne(p: Platform, db: SqlDatabase, rec: QueuedRecord): Promise<void> {
  const outcome = await sendQueuedRecord(p, db, rec, autoSettings(p));
  switch (outcome.kind) {
    case "accepted":
      if (outcome.updateFailed) void showWarningDialog(p, "Error occured", "error", "Error!");
      return;
    case "badRequest":
      void showWarningDialog(p, "Bad Request", "error", "Bad Request!");
      setLoader(p.document, false);
      return;
    case "serverError":
      showInternalServerError(p);
      setLoader(p.document, false);
      return;
    case "unauthorised":
      void HandleAuthenticationFailure(p, db);
      return;
    case "timeout":
      void showWarningDialog(p, TIMEOUT_TEXT, "warning", "Warning!");
      p.shell.navigate("FormsList.html");
      return;
    default:
    // no answer or another status: reported to crash reporting by the core; stays queued
  }
}

/** Resolves once both sends have been answered (or ended); never rejects. */
export async function SubmitOfflineFormsInAutoSync(p: Platform, db: SqlDatabase): Promise<void> {
  let records: QueuedRecord[];
  try {
    const rs = await runSql(
      db,
      `${SELECT_QUEUED} WHERE submission_status = ? ORDER BY submitted_datetime ASC LIMIT 2`,
      ["Enqueue"],
    );
    records = rowsOf(rs).map(toQueuedRecord);
  } catch {
    return;
  }
  if (!p.shell.isOnline() || records.length === 0) return;
  await Promise.all(records.map((rec) => sendOne(p, db, rec).catch(() => {})));
}
