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
