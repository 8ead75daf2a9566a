/**
 * What the outside dashboard does for a store, done on the local server's data file: receiving
 * stock for the store's products and inviting a member. The `npm run stock` and `npm run invite`
 * commands call these; a running server serves what they wrote at its next request.
 */
import crypto from 'node:crypto';
import { ONE_QTY, add, qtyStr, storedQty, type Qty } from '../src/core/lib/decimal';
import { addDays, groupedCount } from '../src/core/lib/format';
import type { JsonObject } from '../src/core/lib/json';
import type { Batch, Product } from '../src/core/db/records';
import { membershipOf, storeName, userByEmail } from './auth';
import { authority } from './authority';
import { isEmailAddress, isoAt, normalEmail, type ServerContext } from './context';
import { NEW_BATCH_EXPIRY_DAYS } from './importCatalogue';
import { MAX_QTY } from './limits';
import { ROLES } from './roles';
import { createInvitation } from './stores';
import { RecordStore } from './sync';

const MOST_UNITS = `${groupedCount(MAX_QTY / ONE_QTY)} units`;

export interface NamedStore {
  id: string;
  name: string;
}

/** The store a command names: by its name, in any case, or by its id where names are shared. */
export function storeNamed(ctx: ServerContext, wanted: string): NamedStore {
  const stores = (ctx.db.prepare('SELECT id, profile FROM stores ORDER BY created_at').all() as { id: string; profile: string }[]).map(
    (row) => ({ id: row.id, name: storeName(row) }),
  );
  const byId = stores.find((s) => s.id === wanted.trim());
  if (byId) return byId;
  const named = stores.filter((s) => s.name.trim().toLowerCase() === wanted.trim().toLowerCase());
  if (named.length === 1) return named[0]!;
  if (named.length > 1) {
    throw new Error(`${named.length} stores are named "${wanted}". Name one by its id instead: ${named.map((s) => s.id).join(', ')}.`);
  }
  const known = stores.map((s) => `"${s.name}"`).join(', ');
  throw new Error(`There is no store named "${wanted}". ${known ? `The stores are ${known}.` : 'The server has no store yet.'}`);
}

/** A quantity of units as typed: above 0, at most three decimals, within the server's limit. */
export function unitsOf(text: string): Qty {
  if (!/^\d+(\.\d{1,3})?$/.test(text.trim())) throw new Error(`"${text}" is not a quantity: give the units as a number, such as 100.`);
  const units = storedQty(text.trim());
  if (units <= 0) throw new Error('The quantity must be above 0.');
  if (units > MAX_QTY) throw new Error(`The quantity is above ${MOST_UNITS}.`);
  return units;
}

/** An expiry date as typed, year-month-day, that has not passed on `today`. */
export function expiryOf(text: string, today: string): string {
  const day = text.trim();
  const valid = /^\d{4}-\d{2}-\d{2}$/.test(day) && new Date(`${day}T00:00:00Z`).toISOString().slice(0, 10) === day;
  if (!valid) throw new Error(`"${text}" is not a date: give the expiry as year-month-day, such as 2028-12-31.`);
  if (day < today) throw new Error(`The expiry date ${day} has passed.`);
  return day;
}

function liveRecords<T>(ctx: ServerContext, storeId: string, entity: string): T[] {
  return (
    ctx.db.prepare('SELECT data FROM sync_records WHERE store_id = ? AND entity = ? ORDER BY seq').all(storeId, entity) as {
      data: string;
    }[]
  )
    .map((row) => JSON.parse(row.data) as T & { is_deleted?: unknown })
    .filter((record) => record.is_deleted !== true);
}

const versioned = <T extends object>(record: T): T => ({
  ...record,
  version: (Number((record as { version?: unknown }).version) || 0) + 1,
});

/**
 * Receives `units` of every product of the store. With an expiry they go into the product's batch
 * of that date, else into a new one; without, into its batch that expires last, else into a new
 * batch two years on. Gives how many products received stock and how many batches were made.
 */
export function receiveStock(
  ctx: ServerContext,
  storeId: string,
  units: Qty,
  expiry: string | null,
): { products: number; batches: number } {
  const today = isoAt(ctx.now()).slice(0, 10);
  const products = liveRecords<Product>(ctx, storeId, 'products');
  const batchesOf = new Map<string, Batch[]>();
  for (const batch of liveRecords<Batch>(ctx, storeId, 'batches'))
    batchesOf.set(batch.product, [...(batchesOf.get(batch.product) ?? []), batch]);
  const stamp = today.replace(/-/g, '');
  const changedBatches: Batch[] = [];
  const changedProducts: Product[] = [];
  let made = 0;
  for (const product of products) {
    const own = batchesOf.get(product.id) ?? [];
    const existing = expiry
      ? own.find((b) => b.expiry_date === expiry)
      : [...own].sort((a, b) => b.expiry_date.localeCompare(a.expiry_date))[0];
    const batch: Batch = existing ?? {
      id: crypto.randomUUID(),
      product: product.id,
      batch_number: `RCV-${stamp}`,
      expiry_date: expiry ?? addDays(today, NEW_BATCH_EXPIRY_DAYS),
      quantity: '0.000',
      sale_price: null,
      is_deleted: false,
    };
    if (!existing) made += 1;
    const batchAfter = add(storedQty(batch.quantity), units);
    const productAfter = add(storedQty(product.stock_quantity), units);
    if (batchAfter > MAX_QTY || productAfter > MAX_QTY)
      throw new Error(`The stock of ${product.name} would pass ${MOST_UNITS}. Nothing was received.`);
    changedBatches.push(versioned({ ...batch, quantity: qtyStr(batchAfter) }));
    changedProducts.push(versioned({ ...product, stock_quantity: qtyStr(productAfter) }));
  }
  // Written the way the server writes stock, so the next pull of every device brings it.
  const records = new RecordStore(ctx, authority(ctx).onStored);
  ctx.db.transaction(() => {
    records.put(storeId, 'batches', changedBatches as unknown as JsonObject[]);
    records.put(storeId, 'products', changedProducts as unknown as JsonObject[]);
  })();
  return { products: products.length, batches: made };
}

/** The roles a member can be invited to: every one but the owner's. */
export const INVITED_ROLES: readonly string[] = [...ROLES.keys()].filter((r) => r !== 'owner');

/** Invites `email` to the store in `role`, from its owner; the invitation goes to the mail folder with its code. */
export function inviteMember(ctx: ServerContext, store: NamedStore, emailText: string, role: string): { email: string; roleName: string } {
  const email = normalEmail(emailText);
  if (!isEmailAddress(email)) throw new Error(`"${emailText}" is not an email address.`);
  if (!INVITED_ROLES.includes(role))
    throw new Error(`There is no role "${role}" to invite to. Choose one of: ${INVITED_ROLES.join(', ')}.`);
  const owner = ctx.db.prepare('SELECT user_id FROM memberships WHERE store_id = ? AND is_owner = 1 ORDER BY created_at').get(store.id) as
    { user_id: string } | undefined;
  if (!owner) throw new Error(`"${store.name}" has no owner to send the invitation from.`);
  const invitee = userByEmail(ctx, email);
  if (invitee && membershipOf(ctx, invitee.id, store.id)) throw new Error(`${email} is already a member of "${store.name}".`);
  createInvitation(ctx, store.id, owner.user_id, email, role);
  return { email, roleName: ROLES.get(role)!.name };
}
