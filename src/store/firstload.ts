// First catalogue download: while FormsList is empty a home tab fetches the whole
// catalogue once and stores it before drawing its first list.
import type { HttpResponse, Platform, SqlDatabase } from "../platform/types";
import { showWarningDialog } from "../startup/dialogs";
import {
  ACTIVITY_FORMS_LIST,
  apiUrl,
  deviceHeaders,
  HandleAuthenticationFailure,
  reportFailure,
} from "../startup/requests";
import { setLoader } from "../startup/ui";
import {
  CATALOGUE_ERROR,
  type PublishedForm,
  readPublishedForm,
  STORE_JSON_ERROR,
} from "./catalogue";
import { CreateFormsDetailsTable, CreateFormsListTable } from "./tables";

export const FIRST_DOWNLOAD_PATH = "api/formsfordevice/Get/Halvex";

/** Names the fault without echoing the record, which may be large. */
function describeBadRecord(rec: unknown, index: number): string {
  const name =
    rec &&
    typeof rec === "object" &&
    typeof (rec as Record<string, unknown>).PublishedFormName === "string"
      ? ` "${(rec as Record<string, unknown>).PublishedFormName}"`
      : "";
  return `First download: record ${index}${name} skipped: PublishedFormName, PublishedElogId and FormIOJSON must be texts`;
}

function storeError(p: Pick<Platform, "dialogs">): void {
  void showWarningDialog(p, STORE_JSON_ERROR, "error", "Error!");
}

export function InsertIntoFormsList(
  p: Pick<Platform, "dialogs" | "clock">,
  db: SqlDatabase,
  f: PublishedForm,
  onDone?: () => void,
): void {
  db.transaction(
    (tx) =>
      tx.executeSql(
        "INSERT OR REPLACE INTO FormsList (PublishedFormName, StoreId, PublishedElogId, " +
          "PublishedFormTitle, Description, datetime, publishedJsonVersion) VALUES (?, ?, ?, ?, ?, ?, ?)",
        [
          f.PublishedFormName,
          f.StoreId,
          f.PublishedElogId,
          f.PublishedFormTitle,
          f.Description,
          String(p.clock.now()),
          f.PublishedJsonVersion,
        ],
      ),
    () => {
      storeError(p);
      onDone?.();
    },
    onDone,
  );
}

export function InsertIntoFormsDetail(
  p: Pick<Platform, "dialogs" | "clock">,
  db: SqlDatabase,
  name: string,
  formJson: string,
  onDone?: () => void,
): void {
  db.transaction(
    (tx) =>
      tx.executeSql(
        "INSERT OR REPLACE INTO FormsDetail (PublishedFormName, formJson, datetime) VALUES (?, ?, ?)",
        [name, formJson, String(p.clock.now())],
      ),
    () => {
      storeError(p);
      onDone?.();
    },
    onDone,
  );
}

/**
 * Stores the records of a download reply in array order, each write its own transaction.
 * A reply that is not an array counts as an empty catalogue. `onStored` runs once the
 * last write has ended (used to time the download).
 */
export function storeCatalogue(
  p: Pick<Platform, "dialogs" | "clock" | "crash">,
  db: SqlDatabase,
  reply: unknown,
  onStored?: () => void,
): number {
  const records = Array.isArray(reply) ? reply : [];
  const forms: PublishedForm[] = [];
  records.forEach((rec, i) => {
    const f = readPublishedForm(rec);
    if (f) forms.push(f);
    else reportFailure(p, describeBadRecord(rec, i));
  });
  if (forms.length === 0) {
    onStored?.();
    return 0;
  }
  forms.forEach((f, i) => {
    InsertIntoFormsList(p, db, f);
    InsertIntoFormsDetail(
      p,
      db,
      f.PublishedFormName,
      f.FormIOJSON,
      i === forms.length - 1 ? onStored : undefined,
    );
  });
  return forms.length;
}

/** Whether FormsList holds a row; null when it cannot be read. */
function catalogueHasRows(db: SqlDatabase): Promise<boolean | null> {
  return new Promise((resolve) => {
    let found = false;
    db.transaction(
      (tx) =>
        tx.executeSql("SELECT PublishedFormName FROM FormsList LIMIT 1", [], (_tx, rs) => {
          found = rs.rows.length > 0;
        }),
      () => resolve(null),
      () => resolve(found),
    );
  });
}

/**
 * Sends the download and stores the reply. Resolves true after a successful answer (its
 * writes started), false after a failure, which has been reported and answered.
 */
async function downloadCatalogue(
  p: Platform,
  db: SqlDatabase,
  onFailure: () => void,
  onStored?: () => void,
): Promise<boolean> {
  let headers: Record<string, string>;
  try {
    headers = await deviceHeaders(p);
  } catch (e) {
    reportFailure(p, `First download: device headers unavailable: ${String(e)}`);
    onFailure();
    void showWarningDialog(p, CATALOGUE_ERROR, "error", "Error!");
    return false;
  }
  const res = await p.http.send({
    method: "GET",
    url: apiUrl(p, FIRST_DOWNLOAD_PATH),
    headers,
    trackDeviceInfo: true,
    activityText: ACTIVITY_FORMS_LIST,
  });
  // An empty 2xx body (204, 202) carries no JSON, so it is a failed download, not an empty catalogue.
  if (res.ok && res.responseText.trim() !== "") {
    storeCatalogue(p, db, res.data, onStored);
    return true;
  }
  failed(p, db, res, onFailure);
  return false;
}

function failed(p: Platform, db: SqlDatabase, res: HttpResponse, onFailure: () => void): void {
  reportFailure(p, res.responseText ?? "");
  onFailure();
  if (res.status === 401) void HandleAuthenticationFailure(p, db);
  else void showWarningDialog(p, CATALOGUE_ERROR, "error", "Error!");
}

export interface FirstLoadOptions {
  /** Runs once the last write of a download has ended. */
  onStored?: () => void;
}

/**
 * The scheduled tab's first-load check. `onRowsReady` runs when the catalogue has rows or
 * after a successful download (its transactions then follow every write). On failure the
 * loader is hidden and no list is drawn. Resolves once the check has ended; never rejects.
 */
export function createFormsList(
  p: Platform,
  db: SqlDatabase,
  onRowsReady: () => void,
  opts: FirstLoadOptions = {},
): Promise<void> {
  CreateFormsListTable(p, db);
  CreateFormsDetailsTable(p, db);
  const hideLoader = () => setLoader(p.document, false);
  return (async () => {
    const hasRows = await catalogueHasRows(db);
    if (hasRows === null) {
      // The creation statement failed and said so; there is nothing to draw.
      hideLoader();
      return;
    }
    if (hasRows) {
      onRowsReady();
      return;
    }
    if (await downloadCatalogue(p, db, hideLoader, opts.onStored)) onRowsReady();
  })().catch((e) => {
    reportFailure(p, `First load: ${String(e)}`);
    hideLoader();
  });
}

/**
 * The forms list's first-load check: `onRowsReady(false)` when the catalogue had rows,
 * `onRowsReady(true)` after a successful download. On failure no list is drawn. Resolves once
 * the check has ended; never rejects.
 */
export function formsListFirstLoad(
  p: Platform,
  db: SqlDatabase,
  onRowsReady: (downloaded: boolean) => void,
  opts: FirstLoadOptions = {},
): Promise<void> {
  return (async () => {
    const hasRows = await catalogueHasRows(db);
    if (hasRows === null) return;
    if (hasRows) {
      onRowsReady(false);
      return;
    }
    if (await downloadCatalogue(p, db, () => {}, opts.onStored)) onRowsReady(true);
  })().catch((e) => reportFailure(p, `First load: ${String(e)}`));
}
