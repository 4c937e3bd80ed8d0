// The one news message of the home tabs' "Latest News" pop-up. The server sends it with every
// hash list; the user's "Don't show me again" holds until the server publishes a new version.
import type { Platform, SqlDatabase } from "../platform/types";
import { showWarningDialog } from "../startup/dialogs";
import { rowsOf, runSql } from "./db";

export const CAMPAIGN_INSERT_ERROR = "Error occurred while inserting into campaign local db";
export const CAMPAIGN_NEW_VERSION_ERROR = "Altering of table not done.(versionNumberdifferent)";
export const CAMPAIGN_SWITCH_OFF_ERROR = "Altering of table not done.(superadmin active)";

/**
 * Brings the stored campaign up to date with the server's. The read's transaction is started
 * before this returns, so a caller that starts other work right after is ordered behind it.
 * Never rejects.
 */
export function UpdateCampaignDB(
  p: Pick<Platform, "dialogs">,
  db: SqlDatabase,
  message: string,
  version: number,
  active: unknown,
): Promise<void> {
  const flag = active === true ? 1 : 0;
  const read = runSql(db, "SELECT CMP_Version FROM Campaign");
  return read.then(
    async (rs) => {
      const first = rowsOf<{ CMP_Version: unknown }>(rs)[0];
      if (!first) {
        await write(
          p,
          db,
          "INSERT OR REPLACE INTO Campaign (CMP_Version, CMP_Message, CMP_Active) VALUES (?, ?, ?)",
          [version, message, flag],
          CAMPAIGN_INSERT_ERROR,
        );
      } else if (Number(first.CMP_Version) !== Number(version)) {
        await write(
          p,
          db,
          "UPDATE Campaign SET CMP_Message = ?, CMP_Version = ?, CMP_Active = ? WHERE CMP_Version = ?",
          [message, version, flag, first.CMP_Version as number],
          CAMPAIGN_NEW_VERSION_ERROR,
        );
      } else if (flag === 0) {
        await write(
          p,
          db,
          "UPDATE Campaign SET CMP_Active = 0 WHERE CMP_Version = ?",
          [first.CMP_Version as number],
          CAMPAIGN_SWITCH_OFF_ERROR,
        );
      }
      // Same version still active: the user's choice and the stored text stay.
    },
    () => {
      // An unreadable table changes nothing and shows nothing.
    },
  );
}

async function write(
  p: Pick<Platform, "dialogs">,
  db: SqlDatabase,
  sql: string,
  args: (string | number)[],
  failure: string,
): Promise<void> {
  try {
    await runSql(db, sql, args);
  } catch {
    void showWarningDialog(p, failure, "error", "Error!");
  }
}
