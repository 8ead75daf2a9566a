/** KovraStorage for Node: better-sqlite3 files in a folder chosen by the caller, secure values in memory. */
import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import type { KovraStorageModule, SqlParam } from '../../core/db/storage';
import { checkDbName } from '../names';

type Handle = BetterSqlite3.Database;

/**
 * WAL with a synced commit, so a sale that was saved survives a power cut; checkpoints are made
 * rarely and pages kept in memory, since pulled pages rewrite many of the same index pages.
 */
export const PRAGMAS = ['journal_mode = WAL', 'synchronous = FULL', 'wal_autocheckpoint = 10000', 'cache_size = -65536'];

function parseJson<T>(text: string, what: string): T {
  try {
    return JSON.parse(text) as T;
  } catch {
    throw new Error(`${what} is not valid JSON`);
  }
}

export interface NodeStorage extends KovraStorageModule {
  /** The folder the database files live in. */
  readonly dir: string;
  /** Closes every open database (tests, end of a benchmark). */
  closeAll(): void;
}

export function createNodeStorage(dir: string): NodeStorage {
  fs.mkdirSync(dir, { recursive: true });
  const open = new Map<string, Handle>();
  const secrets = new Map<string, string>();

  const fileOf = (name: string) => path.join(dir, `${checkDbName(name)}.db`);

  function handle(name: string): Handle {
    const h = open.get(checkDbName(name));
    if (!h) throw new Error(`Database ${name} is not open`);
    return h;
  }

  // Compiled statements per database, as a native module keeps them: a page of a thousand rows
  // repeats one insert a thousand times.
  const compiled = new Map<Handle, Map<string, BetterSqlite3.Statement>>();
  const STATEMENT_CACHE = 64;

  function prepare(h: Handle, sql: string): BetterSqlite3.Statement {
    let cache = compiled.get(h);
    if (!cache) compiled.set(h, (cache = new Map()));
    let stmt = cache.get(sql);
    if (!stmt) {
      stmt = h.prepare(sql);
      if (cache.size >= STATEMENT_CACHE) cache.clear();
      cache.set(sql, stmt);
    }
    return stmt;
  }

  function exec(h: Handle, sql: string, params: readonly SqlParam[]): unknown[] {
    const stmt = prepare(h, sql);
    // Whole numbers bind as SQLite integers, as on the device, not as reals.
    const bound = params.map((p) => (typeof p === 'number' && Number.isSafeInteger(p) ? BigInt(p) : p));
    if (stmt.reader) return stmt.all(...bound) as unknown[];
    stmt.run(...bound);
    return [];
  }

  return {
    dir,
    async dbOpen(name) {
      if (open.has(checkDbName(name))) return;
      const h = new BetterSqlite3(fileOf(name));
      for (const pragma of PRAGMAS) h.pragma(pragma);
      open.set(name, h);
    },
    async dbExecute(name, sql, paramsJson) {
      const params = parseJson<SqlParam[]>(paramsJson, 'Parameters');
      return JSON.stringify(exec(handle(name), sql, params));
    },
    async dbBatch(name, statementsJson) {
      const h = handle(name);
      const statements = parseJson<[string, SqlParam[]][]>(statementsJson, 'Batch');
      h.transaction(() => {
        for (const [sql, params] of statements) exec(h, sql, params ?? []);
      })();
    },
    async dbClose(name) {
      const h = open.get(checkDbName(name));
      open.delete(name);
      if (h) compiled.delete(h);
      h?.close();
    },
    async dbDelete(name) {
      const file = fileOf(name);
      const h = open.get(name);
      if (h) compiled.delete(h);
      h?.close();
      open.delete(name);
      for (const suffix of ['', '-wal', '-shm', '-journal']) fs.rmSync(file + suffix, { force: true });
    },
    async secureGet(key) {
      return secrets.get(key) ?? null;
    },
    async secureSet(key, value) {
      secrets.set(key, String(value));
    },
    async secureRemove(key) {
      secrets.delete(key);
    },
    closeAll() {
      for (const h of open.values()) h.close();
      open.clear();
      compiled.clear();
    },
  };
}
