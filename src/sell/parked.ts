/**
 * Held sales: snapshots of the cart kept in the store database's `parked_carts` on this device
 * only, so the cashier can serve the next customer and come back. Never uploaded; a held sale
 * reserves no stock. Resuming rebuilds the cart from the records as they are now.
 */
import { nowIso, now } from '../core/lib/clock';
import { db } from '../core/db/db';
import { batchesFor, customerById, productsByIds } from '../core/db/queries';
import type { Batch, Customer, Doctor, Product } from '../core/db/records';
import { money, moneyStr, qty, qtyStr, type Money } from '../core/lib/decimal';
import { clockTime, deviceUses12Hour } from '../core/lib/format';
import { isObject } from '../core/lib/json';
import { uuid } from '../core/lib/uuid';
import { cart, cartStore, cartTotals, emptyCart, type Cart } from './cart';
import type { CartLine } from './saleTypes';

export interface HeldLine {
  product: string;
  /** The pinned batch, or null for earliest expiry first. */
  batch: string | null;
  quantity: string;
  priceOverride: string | null;
  discount: string;
}

/** The held cart as stored, fields in this order. */
export interface HeldCart {
  customer: Customer | null;
  customerName: string;
  customerPhone: string;
  invoiceDiscount: string;
  doctorName: string;
  doctor: Doctor | null;
  prescriptionNumber: string;
  patientName: string;
  shipping: string;
  reference: string;
  deliveryLater: boolean;
  deliveryAddress: string;
  /** The total when held; shown in the list only. */
  total: string;
  lines: HeldLine[];
}

export interface ParkedCart {
  id: string;
  label: string;
  created_at: string;
  data: HeldCart;
}

export const EMPTY_CART_MESSAGE = 'The cart is empty.';
export const EXCHANGE_HOLD_MESSAGE = 'Finish or cancel the exchange before putting the sale on hold.';

export function serializeCart(value: Cart, total: Money): HeldCart {
  return {
    customer: value.customer,
    customerName: value.customerName,
    customerPhone: value.customerPhone,
    invoiceDiscount: moneyStr(value.invoiceDiscount),
    doctorName: value.doctorName,
    doctor: value.doctor,
    prescriptionNumber: value.prescriptionNumber,
    patientName: value.patientName,
    shipping: moneyStr(value.shipping),
    reference: value.reference,
    deliveryLater: value.deliveryLater,
    deliveryAddress: value.deliveryAddress,
    total: moneyStr(total),
    lines: value.lines.map((l) => ({
      product: l.product.id,
      batch: l.batch?.id ?? null,
      quantity: qtyStr(l.quantity),
      priceOverride: l.priceOverride === null ? null : moneyStr(l.priceOverride),
      discount: moneyStr(l.discount),
    })),
  };
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const nullableText = (v: unknown): string | null => (typeof v === 'string' ? v : null);
const recordOr = <T>(v: unknown): T | null => (isObject(v) && typeof v.id === 'string' ? (v as T) : null);

/** A stored held cart read field by field, so a damaged row still lists and resumes what it can. */
export function readHeldCart(raw: unknown): HeldCart {
  const o = isObject(raw) ? raw : {};
  const lines = Array.isArray(o.lines) ? o.lines : [];
  return {
    customer: recordOr<Customer>(o.customer),
    customerName: text(o.customerName),
    customerPhone: text(o.customerPhone),
    invoiceDiscount: text(o.invoiceDiscount),
    doctorName: text(o.doctorName),
    doctor: recordOr<Doctor>(o.doctor),
    prescriptionNumber: text(o.prescriptionNumber),
    patientName: text(o.patientName),
    shipping: text(o.shipping),
    reference: text(o.reference),
    deliveryLater: o.deliveryLater === true,
    deliveryAddress: text(o.deliveryAddress),
    total: text(o.total),
    lines: lines.filter(isObject).map((l) => ({
      product: text(l.product),
      batch: nullableText(l.batch),
      quantity: text(l.quantity),
      priceOverride: nullableText(l.priceOverride),
      discount: text(l.discount),
    })),
  };
}

export interface Resumed {
  missing: number;
  cart: Cart;
}

export function deserializeCart(held: HeldCart, products: ReadonlyMap<string, Product>, batches: ReadonlyMap<string, Batch[]>): Resumed {
  let missing = 0;
  const lines: CartLine[] = [];
  for (const h of held.lines) {
    const product = products.get(h.product);
    if (!product || product.is_active === false) {
      missing++;
      continue;
    }
    const list = batches.get(product.id) ?? [];
    lines.push({
      key: uuid(),
      product,
      batches: list,
      batch: h.batch === null ? null : (list.find((b) => b.id === h.batch) ?? null),
      quantity: qty(h.quantity),
      priceOverride: h.priceOverride === null ? null : money(h.priceOverride),
      discount: money(h.discount),
    });
  }
  return {
    missing,
    cart: {
      ...emptyCart(),
      lines,
      customer: held.customer,
      customerName: held.customerName,
      customerPhone: held.customerPhone,
      invoiceDiscount: money(held.invoiceDiscount),
      doctorName: held.doctorName,
      doctor: held.doctor,
      prescriptionNumber: held.prescriptionNumber,
      patientName: held.patientName,
      shipping: money(held.shipping),
      reference: held.reference,
      deliveryLater: held.deliveryLater,
      deliveryAddress: held.deliveryAddress,
    },
  };
}

/**
 * "Asha Khan · 14:05", or "Sale on hold · 14:05" for nobody in particular; the time as the device
 * tells it, as the list of held sales does beside it.
 */
export function parkLabel(value: Cart, when: Date = now(), hour12: boolean = deviceUses12Hour()): string {
  const who = [value.customer?.name, value.customerName, value.customerPhone].find((t) => (t ?? '').trim() !== '');
  const time = clockTime(when, hour12);
  return who ? `${who} · ${time}` : `Sale on hold · ${time}`;
}

export async function parkCart(value: Cart, total: Money, label?: string): Promise<ParkedCart> {
  if (value.lines.length === 0) throw new Error(EMPTY_CART_MESSAGE);
  const held: ParkedCart = {
    id: uuid(),
    label: (label ?? '').trim() || parkLabel(value),
    created_at: nowIso(),
    data: serializeCart(value, total),
  };
  await db().run('INSERT INTO parked_carts (id, label, created_at, data) VALUES (?, ?, ?, ?)', [
    held.id,
    held.label,
    held.created_at,
    JSON.stringify(held.data),
  ]);
  return held;
}

function parsed(data: string): HeldCart {
  try {
    return readHeldCart(JSON.parse(data));
  } catch {
    return readHeldCart(null);
  }
}

export async function listParked(): Promise<ParkedCart[]> {
  const rows = await db().all<{ id: string; label: string; created_at: string; data: string }>(
    'SELECT id, label, created_at, data FROM parked_carts ORDER BY created_at, id',
  );
  return rows.map((r) => ({ ...r, data: parsed(r.data) }));
}

export async function discardParked(id: string): Promise<void> {
  await db().run('DELETE FROM parked_carts WHERE id = ?', [id]);
}

export async function parkedCount(): Promise<number> {
  const row = await db().first<{ n: number }>('SELECT COUNT(*) AS n FROM parked_carts');
  return row?.n ?? 0;
}

export async function resumeParked(parked: ParkedCart): Promise<Resumed> {
  const held = parked.data;
  const ids = [...new Set(held.lines.map((l) => l.product))];
  const products = new Map((await productsByIds(ids)).map((p) => [p.id, p]));
  const batches = new Map<string, Batch[]>();
  for (const id of products.keys()) batches.set(id, await batchesFor(id));
  // The balance, limit and labels of a customer held hours ago may have changed since.
  const customer = held.customer ? ((await customerById(held.customer.id)) ?? held.customer) : null;
  const resumed = deserializeCart({ ...held, customer }, products, batches);
  await discardParked(parked.id);
  return resumed;
}

/** Holds the sale in the cart and takes it out of the cart once it is stored. */
export async function parkCurrentSale(label?: string): Promise<ParkedCart> {
  const taken = cartStore.get();
  if (taken.exchange) throw new Error(EXCHANGE_HOLD_MESSAGE);
  const held = await parkCart(taken, cartTotals(taken).total, label);
  cart.takeOut(taken);
  return held;
}
