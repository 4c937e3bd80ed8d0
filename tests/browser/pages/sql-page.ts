// A page of an installation that uses the app's database as every screen does: opened when the
// script loads. Query: ?write=VALUE writes it (and with &then=URL navigates from the success
// callback at once); every load then reads all values. window.sqlPage drives it from the spec.
import { createBrowserSqlEngine } from "../../../src/platform/sql/browser";
import type { SqlDatabase, SqlError } from "../../../src/platform/types";

const q = new URLSearchParams(location.search);
const db: SqlDatabase = createBrowserSqlEngine().openDatabase(
  q.get("db") ?? "plindo",
  "1.0",
  "PlindoFormIO",
  2 * 1024 * 1024,
);

type Read = { ok: true; values: string[]; readyMs: number } | { ok: false; error: string };

function fail(e: SqlError): { ok: false; error: string } {
  return { ok: false, error: `${e.code} ${e.message}` };
}

function write(value: string): Promise<{ ok: boolean; error?: string }> {
  return new Promise((resolve) =>
    db.transaction(
      (tx) => {
        tx.executeSql("CREATE TABLE IF NOT EXISTS kv (v TEXT)");
        tx.executeSql("INSERT INTO kv (v) VALUES (?)", [value]);
      },
      (e) => resolve(fail(e)),
      () => resolve({ ok: true }),
    ),
  );
}

function read(): Promise<Read> {
  return new Promise((resolve) => {
    const values: string[] = [];
    db.transaction(
      (tx) => {
        tx.executeSql("CREATE TABLE IF NOT EXISTS kv (v TEXT)");
        tx.executeSql("SELECT v FROM kv ORDER BY rowid", [], (_t, rs) => {
          for (let i = 0; i < rs.rows.length; i++) values.push(String(rs.rows.item(i).v));
        });
      },
      (e) => resolve(fail(e)),
      () => resolve({ ok: true, values, readyMs: performance.now() }),
    );
  });
}

const page = { write, read, loaded: undefined as Promise<Read> | undefined };
(window as unknown as { sqlPage: typeof page }).sqlPage = page;

const value = q.get("write");
const then = q.get("then");
if (value !== null && then) {
  // Navigate from the success callback itself, as a screen does after its last write.
  db.transaction(
    (tx) => {
      tx.executeSql("CREATE TABLE IF NOT EXISTS kv (v TEXT)");
      tx.executeSql("INSERT INTO kv (v) VALUES (?)", [value]);
    },
    undefined,
    () => {
      location.href = then;
    },
  );
} else {
  page.loaded = (value !== null ? write(value) : Promise.resolve({ ok: true })).then(read);
  void page.loaded.then((r) => {
    document.getElementById("result")!.textContent = JSON.stringify(r);
  });
}
