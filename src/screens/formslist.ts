// "FormsList.html", the other home tab: every form of the local catalogue, favourites first.
// Built from the local store only, so it works the same online and offline.
import type { Platform, SqlDatabase, SqlResultSet } from "../platform/types";
import { showWarningDialog } from "../startup/dialogs";
import { installPushCallbacks } from "../startup/push";
import { AddDeviceInfoHeader, reportFailure } from "../startup/requests";
import { el, setLoader } from "../startup/ui";
import { runVersionGate } from "../startup/versiongate";
import { openAppDatabase, rowsOf, runSql, sqlErrorText } from "../store/db";
import { formsListFirstLoad } from "../store/firstload";
import { runHomeTabSync, syncGate } from "../store/sync";
import { createHomeTabTables } from "../store/tables";
import { beginSession, type Frame, mountFrame, type TabSession } from "./frame";
import { icon } from "./icons";
import { drawRowsLazily } from "./lazyrows";
import { constructPushElogGrid, infoToggle } from "./pushstrip";
import { storeHasRoom } from "./schedule";
import { logOthersEvent, STORE_FULL_TEXT } from "./scheduled";

export const PAGE = "FormsList.html";

/** One catalogue row as the list uses it. */
export interface FormsListEntry {
  PublishedElogId: string;
  PublishedFormName: string;
  PublishedFormTitle: string | null;
  Description: string | null;
  type: number | null;
  ordering: number | null;
}

/** Start-up work that other parts of the app plug into this page; absent ones are skipped. */
export interface FormsListExtensions {
  /** Device-ready: the app-version gate and the push callbacks (return page "FormsList.html"); the shared ones when absent. */
  versionGateAndPushCallbacks?(page: FormsListTab): void;
}

const FAVOURITES_SQL =
  "SELECT PublishedElogId, PublishedFormName, PublishedFormTitle, Description, type, ordering FROM FormsList WHERE type = 2 ORDER BY ordering ASC";
const ORDINARY_SQL =
  "SELECT PublishedElogId, PublishedFormName, PublishedFormTitle, Description, type, ordering FROM FormsList WHERE ordering IS NULL AND type IS NULL ORDER BY PublishedFormTitle ASC";

/** Local list failures: the list stays as shown, and they are worth no crash report. */
function debugLog(what: string, err: unknown): void {
  console.debug(`Forms list: ${what} failed: ${sqlErrorText(err)}`);
}

function readEntries(rs: SqlResultSet): FormsListEntry[] {
  const out: FormsListEntry[] = [];
  for (const r of rowsOf<Record<string, unknown>>(rs)) {
    if (typeof r.PublishedElogId !== "string") continue;
    out.push({
      PublishedElogId: r.PublishedElogId,
      PublishedFormName: typeof r.PublishedFormName === "string" ? r.PublishedFormName : "",
      PublishedFormTitle: typeof r.PublishedFormTitle === "string" ? r.PublishedFormTitle : null,
      Description: typeof r.Description === "string" ? r.Description : null,
      type: typeof r.type === "number" ? r.type : null,
      ordering: typeof r.ordering === "number" ? r.ordering : null,
    });
  }
  return out;
}

/** Entries whose title contains the text, both in lower case; all entries for an empty text. */
export function filterEntries(list: readonly FormsListEntry[], typed: string): FormsListEntry[] {
  if (typed === "") return [...list];
  const needle = typed.toLowerCase();
  return list.filter((e) => e.PublishedFormTitle?.toLowerCase().includes(needle) ?? false);
}

export class FormsListTab {
  readonly doc: Document;
  readonly frame: Frame;
  readonly listArea: HTMLElement;
  /** The rows as last read by the redraw; the search and the opening of a form use it. */
  forms: FormsListEntry[] = [];

  constructor(
    readonly p: Platform,
    readonly db: SqlDatabase,
    readonly session: TabSession,
  ) {
    this.doc = p.document;
    this.frame = mountFrame(session, {
      page: PAGE,
      title: "Forms List",
      activeTab: "FormsList.html",
      sideMenu: true,
      search: { placeholder: "Search for e-logs", filter: () => this.filter() },
      bell: true,
      campaign: true,
    });
    this.listArea = this.frame.listArea();
  }

  /** Markup ready: online or not, apart from the queued-forms notice. */
  onPageReady(): void {
    const { p, frame } = this;
    frame.hideBell();
    p.kv.setItem("readStatusBit", "0");
    setLoader(this.doc, false, "");
    void frame.GetUnreadNotificationCount();
    constructPushElogGrid(this).catch((e) => reportFailure(p, `Push eLogs: ${String(e)}`));
    frame.bindBell();
    if (p.shell.isOnline()) void frame.SubmitOfflineForms();
    void this.refreshImpersonateBit();
    syncGate(p);
    void frame.showCampaignPopup();
    frame.setDeviceName(this.session.deviceName);
    frame.enableSearchIcon();
  }

  /** An 8-character organisation key marks an impersonating login. */
  private async refreshImpersonateBit(): Promise<void> {
    let key: string | null = null;
    try {
      key = await this.p.secure.get("Passcode");
    } catch {
      key = null;
    }
    this.p.kv.setItem("Impersonate_bit", key !== null && key.length === 8 ? "1" : "0");
  }

  /** The first-load check: download an empty catalogue, then the first redraw. Resolves once the check has ended. */
  firstLoad(): Promise<void> {
    return formsListFirstLoad(this.p, this.db, (downloaded) => {
      void this.reConstructGrid(true);
      if (!downloaded) this.frame.clearSearchBox();
    });
  }

  /**
   * Reads the catalogue again and rebuilds the list. With `callAutoSync` the hash-column check
   * follows, which may synchronise, redraw and run the automatic sender. Resolves when the
   * redraw (and the chain, if started) has ended.
   */
  async reConstructGrid(callAutoSync: boolean): Promise<void> {
    let favourites: FormsListEntry[] = [];
    let ordinary: FormsListEntry[] = [];
    const read = await new Promise<boolean>((resolve) => {
      this.db.transaction(
        (tx) => {
          tx.executeSql(FAVOURITES_SQL, [], (_t, rs) => {
            favourites = readEntries(rs);
          });
          tx.executeSql(ORDINARY_SQL, [], (_t, rs) => {
            ordinary = readEntries(rs);
          });
        },
        (err) => {
          debugLog("catalogue read", err);
          resolve(false);
        },
        () => resolve(true),
      );
    });
    // A failed read keeps the list as shown and starts no check.
    if (!read) return;
    this.forms = [...favourites, ...ordinary];
    this.drawRows(this.forms);
    const chain = callAutoSync
      ? runHomeTabSync(this.p, this.db, {
          page: PAGE,
          redrawFormsList: () => void this.reConstructGrid(false),
        })
      : undefined;
    if (this.searchOpen()) this.filter();
    await chain;
  }

  private searchOpen(): boolean {
    return this.frame.searchDiv !== null && !this.frame.searchDiv.hidden;
  }

  /** The list area's rows for `list`, numbered in order; every description closed. */
  constructHtmlString(list: readonly FormsListEntry[]): HTMLElement[] {
    return list.map((f, i) => this.formRow(f, i));
  }

  private drawRows(list: readonly FormsListEntry[]): void {
    drawRowsLazily(this.listArea, list, (f, i) => this.formRow(f, i));
  }

  private formRow(f: FormsListEntry, i: number): HTMLElement {
    const doc = this.doc;
    const row = el(doc, "div", { class: "form-row", id: `formRow${i}` });
    row.dataset.elogId = f.PublishedElogId;
    const line = el(doc, "div", { class: "form-line" });
    line.appendChild(icon(doc, "form", "icon row-icon"));
    const title = el(
      doc,
      "div",
      { class: "form-title", role: "button", tabindex: "0" },
      f.PublishedFormTitle ?? "",
    );
    title.addEventListener("click", () => {
      this.onChange(f.PublishedElogId).catch(() => {});
    });
    line.appendChild(title);
    const favourite = f.type === 2;
    const star = el(doc, "button", {
      type: "button",
      class: favourite ? "star favourite" : "star",
      "aria-label": favourite ? "Remove from favourites" : "Add to favourites",
      "aria-pressed": String(favourite),
    });
    star.textContent = favourite ? "★" : "☆";
    star.addEventListener("click", () => {
      void (favourite
        ? this.unFavouriteElog(f.PublishedElogId)
        : this.favouriteElog(f.PublishedElogId));
    });
    line.appendChild(star);
    row.appendChild(line);
    if (f.Description) {
      const section = el(
        doc,
        "div",
        { class: "form-description", id: `description${i}` },
        f.Description,
      );
      line.appendChild(infoToggle(doc, section, "Description"));
      row.appendChild(section);
    }
    return row;
  }

  /** Applies the search text to the page's form list; the push strip is not filtered. */
  filter(): void {
    const kept = filterEntries(this.forms, this.frame.searchText());
    this.drawRows(kept);
  }

  /**
   * Stars a form at the end of the favourites. The position is computed in the same statement
   * that writes it, so two quick taps never share one.
   */
  async favouriteElog(elogId: string): Promise<void> {
    try {
      await runSql(
        this.db,
        "UPDATE FormsList SET ordering = (SELECT IFNULL(MAX(ordering), 0) + 1 FROM FormsList WHERE type = 2), type = 2 WHERE PublishedElogId = ?",
        [elogId],
      );
    } catch (e) {
      debugLog("starring", e);
      return;
    }
    await this.reConstructGrid(false);
  }

  async unFavouriteElog(elogId: string): Promise<void> {
    try {
      await runSql(
        this.db,
        "UPDATE FormsList SET ordering = NULL, type = NULL WHERE PublishedElogId = ?",
        [elogId],
      );
    } catch (e) {
      debugLog("un-starring", e);
      return;
    }
    await this.reConstructGrid(false);
  }

  /** A tap on a title: a new submission of that form, unless the store is full. */
  async onChange(elogId: string): Promise<void> {
    const { p } = this;
    let room: boolean;
    try {
      room = await storeHasRoom(this.db);
    } catch {
      return;
    }
    if (!room) {
      void showWarningDialog(p, STORE_FULL_TEXT, "warning", "Warning!");
      return;
    }
    const f = this.forms.find((e) => e.PublishedElogId === elogId);
    if (!f) return;
    p.kv.setItem("CurrentSiteName", f.PublishedFormTitle ?? "");
    p.kv.setItem("NavigationFormName", f.PublishedFormName);
    logOthersEvent(p, "OPEN_FormsList");
    p.shell.navigate("FormSubmission.html");
  }
}

/** The app-version gate, beside the page's own start; then the push callbacks. */
function versionGate(page: FormsListTab): void {
  runVersionGate(page.p, page.db, PAGE).catch((e) =>
    reportFailure(page.p, `Version gate: ${String(e)}`),
  );
  installPushCallbacks(page.p, PAGE);
}

/** Page load of "FormsList.html". */
export function start(p: Platform, ext: FormsListExtensions = {}): FormsListTab {
  const db = openAppDatabase(p);
  createHomeTabTables(p, db);
  const session = beginSession(p, db);
  const page = new FormsListTab(p, db, session);
  page.frame.attachLogoCollapse();
  p.shell.onPageReady(() => page.onPageReady());
  p.http.setRequestHook(AddDeviceInfoHeader(p));
  p.kv.setItem("deleteDraftRowOnceSubmit", "0");
  p.shell.onDeviceReady(() => (ext.versionGateAndPushCallbacks ?? versionGate)(page));
  page.frame.blockBack();
  void page.firstLoad();
  return page;
}
