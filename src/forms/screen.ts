// The form screen ("FormSubmission.html"): page start, definition source, renderer modes,
// the submit hand-off to the queue, and the back arrow.
import type { FormSubmission, Platform } from "../platform/types";
import { NavigateBackURL, showWarningDialog } from "../startup/dialogs";
import {
  AddDeviceInfoHeader,
  apiUrl,
  deviceHeaders,
  HandleAuthenticationFailure,
  showInternalServerError,
} from "../startup/requests";
import { installPushCallbacks } from "../startup/push";
import { openAppDatabase, rowsOf, runSql } from "../store/db";
import { AutoSaveDraftEveryMinute, DeleteDraft, LoadDraftedForm, SaveDraft } from "./drafts";
import { EnqueueForms, guardLeaving, sendUnderWay } from "./queue";
import { modeOf, readFormScreenQuery } from "./query";
import { definitionId, type FormScreen, fillForm, isPush, loader } from "./state";
import { isoUtc, utcStamp } from "./time";

/**
 * Runs one visit of the form screen, from the start of the page's script to the moment a
 * submission is queued. start builds the FormScreen object that the other functions read and
 * change, then waits for the device and the renderer before definitionStep picks a source by mode:
 * the server for a submitted record or a push, the local catalogue otherwise. CreateForm draws
 * that definition, fills it and, outside read-only mode, attaches the submit handler and the
 * auto-save timer. A press of the submit button goes through the renderer and comes back in
 * onSubmitted, which stamps the data and passes it to EnqueueForms.
 */
export const NO_DEFINITION_TEXT =
  "We found some issues with this form!!! Please SYNC forms again from Settings Page.";

/** Turns auto-save off unless both the bit and a non-zero duration are set. */
export function normaliseAutoSave(kv: Platform["kv"]): void {
  // A missing setting, "0" and text such as "abc" all count as zero.
  const isZero = (v: string | null) => v === null || Number(v) === 0 || Number.isNaN(Number(v));
  // An unset bit zeroes the duration so that one test below covers both settings. With bit "0" and
  // duration "5", the duration becomes "0", then "1", and the bit ends as "0".
  if (isZero(kv.getItem("SetAutoSaveDraftBit"))) kv.setItem("AutoSaveDraftDuration", "0");
  const duration = kv.getItem("AutoSaveDraftDuration");
  if (isZero(duration)) {
    // The off state still stores a duration of "1"; CreateForm goes by the bit when it decides
    // whether to start the timer.
    kv.setItem("AutoSaveDraftDuration", "1");
    kv.setItem("SetAutoSaveDraftBit", "0");
  } else {
    kv.setItem("AutoSaveDraftDuration", duration!);
    kv.setItem("SetAutoSaveDraftBit", "1");
  }
}

/**
 * Gives undefined for a non-string as well as for broken JSON, so callers need one isObject test
 * and no try block of their own. The text "null" parses to null, which isObject also turns away.
 */
function parseJson(text: unknown): unknown {
  if (typeof text !== "string") return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function isObject(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === "object" && !Array.isArray(v);
}

/**
 * Returns before the definition is read: form and definition are still null in the returned
 * object, and CreateForm sets them later on that same object.
 */
export function start(p: Platform): FormScreen {
  normaliseAutoSave(p.kv);
  const doc = p.document;
  const q = readFormScreenQuery(p.shell.query());
  const s: FormScreen = {
    p,
    db: openAppDatabase(p),
    doc,
    q,
    mode: modeOf(q),
    formName: p.kv.getItem("NavigationFormName") ?? "",
    formTitle: "",
    publishedVersion: undefined,
    headers: deviceHeaders(p),
    definition: null,
    form: null,
    unsaved: false,
    openedDraft: false,
    draftId: "",
    savedDraftName: "",
    tickCount: 0,
    autoDraft: "none",
    autoDraftRowId: null,
    autoSaveTimer: null,
    autoSaveStopped: false,
    writing: false,
    queuing: 0,
    submittingFormId: "",
    inFlight: new Set(),
    sendMembers: new Set(),
    pacing: [],
    pacingLoop: false,
    sendTitle: "",
    totalRetryFormCount: 0,
    retryFormCount: 0,
  };
  // Marks a rejection as handled while nobody awaits the headers yet. The stored promise still
  // rejects for readOnlySource and pushSource, where definitionStep catches it.
  s.headers.catch(() => {});
  // the renderer's code loads while the database opens and the definition is read
  p.renderer.preload?.();
  show(doc, "deleteDraft", false);
  p.kv.setItem("deleteDraftRowOnceSubmit", "0");
  loader(s, true);
  installControls(s);
  p.http.setRequestHook(AddDeviceInfoHeader(p));
  p.shell.onPageReady(() => {
    p.shell.onDeviceReady(() => installPushCallbacks(p, "FormSubmission.html"));
    p.kv.removeItem("formioUser");
    p.kv.removeItem("formioAppUser");
    const title = doc.getElementById("formTitle");
    if (title) {
      title.textContent =
        (p.kv.getItem("CurrentSiteName") ?? "") + (s.mode === "readOnly" ? " (Read Only)" : "");
    }
  });
  // Two waits are chained here, first the device and then the renderer, because the definition
  // step needs the database and network as well as something to draw with.
  p.shell.onDeviceReady(() => {
    // the definition step waits for the renderer; a renderer that never loads leaves the loader
    // up and asks the server for nothing
    p.renderer.load().then(
      () => definitionStep(s),
      () => {},
    );
  });
  return s;
}

function show(doc: Document, id: string, visible: boolean): void {
  const node = doc.getElementById(id);
  if (node) node.hidden = !visible;
}

/**
 * Runs before the form exists, so the handlers take the screen object and look at its state when
 * the click comes. Controls missing from the page are skipped.
 */
function installControls(s: FormScreen): void {
  const { doc } = s;
  const menu = doc.getElementById("menuControl");
  const dropdown = doc.getElementById("dropdownMenu");
  menu?.addEventListener("click", () => {
    if (!dropdown) return;
    dropdown.hidden = !dropdown.hidden;
    // The class and aria-expanded are derived from the dropdown's new hidden value, so the three
    // cannot drift apart.
    menu.classList.toggle("open", !dropdown.hidden);
    menu.setAttribute("aria-expanded", String(!dropdown.hidden));
  });
  doc.getElementById("saveDraft")?.addEventListener("click", () => void SaveDraft(s));
  doc.getElementById("deleteDraft")?.addEventListener("click", () => void DeleteDraft(s));
  doc.getElementById("backArrow")?.addEventListener("click", () => void goBack(s));
  doc.getElementById("submitButton")?.addEventListener("click", () => submitButtonEvent(s));
  doc.getElementById("progressOk")?.addEventListener("click", () => NavigateBackURL(s.p));
  doc.addEventListener("scroll", () => {
    // Which element carries the scroll offset depends on the document mode, so a zero from the
    // root falls back to the body. An offset of 80 leaves the logo as it is; 81 collapses it.
    const top = doc.documentElement?.scrollTop || doc.body?.scrollTop || 0;
    doc.getElementById("logoDiv")?.classList.toggle("collapsed", top > 80);
  });
}

export const STILL_SENDING_TEXT =
  "Your submission is still being sent. Please wait for the server's answer before leaving this screen.";

/**
 * The back arrow: asks first when the form has unsaved changes. While a send awaits its answer it
 * stays: leaving then would lose the answer, and the record would be sent again later.
 */
export async function goBack(s: FormScreen): Promise<void> {
  // Tested before the unsaved-changes question, so confirming a discard cannot get round a send
  // that is under way.
  if (sendUnderWay(s)) {
    void showWarningDialog(s.p, STILL_SENDING_TEXT, "info", "Please wait");
    return;
  }
  // The mode has to be tested as well: filling the read-only view also counts as a change and can
  // set unsaved.
  if (s.mode !== "readOnly" && s.unsaved) {
    const r = await s.p.dialogs.show({
      title: "Are you sure?",
      text: "There are unsaved changes. Would you like to discard/cancel your submission?",
      icon: "warning",
      confirmButtonText: "OK",
      showCancelButton: true,
      cancelButtonText: "Cancel",
    });
    if (!r.isConfirmed) return;
  }
  s.p.shell.historyBack();
}

/** The check-mark control. The read-only view has no submit path. */
export function submitButtonEvent(s: FormScreen): void {
  // Before CreateForm has succeeded there is no form, and a press does nothing.
  if (!s.form || s.mode === "readOnly") return;
  s.form.submit().catch(() => {
    // invalid data: the renderer marks the fields
  });
}

/**
 * What a source hands to CreateForm: the form's definition and, where there is one, the submission
 * to fill it with. The catalogue supplies no submission.
 */
type Source = { definition: Record<string, unknown>; display?: Record<string, unknown> };

async function definitionStep(s: FormScreen): Promise<void> {
  loader(s, false);
  let source: Source | null = null;
  try {
    if (s.mode === "readOnly") source = await readOnlySource(s);
    else if (isPush(s)) source = await pushSource(s);
    else source = await catalogueSource(s);
  } catch {
    // A failed query, request or header read ends like an unusable answer: nothing is drawn and
    // s.form stays null.
    source = null;
  }
  if (!source) return;
  // Has to happen before CreateForm, which gives this very object to the renderer and keeps it as
  // s.definition. It was freshly parsed from JSON, so no stored copy changes.
  delete source.definition.action;
  await CreateForm(s, source.definition, source.display);
}

/**
 * These handlers deal with what the user sees on a 500 or 401. The sources still test the result
 * themselves and return null for it.
 */
function requestHandlers(s: FormScreen) {
  return {
    statusCode: {
      500: () => {
        loader(s, false);
        showInternalServerError(s.p);
      },
      401: () => {
        void HandleAuthenticationFailure(s.p, s.db, { before: () => loader(s, false) });
      },
    },
  };
}

/**
 * Reopens a submitted record from the server, because the 202 update empties the local
 * submitted_data and leaves the blob name. An answer of "abc" was stored as "abc.json", and that
 * name is looked up here by submission id.
 */
async function readOnlySource(s: FormScreen): Promise<Source | null> {
  const rs = await runSql(
    s.db,
    "SELECT SubmissionBlobUri FROM OfflineForms WHERE submission_id = ?",
    [s.q.submissionId],
  );
  const blob = rowsOf(rs)[0]?.SubmissionBlobUri;
  // A record without a blob name has nothing to ask the server for.
  if (typeof blob !== "string" || !blob) return null;
  const res = await s.p.http.send(
    {
      method: "GET",
      url: apiUrl(
        s.p,
        `api/formsfordevice/GetSubmissonAndPublishedJson?blobURL=${encodeURIComponent(blob)}`,
      ),
      headers: { ...(await s.headers), "Content-Type": "application/json; charset=utf-8" },
    },
    requestHandlers(s),
  );
  if (!res.ok || res.status !== 200 || !isObject(res.data)) return null;
  const definition = parseJson(res.data.FormIoJson);
  const display = parseJson(res.data.SubmissionJson);
  // Both parts must be usable, and the submission must hold a data object; otherwise nothing is
  // drawn rather than an empty form that looks like the user's submission.
  if (!isObject(definition) || !isObject(display) || !isObject(display.data)) return null;
  return { definition, display };
}

/**
 * Fetches a push's definition and prefill in one request. DraftJson holds the bare field values,
 * so it is wrapped in a data key here, unlike SubmissionJson in readOnlySource, which brings its
 * own.
 */
async function pushSource(s: FormScreen): Promise<Source | null> {
  const res = await s.p.http.send(
    {
      method: "GET",
      url: apiUrl(
        s.p,
        `api/autosync/GetPushElogByIDV2?pushElogId=${encodeURIComponent(s.q.pushElogId)}`,
      ),
      headers: { ...(await s.headers), "Content-Type": "application/json" },
    },
    requestHandlers(s),
  );
  if (!res.ok || res.status !== 200 || !isObject(res.data)) return null;
  const detail = res.data;
  const definition = parseJson(detail.FormIOJSON);
  if (!isObject(definition) || typeof detail.PublishedFormName_PEID !== "string") return null;
  // No prefill is an empty data object; a prefill that is not JSON of an object stops the step.
  const draft =
    detail.DraftJson == null || detail.DraftJson === "" ? {} : parseJson(detail.DraftJson);
  if (!isObject(draft)) return null;
  // The screen's fields change after all checks have passed, so a rejected answer leaves them
  // untouched.
  s.formName = detail.PublishedFormName_PEID;
  s.formTitle = typeof detail.Name === "string" ? detail.Name : "";
  s.publishedVersion = detail.PushElogVersion;
  return { definition, display: { data: draft } };
}

/**
 * Looks the form up by the name handed over in NavigationFormName. A missing row warns and
 * navigates back; a row whose JSON cannot be read returns null without a message.
 */
async function catalogueSource(s: FormScreen): Promise<Source | null> {
  const rs = await runSql(s.db, "SELECT formJson FROM FormsDetail WHERE PublishedFormName = ?", [
    s.formName,
  ]);
  const row = rowsOf(rs)[0];
  if (!row) {
    void showWarningDialog(s.p, NO_DEFINITION_TEXT, "error", "Error!");
    NavigateBackURL(s.p);
    return null;
  }
  const definition = parseJson(row.formJson);
  return isObject(definition) ? { definition } : null;
}

/**
 * Needs s.definition, because the id it searches for is the definition's _id. A catalogue row
 * replaces the version a push brought along; without a row, or with a null version, the earlier
 * value stays.
 */
async function lookUpPublishedVersion(s: FormScreen): Promise<void> {
  try {
    const rs = await runSql(
      s.db,
      "SELECT publishedJsonVersion FROM FormsList WHERE PublishedElogId = ?",
      [definitionId(s)],
    );
    const row = rowsOf(rs)[0];
    if (row && row.publishedJsonVersion != null) s.publishedVersion = row.publishedJsonVersion;
  } catch {
    // the version stays as it was
  }
}

/** Puts the renderer into the form area and sets the screen into its mode. */
export async function CreateForm(
  s: FormScreen,
  definition: Record<string, unknown>,
  display?: Record<string, unknown>,
): Promise<void> {
  // Without the area, or when the renderer fails below, s.form stays null and no handler or timer
  // is attached.
  const area = s.doc.getElementById("formio");
  if (!area) return;
  const readOnly = s.mode === "readOnly";
  try {
    s.form = await s.p.renderer.create(area, definition, { readOnly });
  } catch {
    return;
  }
  const form = s.form;
  s.definition = definition;
  // A push already has its title from the server's answer.
  if (!isPush(s)) s.formTitle = typeof definition.title === "string" ? definition.title : "";
  s.draftId = s.q.submissionId;
  // Not awaited, so drawing does not wait for the query. onSubmitted uses whatever version is
  // known when it runs.
  void lookUpPublishedVersion(s);
  // every change counts, also the screen's own filling of a draft or a prefill
  form.onChange(() => {
    s.unsaved = true;
  });
  switch (s.mode) {
    case "readOnly":
      show(s.doc, "menuControl", false);
      show(s.doc, "deleteDraft", false);
      s.doc.getElementById("content")?.classList.add("successSubmissionView", "disabledbutton");
      area.classList.add("disabledbutton");
      if (display) await fillForm(s, display);
      break;
    case "pushDraft":
      show(s.doc, "deleteDraft", true);
      // A push draft is filled from the stored draft; the prefill that pushSource returned goes
      // unused in this mode.
      await LoadDraftedForm(s, s.q.submissionId);
      break;
    case "push":
      show(s.doc, "deleteDraft", false);
      if (display) await fillForm(s, display);
      break;
    case "draft":
    case "slot":
      show(s.doc, "deleteDraft", true);
      await LoadDraftedForm(s, s.q.submissionId);
      break;
    default:
      show(s.doc, "deleteDraft", false);
  }
  // Gives refresh controls that have no text a visible arrow, and leaves those with text alone.
  for (const node of Array.from(area.querySelectorAll(".signature-pad-refresh"))) {
    if (!node.textContent?.trim()) node.textContent = "\u21bb";
  }
  // Everything below leads to a write, so the read-only view stops here.
  if (readOnly) return;
  form.onSubmit((sub) => void onSubmitted(s, sub));
  if (s.p.kv.getItem("SetAutoSaveDraftBit") === "1") {
    // Whole minutes with a minimum of one for fractions: "2.7" gives 2 and a 120000 ms interval,
    // while "0.5" floors to 0 and becomes 1.
    const minutes = Math.floor(Number(s.p.kv.getItem("AutoSaveDraftDuration"))) || 1;
    s.autoSaveTimer = s.p.timers.setInterval(
      () => void AutoSaveDraftEveryMinute(s),
      minutes * 60 * 1000,
    );
  }
}

/** The renderer validated the form: stamp the submission and hand it to the queue. */
export async function onSubmitted(s: FormScreen, sub: FormSubmission): Promise<void> {
  // The writing flag is raised before the first await, so a second submit event arriving during a
  // write is dropped instead of queued twice.
  if (s.mode === "readOnly" || !s.definition || s.writing) return;
  s.writing = true;
  // One clock reading serves both stamps and the queue time, so they describe the same instant.
  const now = s.p.clock.now();
  const stamp = utcStamp(now);
  // the renderer's object goes on whole, button keys included
  const stamped: Record<string, unknown> = {
    ...sub,
    saved: false,
    modified: stamp,
    created: stamp,
    publishedJsonVersion: s.publishedVersion ?? undefined,
    pushElogId: isPush(s) ? s.q.pushElogId : 0,
  };
  loader(s, true);
  // Outside a push the name comes from the definition itself, not from the catalogue key in
  // s.formName.
  const formName = isPush(s) ? s.formName : String(s.definition.name ?? "");
  // from here until the send has its answers, leaving would lose them
  s.queuing++;
  guardLeaving(s);
  try {
    await EnqueueForms(
      s,
      definitionId(s),
      formName,
      isoUtc(now),
      "Enqueue",
      JSON.stringify(stamped),
      0,
    );
  } finally {
    // Runs on failure too; a count left above zero would go on marking a submission as being
    // queued. guardLeaving is called after both changes so that it sees the current count.
    s.queuing--;
    guardLeaving(s);
  }
}
