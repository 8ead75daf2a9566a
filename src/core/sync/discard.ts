/**
 * Settling a change the server refused for good, by dropping it on the device: its outbox row
 * and effects go, and so does what it did on the device alone. Stock and balances move back by
 * what it moved them; a record only it made (a sale the server never took, the cash paid out for
 * a refused refund) is removed; a record it changed (the invoice of a return, a customer's
 * labels) comes again from the server, whose records of that kind the next run pulls whole.
 */
import { db, withWriteLock } from '../db/db';
import { cursorKey } from '../db/kvKeys';
import { outboxEffects, type EffectKind, type OutboxRow } from '../db/outbox';
import { customerUpdateStatement } from '../db/statements';
import type { Database, Statement } from '../db/storage';
import type { Customer } from '../db/records';
import { money, moneyStr, qty, qtyStr } from '../lib/decimal';
import { recordOf } from './push';

export const NOT_REFUSED = 'This change is not refused any more: it is being sent again or was settled. Wait for the sync to end.';

/** Where a counting effect lives: its table and the field of the record it moved. */
const COUNTED: Readonly<
  Partial<Record<EffectKind, { table: string; field: string; read: (v: unknown) => number; write: (n: number) => string }>>
> = {
  product: { table: 'products', field: 'stock_quantity', read: qty, write: qtyStr },
  batch: { table: 'batches', field: 'quantity', read: qty, write: qtyStr },
  customer: { table: 'customers', field: 'current_balance', read: money, write: moneyStr },
};

/** The records a lock kept from the pull, by the entity that pulls them. */
const LOCKED: Readonly<Partial<Record<EffectKind, string>>> = { invoice_lock: 'invoices', customer_lock: 'customers' };

/** The record with the effect taken back off it; nothing when the device does not hold it. */
async function undone(database: Database, kind: EffectKind, id: string, delta: number): Promise<Statement | null> {
  const place = COUNTED[kind];
  if (!place || delta === 0) return null;
  const row = await database.first<{ data: string }>(`SELECT data FROM ${place.table} WHERE id = ?`, [id]);
  if (!row) return null;
  const record = JSON.parse(row.data) as Record<string, unknown>;
  const back = { ...record, [place.field]: place.write(place.read(record[place.field]) - delta) };
  if (kind === 'customer') return customerUpdateStatement(back as unknown as Customer);
  return [`UPDATE ${place.table} SET data = ? WHERE id = ?`, [JSON.stringify(back), id]];
}

/** Drops a refused change and what it did on this device alone; fails when the row is not refused (any more). */
export function discardRefused(seq: number): Promise<void> {
  return withWriteLock(async () => {
    const database = db();
    const row = await database.first<Pick<OutboxRow, 'seq' | 'entity' | 'record_id' | 'payload'>>(
      "SELECT seq, entity, record_id, payload FROM outbox WHERE seq = ? AND state = 'error'",
      [seq],
    );
    if (!row) throw new Error(NOT_REFUSED);
    const effects = await outboxEffects(seq, database);
    const statements: Statement[] = [];
    for (const e of effects) {
      const statement = await undone(database, e.kind, e.target_id, e.delta);
      if (statement) statements.push(statement);
    }
    const locked = new Set(effects.flatMap((e) => (LOCKED[e.kind] ? [`${LOCKED[e.kind]}:${e.target_id}`] : [])));
    const made = recordOf(row);
    // A record that the server sent since is the server's, and stays.
    if (made && !locked.has(`${made.table}:${made.id}`)) {
      statements.push([`DELETE FROM ${made.table} WHERE id = ? AND sync_state <> 'synced'`, [made.id]]);
    }
    for (const entity of new Set(effects.flatMap((e) => LOCKED[e.kind] ?? []))) {
      statements.push(['DELETE FROM kv WHERE key = ?', [cursorKey(entity)]]);
    }
    statements.push(['DELETE FROM pending_effects WHERE seq = ?', [seq]], ['DELETE FROM outbox WHERE seq = ?', [seq]]);
    await database.batch(statements);
  });
}
