// The server-list page shared by the notification list and the product library: fetched at every
// visit, nothing stored; rows, a title search, a tap that hands one id to the details page, and
// a back action to the page that opened the list.
import type { Platform, SqlDatabase } from "../platform/types";
import { beginSession, type Frame, mountFrame, type TabSession } from "../screens/frame";
import { NavigateBackURL, showWarningDialog } from "../startup/dialogs";
import { installPushCallbacks, type PushReturnPage } from "../startup/push";
import {
  HandleAuthenticationFailure,
  reportFailure,
  showInternalServerError,
} from "../startup/requests";
import { el, setLoader } from "../startup/ui";
import { openAppDatabase } from "../store/db";

export const NO_INTERNET_TEXT = "No internet detected - please check your connection.";

export type ListRecord = Record<string, unknown>;

/** What one list page is made of; everything else the two pages share. */
export interface ListPageSpec {
  page: string;
  title: string;
  placeholder: string;
  /** Id of the list area in the page markup. */
  listAreaId: string;
  caption: string;
  /** Completes "You do not have any ". */
  noun: string;
  /** Path after `ApiUrl`, with its query. */
  path(session: TabSession): string;
  screenName: string;
  /** Key naming the page that the back action opens. */
  returnKey: string;
  /** Key that hands the tapped row's id to the details page. */
  handOverKey: string;
  detailsPage: string;
  pushReturnPage(p: Platform): PushReturnPage;
  /** Run on the records as they are drawn. */
  normalise?(records: ListRecord[]): void;
  /** `needle` is the search text in lower case, never empty. */
  matches(record: ListRecord, needle: string): boolean;
  idOf(record: ListRecord): unknown;
  /** One row; `open` runs the row tap. */
  row(doc: Document, record: ListRecord, open: () => void): HTMLElement;
}

/** Server text as text; null and absent are empty. */
export function asText(v: unknown): string {
  return v == null ? "" : String(v);
}

/** Whether the lower-cased text contains the needle. */
export function containsText(v: unknown, needle: string): boolean {
  return asText(v).toLowerCase().includes(needle);
}

/** The answer's records: entries that are not objects are dropped, so rows never read null. */
export function recordsOf(data: unknown): ListRecord[] {
  if (!Array.isArray(data)) return [];
  return data.filter(
    (r): r is ListRecord => typeof r === "object" && r !== null && !Array.isArray(r),
  );
}

export class ListPage {
  readonly doc: Document;
  readonly frame: Frame;
  readonly listArea: HTMLElement;
  /** The last list received; the search works on it. */
  records: ListRecord[] = [];
  /** Settles once the visit's list request has been answered and handled. */
  done: Promise<void> = Promise.resolve();

  constructor(
    readonly p: Platform,
    readonly db: SqlDatabase,
    readonly session: TabSession,
    readonly spec: ListPageSpec,
  ) {
    this.doc = p.document;
    this.frame = mountFrame(session, {
      page: spec.page,
      title: spec.title,
      back: () => this.onBackKeyDown(),
      search: { placeholder: spec.placeholder, filter: () => this.filter() },
    });
    let area = this.doc.getElementById(spec.listAreaId);
    if (!area) {
      area = el(this.doc, "div", { id: spec.listAreaId });
      this.frame.parent.appendChild(area);
    }
    this.listArea = area;
  }

  /** Device ready: back button, the list or the offline panel, screen name, push callbacks. */
  onDeviceReady(): void {
    const { p, spec } = this;
    p.shell.onBackButton(() => this.onBackKeyDown());
    if (p.shell.isOnline()) {
      this.done = this.requestList().catch((e) => this.stopped(e));
    } else {
      this.frame.showOfflinePanel(this.listArea);
    }
    try {
      void p.analytics.setScreenName(spec.screenName).catch(() => {});
    } catch {
      // analytics never stops the page
    }
    installPushCallbacks(p, spec.pushReturnPage(p));
  }

  private hideLoader(): void {
    setLoader(this.doc, false, "");
  }

  /** An unexpected failure ends the request quietly: loader down, reported. */
  private stopped(e: unknown): void {
    this.hideLoader();
    reportFailure(this.p, `${this.spec.page}: ${String(e)}`);
  }

  /** The list request (`CreateNotificationGrid`, `CreateProductsGrid`). */
  async requestList(): Promise<void> {
    const { p, session, spec } = this;
    setLoader(this.doc, true, spec.caption);
    const r = await p.http.send({
      method: "GET",
      url: session.apiBase + spec.path(session),
      headers: await session.headers,
    });
    if (r.ok || (r.status >= 200 && r.status < 300)) {
      // A success whose body is not JSON counts as an empty list.
      if (!r.ok) reportFailure(p, r.responseText);
      const records = r.ok ? recordsOf(r.data) : [];
      if (records.length > 0) {
        this.records = records;
        this.CreateGrid(records);
      } else {
        this.hideLoader();
        this.frame.showEmptyListPanel(this.listArea, spec.noun);
      }
      return;
    }
    reportFailure(p, r.responseText);
    if (r.status === 401) {
      void HandleAuthenticationFailure(p, this.db, { before: () => this.hideLoader() });
    } else if (r.status === 500) {
      this.hideLoader();
      showInternalServerError(p);
    }
    // Any other failure keeps the indicator; it covers the content only, so back still works.
  }

  /** Draws the records in place of whatever the list area held. */
  CreateGrid(records: ListRecord[]): void {
    this.spec.normalise?.(records);
    this.draw(records);
    this.hideLoader();
    this.frame.clearSearchBox();
  }

  /** The rows of the last list received that match the search box; blanks count. */
  filter(): void {
    const needle = this.frame.searchText().toLowerCase();
    this.draw(
      needle === "" ? this.records : this.records.filter((r) => this.spec.matches(r, needle)),
    );
  }

  private draw(records: ListRecord[]): void {
    const { spec } = this;
    this.listArea.replaceChildren(
      ...records.map((r) => spec.row(this.doc, r, () => this.onChange(spec.idOf(r)))),
    );
  }

  /** A row tap: online, hand the id over and open the details page. */
  onChange(id: unknown): void {
    const { p, spec } = this;
    if (!p.shell.isOnline()) {
      void showWarningDialog(p, NO_INTERNET_TEXT, "warning", "Warning!");
      return;
    }
    p.kv.setItem(spec.handOverKey, asText(id));
    p.shell.navigate(spec.detailsPage);
  }

  /** Back to the page that opened the list; without one, to the default tab. */
  onBackKeyDown(): void {
    const from = this.p.kv.getItem(this.spec.returnKey);
    if (from) this.p.shell.navigate(from);
    else NavigateBackURL(this.p);
  }
}

/** Page load of a list page. */
export function startListPage(p: Platform, spec: ListPageSpec): ListPage {
  const db = openAppDatabase(p);
  const session = beginSession(p, db);
  const page = new ListPage(p, db, session, spec);
  setLoader(p.document, true);
  page.frame.attachLogoCollapse();
  p.shell.onPageReady(() => page.frame.enableSearchIcon());
  p.shell.onDeviceReady(() => page.onDeviceReady());
  return page;
}
