/**
 * Write statements for the store database. A builder only returns a statement; writers put
 * several into one batch so that a record, its lookup columns, its queued upload and that
 * upload's local effects change together.
 */
import { db, withWriteLock } from './db';
import { money } from '../lib/decimal';
import { nowIso } from '../lib/clock';
import { currentSession } from '../account/session';
import type { Customer, Invoice, Payment, Product, SyncState } from './records';
import type { EffectKind, OutboxEntity } from './outbox';
import { productSearch } from './searchText';
import { CUSTOMERS, INVOICES, PAYMENTS, deliveryOf, invoiceStats, json, strict } from './tables';
import type { Database, Statement } from './storage';

// Product search index
//
// The trigram index `products_fts` holds each product's search text under the product row's
// rowid. Rows change rowid when replaced, so every write of product rows is wrapped in these
// two statements: the first drops the index entries of the ids about to be written, the second
// indexes whatever rows those ids have afterwards. Both go in rowid order, which lets the index
// take a whole page in one pass instead of one flush per row.

export function unindexProducts(ids: readonly string[]): Statement {
  return [
    'DELETE FROM products_fts WHERE rowid IN (SELECT rowid FROM products WHERE id IN (SELECT value FROM json_each(?)) ORDER BY rowid)',
    [JSON.stringify(ids)],
  ];
}

export function indexProducts(ids: readonly string[]): Statement {
  return [
    'INSERT INTO products_fts (rowid, search) SELECT rowid, search FROM products WHERE id IN (SELECT value FROM json_each(?)) ORDER BY rowid',
    [JSON.stringify(ids)],
  ];
}

// Builders of the writers

export function customerStatement(customer: Customer, syncState: SyncState = 'pending'): Statement {
  return [CUSTOMERS.insert, CUSTOMERS.row(customer, syncState, strict)];
}

export function invoiceStatement(invoice: Invoice, syncState: SyncState = 'pending'): Statement {
  return [INVOICES.insert, INVOICES.row(invoice, syncState, strict)];
}

export function paymentStatement(payment: Payment, syncState: SyncState = 'pending'): Statement {
  return [PAYMENTS.insert, PAYMENTS.row(payment, syncState, strict)];
}

/** Changes the balance and the record only; the other lookup columns and the sync state stay. */
export function customerUpdateStatement(customer: Customer): Statement {
  return ['UPDATE customers SET balance_cents = ?, data = ? WHERE id = ?', [money(customer.current_balance), json(customer), customer.id]];
}

/** Changes status, delivery, the stats and the record only; the other lookup columns and the sync state stay. */
export function invoiceUpdateStatement(invoice: Invoice): Statement {
  return [
    'UPDATE invoices SET status = ?, delivery = ?, stats = ?, data = ? WHERE id = ?',
    [invoice.status, deliveryOf(invoice), invoiceStats(invoice), json(invoice), invoice.id],
  ];
}

/** A queued change, kept with the user signed in now as its author. */
export function outboxStatement(entity: OutboxEntity, recordId: string, payload: unknown): Statement {
  return [
    'INSERT INTO outbox (entity, record_id, payload, created_at, author) VALUES (?, ?, ?, ?, ?)',
    [entity, recordId, json(payload), nowIso(), currentSession()?.user.id ?? null],
  ];
}

/** An effect of the outbox row inserted last; it must follow that row's insert in the same batch. */
export function effectStatement(kind: EffectKind, targetId: string, delta = 0): Statement {
  return [
    'INSERT INTO pending_effects (seq, kind, target_id, delta) VALUES ((SELECT MAX(seq) FROM outbox), ?, ?, ?)',
    [kind, targetId, delta],
  ];
}

/**
 * Rewrites every product's search text from its record and rebuilds the search index with it.
 * It holds the write lock so that no pulled page can land between the read and the rewrite.
 */
export async function reindexProductSearch(database: Database = db()): Promise<void> {
  return withWriteLock(async () => {
    const rows = await database.all<{ id: string; data: string }>('SELECT id, data FROM products');
    if (rows.length === 0) return;
    const statements: Statement[] = rows.map((r) => [
      'UPDATE products SET search = ? WHERE id = ?',
      [productSearch(JSON.parse(r.data) as Product), r.id],
    ]);
    statements.push(['DELETE FROM products_fts', []]);
    statements.push(['INSERT INTO products_fts (rowid, search) SELECT rowid, search FROM products ORDER BY rowid', []]);
    await database.batch(statements);
  });
}
