// Benchmark page: the same inserts through the WebSQL-style layer (page → worker) and straight
// to the connection inside the worker. window.sqlBench() resolves with the timings.
import { createBrowserSqlEngine } from "../../../src/platform/sql/browser";
import type { SqlDatabase } from "../../../src/platform/types";
import type { RawRun } from "./sql-bench-worker";

const DB = "bench";
/**
 * Set only when the engine calls the factory below, so the raw runs share the layer's own worker.
 */
let worker: Worker | undefined;
const engine = createBrowserSqlEngine({
  worker: () => {
    worker = new Worker(new URL("./sql-bench-worker.ts", import.meta.url), { type: "module" });
    return worker;
  },
});
const db: SqlDatabase = engine.openDatabase(DB, "1.0", "bench", 2 * 1024 * 1024);

const INSERT = "INSERT INTO b (n, body) VALUES (?, ?)";

/**
 * Builds a JSON text of about 5 KB that differs per row. Fields are added until the text reaches
 * 5,000 characters. For i up to 999 a field adds at most 65, so the length ends between 5,000 and
 * 5,064 and the slice takes nothing off.
 */
function jsonText(i: number): string {
  const fields: Record<string, string> = {};
  for (let f = 0; JSON.stringify(fields).length < 5000; f++)
    fields[`field${f}`] = `value ${i} ${f} `.repeat(4);
  return JSON.stringify(fields).slice(0, 5120);
}

/**
 * Turns the callback API into a promise: the success callback resolves it, the error callback
 * rejects it with the SQL error's message.
 */
function tx(cb: (t: import("../../../src/platform/types").SqlTransaction) => void): Promise<void> {
  return new Promise((resolve, reject) =>
    db.transaction(cb, (e) => reject(new Error(e.message)), resolve),
  );
}

/**
 * Empties the table rather than dropping it, so a timed run starts with no rows and does not pay
 * for creating the table.
 */
async function reset(): Promise<void> {
  await tx((t) => {
    t.executeSql("CREATE TABLE IF NOT EXISTS b (n INTEGER, body TEXT)");
    t.executeSql("DELETE FROM b");
  });
}

let rawId = 0;
/**
 * Sends a run past the layer and waits for the reply with the same id. The worker must exist
 * already; sqlBench makes sure of that by awaiting reset() first.
 */
function raw(kind: RawRun["kind"], args: (string | number)[][]): Promise<number> {
  const id = `raw-${++rawId}`;
  return new Promise((resolve, reject) => {
    const w = worker!;
    const onMessage = (ev: MessageEvent) => {
      // Every message from the shared worker arrives here, the replies to the layer included;
      // without this test a foreign one would settle the promise.
      if (ev.data?.id !== id) return;
      w.removeEventListener("message", onMessage);
      // Successful runs answer with a number, 0 for a ping, so any other value is treated as the
      // failure.
      if (typeof ev.data.value === "number") resolve(ev.data.value);
      else reject(new Error(JSON.stringify(ev.data.value)));
    };
    w.addEventListener("message", onMessage);
    const run: RawRun = { id, kind, db: DB, sql: INSERT, args };
    w.postMessage(run);
  });
}

/** 1,000 transactions of one statement each, all started at once as a screen's loop does. */
async function layerSingle(args: (string | number)[][]): Promise<number> {
  const t0 = performance.now();
  await Promise.all(
    args.map((a) =>
      tx((t) =>
        t.executeSql(INSERT, a, (_t, rs) => {
          if (rs.rowsAffected !== 1) throw new Error("not inserted");
        }),
      ),
    ),
  );
  return performance.now() - t0;
}

/** One transaction of 1,000 inserts queued together. */
async function layerBatch(args: (string | number)[][]): Promise<number> {
  const t0 = performance.now();
  await tx((t) => {
    for (const a of args) t.executeSql(INSERT, a, () => undefined);
  });
  return performance.now() - t0;
}

/** Sequential empty round trips page → worker → page: the floor of the layer's cost. */
async function pings(n: number): Promise<number> {
  const t0 = performance.now();
  for (let i = 0; i < n; i++) await raw("ping", []);
  // The mean of one trip: 200 pings in 50 ms give 0.25 ms.
  return (performance.now() - t0) / n;
}

/** Medians over rounds, the layer and the raw run alternating so drift hits both alike. */
async function sqlBench(singleRounds = 5, batchRounds = 9) {
  const small = Array.from({ length: 1000 }, (_, i) => [i, `row ${i}`]);
  const large = Array.from({ length: 1000 }, (_, i) => [i, jsonText(i)]);
  const out = {
    roundTrip: [] as number[],
    layerSingle: [] as number[],
    rawSingle: [] as number[],
    layerBatch: [] as number[],
    rawBatch: [] as number[],
  };
  await reset();
  for (let r = 0; r < 3; r++) out.roundTrip.push(await pings(200));
  for (let r = 0; r < singleRounds; r++) {
    // Each timed run gets its own reset, awaited before the clock starts, so the deletion is not
    // measured.
    await reset();
    out.layerSingle.push(await layerSingle(small));
    await reset();
    // This time is taken inside the worker, so unlike the layer's it leaves out the message to the
    // worker and back.
    out.rawSingle.push(await raw("single", small));
  }
  for (let r = 0; r < batchRounds; r++) {
    await reset();
    out.layerBatch.push(await layerBatch(large));
    await reset();
    out.rawBatch.push(await raw("batch", large));
  }
  return out;
}

(window as unknown as { sqlBench: typeof sqlBench }).sqlBench = sqlBench;
