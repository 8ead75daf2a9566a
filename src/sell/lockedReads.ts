/**
 * What the writers read inside the write lock, so that they write from the current rows and not
 * from the copies a screen loaded earlier: customers, stock rows, and the signed-in cashier.
 */
import { add, qtyStr, storedQty, type Qty } from '../core/lib/decimal';
import { batchesByIds, customerById, productsByIds } from '../core/db/queries';
import type { Batch, Customer } from '../core/db/records';
import { currentSession } from '../core/account/session';
import type { Statement } from '../core/db/storage';
import { stockEffect } from './effects';

/** The signed-in user's full name, or null when nobody is signed in. */
export const cashierName = (): string | null => currentSession()?.user.full_name ?? null;

/**
 * The customer as the device holds it now, or the screen's copy when the row is gone. A balance
 * or label change written since the screen loaded its copy is so never overwritten.
 */
export async function currentCustomer(customer: Customer): Promise<Customer> {
  return (await customerById(customer.id)) ?? customer;
}

export interface StockChange {
  /** The batch as the caller knows it; used only when the device no longer holds its row. */
  batch: Batch;
  productId: string;
  /** Negative for a sale, positive for goods coming back. */
  change: Qty;
}

/**
 * Statements that move the stock of every batch and product named in `changes`. All changes of
 * one write must come in one call: a batch or product changed twice in the same batch of
 * statements would otherwise be written twice from the same stored value, the second write
 * replacing the first. Stock may go below zero; nothing is refused here.
 */
export async function stockUpdates(changes: readonly StockChange[]): Promise<Statement[]> {
  const batches = new Map<string, { batch: Batch; change: Qty }>();
  const products = new Map<string, Qty>();
  for (const c of changes) {
    const seen = batches.get(c.batch.id);
    batches.set(c.batch.id, { batch: seen?.batch ?? c.batch, change: (seen?.change ?? 0) + c.change });
    products.set(c.productId, (products.get(c.productId) ?? 0) + c.change);
  }
  const statements: Statement[] = [];
  // One read for every batch of the write, rather than one per batch.
  const storedBatches = await batchesByIds([...batches.keys()]);
  for (const [id, { batch, change }] of batches) {
    const current = storedBatches.get(id) ?? batch;
    const next: Batch = { ...current, quantity: qtyStr(add(storedQty(current.quantity), change)) };
    statements.push(['UPDATE batches SET data = ? WHERE id = ?', [JSON.stringify(next), id]]);
    statements.push(stockEffect('batch', id, change));
  }
  const stored = new Map((await productsByIds([...products.keys()])).map((p) => [p.id, p]));
  for (const [id, change] of products) {
    const product = stored.get(id);
    if (product) {
      const next = { ...product, stock_quantity: qtyStr(add(storedQty(product.stock_quantity), change)) };
      statements.push(['UPDATE products SET data = ? WHERE id = ?', [JSON.stringify(next), id]]);
    }
    // The effect counts even without the row, so a product pulled later still shows the sale.
    statements.push(stockEffect('product', id, change));
  }
  return statements;
}
