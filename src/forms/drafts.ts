// Named drafts, their update and deletion, and the timed auto-save of the form screen.
// Every draft operation touches only records in status "Draft".
import { rowsOf, runSql, runTransaction, type Statement } from "../store/db";
import { confirmYes, DB_SAVE_ERROR, promptDraftName, showAlertDialog, showError } from "./dialogs";
import {
  currentSubmissionText,
  definitionId,
  type FormScreen,
  fillForm,
  isPush,
  loader,
  stopAutoSave,
} from "./state";
import { defaultDraftName, isoUtc } from "./time";

const INSERT_DRAFT =
  "INSERT INTO OfflineForms (form_id, PublishedFormName, FormTitle, submitted_datetime, submission_status, submitted_data, retry_count, last_attempted_submission_date, submission_id, JsonSize, DraftName) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)";

/** Removes the auto-saved draft of this visit's row number; failures ignored. */
export const DELETE_AUTO_DRAFT =
  "DELETE FROM OfflineForms WHERE rowid = ? AND submission_status = ?";

function draftInsert(s: FormScreen, time: string, data: string, name: string): Statement {
  const id = isPush(s) ? s.q.submissionId : `${definitionId(s)}_${time}`;
  // as the queued record: the definition's name, or the push eLog's own form name
  const formName = isPush(s) ? s.formName : String(s.definition?.name ?? "");
  return {
    sql: INSERT_DRAFT,
    args: [
      definitionId(s),
      formName,
      s.formTitle,
      time,
      "Draft",
      data,
      0,
      time,
      id,
      data.length,
      name,
    ],
  };
}

function storedAutoRow(s: FormScreen): number {
  return Number(s.p.kv.getItem("deleteDraftRowOnceSubmit") ?? "0") || 0;
}

/** Statement removing this visit's auto-saved draft, when there is one. */
export function autoDraftDeletion(s: FormScreen): Statement | null {
  const row = storedAutoRow(s);
  return row > 0 ? { sql: DELETE_AUTO_DRAFT, args: [row, "Draft"], optional: true } : null;
}

/** Clean-up of the auto-saved draft: only a "Draft" record with that row number; never fails. */
export async function DeleteDraftWhileSubmissionSuccess(
  s: FormScreen,
  rowId: string | null,
): Promise<void> {
  const row = Number(rowId ?? "0") || 0;
  if (row > 0) {
    try {
      await runSql(s.db, DELETE_AUTO_DRAFT, [row, "Draft"]);
    } catch {
      // ignored: the record simply stays a draft
    }
  }
  s.p.kv.setItem("deleteDraftRowOnceSubmit", "0");
}

/** Loads a draft into the form; a queued or sent record with the id is never loaded. */
export async function LoadDraftedForm(s: FormScreen, submissionId: string): Promise<void> {
  let row: Record<string, unknown> | undefined;
  try {
    const rs = await runSql(
      s.db,
      "SELECT DraftName, submitted_data FROM OfflineForms WHERE submission_id = ? AND submission_status = ?",
      [submissionId, "Draft"],
    );
    row = rowsOf(rs)[0];
  } catch {
    return;
  }
  if (!row) return;
  s.openedDraft = true;
  s.savedDraftName = row.DraftName == null ? "" : String(row.DraftName);
  let parsed: unknown;
  try {
    parsed = JSON.parse(String(row.submitted_data ?? ""));
  } catch {
    return;
  }
  const data = (parsed as { data?: unknown } | null)?.data;
  if (data && typeof data === "object" && !Array.isArray(data)) {
    await fillForm(s, parsed as Record<string, unknown>);
  }
}

/** "Save Draft": a new named draft, or Update Draft for an opened one. */
export async function SaveDraft(s: FormScreen): Promise<void> {
  if (!s.form || s.mode === "readOnly") return;
  if (s.openedDraft) return UpdateDraft(s);
  const time = isoUtc(s.p.clock.now());
  const data = currentSubmissionText(s);
  if (!(await confirmYes(s, "Would you like to save the draft ? "))) return;
  loader(s, true);
  const name = await promptDraftName(s, defaultDraftName(s.p.clock.now()));
  if (name === null) {
    loader(s, false);
    return;
  }
  // A push eLog's auto-saved draft carries the same id as the named draft that replaces it.
  const statements: Statement[] = [];
  const autoDel = isPush(s) ? autoDraftDeletion(s) : null;
  if (autoDel) statements.push(autoDel);
  statements.push(draftInsert(s, time, data, name));
  s.writing = true;
  try {
    await runTransaction(s.db, statements);
  } catch {
    s.writing = false;
    loader(s, false);
    showError(s, DB_SAVE_ERROR);
    return;
  }
  stopAutoSave(s);
  s.writing = false;
  loader(s, false);
  // The row number of a draft removed above may now belong to the named draft: forget it.
  if (autoDel) s.p.kv.setItem("deleteDraftRowOnceSubmit", "0");
  await DeleteDraftWhileSubmissionSuccess(s, s.p.kv.getItem("deleteDraftRowOnceSubmit"));
  void showAlertDialog(s, "Form Added to Drafts");
}

export async function UpdateDraft(s: FormScreen): Promise<void> {
  const data = currentSubmissionText(s);
  if (!(await confirmYes(s, "Would you like to Update the draft ? "))) return;
  loader(s, true);
  const name = await promptDraftName(s, s.savedDraftName);
  if (name === null) {
    loader(s, false);
    return;
  }
  const time = isoUtc(s.p.clock.now());
  let written = false;
  try {
    const rs = await runSql(
      s.db,
      "UPDATE OfflineForms SET submitted_datetime = ?, last_attempted_submission_date = ?, submitted_data = ?, DraftName = ? WHERE submission_id = ? AND submission_status = ?",
      [time, time, data, name, s.draftId, "Draft"],
    );
    written = rs.rowsAffected > 0;
  } catch {
    written = false;
  }
  loader(s, false);
  if (!written) {
    showError(s, "Error occured");
    return;
  }
  stopAutoSave(s);
  void showAlertDialog(s, "Draft Updated sucessfully");
}

/** "Delete Draft": the draft with the draft id; a queued or sent record is left alone. */
export async function DeleteDraft(s: FormScreen): Promise<void> {
  if (s.mode === "readOnly") return;
  if (!(await confirmYes(s, "Would you like to delete the draft ? "))) return;
  loader(s, true);
  try {
    await runSql(
      s.db,
      "DELETE FROM OfflineForms WHERE submission_id = ? AND submission_status = ?",
      [s.draftId, "Draft"],
    );
  } catch {
    loader(s, false);
    return;
  }
  loader(s, false);
  void showAlertDialog(s, "Success - Draft Deleted Successfully");
}

/** One auto-save tick. */
export async function AutoSaveDraftEveryMinute(s: FormScreen): Promise<void> {
  s.tickCount++;
  if (s.autoSaveStopped || s.writing || !s.form || s.mode === "readOnly") return;
  const time = isoUtc(s.p.clock.now());
  const data = currentSubmissionText(s);
  const failed = () => {
    loader(s, false);
    showError(s, "Error occured");
  };
  if (s.q.isAutoSaveDraft === "1") {
    try {
      await runSql(
        s.db,
        "UPDATE OfflineForms SET submitted_datetime = ?, last_attempted_submission_date = ?, submitted_data = ? WHERE submission_id = ? AND submission_status = ?",
        [time, time, data, s.draftId, "Draft"],
      );
    } catch {
      failed();
    }
    return;
  }
  if (s.autoDraft === "none") {
    s.autoDraft = "inserted";
    try {
      const [rs] = await runTransaction(s.db, [
        draftInsert(s, time, data, defaultDraftName(s.p.clock.now())),
      ]);
      s.autoDraftRowId = rs?.insertId ?? null;
      s.p.kv.setItem("submitted_datetime", time);
      s.p.kv.setItem("deleteDraftRowOnceSubmit", String(s.autoDraftRowId ?? 0));
    } catch {
      s.autoDraft = "failed";
      // this dialog may take the place of a draft name prompt, whose loader would then stay up
      loader(s, false);
      showError(s, DB_SAVE_ERROR);
    }
    return;
  }
  if (s.autoDraft !== "inserted" || s.autoDraftRowId === null) return;
  const previous = s.p.kv.getItem("submitted_datetime") ?? "";
  try {
    const rs = await runSql(
      s.db,
      "UPDATE OfflineForms SET submitted_datetime = ?, last_attempted_submission_date = ?, submitted_data = ? WHERE rowid = ? AND submitted_datetime = ? AND submission_status = ?",
      [time, time, data, s.autoDraftRowId, previous, "Draft"],
    );
    if (rs.rowsAffected > 0) s.p.kv.setItem("submitted_datetime", time);
  } catch {
    failed();
  }
}
