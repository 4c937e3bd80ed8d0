// The login screen: device name + organisation key against the chosen environment,
// the completion request, and the writes of the login state.
import "../pages/styles/login.css";
import type { HttpResponse, NetworkType, Platform, SqlDatabase } from "../platform/types";
import { openAppDatabase } from "../store/db";
import { showWarningDialog } from "./dialogs";
import { ACTIVITY_LOGIN, AddDeviceInfoHeader, reportFailure } from "./requests";
import { CreateSettingsTable, InsertIntoSettings, SETTINGS_STORE_ERROR } from "./settings";
import { setLoader } from "./ui";

/**
 * Wires up the login page and carries one attempt from click to stored state. start registers two
 * shell callbacks: one prepares the form, the other collects device facts. A click runs sendData,
 * which either switches the stored environment URL or goes on to SendDataForAuthentication; an
 * accepted reply hands its token to getSettingsFromServer, which fetches the form-service details,
 * stores the state and navigates away. Both server answers pass through readers that return null
 * for a wrong shape, so the class works only on checked values. The "EnvironmentUrl" entry links a
 * switch to later attempts.
 */
const CONNECTION_TEXTS: Record<NetworkType, string> = {
  unavailable: "Plugin not installed",
  unknown: "Unknown connection",
  ethernet: "Ethernet connection",
  wifi: "WiFi connection",
  "2g": "Cell 2G connection",
  "3g": "Cell 3G connection",
  "4g": "Cell 4G connection",
  cellular: "Cell generic connection",
  none: "No network connection",
};
/**
 * Must stay identical to the "none" text in the table: sendData compares the two strings, and a
 * change to only one would disable its offline check.
 */
export const NO_NETWORK = "No network connection";
export const FIELDS_REQUIRED = "Device Name and Organisation key must be filled";
export const TOAST_MS = 3000;
export const UNREADABLE_COMPLETION = "The server's answer could not be read";

/** The network state as a text; undefined for a type the table does not know. */
export function getConnectionInfo(p: Pick<Platform, "device">): string | undefined {
  let type: string;
  try {
    type = p.device.networkType();
  } catch {
    // A throwing networkType call counts as a missing plugin. That text differs from NO_NETWORK,
    // so sendData still lets the login go ahead.
    type = "unavailable";
  }
  // The own-property test keeps inherited names such as "toString" from being taken for a
  // connection type.
  return Object.hasOwn(CONNECTION_TEXTS, type) ? CONNECTION_TEXTS[type as NetworkType] : undefined;
}

/** "1" for an organisation key of exactly eight characters. */
export function impersonateBit(orgKey: string): "1" | "0" {
  // The key is counted as typed, without trimming: "ABCD1234" gives "1", but the same key with a
  // trailing space has nine characters and gives "0".
  return orgKey.length === 8 ? "1" : "0";
}

/**
 * A null url means that the stored entry is removed rather than replaced; sendData branches on it.
 */
export type EnvironmentSwitch =
  | { env: "qa"; url: string; label: string; clearFields: true }
  | { env: "preProduction"; url: string; label: string; clearFields: true }
  | { env: "production"; url: null; label: string; clearFields: false };

/** The switch that the two fields ask for, or null for an ordinary login. */
export function environmentSwitch(
  config: Platform["config"],
  deviceName: string,
  orgKey: string,
): EnvironmentSwitch | null {
  // Only the name is trimmed. With a code of "abc", the name " ABC " and the key "Abc" match,
  // while the key "abc " does not.
  const name = deviceName.trim().toLowerCase();
  const key = orgKey.toLowerCase();
  const codes = config.EnvironmentCodes;
  const is = (code: string) => name === code.toLowerCase() && key === code.toLowerCase();
  if (is(codes.qa)) return { env: "qa", url: config.QaServerUrl, label: "QA", clearFields: true };
  if (is(codes.preProduction)) {
    return {
      env: "preProduction",
      url: config.PreProductionServerUrl,
      label: "Pre-production",
      clearFields: true,
    };
  }
  if (is(codes.production)) {
    return { env: "production", url: null, label: "Production", clearFields: false };
  }
  return null;
}

export interface LoginReply {
  accepted: boolean;
  token: string;
  message: string;
}

/** Checks a DeviceLoginReply; null for a reply of the wrong shape. */
export function readLoginReply(data: unknown): LoginReply | null {
  // typeof null is "object", hence the separate falsy test. An array gets past this line but fails
  // the Value check below.
  if (!data || typeof data !== "object") return null;
  const { Value, Messages } = data as Record<string, unknown>;
  if (typeof Value !== "boolean") return null;
  if (Messages !== undefined && Messages !== null && !Array.isArray(Messages)) return null;
  const first = Array.isArray(Messages) ? (Messages[0] as unknown) : undefined;
  // A missing or empty message list is a valid reply: { Value: false, Messages: [] } becomes
  // accepted false with an empty token and message.
  if (first === undefined || first === null) return { accepted: Value, token: "", message: "" };
  if (typeof first !== "object") return null;
  // The outer Message is the text for the user, and the token sits one level deeper. A first entry
  // of { Message: "Hi", ValidatorMessage: { Message: "t1" } } yields message "Hi" and token "t1".
  const { Message, ValidatorMessage } = first as Record<string, unknown>;
  if (Message !== undefined && Message !== null && typeof Message !== "string") return null;
  let token = "";
  if (ValidatorMessage !== undefined && ValidatorMessage !== null) {
    if (typeof ValidatorMessage !== "object") return null;
    const t = (ValidatorMessage as Record<string, unknown>).Message;
    // Stricter than the outer Message: once ValidatorMessage is present, its Message has to be a
    // string, or the whole reply is refused.
    if (typeof t !== "string") return null;
    token = t;
  }
  return { accepted: Value, token, message: typeof Message === "string" ? Message : "" };
}

export interface FormIoDetails {
  FormIoXToken: string;
  FormIoUrl: string;
  XJwtToken: string;
}

/**
 * All three fields must be strings, or the result is null; empty strings pass. Other fields of the
 * answer are dropped.
 */
export function readFormIoDetails(data: unknown): FormIoDetails | null {
  if (!data || typeof data !== "object") return null;
  const { FormIoXToken, FormIoUrl, XJwtToken } = data as Record<string, unknown>;
  if (typeof FormIoXToken !== "string" || typeof FormIoUrl !== "string") return null;
  if (typeof XJwtToken !== "string") return null;
  return { FormIoXToken, FormIoUrl, XJwtToken };
}

/**
 * Appending "format=json" to "a" gives "a?format=json", and to "a?x=1" gives "a?x=1&format=json".
 */
function withQuery(url: string, query: string): string {
  return url + (url.includes("?") ? "&" : "?") + query;
}

export class LoginScreen {
  readonly db: SqlDatabase;
  /**
   * Stays at empty strings until onDeviceReady has read the device; an attempt made earlier sends
   * them empty.
   */
  private facts = { uuid: "", serial: "", platform: "" };
  private ip: string | undefined;
  private toastTimer: number | undefined;
  /** The attempt in flight, for tests. */
  attempt: Promise<void> = Promise.resolve();

  constructor(readonly p: Platform) {
    this.db = openAppDatabase(p);
  }

  private field(id: string): HTMLInputElement | null {
    return this.p.document.getElementById(id) as HTMLInputElement | null;
  }

  private fieldValue(id: string): string {
    // A missing element reads as "", so an ordinary login then ends in the FIELDS_REQUIRED warning
    // instead of throwing.
    return this.field(id)?.value ?? "";
  }

  onPageReady(): void {
    const { p } = this;
    p.shell.pushHistoryEntry();
    // Answers each back step with a forward step, which keeps the user on the login page.
    p.shell.onHistoryBack(() => p.shell.historyForward());
    // onDeviceReady makes the same call, so creating the table has to tolerate being repeated.
    CreateSettingsTable(p, this.db);
    const button = p.document.getElementById("loginButton");
    button?.addEventListener("click", (ev) => {
      ev.preventDefault();
      this.attempt = this.sendData().catch((e) => {
        // Whatever breaks inside an attempt, the screen goes back to idle.
        reportFailure(p, `Login: the attempt stopped (${e instanceof Error ? e.name : "error"})`);
        this.hideLoader();
      });
    });
    // Cancels the form's own submit, which would otherwise reload the page; an attempt starts only
    // from the button's click.
    p.document.getElementById("loginForm")?.addEventListener("submit", (ev) => {
      ev.preventDefault();
    });
  }

  onDeviceReady(): void {
    const { p } = this;
    try {
      const f = p.device.facts();
      this.facts = { uuid: f.uuid, serial: f.serial, platform: f.platform };
    } catch {
      // device facts stay empty
    }
    try {
      p.kv.setItem("localAppVersion", p.device.appVersion().text);
    } catch {
      // the version text stays as stored
    }
    try {
      // Two guards are needed: the inner catch takes a rejected promise, the outer one a
      // synchronous throw.
      p.analytics.setScreenName("Login").catch(() => {});
    } catch {
      // analytics never stops the login screen
    }
    // Not awaited, so a slow answer holds up neither this method nor a login.
    void this.askIp();
    setLoader(p.document, false);
    CreateSettingsTable(p, this.db);
  }

  private async askIp(): Promise<void> {
    const res = await this.p.http.send({
      method: "GET",
      url: withQuery(this.p.config.IpEchoUrl, "format=json"),
    });
    // A failed or odd answer leaves ip undefined, and the authentication body then omits IP_ADDR.
    if (!res.ok || !res.data || typeof res.data !== "object") return;
    const ip = (res.data as Record<string, unknown>).ip;
    if (typeof ip === "string") this.ip = ip;
  }

  /** Shows the toast naming the environment now in use. */
  EnvironmentModeDisplayer(mode: string): void {
    const { p } = this;
    const toast = p.document.getElementById("toast");
    if (!toast) return;
    toast.textContent = `${mode} environment`;
    toast.hidden = false;
    // Without this, an earlier timer would hide a newer toast too soon: with switches at 0 and
    // 2000 ms, the toast would vanish at 3000 instead of 5000.
    if (this.toastTimer !== undefined) p.timers.clearTimeout(this.toastTimer);
    this.toastTimer = p.timers.setTimeout(() => {
      toast.hidden = true;
      this.toastTimer = undefined;
    }, TOAST_MS);
  }

  /** The login control. */
  async sendData(): Promise<void> {
    const { p } = this;
    if (getConnectionInfo(p) === NO_NETWORK) {
      void showWarningDialog(p, NO_NETWORK, "info", "Info");
      return;
    }
    const sw = environmentSwitch(
      p.config,
      this.fieldValue("deviceName"),
      this.fieldValue("orgKey"),
    );
    // Runs before any authentication, so a matching pair of codes changes the environment and is
    // not sent as a login.
    if (sw) {
      if (sw.url === null) p.kv.removeItem("EnvironmentUrl");
      else p.kv.setItem("EnvironmentUrl", sw.url);
      if (sw.clearFields) {
        for (const id of ["deviceName", "orgKey"]) {
          const f = this.field(id);
          if (f) f.value = "";
        }
      }
      this.EnvironmentModeDisplayer(sw.label);
      return;
    }
    // Fills in production when the entry is missing or empty, which is also the state after a
    // switch back to production.
    if (!p.kv.getItem("EnvironmentUrl"))
      p.kv.setItem("EnvironmentUrl", p.config.ProductionServerUrl);
    await this.SendDataForAuthentication();
  }

  private hideLoader(): void {
    setLoader(this.p.document, false);
  }

  async SendDataForAuthentication(): Promise<void> {
    const { p } = this;
    const base = p.kv.getItem("EnvironmentUrl") ?? p.config.ProductionServerUrl;
    const deviceName = this.fieldValue("deviceName").trim().toLowerCase();
    const orgKey = this.fieldValue("orgKey");
    setLoader(p.document, true);
    // Has to be read before the completion step overwrites "DeviceName" with the new name.
    const previous = (p.kv.getItem("DeviceName") ?? "").toLowerCase();
    // The loader is already showing here, so this early return has to hide it, as do the later
    // ones.
    if (deviceName === "" || orgKey === "") {
      void showWarningDialog(p, FIELDS_REQUIRED, "warning", "Warning");
      this.hideLoader();
      return;
    }
    // Stored before the request goes out, so it reflects the last key tried, whether or not the
    // server accepts it.
    p.kv.setItem("Impersonate_bit", impersonateBit(orgKey));
    const body: Record<string, string> = {
      Pin: orgKey,
      DeviceName: deviceName,
      SDE_UUID: this.facts.uuid,
      SDE_SerialNo: this.facts.serial,
      SDE_OS: this.facts.platform,
    };
    if (this.ip !== undefined) body.IP_ADDR = this.ip;
    const res = await p.http.send({
      method: "POST",
      url: `${base}/api/device/authenticateV2`,
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify(body),
      trackDeviceInfo: true,
      activityText: ACTIVITY_LOGIN,
    });
    // A failed request and a malformed answer both become null and share one path.
    const reply = res.ok ? readLoginReply(res.data) : null;
    if (!reply) {
      // The answer may carry credentials: report the status only.
      reportFailure(p, `Login: authentication request failed (status ${res.status})`);
      this.hideLoader();
      return;
    }
    if (!reply.accepted) {
      this.hideLoader();
      void showWarningDialog(p, reply.message, "warning", "Warning");
      return;
    }
    // No stored name means there is no other device's data to drop. A stored "Tab1" against a
    // typed "tab1" counts as the same device; "tab1" against "tab2" sets the flag.
    const dropOffline = previous !== "" && previous !== deviceName;
    // Started without waiting for the key to be stored. It receives the same base, so both
    // requests go to one server even if "EnvironmentUrl" changes meanwhile.
    const completion = this.getSettingsFromServer(reply.token, deviceName, base, dropOffline);
    try {
      await p.secure.set("Passcode", orgKey);
    } catch {
      // Only reported: a key that cannot be stored does not stop the login.
      reportFailure(p, "Login: the organisation key could not be stored");
    }
    // Awaiting here lets an error from the completion reach the click handler's catch, and keeps
    // attempt pending until the writes are done.
    await completion;
  }

  /** Drops OfflineForms (the previous device's records); errors ignored. */
  DropOfflineTableIfDeviceNameNotSame(): void {
    this.db.transaction(
      (tx) => tx.executeSql("DROP TABLE IF EXISTS OfflineForms", []),
      () => {},
    );
  }

  /** The completion request and the writes of the login state, in their fixed order. */
  async getSettingsFromServer(
    token: string,
    deviceName: string,
    base: string,
    dropOffline: boolean,
  ): Promise<void> {
    const { p, db } = this;
    const res = await p.http.send({
      method: "GET",
      url: `${base}/api/formsfordevice/GetFormIoDetails`,
    });
    const details = res.ok ? readFormIoDetails(res.data) : null;
    if (!details) {
      this.completionFailed(res);
      return;
    }
    // Only now is the other device's login certain: its unsent records go just before the
    // Settings writes, never on a failed completion.
    if (dropOffline) this.DropOfflineTableIfDeviceNameNotSame();
    // Turns a rejection into false, so the loop below can treat every kind of write alike.
    const secure = async (key: string, value: string) => {
      try {
        await p.secure.set(key, value);
        return true;
      } catch {
        return false;
      }
    };
    // The stored address ends in a slash, while base does not get one because the request paths
    // bring their own.
    const apiBase = `${base}/`;
    const kv = (key: string, value: string) => {
      try {
        p.kv.setItem(key, value);
        return true;
      } catch {
        return false;
      }
    };
    // "Auth" = "Success" is written last, once everything else is stored: a failure, or the
    // app killed, at any point before it leaves the device logged out, never half logged in.
    const writes: (() => boolean | Promise<boolean>)[] = [
      () => InsertIntoSettings(p, db, "ApiUrl", apiBase),
      () => kv("ApiUrl", apiBase),
      () => secure("FormIoXToken", details.FormIoXToken),
      () => InsertIntoSettings(p, db, "FormIOUrl", details.FormIoUrl),
      () => kv("FormIOUrl", details.FormIoUrl),
      () => secure("XJwtToken", details.XJwtToken),
      () => secure("AuthDeviceToken", token),
      () => InsertIntoSettings(p, db, "DeviceName", deviceName),
      () => kv("DeviceName", deviceName),
      () => InsertIntoSettings(p, db, "Auth", "Success"),
    ];
    let ok = true;
    // The entries are functions, so a write starts only after the one before it returned true.
    // Earlier writes are not undone: if the third fails, both ApiUrl entries stay and "Auth" is
    // not reached.
    for (const write of writes) {
      ok = await write();
      if (!ok) break;
    }
    if (ok) {
      p.shell.navigate("ScheduledForms.html");
      return;
    }
    // A login whose state is not fully stored is no login: stay, and say so.
    this.hideLoader();
    void showWarningDialog(p, SETTINGS_STORE_ERROR, "error", "Error");
  }

  private completionFailed(res: HttpResponse): void {
    const { p } = this;
    reportFailure(p, `Login: completion request failed (status ${res.status})`);
    this.hideLoader();
    // A success answer of the wrong shape may still hold the form-service credentials: its
    // text never reaches the screen.
    const text =
      res.status >= 200 && res.status < 300
        ? `${UNREADABLE_COMPLETION} (status ${res.status})`
        : (res.responseText ?? "");
    // Stringifying puts the text in quotes and escapes line breaks, so an answer of Not found is
    // shown as "Not found", quotes included.
    void showWarningDialog(p, JSON.stringify(text), "error", "Error");
  }
}

/** Page load of "login.html". */
export function start(p: Platform): LoginScreen {
  const screen = new LoginScreen(p);
  // On this screen DeviceInfo carries the device-name field exactly as typed.
  const typedName = () =>
    (p.document.getElementById("deviceName") as HTMLInputElement | null)?.value ?? "";
  // Passes a function rather than a value, so the field can be read after this line has run.
  // Unlike DeviceName in the login body, the text is neither trimmed nor lowercased: " Tab1 "
  // stays as it is here and becomes "tab1" there.
  p.http.setRequestHook(AddDeviceInfoHeader(p, typedName));
  p.shell.onPageReady(() => screen.onPageReady());
  p.shell.onDeviceReady(() => screen.onDeviceReady());
  return screen;
}
