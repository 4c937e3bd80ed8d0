// SQL engine for Node tests: the same wa-sqlite synchronous build the browser runs, in memory.
// One database per name per engine, shared by every openDatabase of that engine (pages of one
// installation); a fresh engine starts empty.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import * as SQLite from "@journeyapps/wa-sqlite";
import SQLiteESMFactory from "@journeyapps/wa-sqlite/dist/wa-sqlite.mjs";
import type { SqlEngine } from "../types";
import { type SQLiteAPI, type SQLiteModule, SqliteConnection } from "./connection";
import { createSqlEngine } from "./layer";
import type { SqlBackend } from "./protocol";

interface Loaded {
  sqlite3: SQLiteAPI;
  module: SQLiteModule;
}

// One WebAssembly instance per test process; engines differ only in their database handles.
let loading: Promise<Loaded> | undefined;
// open_v2 returns the handle through a scratch cell shared by all calls: one open at a time.
let opening: Promise<unknown> = Promise.resolve();

function load(): Promise<Loaded> {
  loading ??= (async () => {
    const require = createRequire(import.meta.url);
    const wasmBinary = readFileSync(require.resolve("@journeyapps/wa-sqlite/dist/wa-sqlite.wasm"));
    const module = await SQLiteESMFactory({ wasmBinary });
    return { sqlite3: SQLite.Factory(module), module };
  })();
  return loading;
}

export async function createMemorySqlEngine(): Promise<SqlEngine> {
  const { sqlite3, module } = await load();
  const connections = new Map<string, Promise<SqliteConnection>>();
  const connect = (name: string): Promise<SqliteConnection> => {
    let c = connections.get(name);
    if (!c) {
      c = opening.then(
        async () => new SqliteConnection(sqlite3, module, await sqlite3.open_v2(":memory:")),
      );
      opening = c.catch(() => undefined);
      connections.set(name, c);
    }
    return c;
  };
  const backend: SqlBackend = {
    async exec(name, batch) {
      return (await connect(name)).exec(batch);
    },
  };
  return createSqlEngine(backend);
}
