// The WebSQL-style API over any backend that runs batches of statements.
// Transactions of one database name run one at a time in start order; each is BEGIN … COMMIT.
// Statements queued together go to the backend in one batch (one worker round trip); those
// queued from a statement callback form the next batch, after the callbacks of the earlier ones.
import type {
  SqlDatabase,
  SqlEngine,
  SqlError,
  SqlResultSet,
  SqlRows,
  SqlStatementCallback,
  SqlStatementErrorCallback,
  SqlTransaction,
  SqlValue,
} from "../types";
import {
  type BatchOutcome,
  type BoundValue,
  type SqlBackend,
  type StatementCall,
  type StatementResult,
  UNKNOWN_ERR,
} from "./protocol";

const BEGIN: StatementCall = { sql: "BEGIN", args: [] };
const COMMIT: StatementCall = { sql: "COMMIT", args: [] };
const ROLLBACK: StatementCall = { sql: "ROLLBACK", args: [] };

interface Queued {
  call: StatementCall;
  ok?: SqlStatementCallback;
  err?: SqlStatementErrorCallback;
}

interface Started {
  cb: (tx: SqlTransaction) => void;
  onError?: (err: SqlError) => void;
  onSuccess?: () => void;
}

export function createSqlEngine(backend: SqlBackend): SqlEngine {
  const queues = new Map<string, TransactionQueue>();
  return {
    openDatabase(name: string): SqlDatabase {
      let q = queues.get(name);
      if (!q) {
        q = new TransactionQueue(backend, name);
        queues.set(name, q);
      }
      const queue = q;
      return {
        transaction(cb, onError, onSuccess) {
          queue.start({ cb, onError, onSuccess });
        },
      };
    },
  };
}

/** All handles of one name share a queue: they share one connection. */
class TransactionQueue {
  private readonly waiting: Started[] = [];
  private running = false;

  constructor(
    private readonly backend: SqlBackend,
    private readonly name: string,
  ) {}

  start(t: Started): void {
    this.waiting.push(t);
    if (this.running) return;
    this.running = true;
    // Never inside transaction(): the caller's synchronous code runs first.
    queueMicrotask(() => void this.drain());
  }

  private async drain(): Promise<void> {
    for (let t = this.waiting.shift(); t; t = this.waiting.shift()) {
      const error = await runTransaction(this.backend, this.name, t.cb);
      const done = error ? () => t.onError?.(error) : () => t.onSuccess?.();
      try {
        done();
      } catch (e) {
        // Nothing left to undo; let the page see its own fault.
        queueMicrotask(() => {
          throw e;
        });
      }
    }
    this.running = false;
  }
}

/** Resolves with the transaction's error, or undefined once COMMIT has returned. */
async function runTransaction(
  backend: SqlBackend,
  name: string,
  cb: (tx: SqlTransaction) => void,
): Promise<SqlError | undefined> {
  let pending: Queued[] = [];
  let active = true;
  const tx: SqlTransaction = {
    executeSql(sql, args, ok, err) {
      if (!active) throw new Error("executeSql on a transaction that has ended");
      pending.push({ call: { sql, args: args ? args.map(bind) : [] }, ok, err });
    },
  };
  const exec = async (calls: StatementCall[]): Promise<BatchOutcome> => {
    try {
      return await backend.exec(name, calls);
    } catch (e) {
      return { results: [], error: { code: UNKNOWN_ERR, message: messageOf(e) } };
    }
  };
  const rollback = async (error: SqlError): Promise<SqlError> => {
    await exec([ROLLBACK]);
    return error;
  };

  try {
    try {
      cb(tx);
    } catch (e) {
      return {
        code: UNKNOWN_ERR,
        message: `the transaction callback raised an exception: ${messageOf(e)}`,
      };
    }
    let begun = false;
    for (;;) {
      const batch = pending;
      pending = [];
      const calls: StatementCall[] = begun ? [] : [BEGIN];
      for (const q of batch) calls.push(q.call);
      // Without callbacks nothing can queue more, so COMMIT rides along.
      const commits = batch.every((q) => !q.ok && !q.err);
      if (commits) calls.push(COMMIT);
      const out = await exec(calls);
      let at = 0;
      if (!begun) {
        if (out.results.length === 0) return out.error;
        begun = true;
        at = 1;
      }
      const ran = out.results.length - at;
      for (let i = 0; i < batch.length; i++) {
        const q = batch[i];
        if (i < ran) {
          if (q.ok) {
            try {
              q.ok(tx, resultSet(out.results[at + i]));
            } catch (e) {
              return await rollback({
                code: UNKNOWN_ERR,
                message: `the statement callback raised an exception: ${messageOf(e)}`,
              });
            }
          }
          continue;
        }
        const error = out.error!;
        if (!q.err) return await rollback(error);
        let verdict: boolean | void;
        try {
          verdict = q.err(tx, error);
        } catch (e) {
          return await rollback({
            code: UNKNOWN_ERR,
            message: `the statement error callback raised an exception: ${messageOf(e)}`,
          });
        }
        if (verdict === true) return await rollback(error);
        // Handled: the statements after it did not run yet and keep their place.
        pending = batch.slice(i + 1).concat(pending);
        break;
      }
      if (commits) {
        // COMMIT failed (out.error with every statement run) or returned.
        if (out.error) return await rollback(out.error);
        return undefined;
      }
    }
  } finally {
    active = false;
  }
}

function bind(v: SqlValue): BoundValue {
  if (v === undefined || v === null) return null;
  if (typeof v === "boolean") return v ? 1 : 0;
  if (typeof v === "number" || typeof v === "string") return v;
  return String(v);
}

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function resultSet(r: StatementResult): SqlResultSet {
  return { insertId: r.insertId, rowsAffected: r.rowsAffected, rows: new Rows(r) };
}

class Rows implements SqlRows {
  constructor(private readonly r: StatementResult) {}

  get length(): number {
    return this.r.rows.length;
  }

  item(i: number): Record<string, unknown> {
    const row = this.r.rows[i];
    if (!row) return null as unknown as Record<string, unknown>;
    const cols = this.r.columns;
    const o: Record<string, unknown> = {};
    for (let c = 0; c < cols.length; c++) o[cols[c]] = row[c];
    return o;
  }
}
