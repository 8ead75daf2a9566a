/**
 * The behaviour every KovraStorage stand-in must show, written once and run against each one:
 * the Node module under Vitest and the web module inside Chromium.
 */
import type { KovraStorageModule } from '../core/db/storage';

/**
 * A case passes by resolving and fails by throwing, so it needs no test framework and can run
 * inside a page. `dbName` turns a short tag into the database name to use.
 */
export interface ContractCase {
  name: string;
  run(storage: KovraStorageModule, dbName: (tag: string) => string): Promise<void>;
}

/**
 * Compares as JSON text, so key order counts: a row must list its columns in the order of the
 * SELECT. `undefined` does not pass for null.
 */
function equal(actual: unknown, expected: unknown, what: string): void {
  const a = JSON.stringify(actual);
  const e = JSON.stringify(expected);
  if (a !== e) throw new Error(`${what}: expected ${e}, got ${a}`);
}

async function rejects(promise: Promise<unknown>, what: string): Promise<string> {
  try {
    await promise;
  } catch (e) {
    return e instanceof Error ? e.message : String(e);
  }
  // Stands after the try block, because inside it the catch would take this error for the expected
  // failure.
  throw new Error(`${what}: expected a failure`);
}

const rows = async (s: KovraStorageModule, name: string, sql: string, params: unknown[] = []) =>
  JSON.parse(await s.dbExecute(name, sql, JSON.stringify(params))) as unknown;

export const storageContract: ContractCase[] = [
  {
    name: 'a new database starts empty at version 0 and answers rows as JSON text',
    async run(s, dbName) {
      const name = dbName('fresh');
      await s.dbOpen(name);
      equal(await rows(s, name, 'PRAGMA user_version'), [{ user_version: 0 }], 'version');
      await s.dbExecute(name, 'CREATE TABLE t (id TEXT PRIMARY KEY, n INTEGER, x TEXT)', '[]');
      // Compares the raw text: a statement that yields no rows must still answer `[]`, not an
      // empty or missing answer.
      equal(await s.dbExecute(name, 'INSERT INTO t VALUES (?, ?, ?)', JSON.stringify(['a', 5, null])), '[]', 'insert answer');
      equal(await rows(s, name, 'SELECT id, n, x, typeof(n) AS kind FROM t'), [{ id: 'a', n: 5, x: null, kind: 'integer' }], 'rows');
      equal(await rows(s, name, 'SELECT id FROM t WHERE id = ?', ['missing']), [], 'no rows');
      // There is no dbClose first, so dbDelete has to cope with a database that is still open.
      await s.dbDelete(name);
    },
  },
  {
    name: 'a batch applies whole, with its user_version, or not at all',
    async run(s, dbName) {
      const name = dbName('batch');
      await s.dbOpen(name);
      await s.dbBatch(
        name,
        JSON.stringify([
          ['CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT NOT NULL)', []],
          ['INSERT INTO t (id, v) VALUES (?, ?)', [1, 'one']],
          ['PRAGMA user_version = 1', []],
        ]),
      );
      equal(await rows(s, name, 'PRAGMA user_version'), [{ user_version: 1 }], 'version after batch');
      // The third statement breaks NOT NULL after two that are valid, so row 2 and version 2 must
      // both be undone. A version that moved without its rows would misreport what the database
      // holds.
      await rejects(
        s.dbBatch(
          name,
          JSON.stringify([
            ['INSERT INTO t (id, v) VALUES (?, ?)', [2, 'two']],
            ['PRAGMA user_version = 2', []],
            ['INSERT INTO t (id, v) VALUES (?, ?)', [3, null]],
          ]),
        ),
        'failing batch',
      );
      equal(await rows(s, name, 'SELECT id FROM t ORDER BY id'), [{ id: 1 }], 'rows after rollback');
      equal(await rows(s, name, 'PRAGMA user_version'), [{ user_version: 1 }], 'version after rollback');
      await s.dbDelete(name);
    },
  },
  {
    name: 'an SQL error fails the statement',
    async run(s, dbName) {
      const name = dbName('sqlerr');
      await s.dbOpen(name);
      await rejects(s.dbExecute(name, 'SELECT * FROM no_such_table', '[]'), 'unknown table');
      await s.dbDelete(name);
    },
  },
  {
    name: 'a statement run again answers for its new parameters, after a failure, a schema change and many other texts',
    async run(s, dbName) {
      const name = dbName('reuse');
      await s.dbOpen(name);
      // The same text serves the batch, the failing call and the one after it, so a module that
      // keeps prepared statements must reset this one and bind afresh after the duplicate id.
      const insert = 'INSERT INTO t (id, v) VALUES (?, ?)';
      await s.dbBatch(
        name,
        JSON.stringify([
          ['CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT NOT NULL)', []],
          [insert, [1, 'one']],
          [insert, [2, 'two']],
        ]),
      );
      await rejects(s.dbExecute(name, insert, JSON.stringify([1, 'again'])), 'duplicate id');
      await s.dbExecute(name, insert, JSON.stringify([3, 'three']));
      // Runs before and after the ALTER TABLE; a kept statement that remembered its old columns
      // would answer without `w`.
      const byId = 'SELECT * FROM t WHERE id = ?';
      equal(await rows(s, name, byId, [3]), [{ id: 3, v: 'three' }], 'after a failure');
      await s.dbExecute(name, "ALTER TABLE t ADD COLUMN w TEXT NOT NULL DEFAULT 'x'", '[]');
      equal(await rows(s, name, byId, [2]), [{ id: 2, v: 'two', w: 'x' }], 'after a schema change');
      // A hundred distinct texts would push `byId` out of a smaller statement cache; it must
      // answer correctly whether it was kept or is prepared anew.
      for (let i = 0; i < 100; i++) equal(await rows(s, name, `SELECT ${i} AS n`), [{ n: i }], 'another text');
      equal(await rows(s, name, byId, [1]), [{ id: 1, v: 'one', w: 'x' }], 'after many other texts');
      await s.dbDelete(name);
    },
  },
  {
    name: 'several databases are open at once and keep their own data across close and open',
    async run(s, dbName) {
      const a = dbName('a');
      const b = dbName('b');
      await s.dbOpen(a);
      await s.dbOpen(b);
      await s.dbExecute(a, 'CREATE TABLE t (v TEXT)', '[]');
      await s.dbExecute(b, 'CREATE TABLE t (v TEXT)', '[]');
      await s.dbExecute(a, 'INSERT INTO t VALUES (?)', '["in a"]');
      await s.dbExecute(b, 'INSERT INTO t VALUES (?)', '["in b"]');
      // Both databases have a table `t`, so a call that reached the wrong one would show the
      // other's row. Closing `a` must neither disturb `b` nor lose what `a` holds.
      await s.dbClose(a);
      equal(await rows(s, b, 'SELECT v FROM t'), [{ v: 'in b' }], 'b while a is closed');
      await s.dbOpen(a);
      equal(await rows(s, a, 'SELECT v FROM t'), [{ v: 'in a' }], 'a reopened');
      await s.dbDelete(a);
      await s.dbDelete(b);
    },
  },
  {
    name: 'a deleted database comes back empty',
    async run(s, dbName) {
      const name = dbName('deleted');
      await s.dbOpen(name);
      await s.dbExecute(name, 'CREATE TABLE t (v TEXT)', '[]');
      await s.dbDelete(name);
      await s.dbOpen(name);
      // Counts the tables in SQLite's own catalogue; a `t` left over from before the delete would
      // make it 1.
      equal(await rows(s, name, "SELECT COUNT(*) AS n FROM sqlite_master WHERE type = 'table'"), [{ n: 0 }], 'tables');
      await s.dbDelete(name);
    },
  },
  {
    name: 'names outside letters, digits, "_" and "-" are refused',
    async run(s) {
      for (const bad of ['../evil', 'a/b', 'a.db', '', 'store x', 'x;DROP']) {
        const message = await rejects(s.dbOpen(bad), `name ${JSON.stringify(bad)}`);
        // Failing is not enough: the message must name the cause, so an open that fails for
        // another reason does not pass.
        if (!/Invalid database name/.test(message)) throw new Error(`unclear refusal: ${message}`);
      }
    },
  },
  {
    name: 'secure values are stored, replaced and removed as text',
    async run(s, dbName) {
      // The key holds a dot, which the rule for database names refuses, so secure keys must not be
      // held to that rule.
      const key = `${dbName('secure')}.v1`;
      equal(await s.secureGet(key), null, 'absent key');
      await s.secureSet(key, '{"a":1}');
      // Overwrites without a remove, and with letters outside ASCII, so the read below checks both
      // replacement and text encoding.
      await s.secureSet(key, 'second ünïcødé');
      equal(await s.secureGet(key), 'second ünïcødé', 'replaced value');
      await s.secureRemove(key);
      equal(await s.secureGet(key), null, 'removed key');
    },
  },
];
