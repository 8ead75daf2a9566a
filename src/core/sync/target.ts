/**
 * The store database a sync run works on, and the reading of the server's sync answers.
 *
 * A run takes the open store's database when it starts and writes only there. Before each write
 * that follows a wait, it checks that this database is still the open one: when the user has
 * left or switched the store meanwhile, the run ends without writing anything more, since the
 * server may by then answer for the other store.
 */
import { db, isOpenDb, kvOf, type KvTable } from '../db/db';
import { rawRequest, type RequestOptions } from '../account/api';
import { isObject, type JsonObject } from '../lib/json';
import type { Database } from '../db/storage';

export interface SyncTarget {
  database: Database;
  kv: KvTable;
}

/** The store of a run was closed or replaced while the run waited; the run ends quietly. */
export class StoreLeft extends Error {
  constructor() {
    super('The store was closed while it was syncing.');
    this.name = 'StoreLeft';
  }
}

export function targetOf(database: Database = db()): SyncTarget {
  return { database, kv: kvOf(database) };
}

/** The open store's database, or null while no store is open. */
export function openTarget(): SyncTarget | null {
  try {
    return targetOf(db());
  } catch {
    return null;
  }
}

/** Whether the target is still the open store. */
export function isCurrent(target: SyncTarget): boolean {
  return isOpenDb(target.database);
}

/** Fails with `StoreLeft` unless the target is still the open store. */
export function ensureCurrent(target: SyncTarget): void {
  if (!isCurrent(target)) throw new StoreLeft();
}

/** The text of a failed run when an answer is not what the sync protocol says. */
export function badAnswer(what: string): Error {
  return new Error(`The server's answer to ${what} could not be read. Please try again later.`);
}

/**
 * The JSON object the server answered. Anything else (an HTML page from a proxy, cut-off text,
 * a list) fails with a message a person can read, never with a parser's.
 */
export async function requestObject(method: 'GET' | 'POST', path: string, what: string, options: RequestOptions = {}): Promise<JsonObject> {
  const answer = await rawRequest(method, path, options);
  let parsed: unknown;
  try {
    parsed = answer.json();
  } catch {
    throw badAnswer(what);
  }
  if (!isObject(parsed)) throw badAnswer(what);
  return parsed;
}
