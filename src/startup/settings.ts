// The Settings table: name/value rows written at login; only "Auth" is ever read.
import type { Platform, SqlDatabase } from "../platform/types";
import { showWarningDialog } from "./dialogs";

export const SETTINGS_STORE_ERROR = "Error occurred while storing into local db.";

function showStoreError(p: Pick<Platform, "dialogs">): void {
  void showWarningDialog(p, SETTINGS_STORE_ERROR, "error", "Error");
}

/** Starts the creation and returns at once; a failure shows the store error dialog. */
export function CreateSettingsTable(p: Pick<Platform, "dialogs">, db: SqlDatabase): void {
  db.transaction(
    (tx) =>
      tx.executeSql(
        "CREATE TABLE IF NOT EXISTS Settings (SettingName TEXT PRIMARY KEY, SettingValue TEXT)",
        [],
      ),
    () => showStoreError(p),
  );
}

/**
 * Insert-or-replace of one row in a transaction of its own. Resolves true once committed;
 * on failure shows the store error dialog and resolves false.
 */
export function InsertIntoSettings(
  p: Pick<Platform, "dialogs">,
  db: SqlDatabase,
  name: string,
  value: string,
): Promise<boolean> {
  return new Promise((resolve) => {
    db.transaction(
      (tx) =>
        tx.executeSql("INSERT OR REPLACE INTO Settings (SettingName, SettingValue) VALUES (?, ?)", [
          name,
          value,
        ]),
      () => {
        showStoreError(p);
        resolve(false);
      },
      () => resolve(true),
    );
  });
}

/** The Settings row "Auth", or null when absent or unreadable. */
export function readAuthSetting(db: SqlDatabase): Promise<string | null> {
  return new Promise((resolve) => {
    let value: string | null = null;
    db.transaction(
      (tx) =>
        tx.executeSql(
          "SELECT SettingValue FROM Settings WHERE SettingName = ?",
          ["Auth"],
          (_tx, rs) => {
            if (rs.rows.length > 0) {
              const v = rs.rows.item(0).SettingValue;
              value = typeof v === "string" ? v : null;
            }
          },
        ),
      () => resolve(null),
      () => resolve(value),
    );
  });
}
