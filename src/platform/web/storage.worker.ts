/// <reference lib="webworker" />
/**
 * The SQL half of KovraStorage in the browser: SQLite's WebAssembly build over the "opfs-sahpool"
 * VFS, so a store's data survives reloads and browser restarts. Only one tab can hold the pool.
 */
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { SqlParam } from '../../core/db/storage';
import { POOL_BUSY, type WorkerReply, type WorkerRequest } from './storage-protocol';

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
type Pool = Awaited<ReturnType<Sqlite3['installOpfsSAHPoolVfs']>>;
type Db = InstanceType<Pool['OpfsSAHPoolDb']>;

/** Each database needs slots for its file and its journal; keep a few spare. */
const SPARE_SLOTS = 4;

const scope = self as unknown as DedicatedWorkerGlobalScope;
const open = new Map<string, Db>();

const ready: Promise<Pool> = (async () => {
  const sqlite3 = await sqlite3InitModule();
  try {
    return await sqlite3.installOpfsSAHPoolVfs({ name: 'kovra', initialCapacity: 8 });
  } catch (e) {
    throw new Error(`${POOL_BUSY}: ${e instanceof Error ? e.message : String(e)}`);
  }
})();

const fileOf = (name: string) => `/${name}.db`;

function handle(name: string): Db {
  const db = open.get(name);
  if (!db) throw new Error(`Database ${name} is not open`);
  return db;
}

function exec(db: Db, sql: string, params: readonly SqlParam[]): Record<string, unknown>[] {
  return db.exec({
    sql,
    bind: params.length ? (params as SqlParam[]) : undefined,
    rowMode: 'object',
    returnValue: 'resultRows',
  }) as Record<string, unknown>[];
}

const ops = {
  async ready() {
    await ready;
    return null;
  },
  async dbOpen(name: string) {
    const pool = await ready;
    if (open.has(name)) return null;
    await pool.reserveMinimumCapacity(pool.getFileCount() + SPARE_SLOTS);
    open.set(name, new pool.OpfsSAHPoolDb(fileOf(name)));
    return null;
  },
  async dbExecute(name: string, sql: string, paramsJson: string) {
    await ready;
    return JSON.stringify(exec(handle(name), sql, JSON.parse(paramsJson) as SqlParam[]));
  },
  async dbBatch(name: string, statementsJson: string) {
    await ready;
    const db = handle(name);
    const statements = JSON.parse(statementsJson) as [string, SqlParam[]][];
    db.transaction(() => {
      for (const [sql, params] of statements) exec(db, sql, params ?? []);
    });
    return null;
  },
  async dbClose(name: string) {
    await ready;
    open.get(name)?.close();
    open.delete(name);
    return null;
  },
  async dbDelete(name: string) {
    const pool = await ready;
    open.get(name)?.close();
    open.delete(name);
    for (const suffix of ['', '-journal', '-wal']) pool.unlink(fileOf(name) + suffix);
    return null;
  },
};

scope.onmessage = async (event: MessageEvent<WorkerRequest>) => {
  const { id, op, args } = event.data;
  let reply: WorkerReply;
  try {
    const fn = ops[op] as (...a: string[]) => Promise<string | null>;
    reply = { id, ok: true, value: await fn(...args) };
  } catch (e) {
    reply = { id, ok: false, error: e instanceof Error ? e.message : String(e) };
  }
  scope.postMessage(reply);
};
