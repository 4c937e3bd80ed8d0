// "ScheduledForms.html", the home tab: today's schedule in three groups (due now, due later,
// not submitted). A due-now row opens a new submission for its slot in the form screen.
import { offerSavedDraft } from "./draftoffer";
import type { Platform, SqlDatabase } from "../platform/types";
import { logAnalytics } from "../startup/analytics";
import { showWarningDialog } from "../startup/dialogs";
import {
  ACTIVITY_SCHEDULE,
  AddDeviceInfoHeader,
  HandleAuthenticationFailure,
  reportFailure,
  showInternalServerError,
} from "../startup/requests";
import { installPushCallbacks, registerForPush } from "../startup/push";
import { el, setLoader } from "../startup/ui";
import { runVersionGate } from "../startup/versiongate";
import { openAppDatabase, rowsOf, runSql } from "../store/db";
import { createFormsList } from "../store/firstload";
import { CreateHAshColumn, runHomeTabSync, syncGate } from "../store/sync";
import { createHomeTabTables } from "../store/tables";
import { beginSession, type Frame, mountFrame, type TabSession } from "./frame";
import { icon } from "./icons";
import { constructPushElogGrid } from "./pushstrip";
import {
  emptyGroups,
  filterGroups,
  getSubmissionId,
  isOnTime,
  keepHeldForms,
  readScheduleReply,
  type ScheduleGroups,
  type ScheduleRow,
  slotSubmissionId,
  storeHasRoom,
} from "./schedule";

export const PAGE = "ScheduledForms.html";

export const STORE_FULL_TEXT = [
  "Plindo has reached the maximum limit of drafts/Pending submissions. Please ensure internet is connected to the device, go to the Submissions tab and ",
  "a) Resend any orange/pending submissions ",
  "b) Edit/send any Drafts ",
  "Plindo cannot open any eLogs until space is cleared in the Submissions tab",
].join("\n");

/**
 * Start-up work that later parts of the app plug into this page. Each runs where the page's
 * start order puts it; absent ones are skipped.
 */
export interface ScheduledTabExtensions {
  /** First device-ready handler: the app-version gate and the push callbacks (both when absent). */
  versionGateAndPushCallbacks?(page: ScheduledTab): void;
  /** Device-ready, after the list start: push-token registration (the shared one when absent). */
  pushRegistration?(page: ScheduledTab): void;
  /** Markup-ready, online only: the push eLog strip in `pushElogRow` (the shared strip when absent). */
  constructPushElogGrid?(page: ScheduledTab): void;
}

export class ScheduledTab {
  readonly doc: Document;
  readonly frame: Frame;
  readonly listArea: HTMLElement;
  /** The drawn groups; the search filter reads them. Empty until the schedule is drawn. */
  groups: ScheduleGroups = emptyGroups();
  /** Resolves once `Impersonate_bit` has been refreshed, so DeviceInfo carries the new value. */
  private impersonateRefreshed: Promise<void> = Promise.resolve();
  /** Whether the sync gate was evaluated at markup-ready; only then may this visit sync. */
  private gateEvaluated = false;

  constructor(
    readonly p: Platform,
    readonly db: SqlDatabase,
    readonly session: TabSession,
  ) {
    this.doc = p.document;
    this.frame = mountFrame(session, {
      page: PAGE,
      title: "Scheduled Forms",
      activeTab: "ScheduledForms.html",
      sideMenu: true,
      search: { placeholder: "Search for Scheduled Form", filter: () => this.filter() },
      bell: true,
      campaign: true,
    });
    this.listArea = this.frame.listArea();
  }

  /** Markup ready. Online-only work first, then what always runs. */
  onPageReady(ext: ScheduledTabExtensions): void {
    const { p, frame } = this;
    if (p.shell.isOnline()) {
      frame.hideBell();
      p.kv.setItem("readStatusBit", "0");
      void frame.GetUnreadNotificationCount();
      (ext.constructPushElogGrid ?? fillPushStrip)(this);
      frame.bindBell();
      this.impersonateRefreshed = this.refreshImpersonateBit();
      syncGate(p);
      this.gateEvaluated = true;
      void frame.SubmitOfflineForms();
    }
    frame.setDeviceName(this.session.deviceName);
    frame.enableSearchIcon();
    void frame.showCampaignPopup();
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

  /** Device ready: the list start. */
  startList(): void {
    const { p } = this;
    setLoader(this.doc, true);
    if (p.shell.isOnline()) {
      void createFormsList(p, this.db, () => void this.ViewData().catch((e) => this.stopped(e)));
    } else {
      this.frame.showOfflinePanel(this.listArea);
    }
    void p.analytics.setScreenName("ScheduledForms").catch(() => {});
  }

  /** An unexpected failure ends the step quietly: loader down, reported. */
  private stopped(e: unknown): void {
    setLoader(this.doc, false);
    reportFailure(this.p, `Scheduled tab: ${String(e)}`);
  }

  /** Requests today's schedule and draws it. */
  async ViewData(): Promise<void> {
    const { p, session } = this;
    const [headers] = await Promise.all([session.headers, this.impersonateRefreshed]);
    const r = await p.http.send({
      method: "GET",
      url: `${session.apiBase}api/formsfordevice/GetScheduledFormsListV2`,
      headers: { ...headers, "Content-Type": "application/json" },
      trackDeviceInfo: true,
      activityText: ACTIVITY_SCHEDULE,
    });
    const groups = r.ok ? readScheduleReply(r.data) : null;
    if (!groups) {
      setLoader(this.doc, false);
      reportFailure(p, r.responseText);
      if (r.status === 401) void HandleAuthenticationFailure(p, this.db);
      else showInternalServerError(p);
      return;
    }
    // Started now, after the first download's writes, so it sees them.
    const catalogue = runSql(this.db, "SELECT PublishedElogId FROM FormsList");
    setLoader(this.doc, false);
    let held: Set<string>;
    try {
      held = new Set(
        rowsOf<{ PublishedElogId: unknown }>(await catalogue)
          .map((row) => row.PublishedElogId)
          .filter((id): id is string => typeof id === "string"),
      );
    } catch {
      return;
    }
    if (held.size === 0) return;
    const report = (text: string) => reportFailure(p, text);
    await this.ConfigureUserGrid(
      keepHeldForms(groups[0], held, report),
      keepHeldForms(groups[1], held, report),
      keepHeldForms(groups[2], held, report),
    );
  }

  /** Hides today's done slots, draws the groups, then runs the catalogue sync chain. */
  async ConfigureUserGrid(
    actionNow: ScheduleRow[],
    actionLater: ScheduleRow[],
    notSubmitted: ScheduleRow[],
  ): Promise<void> {
    const { p } = this;
    this.listArea.replaceChildren();
    const done = new Set(await getSubmissionId(this.db));
    const due = actionNow.filter(
      (row) =>
        !done.has(
          slotSubmissionId(row.PublishedFormId, row.DisplayInterval, new Date(p.clock.now())),
        ),
    );
    this.groups = { actionNow: due, actionLater, notSubmitted };
    if (due.length + actionLater.length + notSubmitted.length === 0) {
      this.frame.showEmptyListPanel(this.listArea, "Scheduled Forms");
    } else {
      this.drawRows(this.groups);
      this.frame.clearSearchBox();
    }
    await this.hashColumnCheck();
  }

  /**
   * The end of the build. Offline at markup-ready the gate stays shut and `LastSyncTime` untouched,
   * even if the device came online before the list start: only the hash-column back-fill runs.
   */
  private async hashColumnCheck(): Promise<void> {
    const { p } = this;
    if (this.gateEvaluated) {
      await runHomeTabSync(p, this.db, { page: PAGE });
      return;
    }
    try {
      await CreateHAshColumn(p, this.db, false);
    } catch (e) {
      this.stopped(e);
    }
  }

  /** Redraws the list from the stored groups for the search text. */
  filter(): void {
    this.listArea.replaceChildren();
    this.drawRows(filterGroups(this.groups, this.frame.searchText()));
  }

  private drawRows(groups: ScheduleGroups): void {
    const rows: HTMLElement[] = [];
    for (const r of groups.actionNow) {
      rows.push(this.row(r, isOnTime(r.ActionNowColor) ? "on-time" : "late", true));
    }
    for (const r of groups.actionLater) rows.push(this.row(r, "action-later", false));
    for (const r of groups.notSubmitted) rows.push(this.row(r, "not-submitted", false));
    this.listArea.replaceChildren(...rows);
  }

  private row(
    r: ScheduleRow,
    kind: "on-time" | "late" | "action-later" | "not-submitted",
    opens: boolean,
  ): HTMLElement {
    const doc = this.doc;
    const label = {
      "on-time": "On Time",
      late: "Late",
      "action-later": "Action Later",
      "not-submitted": "Not Submitted",
    }[kind];
    const pic = kind === "action-later" ? "clock" : kind === "not-submitted" ? "alert" : "form";
    const item = el(doc, "div", { class: `schedule-row ${kind}` });
    item.dataset.formId = r.PublishedFormId;
    item.dataset.interval = r.DisplayInterval;
    item.appendChild(icon(doc, pic, "icon row-icon"));
    const text = el(doc, "div", { class: "row-text" });
    text.append(
      el(doc, "b", { class: "row-title" }, r.PublishedFormTitle),
      el(doc, "div", { class: "row-interval" }, r.DisplayInterval),
    );
    if (opens) {
      text.setAttribute("role", "button");
      text.tabIndex = 0;
      text.addEventListener("click", () => {
        this.onChange(r.PublishedFormId, r.DisplayInterval).catch((e) => this.stopped(e));
      });
    }
    const status = el(doc, "div", { class: "row-status" });
    status.append(
      el(doc, "span", { class: "row-label" }, label),
      el(doc, "span", { class: "dot" }),
    );
    item.append(text, status);
    return item;
  }

  /** A tap on a due-now row: checks, then opens the slot in the form screen. */
  async onChange(formId: string, displayInterval: string): Promise<void> {
    const { p, db } = this;
    let form: { PublishedFormName: unknown; PublishedFormTitle: unknown; PublishedElogId: unknown };
    let drafts: number;
    try {
      if (!(await storeHasRoom(db))) {
        void showWarningDialog(p, STORE_FULL_TEXT, "warning", "Warning!");
        return;
      }
      const found = rowsOf<typeof form>(
        await runSql(
          db,
          "SELECT PublishedFormName, PublishedFormTitle, PublishedElogId FROM FormsList WHERE PublishedElogId = ? LIMIT 1",
          [formId],
        ),
      );
      if (found.length === 0) {
        void showWarningDialog(p, "Form not found on the device.", "warning", "Warning");
        return;
      }
      form = found[0];
      const rs = await runSql(
        db,
        "SELECT COUNT(*) AS n FROM OfflineForms WHERE form_id = ? AND submission_status = ?",
        [form.PublishedElogId as string, "Draft"],
      );
      drafts = Number(rowsOf<{ n: unknown }>(rs)[0]?.n ?? 0);
    } catch {
      return;
    }
    const id = slotSubmissionId(formId, displayInterval, new Date(p.clock.now()));
    if (drafts > 0) {
      if (await offerSavedDraft(p)) {
        p.shell.navigate("SubmittedForms.html");
        return;
      }
    }
    p.kv.setItem("CurrentSiteName", String(form.PublishedFormTitle ?? ""));
    p.kv.setItem("NavigationFormName", String(form.PublishedFormName ?? ""));
    logOthersEvent(p, "OPEN_Scheduler");
    p.shell.navigate(
      `FormSubmission.html?submission_id=${encodeURIComponent(id)}&fromSchedulePage=${encodeURIComponent("1")}`,
    );
  }
}

/** Analytics: the user property first, then the event with the same name and value. */
export function logOthersEvent(p: Platform, value: string): void {
  logAnalytics(p, "PlindoOthers", value);
}

/** The push eLog strip; its failures have been handled where they arose. */
function fillPushStrip(page: ScheduledTab): void {
  constructPushElogGrid(page).catch((e) => reportFailure(page.p, `Push eLogs: ${String(e)}`));
}

/** The app-version gate; it runs beside the page's own start. Then the push callbacks. */
function versionGate(page: ScheduledTab): void {
  runVersionGate(page.p, page.db, PAGE).catch((e) =>
    reportFailure(page.p, `Version gate: ${String(e)}`),
  );
  installPushCallbacks(page.p, PAGE);
}

/** The push token's registration; it runs beside the list and never holds the page up. */
function pushRegistration(page: ScheduledTab): void {
  void registerForPush(page.p, page.db);
}

/** Page load of "ScheduledForms.html". */
export function start(p: Platform, ext: ScheduledTabExtensions = {}): ScheduledTab {
  const db = openAppDatabase(p);
  const session = beginSession(p, db);
  createHomeTabTables(p, db);
  const page = new ScheduledTab(p, db, session);
  page.frame.attachLogoCollapse();
  p.shell.onPageReady(() => page.onPageReady(ext));
  p.shell.onDeviceReady(() => (ext.versionGateAndPushCallbacks ?? versionGate)(page));
  p.shell.onDeviceReady(() => {
    page.startList();
    (ext.pushRegistration ?? pushRegistration)(page);
  });
  p.http.setRequestHook(AddDeviceInfoHeader(p));
  return page;
}
