// The stand-in of the maker's REST server: the API of three environments, the push channel and
// telemetry collector of the browser platform, and a control API for tests and demos.
import { bytesToHex, utf8ToBytes } from "@noble/hashes/utils.js";
import { md5 } from "@noble/hashes/legacy.js";
import { type Context, Hono } from "hono";
import { bodyLimit } from "hono/body-limit";
import { streamSSE } from "hono/streaming";
import { DEMO_DEVICE_NAME, seedState } from "./fixtures/index";
import {
  API_BODY_LIMIT,
  CONTROL_BODY_LIMIT,
  cut,
  faultProblem,
  statePartProblem,
  tooDeep,
} from "./guard";
import {
  type Device,
  ENV_NAMES,
  type EnvName,
  type EnvState,
  type ScheduleSlot,
  STATE_KEYS,
  type StoredSubmission,
} from "./state";

export type { EnvName, EnvState } from "./state";

/**
 * Matched requests go through the fields in a fixed order: delay, drop, `rawBody`, `body`, then a
 * bare `status`. A fault that sets only `delayMs` slows the request and then lets the normal
 * handler answer it.
 */
export interface Fault {
  env?: EnvName;
  method?: string;
  /** Path of the request, with or without the environment prefix: "api/device/GenerateToken". */
  path: string;
  /**
   * Defaults to 200 beside `rawBody` or `body`; given without either, it produces an answer with
   * an empty body.
   */
  status?: number;
  /**
   * Serialised as JSON, and used only when `rawBody` is absent.
   */
  body?: unknown;
  /** Sent as it stands (for bodies that are not JSON). */
  rawBody?: string;
  delayMs?: number;
  /** Close the connection without an answer. */
  drop?: boolean;
  /** How many matching requests the fault applies to; all of them when absent. */
  times?: number;
}

/**
 * Entries are written before faults are applied, so a dropped or faked request still shows up.
 * Control, telemetry and push channel calls are not logged.
 */
export interface LoggedRequest {
  method: string;
  /**
   * Null for "/ip-echo", the one logged path outside the three APIs.
   */
  env: EnvName | null;
  /** Full path of the address, e.g. "/qa/api/device/authenticateV2". */
  path: string;
  /** Path inside the environment, e.g. "api/device/authenticateV2"; equal to `path` elsewhere. */
  apiPath: string;
  /**
   * A name that occurs more than once keeps its last value.
   */
  query: Record<string, string>;
  /** Header names in lower case. */
  headers: Record<string, string>;
  /** The body parsed as JSON, else its text; null when empty. */
  body: unknown;
  /** `DeviceInfo` pairs with their values decoded. */
  deviceInfo: Record<string, string> | null;
  time: string;
}

/**
 * Fields beyond `kind` are kept as the sender gave them, except `receivedAt`, which the server's
 * own time overwrites.
 */
export interface TelemetryRecord {
  kind: "event" | "userProperty" | "screen" | "crash";
  receivedAt: string;
  [k: string]: unknown;
}

/**
 * Sent to a listening page as the JSON data of one server-sent event.
 */
export interface PushEvent {
  tapped: boolean;
  message: Record<string, unknown>;
}

/** Bindings of @hono/node-server; absent for in-process calls. */
interface SocketBindings {
  incoming?: { socket?: { destroy(): void; remoteAddress?: string } };
}

/**
 * `state`, `requests` and `telemetry` hand out the live objects, not copies. `reset` puts new
 * objects in their place, so a reference fetched before a reset goes stale and must be fetched
 * again.
 */
export interface StandIn {
  app: { fetch(req: Request, env?: unknown): Promise<Response> };
  reset(): void;
  state(env?: EnvName): EnvState;
  requests(): LoggedRequest[];
  submissions(env?: EnvName): (StoredSubmission & { env: EnvName })[];
  telemetry(): TelemetryRecord[];
  addFault(fault: Fault): void;
  clearFaults(): void;
  /** Hands a push message to the device's push channel; false when it was queued. */
  push(deviceName: string, message: Record<string, unknown>, tapped?: boolean): boolean;
}

/**
 * Handlers and helpers throw this from any depth to end a request; `app.onError` turns it into a
 * `Message` body with the given status.
 */
class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** Thrown to end a request without any answer. */
class DropSignal extends Error {}

const HOUR = 3600_000;
/**
 * Must stay in step with the `kind` union of `TelemetryRecord`, because the telemetry route casts
 * to that type after checking against this set.
 */
const TELEMETRY_KINDS = new Set(["event", "userProperty", "screen", "crash"]);

/**
 * Hashes the UTF-8 bytes of the text exactly as stored, so a change of mere white space in a form
 * definition also gives a new hash.
 */
export function jsonHash(text: string): string {
  return bytesToHex(md5(utf8ToBytes(text)));
}

/**
 * Each byte yields two digits: `randomHex(16)` is a text of 32 characters.
 */
function randomHex(bytes: number): string {
  const a = new Uint8Array(bytes);
  crypto.getRandomValues(a);
  return bytesToHex(a);
}

/** The app percent-encodes unsafe characters of header values; a bare "%" may still arrive. */
function decodeHeader(value: string | undefined): string {
  if (value === undefined) return "";
  try {
    // Throws on a malformed escape such as "50%"; the catch then returns the text undecoded.
    return decodeURIComponent(value);
  } catch {
    return value;
  }
}

/**
 * Splits on ";" first and decodes afterwards, so an encoded separator survives inside a value:
 * "a=x%3By;b=1" gives a = "x;y" and b = "1". Pieces without "=" are dropped, only the first "=" of
 * a piece separates, and a repeated name keeps its last value.
 */
function parseDeviceInfo(value: string | undefined): Record<string, string> | null {
  if (!value) return null;
  const out: Record<string, string> = {};
  for (const pair of value.split(";")) {
    const i = pair.indexOf("=");
    if (i < 0) continue;
    out[pair.slice(0, i)] = decodeHeader(pair.slice(i + 1));
  }
  return out;
}

function clockText(d: Date): string {
  // Hours are in the server's local time zone.
  const h = d.getHours();
  const m = String(d.getMinutes()).padStart(2, "0");
  // `h % 12` is 0 at midnight and noon, which `|| 12` turns into 12: 0:05 becomes "12:05 AM" and
  // 13:05 becomes "1:05 PM".
  return `${h % 12 || 12}:${m} ${h < 12 ? "AM" : "PM"}`;
}

/** Today's schedule in the three groups: due now, later, passed without a submission. */
export function scheduleReply(slots: ScheduleSlot[], now: Date) {
  const groups: Record<string, unknown>[][] = [[], [], []];
  const hourStart = new Date(now);
  // Slots are placed relative to the start of the current hour, so the same data yields due, later
  // and passed entries at any time of day. At 10:20, `startHour` -1 with one hour runs 9:00 to
  // 10:00 and has passed, while `startHour` 1 begins at 11:00 and is later.
  hourStart.setMinutes(0, 0, 0);
  for (const s of slots) {
    const entry = { PublishedFormIoId: s.PublishedFormIoId, FormName: s.FormName };
    // A fixed group bypasses the clock entirely and uses the slot's own texts. An index without a
    // matching group is skipped.
    if (s.group !== undefined) {
      groups[s.group]?.push({
        ...entry,
        DisplayInterval: s.DisplayInterval ?? "",
        ActionNowColor: s.ActionNowColor ?? 0,
      });
      continue;
    }
    const start = hourStart.getTime() + (s.startHour ?? 0) * HOUR;
    const end = start + (s.hours ?? 1) * HOUR;
    const DisplayInterval = `${clockText(new Date(start))} - ${clockText(new Date(end))}`;
    const t = now.getTime();
    // The end is exclusive: a slot ending exactly now has passed, and one starting exactly now is
    // due. Among due slots the colour turns from 0 to 1 once a full hour has gone by: at 10:20 a
    // slot from 8:00 to 12:00 gets 1, one from 10:00 gets 0.
    if (end <= t) groups[2].push({ ...entry, DisplayInterval, ActionNowColor: 0 });
    else if (start > t) groups[1].push({ ...entry, DisplayInterval, ActionNowColor: 0 });
    else groups[0].push({ ...entry, DisplayInterval, ActionNowColor: t - start < HOUR ? 0 : 1 });
  }
  // The reply has three entries in fixed order even when a group is empty, since the position
  // alone tells the groups apart.
  return groups.map((ScheduledForm) => ({ ScheduledForm }));
}

/**
 * Brings paths to one form for comparison: "/API/Values/?x=1" becomes "api/values". Fault matching
 * and the route lookup both depend on it.
 */
function normPath(p: string): string {
  return p.split("?")[0].replace(/^\/+/, "").replace(/\/+$/, "").toLowerCase();
}

/** Splits "/qa/api/x" into the environment and "api/x"; null env outside the three APIs. */
function splitEnv(pathname: string): { env: EnvName | null; apiPath: string } {
  const p = pathname.replace(/^\/+/, "");
  // Lower case serves only the prefix tests; the slices are taken from `p`, so the returned path
  // keeps the caller's spelling.
  const lower = p.toLowerCase();
  if (lower.startsWith("api/") || lower === "api") return { env: "prod", apiPath: p };
  if (lower.startsWith("qa/api/")) return { env: "qa", apiPath: p.slice(3) };
  if (lower.startsWith("preprod/api/")) return { env: "preprod", apiPath: p.slice(8) };
  return { env: null, apiPath: p };
}

/**
 * Built anew for each API request by the catch-all route, which binds the helpers to that request
 * and its environment.
 */
interface Call {
  env: EnvName;
  /**
   * The live state of the environment; handlers change it in place.
   */
  st: EnvState;
  c: Context;
  query(name: string): string | undefined;
  json(): Promise<unknown>;
  /**
   * Throws a 401 unless the headers name a known device and carry its current token. Most handlers
   * call it first, so that answer takes precedence over complaints about the query or body.
   */
  device(): Device;
}

type Handler = (call: Call) => Response | Promise<Response>;

/**
 * An empty value counts as missing, so "?deviceType=" is refused like an absent field.
 */
function need(value: string | undefined, name: string): string {
  if (value === undefined || value === "") throw new HttpError(400, `Missing query field ${name}`);
  return value;
}

function needInt(value: string | undefined, name: string): number {
  const v = need(value, name);
  // Accepts an optional minus and digits only, which keeps out forms that `Number` would take,
  // such as "1e3" or "0x10".
  if (!/^-?\d+$/.test(v)) throw new HttpError(400, `${name} must be a whole number`);
  return Number(v);
}

function needObject(body: unknown): Record<string, unknown> {
  // Null and arrays also have the type "object" in JavaScript, hence the two extra tests.
  if (!body || typeof body !== "object" || Array.isArray(body)) {
    throw new HttpError(400, "Body must be a JSON object");
  }
  return body as Record<string, unknown>;
}

/**
 * Only the type is checked; an empty text passes.
 */
function needString(o: Record<string, unknown>, name: string): string {
  if (typeof o[name] !== "string") throw new HttpError(400, `Field ${name} must be a text`);
  return o[name] as string;
}

/**
 * The day is taken in UTC. Sequence 7 is padded to "000007", and four random bytes add eight hex
 * digits at the end.
 */
function blobName(seq: number): string {
  const d = new Date();
  const day = `${d.getUTCFullYear()}${String(d.getUTCMonth() + 1).padStart(2, "0")}${String(d.getUTCDate()).padStart(2, "0")}`;
  return `sub-${day}-${String(seq).padStart(6, "0")}-${randomHex(4)}`;
}

/**
 * Builds a table keyed by method and lower-case path, such as "GET api/values". Handlers keep no
 * state of their own and get everything through `Call`, so one table serves all environments.
 */
function routes(): Map<string, Handler> {
  const r = new Map<string, Handler>();
  const add = (method: string, path: string, h: Handler) =>
    r.set(`${method} ${path.toLowerCase()}`, h);
  // Gives the hash in place of the definition, so a caller can see which forms changed before
  // asking for the full texts.
  const hashEntry = (f: EnvState["forms"][number]) => ({
    PublishedFormName: f.PublishedFormName,
    JsonHash: jsonHash(f.FormIOJSON),
    PublishedElogId: f.PublishedElogId,
    PublishedJsonVersion: f.PublishedJsonVersion,
  });
  const record = (f: EnvState["forms"][number]) => ({
    PublishedFormName: f.PublishedFormName,
    StoreId: f.StoreId,
    PublishedElogId: f.PublishedElogId,
    PublishedFormTitle: f.PublishedFormTitle,
    Description: f.Description,
    FormIOJSON: f.FormIOJSON,
    PublishedJsonVersion: f.PublishedJsonVersion,
  });

  add("GET", "api/Values", ({ c }) => c.json(["value1", "value2"]));

  // Refusals here are ordinary 200 answers with `Value` false, unlike the error statuses of the
  // other routes; only a malformed body leads to a 400.
  add("POST", "api/device/authenticateV2", async ({ c, st, json }) => {
    const body = needObject(await json());
    const pin = needString(body, "Pin");
    const name = needString(body, "DeviceName").trim().toLowerCase();
    const refuse = (Message: string) =>
      c.json({ Value: false, Messages: [{ Message, ValidatorMessage: null }] });
    const device = st.devices.find((d) => d.DeviceName.toLowerCase() === name);
    if (!device)
      return refuse("This device name is not registered. Add the device in the dashboard first.");
    const org = st.organisations.find((o) => o.OrgKey === device.OrgKey);
    // The test for a present `SupportKey` keeps an absent or empty one from matching an empty
    // `Pin`.
    const accepted = pin === device.OrgKey || (!!org?.SupportKey && pin === org.SupportKey);
    if (!accepted) return refuse("The organisation key is not valid for this device.");
    // The new token replaces the old one at once, so `device()` refuses later requests that still
    // carry the previous token.
    device.Token = randomHex(16);
    return c.json({
      Value: true,
      Messages: [{ Message: "Device authenticated", ValidatorMessage: { Message: device.Token } }],
    });
  });

  add("GET", "api/formsfordevice/GetFormIoDetails", ({ c, st }) => c.json(st.formIoDetails));

  add("GET", "api/device/GenerateToken", ({ c, st }) => {
    const name = decodeHeader(c.req.header("deviceName")).toLowerCase();
    const device = st.devices.find((d) => d.DeviceName.toLowerCase() === name);
    if (!name || !device) throw new HttpError(401, "Device not registered");
    // Takes the place of the current token, just as a fresh authentication does; the reply is the
    // bare token as a JSON text.
    device.Token = randomHex(16);
    return c.json(device.Token);
  });

  add("GET", "api/autosync/GetAllJsonHashV2", ({ c, st, device }) => {
    device();
    // The reply is read by position: form hashes, a list that stays empty, then the campaign or
    // null.
    return c.json([st.forms.map(hashEntry), [], st.campaign ?? null]);
  });

  add("GET", "api/formsfordevice/GetVersionNumberOfPlindoApp", ({ c, st, query }) => {
    need(query("deviceType"), "deviceType");
    return c.json({ minVer: st.version.minVer, LatestVer: st.version.LatestVer });
  });

  add("POST", "api/pushNotification/SetDevicePushNotificationV2", async ({ c, device, json }) => {
    const d = device();
    const body = needObject(await json());
    d.PushToken = needString(body, "Token");
    return c.json(true);
  });

  add("GET", "api/formsfordevice/Get/Halvex", ({ c, st, device }) => {
    device();
    return c.json(st.forms.map(record));
  });

  add("POST", "api/autosync/GetAllRequestedJsonV2", async ({ c, st, device, json }) => {
    device();
    const ids = await json();
    if (!Array.isArray(ids) || ids.some((id) => typeof id !== "string")) {
      throw new HttpError(400, "Body must be a JSON array of form ids");
    }
    const out = [];
    // The set drops repeated ids while keeping their first order. Ids without a published form are
    // left out of the reply instead of failing it.
    for (const id of new Set(ids as string[])) {
      const f = st.forms.find((x) => x.PublishedElogId === id);
      // Uses the same hash function as `GetAllJsonHashV2`, so both routes report equal hashes for
      // an unchanged form.
      if (f) out.push({ ...record(f), JsonHash: jsonHash(f.FormIOJSON) });
    }
    return c.json(out);
  });

  add("GET", "api/formsfordevice/GetSubmissonAndPublishedJson", ({ c, st, device, query }) => {
    device();
    // Accepts a full address or a bare name: only the last path segment counts, and a trailing
    // ".json" is removed, so "x/y/sub-1.json" looks for "sub-1".
    const blob = need(query("blobURL"), "blobURL")
      .split("/")
      .pop()!
      .replace(/\.json$/i, "");
    const s = st.submissions.find((x) => x.BlobName === blob);
    if (!s) throw new HttpError(404, "No submission with this blob name");
    // `SubmissionJson` is JSON text inside the JSON reply. The definition is the one saved with
    // the submission, so it does not follow later changes of the form.
    return c.json({ FormIoJson: s.FormIoJson, SubmissionJson: JSON.stringify(s.Payload) });
  });

  add("GET", "api/autosync/GetPushElogByIDV2", ({ c, st, device, query }) => {
    device();
    const id = needInt(query("pushElogId"), "pushElogId");
    const pe = st.pushElogs.find((p) => p.PushElogID === id);
    // The push eLog's own definition wins; otherwise the form it refers to is looked up, including
    // forms since withdrawn.
    const def = pe && (pe.FormIOJSON ?? definitionOf(st, pe.PublishedFormIoId));
    if (!pe || !def) throw new HttpError(404, "No push eLog with this id");
    return c.json({
      PushElogID: pe.PushElogID,
      FormIOJSON: def,
      DraftJson: pe.DraftJson,
      PublishedFormName_PEID: pe.PublishedFormName_PEID,
      Name: pe.Name,
      PushElogVersion: pe.PushElogVersion,
    });
  });

  add("POST", "api/datacaptureSubmission/submissionsV2", async ({ c, st, device, json }) => {
    const d = device();
    // The name comes percent-encoded in a header and is stored decoded; it also serves below to
    // find a matching push eLog.
    const formName = decodeHeader(c.req.header("FormName"));
    if (!formName) throw new HttpError(400, "Missing header FormName");
    const body = needObject(await json());
    if (!body.data || typeof body.data !== "object" || Array.isArray(body.data)) {
      throw new HttpError(400, "Field data must be an object");
    }
    const formId = needString(body, "form");
    // Called for its check alone; the stored name is the one from the header.
    needString(body, "formName");
    const pe = st.pushElogs.find((p) => p.PublishedFormName_PEID === formName);
    // Tries the form id from the body first, then the push eLog's own definition, then the form
    // that eLog refers to. Without any of them the submission is refused, because each stored one
    // must carry its definition.
    const def =
      definitionOf(st, formId) ??
      pe?.FormIOJSON ??
      (pe ? definitionOf(st, pe.PublishedFormIoId) : undefined);
    if (!def) throw new HttpError(400, "Unknown form");
    const stored: StoredSubmission = {
      BlobName: blobName(++counters.blob),
      DeviceName: d.DeviceName,
      FormName: formName,
      ReceivedAt: new Date().toISOString(),
      FormIoJson: def,
      Payload: body,
      DeviceInfo: parseDeviceInfo(c.req.header("DeviceInfo")),
    };
    st.submissions.push(stored);
    // The returned name is what `GetSubmissonAndPublishedJson` later accepts as `blobURL`.
    return c.json(stored.BlobName, 202);
  });

  add("GET", "api/formsfordevice/GetScheduledFormsListV2", ({ c, st, device }) => {
    device();
    return c.json(scheduleReply(st.schedule, new Date()));
  });

  add("GET", "api/pushNotification/GetUnReadNotificationCount", ({ c, st, device, query }) => {
    const d = device();
    need(query("deviceName"), "deviceName");
    // Counts for the device accepted from the headers; the `deviceName` in the query must be
    // present but does not select anything.
    const unread = st.notifications.filter((n) => n.DeviceName === d.DeviceName && !n.Status);
    return c.json({
      IsNotificationEnabled: d.NotificationsEnabled,
      UnreadNotificationCount: unread.length,
    });
  });

  add("GET", "api/autosync/GetAllPushElogsV2", ({ c, st, device }) => {
    device();
    return c.json(
      st.pushElogs.map((p) => ({
        PushElogID: p.PushElogID,
        Name: p.Name,
        PublishedTitle: p.PublishedTitle,
        Description: p.Description,
        PublishedFormName_PEID: p.PublishedFormName_PEID,
        RetrigggerId: p.RetrigggerId,
        PublishedFormIoId: p.PublishedFormIoId,
      })),
    );
  });

  add("GET", "api/productlibrary/IsProductPermissionEnabled", ({ c, device, query }) => {
    const d = device();
    need(query("deviceName"), "deviceName");
    return c.json(d.ProductPermission);
  });

  add("GET", "api/pushNotification/GetDevicePushNotification", ({ c, st, device, query }) => {
    const d = device();
    need(query("deviceName"), "deviceName");
    // The message text is left out of the list and comes from `GetPushNotificationDetailsById`.
    return c.json(
      st.notifications
        .filter((n) => n.DeviceName === d.DeviceName)
        .map((n) => ({
          Id: n.Id,
          NotificationTitle: n.NotificationTitle,
          Triggeredat_LocalTimeZone: n.Triggeredat_LocalTimeZone,
          Status: n.Status,
        })),
    );
  });

  add("GET", "api/pushNotification/SetDevicePushNotificationAsRead", ({ c, st, query }) => {
    const id = needInt(query("triggerHistoryId"), "triggerHistoryId");
    const n = st.notifications.find((x) => x.Id === id);
    if (!n) throw new HttpError(404, "No notification with this id");
    n.Status = true;
    return c.json(true);
  });

  add("GET", "api/pushNotification/UpdateDevicePushNotificationAsRead", ({ c, st, query }) => {
    const id = needInt(query("triggerHistoryId"), "triggerHistoryId");
    const deviceId = needInt(query("deviceId"), "deviceId");
    const d = st.devices.find((x) => x.DeviceId === deviceId);
    // An unknown device, an unknown id and a notification of another device all end in the same
    // 404.
    const n = d && st.notifications.find((x) => x.Id === id && x.DeviceName === d.DeviceName);
    if (!n) throw new HttpError(404, "No notification with this id for this device");
    n.Status = true;
    return c.json(true);
  });

  add("GET", "api/pushNotification/GetPushNotificationDetailsById", ({ c, st, device, query }) => {
    const d = device();
    const id = needInt(query("notificationTriggeredId"), "notificationTriggeredId");
    const n = st.notifications.find((x) => x.Id === id && x.DeviceName === d.DeviceName);
    if (!n) throw new HttpError(404, "No notification with this id");
    return c.json({
      Id: n.Id,
      NotificationTitle: n.NotificationTitle,
      NotificationMessage: n.NotificationMessage,
      Triggeredat_LocalTimeZone: n.Triggeredat_LocalTimeZone,
    });
  });

  add("GET", "api/productlibrary/GetProductsList", ({ c, st, device }) => {
    device();
    return c.json(
      st.products.map((p) => ({
        Pl_Id: p.Pl_Id,
        Pl_ProductDescription: p.Pl_ProductDescription,
        Pl_plu: p.Pl_plu,
      })),
    );
  });

  add("GET", "api/productlibrary/GetProductsListById", ({ c, st, device, query }) => {
    device();
    const id = needInt(query("Pl_id"), "Pl_id");
    const p = st.products.find((x) => x.Pl_Id === id);
    if (!p) throw new HttpError(404, "No product with this id");
    // A product that exists but lacks its template or data gets an empty text, which sets it apart
    // from the 404 of an unknown id.
    if (p.Pl_Template_Json === null || p.Pl_Json === null) return c.json("");
    return c.json({
      Pl_Id: p.Pl_Id,
      Pl_ProductDescription: p.Pl_ProductDescription,
      Pl_Template_Json: p.Pl_Template_Json,
      Pl_Json: p.Pl_Json,
    });
  });

  add("GET", "api/formsfordevice/GetPrivacyPolicy", ({ c, st, device }) => {
    device();
    return c.json(st.privacyPolicy);
  });

  add("GET", "api/formsfordevice/GetTermsAndCondition", ({ c, st, device }) => {
    device();
    return c.json(st.terms);
  });

  return r;
}

// Definitions of every form an environment has published, so that a submission of a form since
// withdrawn still keeps its definition for the read-only view.
const archives = new WeakMap<EnvState, Map<string, string>>();
/**
 * Shared by every instance in the process and not rewound by a reset, so sequence numbers do not
 * repeat while the process runs.
 */
const counters = { blob: 0 };

/**
 * Creates the archive on first use. The weak key ties its life to the state object: once a reset
 * replaces the state, the old archive can be collected with it.
 */
function archiveOf(st: EnvState): Map<string, string> {
  let a = archives.get(st);
  if (!a) {
    a = new Map();
    archives.set(st, a);
  }
  return a;
}

/**
 * Adds or overwrites entries and removes none, which is how withdrawn forms stay available. It has
 * to run after each replacement of `forms`; forms altered directly through `state()` are not
 * archived until the next state update over the control API.
 */
function rememberForms(st: EnvState): void {
  const a = archiveOf(st);
  if (!Array.isArray(st.forms)) return;
  for (const f of st.forms) {
    if (f && typeof f.PublishedElogId === "string" && typeof f.FormIOJSON === "string") {
      a.set(f.PublishedElogId, f.FormIOJSON);
    }
  }
}

/**
 * The published form comes first, so the archive answers only for ids no longer in `forms`.
 */
function definitionOf(st: EnvState, id: string): string | undefined {
  return st.forms.find((f) => f.PublishedElogId === id)?.FormIOJSON ?? archiveOf(st).get(id);
}

function faultMatches(
  f: Fault,
  method: string,
  env: EnvName | null,
  path: string,
  apiPath: string,
) {
  // An absent `env` or `method` matches any request.
  if (f.env && f.env !== env) return false;
  if (f.method && f.method.toUpperCase() !== method) return false;
  const want = normPath(f.path);
  // "api/device/GenerateToken" matches in all three environments through `apiPath`, while
  // "qa/api/device/GenerateToken" matches the full path and so only qa.
  return want === normPath(path) || want === normPath(apiPath);
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * State, log, faults and push data live in this closure, so instances do not see each other's
 * data. The control API is off unless asked for.
 */
export function createStandIn(opts: { control?: boolean } = {}): StandIn {
  const control = opts.control ?? false;
  const api = routes();
  let envs = {} as Record<EnvName, EnvState>;
  let log: LoggedRequest[] = [];
  let faults: Fault[] = [];
  let telemetry: TelemetryRecord[] = [];
  let pushTokens = new Map<string, string>();
  let pushQueues = new Map<string, PushEvent[]>();
  // Not cleared by `reset`: pages with an open event stream stay connected and go on receiving
  // messages.
  const pushListeners = new Map<string, ((ev: PushEvent) => void)[]>();

  // Assigns new collections instead of emptying the old ones, so a log or telemetry list obtained
  // earlier keeps its contents.
  function reset(): void {
    envs = {} as Record<EnvName, EnvState>;
    for (const e of ENV_NAMES) {
      envs[e] = seedState(e);
      rememberForms(envs[e]);
    }
    log = [];
    faults = [];
    telemetry = [];
    pushTokens = new Map();
    pushQueues = new Map();
  }
  reset();

  function push(deviceName: string, message: Record<string, unknown>, tapped = false): boolean {
    const key = deviceName.toLowerCase();
    const ev: PushEvent = { tapped, message };
    const listeners = pushListeners.get(key);
    // With several streams open for a device, only the one opened last gets the message.
    const latest = listeners?.[listeners.length - 1];
    if (latest) {
      latest(ev);
      return true;
    }
    // Held until the device opens its event stream, which then takes the whole queue in order.
    pushQueues.set(key, [...(pushQueues.get(key) ?? []), ev]);
    return false;
  }

  const app = new Hono<{ Bindings: SocketBindings }>();

  app.onError((err, c) => {
    // Rethrown so that it reaches the `fetch` wrapper at the end; answering here would turn the
    // dropped connection into a normal response.
    if (err instanceof DropSignal) throw err;
    if (err instanceof HttpError) return c.json({ Message: err.message }, err.status as 400);
    return c.json({ Message: "Internal server error" }, 500);
  });

  app.use("*", async (c, next) => {
    await next();
    // Set after `next()`, when the response exists, so error answers carry it too.
    c.header("Cache-Control", "no-store");
  });

  const logged = (url: URL) => url.pathname === "/ip-echo" || splitEnv(url.pathname).env !== null;
  /** The log line of a refused request: no body, every text cut short. */
  const logRefused = (c: Context) => {
    const url = new URL(c.req.url);
    if (!logged(url)) return;
    const { env, apiPath } = splitEnv(url.pathname);
    // Keeps at most 50 pairs and shortens both names and values, so an oversized request cannot
    // bloat the log.
    const short = (o: Iterable<[string, string]>) =>
      Object.fromEntries([...o].slice(0, 50).map(([k, v]) => [cut(k, 100), cut(v)]));
    log.push({
      method: cut(c.req.method.toUpperCase(), 20),
      env,
      path: cut(url.pathname),
      apiPath: cut(apiPath),
      query: short(url.searchParams),
      headers: short(c.req.raw.headers),
      body: null,
      deviceInfo: null,
      time: new Date().toISOString(),
    });
  };

  // Bodies are limited before anything reads them; a refused one is never kept.
  const limited = (maxSize: number) =>
    bodyLimit({
      maxSize,
      onError: (c) => {
        logRefused(c);
        return c.json({ Message: "Request body too large" }, 413);
      },
    });
  const apiLimit = limited(API_BODY_LIMIT);
  const controlLimit = limited(CONTROL_BODY_LIMIT);
  app.use("*", (c, next) =>
    new URL(c.req.url).pathname.startsWith("/__control/")
      ? controlLimit(c, next)
      : apiLimit(c, next),
  );

  // Log, then apply faults, on everything but the control API.
  app.use("*", async (c, next) => {
    const url = new URL(c.req.url);
    // Leaves the control API out of reach of faults, so a test can still clear them whatever paths
    // they match.
    if (url.pathname.startsWith("/__control/")) return next();
    const { env, apiPath } = splitEnv(url.pathname);
    const method = c.req.method.toUpperCase();
    if (logged(url)) {
      // Hono caches the text it has read, which lets the handler read the same body again later.
      const text = method === "GET" || method === "HEAD" ? "" : await c.req.text();
      // The depth is tested on the raw text, before `JSON.parse` or the log ever handles the
      // nested value.
      if (tooDeep(text)) {
        logRefused(c);
        throw new HttpError(400, "Body nests too deep");
      }
      // Stays the raw text when parsing fails, so a malformed body can still be inspected in the
      // log.
      let body: unknown = text === "" ? null : text;
      try {
        if (text) body = JSON.parse(text);
      } catch {}
      log.push({
        method,
        env,
        path: url.pathname,
        apiPath,
        query: Object.fromEntries(url.searchParams),
        headers: Object.fromEntries(c.req.raw.headers),
        body,
        deviceInfo: parseDeviceInfo(c.req.header("DeviceInfo")),
        time: new Date().toISOString(),
      });
    }
    // Only the first match in order of addition applies; later faults for the same path wait until
    // it is used up or removed.
    const i = faults.findIndex((f) => faultMatches(f, method, env, url.pathname, apiPath));
    if (i < 0) return next();
    const f = faults[i];
    // With `times` 2, the first match lowers it to 1, the second to 0 and removes the fault, and
    // the third request passes untouched.
    if (f.times !== undefined) {
      f.times -= 1;
      if (f.times <= 0) faults.splice(i, 1);
    }
    // Waiting starts only after the count is settled. Between finding the index and the splice
    // nothing is awaited, so parallel requests cannot shift the list or use one count twice.
    if (f.delayMs) await sleep(f.delayMs);
    if (f.drop) {
      // Over a network the socket is closed here; an in-process call has none, and the signal
      // thrown next makes it fail.
      c.env?.incoming?.socket?.destroy();
      throw new DropSignal();
    }
    // Compared with undefined so that an empty `rawBody`, or a null `body` below, still counts as
    // an answer.
    if (f.rawBody !== undefined) {
      return c.body(f.rawBody, (f.status ?? 200) as 200, { "Content-Type": "application/json" });
    }
    if (f.body !== undefined) return c.json(f.body as object, (f.status ?? 200) as 200);
    if (f.status !== undefined) return c.body(null, f.status as 200);
    return next();
  });

  app.get("/ip-echo", (c) => {
    const addr = c.env?.incoming?.socket?.remoteAddress ?? "127.0.0.1";
    // Strips the prefix that marks an IPv4 address written in IPv6 form, leaving the plain IPv4
    // text.
    return c.json({ ip: addr.replace(/^::ffff:/, "") });
  });

  app.get("/store-listing", (c) =>
    c.html(
      "<!doctype html><title>Store listing</title><h1>Field forms</h1><p>The newest version of the app is installed from here.</p>",
    ),
  );

  const readJson = async (c: Context): Promise<unknown> => {
    const text = await c.req.text();
    // Telemetry and control bodies do not pass the depth check of the logging step, so it is made
    // here.
    if (tooDeep(text)) throw new HttpError(400, "Body nests too deep");
    try {
      return JSON.parse(text);
    } catch {
      throw new HttpError(400, "Body is not JSON");
    }
  };

  app.post("/__telemetry", async (c) => {
    const body = await readJson(c);
    // A page sends its records in batches (an array, in the order they arose), so that the
    // order survives a navigation that ends the page; a batch is taken whole or not at all.
    const records = (Array.isArray(body) ? body : [body]).map((one) => {
      const o = needObject(one);
      if (typeof o.kind !== "string" || !TELEMETRY_KINDS.has(o.kind)) {
        throw new HttpError(400, "Field kind must be event, userProperty, screen or crash");
      }
      return o as { kind: TelemetryRecord["kind"] };
    });
    // Taken once, so all records of a batch share the same time.
    const receivedAt = new Date().toISOString();
    for (const o of records) telemetry.push({ ...o, receivedAt });
    return c.body(null, 204);
  });

  app.get("/__push/token", (c) => {
    const name = need(c.req.query("deviceName"), "deviceName").toLowerCase();
    // The same device keeps its token across calls, in any spelling of its case, until a reset.
    let token = pushTokens.get(name);
    if (!token) {
      token = `push-${randomHex(12)}`;
      pushTokens.set(name, token);
    }
    return c.json(token);
  });

  app.get("/__push/events", (c) => {
    const name = need(c.req.query("deviceName"), "deviceName").toLowerCase();
    return streamSSE(c, async (stream) => {
      const send = (ev: PushEvent) => {
        // Not awaited, so `push` returns at once; a failed write to a closing stream is ignored.
        stream.writeSSE({ data: JSON.stringify(ev) }).catch(() => {});
      };
      // From registering the listener to sending the queued events nothing is awaited, so no
      // message can slip in between, be lost or be sent twice.
      const list = pushListeners.get(name) ?? [];
      list.push(send);
      pushListeners.set(name, list);
      const queued = pushQueues.get(name) ?? [];
      pushQueues.delete(name);
      for (const ev of queued) send(ev);
      // Keeps the stream open: it would be closed as soon as this callback returned. The client's
      // disconnect resolves the promise and lets the clean-up run.
      await new Promise<void>((resolve) => stream.onAbort(resolve));
      // Removes only this stream's own listener; if others remain, the last of them becomes the
      // receiver. An empty list is deleted, so `push` goes back to queueing.
      const rest = (pushListeners.get(name) ?? []).filter((l) => l !== send);
      if (rest.length) pushListeners.set(name, rest);
      else pushListeners.delete(name);
    });
  });

  // Control API.
  app.use("/__control/*", async (c, next) => {
    if (!control) return c.json({ Message: "Control API is disabled" }, 403);
    return next();
  });

  const pickEnv = (v: unknown): EnvName => {
    // A missing environment means prod; names must otherwise match exactly, including case.
    if (v === undefined || v === null || v === "") return "prod";
    if (typeof v === "string" && (ENV_NAMES as string[]).includes(v)) return v as EnvName;
    throw new HttpError(400, "env must be prod, qa or preprod");
  };

  app.post("/__control/reset", (c) => {
    reset();
    return c.json({ ok: true });
  });

  app.get("/__control/state", (c) => c.json(envs[pickEnv(c.req.query("env"))]));

  app.put("/__control/state", async (c) => {
    const body = needObject(await readJson(c));
    // The query takes precedence over an `env` field in the body.
    const env = pickEnv(c.req.query("env") ?? body.env);
    const st = envs[env];
    // Every part is checked before any is replaced, so a refused request changes nothing.
    for (const [k, v] of Object.entries(body)) {
      if (k === "env") continue;
      if (!(STATE_KEYS as string[]).includes(k))
        throw new HttpError(400, `Unknown state part ${k}`);
      const problem = statePartProblem(k, v);
      if (problem) throw new HttpError(400, problem);
    }
    for (const [k, v] of Object.entries(body)) {
      // Parts are swapped inside the existing state object and unnamed parts stay as they are.
      // Keeping the object also keeps its archive, which is found by identity.
      if (k !== "env") (st as unknown as Record<string, unknown>)[k] = v;
    }
    rememberForms(st);
    return c.json(st);
  });

  app.post("/__control/faults", async (c) => {
    const body = await readJson(c);
    const list = Array.isArray(body) ? body : [body];
    for (const f of list) {
      const problem = faultProblem(needObject(f));
      if (problem) throw new HttpError(400, problem);
    }
    // Stored as copies because the logging step counts `times` down on the stored object. The list
    // was checked in full above, so one bad fault means none is added.
    faults.push(...(list as Fault[]).map((f) => ({ ...f })));
    // Reports all faults now active, not just those added by this request.
    return c.json({ faults: faults.length }, 201);
  });

  app.get("/__control/faults", (c) => c.json(faults));

  app.delete("/__control/faults", (c) => {
    faults = [];
    return c.json({ ok: true });
  });

  app.get("/__control/requests", (c) => c.json(log));

  app.get("/__control/submissions", (c) => {
    const env = c.req.query("env");
    // Without `env` this covers all environments, whereas the state route falls back to prod.
    return c.json(standIn.submissions(env ? pickEnv(env) : undefined));
  });

  app.post("/__control/push", async (c) => {
    const body = needObject(await readJson(c));
    const message = needObject(body.message);
    const deviceName = body.deviceName === undefined ? DEMO_DEVICE_NAME : body.deviceName;
    if (typeof deviceName !== "string") throw new HttpError(400, "Field deviceName must be a text");
    // False means the message was queued for a later stream; the status is 202 either way.
    const delivered = push(deviceName, message, body.tapped === true);
    return c.json({ delivered }, 202);
  });

  app.get("/__control/telemetry", (c) => c.json(telemetry));

  // The three environments' APIs.
  app.all("*", async (c) => {
    const url = new URL(c.req.url);
    const { env, apiPath } = splitEnv(url.pathname);
    // The key is built exactly as in `routes`. This catch-all is registered last, so the fixed
    // paths above are answered before it.
    const handler = env && api.get(`${c.req.method.toUpperCase()} ${normPath(apiPath)}`);
    if (!env || !handler) throw new HttpError(404, "Not found");
    const st = envs[env];
    const call: Call = {
      env,
      st,
      c,
      query(name) {
        const lower = name.toLowerCase();
        let found: string | undefined;
        // Names are compared without regard to case and the last match wins: "?Pl_id=1&PL_ID=2"
        // gives "2".
        for (const [k, v] of url.searchParams) if (k.toLowerCase() === lower) found = v;
        return found;
      },
      async json() {
        const text = await c.req.text();
        try {
          return JSON.parse(text);
        } catch {
          throw new HttpError(400, "Body is not JSON");
        }
      },
      device() {
        const name = decodeHeader(c.req.header("deviceName")).trim().toLowerCase();
        const token = c.req.header("authDeviceToken") ?? "";
        const d = st.devices.find((x) => x.DeviceName.toLowerCase() === name);
        // The explicit test for an empty token refuses a request that sends none, even if the
        // device has not been given one yet.
        if (!name || !d || !token || token !== d.Token) {
          throw new HttpError(401, "Device not accepted");
        }
        return d;
      },
    };
    return handler(call);
  });

  // The submissions route above refers to this constant before its declaration, which works
  // because the route runs only once requests arrive.
  const standIn: StandIn = {
    app: {
      async fetch(req: Request, env?: unknown): Promise<Response> {
        try {
          return await app.fetch(req, env as SocketBindings);
        } catch (err) {
          // Mirrors how a platform `fetch` rejects on a network failure, so in-process callers see
          // a drop as a lost connection.
          if (err instanceof DropSignal) throw new TypeError("fetch failed");
          throw err;
        }
      },
    },
    reset,
    state: (env = "prod") => envs[env],
    requests: () => log,
    // Each submission is copied one level deep to add its environment; nested objects such as
    // `Payload` are still shared with the state.
    submissions: (env) =>
      (env ? [env] : ENV_NAMES).flatMap((e) => envs[e].submissions.map((s) => ({ ...s, env: e }))),
    telemetry: () => telemetry,
    addFault: (f) => {
      // Applies the same check as the control API but throws a plain error, since the caller here
      // is code and not a request.
      const problem = faultProblem(f as unknown as Record<string, unknown>);
      if (problem) throw new Error(problem);
      faults.push({ ...f });
    },
    clearFaults: () => {
      faults = [];
    },
    push,
  };
  return standIn;
}
