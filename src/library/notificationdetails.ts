// "NotificationDetails.html": one notification in full, marked read on the server first. A tapped
// push has stored its fields (readStatusBit "1"); otherwise the list handed over a row's id.
// The page starts at once on load: no device-ready, no push callbacks, no hardware back.
import type { Platform } from "../platform/types";
import { showWarningDialog } from "../startup/dialogs";
import { deviceHeaders, reportFailure } from "../startup/requests";
import { el, setLoader } from "../startup/ui";
import { openAppDatabase } from "../store/db";
import { beginSession, type Frame, mountFrame } from "../screens/frame";

export const PAGE = "NotificationDetails.html";
export const LOADING_CAPTION = "Loading Notifications";
export const DETAILS_FAILED_TEXT = "Something went wrong while Retrieving Notification Details";

const pad = (n: number) => String(n).padStart(2, "0");

/**
 * DD/MM/YYYY hh:mm:ss. The date is read as a local time of the device; the time of day is
 * copied as written (no conversion). A text that does not read so is shown as it stands.
 */
export function receivedAt(text: string | null | undefined): string {
  const raw = text ?? "";
  const m = /^(\d{4})-(\d{2})-(\d{2})T([^:]*):([^:]*):([^:]*)$/.exec(raw.trim());
  if (!m) return raw;
  const [, y, mo, d, hh, mm, rest] = m;
  const date = new Date(Number(y), Number(mo) - 1, Number(d));
  if (Number.isNaN(date.getTime())) return raw;
  const ss = rest.split(".")[0];
  return `${pad(date.getDate())}/${pad(date.getMonth() + 1)}/${date.getFullYear()} ${hh}:${mm}:${ss}`;
}

function asText(v: unknown): string {
  return typeof v === "string" || typeof v === "number" ? String(v) : "";
}

export class NotificationDetails {
  readonly doc: Document;
  readonly frame: Frame;
  /** Read once when the page loads. */
  readonly apiBase: string;
  /** Settles when the visit's requests have ended. */
  done: Promise<void> = Promise.resolve();

  constructor(readonly p: Platform) {
    this.doc = p.document;
    this.apiBase = p.kv.getItem("ApiUrl") ?? "";
    // The frame's session is only used for its header; this page never writes the database.
    this.frame = mountFrame(beginSession(p, openAppDatabase(p)), {
      page: PAGE,
      title: "Notification Detail",
      back: () => p.shell.navigate("Notification.html"),
    });
    // The heading is made here: the markup has no text to give it until the answer arrives.
    const message = this.doc.getElementById("notificationMessage");
    if (message && !this.doc.getElementById("notificationTitle")) {
      message.before(el(this.doc, "h2", { id: "notificationTitle", class: "notification-title" }));
    }
  }

  /** The push path while a tapped push waits to be shown, else the list path. */
  start(): Promise<void> {
    if (this.p.kv.getItem("readStatusBit") === "1") return this.setNotificationasRead();
    return this.setNotificationReadById(this.p.kv.getItem("NotificationTriggerId") ?? "");
  }

  /** Offline nothing is requested and the loading indicator stays. */
  private beginRequest(): boolean {
    setLoader(this.doc, true);
    if (!this.p.shell.isOnline()) return false;
    setLoader(this.doc, true, LOADING_CAPTION);
    return true;
  }

  private endLoading(): void {
    setLoader(this.doc, false, "");
  }

  /** Push path: marks the stored push read, then shows it. */
  async setNotificationasRead(): Promise<void> {
    const { p } = this;
    if (!this.beginRequest()) return;
    const historyId = encodeURIComponent(p.kv.getItem("NotificationHistoryid") ?? "");
    const deviceId = encodeURIComponent(p.kv.getItem("Notificationdeviceid") ?? "");
    const r = await p.http.send({
      method: "GET",
      url: `${this.apiBase}api/pushNotification/UpdateDevicePushNotificationAsRead?triggerHistoryId=${historyId}&deviceId=${deviceId}`,
    });
    this.endLoading();
    if (!r.ok) {
      reportFailure(p, r.responseText);
      return;
    }
    p.kv.setItem("readStatusBit", "0");
    this.ShowNotificationDetails();
  }

  ShowNotificationDetails(): void {
    const { kv } = this.p;
    this.show(
      kv.getItem("NotificationTitle") ?? "",
      kv.getItem("NotificationMessage") ?? "",
      kv.getItem("NotificationDateTime") ?? "",
    );
  }

  /** List path: marks the row's notification read, then asks for its details. */
  async setNotificationReadById(id: string): Promise<void> {
    const { p } = this;
    if (!this.beginRequest()) return;
    const r = await p.http.send({
      method: "GET",
      url: `${this.apiBase}api/pushNotification/SetDevicePushNotificationAsRead?triggerHistoryId=${encodeURIComponent(id)}`,
    });
    this.endLoading();
    if (!r.ok) {
      reportFailure(p, r.responseText);
      return;
    }
    await this.ShowNotificationDetailsById(id);
  }

  async ShowNotificationDetailsById(id: string): Promise<void> {
    const { p } = this;
    let headers: Record<string, string>;
    try {
      headers = await deviceHeaders(p);
    } catch (e) {
      this.detailsFailed(`Notification details: ${String(e)}`);
      return;
    }
    const r = await p.http.send({
      method: "GET",
      url: `${this.apiBase}api/pushNotification/GetPushNotificationDetailsById?notificationTriggeredId=${encodeURIComponent(id)}`,
      headers,
    });
    const d = r.ok ? r.data : null;
    if (!d || typeof d !== "object" || Array.isArray(d)) {
      // A 401 here is only a failed request: this page has no login reaction.
      this.detailsFailed(r.responseText);
      return;
    }
    const detail = d as Record<string, unknown>;
    this.show(
      asText(detail.NotificationTitle),
      asText(detail.NotificationMessage),
      asText(detail.Triggeredat_LocalTimeZone),
    );
  }

  private detailsFailed(report: string): void {
    reportFailure(this.p, report);
    void showWarningDialog(this.p, DETAILS_FAILED_TEXT, "error", "Error!");
    this.endLoading();
  }

  /** Title and message as plain text; markup in them shows as written. */
  private show(title: string, message: string, time: string): void {
    const set = (id: string, text: string) => {
      const node = this.doc.getElementById(id);
      if (node) node.textContent = text;
    };
    set("notificationTitle", title);
    set("notificationMessage", message);
    set("notificationTime", receivedAt(time));
  }
}

/** Page load of "NotificationDetails.html". */
export function start(p: Platform): NotificationDetails {
  const page = new NotificationDetails(p);
  page.done = page.start().catch((e) => {
    setLoader(p.document, false, "");
    reportFailure(p, `Notification details: ${String(e)}`);
  });
  return page;
}
