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
type Stmt = ReturnType<Db['prepare']>;

/** Each database needs slots for its file and its journal; keep a few spare. */
const SPARE_SLOTS = 4;

/**
 * Every write to the pool's files costs far more than the bytes it moves, so a new database
 * takes large pages (an existing one keeps its own); a synced commit, so a saved sale survives
 * a power cut; pages kept in memory, since pulled pages rewrite many of the same index pages;
 * temporary tables and sorts in memory, as the pool has few spare files.
 */
const PRAGMAS = ['page_size = 65536', 'synchronous = FULL', 'cache_size = -65536', 'temp_store = MEMORY'];

/** Compiled statements kept per database: a page of a thousand rows repeats one insert a thousand times. */
const STATEMENT_CACHE = 64;

const scope = self as unknown as DedicatedWorkerGlobalScope;
const open = new Map<string, Db>();
const compiled = new Map<Db, Map<string, Stmt>>();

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

function execText(db: Db, sql: string, params: readonly SqlParam[]): Record<string, unknown>[] {
  return db.exec({
    sql,
    bind: params.length ? (params as SqlParam[]) : undefined,
    rowMode: 'object',
    returnValue: 'resultRows',
  }) as Record<string, unknown>[];
}

/** The statement compiled once for this text, or null for a text that is not one statement (run as text). */
function compiledFor(db: Db, sql: string): Stmt | null {
  const hit = compiled.get(db)?.get(sql);
  if (hit) return hit;
  // A ';' before the end may separate statements; such texts (rare) keep the text path.
  if (sql.replace(/;\s*$/, '').includes(';')) return null;
  let stmt: Stmt;
  try {
    stmt = db.prepare(sql);
  } catch {
    // An empty text or an error: the text path does nothing or reports it as before.
    return null;
  }
  let cache = compiled.get(db);
  if (cache && cache.size >= STATEMENT_CACHE) forget(db);
  if (!(cache = compiled.get(db))) compiled.set(db, (cache = new Map()));
  cache.set(sql, stmt);
  return stmt;
}

/** Finalizes the database's compiled statements. */
function forget(db: Db): void {
  for (const stmt of compiled.get(db)?.values() ?? []) stmt.finalize();
  compiled.delete(db);
}

/** Rows as objects keyed by column name, as the text path gives them. */
function exec(db: Db, sql: string, params: readonly SqlParam[]): Record<string, unknown>[] {
  const stmt = compiledFor(db, sql);
  if (!stmt) return execText(db, sql, params);
  try {
    if (params.length && stmt.parameterCount) stmt.bind(params as SqlParam[]);
    const rows: Record<string, unknown>[] = [];
    // Column names are read after the first step: a schema change recompiles the statement there.
    let columns: string[] | null = null;
    while (stmt.step()) {
      columns ??= stmt.getColumnNames([]);
      const values = stmt.get([]) as unknown[];
      const row = Object.create(null) as Record<string, unknown>;
      for (let i = 0; i < columns.length; i++) row[columns[i]!] = values[i];
      rows.push(row);
    }
    return rows;
  } finally {
    stmt.reset(true);
  }
}

function close(name: string): void {
  const db = open.get(name);
  if (!db) return;
  forget(db);
  db.close();
  open.delete(name);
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
    const db = new pool.OpfsSAHPoolDb(fileOf(name));
    for (const pragma of PRAGMAS) db.exec(`PRAGMA ${pragma}`);
    open.set(name, db);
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
    close(name);
    return null;
  },
  async dbDelete(name: string) {
    const pool = await ready;
    close(name);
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
