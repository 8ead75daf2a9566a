/**
 * The demo accounts: a verified owner of two stores full of records and one empty store, and a
 * cashier and an auditor of the first one so that role rules can be tried without registering;
 * for `npm start` and the browser tests.
 */
import crypto from 'node:crypto';
import { isoAt, type ServerContext } from './context';
import { storeById, storeName, userByEmail } from './auth';
import { hashPassword, verifyPassword } from './secrets';
import { addMembership, createStoreFor } from './stores';

export const DEMO_EMAIL = 'demo@kovra.app';
export const DEMO_CASHIER_EMAIL = 'demo-cashier@kovra.app';
export const DEMO_AUDITOR_EMAIL = 'demo-auditor@kovra.app';
/** A built-in credential of the local demo only; `npm start` reads KOVRA_DEMO_PASSWORD first. */
export const DEFAULT_DEMO_PASSWORD = 'kovra-demo-2024';

export const DEMO_STORES = [
  { name: 'Kovra Pharmacy Main Street', city: 'Lahore', phone: '+92 42 3570 1100' },
  { name: 'Kovra Pharmacy Riverside', city: 'Lahore', phone: '+92 42 3570 2200' },
] as const;

/** A store of the demo owner that is left without medicines, so the catalogue import is offered there. */
export const EMPTY_DEMO_STORE = { name: 'Kovra Pharmacy New Branch', city: 'Lahore', phone: '+92 42 3570 3300' } as const;

export interface DemoAccount {
  userId: string;
  email: string;
  password: string;
  /** Every store of the owner, the empty one last. */
  storeIds: string[];
  /** The store that is not filled with demo records. */
  emptyStoreId: string;
  /** The cashier of the first store, signing in with the same password. */
  cashier: { userId: string; email: string };
  /** The auditor of the first store, who reads its sales only; same password. */
  auditor: { userId: string; email: string };
}

/** A verified demo user with `password`; a saved one keeps its id and takes the configured password. */
async function demoUser(
  ctx: ServerContext,
  email: string,
  fullName: string,
  phone: string,
  password: string,
): Promise<{ id: string; isNew: boolean }> {
  const existing = userByEmail(ctx, email);
  if (existing) {
    // The configured password holds, also for a saved database seeded with another one.
    if (!(await verifyPassword(password, existing.password_hash))) {
      ctx.db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(await hashPassword(password), existing.id);
    }
    return { id: existing.id, isNew: false };
  }
  const id = crypto.randomUUID();
  ctx.db
    .prepare('INSERT INTO users (id, email, password_hash, full_name, phone, email_verified, created_at) VALUES (?, ?, ?, ?, ?, 1, ?)')
    .run(id, email, await hashPassword(password), fullName, phone, isoAt(ctx.now()));
  return { id, isNew: true };
}

/** The owner's empty store, made when a saved database does not have it yet. */
function ensureEmptyStore(ctx: ServerContext, ownerId: string, storeIds: readonly string[]): string {
  const existing = storeIds.find((id) => {
    const store = storeById(ctx, id);
    return store !== undefined && storeName(store) === EMPTY_DEMO_STORE.name;
  });
  if (existing) return existing;
  const { last_store_id: last } = ctx.db.prepare('SELECT last_store_id FROM users WHERE id = ?').get(ownerId) as {
    last_store_id: string | null;
  };
  const id = createStoreFor(ctx, ownerId, EMPTY_DEMO_STORE.name, EMPTY_DEMO_STORE.city, EMPTY_DEMO_STORE.phone);
  // Signing in still opens the store that was open.
  ctx.db.prepare('UPDATE users SET last_store_id = ? WHERE id = ?').run(last ?? id, ownerId);
  return id;
}

/** Adds the demo accounts once; a saved database that already has them is left as it is. */
export async function seedDemo(ctx: ServerContext, password: string = DEFAULT_DEMO_PASSWORD): Promise<DemoAccount> {
  const owner = await demoUser(ctx, DEMO_EMAIL, 'Demo Owner', '+92 300 0000000', password);
  let storeIds: string[];
  if (owner.isNew) {
    storeIds = DEMO_STORES.map((s) => createStoreFor(ctx, owner.id, s.name, s.city, s.phone));
    // A new sign-in opens the first store.
    ctx.db.prepare('UPDATE users SET last_store_id = ? WHERE id = ?').run(storeIds[0], owner.id);
  } else {
    const rows = ctx.db.prepare('SELECT store_id FROM memberships WHERE user_id = ? ORDER BY rowid').all(owner.id) as {
      store_id: string;
    }[];
    storeIds = rows.map((r) => r.store_id);
  }
  const emptyStoreId = ensureEmptyStore(ctx, owner.id, storeIds);
  if (!storeIds.includes(emptyStoreId)) storeIds.push(emptyStoreId);
  const first = storeIds[0];
  const member = async (email: string, fullName: string, phone: string, role: string) => {
    const user = await demoUser(ctx, email, fullName, phone, password);
    if (user.isNew && first) {
      addMembership(ctx, user.id, first, role);
      ctx.db.prepare('UPDATE users SET last_store_id = ? WHERE id = ?').run(first, user.id);
    }
    return user;
  };
  const cashier = await member(DEMO_CASHIER_EMAIL, 'Demo Cashier', '+92 300 0000001', 'cashier');
  const auditor = await member(DEMO_AUDITOR_EMAIL, 'Demo Auditor', '+92 300 0000002', 'auditor');
  return {
    userId: owner.id,
    email: DEMO_EMAIL,
    password,
    storeIds,
    emptyStoreId,
    cashier: { userId: cashier.id, email: DEMO_CASHIER_EMAIL },
    auditor: { userId: auditor.id, email: DEMO_AUDITOR_EMAIL },
  };
}
