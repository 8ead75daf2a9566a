/**
 * Reversing a customer's payment, as the store's authority: one direct request rather than a
 * pushed change. The payment is marked reversed with the reason and who reversed it, and the
 * customer's balance moves back by a ledger entry of its own, written by the same ledger code
 * the pushes use, so the next pull brings the payment, the customer and the entry down.
 */
import { HttpError, type Router } from './http';
import { invalid, isoAt, type ServerContext } from './context';
import { authenticate, requireScope } from './auth';
import { currentStore } from './stores';
import { moveBalance, save, type Books } from './authority';
import type { JsonObject } from '../src/core/lib/json';
import { RowRefusal, type RecordStore } from './sync';
import { oncePerKey } from './idempotency';
import { boundedText } from './limits';
import { storedMoney } from '../src/core/lib/decimal';
import type { Payment } from '../src/core/db/records';

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

export function registerPaymentReversal(router: Router, ctx: ServerContext, records: RecordStore): void {
  router.on('DELETE', 'sales/payments/:id/', (req) => {
    const principal = authenticate(ctx, req);
    requireScope(principal, 'payments.reverse');
    const store = currentStore(principal);
    const id = req.params.id ?? '';
    const reason = boundedText((req.query.get('reason') ?? '').trim(), 'note', 'reason', 'The reason');
    if (!reason) throw invalid('Write why this payment is being reversed.', { field: 'reason' });

    return oncePerKey(ctx, store.id, req, `DELETE sales/payments/${id}/ ${reason}`, () => {
      const payment = records.get(store.id, 'payments', id) as (Payment & JsonObject) | null;
      if (!payment || payment.is_deleted === true) throw new HttpError(404, 'not_found', 'This payment is not on the server.');
      if (payment.is_reversed === true) throw new HttpError(409, 'already_reversed', 'This payment was already reversed.');
      if (payment.refund || (payment.direction === 'out' && payment.invoice)) {
        throw new HttpError(400, 'refund_payment', 'This money was paid out for a return. It is undone with the return, not on its own.');
      }
      const customerId = text(payment.customer);
      if (!customerId)
        throw new HttpError(
          400,
          'walk_in_payment',
          "A walk-in sale's payment can't be reversed on its own. Return or refund the invoice instead.",
        );
      let amount: number;
      try {
        amount = storedMoney(payment.amount);
      } catch {
        throw new HttpError(
          400,
          'unreadable_amount',
          'The amount of this payment on the server cannot be read. Ask the store owner to check it.',
        );
      }

      const at = isoAt(ctx.now());
      const books: Books = {
        ctx,
        records: records.view(store.id),
        pusher: { userName: principal.user.full_name, deviceUid: '', may: () => true },
      };
      const reversed: Payment = {
        ...payment,
        is_reversed: true,
        reversal_reason: reason,
        reversed_at: at,
        reversed_by_name: principal.user.full_name || principal.user.email,
      };
      try {
        save(books, 'payments', reversed);
        // Money received had lowered what the customer owes; its reversal raises it again.
        moveBalance(books, customerId, payment.direction === 'out' ? -amount : amount, {
          type: 'payment_reversed',
          at,
          invoiceNumber: null,
          // The reason alone: screens and statements show it beside the entry's own label.
          description: reason,
          payment: payment.id,
        });
      } catch (e) {
        if (e instanceof RowRefusal) throw new HttpError(400, 'invalid', e.message);
        throw e;
      }
      return { status: 200, body: records.get(store.id, 'payments', id) };
    });
  });
}
