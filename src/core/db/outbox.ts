/**
 * The outbox: a queued change for the server and the local effects that belong to it until the
 * server answers, and the readers the sync engine and the sync screen use.
 */
import { db } from './db';
import type { Database } from './storage';

export type EffectKind = 'product' | 'batch' | 'customer' | 'invoice_lock' | 'customer_lock';

/** One local consequence of an outbox row the server has not answered yet. */
export interface PendingEffect {
  seq: number;
  kind: EffectKind;
  target_id: string;
  /** Qty thousandths for stock, Money cents for balances, 0 for locks. */
  delta: number;
}

export type OutboxEntity = 'invoices' | 'exchanges' | 'refunds' | 'payments' | 'customers' | 'delivery_events';

/** One change queued for the server, as the table holds it (payload still JSON text). */
export interface OutboxRow {
  seq: number;
  entity: OutboxEntity | string;
  record_id: string;
  payload: string;
  state: 'pending' | 'error';
  error: string | null;
  attempts: number;
  created_at: string;
  /** The id of the user who made the change; null for changes queued before authors were kept. */
  author: string | null;
}

const OUTBOX_COLUMNS = 'seq, entity, record_id, payload, state, error, attempts, created_at, author';

/** `database` defaults to the open store's; the sync run passes the one it is bound to. */
export async function pendingOutbox(limit: number, database: Database = db()): Promise<OutboxRow[]> {
  return database.all<OutboxRow>(`SELECT ${OUTBOX_COLUMNS} FROM outbox WHERE state = 'pending' ORDER BY seq LIMIT ?`, [
    Math.max(0, Math.floor(limit)),
  ]);
}

export async function outboxCounts(database: Database = db()): Promise<{ pending: number; errors: number }> {
  const rows = await database.all<{ state: string; n: number }>('SELECT state, COUNT(*) AS n FROM outbox GROUP BY state');
  const count = (state: string) => Number(rows.find((r) => r.state === state)?.n ?? 0);
  return { pending: count('pending'), errors: count('error') };
}

/** The local effects of one queued change. */
export function outboxEffects(seq: number, database: Database = db()): Promise<PendingEffect[]> {
  return database.all<PendingEffect>('SELECT seq, kind, target_id, delta FROM pending_effects WHERE seq = ? ORDER BY rowid', [seq]);
}

export function outboxProblems(): Promise<OutboxRow[]> {
  return db().all<OutboxRow>(`SELECT ${OUTBOX_COLUMNS} FROM outbox WHERE state = 'error' ORDER BY seq`);
}

/** Puts every rejected row back in the queue; their attempts are kept. */
export async function retryOutbox(): Promise<void> {
  await db().run("UPDATE outbox SET state = 'pending', error = NULL WHERE state = 'error'");
}
