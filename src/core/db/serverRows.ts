/**
 * Storing one pulled page of server records. The server's version replaces the local one, with
 * the device's unsent changes put back on top: stock and balance effects are added to the
 * server's values, and invoices and customers locked by a change still waiting for the server's
 * answer keep their local record.
 */
import { db, withWriteLock } from './db';
import { money, moneyStr, qty, qtyStr } from '../lib/decimal';
import {
  BANK_ACCOUNTS,
  BATCHES,
  CUSTOMER_LABELS,
  CUSTOMERS,
  DOCTORS,
  INVOICES,
  LEDGER_ENTRIES,
  PAYMENTS,
  PRODUCTS,
  pulledStatement,
  type Table,
} from './tables';
import { indexProducts, unindexProducts } from './statements';
import { cursorKey } from './kvKeys';
import { type EffectKind } from './outbox';
import type { Database, Statement } from './storage';

export type ServerEntity =
  'products' | 'batches' | 'customer_labels' | 'bank_accounts' | 'doctors' | 'customers' | 'invoices' | 'payments' | 'ledger_entries';

/** A record as the server sends it: decoded JSON, read field by field. */
type ServerRecord = Record<string, unknown>;

/** Sums of the counting effects by "kind:target". */
type EffectSums = Map<string, number>;

const key = (kind: EffectKind, id: string): string => `${kind}:${id}`;

/** The effect kinds each entity reads, so a page only sums what it can use. */
const KINDS: Readonly<Partial<Record<ServerEntity, readonly EffectKind[]>>> = {
  products: ['product'],
  batches: ['batch'],
  customers: ['customer'],
};

/** The lock kind that keeps an entity's local record while a change of it is on its way. */
const LOCKS: Readonly<Partial<Record<ServerEntity, EffectKind>>> = { customers: 'customer_lock', invoices: 'invoice_lock' };

/** The sums of the page's records, of the kinds the entity reads; one grouped query. */
async function effectSums(database: Database, kinds: readonly EffectKind[], ids: readonly string[]): Promise<EffectSums> {
  const sums: EffectSums = new Map();
  if (kinds.length === 0 || ids.length === 0) return sums;
  const rows = await database.all<{ kind: EffectKind; target_id: string; total: number }>(
    `SELECT kind, target_id, SUM(delta) AS total FROM pending_effects
     WHERE seq IN (SELECT seq FROM outbox) AND kind IN (${kinds.map(() => '?').join(', ')})
       AND target_id IN (SELECT value FROM json_each(?))
     GROUP BY kind, target_id`,
    [...kinds, JSON.stringify(ids)],
  );
  for (const r of rows) sums.set(key(r.kind, r.target_id), Number(r.total) || 0);
  return sums;
}

/**
 * The page's records that a change still waiting for the server's answer has locked. A change
 * the server refused locks nothing: it stays listed, and its record shows what the server holds.
 */
async function lockedIds(database: Database, kind: EffectKind | undefined, ids: readonly string[]): Promise<Set<string>> {
  if (!kind || ids.length === 0) return new Set();
  const rows = await database.all<{ target_id: string }>(
    `SELECT DISTINCT target_id FROM pending_effects
     WHERE seq IN (SELECT seq FROM outbox WHERE state = 'pending') AND kind = ? AND target_id IN (SELECT value FROM json_each(?))`,
    [kind, JSON.stringify(ids)],
  );
  return new Set(rows.map((r) => r.target_id));
}

/** The record with `field` moved by the pending sum, written back in the field's own form. */
function adjusted(
  record: ServerRecord,
  field: string,
  sum: number | undefined,
  read: (v: unknown) => number,
  write: (n: number) => string,
): ServerRecord {
  if (!sum) return record;
  return { ...record, [field]: write(read(record[field]) + sum) };
}

interface Plan {
  table: string;
  /** Whether the server's record means "remove it from the device". */
  removes(record: ServerRecord): boolean;
  /** The statement of a record to keep, or null to leave the local record as it is. */
  store(record: ServerRecord, id: string, sums: EffectSums): Statement | null;
}

const deleted = (r: ServerRecord): boolean => r.is_deleted === true;
const inactive = (r: ServerRecord): boolean => r.is_deleted === true || r.is_active !== true;

function plan<R>(
  table: Table<R>,
  removes = deleted,
  store = (r: ServerRecord, _id: string, _s: EffectSums): Statement | null => pulledStatement(table, r),
): Plan {
  return { table: table.name, removes, store };
}

const PLANS: Readonly<Record<ServerEntity, Plan>> = {
  products: plan(PRODUCTS, deleted, (r, id, sums) =>
    pulledStatement(PRODUCTS, adjusted(r, 'stock_quantity', sums.get(key('product', id)), qty, qtyStr)),
  ),
  batches: plan(BATCHES, deleted, (r, id, sums) =>
    pulledStatement(BATCHES, adjusted(r, 'quantity', sums.get(key('batch', id)), qty, qtyStr)),
  ),
  customers: plan(CUSTOMERS, deleted, (r, id, sums) =>
    pulledStatement(CUSTOMERS, adjusted(r, 'current_balance', sums.get(key('customer', id)), money, moneyStr)),
  ),
  invoices: plan(INVOICES),
  // A payment that was reversed stays on the device, deleted or not, so its reversal can be shown.
  payments: plan(PAYMENTS, (r) => deleted(r) && r.is_reversed !== true),
  ledger_entries: plan(LEDGER_ENTRIES),
  customer_labels: plan(CUSTOMER_LABELS),
  bank_accounts: plan(BANK_ACCOUNTS, inactive),
  doctors: plan(DOCTORS, inactive),
};

/** The record's id as the table keys it; a record without one cannot be stored or found again. */
function idOf(record: unknown): string | null {
  if (typeof record !== 'object' || record === null) return null;
  const id = (record as ServerRecord).id;
  if (typeof id === 'string' && id !== '') return id;
  if (typeof id === 'number' && Number.isFinite(id)) return String(id);
  return null;
}

const isEntity = (name: string): name is ServerEntity => Object.prototype.hasOwnProperty.call(PLANS, name);

/**
 * Writes one page of pulled records of one entity, whole or not at all, under the write lock.
 * Records without an id are skipped: nothing could ever replace or delete them.
 * The database is taken when the call is made, not when the lock is free, so a page always
 * lands in the store it was pulled for. `searchIndex` false leaves the product search index
 * alone, for a first download that rebuilds it whole at its end.
 */
export async function saveServerRows(
  entity: string,
  rows: readonly unknown[],
  database: Database = db(),
  { searchIndex = true }: { searchIndex?: boolean } = {},
): Promise<void> {
  return withWriteLock(async () => {
    if (!isEntity(entity)) throw new Error(`Unknown entity ${entity}`);
    const plan = PLANS[entity];
    const page: { id: string; record: ServerRecord }[] = [];
    for (const row of rows) {
      const id = idOf(row);
      if (id !== null) page.push({ id, record: row as ServerRecord });
    }
    const sums = await effectSums(
      database,
      KINDS[entity] ?? [],
      page.map((r) => r.id),
    );
    const locked = await lockedIds(
      database,
      LOCKS[entity],
      page.map((r) => r.id),
    );
    const statements: Statement[] = [];
    const ids: string[] = [];
    for (const { id, record } of page) {
      if (plan.removes(record)) {
        statements.push([`DELETE FROM ${plan.table} WHERE id = ?`, [id]]);
        ids.push(id);
        continue;
      }
      // A locked record keeps its local copy, which holds the change on its way.
      if (locked.has(id)) continue;
      const statement = plan.store(record, id, sums);
      if (statement) {
        statements.push(statement);
        ids.push(id);
      }
    }
    if (statements.length === 0) return;
    if (entity === 'products' && searchIndex) {
      statements.unshift(unindexProducts(ids));
      statements.push(indexProducts(ids));
    }
    await database.batch(statements);
  });
}

/** The tables the device writes into too; of those, only the rows the server has answered are its. */
const DEVICE_WRITTEN: ReadonlySet<ServerEntity> = new Set(['customers', 'invoices', 'payments']);

/**
 * Lets go of an entity the server no longer sends (the member's role changed): the records it
 * sent and the entity's cursor go, so that a later pull starts from the beginning. Records the
 * device wrote and the server has not answered yet stay, with their upload. Writes nothing
 * when there is nothing to let go of.
 */
export async function forgetServerRows(entity: string, database: Database = db()): Promise<void> {
  return withWriteLock(async () => {
    if (!isEntity(entity)) throw new Error(`Unknown entity ${entity}`);
    const rows = `FROM ${PLANS[entity].table}${DEVICE_WRITTEN.has(entity) ? " WHERE sync_state = 'synced'" : ''}`;
    const key = cursorKey(entity);
    const held = await database.first<{ n: number }>(`SELECT EXISTS (SELECT 1 ${rows}) OR EXISTS (SELECT 1 FROM kv WHERE key = ?) AS n`, [
      key,
    ]);
    if (!held?.n) return;
    await database.batch([
      [`DELETE ${rows}`, []],
      ['DELETE FROM kv WHERE key = ?', [key]],
    ]);
  });
}
