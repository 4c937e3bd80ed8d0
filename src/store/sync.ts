// Keeps the local form catalogue in step with the server by comparing definition hashes:
// unchanged definitions are never downloaded again, changed and new ones come in one request.
import { md5 } from "@noble/hashes/legacy.js";
import { bytesToHex, utf8ToBytes } from "@noble/hashes/utils.js";
import { SubmitOfflineFormsInAutoSync } from "../forms/autosend";
import type {
  HttpResult,
  Platform,
  SqlDatabase,
  SqlTransaction,
  SqlValue,
} from "../platform/types";
import { showWarningDialog } from "../startup/dialogs";
import {
  ACTIVITY_FORMS_LIST,
  apiUrl,
  composeDeviceInfo,
  deviceHeaders,
  HandleAuthenticationFailure,
  reportFailure,
} from "../startup/requests";
import { setLoader } from "../startup/ui";
import { UpdateCampaignDB } from "./campaign";
import { CATALOGUE_ERROR, type PublishedForm, readSyncedForm, STORE_JSON_ERROR } from "./catalogue";
import { rowsOf, runSql } from "./db";

export const HASH_LIST_PATH = "api/autosync/GetAllJsonHashV2";
export const REQUESTED_JSON_PATH = "api/autosync/GetAllRequestedJsonV2";
export const SYNC_CAPTION = "checking for updates";
export const LAST_SYNC_KEY = "LastSyncTime";
/** The gate opens once more than this many whole minutes have passed. */
export const SYNC_PERIOD_MINUTES = 60;

export type SyncOutcome = "succeeded" | "failed" | "unauthorised";

export enum ChangeType {
  REMOVE = 0,
  ADD = 1,
  UPDATE = 2,
  DRAFT = 3,
}

export interface FormHashEntry {
  PublishedFormName: string;
  JsonHash: string;
  PublishedElogId: string;
}

export interface LocalHashRow {
  PublishedElogId: string | null;
  PublishedFormName: string;
  JsonHash: string | null;
}

export interface ChangeEntry {
  PublishedElogId: string | null;
  PublishedFormName: string;
  JsonHash: string | null;
  ChangeType: ChangeType;
}

// ---------- page state ----------

interface PageSyncState {
  /** Undefined until the gate has been evaluated on this page visit. */
  isPublishedJsonSync?: boolean;
}

// One entry per page: each page gets its own Platform, so a visit always starts afresh.
const pages = new WeakMap<object, PageSyncState>();

function pageState(p: object): PageSyncState {
  let st = pages.get(p);
  if (!st) {
    st = {};
    pages.set(p, st);
  }
  return st;
}

// ---------- sync gate ----------

/**
 * Local date and time to the second with the offset from UTC, e.g. 2024-03-05T09:05:07+01:00.
 * `offsetMinutes` is the zone's offset east of UTC at that moment (the device's by default).
 */
export function formatLocalTime(
  ms: number,
  offsetMinutes = -new Date(ms).getTimezoneOffset(),
): string {
  // The local wall-clock time, read through the UTC fields of a shifted instant.
  const d = new Date(ms + offsetMinutes * 60000);
  const two = (n: number) => String(n).padStart(2, "0");
  const sign = offsetMinutes >= 0 ? "+" : "-";
  const abs = Math.abs(offsetMinutes);
  return (
    `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())}` +
    `T${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())}` +
    `${sign}${two(Math.floor(abs / 60))}:${two(abs % 60)}`
  );
}

/** Whether the gate opens for `stored` at `now`; null when nothing readable is stored. */
export function gateOpens(stored: string | null, now: number): boolean | null {
  if (stored === null) return null;
  const then = Date.parse(stored);
  if (Number.isNaN(then)) return null;
  // Absolute: a clock set back by more than the period opens the gate as well.
  return Math.floor(Math.abs(now - then) / 60000) > SYNC_PERIOD_MINUTES;
}

/**
 * The sync gate of a home tab, evaluated once per page visit (later calls return the first
 * outcome). Stores the current time when it opens or when no time is stored yet.
 */
export function syncGate(p: Pick<Platform, "kv" | "clock">): boolean {
  const st = pageState(p);
  if (st.isPublishedJsonSync !== undefined) return st.isPublishedJsonSync;
  const now = p.clock.now();
  const opens = gateOpens(p.kv.getItem(LAST_SYNC_KEY), now);
  // An unreadable stored time would keep the gate shut for good; it counts as absent.
  if (opens !== false) p.kv.setItem(LAST_SYNC_KEY, formatLocalTime(now));
  st.isPublishedJsonSync = opens === true;
  return st.isPublishedJsonSync;
}

// ---------- comparison ----------

/**
 * Change entries, in the order the removals and the records request rely on: per local row its
 * UPDATE entries then its REMOVE, then an ADD per server entry whose id no local row has.
 * Hashes are exact texts, so a missing local hash or a change of letter case is a change.
 */
export function compareHashes(local: LocalHashRow[], server: FormHashEntry[]): ChangeEntry[] {
  const byId = new Map<string, FormHashEntry[]>();
  for (const s of server) {
    const list = byId.get(s.PublishedElogId);
    if (list) list.push(s);
    else byId.set(s.PublishedElogId, [s]);
  }
  const entries: ChangeEntry[] = [];
  const localIds = new Set<string>();
  for (const row of local) {
    const id = row.PublishedElogId == null ? null : String(row.PublishedElogId);
    if (id !== null) localIds.add(id);
    const matches = id === null ? undefined : byId.get(id);
    if (!matches) {
      entries.push({ ...pick(row), ChangeType: ChangeType.REMOVE });
      continue;
    }
    for (const s of matches) {
      if (s.JsonHash !== row.JsonHash)
        entries.push({ ...pick(row), ChangeType: ChangeType.UPDATE });
    }
  }
  for (const s of server) {
    if (!localIds.has(s.PublishedElogId)) {
      entries.push({
        PublishedElogId: s.PublishedElogId,
        PublishedFormName: s.PublishedFormName,
        JsonHash: s.JsonHash,
        ChangeType: ChangeType.ADD,
      });
    }
  }
  return entries;
}

function pick(row: LocalHashRow) {
  return {
    PublishedElogId: row.PublishedElogId,
    PublishedFormName: row.PublishedFormName,
    JsonHash: row.JsonHash,
  };
}

// ---------- reading the server's answers ----------

const isText = (v: unknown): v is string => typeof v === "string";

/** Element 0 of the hash reply as entries, or null when the reply is not of the expected shape. */
export function parseHashList(data: unknown): FormHashEntry[] | null {
  if (!Array.isArray(data) || !Array.isArray(data[0])) return null;
  const out: FormHashEntry[] = [];
  for (const e of data[0] as unknown[]) {
    if (!e || typeof e !== "object") return null;
    const { PublishedFormName, JsonHash, PublishedElogId } = e as Record<string, unknown>;
    if (!isText(PublishedFormName) || !isText(JsonHash) || !isText(PublishedElogId)) return null;
    out.push({ PublishedFormName, JsonHash, PublishedElogId });
  }
  return out;
}

// ---------- local writes ----------

/**
 * The statements in one transaction: all are written or none. No statement callbacks: none of
 * these writes needs its result, a failing statement then rolls the whole transaction back by
 * itself, and the engine can send COMMIT with the statements instead of waiting for their
 * callbacks (one round trip to the database worker per transaction rather than two).
 */
function runInOne(db: SqlDatabase, statements: [string, SqlValue[]][]): Promise<boolean> {
  return new Promise((resolve) => {
    try {
      db.transaction(
        (tx: SqlTransaction) => {
          for (const [sql, args] of statements) tx.executeSql(sql, args);
        },
        () => resolve(false),
        () => resolve(true),
      );
    } catch {
      resolve(false);
    }
  });
}

/** Removes one form: both rows go together or neither does. */
export function deleteFromDB(db: SqlDatabase, name: string): Promise<boolean> {
  return runInOne(db, [
    ["DELETE FROM FormsDetail WHERE PublishedFormName = ?", [name]],
    ["DELETE FROM FormsList WHERE PublishedFormName = ?", [name]],
  ]);
}

/**
 * Writes one returned record. An update keeps the favourite mark, store id, form id and both
 * write times; an addition writes both rows anew in one transaction.
 */
export async function SaveUpdatedJson(
  p: Pick<Platform, "dialogs" | "clock">,
  db: SqlDatabase,
  r: PublishedForm,
  isUpdate: boolean,
): Promise<boolean> {
  if (isUpdate) {
    return runInOne(db, [
      [
        "UPDATE FormsDetail SET JsonHash = ?, formJson = ? WHERE PublishedFormName = ?",
        [r.JsonHash, r.FormIOJSON, r.PublishedFormName],
      ],
      [
        "UPDATE FormsList SET PublishedFormTitle = ?, Description = ?, publishedJsonVersion = ? WHERE PublishedFormName = ?",
        [r.PublishedFormTitle, r.Description, r.PublishedJsonVersion, r.PublishedFormName],
      ],
    ]);
  }
  const now = String(p.clock.now());
  const ok = await runInOne(db, [
    [
      "INSERT OR REPLACE INTO FormsList (PublishedFormName, StoreId, PublishedElogId, PublishedFormTitle, Description, datetime, publishedJsonVersion) VALUES (?, ?, ?, ?, ?, ?, ?)",
      [
        r.PublishedFormName,
        r.StoreId,
        r.PublishedElogId,
        r.PublishedFormTitle,
        r.Description,
        now,
        r.PublishedJsonVersion,
      ],
    ],
    [
      "INSERT OR REPLACE INTO FormsDetail (PublishedFormName, formJson, datetime, JsonHash) VALUES (?, ?, ?, ?)",
      [r.PublishedFormName, r.FormIOJSON, now, r.JsonHash],
    ],
  ]);
  if (!ok) void showWarningDialog(p, STORE_JSON_ERROR, "error", "Error!");
  return ok;
}

// ---------- the synchronisation ----------

type SyncPlatform = Pick<
  Platform,
  "kv" | "secure" | "http" | "dialogs" | "shell" | "crash" | "clock" | "device"
>;

async function syncHeaders(p: SyncPlatform): Promise<Record<string, string>> {
  const dh = await deviceHeaders(p);
  return {
    deviceName: dh.deviceName,
    timeout: "0",
    authdeviceToken: dh.authDeviceToken,
    deviceType: "1",
  };
}

function showCatalogueError(p: SyncPlatform, res: HttpResult): void {
  void showWarningDialog(p, CATALOGUE_ERROR, "error", "Error!");
  if (res.responseText) reportFailure(p, res.responseText);
}

/**
 * The whole synchronisation. Shows its own failures (dialogs, the 401 reaction) and resolves
 * with the outcome once every write of the catalogue has been made; never rejects. The
 * campaign update runs beside it and is not waited for.
 */
export async function GetJsonHash(
  p: SyncPlatform,
  db: SqlDatabase,
  opts: { apiUrl?: string } = {},
): Promise<SyncOutcome> {
  try {
    const url = (path: string) =>
      opts.apiUrl !== undefined ? opts.apiUrl + path : apiUrl(p, path);
    const headers = await syncHeaders(p);
    const res = await p.http.send({ method: "GET", url: url(HASH_LIST_PATH), headers });
    if (res.status === 401) {
      void HandleAuthenticationFailure(p, db);
      return "unauthorised";
    }
    const data = res.ok && res.status === 200 ? res.data : undefined;
    const server = parseHashList(data);
    if (!server) {
      showCatalogueError(p, res);
      return "failed";
    }
    startCampaignUpdate(p, db, (data as unknown[])[2]);
    return await compareJsonHash(p, db, server, url, headers);
  } catch (e) {
    reportFailure(p, `catalogue synchronisation stopped: ${String(e)}`);
    return "failed";
  }
}

function startCampaignUpdate(p: SyncPlatform, db: SqlDatabase, c: unknown): void {
  if (c === undefined || c === null) return;
  const o = c as Record<string, unknown>;
  if (typeof c !== "object" || !isText(o.CMP_Message) || typeof o.CMP_Version !== "number") {
    reportFailure(p, "campaign skipped: not a campaign record");
    return;
  }
  void UpdateCampaignDB(p, db, o.CMP_Message, o.CMP_Version, o.CMP_Active);
}

async function compareJsonHash(
  p: SyncPlatform,
  db: SqlDatabase,
  server: FormHashEntry[],
  url: (path: string) => string,
  headers: Record<string, string>,
): Promise<SyncOutcome> {
  let local: LocalHashRow[];
  try {
    const rs = await runSql(
      db,
      "SELECT FormsList.PublishedElogId AS PublishedElogId, FormsList.PublishedFormName AS PublishedFormName, FormsDetail.JsonHash AS JsonHash FROM FormsList INNER JOIN FormsDetail ON FormsDetail.PublishedFormName = FormsList.PublishedFormName",
    );
    local = rowsOf<LocalHashRow>(rs);
  } catch {
    return "failed";
  }
  return RequestJsons(p, db, compareHashes(local, server), url, headers);
}

async function RequestJsons(
  p: SyncPlatform,
  db: SqlDatabase,
  entries: ChangeEntry[],
  url: (path: string) => string,
  headers: Record<string, string>,
): Promise<SyncOutcome> {
  // Transactions run in the order started, so the removals can be queued together.
  const removals: Promise<boolean>[] = [];
  const ids: string[] = [];
  for (const e of entries) {
    if (e.ChangeType === ChangeType.REMOVE) removals.push(deleteFromDB(db, e.PublishedFormName));
    else if (e.PublishedElogId !== null) ids.push(e.PublishedElogId);
  }
  const removed = await Promise.all(removals);
  const outcome = await sendElogsToServer(p, db, ids, entries, url, headers);
  return outcome === "succeeded" && removed.includes(false) ? "failed" : outcome;
}

async function sendElogsToServer(
  p: SyncPlatform,
  db: SqlDatabase,
  ids: string[],
  entries: ChangeEntry[],
  url: (path: string) => string,
  headers: Record<string, string>,
): Promise<SyncOutcome> {
  const res = await p.http.send({
    method: "POST",
    url: url(REQUESTED_JSON_PATH),
    headers: {
      "Content-Type": "application/json",
      ...headers,
      DeviceInfo: composeDeviceInfo(p, ACTIVITY_FORMS_LIST),
    },
    body: JSON.stringify(ids),
  });
  if (res.status === 401) {
    void HandleAuthenticationFailure(p, db);
    return "unauthorised";
  }
  if (!res.ok || res.status !== 200 || !Array.isArray(res.data)) {
    if (res.responseText) reportFailure(p, res.responseText);
    void showWarningDialog(p, CATALOGUE_ERROR, "error", "Error!");
    return "failed";
  }
  const firstById = new Map<string, ChangeEntry>();
  for (const e of entries) {
    if (e.PublishedElogId !== null && !firstById.has(e.PublishedElogId)) {
      firstById.set(e.PublishedElogId, e);
    }
  }
  const writes: Promise<boolean>[] = [];
  for (const raw of res.data as unknown[]) {
    const record = readSyncedForm(raw);
    if (!record) {
      reportFailure(
        p,
        "catalogue record skipped: PublishedFormName, PublishedElogId, FormIOJSON and JsonHash must be texts, PublishedJsonVersion an integer",
      );
      continue;
    }
    const entry = firstById.get(record.PublishedElogId);
    if (!entry || entry.ChangeType === ChangeType.REMOVE) continue;
    if (entry.ChangeType === ChangeType.UPDATE) writes.push(SaveUpdatedJson(p, db, record, true));
    else if (entry.ChangeType === ChangeType.ADD)
      writes.push(SaveUpdatedJson(p, db, record, false));
  }
  const written = await Promise.all(writes);
  return written.includes(false) ? "failed" : "succeeded";
}

// ---------- hash-column check and the home-tab chain ----------

export function md5Hex(text: string): string {
  return bytesToHex(md5(utf8ToBytes(text)));
}

/**
 * The hash-column check. Resolves true when a gated synchronisation ran (the caller then goes
 * on with the redraw and the automatic sender), false otherwise.
 */
export async function CreateHAshColumn(
  p: SyncPlatform & Pick<Platform, "document">,
  db: SqlDatabase,
  isPublishedJsonSync: boolean,
): Promise<boolean> {
  let present = true;
  try {
    await runSql(db, "SELECT JsonHash FROM FormsDetail LIMIT 1");
  } catch {
    present = false;
  }
  if (present) {
    if (!isPublishedJsonSync || !p.shell.isOnline()) return false;
    setLoader(p.document, true, SYNC_CAPTION);
    await GetJsonHash(p, db);
    return true;
  }
  let rows: { formJson: unknown; PublishedFormName: string }[];
  try {
    await runSql(db, "ALTER TABLE FormsDetail ADD COLUMN JsonHash text");
    rows = rowsOf(await runSql(db, "SELECT formJson, PublishedFormName FROM FormsDetail"));
  } catch {
    setLoader(p.document, false, "");
    return false;
  }
  if (rows.length === 0) return false;
  const writes = rows.map((r) => UpdateJsonHash(db, r.formJson, r.PublishedFormName));
  const done = await Promise.all(writes);
  if (done.includes(false)) {
    setLoader(p.document, false, "");
    return false;
  }
  if (!isPublishedJsonSync || !p.shell.isOnline()) return false;
  await GetJsonHash(p, db);
  return true;
}

/** One back-fill write: the MD5 digest of the stored definition text. */
export function UpdateJsonHash(db: SqlDatabase, formJson: unknown, name: string): Promise<boolean> {
  const hash = typeof formJson === "string" ? md5Hex(formJson) : null;
  return runInOne(db, [
    ["UPDATE FormsDetail SET JsonHash = ? WHERE PublishedFormName = ?", [hash, name]],
  ]);
}

/**
 * The end of a home tab's list build: hash-column check, gated synchronisation, forms-list
 * redraw, automatic sender. Resolves when the chain has ended, whatever happened on the way.
 */
export async function runHomeTabSync(
  p: Platform,
  db: SqlDatabase,
  opts: { page: "ScheduledForms.html" | "FormsList.html"; redrawFormsList?: () => void },
): Promise<void> {
  let synced = false;
  try {
    // Normally the page's ready work has run the gate already; if the list build got here
    // first, the gate is decided now so the check never reads an undecided outcome.
    const due = syncGate(p);
    synced = await CreateHAshColumn(p, db, due);
  } catch (e) {
    reportFailure(p, `hash-column check stopped: ${String(e)}`);
    setLoader(p.document, false, "");
  }
  if (!synced) return;
  if (opts.page === "FormsList.html") {
    try {
      opts.redrawFormsList?.();
    } catch (e) {
      reportFailure(p, `forms list redraw failed: ${String(e)}`);
    }
  }
  setLoader(p.document, false, "");
  try {
    await SubmitOfflineFormsInAutoSync(p, db);
  } catch (e) {
    reportFailure(p, `automatic sender stopped: ${String(e)}`);
  }
}
