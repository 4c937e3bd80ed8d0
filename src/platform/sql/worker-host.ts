// The database side of the browser engine, run inside one dedicated module worker per page:
// wa-sqlite's synchronous build on OPFS (OPFSCoopSyncVFS), one connection per database name,
// the file named after the database. Messages are handled strictly one at a time, in order.
import * as SQLite from "@journeyapps/wa-sqlite";
import SQLiteESMFactory from "@journeyapps/wa-sqlite/dist/wa-sqlite.mjs";
import wasmUrl from "@journeyapps/wa-sqlite/dist/wa-sqlite.wasm?url";
import { OPFSCoopSyncVFS } from "@journeyapps/wa-sqlite/src/examples/OPFSCoopSyncVFS.js";
import { type SQLiteAPI, type SQLiteModule, SqliteConnection } from "./connection";
import { type BatchOutcome, DATABASE_ERR, decodeBatch, type WireBatch } from "./protocol";

export interface ExecRequest {
  id: number;
  db: string;
  batch: WireBatch;
}

export interface ExecReply {
  id: number;
  outcome: BatchOutcome;
}

const VFS_NAME = "opfs-coop";
/** The previous page's worker may still hold the files for a moment after a navigation. */
const OPEN_LIMIT_MS = 5000;
/** Left-over temporary folders are removed once the page is running, not on its way to ready. */
const SWEEP_DELAY_MS = 3000;

interface Loaded {
  sqlite3: SQLiteAPI;
  module: SQLiteModule;
  vfs: VfsState;
}

/** The parts of OPFSCoopSyncVFS's state that a failed open leaves behind. */
interface VfsState {
  persistentFiles: Map<
    string,
    {
      accessHandle: FileSystemSyncAccessHandle | null;
      handleLockReleaser: (() => void) | null;
      handleRequestChannel?: BroadcastChannel;
    }
  >;
}

/**
 * The page's first message: the engine's module, compiled by the page while this worker was
 * still starting (null when the page could not compile it; the worker then fetches it itself).
 */
export interface ModuleMessage {
  wasm: WebAssembly.Module | null;
}

export class SqlWorkerHost {
  private loaded?: Promise<Loaded>;
  private giveModule!: (m: WebAssembly.Module | null) => void;
  private readonly fromPage = new Promise<WebAssembly.Module | null>((resolve) => {
    this.giveModule = resolve;
  });
  private readonly connections = new Map<string, Promise<SqliteConnection>>();
  private swept = false;

  /** The open connection of a name; a name that could not be opened stays failed. */
  connection(name: string): Promise<SqliteConnection> {
    let c = this.connections.get(name);
    if (!c) {
      c = this.open(name);
      this.connections.set(name, c);
    }
    return c;
  }

  /** Closes every open connection (the page is going away): its file handles are free at once. */
  async closeAll(): Promise<void> {
    const open = [...this.connections.values()];
    this.connections.clear();
    for (const c of open) {
      await c.then((conn) => conn.close()).catch(() => undefined);
    }
  }

  async exec(req: ExecRequest): Promise<BatchOutcome> {
    let conn: SqliteConnection;
    try {
      conn = await this.connection(req.db);
    } catch (e) {
      return { results: [], error: { code: DATABASE_ERR, message: messageOf(e) } };
    }
    return conn.exec(decodeBatch(req.batch));
  }

  /** Starts loading the engine before the first request names a database. */
  preload(): void {
    this.load().catch(() => undefined);
  }

  provideModule(m: WebAssembly.Module | null): void {
    this.giveModule(m);
  }

  private load(): Promise<Loaded> {
    this.loaded ??= (async () => {
      const compiled = await this.fromPage;
      const fetched = () => SQLiteESMFactory({ locateFile: () => wasmUrl });
      const instantiated = (m: WebAssembly.Module) =>
        new Promise<Awaited<ReturnType<typeof fetched>>>((resolve, reject) => {
          SQLiteESMFactory({
            instantiateWasm(
              imports: WebAssembly.Imports,
              done: (i: WebAssembly.Instance, m: WebAssembly.Module) => void,
            ) {
              WebAssembly.instantiate(m, imports).then((i) => done(i, m), reject);
              return {};
            },
          }).then(resolve, reject);
        });
      const module = compiled ? await instantiated(compiled).catch(fetched) : await fetched();
      const sqlite3 = SQLite.Factory(module);
      // Not OPFSCoopSyncVFS.create(): it makes ten temporary files with access handles (and
      // clears those of earlier workers) at every page, about a third of the time to ready.
      // Temporary storage is kept in memory instead (see open), so none is ever opened.
      const vfs = new OPFSCoopSyncVFS(VFS_NAME, module);
      await vfs.isReady();
      sqlite3.vfs_register(vfs as never, false);
      return { sqlite3, module, vfs: vfs as unknown as VfsState };
    })();
    this.loaded.catch(() => {
      this.loaded = undefined;
    });
    return this.loaded;
  }

  private async open(name: string): Promise<SqliteConnection> {
    const started = performance.now();
    let delay = 10;
    for (;;) {
      let conn: SqliteConnection | undefined;
      try {
        const { sqlite3, module } = await this.load();
        const db = await sqlite3.open_v2(
          name,
          SQLite.SQLITE_OPEN_CREATE | SQLite.SQLITE_OPEN_READWRITE,
          VFS_NAME,
        );
        conn = new SqliteConnection(sqlite3, module, db);
        // Sorts, temporary tables and statement journals stay in memory: the VFS has no files
        // for them.
        await conn.run("PRAGMA temp_store = MEMORY", []);
        // Reading the schema takes the file's lock and access handles.
        await conn.run("SELECT count(*) FROM sqlite_master", []);
        if (!this.swept) {
          this.swept = true;
          setTimeout(() => void sweepTemporaryFolders(), SWEEP_DELAY_MS);
        }
        return conn;
      } catch (e) {
        await conn?.close().catch(() => undefined);
        if (performance.now() - started + delay > OPEN_LIMIT_MS) {
          throw new Error(`The database "${name}" could not be opened: ${messageOf(e)}`);
        }
        await new Promise((r) => setTimeout(r, delay));
        delay = Math.min(delay * 2, 500);
        const loaded = await this.loaded?.catch(() => undefined);
        if (loaded) forgetFiles(loaded.vfs, name);
      }
    }
  }
}

/**
 * After a failed open the VFS can keep access handles of the journal files that were still being
 * created when the main file's handle was refused; they would block every later try. Nothing of
 * this name is open here, so drop the VFS's state of its files and let the next try start clean.
 */
function forgetFiles(vfs: VfsState, name: string): void {
  const path = new URL(name, "file://").pathname;
  for (const suffix of ["", "-journal", "-wal"]) {
    const f = vfs.persistentFiles.get(path + suffix);
    if (!f) continue;
    try {
      f.accessHandle?.close();
    } catch {
      // already closed
    }
    f.accessHandle = null;
    f.handleLockReleaser?.();
    f.handleLockReleaser = null;
    f.handleRequestChannel?.close();
    vfs.persistentFiles.delete(path + suffix);
  }
}

/**
 * Earlier builds let the VFS keep ten temporary files per page in an ".ahp-…" folder; a folder
 * whose worker is gone (its lock is free) is removed.
 */
async function sweepTemporaryFolders(): Promise<void> {
  try {
    const root = await navigator.storage.getDirectory();
    const names: string[] = [];
    for await (const [name, entry] of root as unknown as AsyncIterable<
      [string, FileSystemHandle]
    >) {
      if (entry.kind === "directory" && name.startsWith(".ahp-")) names.push(name);
    }
    for (const name of names) {
      await navigator.locks.request(name, { ifAvailable: true }, async (lock) => {
        if (lock) await root.removeEntry(name, { recursive: true });
      });
    }
  } catch {
    // Housekeeping only; the next page tries again.
  }
}

export type ExtraHandler = (data: unknown, host: SqlWorkerHost) => Promise<unknown> | undefined;

/** Serves exec requests; other messages go to `extra` (benchmarks), answered as {id, value}. */
export function serveSqlWorker(scope: DedicatedWorkerGlobalScope, extra?: ExtraHandler): void {
  const host = new SqlWorkerHost();
  host.preload();
  let chain: Promise<unknown> = Promise.resolve();
  scope.onmessage = (ev: MessageEvent) => {
    const data = ev.data as ExecRequest;
    // Not behind the chain: the requests before it wait for this module.
    if (data && "wasm" in data) {
      host.provideModule((data as ModuleMessage).wasm);
      return;
    }
    chain = chain.then(async () => {
      if ((data as { close?: unknown })?.close === true) {
        await host.closeAll();
        return;
      }
      if (Array.isArray(data?.batch?.calls)) {
        const reply: ExecReply = { id: data.id, outcome: await host.exec(data) };
        scope.postMessage(reply);
        return;
      }
      const work = extra?.(data, host);
      if (work) {
        const id = (data as { id?: unknown }).id;
        scope.postMessage({ id, value: await work.catch((e) => ({ error: messageOf(e) })) });
      }
    });
  };
}

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
