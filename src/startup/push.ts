// Push messaging on the device's side: the token registration made from the scheduled tab, and
// the two callbacks that the screens install (a message in front, a tapped notification).
import { appPageOf } from "../platform/pages";
import type { HttpResult, Platform, PushMessage, SqlDatabase } from "../platform/types";
import { showWarningDialog } from "./dialogs";
import {
  deviceHeaders,
  failedAnswer,
  HandleAuthenticationFailure,
  reportFailure,
} from "./requests";

export const PUSH_TOPIC = "NewTopic";
export const REGISTRATION_PATH = "api/pushNotification/SetDevicePushNotificationV2";
export const REGISTRATION_TIMEOUT_MS = 30000;

export interface PushTokenRegistration {
  Token: string;
  DevicePlatform: string;
  DeviceModel: string;
  OSVersion: string;
}

/** The page a tapped push returns to: a fixed name, or one read at the moment of the tap. */
export type PushReturnPage = string | (() => string);

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

function text(v: unknown): string {
  return v == null ? "" : String(v);
}

/** A push message shown while the app is in front. */
export function onForegroundPushMessage(p: Pick<Platform, "dialogs">, msg: PushMessage): void {
  const gcm = isObject(msg) ? msg.gcm : undefined;
  if (!isObject(gcm)) return;
  void showWarningDialog(p, text(gcm.body), "info", text(gcm.title));
}

const HAND_OVER: readonly [string, string][] = [
  ["Notificationdeviceid", "deviceId"],
  ["NotificationHistoryid", "historyId"],
  ["NotificationTitle", "notificationTitle"],
  ["NotificationMessage", "notificationMessage"],
  ["NotificationDateTime", "notificationDateTime"],
];

/** A tapped notification: hands its fields over and opens its page; offline it does nothing. */
export function onBackgroundPushMessage(
  p: Pick<Platform, "kv" | "shell" | "crash" | "document">,
  data: Record<string, unknown>,
  returnPage: string,
): void {
  if (!isObject(data) || data.NavigateURL == null || data.NavigateURL === "") return;
  if (!p.shell.isOnline()) return;
  // One of the app's pages, by name or by a full address of the app's own origin; the text
  // comes from the server, so anything else is refused.
  const target = appPageOf(data.NavigateURL, p.document.URL);
  if (!target) {
    reportFailure(p, `Push: refused to open ${text(data.NavigateURL).slice(0, 200)}`);
    return;
  }
  p.kv.setItem("readStatusBit", "1");
  for (const [key, field] of HAND_OVER) p.kv.setItem(key, text(data[field]));
  p.kv.setItem("notificationclickedfrom", returnPage);
  p.shell.navigate(target);
}

/** Installs both callbacks once; a failing push service never stops the screen's start. */
export function installPushCallbacks(
  p: Pick<Platform, "push" | "dialogs" | "kv" | "shell" | "crash" | "document">,
  returnPage: PushReturnPage,
): void {
  const back = typeof returnPage === "string" ? () => returnPage : returnPage;
  try {
    p.push.onForeground((msg) => onForegroundPushMessage(p, msg));
  } catch {
    // no foreground messages on this device
  }
  try {
    p.push.onTapped((data) => onBackgroundPushMessage(p, data, back()));
  } catch {
    // no tapped notifications on this device
  }
}

/** A success answer that the server means as "accepted". */
function accepted(data: unknown): boolean {
  if (typeof data === "object") return data !== null;
  return !!data;
}

/** Sends the registration; stores the token once the server has accepted it. */
export async function SendDeviceInfo(
  p: Platform,
  db: SqlDatabase,
  registration: PushTokenRegistration,
): Promise<HttpResult | null> {
  let headers: Record<string, string>;
  try {
    headers = await deviceHeaders(p);
  } catch (e) {
    reportFailure(p, `Push registration: ${String(e)}`);
    return null;
  }
  const r = await p.http.send({
    method: "POST",
    url: (p.kv.getItem("ApiUrl") ?? "") + REGISTRATION_PATH,
    headers: { ...headers, "Content-Type": "application/json" },
    body: JSON.stringify(registration),
    timeoutMs: REGISTRATION_TIMEOUT_MS,
  });
  if (r.ok) {
    if (accepted(r.data)) p.kv.setItem("DeviceToken", registration.Token);
    return r;
  }
  reportFailure(p, r.responseText);
  const failure = failedAnswer(r);
  if (failure === 401) void HandleAuthenticationFailure(p, db);
  else if (failure === "timeout") void showWarningDialog(p, "", "warning", "Warning!");
  else if (failure !== "no answer") {
    void showWarningDialog(p, JSON.stringify(r.responseText), "warning", "Warning!");
  }
  return r;
}

/** Whether this installation should register the token it was given. */
async function shouldRegister(p: Platform): Promise<boolean> {
  if (p.kv.getItem("DeviceToken") !== null) return false;
  let key: string | null;
  try {
    key = await p.secure.get("Passcode");
  } catch {
    return false;
  }
  return key !== null && key !== p.config.ReservedOrgKey && key.length !== 8;
}

/**
 * The user's answer changes nothing here, so it is not waited for; a permission request the
 * service cannot even make throws, and then there is no registration.
 */
function askPermission(p: Pick<Platform, "push">): void {
  p.push.requestPermission().catch(() => {});
}

/**
 * Topic, permission (not waited for), token, then the registration when it is due. Resolves
 * when the whole chain has ended; never rejects.
 */
export async function registerForPush(p: Platform, db: SqlDatabase): Promise<void> {
  try {
    await p.push.subscribe(PUSH_TOPIC);
    askPermission(p);
    const token = await p.push.getToken();
    // Offline the request could only fail; the next start of the tab tries again.
    if (!token || !p.shell.isOnline() || !(await shouldRegister(p))) return;
    const facts = p.device.facts();
    await SendDeviceInfo(p, db, {
      Token: token,
      DevicePlatform: facts.platform,
      DeviceModel: facts.model,
      OSVersion: facts.osVersion,
    });
  } catch {
    // the push service is not available: no registration, nothing shown
  }
}
