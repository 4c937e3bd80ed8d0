// Bench page: the first catalogue download through the app's own code on the browser platform,
// then the same rows written straight through the database, one transaction each.
import { browserPlatform } from "../src/platform/browser";
import { AddDeviceInfoHeader } from "../src/startup/requests";
import { openAppDatabase, runSql } from "../src/store/db";
import { readPublishedForm } from "../src/store/catalogue";
import { createFormsList } from "../src/store/firstload";
import { createHomeTabTables } from "../src/store/tables";

/**
 * Runs both measurements in the page on one database: the app's download, timed from answer to
 * stored, then the same rows through plain transactions. The caller runs it several times in the
 * same page, so it resets both tables itself.
 */
async function firstLoadBench(login: {
  apiUrl: string;
  deviceName: string;
  token: string;
}): Promise<{ pageMs: number; directMs: number; rows: number }> {
  const p = browserPlatform();
  p.kv.setItem("ApiUrl", login.apiUrl);
  p.kv.setItem("DeviceName", login.deviceName);
  await p.secure.set("AuthDeviceToken", login.token);
  const db = openAppDatabase(p);
  createHomeTabTables(p, db);
  // Both tables are emptied so that a repeated run starts without the rows the run before it left.
  await runSql(db, "DELETE FROM FormsList");
  await runSql(db, "DELETE FROM FormsDetail");
  p.http.setRequestHook(AddDeviceInfoHeader(p));
  let answeredAt = 0;
  let reply: unknown;
  // The wrapper must be in place before createFormsList sends. It keeps the time of the latest
  // answer, so network time stays out of pageMs, and the data of an ok answer for the second half.
  // The bind keeps p.http as the receiver of the original method.
  const send = p.http.send.bind(p.http);
  p.http.send = async (req, h) => {
    const r = await send(req, h);
    answeredAt = performance.now();
    if (r.ok) reply = r.data;
    return r;
  };
  const pageMs = await new Promise<number>((resolve, reject) => {
    createFormsList(p, db, () => {}, { onStored: () => resolve(performance.now() - answeredAt) });
    // Once the promise has resolved, this late reject has no effect.
    setTimeout(() => reject(new Error("first download did not end")), 120_000);
  });
  // Counted before the tables are emptied again; the caller checks it against the number of forms
  // served.
  const rows = Number((await runSql(db, "SELECT COUNT(*) AS n FROM FormsDetail")).rows.item(0).n);

  // The rows are parsed before t0, so directMs covers the writes alone.
  const forms = (reply as unknown[]).map(readPublishedForm).filter((f) => f !== null);
  await runSql(db, "DELETE FROM FormsList");
  await runSql(db, "DELETE FROM FormsDetail");
  const t0 = performance.now();
  await new Promise<void>((resolve) => {
    // Two transactions per form are queued without waiting between them, so 500 forms make 1000.
    forms.forEach((f, i) => {
      db.transaction((tx) =>
        tx.executeSql(
          "INSERT OR REPLACE INTO FormsList (PublishedFormName, StoreId, PublishedElogId, PublishedFormTitle, Description, datetime, publishedJsonVersion) VALUES (?, ?, ?, ?, ?, ?, ?)",
          [
            f.PublishedFormName,
            f.StoreId,
            f.PublishedElogId,
            f.PublishedFormTitle,
            f.Description,
            "0",
            f.PublishedJsonVersion,
          ],
        ),
      );
      db.transaction(
        (tx) =>
          tx.executeSql(
            "INSERT OR REPLACE INTO FormsDetail (PublishedFormName, formJson, datetime) VALUES (?, ?, ?)",
            [f.PublishedFormName, f.FormIOJSON, "0"],
          ),
        () => resolve(),
        i === forms.length - 1 ? () => resolve() : undefined,
      );
    });
  });
  const directMs = performance.now() - t0;
  return { pageMs, directMs, rows };
}

// Bindings of a module are not globals, so the function is put on window, where the bench waits
// for it and calls it.
(window as unknown as { firstLoadBench: typeof firstLoadBench }).firstLoadBench = firstLoadBench;
