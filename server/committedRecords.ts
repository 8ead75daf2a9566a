/**
 * The store records that uploads read and wrote, as their transactions committed them, kept for
 * the uploads after: each sale reads its products and batches, and the same few are sold all day.
 *
 * What is kept is what the file holds. Records come in only once the transaction that read or
 * wrote them has committed; a record written any other way, through any record store of the
 * database, is dropped as it is written; what another connection to the file committed (a command
 * run beside the server) shows in the file's data version and drops everything; and a row undone
 * in an upload drops the store's records, since what the rows before it wrote is known no more.
 */
import { dataVersionOf, type ServerDb } from './db';
import type { JsonObject } from '../src/core/lib/json';

/** A record as a batch knows it: its JSON text (null for none) and, when its fields are all plain values, as an object. */
export interface KnownRecord {
  readonly text: string | null;
  /** Handed out as a copy: a shallow one is a whole one. */
  flat?: JsonObject;
}

/** Records kept at most, and the longest text kept: those read again and again are short (a product, a batch, a customer). */
const MOST_KEPT = 20_000;
const LONGEST_KEPT = 2048;

export class CommittedRecords {
  /** By store, then by entity and id. */
  private readonly byStore = new Map<string, Map<string, KnownRecord>>();
  private size = 0;
  private dataVersion: number | null = null;

  constructor(private readonly db: ServerDb) {}

  /** The records of a store as committed, for a batch starting: called in its transaction, once that has read. */
  of(storeId: string): ReadonlyMap<string, KnownRecord> | undefined {
    const version = dataVersionOf(this.db);
    if (version !== this.dataVersion) this.clear();
    this.dataVersion = version;
    return this.byStore.get(storeId);
  }

  /** What a batch read and wrote, now that its transaction has committed. */
  keep(storeId: string, known: ReadonlyMap<string, KnownRecord>): void {
    let kept = this.byStore.get(storeId);
    if (!kept) this.byStore.set(storeId, (kept = new Map()));
    for (const [key, record] of known) {
      if (record.text !== null && record.text.length > LONGEST_KEPT) {
        if (kept.delete(key)) this.size -= 1;
      } else {
        if (!kept.has(key)) this.size += 1;
        kept.set(key, record);
      }
    }
    if (this.size > MOST_KEPT) this.clear();
  }

  /** A record written outside an upload's batch. */
  forget(storeId: string, key: string): void {
    if (this.byStore.get(storeId)?.delete(key)) this.size -= 1;
  }

  /** Everything of a store, or of every store. */
  clear(storeId?: string): void {
    if (storeId === undefined) {
      this.byStore.clear();
      this.size = 0;
      return;
    }
    this.size -= this.byStore.get(storeId)?.size ?? 0;
    this.byStore.delete(storeId);
  }
}

const byDb = new WeakMap<ServerDb, CommittedRecords>();

/** The one of the database: every record store on it shares it. */
export function committedRecordsOf(db: ServerDb): CommittedRecords {
  let records = byDb.get(db);
  if (!records) byDb.set(db, (records = new CommittedRecords(db)));
  return records;
}
