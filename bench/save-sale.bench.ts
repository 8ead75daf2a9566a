/**
 * Saving a 10-line cash sale with `completeSale` into a store of 100,000 products, 50,000
 * invoices and 5,000 pending outbox rows, against raw better-sqlite3 writes on the same database
 * file of the same rows (invoice, outbox row, batch and product stock, effects), their texts
 * worked out beforehand. Ours prices, checks, reads the current stock and crosses the storage
 * bridge; the baselines only write:
 * - save-sale: the rows in one transaction;
 * - save-sale-durable: with the commits ours makes, the invoice sequence first and then the
 *   sale's rows.
 */
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { count, fail, median, note, ratioLine, sized, timed } from './lib';
import { storage } from './setup';
import { NativeModules } from 'react-native';
import { PRAGMAS } from '../src/platform/node/storage';
import { createNodeHardware } from '../src/platform/node/hardware';

// Set before the dynamic imports below, so the module is in place whenever the sale code first
// looks it up.
(NativeModules as Record<string, unknown>).KovraHardware = createNodeHardware();

const PRODUCTS = sized(100_000);
const INVOICES = sized(50_000);
const PENDING = sized(5_000);
const PAGE = 1000;
const LINES = 10;
const SALES = 60;
/**
 * These sales go through every write and check like the rest, but their times are dropped.
 */
const WARM_UP = 5;
const SEED = 777;
/**
 * The clock, the catalogue, the old invoices and the stock check all take this one day. Changing
 * it in one place only could leave batches expired for the sale that the selection had counted as
 * sellable.
 */
const TODAY = '2027-01-01';

const { setClock } = await import('../src/core/lib/clock');
const { openStoreDb, db, storeDbName, withWriteLock } = await import('../src/core/db/db');
const { qty } = await import('../src/core/lib/decimal');
const { batchesFor, productsByIds } = await import('../src/core/db/queries');
const { authStore } = await import('../src/core/account/session');
const { SCOPES } = await import('../src/core/account/scopes');
const { saveServerRows } = await import('../src/core/db/serverRows');
const { effectStatement, outboxStatement } = await import('../src/core/db/statements');
const { storeInfo } = await import('../src/core/store/storeInfo');
const { available } = await import('../src/sell/pricing');
const { quantityStep } = await import('../src/sell/rules');
const { completeSale } = await import('../src/sell/saleWriter');
const { invoiceRecord, line, saleInput } = await import('../src/sell/testing/records');
const { generateCatalogue, seededRandom } = await import('../server/catalogue');
type Invoice = import('../src/core/db/records').Invoice;
type Product = import('../src/core/db/records').Product;
type CartLine = import('../src/sell/saleTypes').CartLine;
type Statement = import('../src/core/db/storage').Statement;

setClock(() => Date.parse(`${TODAY}T10:00:00.000Z`));
// The session is put in place directly, with every scope and as owner, so no server or login is
// needed.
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
storeInfo.set({ store: { invoice_prefix: 'INV', allow_negative_stock: false, block_expired_sales: true }, logo: null, logoHash: '' });

// ---------------------------------------------------------------------------------------------
// The store

const STORE = 'bench-save-sale';
await openStoreDb(STORE);
/**
 * Seeded, so each run gets the same products and batches. Both lists stay in memory and are used
 * again to pick batches for old invoices and to choose what can be sold.
 */
const { products, batches } = generateCatalogue({ products: PRODUCTS, seed: SEED, today: TODAY });
for (let i = 0; i < products.length; i += PAGE) await saveServerRows('products', products.slice(i, i + PAGE));
for (let i = 0; i < batches.length; i += PAGE) await saveServerRows('batches', batches.slice(i, i + PAGE));

/**
 * Shared by the old invoices, the pending sales and the carts, in that order; changing how many
 * draws one makes changes the picks of those after it.
 */
const rng = seededRandom(SEED);
const some = <T>(list: readonly T[]): T => list[Math.floor(rng() * list.length)]!;

function oldInvoice(n: number): Invoice {
  const items = [some(batches), some(batches)].map((b, i) => ({
    id: `inv-${n}-item-${i}`,
    product: b.product,
    batch: b.id,
    product_name: 'Item',
    batch_number: b.batch_number ?? '',
    expiry_date: b.expiry_date,
    quantity: '1.000',
    unit_price: '10.00',
    discount_amount: '0.00',
    tax_rate: '0.00',
    tax_amount: '0.00',
    line_total: '10.00',
  }));
  // Spreads the invoices over 400 days ending today: number 0 falls on 2027-01-01, number 399 on
  // 2025-11-28, and number 400 on 2027-01-01 again.
  const day = new Date(Date.parse(`${TODAY}T00:00:00Z`) - (n % 400) * 86_400_000).toISOString();
  return invoiceRecord(`inv-${n}`, items, {
    invoice_number: `INV-S1-${String(n).padStart(6, '0')}`,
    invoice_date: day,
    total: '20.00',
    cashier_name: 'Someone',
  });
}
for (let i = 0; i < INVOICES; i += PAGE) {
  // The last page may be short: 2,500 invoices would go in as 1,000, 1,000 and 500.
  await saveServerRows(
    'invoices',
    Array.from({ length: Math.min(PAGE, INVOICES - i) }, (_, k) => oldInvoice(i + k)),
  );
}

// Unsent sales of other products, each with its stock effects.
await withWriteLock(async () => {
  const statements: Statement[] = [];
  for (let n = 0; n < PENDING; n++) {
    const b = some(batches);
    statements.push(outboxStatement('invoices', `pending-${n}`, { id: `pending-${n}`, items: [{ batch: b.id, quantity: '1.000' }] }));
    // `effectStatement` is given no outbox sequence, so each pair stays directly behind the outbox
    // row it belongs to. The delta is in thousandths: -1000 matches the quantity of 1.000 above.
    statements.push(effectStatement('batch', b.id, -1000), effectStatement('product', b.product, -1000));
  }
  await db().batch(statements);
});

// ---------------------------------------------------------------------------------------------
// The sales

/** Products a cashier can sell one step of from a single batch, without a prescription question. */
const byProduct = new Map<string, typeof batches>();
for (const b of batches) byProduct.set(b.product, [...(byProduct.get(b.product) ?? []), b]);
const sellable: { product: Product; step: number }[] = [];
for (const product of products) {
  // Stops at 60 * 10 * 4 = 2,400 products, which is plenty to draw from without going through the
  // whole catalogue.
  if (sellable.length >= SALES * LINES * 4) break;
  if (!product.is_active || product.schedule === 'controlled') continue;
  const step = quantityStep(product);
  const own = byProduct.get(product.id) ?? [];
  // A product appears at most once in a cart, so 65 sales can take at most 65 steps of it. Asking
  // for twice that, 130 steps, keeps stock from running out midway; with a step of 1000 it means
  // 130,000, or 130 units.
  if (available(own, TODAY, false) >= step * (SALES + WARM_UP) * 2) sellable.push({ product, step });
}
// `cartOf` draws until it has 10 different products, so with fewer than 10 to choose from it would
// never finish.
if (sellable.length < LINES * 2) fail('the catalogue has too few products in stock');

/**
 * Draws products at random and skips repeats, so each line has its own product, which the later
 * stock check depends on. Batches are read afresh for each cart and so carry what earlier sales
 * left.
 */
async function cartOf(sale: number): Promise<CartLine[]> {
  const lines: CartLine[] = [];
  const used = new Set<string>();
  while (lines.length < LINES) {
    const { product, step } = some(sellable);
    if (used.has(product.id)) continue;
    used.add(product.id);
    lines.push(line(product, await batchesFor(product.id), step, { key: `s${sale}-${product.id}` }));
  }
  return lines;
}

type Row = Record<string, string | number | null>;

/** Every row the sale wrote, read back, so the baseline can write exactly the same. */
async function writtenBy(invoice: Invoice): Promise<{ invoice: Row; outbox: Row; batches: Row[]; products: Row[]; effects: Row[] }> {
  const d = db();
  const outbox = (await d.first<Row>('SELECT * FROM outbox WHERE record_id = ?', [invoice.id]))!;
  const ids = (kind: string) => `SELECT target_id FROM pending_effects WHERE seq = ${Number(outbox.seq)} AND kind = '${kind}'`;
  return {
    invoice: (await d.first<Row>('SELECT * FROM invoices WHERE id = ?', [invoice.id]))!,
    outbox,
    batches: await d.all<Row>(`SELECT id, data FROM batches WHERE id IN (${ids('batch')})`),
    products: await d.all<Row>(`SELECT id, data FROM products WHERE id IN (${ids('product')})`),
    effects: await d.all<Row>('SELECT kind, target_id, delta FROM pending_effects WHERE seq = ?', [Number(outbox.seq)]),
  };
}

const raw = new BetterSqlite3(path.join(storage.dir, `${storeDbName(STORE)}.db`));
for (const pragma of PRAGMAS) raw.pragma(pragma);
/**
 * Statements are prepared once here, so the baseline's times do not include compiling SQL.
 */
const insertInvoice = raw.prepare(
  'INSERT OR REPLACE INTO invoices (id, invoice_number, invoice_date, customer_id, search, status, delivery, sync_state, stats, data) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
);
const insertOutbox = raw.prepare('INSERT INTO outbox (entity, record_id, payload, created_at) VALUES (?, ?, ?, ?)');
const updateBatch = raw.prepare('UPDATE batches SET data = ? WHERE id = ?');
const updateProduct = raw.prepare('UPDATE products SET data = ? WHERE id = ?');
const insertEffect = raw.prepare('INSERT INTO pending_effects (seq, kind, target_id, delta) VALUES (?, ?, ?, ?)');
const saveSequence = raw.prepare("INSERT OR REPLACE INTO kv (key, value) VALUES ('invoice_seq', ?)");
/**
 * Expects the row to exist, so it is called only after a sale has been completed.
 */
const sequence = () => String((raw.prepare("SELECT value FROM kv WHERE key = 'invoice_seq'").get() as { value: string }).value);

/** The sale's rows again under another id; with `durable`, after a commit of the sequence as ours makes. */
function baseline(rows: Awaited<ReturnType<typeof writtenBy>>, copy: string, durable: { sequence: string } | null): void {
  // Outside the transaction, so this write commits by itself, and the sale's rows follow in a
  // second commit.
  if (durable) saveSequence.run(durable.sequence);
  raw.transaction(() => {
    const i = rows.invoice;
    // The new id matters: under the sale's own id, `INSERT OR REPLACE` would overwrite the invoice
    // instead of adding a row.
    insertInvoice.run(copy, i.invoice_number, i.invoice_date, i.customer_id, i.search, i.status, i.delivery, i.sync_state, i.stats, i.data);
    // The copy gets an outbox sequence of its own, and its effects below are filed under that
    // number rather than the original sale's.
    const seq = insertOutbox.run(rows.outbox.entity, copy, rows.outbox.payload, rows.outbox.created_at).lastInsertRowid;
    // Writes back the text the sale has already stored, so the work is the same but the stock in
    // the row is not lowered a second time.
    for (const b of rows.batches) updateBatch.run(b.data, b.id);
    for (const p of rows.products) updateProduct.run(p.data, p.id);
    for (const e of rows.effects) insertEffect.run(seq, e.kind, e.target_id, e.delta);
  })();
}

const ours: number[] = [];
const base: number[] = [];
const durableBase: number[] = [];
for (let sale = 0; sale < WARM_UP + SALES; sale++) {
  const cart = await cartOf(sale);
  // Maps each product of the cart to its stock in thousandths. It is read just before and just
  // after the sale, both times outside the timing.
  const stockNow = async () => new Map((await productsByIds(cart.map((l) => l.product.id))).map((p) => [p.id, qty(p.stock_quantity)]));
  const before = await stockNow();
  // Only building the input and `completeSale` are timed; the cart and its batches were read
  // beforehand.
  const { ms, value: invoice } = await timed(() => completeSale(saleInput(cart)));
  const rows = await writtenBy(invoice);
  // A line may be split over several batches, so items and effects have lower bounds: at least 10
  // items, and 20 effects for one batch and one product per line. Products must be exactly 10, as
  // no cart repeats one.
  if (invoice.items.length < LINES || rows.effects.length < 2 * LINES || rows.products.length !== LINES) {
    fail(`sale ${sale} wrote ${invoice.items.length} items and ${rows.effects.length} effects`);
  }
  const after = await stockNow();
  for (const line of cart) {
    // Compares exactly: 200,000 less a line of 1000 must leave 199,000. This holds because one
    // line alone sells the product.
    if (after.get(line.product.id) !== before.get(line.product.id)! - line.quantity)
      fail(`sale ${sale} left the stock of ${line.product.id} wrong`);
  }
  const b = await timed(() => baseline(rows, `${invoice.id}-baseline`, null));
  // Each write of one connection makes the other read the pages again; ours meets that on
  // every sale (after the baselines' writes), and so must each baseline.
  await db().run("INSERT OR REPLACE INTO kv (key, value) VALUES ('bench_turn', ?)", [String(sale)]);
  // Read before the timer starts, so the baseline is charged only for the write. Storing the
  // current value again leaves the next invoice number unaffected.
  const current = { sequence: sequence() };
  const d = await timed(() => baseline(rows, `${invoice.id}-durable`, current));
  if (sale >= WARM_UP) {
    ours.push(ms);
    base.push(b.ms);
    durableBase.push(d.ms);
  }
}
raw.close();

const size = `${count(PRODUCTS)} products, ${count(batches.length)} batches, ${count(INVOICES)} invoices, ${count(PENDING)} pending outbox rows`;
/**
 * With 60 sales this is 12, and comparing both ends shows whether a sale gets slower as rows pile
 * up. `SALES` must be at least 5: at 0, `slice(-0)` would return the whole list.
 */
const fifth = Math.floor(SALES / 5);
note(
  `${SALES} sales of ${LINES} lines; medians of ours over the first and the last ${fifth}: ` +
    `${median(ours.slice(0, fifth)).toFixed(2)} ms, ${median(ours.slice(-fifth)).toFixed(2)} ms`,
);
// Both ratios share the same median of ours; only the baseline differs.
console.log(ratioLine('save-sale-durable', median(ours), median(durableBase), size));
console.log(ratioLine('save-sale', median(ours), median(base), size));
