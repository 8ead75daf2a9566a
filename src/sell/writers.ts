/**
 * The small writers: a delivery move, a change of a customer's labels, a payment received and a
 * new customer. Each checks, then writes its record, its outbox row and its effects in one batch
 * under the write lock, and gives back the new or changed record.
 */
import { nowIso } from '../core/lib/clock';
import { db, withWriteLock } from '../core/db/db';
import type { Money } from '../core/lib/decimal';
import { customerByPhone, invoiceById } from '../core/db/queries';
import type { Customer, Invoice, Payment, PaymentMethod } from '../core/db/records';
import { can } from '../core/account/session';
import {
  customerStatement,
  customerUpdateStatement,
  invoiceUpdateStatement,
  outboxStatement,
  paymentStatement,
} from '../core/db/statements';
import type { Statement } from '../core/db/storage';
import { uuid } from '../core/lib/uuid';
import { CheckoutError } from './errors';
import { cashierName, currentCustomer } from './lockedReads';
import { balanceEffect, customerLock, invoiceLock } from './effects';
import {
  deliveryEventPayload,
  labelChangePayload,
  movedInvoice,
  newCustomer,
  newCustomerPayload,
  paymentPayload,
  receivedPayment,
  withBalance,
  withLabels,
  type DeliveryMove,
} from './payloads';

export type { DeliveryMove } from './payloads';

// ---------------------------------------------------------------------------------------------
// Delivery moves

export function setDelivery(invoice: Invoice, status: DeliveryMove, note = ''): Promise<Invoice> {
  return withWriteLock(() => saveDelivery(invoice, status, note));
}

export async function saveDelivery(invoice: Invoice, status: DeliveryMove, note: string): Promise<Invoice> {
  if (!can('sales.delivery')) throw new CheckoutError('You are not allowed to change deliveries.');
  // Moved from the invoice as the device holds it now, so a return made since the screen read
  // it is not written over.
  const row = await invoiceById(invoice.id);
  if (!row) throw new CheckoutError('This invoice is no longer on this device. Sync and open it again.');
  const { sync_state: _state, ...current } = row;
  const id = uuid();
  const now = nowIso();
  const moved = movedInvoice(current, status, note, now);
  await db().batch([
    invoiceUpdateStatement(moved),
    outboxStatement('delivery_events', id, deliveryEventPayload(id, moved, status, note, now)),
    invoiceLock(moved.id),
  ]);
  return moved;
}

// ---------------------------------------------------------------------------------------------
// Customer labels

export function setCustomerLabels(customer: Customer, labels: readonly string[]): Promise<Customer> {
  return withWriteLock(() => saveCustomerLabels(customer, labels));
}

/** Label changes of the customer still waiting to go out (not rejected ones), selected by seq. */
const UNSENT_LABEL_CHANGES =
  "SELECT seq FROM outbox WHERE entity = 'customers' AND record_id = ? AND state = 'pending' " +
  "AND json_extract(payload, '$.base_version') IS NOT NULL";

/**
 * Statements that drop the customer's unsent label changes with their locks: the newest change
 * carries the whole set of labels, and replaces them.
 */
function supersededLabelChanges(customerId: string): Statement[] {
  return [
    [`DELETE FROM pending_effects WHERE seq IN (${UNSENT_LABEL_CHANGES})`, [customerId]],
    [`DELETE FROM outbox WHERE seq IN (${UNSENT_LABEL_CHANGES})`, [customerId]],
  ];
}

/**
 * Attaches the label to the customer, or detaches it when attached, on the labels as stored when
 * the lock is taken: a toggle never undoes a pulled change or an earlier toggle still in the queue.
 */
export function toggleCustomerLabel(customer: Customer, labelId: string): Promise<Customer> {
  return withWriteLock(async () => {
    const labels = (await currentCustomer(customer)).labels ?? [];
    const next = labels.includes(labelId) ? labels.filter((id) => id !== labelId) : [...labels, labelId];
    return saveCustomerLabels(customer, next);
  });
}

export async function saveCustomerLabels(customer: Customer, labels: readonly string[]): Promise<Customer> {
  if (!can('customers.update')) throw new CheckoutError('You are not allowed to edit customers.');
  const current = await currentCustomer(customer);
  if (current.version === undefined || current.version === null) {
    throw new CheckoutError('This customer is not uploaded yet. Try again after the next sync.');
  }
  const changed = withLabels(current, labels);
  await db().batch([
    ...supersededLabelChanges(changed.id),
    customerUpdateStatement(changed),
    outboxStatement('customers', changed.id, labelChangePayload(changed, nowIso())),
    customerLock(changed.id),
  ]);
  return changed;
}

// ---------------------------------------------------------------------------------------------
// Payments received

export interface PaymentInput {
  customer: Customer;
  amount: Money;
  method: PaymentMethod;
  reference: string;
  note: string;
}

export function receivePayment(input: PaymentInput): Promise<Payment> {
  return withWriteLock(() => savePayment(input));
}

export async function savePayment(input: PaymentInput): Promise<Payment> {
  if (!can('payments.create')) throw new CheckoutError('You are not allowed to receive payments.');
  if (input.amount <= 0) throw new CheckoutError('Enter the amount received.');
  const customer = await currentCustomer(input.customer);
  const payment = receivedPayment({
    id: uuid(),
    customer,
    amount: input.amount,
    method: input.method,
    reference: input.reference,
    note: input.note,
    now: nowIso(),
    receivedBy: cashierName(),
  });
  // The balance may go below zero: an advance held for the customer.
  await db().batch([
    paymentStatement(payment),
    outboxStatement('payments', payment.id, paymentPayload(payment)),
    customerUpdateStatement(withBalance(customer, -input.amount)),
    balanceEffect(customer.id, -input.amount),
  ]);
  return payment;
}

// ---------------------------------------------------------------------------------------------
// New customers

export interface NewCustomerInput {
  name: string;
  phone: string;
  email: string;
  address: string;
  labels?: readonly string[];
  allergies?: string;
  chronic_conditions?: string;
}

export function createCustomer(input: NewCustomerInput): Promise<Customer> {
  return withWriteLock(() => saveNewCustomer(input));
}

export async function saveNewCustomer(input: NewCustomerInput): Promise<Customer> {
  if (!can('customers.create')) throw new CheckoutError('You are not allowed to add customers.');
  if (input.name.trim() === '') throw new CheckoutError('Enter the customer name.');
  const phone = input.phone.trim();
  if (phone !== '' && (await customerByPhone(phone))) {
    throw new CheckoutError('A customer with this phone number already exists.');
  }
  const customer = newCustomer(uuid(), {
    name: input.name,
    phone: input.phone,
    email: input.email,
    address: input.address,
    labels: input.labels ?? [],
    medical: can('customers.view_medical')
      ? { allergies: input.allergies ?? '', chronic_conditions: input.chronic_conditions ?? '' }
      : null,
  });
  await db().batch([customerStatement(customer), outboxStatement('customers', customer.id, newCustomerPayload(customer))]);
  return customer;
}
