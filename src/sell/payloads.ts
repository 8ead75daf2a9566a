/**
 * The records the point-of-sale writers store and the payloads they queue for the server.
 * Field order is part of the format: records and payloads are built field by field in the
 * order the server and the golden files expect. Pure, and free of the device's modules, so the
 * local server builds its records with the same functions: the writers pass in ids, times and
 * everything read from the database.
 */
import { add, max, min, money, moneyStr, qtyStr, rateStr, storedMoney, storedQty, type Money } from '../core/lib/decimal';
import type { BankAccount, Customer, Invoice, InvoiceItem, IsoTime, Payment, PaymentMethod, PaymentType } from '../core/db/records';
import type { ExchangeSettlement, ReturnPlan } from './returnPlan';
import type { PricedCart, PricedLine } from './pricing';
import type { SaleInput, Settlement } from './saleTypes';

const WALK_IN = 'Walk-in';

// ---------------------------------------------------------------------------------------------
// Sales

/** What the sale writer has worked out for one sale, besides its input. */
export interface SaleFacts {
  input: SaleInput;
  id: string;
  invoiceNumber: string;
  now: IsoTime;
  priced: PricedCart;
  settlement: Settlement;
  /** "cash" when an exchange credit covers everything, else the input's type. */
  paymentType: PaymentType;
  exchangeCredit: Money;
  /** The part of the exchange credit that no money paid for (`unpaidExchangeCredit`); 0 for a sale. */
  unpaidCredit: Money;
  customer: Customer | null;
  typedName: string;
  typedPhone: string;
  bankAccount: BankAccount | null;
  /** The exchanged invoice as read from the device, or null for a plain sale. */
  exchanged: Invoice | null;
  cashierName: string | null;
}

const firstNonEmpty = (...texts: readonly (string | null | undefined)[]): string =>
  texts.find((t): t is string => typeof t === 'string' && t !== '') ?? '';

export function productName(line: PricedLine): string {
  const { name, strength } = line.line.product;
  return strength ? `${name} ${strength}` : name;
}

export function invoiceItem(p: PricedLine): InvoiceItem {
  return {
    product: p.line.product.id,
    batch: p.batch.id,
    product_name: productName(p),
    batch_number: p.batch.batch_number ?? '',
    expiry_date: p.batch.expiry_date,
    quantity: qtyStr(p.quantity),
    unit_price: moneyStr(p.unitPrice),
    discount_amount: moneyStr(p.amounts.discount),
    tax_rate: rateStr(p.taxRate),
    tax_amount: moneyStr(p.amounts.tax),
    line_total: moneyStr(p.amounts.total),
  };
}

export function saleInvoice(f: SaleFacts): Invoice {
  const { input, priced, settlement: s, customer, bankAccount } = f;
  const amountPaid = s.cash + s.card + s.bank + f.exchangeCredit - f.unpaidCredit;
  const owed = s.credit + f.unpaidCredit;
  const deliveryAddress = input.deliveryLater ? firstNonEmpty(input.deliveryAddress.trim(), customer?.address) : '';
  return {
    id: f.id,
    invoice_number: f.invoiceNumber,
    invoice_date: f.now,
    customer: customer?.id ?? null,
    customer_display_name: firstNonEmpty(customer?.name, f.typedName, f.exchanged?.customer_display_name) || WALK_IN,
    customer_name: customer ? customer.name : f.typedName,
    customer_phone: firstNonEmpty(customer?.phone, f.typedPhone),
    is_walk_in: !customer && f.typedName === '' && f.typedPhone === '',
    customer_address: customer?.address ?? '',
    previous_balance: moneyStr(customer ? money(customer.current_balance) : 0),
    payment_type: f.paymentType,
    status: 'completed',
    payment_status: owed > 0 ? (amountPaid > 0 ? 'partial' : 'unpaid') : 'paid',
    subtotal: moneyStr(priced.subtotal),
    item_discount_total: moneyStr(priced.itemDiscounts),
    discount_amount: moneyStr(priced.invoiceDiscount),
    tax_total: moneyStr(priced.tax),
    shipping_fee: moneyStr(priced.shipping),
    total: moneyStr(priced.total),
    cash_amount: moneyStr(s.cash),
    card_amount: moneyStr(s.card),
    bank_amount: moneyStr(s.bank),
    bank_account: bankAccount?.id ?? null,
    bank_account_name: bankAccount?.name ?? null,
    // A reference typed for a tender the sale does not use belongs to no payment.
    bank_reference: s.bank > 0 ? input.bankReference.trim() : '',
    credit_amount: moneyStr(s.credit),
    exchange_credit: moneyStr(f.exchangeCredit),
    card_reference: s.card > 0 ? input.cardReference.trim() : '',
    amount_tendered: moneyStr(s.tendered),
    change_due: moneyStr(s.change),
    amount_paid: moneyStr(amountPaid),
    balance_due: moneyStr(owed),
    refunded_total: '0.00',
    reference: input.reference.trim(),
    delivery_status: input.deliveryLater ? 'pending' : 'none',
    delivery_address: deliveryAddress,
    cashier_name: f.cashierName,
    doctor_name: firstNonEmpty(input.doctorName.trim(), input.doctor?.name),
    doctor: input.doctor?.id ?? null,
    customer_labels: customer?.labels ? [...customer.labels] : [],
    doctor_display_name: input.doctor?.name ?? null,
    prescription_number: input.prescriptionNumber.trim(),
    patient_name: input.patientName.trim(),
    notes: f.exchanged ? `Exchange for items from ${f.exchanged.invoice_number}` : '',
    items: priced.lines.map(invoiceItem),
    is_deleted: false,
  };
}

export interface NewInvoiceItem {
  product: string;
  batch: string;
  quantity: string;
  unit_price: string;
  price_overridden: boolean;
  tax_rate: string;
  discount_amount?: string;
}

/** The sale as the server takes it ("invoices" rows, and `new_invoice` of an exchange). */
export interface NewInvoicePayload {
  id: string;
  idempotency_key: string;
  invoice_number: string;
  invoice_date: IsoTime;
  items: NewInvoiceItem[];
  tax_inclusive: boolean;
  expected_total: string;
  payment_type: string;
  cash_amount?: string;
  card_amount?: string;
  bank_amount?: string;
  card_reference: string;
  bank_account?: string;
  bank_reference: string;
  customer?: string;
  customer_name: string;
  customer_phone: string;
  discount_amount: string;
  shipping_fee: string;
  reference: string;
  delivery_status: string;
  delivery_address: string;
  doctor_name: string;
  doctor?: string;
  prescription_number: string;
  patient_name: string;
}

function newInvoiceItem(p: PricedLine): NewInvoiceItem {
  return {
    product: p.line.product.id,
    batch: p.batch.id,
    quantity: qtyStr(p.quantity),
    unit_price: moneyStr(p.unitPrice),
    price_overridden: p.line.priceOverride !== null,
    tax_rate: rateStr(p.taxRate),
    ...(p.amounts.discount > 0 ? { discount_amount: moneyStr(p.amounts.discount) } : {}),
  };
}

/**
 * The payload of a sale, read off the invoice it belongs to so the two can never disagree. Item
 * names, tax amounts, line totals and the other totals are left for the server to work out.
 */
export function newInvoicePayload(invoice: Invoice, priced: PricedCart, taxInclusive: boolean): NewInvoicePayload {
  const type = invoice.payment_type;
  const hasCustomer = invoice.customer !== null;
  return {
    id: invoice.id,
    idempotency_key: invoice.id,
    invoice_number: invoice.invoice_number,
    invoice_date: invoice.invoice_date,
    items: priced.lines.map(newInvoiceItem),
    tax_inclusive: taxInclusive,
    expected_total: invoice.total,
    payment_type: type,
    // The cash handed over, not the cash part: the server works out the change itself.
    ...(type === 'cash' || type === 'split' ? { cash_amount: invoice.amount_tendered } : {}),
    ...(type === 'split' ? { card_amount: invoice.card_amount, bank_amount: invoice.bank_amount } : {}),
    card_reference: invoice.card_reference,
    ...(invoice.bank_account !== null ? { bank_account: invoice.bank_account } : {}),
    bank_reference: invoice.bank_reference,
    ...(hasCustomer ? { customer: invoice.customer! } : {}),
    customer_name: hasCustomer ? '' : invoice.customer_name,
    customer_phone: hasCustomer ? '' : invoice.customer_phone,
    discount_amount: invoice.discount_amount,
    shipping_fee: invoice.shipping_fee,
    reference: invoice.reference,
    delivery_status: invoice.delivery_status,
    delivery_address: invoice.delivery_address,
    doctor_name: invoice.doctor_name,
    ...(invoice.doctor !== null ? { doctor: invoice.doctor } : {}),
    prescription_number: invoice.prescription_number,
    patient_name: invoice.patient_name,
  };
}

// ---------------------------------------------------------------------------------------------
// Returns and exchanges

export interface ReturnedItem {
  invoice_item: string;
  quantity: string;
}

/** The plan's lines as the server names them: the returned item's server id and the quantity. */
export function returnedItems(plan: ReturnPlan): ReturnedItem[] {
  return plan.lines.map((l) => ({ invoice_item: l.item.id ?? '', quantity: qtyStr(l.quantity) }));
}

export interface ExchangePayload {
  id: string;
  idempotency_key: string;
  original_invoice: string;
  return_items: ReturnedItem[];
  new_invoice: NewInvoicePayload;
  settlement_method: ExchangeSettlement;
  refund_payment_method: 'cash';
  exchanged_at: IsoTime;
  reason: 'Exchange';
}

export function exchangePayload(
  id: string,
  exchanged: Invoice,
  plan: ReturnPlan,
  settlement: ExchangeSettlement,
  newInvoice: NewInvoicePayload,
): ExchangePayload {
  return {
    id,
    idempotency_key: id,
    original_invoice: exchanged.id,
    return_items: returnedItems(plan),
    new_invoice: newInvoice,
    settlement_method: settlement,
    refund_payment_method: 'cash',
    exchanged_at: newInvoice.invoice_date,
    reason: 'Exchange',
  };
}

export type RefundMethod = 'cash' | 'account';

export interface RefundPayload {
  id: string;
  idempotency_key: string;
  invoice: string;
  refund_type: 'full' | 'partial';
  items?: ReturnedItem[];
  /** What the counter handed back or put on the account: the server books this figure or none. */
  refund_amount: string;
  refund_method: RefundMethod;
  payment_method: string;
  restock: true;
  reason: string;
  refunded_at: IsoTime;
}

export interface RefundFacts {
  id: string;
  invoice: Invoice;
  plan: ReturnPlan;
  method: RefundMethod;
  paymentMethod: string;
  reason: string;
  now: IsoTime;
}

export function refundPayload(f: RefundFacts): RefundPayload {
  return {
    id: f.id,
    idempotency_key: f.id,
    invoice: f.invoice.id,
    refund_type: f.plan.full ? 'full' : 'partial',
    ...(f.plan.full ? {} : { items: returnedItems(f.plan) }),
    refund_amount: moneyStr(f.plan.amount),
    refund_method: f.method,
    payment_method: f.paymentMethod,
    restock: true,
    reason: f.reason.trim(),
    refunded_at: f.now,
  };
}

/**
 * The invoice after goods came back: the returned items' refunded quantities and amounts raised,
 * the refund added up, cash handed back taken off what was paid, and the balance due worked out
 * again from those.
 */
const owedOn = (total: Money, refunded: Money, paid: Money): Money => max(0, total - refunded - paid);

/**
 * The part of an exchange credit that no money paid for. Goods brought back from an invoice that
 * was not fully paid first cancel what was still owed on it; only the rest of their worth pays
 * for the new goods, which otherwise would count as paid on the new invoice while their debt
 * also left the old one.
 */
export function unpaidExchangeCredit(exchanged: Invoice, plan: ReturnPlan, cashBack: Money, exchangeCredit: Money): Money {
  const total = storedMoney(exchanged.total);
  const refunded = storedMoney(exchanged.refunded_total);
  const paid = storedMoney(exchanged.amount_paid);
  const cancelled = owedOn(total, refunded, paid) - owedOn(total, refunded + plan.amount, paid - cashBack);
  return exchangeCredit - min(exchangeCredit, max(0, plan.amount - cancelled));
}

export function returnedInvoice(invoice: Invoice, plan: ReturnPlan, cashBack: Money): Invoice {
  const back = new Map<string, { quantity: number; amount: Money }>();
  for (const line of plan.lines) {
    if (!line.item.id) continue;
    const seen = back.get(line.item.id) ?? { quantity: 0, amount: 0 };
    back.set(line.item.id, { quantity: seen.quantity + line.quantity, amount: seen.amount + line.amount });
  }
  const items = invoice.items.map((item): InvoiceItem => {
    const returned = item.id === undefined ? undefined : back.get(item.id);
    if (!returned) return item;
    return {
      ...item,
      refunded_quantity: qtyStr(add(storedQty(item.refunded_quantity), returned.quantity)),
      refunded_amount: moneyStr(add(storedMoney(item.refunded_amount), returned.amount)),
    };
  });
  const refundedTotal = add(storedMoney(invoice.refunded_total), plan.amount);
  const amountPaid = add(storedMoney(invoice.amount_paid), -cashBack);
  return {
    ...invoice,
    items,
    refunded_total: moneyStr(refundedTotal),
    amount_paid: moneyStr(amountPaid),
    balance_due: moneyStr(owedOn(storedMoney(invoice.total), refundedTotal, amountPaid)),
    status: plan.full ? 'refunded' : 'partially_refunded',
  };
}

// ---------------------------------------------------------------------------------------------
// Payments

export interface PaymentReceived {
  id: string;
  customer: Customer;
  amount: Money;
  method: PaymentMethod;
  reference: string;
  note: string;
  now: IsoTime;
  receivedBy: string | null;
}

export function receivedPayment(p: PaymentReceived): Payment {
  return {
    id: p.id,
    customer: p.customer.id,
    customer_name: p.customer.name,
    invoice: null,
    direction: 'in',
    amount: moneyStr(p.amount),
    method: p.method,
    reference: p.reference.trim(),
    note: p.note.trim(),
    paid_at: p.now,
    is_reversed: false,
    received_by_name: p.receivedBy,
    is_deleted: false,
  };
}

/** The cash handed back for a refund; it shares its id with the refund and has no outbox row. */
export function refundPayment(f: RefundFacts, receivedBy: string | null): Payment {
  return {
    id: f.id,
    customer: f.invoice.customer,
    customer_name: f.invoice.customer_display_name,
    invoice: f.invoice.id,
    direction: 'out',
    amount: moneyStr(f.plan.amount),
    method: f.paymentMethod,
    reference: '',
    note: `Refund on invoice ${f.invoice.invoice_number}`,
    paid_at: f.now,
    is_reversed: false,
    received_by_name: receivedBy,
    is_deleted: false,
  };
}

export interface PaymentPayload {
  id: string;
  idempotency_key: string;
  customer: string;
  amount: string;
  direction: 'in';
  method: string;
  reference: string;
  note: string;
  paid_at: IsoTime;
}

export function paymentPayload(payment: Payment): PaymentPayload {
  return {
    id: payment.id,
    idempotency_key: payment.id,
    customer: payment.customer ?? '',
    amount: payment.amount,
    direction: 'in',
    method: payment.method,
    reference: payment.reference,
    note: payment.note,
    paid_at: payment.paid_at,
  };
}

// ---------------------------------------------------------------------------------------------
// Deliveries

export type DeliveryMove = 'dispatched' | 'delivered';

/** An empty note keeps the earlier one; only a delivered invoice has a delivery time. */
export function movedInvoice(invoice: Invoice, status: DeliveryMove, note: string, now: IsoTime): Invoice {
  return {
    ...invoice,
    delivery_status: status,
    delivery_note: note !== '' ? note : (invoice.delivery_note ?? ''),
    delivered_at: status === 'delivered' ? now : null,
  };
}

export interface DeliveryEventPayload {
  id: string;
  idempotency_key: string;
  invoice: string;
  status: DeliveryMove;
  note: string;
  occurred_at: IsoTime;
}

export function deliveryEventPayload(id: string, invoice: Invoice, status: DeliveryMove, note: string, now: IsoTime): DeliveryEventPayload {
  return { id, idempotency_key: id, invoice: invoice.id, status, note, occurred_at: now };
}

// ---------------------------------------------------------------------------------------------
// Customers

export interface NewCustomerFields {
  name: string;
  phone: string;
  email: string;
  address: string;
  labels: readonly string[];
  /** Null when the user may not see medical details: the record then carries none. */
  medical: { allergies: string; chronic_conditions: string } | null;
}

/** Label ids without repeats, each at its first place. */
export function distinctLabels(labels: readonly string[]): string[] {
  return [...new Set(labels)];
}

export function newCustomer(id: string, f: NewCustomerFields): Customer {
  return {
    id,
    name: f.name.trim(),
    phone: f.phone.trim(),
    email: f.email.trim(),
    address: f.address.trim(),
    credit_limit: null,
    current_balance: '0.00',
    labels: distinctLabels(f.labels),
    ...(f.medical ? { allergies: f.medical.allergies.trim(), chronic_conditions: f.medical.chronic_conditions.trim() } : {}),
    is_active: true,
    is_deleted: false,
  };
}

/** The customer made for a credit sale to somebody who is not saved yet. */
export function walkInCustomer(id: string, typedName: string, typedPhone: string): Customer {
  return {
    id,
    name: typedName || typedPhone,
    phone: typedPhone,
    email: '',
    address: '',
    credit_limit: null,
    current_balance: '0.00',
    is_active: true,
    is_deleted: false,
  };
}

export interface NewCustomerPayload {
  id: string;
  name: string;
  phone: string;
  email: string;
  address: string;
  labels: string[];
  allergies?: string;
  chronic_conditions?: string;
}

export function newCustomerPayload(c: Customer): NewCustomerPayload {
  return {
    id: c.id,
    name: c.name,
    phone: c.phone ?? '',
    email: c.email ?? '',
    address: c.address ?? '',
    labels: c.labels ?? [],
    ...(c.allergies !== undefined ? { allergies: c.allergies } : {}),
    ...(c.chronic_conditions !== undefined ? { chronic_conditions: c.chronic_conditions } : {}),
  };
}

export function walkInCustomerPayload(c: Customer): { id: string; name: string; phone: string } {
  return { id: c.id, name: c.name, phone: c.phone ?? '' };
}

export interface LabelChangePayload {
  id: string;
  labels: string[];
  base_version: number | null;
  /** When the change was made: of two changes made on different copies, the later one stands. */
  changed_at: IsoTime;
}

export function labelChangePayload(c: Customer, now: IsoTime): LabelChangePayload {
  return { id: c.id, labels: c.labels ?? [], base_version: c.version ?? null, changed_at: now };
}

/** The whole record with its balance moved by `change`; every other field as it was. */
export function withBalance(c: Customer, change: Money): Customer {
  return { ...c, current_balance: moneyStr(add(storedMoney(c.current_balance), change)) };
}

export function withLabels(c: Customer, labels: readonly string[]): Customer {
  return { ...c, labels: [...labels] };
}
