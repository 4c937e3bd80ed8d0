// The start page: purge of old sent records, upgrade of an older FormsList, then routing.
// Every step ends whatever its statements or requests do, so routing is always reached.
import "../pages/styles/start.css";
import type { Platform, SqlDatabase, SqlValue } from "../platform/types";
import { openAppDatabase, rowsOf } from "../store/db";
import { defaultTabPage, showWarningDialog } from "./dialogs";
import { apiUrl, encodeHeaderValue, reportFailure } from "./requests";
import { readAuthSetting } from "./settings";

export const PURGE_AGE_MS = 4 * 86_400_000;
export const TOKEN_ERROR = "Error occurred while Generating Token!";

/** A sent record is due when its stamp lies more than four days from now, either way. */
export function isDueForPurge(submittedDatetime: unknown, now: number): boolean {
  if (typeof submittedDatetime !== "string") return false;
  const t = Date.parse(submittedDatetime);
  if (Number.isNaN(t)) return false;
  return Math.abs(now - t) > PURGE_AGE_MS;
}

/** Runs one statement in its own transaction; resolves with its rows, or null on any failure. */
function query(
  db: SqlDatabase,
  sql: string,
  args: readonly SqlValue[] = [],
): Promise<Record<string, unknown>[] | null> {
  return new Promise((resolve) => {
    let rows: Record<string, unknown>[] | null = null;
    try {
      db.transaction(
        (tx) =>
          tx.executeSql(sql, args, (_tx, rs) => {
            rows = rowsOf(rs);
          }),
        () => resolve(null),
        () => resolve(rows),
      );
    } catch {
      resolve(null);
    }
  });
}

/** Deletes one OfflineForms record by rowid; ends on success and failure alike. */
export async function DeleteQueuedForms(db: SqlDatabase, rowId: number): Promise<void> {
  await query(db, "DELETE FROM OfflineForms WHERE rowid = ?", [rowId]);
}

/** The purge: each due "Submitted" record deleted in a transaction of its own, one after another. */
export async function DeleteFormHistory(
  p: Pick<Platform, "clock">,
  db: SqlDatabase,
): Promise<void> {
  const rows = await query(
    db,
    "SELECT rowid, submitted_datetime FROM OfflineForms WHERE submission_status = ?",
    ["Submitted"],
  );
  if (!rows) return;
  for (const row of rows) {
    if (
      isDueForPurge(row.submitted_datetime, p.clock.now()) &&
      (typeof row.rowid === "number" || typeof row.rowid === "bigint")
    ) {
      await DeleteQueuedForms(db, Number(row.rowid));
    }
  }
}

export interface VersionEntry {
  PublishedElogId: string;
  PublishedJsonVersion: number;
}

/** The hash list's first element as version entries; null when the reply is not that shape. */
export function readVersionEntries(reply: unknown): VersionEntry[] | null {
  if (!Array.isArray(reply) || !Array.isArray(reply[0])) return null;
  const out: VersionEntry[] = [];
  for (const e of reply[0] as unknown[]) {
    if (!e || typeof e !== "object") continue;
    const { PublishedElogId, PublishedJsonVersion } = e as Record<string, unknown>;
    if (typeof PublishedElogId === "string" && Number.isInteger(PublishedJsonVersion)) {
      out.push({ PublishedElogId, PublishedJsonVersion: PublishedJsonVersion as number });
    }
  }
  return out;
}

/** Writes each entry's version in one transaction; a failed write leaves only its row NULL. */
export function insertPublishedJsonVersion(
  db: SqlDatabase,
  entries: VersionEntry[],
): Promise<void> {
  if (entries.length === 0) return Promise.resolve();
  return new Promise((resolve) => {
    try {
      db.transaction(
        (tx) => {
          for (const e of entries) {
            tx.executeSql(
              "UPDATE FormsList SET publishedJsonVersion = ? WHERE PublishedElogId = ?",
              [e.PublishedJsonVersion, e.PublishedElogId],
              undefined,
              () => false,
            );
          }
        },
        () => resolve(),
        () => resolve(),
      );
    } catch {
      resolve();
    }
  });
}

/** The version fill's hash-list request; a failure or bad reply ends it silently. */
export async function getAllPublishedForm(
  p: Pick<Platform, "http" | "kv" | "secure">,
  db: SqlDatabase,
): Promise<void> {
  const token = (await p.secure.get("AuthDeviceToken").catch(() => null)) ?? "";
  const res = await p.http.send({
    method: "GET",
    url: apiUrl(p, "api/autosync/GetAllJsonHashV2"),
    headers: {
      deviceName: encodeHeaderValue(p.kv.getItem("DeviceName") ?? ""),
      timeout: "0",
      authdeviceToken: encodeHeaderValue(token),
      deviceType: "1",
    },
  });
  if (!res.ok || res.status !== 200) return;
  const entries = readVersionEntries(res.data);
  if (entries) await insertPublishedJsonVersion(db, entries);
}

/** The upgrade of a FormsList created before the version columns. */
export async function DBOperations(
  p: Pick<Platform, "http" | "kv" | "secure">,
  db: SqlDatabase,
): Promise<void> {
  const tables = await query(db, "SELECT name FROM sqlite_master WHERE type = ? AND name = ?", [
    "table",
    "FormsList",
  ]);
  if (!tables || tables.length === 0) return;
  if (await query(db, "SELECT publishedJsonVersion FROM FormsList LIMIT 1")) return;
  for (const column of ["publishedJsonVersion", "ordering", "type"]) {
    if (!(await query(db, `ALTER TABLE FormsList ADD COLUMN ${column} INTEGER`))) return;
  }
  await getAllPublishedForm(p, db);
}

/** Asks for a device token; accepts only a non-empty JSON string. */
async function renewToken(p: Platform): Promise<boolean> {
  const res = await p.http.send({
    method: "GET",
    url: apiUrl(p, "api/device/GenerateToken"),
    headers: {
      deviceName: encodeHeaderValue(p.kv.getItem("DeviceName") ?? ""),
      "Content-Type": "application/json",
    },
  });
  if (!res.ok || typeof res.data !== "string" || res.data === "") {
    reportFailure(p, `Token renewal failed (status ${res.status})`);
    return false;
  }
  try {
    await p.secure.set("AuthDeviceToken", res.data);
  } catch {
    reportFailure(p, "Token renewal: the token could not be stored");
    return false;
  }
  return true;
}

/** The routing step: the default tab for a logged-in device, else the login screen. */
export async function GetSettings(p: Platform, db: SqlDatabase): Promise<void> {
  const auth = await readAuthSetting(db);
  if (auth !== "Success") {
    p.shell.navigate("login.html");
    return;
  }
  const token = await p.secure.get("AuthDeviceToken").catch(() => null);
  if (!token && !(await renewToken(p))) {
    void showWarningDialog(p, TOKEN_ERROR, "error", "Error");
    return;
  }
  p.shell.navigate(defaultTabPage(p));
}

/** Runs one step to its end; an exception ends it as well. */
async function step(run: () => Promise<void>): Promise<void> {
  try {
    await run();
  } catch {
    // the start page reports nothing of the purge or the upgrade
  }
}

/** Page load of "index.html". Resolves once the start sequence has ended. */
export function start(p: Platform): Promise<void> {
  const db = openAppDatabase(p);
  return new Promise((resolve) => {
    p.shell.onDeviceReady(() => {
      void (async () => {
        if (p.shell.isOnline()) {
          await step(() => DeleteFormHistory(p, db));
          await step(() => DBOperations(p, db));
        }
        try {
          await GetSettings(p, db);
        } catch (e) {
          reportFailure(p, `Start routing failed: ${e instanceof Error ? e.name : "error"}`);
          p.shell.navigate("login.html");
        }
        resolve();
      })();
    });
  });
}
