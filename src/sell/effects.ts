/**
 * The pending effects of the point-of-sale writers. Each belongs to the outbox row inserted last
 * before it in the same batch.
 */
import type { Money } from '../core/lib/decimal';
import { effectStatement } from '../core/db/statements';
import type { Statement } from '../core/db/storage';

/** A stock change of a batch or product, in Qty thousandths. */
export const stockEffect = (kind: 'batch' | 'product', id: string, change: number): Statement => effectStatement(kind, id, change);

/** A balance change of a customer, in Money cents (positive when the customer owes more). */
export const balanceEffect = (customerId: string, change: Money): Statement => effectStatement('customer', customerId, change);

/** Keeps the pull from overwriting the invoice until the server has answered. */
export const invoiceLock = (invoiceId: string): Statement => effectStatement('invoice_lock', invoiceId);

/** Keeps the pull from overwriting the customer until the server has answered. */
export const customerLock = (customerId: string): Statement => effectStatement('customer_lock', customerId);
