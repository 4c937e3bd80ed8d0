import type { SqlDatabase, SqlError, SqlResultSet, SqlValue } from "../platform/types";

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
