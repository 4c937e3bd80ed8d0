// "SubmittedForms.html", the submission history: pending, draft and sent records of the device.
// Pending rows resend their form's queue; draft rows reopen the draft; sent rows open read-only.
import {
  CloseProgress,
  isListDimmed,
  isRowBusy,
  type ResendHost,
  SubmitOfflineForms,
  setRowBusy,
} from "../forms/resend";
import type { Platform, SqlDatabase } from "../platform/types";
import { showWarningDialog } from "../startup/dialogs";
import { installPushCallbacks } from "../startup/push";
import { AddDeviceInfoHeader, reportFailure } from "../startup/requests";
import { el, setLoader } from "../startup/ui";
import { openAppDatabase, rowsOf, runSql } from "../store/db";
import { beginSession, type Frame, mountFrame } from "./frame";
import { type IconName, icon } from "./icons";
import { drawRowsLazily } from "./lazyrows";

/**
 * Names this page to the frame and to the push callbacks.
 */
export const PAGE = "SubmittedForms.html";

/**
 * These are the exact spellings in the table. Comparison is case-sensitive, so a stored "draft" is
 * not a Draft.
 */
export type HistoryStatus = "Enqueue" | "Draft" | "Submitted";

export interface HistoryEntry {
  SubmissionId: string;
  PublishedFormTitle: string;
  /**
   * The stored text, unformatted. It is turned into local time when a row is drawn.
   */
  Modified: string;
  Status: HistoryStatus;
  DraftName: string | null;
  /**
   * Null means there is no blob, and a sent record without one is not opened.
   */
  SubmissionBlobUri: string | null;
}

/**
 * The order here is the order of the groups on screen. A status missing from this array never
 * reaches the list.
 */
const GROUPS: readonly HistoryStatus[] = ["Enqueue", "Draft", "Submitted"];

const text = (v: unknown): string => (v == null ? "" : String(v));
/**
 * Keeps null apart from an empty string, because later checks on the draft name and the blob
 * compare with null.
 */
const textOrNull = (v: unknown): string | null => (v == null ? null : String(v));

/** Rows newest first → the pending group, then drafts, then sent; other statuses are left out. */
export function buildHistoryList(rows: Record<string, unknown>[]): HistoryEntry[] {
  // The cast on Status checks nothing. It becomes true through the filter below, which keeps the
  // three known values.
  const entries = rows.map((r) => ({
    SubmissionId: text(r.submission_id),
    PublishedFormTitle: text(r.FormTitle),
    Modified: text(r.submitted_datetime),
    Status: text(r.submission_status) as HistoryStatus,
    DraftName: textOrNull(r.DraftName),
    SubmissionBlobUri: textOrNull(r.SubmissionBlobUri),
  }));
  // filter preserves order, so rows that arrive newest first stay so inside each group: Draft 6,
  // Enqueue 5, Draft 2, Enqueue 1 becomes Enqueue 5, Enqueue 1, Draft 6, Draft 2.
  return GROUPS.flatMap((status) => entries.filter((e) => e.Status === status));
}

/** Entries whose title contains the text, both in lower case; empty text keeps all. */
export function filterHistory(list: HistoryEntry[], search: string): HistoryEntry[] {
  if (search === "") return list;
  const wanted = search.toLowerCase();
  return list.filter((e) => e.PublishedFormTitle.toLowerCase().includes(wanted));
}

/** Local short date, then the time on a 12-hour clock ("12:05 am"); an unreadable time as stored. */
export function formatModified(iso: string, locale?: string): string {
  const d = new Date(iso);
  // An unparsable text gives an invalid date whose time is NaN. Without this check the row would
  // show NaN parts.
  if (Number.isNaN(d.getTime())) return iso;
  const h = d.getHours();
  const minutes = String(d.getMinutes()).padStart(2, "0");
  // Hours 0 and 12 both leave remainder 0 and must read 12; hour 13 reads 1. So 00:05 becomes
  // "12:05 am" and 13:40 becomes "1:40 pm".
  return `${d.toLocaleDateString(locale)} ${h % 12 === 0 ? 12 : h % 12}:${minutes} ${h < 12 ? "am" : "pm"}`;
}

/** A push draft's form name is NAME_PEID…: its push eLog id, or null for an ordinary draft. */
export function pushElogIdOf(publishedFormName: string): string | null {
  const parts = publishedFormName.split("_");
  // "tempLog_42_extra" splits into three parts and gives "42"; "tempLog" is a single part and
  // gives null. Any underscore is enough to make the name count as a push draft.
  return parts.length > 1 ? parts[1] : null;
}

/**
 * Ids go into query strings, so "id 1" has to become "id%201".
 */
const enc = encodeURIComponent;

/**
 * Keyed by the status type, so a status added there without an entry here fails to compile.
 */
const ROW_KINDS: Record<
  HistoryStatus,
  { cls: string; picture: IconName; label: string; timeLabel: string }
> = {
  Enqueue: { cls: "pending", picture: "history", label: "Retry", timeLabel: "Last Modified - " },
  Draft: { cls: "draft", picture: "form", label: "Draft", timeLabel: "Submit Time - " },
  Submitted: { cls: "sent", picture: "document", label: "Submitted", timeLabel: "Submit Time - " },
};

/**
 * Reads the records, keeps them as one list and draws rows from it. A build runs from ViewData
 * through ConfigureUserGrid to the drawing, while a search redraws from the kept list without
 * touching the database. The instance is also the host handed to the resend functions, which is
 * why its state is public.
 */
export class SubmissionHistory implements ResendHost {
  readonly doc: Document;
  readonly frame: Frame;
  readonly listArea: HTMLElement;
  /** The list as last built; the search reads it. */
  list: HistoryEntry[] = [];
  totalRetryFormCount = 0;
  retryFormCount = 0;
  /**
   * Submission ids looked up whenever a pending row is drawn, so a row redrawn during its resend
   * shows as busy again.
   */
  readonly inFlight = new Set<string>();

  constructor(
    readonly p: Platform,
    readonly db: SqlDatabase,
    deviceName: string,
  ) {
    this.doc = p.document;
    // The filter callback reads this.frame and this.listArea, which are set after mountFrame
    // returns, so it must not run during mounting.
    this.frame = mountFrame(beginSession(p, db), {
      page: PAGE,
      title: "Submissions",
      activeTab: "SubmittedForms.html",
      sideMenu: true,
      search: { placeholder: "Search for submitted e-logs", filter: () => this.filter() },
    });
    this.listArea = this.frame.listArea();
    this.frame.setDeviceName(deviceName);
    this.doc.getElementById("progressOk")?.addEventListener("click", () => CloseProgress(this));
  }

  /** Reads the table and draws it. A failed read sends the user to the forms list. */
  async ViewData(): Promise<void> {
    let rows: Record<string, unknown>[];
    try {
      // Sorting the column as text gives time order as long as it holds ISO texts in UTC of one
      // format.
      rows = rowsOf(
        await runSql(
          this.db,
          "SELECT submission_id, FormTitle, submitted_datetime, submission_status, DraftName, SubmissionBlobUri FROM OfflineForms ORDER BY submitted_datetime DESC",
        ),
      );
    } catch {
      setLoader(this.doc, false);
      // Not awaited, so the navigation below follows at once and does not wait for the user to
      // close the dialog.
      void showWarningDialog(this.p, "No Submissions yet", "info", "Queue empty");
      this.p.shell.navigate("FormsList.html");
      return;
    }
    setLoader(this.doc, false);
    this.ConfigureUserGrid(buildHistoryList(rows));
  }

  ConfigureUserGrid(list: HistoryEntry[]): void {
    // Holds the full list, never a filtered one, so shortening the search text can bring rows
    // back.
    this.list = list;
    this.drawRows(list);
    // The full list has just been drawn, so a search text left in the box would no longer match
    // the rows.
    this.frame.clearSearchBox();
  }

  filter(): void {
    this.drawRows(filterHistory(this.list, this.frame.searchText()));
  }

  private drawRows(list: HistoryEntry[]): void {
    drawRowsLazily(this.listArea, list, (e) => this.row(e));
  }

  private row(e: HistoryEntry): HTMLElement {
    const doc = this.doc;
    // The lookup finds an entry because buildHistoryList has dropped all other statuses.
    const kind = ROW_KINDS[e.Status];
    const item = el(doc, "div", { class: `history-row ${kind.cls}` });
    item.dataset.submissionId = e.SubmissionId;
    const picture = el(doc, "span", { class: "row-picture" });
    picture.appendChild(icon(doc, kind.picture, "icon row-icon"));
    item.appendChild(picture);
    const block = el(doc, "div", { class: "row-text" });
    // The status is tested too, since migrated records of every status carry a draft name.
    if (e.Status === "Draft" && e.DraftName !== null) {
      block.appendChild(el(doc, "div", { class: "row-draft-name" }, e.DraftName));
    }
    block.append(
      el(doc, "b", { class: "row-title" }, e.PublishedFormTitle),
      el(doc, "div", { class: "row-time" }, kind.timeLabel + formatModified(e.Modified)),
    );
    item.appendChild(block);
    const status = el(doc, "div", { class: "row-status" });
    status.append(
      el(doc, "span", { class: "row-label" }, kind.label),
      el(doc, "span", { class: "dot" }),
    );
    item.appendChild(status);

    // A pending row is a button as a whole, whereas the other kinds react on their text block
    // alone.
    if (e.Status === "Enqueue") {
      const spinner = el(doc, "span", { class: "row-busy", "aria-hidden": "true" });
      item.insertBefore(spinner, block);
      setRowBusy(item, this.inFlight.has(e.SubmissionId));
      item.setAttribute("role", "button");
      item.tabIndex = 0;
      item.addEventListener("click", () => {
        // Both conditions are read at the tap, not when the row is drawn. They keep a record from
        // being sent twice and block taps while the list is dimmed.
        if (isRowBusy(item) || isListDimmed(this)) return;
        void SubmitOfflineForms(this, e.SubmissionId, item);
      });
    } else {
      block.setAttribute("role", "button");
      block.tabIndex = 0;
      block.addEventListener("click", () => {
        if (isListDimmed(this)) return;
        // Nothing awaits a click listener, so a rejection is caught here and reported.
        this.NavigateToFormList(e.SubmissionId, e.Status, e.SubmissionBlobUri).catch((err) =>
          reportFailure(this.p, `History: ${String(err)}`),
        );
      });
    }
    return item;
  }

  /** Opens a draft for editing or a sent record read-only, after writing the hand-over keys. */
  async NavigateToFormList(
    submissionId: string,
    status: HistoryStatus,
    blobUri: string | null,
  ): Promise<void> {
    const { p, db } = this;
    let record: Record<string, unknown> | undefined;
    try {
      // Read again by id because the list entry lacks the form name and form id, and the record
      // may have gone since the list was drawn.
      record = rowsOf(
        await runSql(db, "SELECT * FROM OfflineForms WHERE submission_id = ?", [submissionId]),
      )[0];
    } catch {
      return;
    }
    // Leaves before any key is written, so a vanished record changes nothing.
    if (!record) return;
    const storedName = text(record.PublishedFormName);
    p.kv.setItem("CurrentSiteName", text(record.FormTitle));
    // Awaited before any navigation, so the key is stored by the time the form screen opens.
    p.kv.setItem("NavigationFormName", await this.catalogueKey(record, storedName));
    const id = enc(submissionId);
    if (status === "Draft") {
      // Stored name "tempLog_42" opens the push form with pushElogId=42; a name without an
      // underscore opens an ordinary editable draft. Neither needs a connection.
      const pushElogId = pushElogIdOf(storedName);
      p.shell.navigate(
        pushElogId !== null
          ? `FormSubmission.html?submission_id=${id}&isPushElog=1&pushElogId=${enc(pushElogId)}&isAutoSaveDraft=1&isPushDraft=1`
          : `FormSubmission.html?submission_id=${id}&isReadOnly=0&isAutoSaveDraft=1`,
      );
      return;
    }
    if (status !== "Submitted") return;
    // Comes before the blob check, so a sent record that is offline and has no blob gets the
    // offline message.
    if (!p.shell.isOnline()) {
      void showWarningDialog(p, "You cannot view forms when offline", "warning", "warning");
      return;
    }
    if (blobUri === null) {
      void showWarningDialog(p, "You cannot view this form", "warning", "warning");
      return;
    }
    p.shell.navigate(`FormSubmission.html?submission_id=${id}&isReadOnly=1`);
  }

  /**
   * A record stores its definition's own name; the form screen looks definitions up by catalogue
   * key. The catalogue row of the record's form gives that key where the two differ.
   */
  private async catalogueKey(record: Record<string, unknown>, storedName: string): Promise<string> {
    // A push draft keeps its stored name, id included, and skips the catalogue.
    if (pushElogIdOf(storedName) !== null) return storedName;
    try {
      const found = rowsOf<{ PublishedFormName: unknown }>(
        await runSql(
          this.db,
          "SELECT PublishedFormName FROM FormsList WHERE PublishedElogId = ? LIMIT 1",
          [text(record.form_id)],
        ),
      )[0];
      // With no matching row, or a value that is not text, control falls through to the stored
      // name.
      if (found && typeof found.PublishedFormName === "string") return found.PublishedFormName;
    } catch {
      // no catalogue to ask: the stored name
    }
    return storedName;
  }
}

/** Page load of "SubmittedForms.html". */
export function start(p: Platform): SubmissionHistory {
  const db = openAppDatabase(p);
  const page = new SubmissionHistory(p, db, p.kv.getItem("DeviceName") ?? "");
  page.frame.attachLogoCollapse();
  // Set before the ready handlers are registered, hence before a pending row can be drawn and
  // tapped.
  p.http.setRequestHook(AddDeviceInfoHeader(p));
  // Builds as soon as the markup is ready. The device-ready handler below builds again, so records
  // stored in between appear too.
  p.shell.onPageReady(() => {
    page.frame.enableSearchIcon();
    void page.ViewData();
  });
  p.shell.onDeviceReady(() => {
    // Passes this page's name along, so a tapped push message can record where to return to.
    installPushCallbacks(p, PAGE);
    void page.ViewData();
  });
  return page;
}
