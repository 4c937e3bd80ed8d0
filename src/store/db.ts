import type { Platform, SqlDatabase, SqlError, SqlResultSet, SqlValue } from "../platform/types";

export const DB_NAME = "plindo";
export const DB_VERSION = "1.0";
export const DB_DISPLAY_NAME = "PlindoFormIO";
export const DB_SIZE = 2 * 1024 * 1024;

/** Every screen opens the one database once, when its script loads. */
export function openAppDatabase(p: Pick<Platform, "sql">): SqlDatabase {
  return p.sql.openDatabase(DB_NAME, DB_VERSION, DB_DISPLAY_NAME, DB_SIZE);
}

/** One statement in a transaction of its own. Rejects with the statement's error. */
export function runSql(
  db: SqlDatabase,
  sql: string,
  args: readonly SqlValue[] = [],
): Promise<SqlResultSet> {
  return new Promise((resolve, reject) => {
    let result: SqlResultSet | undefined;
    let stmtError: SqlError | undefined;
    db.transaction(
      (tx) =>
        tx.executeSql(
          sql,
          args,
          (_tx, rs) => {
            result = rs;
          },
          (_tx, err) => {
            stmtError = err;
            return true;
          },
        ),
      (err) => reject(stmtError ?? err),
      () => resolve(result!),
    );
  });
}

export function rowsOf<T = Record<string, unknown>>(rs: SqlResultSet): T[] {
  const out: T[] = [];
  for (let i = 0; i < rs.rows.length; i++) out.push(rs.rows.item(i) as T);
  return out;
}

/** A failure message for logs; never carries statement arguments. */
export function sqlErrorText(err: unknown): string {
  if (err && typeof err === "object" && "message" in err) return String((err as SqlError).message);
  return String(err);
}

export interface Statement {
  sql: string;
  args: readonly SqlValue[];
  /** A failure of this statement is noted and the transaction goes on. */
  optional?: boolean;
}

/** Several statements in one transaction; resolves with their results after COMMIT. */
export function runTransaction(
  db: SqlDatabase,
  statements: readonly Statement[],
): Promise<(SqlResultSet | null)[]> {
  return new Promise((resolve, reject) => {
    const results: (SqlResultSet | null)[] = statements.map(() => null);
    let failure: SqlError | undefined;
    db.transaction(
      (tx) => {
        statements.forEach((st, i) => {
          tx.executeSql(
            st.sql,
            st.args,
            (_tx, rs) => {
              results[i] = rs;
            },
            (_tx, err) => {
              if (st.optional) return false;
              failure = err;
              return true;
            },
          );
        });
      },
      (err) => reject(failure ?? err),
      () => resolve(results),
    );
  });
}
