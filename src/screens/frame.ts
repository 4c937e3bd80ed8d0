// The frame shared by the tab pages and the settings screen: logo header, side menu, tab bar,
// search bar, notification bell, campaign pop-up, queued-forms notice, offline and empty-list
// panels. Each page builds it around its own content area (`parent`) and says which parts it has.
import "./frame.css";
import type { Platform, SqlDatabase } from "../platform/types";
import { showWarningDialog } from "../startup/dialogs";
import {
  deviceHeaders,
  HandleAuthenticationFailure,
  reportFailure,
  showInternalServerError,
} from "../startup/requests";
import { el, setLoader } from "../startup/ui";
import { rowsOf, runSql } from "../store/db";
import { type IconName, icon } from "./icons";

export type TabPage = "ScheduledForms.html" | "FormsList.html" | "SubmittedForms.html";

export const TAB_ITEMS: readonly { page: TabPage; caption: string; icon: IconName }[] = [
  { page: "ScheduledForms.html", caption: "Scheduled", icon: "calendar" },
  { page: "FormsList.html", caption: "Forms", icon: "list" },
  { page: "SubmittedForms.html", caption: "Submissions", icon: "history" },
];

export const LOGO_COLLAPSE_OFFSET = 80;
export const QUEUED_FORMS_TEXT = "You have Queued forms. Go to submissions page to submit them.";

export interface FrameOptions {
  /** The page's own file name, stored by the side menu and the bell. */
  page: string;
  title: string;
  /** A back arrow before the title, running the page's back action. */
  back?: () => void;
  /** Tab bar with this item active; absent: no tab bar. */
  activeTab?: TabPage;
  sideMenu?: boolean;
  /** Search bar; every key release and `closeSearch` run `filter`. */
  search?: { placeholder: string; filter: () => void };
  /** The bell and its badge (hidden until the unread count says otherwise). */
  bell?: boolean;
  /** The campaign pop-up of the home tabs. */
  campaign?: boolean;
}

/** What one page visit reads once at load and every request of the page uses. */
export interface TabSession {
  p: Platform;
  db: SqlDatabase;
  apiBase: string;
  deviceName: string;
  headers: Promise<Record<string, string>>;
}

export function beginSession(p: Platform, db: SqlDatabase): TabSession {
  const headers = deviceHeaders(p);
  // Awaited later by each request, which handles a failed read; not an unhandled rejection now.
  headers.catch(() => {});
  return {
    p,
    db,
    apiBase: p.kv.getItem("ApiUrl") ?? "",
    deviceName: p.kv.getItem("DeviceName") ?? "",
    headers,
  };
}

function iconButton(doc: Document, id: string, name: IconName, label: string): HTMLButtonElement {
  const b = el(doc, "button", { id, type: "button", class: "icon-button", "aria-label": label });
  b.appendChild(icon(doc, name));
  return b;
}

export class Frame {
  readonly doc: Document;
  readonly header: HTMLElement;
  readonly logoDiv: HTMLElement;
  readonly logo: HTMLImageElement;
  readonly parent: HTMLElement;
  readonly sidebar: HTMLElement | null = null;
  readonly overlay: HTMLElement | null = null;
  readonly deviceNameLabel: HTMLElement | null = null;
  readonly searchClick: HTMLButtonElement | null = null;
  readonly searchDiv: HTMLElement | null = null;
  readonly filterInput: HTMLInputElement | null = null;
  readonly bellBox: HTMLElement | null = null;
  readonly bell: HTMLButtonElement | null = null;
  readonly badge: HTMLElement | null = null;
  readonly popup: HTMLElement | null = null;
  readonly popupBody: HTMLElement | null = null;
  readonly userResponse: HTMLInputElement | null = null;
  private searchIconRemoved = false;

  readonly p: Platform;

  constructor(
    readonly session: TabSession,
    readonly opts: FrameOptions,
  ) {
    const p = session.p;
    this.p = p;
    const doc = p.document;
    this.doc = doc;
    const body = doc.body;
    let parent = doc.getElementById("parent");
    if (!parent) {
      parent = el(doc, "main", { id: "parent" });
      body.appendChild(parent);
    }
    this.parent = parent;
    parent.classList.add("frame-content");
    body.classList.add("frame-page");

    // Header: logo row, then the title row.
    this.header = el(doc, "header", { id: "f_header", class: "frame-header" });
    this.logoDiv = el(doc, "div", { id: "logoDiv", class: "logo-row" });
    this.logo = el(doc, "img", { id: "logo", src: "./logo.svg", alt: "Plindo" });
    this.logoDiv.appendChild(this.logo);
    this.header.appendChild(this.logoDiv);
    const titleRow = el(doc, "div", { class: "title-row" });
    if (opts.back) {
      const back = opts.back;
      const arrow = iconButton(doc, "backArrow", "back", "Back");
      arrow.addEventListener("click", () => back());
      titleRow.appendChild(arrow);
    }
    if (opts.sideMenu) {
      const menu = iconButton(doc, "menuClick", "menu", "Menu");
      menu.addEventListener("click", () => this.w3_open());
      titleRow.appendChild(menu);
    }
    titleRow.appendChild(el(doc, "h1", { id: "headerTitle", class: "header-title" }, opts.title));
    if (opts.search) {
      this.searchClick = iconButton(doc, "searchClick", "search", "Search");
      titleRow.appendChild(this.searchClick);
    }
    if (opts.bell) {
      this.bellBox = el(doc, "div", { class: "topright" });
      this.bellBox.hidden = true;
      this.bell = iconButton(doc, "notificationClick", "bell", "Notifications");
      // Named by its content, so the name holds the count the badge shows.
      this.bell.removeAttribute("aria-label");
      this.bell.appendChild(el(doc, "span", { class: "visually-hidden" }, "Notifications"));
      this.badge = el(doc, "span", { id: "notificationCount", class: "badge" });
      this.badge.hidden = true;
      this.bell.appendChild(this.badge);
      this.bellBox.appendChild(this.bell);
      titleRow.appendChild(this.bellBox);
    }
    this.header.appendChild(titleRow);

    if (opts.search) {
      const search = opts.search;
      this.searchDiv = el(doc, "div", { class: "searchDiv" });
      this.searchDiv.hidden = true;
      this.filterInput = el(doc, "input", {
        id: "filterInput",
        type: "search",
        placeholder: search.placeholder,
        autocomplete: "off",
      });
      this.filterInput.addEventListener("keyup", () => search.filter());
      const close = iconButton(doc, "closeSearch", "close", "Close search");
      close.addEventListener("click", () => this.closeSearch());
      this.searchDiv.append(this.filterInput, close);
      this.header.appendChild(this.searchDiv);
    }
    body.insertBefore(this.header, body.firstChild);

    if (opts.sideMenu) {
      this.overlay = el(doc, "div", { id: "myOverlay", class: "overlay" });
      this.overlay.hidden = true;
      this.overlay.addEventListener("click", () => this.w3_close());
      const side = this.buildSidebar();
      this.sidebar = side.bar;
      this.deviceNameLabel = side.label;
      body.append(this.overlay, this.sidebar);
    }
    if (opts.activeTab) body.appendChild(this.buildTabBar(opts.activeTab));
    if (opts.campaign) {
      const popup = this.buildCampaignPopup();
      this.popup = popup.root;
      this.popupBody = popup.body;
      this.userResponse = popup.tick;
      body.appendChild(popup.root);
    }
  }

  // ---------- logo header ----------

  /** Collapses the logo row while the content area is scrolled down. */
  attachLogoCollapse(): void {
    this.parent.addEventListener("scroll", () => this.scrollFunction(this.parent.scrollTop));
  }

  scrollFunction(offset: number): void {
    const collapsed = offset > LOGO_COLLAPSE_OFFSET;
    this.logoDiv.style.height = collapsed ? "0px" : "50px";
    this.logo.style.opacity = collapsed ? "0" : "1";
  }

  // ---------- side menu ----------

  private buildSidebar(): { bar: HTMLElement; label: HTMLElement } {
    const doc = this.doc;
    const bar = el(doc, "nav", { id: "mySidebar", class: "sidebar", "aria-label": "Menu" });
    bar.hidden = true;
    const top = el(doc, "div", { class: "sidebar-top" });
    top.appendChild(el(doc, "img", { src: "./logo.svg", alt: "Plindo", class: "sidebar-logo" }));
    const close = el(doc, "button", { type: "button", class: "sidebar-close" }, "X");
    close.addEventListener("click", () => this.w3_close());
    top.appendChild(close);
    bar.appendChild(top);
    const label = el(doc, "div", { id: "deviceNameLabel", class: "device-name" });
    bar.append(label, el(doc, "hr"));
    const entries: [string, IconName, () => void][] = [
      ["Product Library", "product", () => this.goToProducts()],
      ["Terms & Conditions", "document", () => this.goToTermsAndCondition()],
      ["Privacy Policy", "shield", () => this.goToPrivacyPolicy()],
      ["Settings", "settings", () => this.goToSettings()],
    ];
    for (const [text, pic, go] of entries) {
      const item = el(doc, "button", { type: "button", class: "sidebar-item" });
      item.append(icon(doc, pic), el(doc, "span", {}, text));
      item.addEventListener("click", go);
      bar.appendChild(item);
    }
    return { bar, label };
  }

  w3_open(): void {
    if (this.sidebar) this.sidebar.hidden = false;
    if (this.overlay) this.overlay.hidden = false;
  }

  w3_close(): void {
    if (this.sidebar) this.sidebar.hidden = true;
    if (this.overlay) this.overlay.hidden = true;
  }

  /** The device name in bold, as text. */
  setDeviceName(name: string): void {
    if (!this.deviceNameLabel) return;
    this.deviceNameLabel.replaceChildren(el(this.doc, "b", {}, name));
  }

  private openFromMenu(target: string): void {
    this.p.kv.setItem("productclickedfrom", this.opts.page);
    this.p.shell.navigate(target);
  }

  goToProducts(): void {
    this.openFromMenu("Products.html");
  }

  goToTermsAndCondition(): void {
    this.openFromMenu("TermsAndCondition.html");
  }

  goToPrivacyPolicy(): void {
    this.openFromMenu("PrivacyPolicy.html");
  }

  /** The settings screen returns to the default tab, so nothing is stored. */
  goToSettings(): void {
    this.p.shell.navigate("Settings.html");
  }

  // ---------- tab bar ----------

  private buildTabBar(active: TabPage): HTMLElement {
    const doc = this.doc;
    const bar = el(doc, "nav", { id: "tabBar", class: "tab-bar", "aria-label": "Tabs" });
    for (const item of TAB_ITEMS) {
      const isActive = item.page === active;
      const b = el(doc, "button", {
        type: "button",
        class: isActive ? "tab-item active" : "tab-item",
        "data-page": item.page,
      });
      if (isActive) b.setAttribute("aria-current", "page");
      b.append(icon(doc, item.icon), el(doc, "span", {}, item.caption));
      if (!isActive) b.addEventListener("click", () => this.p.shell.navigate(item.page));
      bar.appendChild(b);
    }
    return bar;
  }

  // ---------- search bar ----------

  /** Binds the search icon; done when the page is ready. */
  enableSearchIcon(): void {
    this.searchClick?.addEventListener("click", () => this.openSearch());
  }

  openSearch(): void {
    if (!this.searchDiv || this.searchIconRemoved) return;
    this.searchDiv.hidden = false;
    if (this.searchClick) this.searchClick.hidden = true;
    this.filterInput?.focus();
  }

  closeSearch(): void {
    if (!this.searchDiv || !this.filterInput) return;
    this.searchDiv.hidden = true;
    if (this.searchClick && !this.searchIconRemoved) this.searchClick.hidden = false;
    this.filterInput.value = "";
    this.opts.search?.filter();
  }

  /** Search text as typed. */
  searchText(): string {
    return this.filterInput?.value ?? "";
  }

  clearSearchBox(): void {
    if (this.filterInput) this.filterInput.value = "";
  }

  /** Removed until the page loads again, whatever `closeSearch` does. */
  removeSearchIcon(): void {
    this.searchIconRemoved = true;
    if (this.searchClick) this.searchClick.hidden = true;
  }

  // ---------- back blocking ----------

  /** Keeps the page shown: a second history entry, and every step back steps forward again. */
  blockBack(): void {
    this.p.shell.pushHistoryEntry();
    this.p.shell.onHistoryBack(() => this.p.shell.historyForward());
  }

  // ---------- notification bell ----------

  hideBell(): void {
    if (this.bellBox) this.bellBox.hidden = true;
    if (this.badge) this.badge.hidden = true;
  }

  /** A tap on the bell remembers this page and opens the notification list. */
  bindBell(): void {
    this.bell?.addEventListener("click", () => {
      if (this.bellBox?.hidden) return;
      this.p.kv.setItem("notificationclickedfrom", this.opts.page);
      this.p.shell.navigate("Notification.html");
    });
  }

  /** Asks for the unread count once and shows the bell and badge accordingly. */
  async GetUnreadNotificationCount(): Promise<void> {
    const s = this.session;
    const { p } = s;
    let headers: Record<string, string>;
    try {
      headers = await s.headers;
    } catch (e) {
      // No stored token to send: a failed request, the bell stays hidden.
      reportFailure(p, `Unread count: ${String(e)}`);
      return;
    }
    const r = await p.http.send({
      method: "GET",
      url: `${s.apiBase}api/pushNotification/GetUnReadNotificationCount?deviceName=${encodeURIComponent(s.deviceName)}`,
      headers,
    });
    if (r.ok) {
      const d = r.data as { IsNotificationEnabled?: unknown; UnreadNotificationCount?: unknown };
      if (!d || typeof d !== "object") {
        reportFailure(p, r.responseText);
        return;
      }
      if (d.IsNotificationEnabled !== true || !this.bellBox || !this.badge) return;
      this.bellBox.hidden = false;
      const count = d.UnreadNotificationCount;
      if (typeof count === "number" && count >= 1) {
        this.badge.textContent = String(count);
        this.badge.hidden = false;
      } else {
        this.badge.hidden = true;
      }
      return;
    }
    reportFailure(p, r.responseText);
    if (r.status === 401) void HandleAuthenticationFailure(p, s.db);
    else if (r.status === 500) showInternalServerError(p);
  }

  // ---------- campaign pop-up ----------

  private buildCampaignPopup(): { root: HTMLElement; body: HTMLElement; tick: HTMLInputElement } {
    const doc = this.doc;
    const root = el(doc, "div", {
      id: "modal-Message-Popup",
      class: "modal",
      role: "dialog",
      "aria-modal": "true",
      "aria-labelledby": "campaignTitle",
    });
    root.hidden = true;
    const box = el(doc, "div", { class: "modal-box" });
    const head = el(doc, "div", { class: "modal-header" });
    const close = el(doc, "button", {
      type: "button",
      class: "modal-close",
      "aria-label": "Close",
    });
    close.textContent = "×";
    close.addEventListener("click", () => {
      root.hidden = true;
    });
    head.append(close, el(doc, "h2", { id: "campaignTitle" }, "Latest News"));
    const body = el(doc, "div", { id: "modal-body", class: "modal-body" });
    const foot = el(doc, "div", { class: "modal-footer" });
    const label = el(doc, "label", { class: "tick" });
    const tick = el(doc, "input", { id: "userResponse", type: "checkbox" });
    label.append(tick, el(doc, "span", {}, "Don't show me again"));
    const ok = el(
      doc,
      "button",
      { type: "button", id: "campaignOk", class: "btn btn-primary" },
      "OK",
    );
    ok.addEventListener("click", () => {
      root.hidden = true;
      void this.SaveUserResponse();
    });
    foot.append(label, ok);
    box.append(head, body, foot);
    root.appendChild(box);
    return { root, body, tick };
  }

  /** Shows the stored campaign message when it is active; a failed read shows nothing. */
  async showCampaignPopup(): Promise<void> {
    if (!this.popup || !this.popupBody) return;
    let first: { CMP_Message?: unknown; CMP_Active?: unknown } | undefined;
    try {
      first = rowsOf(
        await runSql(this.session.db, "SELECT CMP_Message, CMP_Active FROM Campaign"),
      )[0];
    } catch {
      return;
    }
    if (!first || Number(first.CMP_Active) !== 1) return;
    // Server HTML: sanitised, and the page's CSP forbids inline script on top of that.
    this.popupBody.innerHTML = this.p.sanitizer.sanitize(
      typeof first.CMP_Message === "string" ? first.CMP_Message : "",
    );
    this.popup.hidden = false;
  }

  /** The page's list area `subFormRow`, taken from the markup or added under the content. */
  listArea(): HTMLElement {
    let area = this.doc.getElementById("subFormRow");
    if (!area) {
      area = el(this.doc, "div", { id: "subFormRow" });
      this.parent.appendChild(area);
    }
    return area;
  }

  /** "OK" of the pop-up: with the tick, the message stays away until a new campaign arrives. */
  async SaveUserResponse(): Promise<void> {
    if (!this.userResponse?.checked) return;
    try {
      await runSql(this.session.db, "UPDATE Campaign SET CMP_Active = ?", [0]);
    } catch {
      void showWarningDialog(this.p, "User response save error.", "error", "Error!");
    }
  }

  // ---------- queued-forms notice ----------

  /** Tells the user that drafts or queued submissions wait; sends nothing. */
  async SubmitOfflineForms(): Promise<void> {
    const { db } = this.session;
    let found: unknown[];
    try {
      found = rowsOf(
        await runSql(db, "SELECT FormTitle FROM OfflineForms WHERE submission_status IS NOT ?", [
          "Submitted",
        ]),
      );
    } catch {
      return;
    }
    if (found.length > 0 && this.p.shell.isOnline()) {
      void showWarningDialog(this.p, QUEUED_FORMS_TEXT, "info", "Queued Forms");
    }
  }

  // ---------- panels ----------

  /** In place of a server list while offline; "Try Again" loads the page anew. */
  showOfflinePanel(listArea: HTMLElement): void {
    const doc = this.doc;
    setLoader(doc, false);
    const panel = el(doc, "div", { class: "panel offline-panel" });
    panel.appendChild(icon(doc, "offline", "icon panel-picture"));
    panel.appendChild(el(doc, "h2", { class: "panel-title" }, "Ooops!"));
    panel.appendChild(el(doc, "p", {}, "No Internet Connection Found."));
    panel.appendChild(el(doc, "p", {}, "Check your connection."));
    const again = el(
      doc,
      "a",
      { href: this.opts.page, class: "btn btn-primary try-again" },
      "Try Again",
    );
    again.addEventListener("click", (ev) => {
      ev.preventDefault();
      this.p.shell.navigate(this.opts.page);
    });
    panel.appendChild(again);
    listArea.replaceChildren(panel);
  }

  /** The list has nothing to show; `noun` completes "You do not have any ". */
  showEmptyListPanel(listArea: HTMLElement, noun: string): void {
    const doc = this.doc;
    this.removeSearchIcon();
    const panel = el(doc, "div", { class: "panel empty-panel" });
    panel.appendChild(el(doc, "h2", { class: "panel-title" }, "Ooops... "));
    panel.appendChild(el(doc, "p", {}, `You do not have any ${noun}`));
    listArea.replaceChildren(panel);
  }
}

export function mountFrame(session: TabSession, opts: FrameOptions): Frame {
  return new Frame(session, opts);
}
