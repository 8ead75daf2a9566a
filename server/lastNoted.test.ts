/**
 * The last notes remembered between uploads stay what the file holds: a note undone with its
 * transaction, or one another connection to the file committed, is read again from the file.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openServerDb, type ServerDb } from './db';
import { LastNoted } from './lastNoted';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-last-noted-'));
const file = path.join(dir, 'notes.sqlite');
let db: ServerDb;
let noted: LastNoted;
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

beforeEach(() => {
  db = openServerDb(file);
  db.exec('CREATE TABLE notes (key TEXT PRIMARY KEY, value INTEGER NOT NULL)');
  db.exec("INSERT INTO notes VALUES ('panadol', 1000)");
  noted = new LastNoted(db);
});
afterEach(() => {
  db.close();
  for (const suffix of ['', '-wal', '-shm']) fs.rmSync(file + suffix, { force: true });
});

const stored = (key: string) => (db.prepare('SELECT value FROM notes WHERE key = ?').get(key) as { value: number }).value;
const last = (key: string) => noted.last(key, () => stored(key));
/** A run as an upload works one: in a transaction of its own, once that has read. */
const run = <T>(work: () => T): T =>
  db.transaction(() => {
    db.prepare('SELECT 1 FROM notes').get();
    return noted.during(work);
  })();

describe('the last notes remembered between uploads', () => {
  it('reads again what another connection to the file committed since the last run', () => {
    expect(run(() => last('panadol'))).toBe(1000);
    const other = new BetterSqlite3(file);
    other.prepare("UPDATE notes SET value = 1200 WHERE key = 'panadol'").run();
    other.close();
    expect(run(() => last('panadol'))).toBe(1200);
  });

  it('does not keep a value read after a note that is undone with its transaction', () => {
    expect(() =>
      run(() => {
        db.prepare("UPDATE notes SET value = 1200 WHERE key = 'panadol'").run();
        noted.wrote('panadol');
        expect(last('panadol')).toBe(1200);
        throw new Error('the upload fails');
      }),
    ).toThrow('the upload fails');
    expect(run(() => last('panadol'))).toBe(1000);
  });
});
