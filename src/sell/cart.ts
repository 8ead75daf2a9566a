/**
 * The sale under way: one observable cart, changed only through `cart`. It lives in memory
 * until the sale is completed, held or cleared. Every change is shown on the customer display,
 * and products and batches inside it are refreshed when a sync brings new ones.
 */
import { features } from '../core/app/features';
import { max, qty, type Money, type Qty } from '../core/lib/decimal';
import { batchesFor, productsByIds } from '../core/db/queries';
import type { Batch, Customer, Doctor, Invoice, Product } from '../core/db/records';
import { createStore } from '../core/lib/observable';
import { onServerChanges } from '../core/sync/status';
import { uuid } from '../core/lib/uuid';
import type { Exchange } from './returnPlan';
import { priceCart, type PricedCart, type PricingRules } from './pricing';
import { pricingRules } from './pricingRules';
import { quantityStep } from './rules';
import type { CartLine } from './saleTypes';

export interface Cart {
  lines: CartLine[];
  customer: Customer | null;
  /** Typed for the receipt only, when no saved customer is chosen. */
  customerName: string;
  customerPhone: string;
  invoiceDiscount: Money;
  doctorName: string;
  doctor: Doctor | null;
  prescriptionNumber: string;
  patientName: string;
  shipping: Money;
  reference: string;
  deliveryLater: boolean;
  deliveryAddress: string;
  /** While set, the lines are the new goods taken in exchange for goods brought back. */
  exchange: Exchange | null;
}

export type CartLinePatch = Partial<Omit<CartLine, 'key'>>;
export type CartPatch = Partial<Omit<Cart, 'lines'>>;

export interface AmountDue {
  total: Money;
  /** What the goods brought back in an exchange are worth. */
  credit: Money;
  due: Money;
  /** What the customer gets back when the goods brought back are worth more. */
  owedBack: Money;
}

/** Entities whose change on the server makes the cart re-read its products and batches. */
const REFRESHING_ENTITIES = ['products', 'batches'];

export function emptyCart(): Cart {
  return {
    lines: [],
    customer: null,
    customerName: '',
    customerPhone: '',
    invoiceDiscount: 0,
    doctorName: '',
    doctor: null,
    prescriptionNumber: '',
    patientName: '',
    shipping: 0,
    reference: '',
    deliveryLater: false,
    deliveryAddress: '',
    exchange: null,
  };
}

export const cartStore = createStore<Cart>(emptyCart());

export async function newCartLine(product: Product): Promise<CartLine> {
  return {
    key: uuid(),
    product,
    batches: await batchesFor(product.id),
    batch: null,
    quantity: 1000,
    priceOverride: null,
    discount: 0,
  };
}

export function cartTotals(value: Cart, rules: PricingRules = pricingRules()): PricedCart {
  return priceCart(value.lines, value.invoiceDiscount, rules, value.shipping);
}

export function amountDue(value: Cart, rules: PricingRules = pricingRules()): AmountDue {
  const { total } = cartTotals(value, rules);
  const credit = value.exchange ? value.exchange.plan.amount : 0;
  return { total, credit, due: max(total - credit, 0), owedBack: max(credit - total, 0) };
}

const appendLines =
  (lines: CartLine[]) =>
  (current: Cart): Cart => ({ ...current, lines: [...current.lines, ...lines] });

const mapLines =
  (fn: (line: CartLine) => CartLine) =>
  (current: Cart): Cart => ({ ...current, lines: current.lines.map(fn) });

/** Adds one quantity step onto the product's plain line (no pinned batch, no typed price), else as a new line. */
async function add(product: Product): Promise<void> {
  const step = quantityStep(product);
  const plain = cartStore.get().lines.find((l) => l.product.id === product.id && l.batch === null && l.priceOverride === null);
  if (plain) {
    update(plain.key, { quantity: plain.quantity + step });
    return;
  }
  const line = await newCartLine(product);
  line.quantity = step;
  cartStore.set(appendLines([line]));
}

/** Sells again what the customer still holds of an invoice; gives the number of lines added. */
async function repeat(invoice: Invoice, customer: Customer | null): Promise<number> {
  const held = new Map<string, Qty>();
  for (const item of invoice.items) {
    const left = qty(item.quantity) - qty(item.refunded_quantity);
    if (left > 0) held.set(item.product, (held.get(item.product) ?? 0) + left);
  }
  const products = (await productsByIds([...held.keys()])).filter((p) => p.is_active !== false);
  const lines: CartLine[] = [];
  for (const product of products) {
    const line = await newCartLine(product);
    line.quantity = held.get(product.id) ?? 0;
    lines.push(line);
  }
  cartStore.set((current) => ({ ...appendLines(lines)(current), customer: customer ?? current.customer }));
  return lines.length;
}

function update(key: string, patch: CartLinePatch): void {
  cartStore.set(mapLines((l) => (l.key === key ? { ...l, ...patch } : l)));
}

function remove(key: string): void {
  cartStore.set((current) => ({ ...current, lines: current.lines.filter((l) => l.key !== key) }));
}

function removeProduct(productId: string): void {
  cartStore.set((current) => ({ ...current, lines: current.lines.filter((l) => l.product.id !== productId) }));
}

function set(patch: CartPatch): void {
  cartStore.set((current) => ({ ...current, ...patch }));
}

function replace(value: Cart): void {
  cartStore.set(value);
}

function clear(): void {
  cartStore.set(emptyCart());
}

/** A field of the sale keeps a value set after `taken` was read; one still as it was goes with the sale. */
function keptField<K extends keyof Cart>(current: Cart, taken: Cart, fresh: Cart, key: K): Cart[K] {
  return current[key] === taken[key] ? fresh[key] : current[key];
}

/**
 * Takes out of the cart the sale `taken` that was completed or held from it. When nothing was
 * scanned or changed since, this empties the cart; otherwise lines added since stay, a line
 * that grew since keeps what it grew by, and the sale's other fields stay only where changed.
 */
function takeOut(taken: Cart): void {
  cartStore.set((current) => {
    if (current === taken) return emptyCart();
    const fresh = emptyCart();
    const gone = new Map(taken.lines.map((l) => [l.key, l.quantity]));
    const lines = current.lines.flatMap((l) => {
      const sold = gone.get(l.key);
      if (sold === undefined) return [l];
      return l.quantity > sold ? [{ ...l, quantity: l.quantity - sold }] : [];
    });
    const next = { ...fresh, lines };
    for (const key of Object.keys(fresh) as (keyof Cart)[]) {
      if (key !== 'lines') Object.assign(next, { [key]: keptField(current, taken, fresh, key) });
    }
    return next;
  });
}

/** The only way to change the cart. */
export const cart = { add, repeat, update, remove, removeProduct, set, replace, clear, takeOut };

/** Re-reads the cart's products and batches; quantities, prices, discounts and sale fields stay. */
export async function refreshCartFromServer(): Promise<void> {
  const lines = cartStore.get().lines;
  if (lines.length === 0) return;
  const ids = [...new Set(lines.map((l) => l.product.id))];
  const fresh = new Map<string, { product: Product; batches: Batch[] }>();
  for (const product of await productsByIds(ids)) {
    fresh.set(product.id, { product, batches: await batchesFor(product.id) });
  }
  cartStore.set(
    mapLines((line) => {
      const read = fresh.get(line.product.id);
      if (!read) return line;
      const pinned = line.batch && (read.batches.find((b) => b.id === line.batch!.id) ?? line.batch);
      return { ...line, product: read.product, batches: read.batches, batch: pinned };
    }),
  );
}

onServerChanges(async (entities) => {
  if (entities.some((e) => REFRESHING_ENTITIES.includes(e))) await refreshCartFromServer();
});

cartStore.subscribe(() => {
  try {
    features().documents.showCart(cartTotals(cartStore.get()));
  } catch {
    // The customer display never holds up or breaks a sale.
  }
});

/** Tests only: an empty cart again. */
export function resetCartForTests(): void {
  cartStore.set(emptyCart());
}
