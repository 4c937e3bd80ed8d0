// State of one visit of the form screen; lives as long as the page.
import type { Platform, RenderedForm, SqlDatabase } from "../platform/types";
import { setLoader } from "../startup/ui";
import type { FormScreenMode, FormScreenQuery } from "./query";
import type { QueuedRecord } from "./sender";

export interface FormScreen {
  p: Platform;
  db: SqlDatabase;
  doc: Document;
  q: FormScreenQuery;
  mode: FormScreenMode;
  /** Catalogue key, or the push eLog's PublishedFormName_PEID. */
  formName: string;
  formTitle: string;
  publishedVersion: unknown;
  /** Device headers as read when the script started. */
  headers: Promise<Record<string, string>>;
  definition: Record<string, unknown> | null;
  form: RenderedForm | null;
  unsaved: boolean;
  openedDraft: boolean;
  draftId: string;
  savedDraftName: string;
  tickCount: number;
  /** This visit's auto-saved draft. */
  autoDraft: "none" | "inserted" | "failed";
  autoDraftRowId: number | null;
  autoSaveTimer: number | null;
  /** Set once the visit's submission is queued or a named draft saved. */
  autoSaveStopped: boolean;
  /** A queue or draft write of the user's is under way; auto-save ticks hold off. */
  writing: boolean;
  /** Submissions being queued, before a send has taken them. */
  queuing: number;
  submittingFormId: string;
  /** Records taken by a send of this screen that wait for their turn or their answer. */
  inFlight: Set<string>;
  /** Records counted in the send under way, confirmed or not. */
  sendMembers: Set<string>;
  /** Records of the send waiting for their turn, oldest first. */
  pacing: QueuedRecord[];
  pacingLoop: boolean;
  /** Heading of the send's panel: the oldest record's title. */
  sendTitle: string;
  totalRetryFormCount: number;
  retryFormCount: number;
}

export function definitionId(s: FormScreen): string {
  return String(s.definition?._id ?? "");
}

export function isPush(s: FormScreen): boolean {
  return s.mode === "push" || s.mode === "pushDraft";
}

export function loader(s: FormScreen, visible: boolean): void {
  setLoader(s.doc, visible);
}

export function stopAutoSave(s: FormScreen): void {
  s.autoSaveStopped = true;
  if (s.autoSaveTimer !== null) {
    s.p.timers.clearInterval(s.autoSaveTimer);
    s.autoSaveTimer = null;
  }
}

/** The renderer's current submission as JSON text. */
export function currentSubmissionText(s: FormScreen): string {
  return JSON.stringify(s.form ? s.form.getSubmission() : { data: {} });
}

/** Sets a submission into the form; data the renderer refuses leaves the form as it is. */
export async function fillForm(s: FormScreen, sub: Record<string, unknown>): Promise<void> {
  try {
    await s.form?.setSubmission(sub as { data: Record<string, unknown> });
  } catch {
    // the screen goes on with the form as drawn
  }
}
