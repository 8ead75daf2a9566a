/**
 * The records that pass between the cart, the pricing, the payloads and the writers. Types only,
 * importing nothing of the device, so the pure pricing and payload code the local server loads
 * depends on nothing device-side.
 */
import type { Money, Qty } from '../core/lib/decimal';
import type { BankAccount, Batch, Customer, Doctor, PaymentType, Product } from '../core/db/records';
import type { Exchange } from './returnPlan';

export interface CartLine {
  key: string;
  product: Product;
  /** Every batch of the product on the device, empty and expired ones included, by expiry then id. */
  batches: Batch[];
  /** A pinned batch, or null to allocate earliest expiry first. */
  batch: Batch | null;
  quantity: Qty;
  /** Per base unit, typed by the cashier. */
  priceOverride: Money | null;
  /** On the whole line. */
  discount: Money;
}

/** What the checkout sheet hands the sale writer. */
export interface SaleInput {
  cart: CartLine[];
  invoiceDiscount: Money;
  paymentType: PaymentType;
  /** Cash handed over; null when nothing was typed (for "cash": the exact amount). */
  cashIn: Money | null;
  cardIn: Money;
  /** Already trimmed by the checkout. */
  cardReference: string;
  bankIn?: Money;
  bankAccount: BankAccount | null;
  bankReference: string;
  customer: Customer | null;
  /** Receipt-only name and phone; "" when a saved customer is chosen. */
  customerName: string;
  customerPhone: string;
  doctorName: string;
  doctor: Doctor | null;
  prescriptionNumber: string;
  patientName: string;
  shipping?: Money;
  reference: string;
  deliveryLater: boolean;
  deliveryAddress: string;
  /** The exchange with the settlement the cashier chose, or null for a plain sale. */
  exchange: Exchange | null;
}

/** How a due amount is paid; 0 for a tender not taken. */
export interface Settlement {
  cash: Money;
  card: Money;
  bank: Money;
  /** Left on the customer's account. */
  credit: Money;
  /** The cash handed over. */
  tendered: Money;
  change: Money;
}
