import type {
  HttpRequest,
  HttpResponse,
  HttpResult,
  Platform,
  RequestHook,
  SqlDatabase,
} from "../platform/types";
import { runSql } from "../store/db";
import { showWarningDialog } from "./dialogs";

export const ACTIVITY_LOGIN = "Login Request";
export const ACTIVITY_FORMS_LIST = "Requested The Forms List";
export const ACTIVITY_SCHEDULE = "Requested Scheduled Forms List";
export const ACTIVITY_SUBMIT = "Form Submitted";

export const AUTH_FAILURE_TEXT =
  "Another device is using the same Device name/Org key - please log in to Trevla and add a new Device name to connect this device";

/**
 * Percent-encodes only what a header cannot carry (outside printable ASCII, CR, LF)
 * and "%"; with `pairSafe` also ";" and "=", which would break the DeviceInfo pair list.
 * Ordinary names, blanks included, pass unchanged.
 */
export function encodeHeaderValue(value: string, pairSafe = false): string {
  let out = "";
  for (const ch of value) {
    const code = ch.codePointAt(0)!;
    const unsafe =
      code < 0x20 || code > 0x7e || ch === "%" || (pairSafe && (ch === ";" || ch === "="));
    if (!unsafe) out += ch;
    else if (code >= 0xd800 && code <= 0xdfff)
      out += "%EF%BF%BD"; // lone surrogate: U+FFFD
    else out += encodeURIComponent(ch);
  }
  return out;
}

/** The DeviceInfo header value: eight name=value pairs joined by ";". */
export function composeDeviceInfo(
  p: Pick<Platform, "device" | "kv">,
  activityText: string,
  deviceName: string | null = p.kv.getItem("DeviceName"),
): string {
  const facts = p.device.facts();
  const pairs: [string, string | null | undefined][] = [
    ["OSType", facts.platform],
    ["OSVersion", facts.osVersion],
    ["AppVersion", p.kv.getItem("localAppVersion")],
    ["DeviceModel", facts.model],
    ["DeviceSerial", facts.uuid],
    ["DeviceName", deviceName],
    ["activityText", activityText],
    ["Impersonate_bit", p.kv.getItem("Impersonate_bit")],
  ];
  return pairs.map(([k, v]) => `${k}=${v == null ? "null" : encodeHeaderValue(v, true)}`).join(";");
}

/**
 * The per-screen request hook. The login screen passes a reader of its device-name field,
 * every other screen uses the stored name.
 */
export function AddDeviceInfoHeader(
  p: Pick<Platform, "device" | "kv">,
  deviceNameFromField?: () => string,
): RequestHook {
  return (req: HttpRequest) => {
    if (req.trackDeviceInfo !== true) return;
    const name = deviceNameFromField ? deviceNameFromField() : p.kv.getItem("DeviceName");
    req.headers = {
      ...req.headers,
      DeviceInfo: composeDeviceInfo(p, req.activityText ?? "", name),
    };
  };
}

/** The stored device name as a header value. */
export function deviceNameHeader(p: Pick<Platform, "kv">): string {
  return encodeHeaderValue(p.kv.getItem("DeviceName") ?? "");
}

/** `deviceName` and `authDeviceToken` of the stored login. */
export async function deviceHeaders(
  p: Pick<Platform, "kv" | "secure">,
): Promise<Record<string, string>> {
  const token = (await p.secure.get("AuthDeviceToken")) ?? "";
  return { deviceName: deviceNameHeader(p), authDeviceToken: encodeHeaderValue(token) };
}

/** `ApiUrl` + path. */
export function apiUrl(p: Pick<Platform, "kv">, path: string): string {
  return (p.kv.getItem("ApiUrl") ?? "") + path;
}

/**
 * What a failed answer is: none at all, a time-out, a status with a reaction of its own, or an
 * error status. A success status whose body cannot be read is an error status like any other.
 */
export function failedAnswer(
  res: HttpResponse,
): "no answer" | "timeout" | 401 | 500 | "error status" {
  if (res.status === 0) return res.statusText === "timeout" ? "timeout" : "no answer";
  if (res.status === 401 || res.status === 500) return res.status;
  return "error status";
}

/** Hands one text to crash reporting; its failure is ignored. */
export function reportFailure(p: Pick<Platform, "crash">, text: string): void {
  try {
    p.crash.log(text);
  } catch {
    // crash reporting must never break the caller
  }
}

/** Marks the device logged out; never fails. */
export async function LogOutFromDeviceIfAuthenticationFails(db: SqlDatabase): Promise<void> {
  try {
    await runSql(db, "UPDATE Settings SET SettingValue = ? WHERE SettingName = ?", [
      "Fail",
      "Auth",
    ]);
  } catch {
    // ignored: the dialog and the move to login follow in every case
  }
}

/**
 * The 401 reaction: Auth becomes "Fail", one blocking dialog, then the login page.
 * `before` runs first (screens that hide their loading indicator); `text` replaces the message.
 */
export function HandleAuthenticationFailure(
  p: Pick<Platform, "dialogs" | "shell">,
  db: SqlDatabase,
  opts: { before?: () => void; text?: string } = {},
): Promise<void> {
  opts.before?.();
  const logout = LogOutFromDeviceIfAuthenticationFails(db);
  return p.dialogs
    .show({
      title: "Warning!",
      text: opts.text ?? AUTH_FAILURE_TEXT,
      icon: "warning",
      confirmButtonText: "OK",
      allowOutsideClick: false,
      allowEscapeKey: false,
    })
    .then(async () => {
      await logout;
      p.shell.navigate("login.html");
    });
}

/** The 500 dialog shared by the screens that show it. */
export function showInternalServerError(p: Pick<Platform, "dialogs">): void {
  void showWarningDialog(p, "Internal Server Error", "error", "Internal Server Error!");
}

/** The connectivity probe: the production server, whatever environment the device uses. */
export function probeProductionServer(
  p: Pick<Platform, "http" | "config">,
  timeoutMs?: number,
): Promise<HttpResult> {
  return p.http.send({
    method: "GET",
    url: `${p.config.ProductionServerUrl}/api/Values`,
    timeoutMs,
    responseType: "text",
  });
}
