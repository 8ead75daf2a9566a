/**
 * The checkout benchmark's page: a store of the size asked for in the browser's own database,
 * the real checkout sheet mounted as the sell screen holds it, and the two things timed — a sale
 * completed through the sheet until its completed view is drawn, and the bare `saveSale` of the
 * same kind of sale.
 */
import '../../src/platform/web/install';
import { createElement, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { NativeModules, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { FEATURES } from '../../src/app';
import { SCOPES } from '../../src/core/account/scopes';
import { authStore } from '../../src/core/account/session';
import { registerFeatures } from '../../src/core/app/features';
import { db, openStoreDb, withWriteLock } from '../../src/core/db/db';
import { batchesFor } from '../../src/core/db/queries';
import type { Invoice, InvoiceItem, Product } from '../../src/core/db/records';
import { indexProducts } from '../../src/core/db/statements';
import type { KovraStorageModule, Statement } from '../../src/core/db/storage';
import { BATCHES, INVOICES, PRODUCTS, pulledStatement } from '../../src/core/db/tables';
import { setClock } from '../../src/core/lib/clock';
import { storeInfo } from '../../src/core/store/storeInfo';
import { AlertHost } from '../../src/core/ui';
import { cartStore, emptyCart } from '../../src/sell/cart';
import { FRESH_FORM, saleInputOf } from '../../src/sell/checkout';
import { saveSale } from '../../src/sell/saleWriter';
import type { CartLine } from '../../src/sell/saleTypes';
import { CheckoutSheet } from '../../src/sell/screens/CheckoutSheet';
import { generateCatalogue, seededRandom } from '../../server/catalogue';
import { exposeBench } from './expose';

const TODAY = '2027-01-01';
const SEED = 4242;
/** More medicines than the timed sales take. */
const SELLABLE_KEPT = 2_000;

let sellable: Product[] = [];
let sale = 0;
let setOpen: (open: boolean) => void = () => {};

function oldInvoice(n: number, product: Product): Invoice {
  const item: InvoiceItem = {
    id: `old-${n}-item`,
    product: product.id,
    batch: null,
    product_name: product.name,
    batch_number: '',
    expiry_date: null,
    quantity: '1.000',
    unit_price: '10.00',
    discount_amount: '0.00',
    tax_rate: '0.00',
    tax_amount: '0.00',
    line_total: '10.00',
    refunded_quantity: '0.000',
    refunded_amount: '0.00',
  } as unknown as InvoiceItem;
  return {
    id: `old-${n}`,
    invoice_number: `INV-S1-${String(n).padStart(6, '0')}`,
    invoice_date: new Date(Date.parse(`${TODAY}T00:00:00Z`) - (n % 400) * 86_400_000).toISOString(),
    customer: null,
    customer_display_name: 'Walk-in',
    payment_type: 'cash',
    status: 'completed',
    total: '10.00',
    cash_amount: '10.00',
    amount_paid: '10.00',
    items: [item],
    is_deleted: false,
  } as unknown as Invoice;
}

let catalogue: ReturnType<typeof generateCatalogue> | null = null;

/** Opens the store and makes its catalogue of `products` medicines; gives the number of batches. */
async function prepare(products: number): Promise<number> {
  await openStoreDb('bench-checkout');
  catalogue = generateCatalogue({ products, seed: SEED, today: TODAY });
  sellable = catalogue.products.filter((p) => p.is_active !== false && p.schedule === 'otc' && p.allow_loose_sale !== false);
  return catalogue.batches.length;
}

/**
 * Stores rows `from` to `to` of the catalogue's products or batches as pulled rows, in one
 * transaction: the store is only the stage here, and the browser's database grows far faster
 * in large transactions than a pulled page at a time.
 */
async function seedCatalogue(entity: 'products' | 'batches', from: number, to: number): Promise<void> {
  const rows = catalogue![entity].slice(from, to);
  const statements: Statement[] = rows.map((r) => (entity === 'products' ? pulledStatement(PRODUCTS, r) : pulledStatement(BATCHES, r)));
  if (entity === 'products') statements.push(indexProducts(rows.map((r) => r.id)));
  await withWriteLock(() => db().batch(statements));
}

/** Stores past invoices `from` to `to`, each of one catalogue medicine. */
async function seedInvoices(from: number, to: number): Promise<void> {
  const all = catalogue!.products;
  const rng = seededRandom(SEED + from);
  const rows = Array.from({ length: to - from }, (_, k) => oldInvoice(from + k, all[Math.floor(rng() * all.length)]!));
  await withWriteLock(() => db().batch(rows.map((r) => pulledStatement(INVOICES, r))));
}

/** A sale of `lines` different medicines, one unit each, read as the sell screen reads them. */
async function cartLines(lines: number): Promise<CartLine[]> {
  sale++;
  const out: CartLine[] = [];
  for (let i = 0; i < lines; i++) {
    const product = sellable[(sale * lines + i) % sellable.length]!;
    out.push({
      key: `s${sale}-${i}`,
      product,
      batches: await batchesFor(product.id),
      batch: null,
      quantity: 1000,
      priceOverride: null,
      discount: 0,
    });
  }
  return out;
}

function Holder() {
  const [open, setVisible] = useState(false);
  setOpen = setVisible;
  return createElement(CheckoutSheet, { visible: open, onClose: () => setVisible(false) });
}

/** The signed-in cashier and the store's profile, which the sheet reads from its first draw. */
function signIn(): void {
  setClock(() => Date.parse(`${TODAY}T10:00:00.000Z`));
  authStore.set({
    status: 'signedIn',
    session: {
      user: { id: 'u', email: 'bench@example.com', email_verified: true, full_name: 'Bench Cashier', phone: '', two_factor_enabled: false },
      store: { id: 'bench', name: 'Bench' },
      scopes: [...SCOPES],
      is_owner: true,
    },
    stores: [],
    storesKnown: true,
  });
  storeInfo.set({
    store: { name: 'Bench Pharmacy', invoice_prefix: 'INV', allow_negative_stock: true, block_expired_sales: false },
    logo: null,
    logoHash: '',
  });
}

function mount(): void {
  signIn();
  registerFeatures(FEATURES);
  const root = createRoot(document.getElementById('root')!);
  root.render(
    createElement(SafeAreaProvider, null, createElement(View, { style: { flex: 1 } }, createElement(Holder), createElement(AlertHost))),
  );
}

const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => resolve();
    channel.port2.postMessage(null);
  });
}

async function until(test: () => boolean): Promise<void> {
  while (!test()) await new Promise<void>((resolve) => setTimeout(resolve, 0));
}

/** Resolves in the microtask after the change of the page that makes `test` true, with no polling delay. */
function whenShown(test: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    if (test()) return resolve();
    const watch = new MutationObserver(() => {
      if (!test()) return;
      watch.disconnect();
      resolve();
    });
    watch.observe(document.body, { childList: true, subtree: true, characterData: true });
  });
}

// Calls to the storage module still under way: the sheet's own loads must be over before the
// press, as they are long before a cashier's.
let storageCalls = 0;
const storage = (NativeModules as Record<string, KovraStorageModule>).KovraStorage!;
for (const method of ['dbExecute', 'dbBatch'] as const) {
  const call = storage[method].bind(storage) as (...args: string[]) => Promise<unknown>;
  (storage as unknown as Record<string, unknown>)[method] = async (...args: string[]) => {
    storageCalls++;
    try {
      return await call(...args);
    } finally {
      storageCalls--;
    }
  };
}

/** Waits until the storage module has been idle over two frames in a row. */
async function settled(): Promise<void> {
  for (let quiet = 0; quiet < 2;) {
    await frame();
    quiet = storageCalls === 0 ? quiet + 1 : 0;
  }
}

const completeButton = () => document.querySelector<HTMLElement>('[aria-label^="Complete sale · "]');
const completedShown = () => (document.body.textContent ?? '').includes('Sale complete');

/** Opens the sheet on a fresh sale, presses "Complete sale" and times it until the completed view is drawn. */
async function throughSheet(lines: number): Promise<number> {
  cartStore.set({ ...emptyCart(), lines: await cartLines(lines) });
  setOpen(true);
  await until(() => completeButton() !== null && completeButton()!.getAttribute('aria-disabled') !== 'true');
  await settled();
  // A tap comes as a task of its own, not inside the page's drawing of a frame.
  await nextTask();
  const start = performance.now();
  completeButton()!.click();
  await whenShown(completedShown);
  await frame();
  const ms = performance.now() - start;
  setOpen(false);
  await until(() => !completedShown());
  return ms;
}

/** The same kind of sale saved by the sale writer alone. */
async function bare(lines: number): Promise<number> {
  const value = { ...emptyCart(), lines: await cartLines(lines) };
  const input = saleInputOf(value, FRESH_FORM);
  await settled();
  const start = performance.now();
  await saveSale(input);
  return performance.now() - start;
}

/**
 * Gives how many medicines the sales can take, and lets the generated catalogue go: the page
 * should not hold 100,000 products and their batches in memory as no counter does, where every
 * collection of garbage during the timed sales would walk them.
 */
function sellableCount(): number {
  catalogue = null;
  sellable = sellable.slice(0, SELLABLE_KEPT);
  return sellable.length;
}

async function invoiceCount(): Promise<number> {
  return (await db().first<{ n: number }>('SELECT COUNT(*) AS n FROM invoices'))?.n ?? 0;
}

mount();
exposeBench({ prepare, seedCatalogue, seedInvoices, sellableCount, throughSheet, bare, invoiceCount });
