// "Settings.html": the default tab, timed auto-save of drafts, Sync Now, Clear History, the
// device facts and the help-desk links. The settings take effect where they are read.
import { logAnalytics } from "../startup/analytics";
import type { Platform, SqlDatabase } from "../platform/types";
import { NavigateBackURL, showWarningDialog } from "../startup/dialogs";
import {
  AddDeviceInfoHeader,
  deviceHeaders,
  HandleAuthenticationFailure,
  probeProductionServer,
  reportFailure,
  showInternalServerError,
} from "../startup/requests";
import { CATALOGUE_ERROR } from "../store/catalogue";
import { openAppDatabase, runSql } from "../store/db";
import { CreateHAshColumn, GetJsonHash, type SyncOutcome } from "../store/sync";
import { OFFLINE_FORMS_CREATE } from "../store/tables";
import { installPushCallbacks } from "../startup/push";
import { beginSession, type Frame, mountFrame, type TabSession } from "./frame";

export const PAGE = "Settings.html";

export const SYNC_IDLE_TEXT = "Sync Now (Click here to Sync Now)";
export const SYNC_RUNNING_TEXT = "Sync in progress. Please wait.....";
export const SYNC_CONFIRM_TEXT =
  "eLogs will be updated to their latest versions.  If you have saved eLog drafts, syncing may adjust the fields in your draft to match the structure of the newer version of the eLog (if changes have been made).";
export const NO_INTERNET_TEXT = "No internet detected - please check your connection.";
export const CLEAR_CONFIRM_TEXT =
  "Submission history, drafts and offline forms will be cleared. Do you want to proceed?";
export const PERMISSION_PATH = "api/productlibrary/IsProductPermissionEnabled";

export const MIN_MINUTES = 1;
export const MAX_MINUTES = 100;

/** Start-up work that later parts of the app plug into this page. */
export interface SettingsExtensions {
  /** Device-ready: the push callbacks with this page as the return page (the shared ones when absent). */
  pushCallbacks?(page: SettingsScreen): void;
}

function byId<T extends HTMLElement>(doc: Document, id: string): T {
  const node = doc.getElementById(id);
  if (!node) throw new Error(`Settings.html lacks #${id}`);
  return node as T;
}

export class SettingsScreen {
  readonly doc: Document;
  readonly frame: Frame;
  readonly syncLabel: HTMLElement;
  readonly defaultTabSwitch: HTMLInputElement;
  readonly autoSaveSwitch: HTMLInputElement;
  readonly stepper: HTMLElement;
  readonly minutes: HTMLInputElement;
  private syncing = false;

  constructor(
    readonly p: Platform,
    readonly db: SqlDatabase,
    readonly session: TabSession,
    readonly appVersion: string,
  ) {
    const doc = p.document;
    this.doc = doc;
    this.frame = mountFrame(session, {
      page: PAGE,
      title: "Settings",
      back: () => this.goBack(),
      bell: true,
    });
    this.syncLabel = byId(doc, "syncNow");
    this.defaultTabSwitch = byId(doc, "defaultTabSwitch");
    this.autoSaveSwitch = byId(doc, "autoSaveSwitch");
    this.stepper = byId(doc, "autoSaveStepper");
    this.minutes = byId(doc, "autoSaveMinutes");
  }

  /** Page load: the handlers of the controls that do not wait for markup-ready. */
  attachHandlers(): void {
    const doc = this.doc;
    this.defaultTabSwitch.addEventListener("change", () => this.onDefaultTabChange());
    this.autoSaveSwitch.addEventListener("change", () => this.onAutoSaveChange());
    byId(doc, "minutesMinus").addEventListener("click", () => this.stepMinutes(-1));
    byId(doc, "minutesPlus").addEventListener("click", () => this.stepMinutes(1));
    byId(doc, "clearHistory").addEventListener("click", () => {
      this.DropOfflineFormsTable().catch((e) => reportFailure(this.p, `Clear History: ${e}`));
    });
    this.bindPanel("syncInfo", "syncInfoPanel");
    this.bindPanel("clearInfo", "clearInfoPanel");
    // The help desk's pages open outside the app.
    for (const id of ["howToLink", "helpCentreLink", "trainingLink"]) {
      const a = byId<HTMLAnchorElement>(doc, id);
      a.addEventListener("click", (ev) => {
        ev.preventDefault();
        this.p.shell.openExternal(a.getAttribute("href") ?? "");
      });
    }
    this.frame.bindBell();
    this.frame.attachLogoCollapse();
  }

  /** An information panel: its icon opens it, the "×" and "Close" only close it. */
  private bindPanel(iconId: string, panelId: string): void {
    const panel = byId(this.doc, panelId);
    byId(this.doc, iconId).addEventListener("click", () => {
      panel.hidden = false;
    });
    for (const b of panel.querySelectorAll("[data-close]")) {
      b.addEventListener("click", () => {
        panel.hidden = true;
      });
    }
  }

  /** Markup ready: the controls take the stored values. */
  onPageReady(): void {
    const { p, frame } = this;
    byId(this.doc, "deviceNameValue").textContent = this.session.deviceName;
    byId(this.doc, "appVersionValue").textContent = this.appVersion;
    frame.hideBell();
    void frame.GetUnreadNotificationCount();
    void this.GetProductPermission();
    if (p.kv.getItem("SetAutoSaveDraftBit") === "1") {
      this.autoSaveSwitch.checked = true;
      this.stepper.hidden = false;
      this.minutes.value = p.kv.getItem("AutoSaveDraftDuration") ?? "";
      this.minutes.value = String(this.fieldMinutes());
    } else {
      this.autoSaveSwitch.checked = false;
      this.stepper.hidden = true;
    }
    this.defaultTabSwitch.checked = p.kv.getItem("defaultTab") === "FormsList.html";
    this.syncLabel.addEventListener("click", () => {
      this.getResult().catch((e) => reportFailure(p, `Sync Now: ${e}`));
    });
  }

  onDeviceReady(ext: SettingsExtensions): void {
    try {
      (ext.pushCallbacks ?? ((page) => installPushCallbacks(page.p, PAGE)))(this);
      void this.p.analytics.setScreenName("Settings").catch(() => {});
    } catch {
      // a failing push or analytics service never stops the screen
    }
  }

  /** The back arrow: the default tab, at any time. */
  goBack(): void {
    NavigateBackURL(this.p);
  }

  // ---------- default tab and auto-save ----------

  onDefaultTabChange(): void {
    this.p.kv.setItem(
      "defaultTab",
      this.defaultTabSwitch.checked ? "FormsList.html" : "ScheduledForms.html",
    );
  }

  onAutoSaveChange(): void {
    const { kv } = this.p;
    if (this.autoSaveSwitch.checked) {
      kv.setItem("AutoSaveDraftDuration", String(this.fieldMinutes()));
      kv.setItem("SetAutoSaveDraftBit", "1");
      this.stepper.hidden = false;
    } else {
      kv.setItem("AutoSaveDraftDuration", "0");
      kv.setItem("SetAutoSaveDraftBit", "0");
      this.minutes.value = String(MIN_MINUTES);
      this.stepper.hidden = true;
    }
  }

  /** The field's whole minutes within the stepper's range; a stored value out of range is brought in. */
  private fieldMinutes(): number {
    const n = Number.parseInt(this.minutes.value, 10);
    if (!Number.isFinite(n)) return MIN_MINUTES;
    return Math.min(MAX_MINUTES, Math.max(MIN_MINUTES, n));
  }

  stepMinutes(delta: 1 | -1): void {
    const current = this.fieldMinutes();
    const next = current + delta;
    if (next < MIN_MINUTES || next > MAX_MINUTES) return;
    this.minutes.value = String(next);
    this.p.kv.setItem("AutoSaveDraftDuration", String(next));
  }

  // ---------- Sync Now ----------

  /** Sync Now. Resolves when the flow has ended; a tap while a synchronisation runs does nothing. */
  async getResult(): Promise<void> {
    if (this.syncing) return;
    const { p } = this;
    const answer = await p.dialogs.show({
      title: "Are you sure?",
      text: SYNC_CONFIRM_TEXT,
      icon: "warning",
      confirmButtonText: "Yes",
      showCancelButton: true,
      cancelButtonText: "Cancel",
    });
    if (!answer.isConfirmed || this.syncing) return;
    this.syncing = true;
    try {
      this.syncLabel.textContent = SYNC_RUNNING_TEXT;
      if (!(await this.serverReachable())) {
        this.syncLabel.textContent = SYNC_IDLE_TEXT;
        void showWarningDialog(p, NO_INTERNET_TEXT, "warning", "Warning!");
        return;
      }
      let outcome: SyncOutcome;
      try {
        // A store whose home tab has not yet added the hash column gets it first, else the
        // comparison could not read the local hashes and the sync would always fail.
        await CreateHAshColumn(p, this.db, false);
        outcome = await GetJsonHash(p, this.db, { apiUrl: this.session.apiBase });
      } finally {
        this.syncLabel.textContent = SYNC_IDLE_TEXT;
      }
      this.syncEnded(outcome);
    } finally {
      this.syncing = false;
    }
  }

  /** The production server's probe, whatever environment the device logged in to. */
  private async serverReachable(): Promise<boolean> {
    const { p } = this;
    const r = await probeProductionServer(p);
    if (r.status === 200) return true;
    if (r.status !== 0) reportFailure(p, r.responseText);
    return false;
  }

  /**
   * Only a synchronisation that succeeded is reported as completed. A failed one leaves its
   * own error dialog (or shows the catalogue error when it failed silently) and the screen
   * open, so the user can try again; after a 401 the authentication dialog leads to login.
   */
  private syncEnded(outcome: SyncOutcome): void {
    const { p } = this;
    if (outcome === "succeeded") {
      void p.dialogs
        .show({
          title: "Success!",
          text: "Sync completed",
          icon: "success",
          confirmButtonText: "OK",
        })
        .then(() => NavigateBackURL(p));
    } else if (outcome === "failed" && !p.dialogs.isOpen()) {
      void showWarningDialog(p, CATALOGUE_ERROR, "error", "Error!");
    }
  }

  // ---------- Clear History ----------

  /** Clear History: every draft, queued and sent record goes; nothing is sent first. */
  async DropOfflineFormsTable(): Promise<void> {
    const { p } = this;
    const answer = await p.dialogs.show({
      title: "Are you sure?",
      text: CLEAR_CONFIRM_TEXT,
      icon: "warning",
      confirmButtonText: "Yes",
      showCancelButton: true,
      cancelButtonText: "Cancel",
    });
    if (!answer.isConfirmed) return;
    try {
      await runSql(this.db, "DROP TABLE OfflineForms");
    } catch {
      void showWarningDialog(p, "Error occured while updating.", "error", "Error!");
      return;
    }
    const created = this.CreateOfflineFormsTable();
    logAnalytics(p, "PlindoOthers", "ClearHistory");
    await created;
  }

  /** The base table only; a home tab's next start runs the column migrations. */
  async CreateOfflineFormsTable(): Promise<void> {
    const { p } = this;
    try {
      await runSql(this.db, OFFLINE_FORMS_CREATE);
    } catch {
      void showWarningDialog(p, "Error occurred while storing into local db.", "error", "Error!");
      return;
    }
    void showWarningDialog(p, "Successfully cleared.", "success", "Success!");
  }

  // ---------- product permission ----------

  /** Asks whether the product library is enabled; the answer changes nothing here. */
  async GetProductPermission(): Promise<void> {
    const { p } = this;
    let headers: Record<string, string>;
    try {
      headers = await deviceHeaders(p);
    } catch (e) {
      reportFailure(p, `Product permission: ${String(e)}`);
      return;
    }
    const name = p.kv.getItem("DeviceName") ?? "";
    const r = await p.http.send({
      method: "GET",
      url: `${p.kv.getItem("ApiUrl") ?? ""}${PERMISSION_PATH}?deviceName=${encodeURIComponent(name)}`,
      headers,
    });
    if (r.ok) return;
    reportFailure(p, r.responseText);
    if (r.status === 401) void HandleAuthenticationFailure(p, this.db);
    else if (r.status === 500) showInternalServerError(p);
  }
}

/** Page load of "Settings.html". */
export function start(p: Platform, ext: SettingsExtensions = {}): SettingsScreen {
  const session = beginSession(p, openAppDatabase(p));
  const page = new SettingsScreen(p, session.db, session, p.kv.getItem("localAppVersion") ?? "");
  page.attachHandlers();
  p.shell.onPageReady(() => page.onPageReady());
  p.shell.onDeviceReady(() => page.onDeviceReady(ext));
  p.http.setRequestHook(AddDeviceInfoHeader(p));
  return page;
}
