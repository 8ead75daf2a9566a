/**
 * A small pharmacy for the writer tests: a signed-in cashier, a store database with a few
 * medicines, batches, customers and a synced invoice, and readers of what the writers left.
 * Records go in through the pull's own `saveServerRows`, as the server's rows do on a device.
 */
import { setClock } from '../../core/lib/clock';
import { db, openStoreDb } from '../../core/db/db';
import type { Batch, Customer, Product, StoreProfile } from '../../core/db/records';
import { SCOPES, type Scope } from '../../core/account/scopes';
import { saveServerRows } from '../../core/db/serverRows';
import { authStore } from '../../core/account/session';
import { resetStoreInfoForTests, storeInfo } from '../../core/store/storeInfo';
import type { PendingEffect } from '../../core/db/outbox';
import { AMOX_A, AMOXIL, ASHA, BILAL, CASHIER, MAIN_BANK, MORPHINE, MOR_A, NOW, OLDRIN, OLD_A, PANADOL, PAN_A, PAN_B } from './records';

export * from './records';

/**
 * Replaces the whole session, so a test may call it again after freshStore to go on with fewer
 * scopes. The list is copied, and is_owner stays false.
 */
export function signIn(scopes: readonly Scope[] = SCOPES): void {
  authStore.set({
    status: 'signedIn',
    session: {
      user: { id: 'u1', email: 'asha@example.com', email_verified: true, full_name: CASHIER, phone: '', two_factor_enabled: false },
      store: { id: 'store-1', name: 'Kovra Test Pharmacy' },
      scopes: [...scopes],
      is_owner: false,
    },
    stores: [],
    storesKnown: true,
  });
}

/**
 * For example, signIn(allScopesBut('customers.create')) signs in a cashier who holds every scope
 * of SCOPES but that one.
 */
export const allScopesBut = (...left: Scope[]): Scope[] => SCOPES.filter((s) => !left.includes(s));

/**
 * A profile is set without a logo; null goes back to the reset state instead.
 */
export function setStoreProfile(profile: StoreProfile | null): void {
  if (profile === null) resetStoreInfoForTests();
  else storeInfo.set({ store: profile, logo: null, logoHash: '' });
}

/**
 * Emptied at the start of freshStore. A table that is filled in a test but not listed here would
 * carry its rows into the next test on the same database.
 */
const TABLES = [
  'products',
  'products_fts',
  'batches',
  'customers',
  'invoices',
  'payments',
  'outbox',
  'pending_effects',
  'kv',
  'customer_labels',
  'bank_accounts',
  'doctors',
];

/** An empty store database with the pinned clock, the whole catalogue and a signed-in cashier. */
export async function freshStore(name: string): Promise<void> {
  // The clock stays pinned after the test, until setClock(null) is called.
  setClock(() => NOW);
  await openStoreDb(name);
  // SQLite keeps the last AUTOINCREMENT numbers in sqlite_sequence. Clearing it too lets seq start
  // at 1 again, which tests that expect an exact seq rely on.
  await db().batch([...TABLES.map((t): [string, []] => [`DELETE FROM ${t}`, []]), ['DELETE FROM sqlite_sequence', []]]);
  await saveServerRows('products', [PANADOL, AMOXIL, OLDRIN, MORPHINE]);
  await saveServerRows('batches', [PAN_A, PAN_B, AMOX_A, OLD_A, MOR_A]);
  await saveServerRows('customers', [ASHA, BILAL]);
  await saveServerRows('bank_accounts', [MAIN_BANK]);
  setStoreProfile({ name: 'Kovra Test Pharmacy', invoice_prefix: 'INV' });
  signIn();
}

// ---------------------------------------------------------------------------------------------
// Readers of what the writers left

export interface OutboxEntry {
  /**
   * Pending effects carry the seq of the outbox row they were written with, which ties the two
   * together.
   */
  seq: number;
  entity: string;
  record_id: string;
  payload: Record<string, unknown>;
}

/**
 * Gives the rows in the order they were queued, with the JSON text of the payload parsed. State
 * and error are not read, so a rejected row looks like a waiting one.
 */
export async function outbox(): Promise<OutboxEntry[]> {
  const rows = await db().all<{ seq: number; entity: string; record_id: string; payload: string }>(
    'SELECT seq, entity, record_id, payload FROM outbox ORDER BY seq',
  );
  return rows.map((r) => ({ ...r, payload: JSON.parse(r.payload) as Record<string, unknown> }));
}

export function effects(): Promise<PendingEffect[]> {
  return db().all<PendingEffect>('SELECT seq, kind, target_id, delta FROM pending_effects ORDER BY rowid');
}

/**
 * Reads the record from the JSON in the data column, or null when there is no such row. The table
 * name goes into the SQL text, since a placeholder can stand only for a value.
 */
export async function stored<T>(table: string, id: string): Promise<(T & { sync_state?: string }) | null> {
  const hasState = ['customers', 'invoices', 'payments'].includes(table);
  const row = await db().first<{ data: string; sync_state?: string }>(
    `SELECT data${hasState ? ', sync_state' : ''} FROM ${table} WHERE id = ?`,
    [id],
  );
  if (!row) return null;
  // The column is laid over the record, so sync_state shows up only when the row has one.
  return { ...(JSON.parse(row.data) as T), ...(row.sync_state ? { sync_state: row.sync_state } : {}) };
}

/**
 * The batch's quantity comes first, the product's total second; a missing record or a null amount
 * reads as undefined.
 */
export async function stockOf(batchId: string, productId: string): Promise<[string | undefined, string | undefined]> {
  const b = await stored<Batch>('batches', batchId);
  const p = await stored<Product>('products', productId);
  return [b?.quantity ?? undefined, p?.stock_quantity ?? undefined];
}

/**
 * A balance is kept twice, as decimal text in the record and as whole cents in a column. Both are
 * given so that a test can see them agree, as '800.00' and 80000 do.
 */
export async function balanceOf(customerId: string): Promise<{ record: string | undefined; cents: number | undefined }> {
  const row = await db().first<{ data: string; balance_cents: number }>('SELECT data, balance_cents FROM customers WHERE id = ?', [
    customerId,
  ]);
  return { record: row ? (JSON.parse(row.data) as Customer).current_balance : undefined, cents: row?.balance_cents };
}

/**
 * Tables left out here, such as bank_accounts, are not compared by everything() unless a test
 * passes its own list.
 */
export const WRITTEN_TABLES = ['products', 'batches', 'customers', 'invoices', 'payments', 'outbox', 'pending_effects', 'kv'];

/** Every row of the tables a writer touches, to show that a refusal wrote nothing. */
export async function everything(tables: readonly string[] = WRITTEN_TABLES): Promise<string> {
  const parts: string[] = [];
  for (const t of tables) {
    // The fixed row order makes the texts of two calls equal when nothing was written between
    // them.
    parts.push(JSON.stringify(await db().all(`SELECT * FROM ${t} ORDER BY rowid`)));
  }
  return parts.join('\n');
}
