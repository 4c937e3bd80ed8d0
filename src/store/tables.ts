// The four tables of the local store and the in-place migrations of OfflineForms.
// Each creation starts one transaction and returns at once: callers rely only on
// transactions running in the order they were started.
import { showWarningDialog } from "../startup/dialogs";
import type { Platform, SqlDatabase, SqlError, SqlTransaction } from "../platform/types";
import { STORE_JSON_ERROR } from "./catalogue";

type P = Pick<Platform, "dialogs">;

const STORE_ERROR = "Error occurred while storing into local db.";
const CREATE_ERROR = "Error occurred while creating the local db.";

function createTable(
  p: P,
  db: SqlDatabase,
  sql: string,
  errorText: string,
  onCreated?: () => void,
): void {
  db.transaction(
    (tx) => tx.executeSql(sql, []),
    () => void showWarningDialog(p, errorText, "error", "Error!"),
    onCreated,
  );
}

export function CreateFormsListTable(p: P, db: SqlDatabase): void {
  createTable(
    p,
    db,
    "CREATE TABLE IF NOT EXISTS FormsList (PublishedFormName TEXT PRIMARY KEY, StoreId TEXT, " +
      "PublishedElogId TEXT, PublishedFormTitle TEXT, Description TEXT, datetime TEXT, " +
      "publishedJsonVersion INTEGER, ordering INTEGER, type INTEGER)",
    STORE_ERROR,
  );
}

export function CreateFormsDetailsTable(p: P, db: SqlDatabase): void {
  createTable(
    p,
    db,
    "CREATE TABLE IF NOT EXISTS FormsDetail (PublishedFormName TEXT PRIMARY KEY, formJson TEXT, datetime TEXT)",
    STORE_JSON_ERROR,
  );
}

export function CreateCampaignTable(p: P, db: SqlDatabase): void {
  createTable(
    p,
    db,
    "CREATE TABLE IF NOT EXISTS Campaign (CMP_Version INT PRIMARY KEY, CMP_Message TEXT, CMP_Active INT)",
    CREATE_ERROR,
  );
}

/** The nine base columns; the later three come from the migrations. */
export const OFFLINE_FORMS_CREATE =
  "CREATE TABLE IF NOT EXISTS OfflineForms (form_id TEXT, PublishedFormName TEXT, FormTitle TEXT, " +
  "submitted_datetime TEXT, submission_status TEXT, submitted_data TEXT, retry_count NUMBER, " +
  "last_attempted_submission_date TEXT, submission_id TEXT PRIMARY KEY)";

export function CreateOfflineFormsTable(p: P, db: SqlDatabase): void {
  createTable(p, db, OFFLINE_FORMS_CREATE, STORE_ERROR, () => migrateOfflineForms(db));
}

/** The four creations of a home tab, started in this order. */
export function createHomeTabTables(p: P, db: SqlDatabase): void {
  CreateFormsListTable(p, db);
  CreateFormsDetailsTable(p, db);
  CreateOfflineFormsTable(p, db);
  CreateCampaignTable(p, db);
}

// ---------- OfflineForms migrations ----------

function isMissingColumn(err: SqlError): boolean {
  return /no such column/i.test(err.message ?? "");
}

/**
 * Probes one column (named bare, so an unknown name fails). `onMissing` runs only when the
 * probe failed because the column does not exist; any other failure changes nothing.
 */
function probe(
  db: SqlDatabase,
  column: string,
  onPresent: (() => void) | null,
  onMissing: () => void,
): void {
  db.transaction(
    (tx) =>
      tx.executeSql(
        `SELECT ${column} FROM OfflineForms LIMIT 1`,
        [],
        () => onPresent?.(),
        (_tx, err) => {
          if (isMissingColumn(err)) onMissing();
          return false;
        },
      ),
    () => {},
  );
}

/**
 * A column and its back-fill in one transaction: either both land or neither, so an
 * interrupted page never leaves a column that the next probe finds without its values.
 */
function addColumn(db: SqlDatabase, ddl: string, backfill?: (tx: SqlTransaction) => void): void {
  db.transaction(
    (tx) =>
      tx.executeSql(
        ddl,
        [],
        (t) => backfill?.(t),
        () => true,
      ),
    () => {
      // ignored: the next home-tab start probes again
    },
  );
}

const rollback = () => true;

function addJsonSize(db: SqlDatabase): void {
  addColumn(db, "ALTER TABLE OfflineForms ADD COLUMN JsonSize INTEGER", (tx) =>
    tx.executeSql(
      "UPDATE OfflineForms SET JsonSize = length(submitted_data)",
      [],
      undefined,
      rollback,
    ),
  );
}

function migrateOfflineForms(db: SqlDatabase): void {
  probe(
    db,
    "submission_id",
    () => probe(db, "JsonSize", null, () => addJsonSize(db)),
    () => {
      // A store from before submission ids: the column is added as a plain one, no key.
      addColumn(db, "ALTER TABLE OfflineForms ADD COLUMN submission_id TEXT", (tx) =>
        tx.executeSql(
          "UPDATE OfflineForms SET submission_id = form_id || ? || submitted_datetime",
          ["_"],
          undefined,
          rollback,
        ),
      );
      addJsonSize(db);
    },
  );
  probe(db, "DraftName", null, () =>
    addColumn(db, "ALTER TABLE OfflineForms ADD COLUMN DraftName TEXT", (tx) =>
      tx.executeSql("UPDATE OfflineForms SET DraftName = ?", ["Draft"], undefined, rollback),
    ),
  );
  probe(db, "SubmissionBlobUri", null, () =>
    addColumn(db, "ALTER TABLE OfflineForms ADD COLUMN SubmissionBlobUri TEXT"),
  );
}
