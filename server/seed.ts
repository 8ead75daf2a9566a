/** The demo account: a verified owner of two stores, for `npm start` and the browser tests. */
import crypto from 'node:crypto';
import { isoAt, type ServerContext } from './context';
import { userByEmail } from './auth';
import { hashPassword, verifyPassword } from './secrets';
import { createStoreFor } from './stores';

export const DEMO_EMAIL = 'demo@kovra.app';
/** A built-in credential of the local demo only; `npm start` reads KOVRA_DEMO_PASSWORD first. */
export const DEFAULT_DEMO_PASSWORD = 'kovra-demo-2024';

export const DEMO_STORES = [
  { name: 'Kovra Pharmacy Main Street', city: 'Lahore', phone: '+92 42 3570 1100' },
  { name: 'Kovra Pharmacy Riverside', city: 'Lahore', phone: '+92 42 3570 2200' },
] as const;

export interface DemoAccount {
  userId: string;
  email: string;
  password: string;
  storeIds: string[];
}

/** Adds the demo account once; a saved database that already has it is left as it is. */
export function seedDemo(ctx: ServerContext, password: string = DEFAULT_DEMO_PASSWORD): DemoAccount {
  const existing = userByEmail(ctx, DEMO_EMAIL);
  if (existing) {
    // The configured password holds, also for a saved database seeded with another one.
    if (!verifyPassword(password, existing.password_hash)) {
      ctx.db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(hashPassword(password), existing.id);
    }
    const rows = ctx.db.prepare('SELECT store_id FROM memberships WHERE user_id = ? ORDER BY rowid').all(existing.id) as { store_id: string }[];
    return { userId: existing.id, email: DEMO_EMAIL, password, storeIds: rows.map((r) => r.store_id) };
  }
  const userId = crypto.randomUUID();
  ctx.db
    .prepare('INSERT INTO users (id, email, password_hash, full_name, phone, email_verified, created_at) VALUES (?, ?, ?, ?, ?, 1, ?)')
    .run(userId, DEMO_EMAIL, hashPassword(password), 'Demo Owner', '+92 300 0000000', isoAt(ctx.now()));
  const storeIds = DEMO_STORES.map((s) => createStoreFor(ctx, userId, s.name, s.city, s.phone));
  // A new sign-in opens the first store.
  ctx.db.prepare('UPDATE users SET last_store_id = ? WHERE id = ?').run(storeIds[0], userId);
  return { userId, email: DEMO_EMAIL, password, storeIds };
}
