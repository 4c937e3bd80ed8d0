// The page's database worker plus "raw" runs: the benchmark's statements sent straight to the
// connection inside the worker, the baseline the WebSQL-style layer is measured against.
import { serveSqlWorker } from "../../../src/platform/sql/worker-host";

export interface RawRun {
  id: string;
  kind: "single" | "batch" | "ping";
  db: string;
  sql: string;
  /** One argument list per statement. */
  args: (string | number)[][];
}

serveSqlWorker(self as unknown as DedicatedWorkerGlobalScope, (data, host) => {
  const run = data as RawRun;
  if (run?.kind === "ping") return Promise.resolve(0);
  if (run?.kind !== "single" && run?.kind !== "batch") return undefined;
  return (async () => {
    const conn = await host.connection(run.db);
    const t0 = performance.now();
    if (run.kind === "single") {
      for (const a of run.args) {
        await conn.run("BEGIN", []);
        await conn.run(run.sql, a);
        await conn.run("COMMIT", []);
      }
    } else {
      await conn.run("BEGIN", []);
      for (const a of run.args) await conn.run(run.sql, a);
      await conn.run("COMMIT", []);
    }
    return performance.now() - t0;
  })();
});
