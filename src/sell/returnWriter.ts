/**
 * Goods brought back from an invoice: the refund queued for the server, the invoice's refunded
 * quantities and amounts, the goods back in stock, and the money handed back in cash or put on
 * the customer's account, all in one batch under the write lock.
 */
import { nowIso, nowMs } from '../core/lib/clock';
import { db, withWriteLock } from '../core/db/db';
import { moneyStr, qtyLabel, storedMoney, type Money } from '../core/lib/decimal';
import { batchById, customerById, invoiceById } from '../core/db/queries';
import type { Invoice } from '../core/db/records';
import { can } from '../core/account/session';
import { customerUpdateStatement, invoiceUpdateStatement, outboxStatement, paymentStatement } from '../core/db/statements';
import type { Statement } from '../core/db/storage';
import { storeInfo, storeRules } from '../core/store/storeInfo';
import { uuid } from '../core/lib/uuid';
import { planReturn, refundableQty, type ReturnPlan } from './returnPlan';
import { CheckoutError } from './errors';
import { balanceEffect, invoiceLock } from './effects';
import { refundPayload, refundPayment, returnedInvoice, withBalance, type RefundFacts, type RefundMethod } from './payloads';
import { cashierName, stockUpdates, type StockChange } from './lockedReads';

const DAY_MS = 86_400_000;

export interface ReturnInput {
  /** The invoice as the screen read it; every returned item has its server id. */
  invoice: Invoice;
  plan: ReturnPlan;
  method: RefundMethod;
  /** Sent as the refund's payment method and used for the cash paid out. */
  paymentMethod: string;
  reason: string;
}

export function returnItems(input: ReturnInput): Promise<void> {
  return withWriteLock(() => saveReturn(input));
}

/**
 * The invoice as the device holds it now, checked to still have every planned quantity left to
 * return, and the same selection planned again on it. The screen's copy may predate a return made
 * meanwhile or a pull that brought one made elsewhere; writing from it would undo that return, and
 * the same goods could come back twice. When the figure of the plan has moved (the last goods of
 * an invoice also take back its shipping), the cashier has to see it before anything is written.
 */
export async function currentReturn(invoice: Invoice, plan: ReturnPlan): Promise<{ invoice: Invoice; plan: ReturnPlan }> {
  const row = await invoiceById(invoice.id);
  if (!row) throw new CheckoutError('This invoice is no longer on this device. Sync and open it again.');
  const { sync_state: _state, ...fresh } = row;
  for (const line of plan.lines) {
    const item = fresh.items.find((i) => i.id !== undefined && i.id === line.item.id);
    const left = item ? refundableQty(item) : 0;
    const name = item?.product_name ?? line.item.product_name;
    if (left <= 0) throw new CheckoutError(`${name} has already been returned.`);
    if (line.quantity > left) throw new CheckoutError(`Only ${qtyLabel(left)} of ${name} can still be returned.`);
  }
  const again = planReturn(fresh, new Map(plan.lines.map((line) => [line.item.id ?? '', line.quantity])));
  if (again.amount !== plan.amount || again.full !== plan.full) {
    throw new CheckoutError(
      `This invoice changed since the return was opened: the goods coming back are now worth ${moneyStr(again.amount)}. ` +
        'Check the return and confirm it again.',
    );
  }
  return { invoice: fresh, plan: again };
}

/** The invoice rewritten with the goods that came back, then its lock. */
export function returnedInvoiceStatements(invoice: Invoice, plan: ReturnPlan, cashBack: Money): Statement[] {
  return [invoiceUpdateStatement(returnedInvoice(invoice, plan, cashBack)), invoiceLock(invoice.id)];
}

/** The stock coming back: each plan line's batch, when the device holds it, and its product. */
export async function restockChanges(plan: ReturnPlan): Promise<StockChange[]> {
  const changes: StockChange[] = [];
  for (const line of plan.lines) {
    const batch = await batchById(line.item.batch);
    if (batch) changes.push({ batch, productId: line.item.product, change: line.quantity });
  }
  return changes;
}

export async function returnEffects(invoice: Invoice, plan: ReturnPlan, cashBack: Money): Promise<Statement[]> {
  return [...returnedInvoiceStatements(invoice, plan, cashBack), ...(await stockUpdates(await restockChanges(plan)))];
}

export async function saveReturn(input: ReturnInput): Promise<void> {
  const { method } = input;
  if (!can('refunds.create')) throw new CheckoutError('You are not allowed to give refunds.');
  if (input.plan.lines.length === 0 || input.plan.amount <= 0) throw new CheckoutError('Choose what the customer is returning.');
  const { invoice, plan } = await currentReturn(input.invoice, input.plan);
  if (method === 'account' && !invoice.customer) {
    throw new CheckoutError('Walk-in sales can only be refunded in cash.');
  }
  const paid = storedMoney(invoice.amount_paid);
  if (method === 'cash' && plan.amount > paid) {
    throw new CheckoutError(`Only ${moneyStr(paid)} was paid on this invoice. Refund the rest to the customer's account.`);
  }
  const windowDays = storeRules(storeInfo.get().store).return_window_days;
  if (windowDays > 0 && nowMs() - Date.parse(invoice.invoice_date) > windowDays * DAY_MS) {
    throw new CheckoutError(`Returns are accepted within ${windowDays} days of purchase.`);
  }

  const facts: RefundFacts = {
    id: uuid(),
    invoice,
    plan,
    method,
    paymentMethod: input.paymentMethod,
    reason: input.reason,
    now: nowIso(),
  };
  const statements: Statement[] = [
    outboxStatement('refunds', facts.id, refundPayload(facts)),
    ...(await returnEffects(invoice, plan, method === 'cash' ? plan.amount : 0)),
  ];
  if (method === 'cash') {
    statements.push(paymentStatement(refundPayment(facts, cashierName())));
  } else {
    const customer = invoice.customer ? await customerById(invoice.customer) : null;
    // A customer the device does not hold gets the refund from the server alone.
    if (customer) {
      statements.push(customerUpdateStatement(withBalance(customer, -plan.amount)), balanceEffect(customer.id, -plan.amount));
    }
  }
  await db().batch(statements);
}
