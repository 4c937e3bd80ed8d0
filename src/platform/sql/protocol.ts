// What travels between the WebSQL-style layer and an engine (in-process or in a worker).

/** A bound value as the engine receives it (booleans and undefined already mapped). */
export type BoundValue = string | number | null;

export interface StatementCall {
  sql: string;
  args: BoundValue[];
}

export interface StatementResult {
  columns: string[];
  /** One array per row, in column order; objects are built on demand by rows.item(i). */
  rows: unknown[][];
  insertId: number | undefined;
  rowsAffected: number;
}

export interface EngineError {
  /** WebSQL SQLError code. */
  code: number;
  message: string;
}

export interface BatchOutcome {
  /** Results of the statements that ran, in order. */
  results: StatementResult[];
  /** The statement at index results.length failed; the ones after it did not run. */
  error?: EngineError;
}

/** The one operation a backend has to offer: run statements in order, stop at the first failure. */
export interface SqlBackend {
  exec(dbName: string, batch: StatementCall[]): Promise<BatchOutcome>;
}

// WebSQL SQLError codes.
export const UNKNOWN_ERR = 0;
export const DATABASE_ERR = 1;
export const TOO_LARGE_ERR = 3;
export const QUOTA_ERR = 4;
export const SYNTAX_ERR = 5;
export const CONSTRAINT_ERR = 6;
export const TIMEOUT_ERR = 7;

// Between the page and its worker, long texts travel as UTF-8 in one transferred buffer: a
// structured clone copies every string twice (page and worker) and a batch of submissions holds
// megabytes of them, while the engine needs UTF-8 anyway.

/** A long text of a wire batch: bytes [at, at + len) of the batch's text buffer. */
export interface TextRef {
  at: number;
  len: number;
}

export interface WireCall {
  sql: string;
  args: (BoundValue | TextRef)[];
}

export interface WireBatch {
  calls: WireCall[];
  text?: ArrayBuffer;
}

/** Texts shorter than this are cloned as they are: for them the buffer costs more than it saves. */
export const LONG_TEXT = 512;

const encoder = new TextEncoder();

export function encodeBatch(batch: readonly StatementCall[]): WireBatch {
  let chars = 0;
  for (const call of batch) {
    for (const a of call.args)
      if (typeof a === "string" && a.length >= LONG_TEXT) chars += a.length;
  }
  if (chars === 0) return { calls: batch as WireCall[] };
  // Sized for one byte per character (the common case); grown when a text needs more.
  let bytes = new Uint8Array(chars + 64);
  let at = 0;
  const calls = batch.map((call): WireCall => {
    const args = call.args.map((a): BoundValue | TextRef => {
      if (typeof a !== "string" || a.length < LONG_TEXT) return a;
      let r = encoder.encodeInto(a, bytes.subarray(at));
      if (r.read < a.length) {
        const bigger = new Uint8Array(Math.max(bytes.length * 2, at + a.length * 3));
        bigger.set(bytes.subarray(0, at));
        bytes = bigger;
        r = encoder.encodeInto(a, bytes.subarray(at));
      }
      const ref: TextRef = { at, len: r.written };
      at += r.written;
      return ref;
    });
    return { sql: call.sql, args };
  });
  return { calls, text: bytes.buffer };
}

/** The worker's side: a long text becomes a view of its UTF-8 bytes, bound as text. */
export function decodeBatch(wire: WireBatch): { sql: string; args: BoundText[] }[] {
  if (!wire.text) return wire.calls as { sql: string; args: BoundText[] }[];
  const bytes = new Uint8Array(wire.text);
  return wire.calls.map((call) => ({
    sql: call.sql,
    args: call.args.map((a) =>
      a !== null && typeof a === "object" ? bytes.subarray(a.at, a.at + a.len) : a,
    ),
  }));
}

/** A bound value inside the worker: a Uint8Array is a text given as UTF-8. */
export type BoundText = BoundValue | Uint8Array;
