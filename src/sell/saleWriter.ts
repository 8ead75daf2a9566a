/**
 * Saving a sale or an exchange on the device: priced and settled again from the inputs, checked
 * against the store's rules and the cashier's scopes, numbered, and written in one batch with
 * its outbox row, the stock it moves and the customer's balance, each with its pending effect.
 */
import { nowIso } from '../core/lib/clock';
import { db, kv, withWriteLock } from '../core/db/db';
import { max, min, moneyStr, storedMoney, type Money } from '../core/lib/decimal';
import { bankAccounts, customerById, customerByPhone } from '../core/db/queries';
import type { BankAccount, Customer, Invoice, PaymentType } from '../core/db/records';
import { can } from '../core/account/session';
import { customerStatement, customerUpdateStatement, invoiceStatement, outboxStatement, paymentStatement } from '../core/db/statements';
import type { Statement } from '../core/db/storage';
import { storeInfo, storeRules } from '../core/store/storeInfo';
import { savedDevicePrefix, savedInvoiceSequence } from '../core/sync/device';
import { uuid } from '../core/lib/uuid';
import type { ReturnPlan } from './returnPlan';
import { CheckoutError } from './errors';
import { cashierName, currentCustomer, stockUpdates, type StockChange } from './lockedReads';
import { balanceEffect } from './effects';
import {
  exchangePayload,
  newInvoicePayload,
  refundPayment,
  saleInvoice,
  unpaidExchangeCredit,
  walkInCustomer,
  walkInCustomerPayload,
  withBalance,
  type RefundFacts,
} from './payloads';
import { NO_SETTLEMENT, priceCart, settle, type PricedCart, type PricingRules } from './pricing';
import { pricingRules } from './pricingRules';
import { currentReturn, restockChanges, returnedInvoiceStatements } from './returnWriter';
import { looseSaleProblem } from './rules';
import { stockRefusal } from './stockCheck';
import type { CartLine, SaleInput } from './saleTypes';

export { stockUpdates, type StockChange } from './lockedReads';

const UNREGISTERED_DEVICE_PREFIX = 'X';
const SEQUENCE_DIGITS = 6;

export function completeSale(input: SaleInput, whileWriting?: (invoice: Invoice) => void): Promise<Invoice> {
  return withWriteLock(() => saveSale(input, whileWriting));
}

/** The next number of this device in this store; the sequence is stored at once, so it is never used twice. */
export async function nextInvoiceNumber(): Promise<string> {
  const storePrefix = storeRules(storeInfo.get().store).invoice_prefix;
  const devicePrefix = (await savedDevicePrefix(kv)) ?? UNREGISTERED_DEVICE_PREFIX;
  const sequence = (await savedInvoiceSequence(kv)) + 1;
  await kv.set('invoice_seq', sequence);
  return [storePrefix, devicePrefix, String(sequence).padStart(SEQUENCE_DIGITS, '0')].join('-');
}

export async function resolveBankAccount(input: SaleInput, bank: Money): Promise<BankAccount | null> {
  if (bank <= 0) return null;
  const account = input.bankAccount ?? (await bankAccounts()).find((a) => a.is_default === true);
  if (!account) {
    throw new CheckoutError('Choose the bank account that received the transfer. Accounts are added in the web dashboard.');
  }
  return account;
}

function checkLine(line: CartLine, lines: readonly CartLine[], priced: PricedCart, rules: PricingRules): void {
  const { product } = line;
  // A line of no quantity prices to nothing and would vanish from the invoice unseen.
  if (line.quantity <= 0) throw new CheckoutError(`Enter a quantity for ${product.name}.`);
  const loose = looseSaleProblem(product, line.quantity);
  if (loose) throw new CheckoutError(loose);
  const profile = storeInfo.get().store;
  const refusal = stockRefusal(line, lines, priced, rules, !!profile && profile.allow_negative_stock !== true);
  if (refusal) throw new CheckoutError(refusal);
}

/** Checks the sale; gives the customer that takes it, or null. */
export async function validate(input: SaleInput, priced: PricedCart, credit: Money): Promise<Customer | null> {
  const rules = pricingRules();
  const profile = storeInfo.get().store;
  if (!can('sales.create')) throw new CheckoutError('You are not allowed to make sales.');
  if (input.cart.length === 0) throw new CheckoutError('Add at least one item.');
  for (const p of priced.lines) {
    if (p.amounts.discount > p.amounts.gross) {
      throw new CheckoutError(`Discount on ${p.line.product.name} is larger than the line amount.`);
    }
  }
  if (priced.total - priced.shipping < 0) throw new CheckoutError('Invoice discount is larger than the invoice amount.');
  if ((priced.itemDiscounts > 0 || priced.invoiceDiscount > 0) && !can('sales.discount')) {
    throw new CheckoutError('You are not allowed to give discounts.');
  }
  if (input.cart.some((l) => l.priceOverride !== null) && !can('sales.price_override')) {
    throw new CheckoutError('You are not allowed to change prices.');
  }
  if (input.exchange && !can('sales.exchange')) throw new CheckoutError('You are not allowed to exchange items.');
  const controlled = input.cart.find((l) => l.product.schedule === 'controlled');
  if (controlled && input.doctorName.trim() === '' && input.prescriptionNumber.trim() === '') {
    throw new CheckoutError(`${controlled.product.name} is a controlled medicine. Enter the doctor or prescription number.`);
  }
  for (const line of input.cart) checkLine(line, input.cart, priced, rules);

  const phone = input.customerPhone.trim();
  let customer: Customer | null;
  if (input.exchange) {
    const id = input.exchange.invoice.customer;
    customer = id ? await customerById(id) : null;
    if (!customer && credit > 0) {
      throw new CheckoutError('Walk-in exchanges cannot go on credit. Take the difference in cash, card or bank.');
    }
  } else if (input.customer) {
    customer = await currentCustomer(input.customer);
  } else {
    customer = phone !== '' ? await customerByPhone(phone) : null;
  }

  if (credit > 0) {
    if (!can('sales.credit')) throw new CheckoutError('You are not allowed to sell on credit.');
    if (profile?.allow_credit_sales === false) throw new CheckoutError('Credit sales are turned off for this store.');
    if (!customer && phone === '') throw new CheckoutError('A phone number is needed to sell on credit.');
    if (customer && !customer.phone && phone === '') {
      throw new CheckoutError('This customer has no phone number. Add one to sell on credit.');
    }
    if (customer && customer.credit_limit != null && storedMoney(customer.current_balance) + credit > storedMoney(customer.credit_limit)) {
      throw new CheckoutError(`Credit limit exceeded for ${customer.name}.`);
    }
  }
  if (input.deliveryLater && input.deliveryAddress.trim() === '' && !(customer?.address ?? '').trim()) {
    throw new CheckoutError('Enter the delivery address.');
  }
  return customer;
}

/** `whileWriting` is given the finished invoice as its rows go to storage, before they are written. */
export async function saveSale(input: SaleInput, whileWriting?: (invoice: Invoice) => void): Promise<Invoice> {
  const rules = pricingRules();
  const priced = priceCart(input.cart, input.invoiceDiscount, rules, input.shipping ?? 0);
  const exchange = input.exchange;
  const exchangeCredit = exchange ? max(0, min(exchange.plan.amount, priced.total)) : 0;
  const due = priced.total - exchangeCredit;
  const covered = exchangeCredit > 0 && due === 0;
  const paymentType: PaymentType = covered ? 'cash' : input.paymentType;
  const settlement = covered ? NO_SETTLEMENT : settle(input.paymentType, due, input.cashIn, input.cardIn, input.bankIn ?? 0, priced);

  let customer = await validate(input, priced, settlement.credit);
  const bankAccount = await resolveBankAccount(input, settlement.bank);

  const owedBack = exchange ? exchange.plan.amount - exchangeCredit : 0;
  let exchanged: Invoice | null = null;
  let returned: ReturnPlan | null = null;
  let cashBack: Money = 0;
  let unpaidCredit: Money = 0;
  if (exchange) {
    if (owedBack > 0 && exchange.settlement === 'account' && !customer) {
      throw new CheckoutError('Walk-in customers get the difference back in cash.');
    }
    ({ invoice: exchanged, plan: returned } = await currentReturn(exchange.invoice, exchange.plan));
    cashBack = owedBack > 0 && exchange.settlement === 'cash' ? owedBack : 0;
    const paid = storedMoney(exchanged.amount_paid);
    // Cash handed back beyond what was paid would leave the old invoice with a negative payment.
    if (cashBack > paid) {
      throw new CheckoutError(`Only ${moneyStr(paid)} was paid on this invoice. Keep the rest on the customer's account.`);
    }
    unpaidCredit = unpaidExchangeCredit(exchanged, returned, cashBack, exchangeCredit);
  }

  const now = nowIso();
  const typedName = exchanged ? (exchanged.customer ? '' : exchanged.customer_name) : input.customerName.trim();
  const typedPhone = exchanged ? (exchanged.customer ? '' : exchanged.customer_phone) : input.customerPhone.trim();
  const statements: Statement[] = [];
  if (!customer && settlement.credit > 0) {
    customer = walkInCustomer(uuid(), typedName, typedPhone);
    statements.push(customerStatement(customer), outboxStatement('customers', customer.id, walkInCustomerPayload(customer)));
  }

  // Every refusal is behind us: from here a failure leaves at most a gap in the numbers.
  const id = uuid();
  const invoiceNumber = await nextInvoiceNumber();
  const invoice = saleInvoice({
    input,
    id,
    invoiceNumber,
    now,
    priced,
    settlement,
    paymentType,
    exchangeCredit,
    unpaidCredit,
    customer,
    typedName,
    typedPhone,
    bankAccount,
    exchanged,
    cashierName: cashierName(),
  });
  const payload = newInvoicePayload(invoice, priced, rules.taxInclusive);
  statements.push(invoiceStatement(invoice));

  const changes: StockChange[] = [];
  if (exchange && exchanged && returned) {
    const exchangeId = uuid();
    const exchangeRow = exchangePayload(exchangeId, exchanged, returned, exchange.settlement, payload);
    statements.push(outboxStatement('exchanges', exchangeId, exchangeRow), ...returnedInvoiceStatements(exchanged, returned, cashBack));
    if (cashBack > 0) {
      // The cash handed back leaves the drawer now, as a cash refund's does; the server pays it
      // out under the exchange's id, so its copy replaces this one when pulled.
      const facts: RefundFacts = {
        id: exchangeId,
        invoice: exchanged,
        plan: { ...returned, amount: cashBack },
        method: 'cash',
        paymentMethod: exchangeRow.refund_payment_method,
        reason: '',
        now: exchangeRow.exchanged_at,
      };
      statements.push(paymentStatement(refundPayment(facts, cashierName())));
    }
    changes.push(...(await restockChanges(returned)));
  } else {
    statements.push(outboxStatement('invoices', id, payload));
  }
  for (const p of priced.lines) changes.push({ batch: p.batch, productId: p.line.product.id, change: -p.quantity });
  // Goods coming back and goods going out go through one call, so a batch in both is written once.
  statements.push(...(await stockUpdates(changes)));

  if (customer) {
    const change = settlement.credit - (exchange?.settlement === 'account' ? owedBack : 0);
    if (change !== 0) {
      statements.push(customerUpdateStatement(withBalance(customer, change)), balanceEffect(customer.id, change));
    }
  }
  // Before the write, so that a failing caller fails the sale rather than a written one.
  whileWriting?.(invoice);
  await db().batch(statements);
  return invoice;
}
