// Browser SQL engine: the WebSQL-style layer on the page, SQLite on OPFS in a dedicated worker.
// The worker is started when the page first opens a database.
import type { SqlEngine } from "../types";
import { createSqlEngine } from "./layer";
import { type BatchOutcome, DATABASE_ERR, encodeBatch, type SqlBackend } from "./protocol";
import wasmUrl from "@journeyapps/wa-sqlite/dist/wa-sqlite.wasm?url";
import type { ExecReply, ExecRequest, ModuleMessage } from "./worker-host";

export interface BrowserSqlOptions {
  /** Another worker serving the same protocol (benchmarks). */
  worker?: () => Worker;
}

export function createBrowserSqlEngine(opts: BrowserSqlOptions = {}): SqlEngine {
  let worker: Worker | undefined;
  let broken: string | undefined;
  let nextId = 1;
  const waiting = new Map<number, (o: BatchOutcome) => void>();
  const failed = (message: string): BatchOutcome => ({
    results: [],
    error: { code: DATABASE_ERR, message },
  });

  const start = (): Worker | undefined => {
    // The page compiles the engine (off its main thread) while the worker starts, which
    // otherwise would fetch and compile it only once it runs.
    const compiled: Promise<WebAssembly.Module | null> =
      typeof WebAssembly?.compileStreaming === "function"
        ? WebAssembly.compileStreaming(fetch(wasmUrl)).catch(() => null)
        : Promise.resolve(null);
    let w: Worker;
    try {
      w = opts.worker
        ? opts.worker()
        : new Worker(new URL("./worker.ts", import.meta.url), { type: "module" });
    } catch (e) {
      broken = `The database worker could not be started: ${e instanceof Error ? e.message : e}`;
      return undefined;
    }
    void compiled.then((wasm) => {
      const m: ModuleMessage = { wasm };
      w.postMessage(m);
    });
    w.addEventListener("message", (ev: MessageEvent) => {
      const reply = ev.data as ExecReply;
      const resolve = waiting.get(reply?.id);
      if (!resolve || !reply.outcome) return;
      waiting.delete(reply.id);
      resolve(reply.outcome);
    });
    w.addEventListener("error", (ev: ErrorEvent) => {
      broken = `The database worker failed: ${ev.message || "it could not be started"}`;
      for (const resolve of waiting.values()) resolve(failed(broken));
      waiting.clear();
    });
    return w;
  };

  // Closing on page hide frees the file for the next page now rather than when this worker
  // is torn down; a page restored from the back/forward cache reopens on its next transaction.
  // Not while a batch is out: that transaction is still open in the worker.
  globalThis.addEventListener?.("pagehide", () => {
    if (waiting.size === 0) worker?.postMessage({ close: true });
  });

  const backend: SqlBackend = {
    exec(db, batch) {
      worker ??= start();
      const w = worker;
      if (broken || !w)
        return Promise.resolve(failed(broken ?? "The database worker is not running"));
      return new Promise((resolve) => {
        const id = nextId++;
        waiting.set(id, resolve);
        const wire = encodeBatch(batch);
        const req: ExecRequest = { id, db, batch: wire };
        w.postMessage(req, wire.text ? [wire.text] : []);
      });
    },
  };
  const engine = createSqlEngine(backend);
  return {
    openDatabase(name, version, displayName, size) {
      worker ??= start();
      return engine.openDatabase(name, version, displayName, size);
    },
  };
}
