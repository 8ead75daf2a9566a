/**
 * What the checkout sheet works out on every change: the amount due, the settlement preview that
 * decides what the form shows and whether the sale can be completed, and the sale input handed
 * to the sale writer. Pure; the sheet holds the state and draws.
 */
import { money, type Money } from '../core/lib/decimal';
import type { BankAccount, PaymentType, StoreProfile } from '../core/db/records';
import type { ExchangeSettlement } from './returnPlan';
import { amountDue, cartTotals, type AmountDue, type Cart } from './cart';
import type { PricedCart, PricingRules } from './pricing';
import { settle } from './pricing';
import type { SaleInput, Settlement } from './saleTypes';

export interface CheckoutForm {
  paymentType: PaymentType;
  cashText: string;
  cardText: string;
  bankText: string;
  cardReference: string;
  bankReference: string;
  bankAccount: BankAccount | null;
  settlement: ExchangeSettlement;
}

export const FRESH_FORM: CheckoutForm = {
  paymentType: 'cash',
  cashText: '',
  cardText: '',
  bankText: '',
  cardReference: '',
  bankReference: '',
  bankAccount: null,
  settlement: 'cash',
};

export interface CheckoutView extends AmountDue {
  priced: PricedCart;
  cashReceived: Money | null;
  card: Money;
  bank: Money;
  creditAllowed: boolean;
  exchangeCovered: boolean;
  preview: Settlement | null;
  creditInPlay: boolean;
  bankShown: boolean;
  /** Cash typed and below the due: what is missing. */
  short: Money;
  /** "Complete" may be pressed (apart from a completion already running). */
  canComplete: boolean;
}

/** Cash received: none for a blank text. */
export const cashOf = (text: string): Money | null => (text.trim() === '' ? null : money(text));

export function checkoutView(
  value: Cart,
  form: CheckoutForm,
  facts: { canCredit: boolean; profile: StoreProfile | null },
  rules?: PricingRules,
): CheckoutView {
  const priced = cartTotals(value, rules);
  const due = amountDue(value, rules);
  const cashReceived = cashOf(form.cashText);
  const card = money(form.cardText);
  const bank = money(form.bankText);
  const creditAllowed =
    facts.canCredit && facts.profile?.allow_credit_sales !== false && !(value.exchange && !value.exchange.invoice.customer);
  const exchangeCovered = value.exchange !== null && due.due === 0;
  let preview: Settlement | null;
  try {
    preview = exchangeCovered ? settle('cash', 0, null, 0) : settle(form.paymentType, due.due, cashReceived, card, bank);
  } catch {
    preview = null;
  }
  const creditInPlay = value.exchange === null && preview !== null && preview.credit > 0;
  const bankShown = form.paymentType === 'bank_transfer' || (form.paymentType === 'split' && bank > 0);
  const short = cashReceived !== null && cashReceived < due.due ? due.due - cashReceived : 0;
  const needsWho = creditInPlay && value.customer === null && value.customerPhone.trim() === '';
  return {
    ...due,
    priced,
    cashReceived,
    card,
    bank,
    creditAllowed,
    exchangeCovered,
    preview,
    creditInPlay,
    bankShown,
    short,
    canComplete: preview !== null && !needsWho,
  };
}

/** The sale writer's input from the cart and the form as they are at the press of "Complete". */
export function saleInputOf(value: Cart, form: CheckoutForm): SaleInput {
  return {
    cart: value.lines,
    invoiceDiscount: value.invoiceDiscount,
    paymentType: form.paymentType,
    cashIn: cashOf(form.cashText),
    cardIn: money(form.cardText),
    cardReference: form.cardReference.trim(),
    bankIn: money(form.bankText),
    bankAccount: form.bankAccount,
    bankReference: form.bankReference.trim(),
    customer: value.customer,
    customerName: value.customer ? '' : value.customerName,
    customerPhone: value.customer ? '' : value.customerPhone,
    doctorName: value.doctorName,
    doctor: value.doctor,
    prescriptionNumber: value.prescriptionNumber,
    patientName: value.patientName,
    shipping: value.shipping,
    reference: value.reference,
    deliveryLater: value.deliveryLater,
    deliveryAddress: value.deliveryAddress,
    exchange: value.exchange ? { ...value.exchange, settlement: form.settlement } : null,
  };
}

/** The default account of a list: the one marked default, else the first, else none. */
export const defaultAccount = (accounts: readonly BankAccount[]): BankAccount | null =>
  accounts.find((a) => a.is_default === true) ?? accounts[0] ?? null;
