// One open SQLite database of the wa-sqlite API: runs batches of bound statements, keeps
// prepared statements for reuse. Shared by the in-memory engine and the browser worker.
import * as SQLite from "@journeyapps/wa-sqlite";
import {
  type BatchOutcome,
  type BoundText,
  CONSTRAINT_ERR,
  DATABASE_ERR,
  type EngineError,
  QUOTA_ERR,
  type StatementCall,
  type StatementResult,
  SYNTAX_ERR,
  TIMEOUT_ERR,
  TOO_LARGE_ERR,
} from "./protocol";

export type SQLiteAPI = ReturnType<typeof SQLite.Factory>;

/** The Emscripten module: the few raw exports the API object does not wrap. */
export interface SQLiteModule {
  _sqlite3_total_changes(db: number): number;
  _sqlite3_malloc(n: number): number;
  _sqlite3_bind_text(stmt: number, i: number, ptr: number, n: number, free: number): number;
  _getSqliteFree(): number;
  _sqlite3_step(stmt: number): number;
  _sqlite3_errmsg(db: number): number;
  retryOps: Promise<unknown>[];
  _sqlite3_column_count(stmt: number): number;
  _sqlite3_column_type(stmt: number, i: number): number;
  _sqlite3_column_double(stmt: number, i: number): number;
  _sqlite3_column_text(stmt: number, i: number): number;
  _sqlite3_column_blob(stmt: number, i: number): number;
  _sqlite3_column_bytes(stmt: number, i: number): number;
  UTF8ToString(ptr: number, maxBytes?: number): string;
  HEAPU8: Uint8Array;
}

interface Prepared {
  stmt: number;
  params: number;
  /** INSERT or REPLACE: only these report an insertId. */
  inserts: boolean;
}

const CACHE_LIMIT = 64;
const INSERTS = /^\s*(?:insert|replace)\b/i;

class StatementFailure extends Error {
  constructor(readonly failure: EngineError) {
    super(failure.message);
  }
}

export class SqliteConnection {
  // Map keeps insertion order: the first key is the least recently used.
  private readonly cache = new Map<string, Prepared>();

  constructor(
    private readonly sqlite3: SQLiteAPI,
    private readonly module: SQLiteModule,
    readonly db: number,
  ) {}

  /** Runs the statements in order and stops at the first one that fails. */
  async exec(
    batch: readonly StatementCall[] | readonly { sql: string; args: BoundText[] }[],
  ): Promise<BatchOutcome> {
    const results: StatementResult[] = [];
    for (const call of batch) {
      try {
        results.push(await this.run(call.sql, call.args));
      } catch (e) {
        return { results, error: toEngineError(e, "execute") };
      }
    }
    return { results };
  }

  async run(sql: string, args: readonly BoundText[]): Promise<StatementResult> {
    const p = await this.prepare(sql);
    const { sqlite3, db } = this;
    if (args.length !== p.params) {
      throw new StatementFailure({
        code: SYNTAX_ERR,
        message: "number of '?'s in statement string does not match argument count",
      });
    }
    const stmt = p.stmt;
    try {
      for (let i = 0; i < args.length; i++) {
        const v = args[i];
        if (v instanceof Uint8Array) this.bindUtf8(stmt, i + 1, v);
        else bindValue(sqlite3, stmt, i + 1, v);
      }
      const before = this.module._sqlite3_total_changes(db);
      let columns: string[] = [];
      const rows: unknown[][] = [];
      for (let rc = this.step(stmt); rc !== SQLite.SQLITE_DONE; rc = this.step(stmt)) {
        if (rc !== SQLite.SQLITE_ROW) {
          // The VFS is waiting for the file's handles (another page holds them): the API
          // waits and steps again. Any other code is the statement's failure.
          if (rc !== SQLite.SQLITE_BUSY || !this.module.retryOps.length) throw this.failure(rc);
          if ((await sqlite3.step(stmt)) !== SQLite.SQLITE_ROW) break;
        }
        if (rows.length === 0) columns = sqlite3.column_names(stmt);
        rows.push(this.readRow(stmt));
      }
      const rowsAffected = this.module._sqlite3_total_changes(db) - before;
      const insertId =
        p.inserts && rowsAffected > 0 ? Number(sqlite3.last_insert_id(db)) : undefined;
      return { columns, rows, insertId, rowsAffected };
    } finally {
      // reset repeats the step's error code; the error was already thrown by step.
      await sqlite3.reset(stmt).catch(() => undefined);
    }
  }

  /**
   * One step, called straight: the API's step is asynchronous and checked for every row, which
   * cost more than the query itself on lists of thousands of rows.
   */
  private step(stmt: number): number {
    return this.module._sqlite3_step(stmt);
  }

  private failure(rc: number): Error {
    const text = this.module.UTF8ToString(this.module._sqlite3_errmsg(this.db));
    return Object.assign(new Error(text), { code: rc });
  }

  /**
   * One row, read with the engine's own column calls: the API's general reader checks and
   * converts every cell, which made reading a list of thousands of rows cost more than its query.
   * Integers come back as numbers (beyond 2^53 rounded, as JavaScript numbers are).
   */
  private readRow(stmt: number): unknown[] {
    const m = this.module;
    const n = m._sqlite3_column_count(stmt);
    const row: unknown[] = new Array(n);
    for (let i = 0; i < n; i++) {
      switch (m._sqlite3_column_type(stmt, i)) {
        case SQLite.SQLITE_INTEGER:
        case SQLite.SQLITE_FLOAT:
          row[i] = m._sqlite3_column_double(stmt, i);
          break;
        case SQLite.SQLITE_TEXT: {
          const ptr = m._sqlite3_column_text(stmt, i);
          row[i] = ptr ? m.UTF8ToString(ptr, m._sqlite3_column_bytes(stmt, i)) : "";
          break;
        }
        case SQLite.SQLITE_BLOB: {
          const ptr = m._sqlite3_column_blob(stmt, i);
          const len = m._sqlite3_column_bytes(stmt, i);
          row[i] = m.HEAPU8.slice(ptr, ptr + len);
          break;
        }
        default:
          row[i] = null;
      }
    }
    return row;
  }

  /** Text already in UTF-8 (from a wire batch): copied into the engine without decoding. */
  private bindUtf8(stmt: number, i: number, bytes: Uint8Array): void {
    const m = this.module;
    // malloc(0) may answer null, which would bind NULL instead of an empty text.
    const ptr = m._sqlite3_malloc(Math.max(bytes.length, 1));
    if (!ptr) throw Object.assign(new Error("out of memory"), { code: SQLite.SQLITE_NOMEM });
    m.HEAPU8.set(bytes, ptr);
    const rc = m._sqlite3_bind_text(stmt, i, ptr, bytes.length, m._getSqliteFree());
    if (rc !== SQLite.SQLITE_OK) {
      throw Object.assign(new Error(`binding text failed (${rc})`), { code: rc });
    }
  }

  async close(): Promise<void> {
    for (const p of this.cache.values()) await this.sqlite3.finalize(p.stmt);
    this.cache.clear();
    await this.sqlite3.close(this.db);
  }

  private async prepare(sql: string): Promise<Prepared> {
    const hit = this.cache.get(sql);
    if (hit) {
      this.cache.delete(sql);
      this.cache.set(sql, hit);
      return hit;
    }
    const stmt = await this.prepareOne(sql);
    const p: Prepared = {
      stmt,
      params: this.sqlite3.bind_parameter_count(stmt),
      inserts: INSERTS.test(sql),
    };
    this.cache.set(sql, p);
    if (this.cache.size > CACHE_LIMIT) {
      const [oldSql, old] = this.cache.entries().next().value as [string, Prepared];
      this.cache.delete(oldSql);
      await this.sqlite3.finalize(old.stmt);
    }
    return p;
  }

  private async prepareOne(sql: string): Promise<number> {
    const it = this.sqlite3.statements(this.db, sql, { unscoped: true })[Symbol.asyncIterator]();
    let first: number | undefined;
    try {
      const a = await it.next();
      if (a.done || !a.value) {
        throw new StatementFailure({ code: SYNTAX_ERR, message: "not an SQL statement" });
      }
      const stmt: number = a.value;
      first = stmt;
      const b = await it.next();
      if (!b.done && b.value) {
        await this.sqlite3.finalize(b.value);
        throw new StatementFailure({
          code: SYNTAX_ERR,
          message: "only one SQL statement is allowed per executeSql",
        });
      }
      return stmt;
    } catch (e) {
      if (first) await this.sqlite3.finalize(first);
      throw e instanceof StatementFailure ? e : new StatementFailure(toEngineError(e, "prepare"));
    } finally {
      await it.return?.(undefined);
    }
  }
}

function bindValue(sqlite3: SQLiteAPI, stmt: number, i: number, v: string | number | null): void {
  if (typeof v === "string") sqlite3.bind_text(stmt, i, v);
  else if (typeof v === "number") {
    // Whole numbers stay integers (a millisecond time in a text column must not read "….0").
    if (v === (v | 0)) sqlite3.bind_int(stmt, i, v);
    else if (Number.isSafeInteger(v)) sqlite3.bind_int64(stmt, i, BigInt(v));
    else sqlite3.bind_double(stmt, i, v);
  } else sqlite3.bind_null(stmt, i);
}

function toEngineError(e: unknown, phase: "prepare" | "execute"): EngineError {
  if (e instanceof StatementFailure) return e.failure;
  const rc = typeof (e as { code?: unknown })?.code === "number" ? (e as { code: number }).code : 0;
  const text = e instanceof Error ? e.message : String(e);
  const primary = rc & 0xff;
  let code = DATABASE_ERR;
  if (primary === SQLite.SQLITE_CONSTRAINT) code = CONSTRAINT_ERR;
  else if (primary === SQLite.SQLITE_FULL) code = QUOTA_ERR;
  else if (primary === SQLite.SQLITE_TOOBIG) code = TOO_LARGE_ERR;
  else if (primary === SQLite.SQLITE_BUSY || primary === SQLite.SQLITE_LOCKED) code = TIMEOUT_ERR;
  else if (phase === "prepare") code = SYNTAX_ERR;
  return { code, message: `could not ${phase} statement (${rc} ${text})` };
}
