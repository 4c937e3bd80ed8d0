// What every SQL engine of the app must do, as one table of cases. Run by Vitest against the
// in-memory engine and by Playwright against the OPFS engine in Chromium. Plain code (no test
// framework) so that a browser page can run it; a case throws on the first mismatch.
import type {
  SqlDatabase,
  SqlEngine,
  SqlError,
  SqlResultSet,
  SqlTransaction,
  SqlValue,
} from "../types";

/**
 * A case opens its own databases on the engine it is given, so several cases can share one engine
 * without seeing each other's tables.
 */
export interface ContractCase {
  name: string;
  run(engine: SqlEngine): Promise<void>;
}

/**
 * Joined to the clock time in database names: two databases opened in the same millisecond still
 * get different names, so a case's CREATE TABLE never meets a table of an earlier case.
 */
let opened = 0;
function freshDb(engine: SqlEngine): SqlDatabase {
  opened += 1;
  return engine.openDatabase(`contract_${Date.now()}_${opened}`, "1.0", "contract", 1024 * 1024);
}

/**
 * Compares the JSON texts, so the order of keys counts and a prototype is not seen. Inside an
 * array undefined and null are equal, as both become null: [2, undefined] matches [2, null]. At
 * the top level they differ, because undefined has no JSON text.
 */
function same(actual: unknown, expected: unknown, what: string): void {
  const a = JSON.stringify(actual);
  const e = JSON.stringify(expected);
  if (a !== e) throw new Error(`${what}: expected ${e}, got ${a}`);
}

type Outcome = { ok: true } | { ok: false; error: SqlError };

/** Runs one transaction; resolves with how it ended. */
function transact(db: SqlDatabase, cb: (tx: SqlTransaction) => void): Promise<Outcome> {
  // A failed transaction resolves as well, so a case can compare outcomes without a try block. If
  // the engine called neither callback, the promise would stay pending and the case would hang.
  return new Promise((resolve) =>
    db.transaction(
      cb,
      (error) => resolve({ ok: false, error }),
      () => resolve({ ok: true }),
    ),
  );
}

/** One statement in its own transaction; rejects with the statement's error. */
function sql(db: SqlDatabase, text: string, args: SqlValue[] = []): Promise<SqlResultSet> {
  return new Promise((resolve, reject) => {
    let rs: SqlResultSet | undefined;
    let failure: SqlError | undefined;
    db.transaction(
      (tx) =>
        tx.executeSql(
          text,
          args,
          (_t, r) => {
            // Only kept here. The promise resolves from the success callback, so the caller gets
            // the result after the commit and can start the next transaction at once.
            rs = r;
          },
          (_t, e) => {
            // Kept because the transaction's own error arrives later and may differ; the rejection
            // prefers this one. Returning true then makes the transaction roll back, which is what
            // leads to the reject call.
            failure = e;
            return true;
          },
        ),
      (e) => reject(failure ?? e),
      () => resolve(rs!),
    );
  });
}

/**
 * Copies the result set into an array through item(i), so every case that uses it also checks the
 * length and item access of the engine's rows.
 */
async function rows(db: SqlDatabase, text: string, args: SqlValue[] = []): Promise<unknown[]> {
  const rs = await sql(db, text, args);
  const out: unknown[] = [];
  for (let i = 0; i < rs.rows.length; i++) out.push(rs.rows.item(i));
  return out;
}

/**
 * Turns an expected rejection into a value, so that the case can look at the error's code and
 * message.
 */
async function fails(p: Promise<unknown>, what: string): Promise<SqlError> {
  try {
    await p;
  } catch (e) {
    return e as SqlError;
  }
  // Must stand outside the try block: thrown inside, it would be caught above and returned as if
  // it were the failure the case expected.
  throw new Error(`${what}: expected a failure`);
}

/**
 * The text key gives the cases an easy constraint failure, by inserting one key twice. Since the
 * key is not an INTEGER PRIMARY KEY, the table has a separate rowid, which tells the order of the
 * inserts.
 */
async function table(db: SqlDatabase): Promise<void> {
  await sql(db, "CREATE TABLE t (k TEXT PRIMARY KEY, v TEXT)");
}

/**
 * The keys in the order they were inserted: on a table that only grows, SQLite gives each new row
 * the largest rowid plus one.
 */
const values = async (db: SqlDatabase) =>
  (await rows(db, "SELECT k FROM t ORDER BY rowid")).map((r) => (r as { k: string }).k);

// Error callbacks and what they decide: true (or a throw, or no callback) rolls back.
const errorVerdicts: {
  name: string;
  err?: (tx: SqlTransaction, e: SqlError) => boolean | void;
  rolledBack: boolean;
}[] = [
  { name: "returns nothing", err: () => undefined, rolledBack: false },
  { name: "returns false", err: () => false, rolledBack: false },
  { name: "returns true", err: () => true, rolledBack: true },
  {
    name: "throws",
    // A throw counts as a verdict too, with the same effect as returning true.
    err: () => {
      throw new Error("boom");
    },
    rolledBack: true,
  },
  { name: "is missing", rolledBack: true },
];

export const sqlContractCases: ContractCase[] = [
  {
    name: "transactions run one at a time in start order; callbacks' transactions go last",
    async run(engine) {
      const db = freshDb(engine);
      await table(db);
      const log: string[] = [];
      const done: Promise<Outcome>[] = [];
      // Starts a transaction that logs its begin, insert and commit. The inner function runs in
      // the insert's callback, while that transaction is still open.
      const start = (name: string, inner?: () => void) =>
        done.push(
          new Promise((resolve) =>
            db.transaction(
              (tx) => {
                log.push(`${name} begins`);
                tx.executeSql("INSERT INTO t (k) VALUES (?)", [name], () => {
                  log.push(`${name} inserted`);
                  inner?.();
                });
              },
              (error) => resolve({ ok: false, error }),
              () => {
                log.push(`${name} committed`);
                resolve({ ok: true });
              },
            ),
          ),
        );
      // D is requested only when A's insert has returned. B and C were queued by the synchronous
      // code before that, so D goes behind them although A asked for it before B began.
      start("A", () => start("D"));
      start("B");
      start("C");
      // Expected as the first entry of the log, which shows that transaction() returns before it
      // calls its callback, even with an idle queue.
      log.push("sync code done");
      // D's promise joins the list only from A's callback. Waiting on the list straight away would
      // cover three promises and read the log before D had finished.
      while (done.length < 4) await new Promise((r) => setTimeout(r, 5));
      same(
        (await Promise.all(done)).map((o) => o.ok),
        [true, true, true, true],
        "outcomes",
      );
      same(
        log,
        [
          "sync code done",
          "A begins",
          "A inserted",
          "A committed",
          "B begins",
          "B inserted",
          "B committed",
          "C begins",
          "C inserted",
          "C committed",
          "D begins",
          "D inserted",
          "D committed",
        ],
        "order",
      );
      same(await values(db), ["A", "B", "C", "D"], "rows");
    },
  },
  {
    name: "statements queued from a callback run in the same transaction, after those queued before",
    async run(engine) {
      const db = freshDb(engine);
      await table(db);
      const seen: unknown[] = [];
      const out = await transact(db, (tx) => {
        // The queue grows like this: s1, s2; the callback of s1 adds the count and s3; the
        // callback of s3 adds s4. The count therefore runs after s1 and s2 but before s3, and sees
        // 2 rows.
        tx.executeSql("INSERT INTO t (k) VALUES ('s1')", [], (t) => {
          t.executeSql("SELECT count(*) AS n FROM t", [], (_t, rs) => seen.push(rs.rows.item(0)));
          t.executeSql("INSERT INTO t (k) VALUES ('s3')", [], (t2) =>
            t2.executeSql("INSERT INTO t (k) VALUES ('s4')"),
          );
        });
        // Queued before the callback of s1 can run, since statements start only after the
        // transaction callback has returned.
        tx.executeSql("INSERT INTO t (k) VALUES ('s2')");
      });
      same(out, { ok: true }, "outcome");
      same(seen, [{ n: 2 }], "count seen by the callback's statement");
      same(await values(db), ["s1", "s2", "s3", "s4"], "execution order");
    },
  },
  {
    name: "a callback's later statement sees the earlier ones' results; an unhandled failure there undoes all",
    async run(engine) {
      const db = freshDb(engine);
      await table(db);
      const out = await transact(db, (tx) => {
        // The third insert repeats the key 'x', which collides only if it sees the first insert of
        // the same transaction. It has no error callback, so the failure also takes back 'x' and
        // 'y'.
        tx.executeSql("INSERT INTO t (k) VALUES ('x')", [], (t) =>
          t.executeSql("INSERT INTO t (k) VALUES ('y')", [], (t2) =>
            t2.executeSql("INSERT INTO t (k) VALUES ('x')"),
          ),
        );
      });
      same(out.ok, false, "transaction failed");
      // If the transaction had succeeded, this expression would be false and the comparison with 6
      // would fail as well.
      same(!out.ok && out.error.code, 6, "constraint error code");
      same(await values(db), [], "rows after rollback");
    },
  },
  ...errorVerdicts.map(
    (v): ContractCase => ({
      name: `a failing statement whose error callback ${v.name} ${v.rolledBack ? "rolls back" : "is handled"}`,
      async run(engine) {
        const db = freshDb(engine);
        await table(db);
        let errorSeen: SqlError | undefined;
        const out = await transact(db, (tx) => {
          // This row shows whether work done before the failure survives, and 'after' shows
          // whether the statements queued behind it still run. Both must be there after a handled
          // failure, and neither after a rollback.
          tx.executeSql("INSERT INTO t (k) VALUES ('before')");
          tx.executeSql(
            "SELECT missing_column FROM t",
            [],
            undefined,
            v.err
              ? (t, e) => {
                  // Recorded before the verdict is asked for, because one of the verdicts throws
                  // and nothing after it would run.
                  errorSeen = e;
                  return v.err!(t, e);
                }
              : undefined,
          );
          tx.executeSql("INSERT INTO t (k) VALUES ('after')");
        });
        // Skipped for the missing callback, where nothing could record the error. Otherwise the
        // message must name the column, so an error with a general text alone does not pass.
        if (
          v.err &&
          (typeof errorSeen?.code !== "number" || !/missing_column/.test(errorSeen.message))
        ) {
          throw new Error(`statement error: ${JSON.stringify(errorSeen)}`);
        }
        same(out.ok, !v.rolledBack, "transaction succeeded");
        // Also holds where the rollback came from a callback that returned true or threw: the
        // transaction's error must still carry a numeric code and a text.
        if (!out.ok && (typeof out.error.code !== "number" || !out.error.message)) {
          throw new Error(`transaction error lacks code or message: ${JSON.stringify(out.error)}`);
        }
        same(await values(db), v.rolledBack ? [] : ["before", "after"], "rows");
      },
    }),
  ),
  {
    name: "an exception thrown in a transaction or statement callback rolls back",
    async run(engine) {
      const db = freshDb(engine);
      await table(db);
      // The insert is already queued when the callback throws, and it must still leave no row.
      const inTx = await transact(db, (tx) => {
        tx.executeSql("INSERT INTO t (k) VALUES ('a')");
        throw new Error("in the transaction callback");
      });
      const inStatement = await transact(db, (tx) => {
        tx.executeSql("INSERT INTO t (k) VALUES ('b')", [], () => {
          throw new Error("in the statement callback");
        });
        // Queued before the callback of 'b' throws. Whether or not it was executed by then, it
        // must not outlive the rollback.
        tx.executeSql("INSERT INTO t (k) VALUES ('c')");
      });
      same([inTx.ok, inStatement.ok], [false, false], "outcomes");
      same(await values(db), [], "rows");
      // The queue goes on after a failed transaction.
      same(
        await transact(db, (tx) => tx.executeSql("INSERT INTO t (k) VALUES ('d')")),
        { ok: true },
        "next",
      );
      same(await values(db), ["d"], "rows after");
    },
  },
  {
    name: "insertId and rowsAffected",
    async run(engine) {
      const db = freshDb(engine);
      // An INTEGER PRIMARY KEY is the rowid itself, so the three inserts get the ids 1, 2 and 3
      // and insertId can be checked against them.
      await sql(db, "CREATE TABLE n (id INTEGER PRIMARY KEY, v TEXT)");
      const a = await sql(db, "INSERT INTO n (v) VALUES (?)", ["one"]);
      const b = await sql(db, "INSERT INTO n (v) VALUES (?)", ["two"]);
      await sql(db, "INSERT INTO n (v) VALUES (?)", ["three"]);
      same([a.insertId, a.rowsAffected, b.insertId], [1, 1, 2], "inserts");
      // Matches ids 2 and 3. SQLite still remembers 3 as the last inserted rowid, but an update
      // must report no insertId.
      const up = await sql(db, "UPDATE n SET v = ? WHERE id >= ?", ["x", 2]);
      same([up.rowsAffected, up.insertId], [2, undefined], "update");
      const sel = await sql(db, "SELECT * FROM n");
      // A query after an update must report 0 changed rows, not the 2 of the statement before it.
      same([sel.rowsAffected, sel.insertId, sel.rows.length], [0, undefined, 3], "select");
      const rep = await sql(db, "INSERT OR REPLACE INTO n (id, v) VALUES (?, ?)", [7, "seven"]);
      same(rep.insertId, 7, "insert or replace");
      // An INSERT by its text that adds nothing: insertId must be undefined, not the 7 left over
      // from the insert before.
      const none = await sql(db, "INSERT INTO n (v) SELECT v FROM n WHERE 0");
      same([none.rowsAffected, none.insertId], [0, undefined], "insert of no row");
      // Removes ids 1 and 2; ids 3 and 7 stay.
      const del = await sql(db, "DELETE FROM n WHERE id < ?", [3]);
      same(del.rowsAffected, 2, "delete");
      // The table exists, so nothing happens. SQLite's count of the last change is not reset by
      // such a statement and would still say 2 from the delete; a difference of total changes
      // before and after gives 0.
      const ddl = await sql(db, "CREATE TABLE IF NOT EXISTS n (id INTEGER PRIMARY KEY)");
      same(ddl.rowsAffected, 0, "create after a delete");
    },
  },
  {
    name: "rows are plain objects keyed by column name; values bind as given",
    async run(engine) {
      const db = freshDb(engine);
      await sql(db, "CREATE TABLE v (a TEXT, b INTEGER, c REAL, d, e TEXT)");
      // Too large for 32 bits but a safe integer, so it must be bound as a 64-bit integer. Bound
      // as a double, the TEXT column e would hold "1735400000123.0".
      const ms = 1735400000123;
      await sql(db, "INSERT INTO v (a, b, c, d, e) VALUES (?, ?, ?, ?, ?)", [
        true,
        false,
        2.5,
        undefined,
        ms,
      ]);
      await sql(db, "INSERT INTO v (a, b, c, d, e) VALUES (?, ?, ?, ?, ?)", [
        'it\'s "quoted"',
        -7,
        null,
        "é漢",
        "x",
      ]);
      // typeof(d) shows what was stored: undefined must have become a real NULL, not a text. In
      // the first row true reads back as "1" because column a has TEXT affinity, and false as 0
      // from the INTEGER column.
      const got = await rows(db, "SELECT a, b, c, d, e, typeof(d) AS td FROM v ORDER BY rowid");
      same(
        got,
        [
          { a: "1", b: 0, c: 2.5, d: null, e: String(ms), td: "null" },
          { a: 'it\'s "quoted"', b: -7, c: null, d: "é漢", e: "x", td: "text" },
        ],
        "rows",
      );
      const rs = await sql(db, "SELECT a FROM v WHERE b = ?", [-7]);
      // Checked apart, since the JSON comparison cannot tell a plain object from one with another
      // prototype.
      same(Object.getPrototypeOf(rs.rows.item(0)) === Object.prototype, true, "plain object");
      // The result has one row, so index 5 is past the end. It must give null itself: undefined
      // would not pass here.
      same(rs.rows.item(5), null, "item out of range");
      // No column is involved, so no affinity converts the value: the number must survive binding
      // and reading unaided.
      const big = await rows(db, "SELECT ? AS n", [ms]);
      same(big, [{ n: ms }], "millisecond time");
    },
  },
  {
    name: "a statement with the wrong number of arguments or a broken text fails",
    async run(engine) {
      const db = freshDb(engine);
      await table(db);
      // Two placeholders and one argument. SQLite itself would take the unbound one as NULL, so
      // the engine has to compare the counts.
      const e1 = await fails(
        sql(db, "INSERT INTO t (k, v) VALUES (?, ?)", ["only one"]),
        "argument count",
      );
      same(e1.code, 5, "argument count code");
      const e2 = await fails(sql(db, "INSERT INTO t (k VALUES"), "syntax");
      same(e2.code, 5, "syntax code");
      const e3 = await fails(sql(db, "SELECT * FROM nowhere"), "missing table");
      // Only the message is checked here: it has to name the missing table.
      same(/nowhere/.test(e3.message), true, `missing table message ${e3.message}`);
      await sql(db, "INSERT INTO t (k) VALUES (?)", ["k1"]);
      const e4 = await fails(sql(db, "INSERT INTO t (k) VALUES (?)", ["k1"]), "duplicate key");
      same(e4.code, 6, "duplicate key code");
      // Just k1 from the insert that succeeded: neither the one with too few arguments nor the
      // duplicate left a row.
      same(await values(db), ["k1"], "rows");
    },
  },
  {
    name: "sqlite_master tells whether a table exists",
    async run(engine) {
      const db = freshDb(engine);
      const lookup = "SELECT name FROM sqlite_master WHERE type = ? AND name = ?";
      // An absent table gives an empty result, not an error, so a caller can ask before creating
      // it.
      same(await rows(db, lookup, ["table", "OfflineForms"]), [], "before");
      await sql(
        db,
        "CREATE TABLE IF NOT EXISTS OfflineForms (form_id TEXT, submission_id TEXT PRIMARY KEY)",
      );
      same(await rows(db, lookup, ["table", "OfflineForms"]), [{ name: "OfflineForms" }], "after");
    },
  },
  {
    name: "a probe of a missing column fails, on an empty table and with rows; ADD COLUMN makes it pass",
    async run(engine) {
      const db = freshDb(engine);
      await sql(db, "CREATE TABLE IF NOT EXISTS OfflineForms (form_id TEXT, submitted_data TEXT)");
      // The same text runs before and after the column is added, so a failure met earlier must not
      // stick to it.
      const probe = "SELECT DraftName FROM OfflineForms";
      // SQLite resolves column names when it compiles the statement, so the probe fails even
      // though there is no row to read.
      await fails(sql(db, probe), "probe on an empty table");
      await sql(db, "INSERT INTO OfflineForms (form_id, submitted_data) VALUES (?, ?)", [
        "f1",
        "{}",
      ]);
      await fails(sql(db, probe), "probe with rows");
      // A statement prepared before the change must see the new column afterwards.
      same(
        await rows(db, "SELECT * FROM OfflineForms"),
        [{ form_id: "f1", submitted_data: "{}" }],
        "before",
      );
      await sql(db, "ALTER TABLE OfflineForms ADD COLUMN DraftName TEXT");
      await sql(db, "UPDATE OfflineForms SET DraftName = ?", ["Draft"]);
      same(await rows(db, probe), [{ DraftName: "Draft" }], "probe after");
      same(
        await rows(db, "SELECT * FROM OfflineForms"),
        [{ form_id: "f1", submitted_data: "{}", DraftName: "Draft" }],
        "after",
      );
      await sql(db, "ALTER TABLE OfflineForms ADD COLUMN JsonSize integer");
      // The text stored is "{}", hence the size of 2 expected below.
      await sql(db, "UPDATE OfflineForms SET JsonSize = length(submitted_data)");
      same(await rows(db, "SELECT JsonSize FROM OfflineForms"), [{ JsonSize: 2 }], "back-fill");
      // Adding a column is not repeatable, so a caller needs the probe first to learn whether the
      // column is there.
      await fails(sql(db, "ALTER TABLE OfflineForms ADD COLUMN DraftName TEXT"), "adding it twice");
    },
  },
  {
    name: "INSERT OR REPLACE on the key, rowid, DROP TABLE",
    async run(engine) {
      const db = freshDb(engine);
      await sql(db, "CREATE TABLE Settings (SettingName TEXT PRIMARY KEY, SettingValue TEXT)");
      const put = "INSERT OR REPLACE INTO Settings (SettingName, SettingValue) VALUES (?, ?)";
      await sql(db, put, ["Auth", "Success"]);
      await sql(db, put, ["Other", "1"]);
      // REPLACE deletes the old row and inserts a new one. Auth had rowid 1 and Other has 2, so
      // the new Auth gets 3 and now sorts after Other.
      await sql(db, put, ["Auth", "Fail"]);
      same(
        await rows(db, "SELECT rowid AS r, SettingName, SettingValue FROM Settings ORDER BY rowid"),
        [
          { r: 2, SettingName: "Other", SettingValue: "1" },
          { r: 3, SettingName: "Auth", SettingValue: "Fail" },
        ],
        "rows",
      );
      // Deletes Other, whose rowid is 2, and leaves Auth alone.
      await sql(db, "DELETE FROM Settings WHERE rowid = ?", [2]);
      same((await rows(db, "SELECT SettingName FROM Settings")).length, 1, "delete by rowid");
      await sql(db, "DROP TABLE Settings");
      await fails(sql(db, "SELECT SettingName FROM Settings"), "select after drop");
      same(
        await rows(db, "SELECT name FROM sqlite_master WHERE name = ?", ["Settings"]),
        [],
        "catalogue",
      );
      // The query below has the text of the one that ran before the drop and failed after it. A
      // statement kept from the first table must work on the new one and find none of the old
      // rows.
      await sql(db, "CREATE TABLE Settings (SettingName TEXT PRIMARY KEY, SettingValue TEXT)");
      same(await rows(db, "SELECT SettingName FROM Settings"), [], "created again, empty");
    },
  },
  {
    name: "handles of one name share the data and the queue; an empty transaction succeeds",
    async run(engine) {
      const db1 = freshDb(engine);
      // Built by hand and not by freshDb, because two handles have to be opened under exactly the
      // same name.
      const name = `shared_${Date.now()}_${++opened}`;
      const a = engine.openDatabase(name, "1.0", "a", 1024);
      const b = engine.openDatabase(name, "1.0", "b", 1024);
      const order: string[] = [];
      const pa = transact(a, (tx) => {
        order.push("a");
        // The insert is queued from a callback, so b sees 1 row only if it waits for all of a's
        // transaction, not just for the statements queued at first.
        tx.executeSql("CREATE TABLE s (x)", [], (t) => t.executeSql("INSERT INTO s VALUES (1)"));
      });
      const pb = transact(b, (tx) => {
        order.push("b");
        tx.executeSql("SELECT x FROM s", [], (_t, rs) => order.push(`b sees ${rs.rows.length}`));
      });
      same([await pa, await pb], [{ ok: true }, { ok: true }], "outcomes");
      same(order, ["a", "b", "b sees 1"], "order");
      same(await transact(db1, () => undefined), { ok: true }, "empty transaction");
    },
  },
  {
    name: "long texts (one batch of megabytes, any characters) are stored and read back exactly",
    async run(engine) {
      const db = freshDb(engine);
      await sql(db, "CREATE TABLE big (n INTEGER, body TEXT)");
      const pieces = ["plain ascii ", "é漢字 ", "emoji 😀 ", "quote ' \" ", "tab\tnew\nline "];
      const texts = Array.from({ length: 400 }, (_, i) => {
        // Seven sizes and five pieces have no common factor, so every pairing comes up within 35
        // texts, and 400 texts cover them all several times.
        const size = [0, 1, 511, 512, 513, 5000, 70000][i % 7];
        let t = `${i}:`;
        while (t.length < size) t += pieces[i % pieces.length];
        // The cut counts UTF-16 units. With these sizes it never falls inside the emoji; half of
        // one could not be stored as UTF-8 and would come back changed. Check this again when
        // changing a size, a piece or the prefix.
        return t.slice(0, size);
      });
      const out = await transact(db, (tx) => {
        texts.forEach((t, i) => {
          tx.executeSql("INSERT INTO big (n, body) VALUES (?, ?)", [i, t]);
        });
        // Short and long texts side by side in one statement.
        tx.executeSql("INSERT INTO big (n, body) VALUES (?, ? || ?)", [-1, "x", texts[5]]);
      });
      same(out, { ok: true }, "outcome");
      // The mixed statement's row has n = -1 and comes first, so text i is found at index i + 1.
      const got = await rows(db, "SELECT n, body, length(body) AS len FROM big ORDER BY n");
      same(got.length, texts.length + 1, "row count");
      const first = got[0] as { n: number; body: string };
      same([first.n, first.body], [-1, `x${texts[5]}`], "mixed statement");
      for (let i = 0; i < texts.length; i++) {
        const r = got[i + 1] as { n: number; body: string; len: number };
        // Compared directly, so that the error names the index and does not print a text of up to
        // 70000 characters.
        if (r.n !== i || r.body !== texts[i]) throw new Error(`text ${i} came back changed`);
      }
      // SQLite counts characters of the stored UTF-8, so it holds text, not bytes.
      const probe = (got[1 + 5] as { len: number }).len;
      same(probe, [...texts[5]].length, "length in characters");
      const eq = await rows(db, "SELECT count(*) AS c FROM big WHERE body = ?", [texts[5]]);
      // The expected number is counted from the texts themselves. The mixed row does not match, as
      // its body starts with an extra x.
      same(eq, [{ c: texts.filter((t) => t === texts[5]).length }], "compared as text");
    },
  },
  {
    name: "sorts, temporary tables and a failed statement's partial changes need no files",
    async run(engine) {
      const db = freshDb(engine);
      await sql(db, "CREATE TABLE s (k INTEGER PRIMARY KEY, v TEXT UNIQUE)");
      const out = await transact(db, (tx) => {
        // 7919 and 3000 have no common factor, so the remainders are all different and satisfy
        // UNIQUE while arriving out of order: 0, 1919, 838 and so on. The padding makes each value
        // 600 characters, about 1.8 MB in all.
        for (let i = 0; i < 3000; i++) {
          tx.executeSql("INSERT INTO s (k, v) VALUES (?, ?)", [
            i,
            `${(i * 7919) % 3000}`.padStart(600, "v"),
          ]);
        }
        tx.executeSql("CREATE TEMP TABLE scratch AS SELECT v FROM s ORDER BY v DESC");
        // Fails half-way: its earlier rows are undone from the statement journal, the rest stays.
        tx.executeSql(
          "UPDATE s SET v = CASE WHEN k = 2999 THEN (SELECT v FROM s WHERE k = 0) ELSE v || 'x' END",
          [],
          undefined,
          () => false,
        );
      });
      // The update's error callback returns false, so the transaction goes on and commits the
      // inserts and the temporary table.
      same(out, { ok: true }, "outcome");
      // Every original value ends in a digit, so a final x could come only from the failed update.
      // The sum of 0 shows that each row it had changed was put back.
      same(
        await rows(db, "SELECT count(*) AS c, sum(substr(v, -1) = 'x') AS changed FROM s"),
        [{ c: 3000, changed: 0 }],
        "the failed update left nothing",
      );
      // Must repeat the formula of the inserts above, or the expected order no longer fits the
      // stored rows.
      const value = (k: number) => `${(k * 7919) % 3000}`.padStart(600, "v");
      // The letter v sorts above the digits, so in descending order the shortest numbers come
      // first: the five rows are those with the remainders 9, 8, 7, 6 and 5.
      const expected = Array.from({ length: 3000 }, (_, k) => k)
        .sort((a, b) => (value(a) < value(b) ? 1 : value(a) > value(b) ? -1 : a - b))
        .slice(0, 5)
        .map((k) => ({ k }));
      same(
        await rows(db, "SELECT k FROM s ORDER BY v DESC, k LIMIT 5"),
        expected,
        "sorted without an index",
      );
      // Read in a later transaction, so the temporary table must outlast the one that created it.
      same(await rows(db, "SELECT count(*) AS c FROM scratch"), [{ c: 3000 }], "temporary table");
    },
  },
  {
    name: "executeSql on an ended transaction throws",
    async run(engine) {
      const db = freshDb(engine);
      let kept: SqlTransaction | undefined;
      same(
        await transact(db, (tx) => {
          // Keeps the transaction object past its callback; by the time transact resolves, the
          // transaction has ended.
          kept = tx;
        }),
        { ok: true },
        "outcome",
      );
      let threw = false;
      try {
        // The throw must come from the call itself: there is no callback here that could report a
        // late statement.
        kept!.executeSql("SELECT 1");
      } catch {
        threw = true;
      }
      same(threw, true, "threw");
    },
  },
];
