/**
 * Several devices of one store sell, take returns and payments and add customers, online and
 * offline, while the server drops answers after committing them, stalls, fails with 5xx and
 * restarts on its data file, and devices are closed in the middle of their runs and opened
 * again. At the end every device syncs until quiet, and nothing may be lost, applied twice or
 * differ between a device and the server; the only rows refused are the ones made to break a
 * rule on purpose.
 *
 * Seeded: KOVRA_FAULT_SEED picks the run (printed with the result), KOVRA_FAULT_OPS its length,
 * and the same two give the same run, to the printed digest of what the server and the devices
 * hold at the end. Nothing of the run reads the machine's time or speed: time is the fake
 * clock's (timers, the app's and the server's clocks), identifiers come from the seed, and the
 * devices' requests wait on a test network that sends them one at a time, in an order drawn
 * from the seed, with the devices run until they wait again before the next one goes.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import { afterAll, expect, it, vi } from 'vitest';
import { ONE_QTY, money, moneyStr, qty, qtyStr, type Money } from '../src/core/lib/decimal';
import type { Batch, Customer, Invoice, Product } from '../src/core/db/records';
import type { CartLine } from '../src/sell/saleTypes';
import { line, saleInput } from '../src/sell/testing/records';
import { startServer, type RunningServer } from './app';
import { appliedKey } from './authority';
import { chance, int, pick, seededId, seededRandom, type Rng } from './catalogue';
import type { Faults } from './faults';
import type { JsonObject } from '../src/core/lib/json';
import { SimulatedDevice } from './testing/device';
import { SerialNetwork, type HeldRequest } from './testing/network';

const SEED = Number(process.env.KOVRA_FAULT_SEED ?? 20260510);
const OPS = Number(process.env.KOVRA_FAULT_OPS ?? 5000);
const DEVICES = 4;
const PASSWORD = 'fault-injection-pass';
/** Past every time-out of the API client, so a stalled answer is given up. */
const STALL_ADVANCE_MS = 121_000;
/** How long an access token has lived before the expiry fault may end it. */
const TOKEN_AGE_MS = 2_000;
/** Past the wait before a follow-up run. */
const TIME_PASSES_MS = 6_000;
const SIZES = { products: 40, batchesPerProduct: 2, customers: 24, invoices: 0, payments: 0, historyDays: 30 };
/** Where the fake clock starts. */
const START_MS = Date.UTC(2026, 4, 10, 8, 0, 0);
/** Time passes in steps this long, each followed by the work its timers started. */
const TIME_STEP_MS = 250;
/** At most this many requests go out between two things a device does. */
const REQUESTS_PER_STEP = 3;
/** At most this many requests of a device's run go out before the app is closed in its middle. */
const REQUESTS_BEFORE_KILL = 8;
/** The length of the runs made twice to see that they match. */
const REPEATED_OPS = 400;

/** Every piece of work that is not waiting on the network or a timer runs out. */
const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-faults-'));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

// ---------------------------------------------------------------------------------------------
// The server, its faults, and the requests in flight

/** The folder of the run going: the server's data file and the devices' databases. */
let dir = root;
let server: RunningServer | null = null;
let port = 0;
let fired = 0;
let net = new SerialNetwork();
/** The order requests go out in, and the identifiers devices and server make, each of its own stream. */
let wire: Rng = seededRandom(0);
let ids: Rng = seededRandom(0);

function watch(faults: Faults): void {
  const take = faults.take.bind(faults);
  faults.take = (path) => {
    const fault = take(path);
    if (fault) {
      fired += 1;
      if (fault.kind === 'stall') net.stallCurrent();
    }
    return fault;
  };
}

async function startTheServer(): Promise<RunningServer> {
  server = await startServer({ port, dataFile: path.join(dir, 'server.sqlite'), demoPassword: PASSWORD, demoData: false });
  port = server.port;
  watch(server.faults);
  return server;
}

async function stopTheServer(): Promise<void> {
  const running = server;
  server = null;
  await running?.close();
}

const FAULTS: readonly ((f: Faults) => void)[] = [
  (f) => f.dropAnswer('sync/push/'),
  (f) => f.dropAnswer('sync/push/'),
  (f) => f.dropAnswer(/^sync\/pull\//),
  (f) => f.fail('sync/push/', 500),
  (f) => f.fail(/^sync\/pull\//, 503),
  (f) => f.fail('sync/changes/', 502),
  (f) => f.fail('sync/manifest/', 500),
  (f) => f.stall('sync/push/'),
  (f) => f.stall(/^sync\/pull\//),
];

/** A fault on chosen rows, lifted again after a while. */
interface Passing {
  until: number;
  lift(): void;
}
const passing: Passing[] = [];
const BUSY_TEXT = 'The server is busy. Please try again later.';

/** One fault more: a switch of the server's, an expired token, or a row refused or left unanswered for a while. */
async function injectFault(rng: Rng, d: SimulatedDevice, step: number): Promise<void> {
  const faults = server!.faults;
  const choice = int(rng, 0, FAULTS.length + 2);
  if (choice < FAULTS.length) {
    FAULTS[choice]!(faults);
    return;
  }
  if (choice === FAULTS.length) {
    fired += 1;
    // Tokens expire when they have lived a while, never the moment after a refresh handed them out.
    const { ctx } = server!;
    ctx.db
      .prepare('UPDATE access_tokens SET expires_at = ? WHERE expires_at < ?')
      .run(ctx.now() - 1, ctx.now() + ctx.lifetimes.accessMs - TOKEN_AGE_MS);
    return;
  }
  // Only a row the server has not applied yet (one it has applied, it answers from memory), and
  // only of a change that no later change builds on in order: a refund or a delivery move left
  // behind while the next one of the same invoice goes through would arrive out of turn.
  const applied = server!.ctx.db.prepare('SELECT 1 FROM authority_applied WHERE store_id = ? AND key = ?');
  const rows = (
    await d.app.db
      .db()
      .all<{ entity: string; record_id: string; payload: string }>(
        "SELECT entity, record_id, payload FROM outbox WHERE state = 'pending' AND entity IN ('invoices', 'payments', 'customers') ORDER BY seq LIMIT 20",
      )
  ).filter((r) => !applied.get(d.setup.storeId, appliedKey(r.entity, JSON.parse(r.payload) as JsonObject)));
  if (rows.length === 0) return;
  fired += 1;
  const id = pick(rng, rows).record_id;
  if (choice === FAULTS.length + 1) faults.omitRows.add(id);
  else faults.rejectRows.set(id, BUSY_TEXT);
  passing.push({ until: step + int(rng, 5, 60), lift: () => (faults.omitRows.delete(id), faults.rejectRows.delete(id)) });
}

function liftFaults(step: number): void {
  for (let i = passing.length - 1; i >= 0; i--) {
    if (passing[i]!.until > step) continue;
    passing[i]!.lift();
    passing.splice(i, 1);
  }
}

// ---------------------------------------------------------------------------------------------
// The wire and the clock: nothing moves but what the run's seed says

/** Sends up to `count` of the requests waiting (those `only` admits), drawn from the seed. */
async function serve(count: number, only: (r: HeldRequest) => boolean = () => true): Promise<void> {
  for (let i = 0; i < count; i++) {
    await turn();
    const choice = net.waiting.flatMap((r, at) => (only(r) ? [at] : []));
    if (choice.length === 0) break;
    await net.send(pick(wire, choice));
  }
  await turn();
}

/** Sends requests until none is waiting: every device then waits on a timer, a stalled answer or nothing. */
async function settle(): Promise<void> {
  for (;;) {
    await turn();
    if (net.waiting.length === 0) return;
    await net.send(int(wire, 0, net.waiting.length - 1));
  }
}

/** Waits for work that needs the network, sending its requests as they come: for work done while every other device is quiet. */
async function alone<T>(work: Promise<T>): Promise<T> {
  let done = false;
  work.then(
    () => (done = true),
    () => (done = true),
  );
  while (!done) {
    await turn();
    if (net.waiting.length > 0) await net.send(0);
  }
  return work;
}

/** Moves the fake clock on in steps, each followed by what its timers started, answers included. */
async function advance(ms: number): Promise<void> {
  await settle();
  for (let left = ms; left > 0;) {
    const by = vi.getTimerCount() === 0 ? left : Math.min(TIME_STEP_MS, left);
    vi.advanceTimersByTime(by);
    left -= by;
    await settle();
  }
}

/**
 * Waits until no device has work going and no request is out. When all that is left are
 * answers that stalled, the fake clock moves past the client's time-outs.
 */
async function drain(devices: readonly SimulatedDevice[]): Promise<void> {
  for (let round = 0; ; round++) {
    await settle();
    if (net.stalled === 0 && devices.every((d) => d.idle())) return;
    if (round > 50) throw new Error('The devices never went quiet.');
    if (net.stalled === 0) throw new Error('A device has work going, with no request waiting and no answer stalled.');
    await advance(STALL_ADVANCE_MS);
  }
}

// ---------------------------------------------------------------------------------------------
// What the devices do

/** Rows that break a rule on purpose, by device and record id, with the refusal they must get. */
const predicted = new Map<string, RegExp>();
/** Invoices a device was given a false copy of; nothing more is done with them. */
const spoiled = new Set<string>();
const mark = (d: SimulatedDevice, recordId: string, refusal: RegExp) => predicted.set(`${d.setup.name}|${recordId}`, refusal);

interface Store {
  /** Customers only ever given stale label changes, so their records never move. */
  reserved: Set<string>;
  phones: string[];
}

type Outcome = 'done' | 'refused' | 'skipped';

const PHANTOM = 'phantom-';

async function all<T>(d: SimulatedDevice, sql: string, params: (string | number)[] = []): Promise<T[]> {
  const rows = await d.app.db.db().all<{ data: string }>(sql, params);
  return rows.map((r) => JSON.parse(r.data) as T);
}

async function isLocked(d: SimulatedDevice, kind: 'invoice_lock' | 'customer_lock', id: string): Promise<boolean> {
  const row = await d.app.db
    .db()
    .first('SELECT 1 AS x FROM pending_effects WHERE kind = ? AND target_id = ? AND seq IN (SELECT seq FROM outbox)', [kind, id]);
  return row !== null;
}

async function customers(d: SimulatedDevice, store: Store): Promise<Customer[]> {
  const list = await all<Customer>(d, 'SELECT data FROM customers ORDER BY id');
  return list.filter((c) => !store.reserved.has(c.id) && !c.id.startsWith(PHANTOM));
}

/**
 * This device's own invoices as the server sent them back, with something left to return. An
 * invoice whose last change the server refused is left alone: the device still shows that
 * change on it.
 */
async function ownInvoices(d: SimulatedDevice): Promise<Invoice[]> {
  const device = await d.app.db.kv.get('device');
  if (!device?.invoice_prefix) return [];
  const list = await all<Invoice>(
    d,
    `SELECT data FROM invoices WHERE invoice_number LIKE ? AND sync_state = 'synced' AND id NOT IN (
       SELECT target_id FROM pending_effects WHERE kind = 'invoice_lock' AND seq IN (SELECT seq FROM outbox WHERE state = 'error'))`,
    [`%-${device.invoice_prefix}-%`],
  );
  return list.filter(
    (i) =>
      !spoiled.has(i.id) &&
      i.items.length > 0 &&
      i.items.every((item) => item.id) &&
      i.items.some((item) => d.app.plans.refundableQty(item) > 0),
  );
}

function refused(d: SimulatedDevice, e: unknown): Outcome {
  if (e instanceof d.app.errors.CheckoutError) return 'refused';
  throw e;
}

async function cartLines(d: SimulatedDevice, rng: Rng, count: number): Promise<CartLine[]> {
  const choice = await all<Product>(d, `SELECT data FROM products WHERE is_active = 1 AND id NOT LIKE '${PHANTOM}%' ORDER BY id`);
  const lines: CartLine[] = [];
  for (let i = 0; i < count && choice.length > 0; i++) {
    const product = pick(rng, choice);
    const batches = await d.app.queries.batchesFor(product.id);
    if (batches.length === 0) continue;
    const step = product.allow_loose_sale === false ? Math.max(qty(product.pack_size), ONE_QTY) : ONE_QTY;
    const quantity = int(rng, 1, 3) * step;
    lines.push(
      line(product, batches, quantity, {
        key: `line-${i}`,
        priceOverride: chance(rng, 0.05) ? int(rng, 50, 5_000) : null,
        discount: chance(rng, 0.1) ? int(rng, 1, 200) : 0,
      }),
    );
  }
  return lines;
}

async function sale(d: SimulatedDevice, rng: Rng, store: Store): Promise<Outcome> {
  const cart = await cartLines(d, rng, int(rng, 1, 3));
  if (cart.length === 0) return 'skipped';
  const shipping = chance(rng, 0.1) ? int(rng, 1, 20) * 100 : 0;
  const invoiceDiscount = chance(rng, 0.1) ? int(rng, 1, 300) : 0;
  const due = d.app.pricing.priceCart(cart, invoiceDiscount, d.app.pricingRules.pricingRules(), shipping).total;
  const who = rng();
  const saved = who < 0.45 ? null : who < 0.85 ? pick(rng, [null, ...(await customers(d, store))]) : null;
  const typed =
    who >= 0.85
      ? { customerName: `Walk-in ${int(rng, 1, 999)}`, customerPhone: pick(rng, store.phones) }
      : { customerName: '', customerPhone: '' };
  const types = ['cash', 'cash', 'card', 'bank_transfer', 'credit', 'split'] as const;
  const paymentType = pick(rng, types);
  const input = saleInput(cart, {
    invoiceDiscount,
    shipping,
    paymentType,
    customer: saved,
    ...typed,
    deliveryLater: chance(rng, 0.1),
    deliveryAddress: 'House 9, Canal Road',
  });
  if (paymentType === 'cash') input.cashIn = chance(rng, 0.5) ? null : due + int(rng, 0, 500);
  if (paymentType === 'split') Object.assign(input, { cashIn: Math.floor(due / 3), cardIn: Math.floor(due / 3), bankIn: 0 });
  if ((paymentType === 'credit' || paymentType === 'split') && !saved && !typed.customerPhone) {
    Object.assign(input, { customerName: 'On account', customerPhone: pick(rng, store.phones) });
  }
  try {
    await d.app.sale.completeSale(input);
    return 'done';
  } catch (e) {
    return refused(d, e);
  }
}

/** Some of what is left on one of this device's invoices, planned as the return sheet plans it. */
function someOf(d: SimulatedDevice, rng: Rng, invoice: Invoice) {
  const selection = new Map<string, number>();
  for (const item of invoice.items) {
    const left = d.app.plans.refundableQty(item);
    if (left <= 0 || chance(rng, 0.4)) continue;
    selection.set(item.id!, chance(rng, 0.5) || left < ONE_QTY ? left : int(rng, 1, Math.floor(left / ONE_QTY)) * ONE_QTY);
  }
  return d.app.plans.planReturn(invoice, selection);
}

async function refund(d: SimulatedDevice, rng: Rng): Promise<Outcome> {
  const invoices = await ownInvoices(d);
  if (invoices.length === 0) return 'skipped';
  const invoice = pick(rng, invoices);
  const plan = someOf(d, rng, invoice);
  if (plan.lines.length === 0) return 'skipped';
  const toAccount = invoice.customer !== null && (chance(rng, 0.4) || plan.amount > money(invoice.amount_paid));
  try {
    await d.app.returns.returnItems({ invoice, plan, method: toAccount ? 'account' : 'cash', paymentMethod: 'cash', reason: 'Not needed' });
    return 'done';
  } catch (e) {
    return refused(d, e);
  }
}

async function exchange(d: SimulatedDevice, rng: Rng): Promise<Outcome> {
  const invoices = await ownInvoices(d);
  const cart = await cartLines(d, rng, 1);
  if (invoices.length === 0 || cart.length === 0) return 'skipped';
  const invoice = pick(rng, invoices);
  const plan = someOf(d, rng, invoice);
  if (plan.lines.length === 0) return 'skipped';
  const settlement = invoice.customer !== null && chance(rng, 0.5) ? 'account' : 'cash';
  try {
    await d.app.sale.completeSale(saleInput(cart, { exchange: { invoice, plan, settlement } }));
    return 'done';
  } catch (e) {
    return refused(d, e);
  }
}

async function payment(d: SimulatedDevice, rng: Rng, store: Store): Promise<Outcome> {
  const list = await customers(d, store);
  if (list.length === 0) return 'skipped';
  const method = pick(rng, ['cash', 'card', 'bank_transfer', 'mobile_wallet']);
  try {
    await d.app.writers.receivePayment({ customer: pick(rng, list), amount: int(rng, 1, 200) * 100, method, reference: '', note: '' });
    return 'done';
  } catch (e) {
    return refused(d, e);
  }
}

async function newCustomer(d: SimulatedDevice, rng: Rng, store: Store): Promise<Outcome> {
  const phone = chance(rng, 0.8) ? pick(rng, store.phones) : '';
  try {
    await d.app.writers.createCustomer({ name: `Customer ${int(rng, 1, 99_999)}`, phone, email: '', address: '' });
    return 'done';
  } catch (e) {
    return refused(d, e);
  }
}

async function delivery(d: SimulatedDevice, rng: Rng): Promise<Outcome> {
  const list = await all<Invoice>(d, "SELECT data FROM invoices WHERE delivery IN ('pending', 'dispatched') ORDER BY id");
  if (list.length === 0) return 'skipped';
  const invoice = pick(rng, list);
  try {
    await d.app.writers.setDelivery(
      invoice,
      invoice.delivery_status === 'pending' ? 'dispatched' : 'delivered',
      chance(rng, 0.5) ? 'With the rider' : '',
    );
    return 'done';
  } catch (e) {
    return refused(d, e);
  }
}

// Changes made to break a rule: each is written as a device would write it from a copy of the
// store that the server does not share, and its refusal is predicted.

async function sellUnknownMedicine(d: SimulatedDevice): Promise<Outcome> {
  const id = `${PHANTOM}${d.setup.name}`;
  const product: Product = {
    id,
    name: 'Withdrawn Syrup',
    sale_price: '120.00',
    tax_rate: '0.00',
    stock_quantity: '5.000',
    is_active: true,
  };
  const batch: Batch = { id: `${id}-b`, product: id, batch_number: 'W-1', expiry_date: '2030-01-31', quantity: '5.000' };
  await d.app.serverRows.saveServerRows('products', [product]);
  await d.app.serverRows.saveServerRows('batches', [batch]);
  const cart: CartLine[] = [{ key: 'w', product, batches: [batch], batch: null, quantity: ONE_QTY, priceOverride: null, discount: 0 }];
  const invoice = await d.app.sale.completeSale(saleInput(cart));
  mark(d, invoice.id, /is not in the store's catalogue/);
  return 'done';
}

async function payUnknownCustomer(d: SimulatedDevice): Promise<Outcome> {
  const stranger: Customer = { id: `${PHANTOM}c-${d.setup.name}`, name: 'Nobody Known', phone: '', current_balance: '0.00', version: 1 };
  await d.app.serverRows.saveServerRows('customers', [stranger]);
  const paid = await d.app.writers.receivePayment({ customer: stranger, amount: 5_000, method: 'cash', reference: '', note: '' });
  mark(d, paid.id, /^The customer of this payment is not on the server\.$/);
  return 'done';
}

async function returnMoreThanSold(d: SimulatedDevice, rng: Rng): Promise<Outcome> {
  // An invoice with two lines left to return, so that returning one is a partial return that
  // names its quantity (a full return asks for whatever the server has left).
  const candidates: Invoice[] = [];
  for (const i of await ownInvoices(d)) {
    const open = i.items.filter((item) => d.app.plans.refundableQty(item) > 0);
    if (open.length >= 2 && !(await isLocked(d, 'invoice_lock', i.id))) candidates.push(i);
  }
  if (candidates.length === 0) return 'skipped';
  const invoice = pick(rng, candidates);
  const chosen = invoice.items.find((i) => d.app.plans.refundableQty(i) > 0)!;
  // A copy that says twice as much of one line was sold: the device may return what the server never sold.
  const doubled: Invoice = {
    ...invoice,
    items: invoice.items.map((i) => (i === chosen ? { ...i, quantity: qtyStr(2 * qty(i.quantity)) } : i)),
  };
  const item = doubled.items[invoice.items.indexOf(chosen)]!;
  const plan = d.app.plans.planReturn(doubled, new Map([[item.id!, d.app.plans.refundableQty(item)]]));
  const method = plan.amount <= money(invoice.amount_paid) ? 'cash' : invoice.customer ? 'account' : null;
  if (!method || plan.amount <= 0) return 'skipped';
  await d.app.serverRows.saveServerRows('invoices', [doubled]);
  await d.app.returns.returnItems({ invoice: doubled, plan, method, paymentMethod: 'cash', reason: 'Wrong pack' });
  spoiled.add(invoice.id);
  // Refused as more than is left, or as already returned once another return has taken the rest.
  mark(d, d.written.at(-1)!.record_id, /can still be returned from invoice|has already been returned/);
  return 'done';
}

async function relabelFromOldCopy(d: SimulatedDevice, rng: Rng, store: Store): Promise<Outcome> {
  const id = pick(rng, [...store.reserved]);
  const customer = await d.app.queries.customerById(id);
  if (!customer || (await isLocked(d, 'customer_lock', id))) return 'skipped';
  // The device holds a version the server has moved past.
  await d.app.serverRows.saveServerRows('customers', [{ ...customer, version: (customer.version ?? 1) - 1 }]);
  await d.app.writers.setCustomerLabels(customer, ['vip']);
  mark(d, id, /was changed on another device since this one last synced/);
  return 'done';
}

const BREAKERS = [
  (d: SimulatedDevice) => sellUnknownMedicine(d),
  (d: SimulatedDevice) => payUnknownCustomer(d),
  (d: SimulatedDevice, rng: Rng) => returnMoreThanSold(d, rng),
  (d: SimulatedDevice, rng: Rng, store: Store) => relabelFromOldCopy(d, rng, store),
];

// ---------------------------------------------------------------------------------------------
// The checks

type Rec = JsonObject & { id: string };

function serverRecords(storeId: string, entity: string): Map<string, Rec> {
  const rows = server!.ctx.db.prepare('SELECT data FROM sync_records WHERE store_id = ? AND entity = ?').all(storeId, entity) as {
    data: string;
  }[];
  return new Map(rows.map((r) => [JSON.parse(r.data).id as string, JSON.parse(r.data) as Rec]));
}

/** A digest of the store on the server and of every device's outbox: two runs of one seed end the same. */
async function stateDigest(storeId: string, devices: readonly SimulatedDevice[]): Promise<string> {
  const hash = crypto.createHash('sha256');
  const records = server!.ctx.db
    .prepare('SELECT entity, id, seq, data FROM sync_records WHERE store_id = ? ORDER BY entity, id')
    .all(storeId);
  for (const row of records) hash.update(JSON.stringify(row));
  for (const d of devices) {
    for (const row of await d.app.db.db().all('SELECT seq, entity, record_id, state, error, payload FROM outbox ORDER BY seq'))
      hash.update(JSON.stringify(row));
  }
  return hash.digest('hex').slice(0, 16);
}

interface Findings {
  lost: string[];
  doubled: string[];
  mismatched: string[];
  unexpected: string[];
}

/** Every row a device wrote is applied on the server, once; the store's books add up. */
function checkServer(storeId: string, devices: readonly SimulatedDevice[], seeded: Map<string, Map<string, Rec>>, f: Findings): void {
  const applied = new Set(
    (server!.ctx.db.prepare('SELECT key FROM authority_applied WHERE store_id = ?').all(storeId) as { key: string }[]).map((r) => r.key),
  );
  const invoices = serverRecords(storeId, 'invoices');
  for (const d of devices) {
    for (const row of d.written) {
      if (predicted.has(`${d.setup.name}|${row.record_id}`)) continue;
      if (!applied.has(appliedKey(row.entity, row.payload))) f.lost.push(`${d.setup.name} ${row.entity} ${row.record_id}`);
      const sale = row.entity === 'exchanges' ? (row.payload.new_invoice as JsonObject) : row.entity === 'invoices' ? row.payload : null;
      if (sale && invoices.get(String(sale.id))?.invoice_number !== sale.invoice_number)
        f.lost.push(`${d.setup.name} sale ${String(sale.invoice_number)}`);
    }
  }

  const numbers = new Map<string, number>();
  for (const i of invoices.values()) numbers.set(String(i.invoice_number), (numbers.get(String(i.invoice_number)) ?? 0) + 1);
  for (const [n, times] of numbers) if (times > 1) f.doubled.push(`invoice number ${n} ${times} times`);

  // Stock: what was seeded, less what the invoices sold, plus what came back of it.
  const sold = new Map<string, number>();
  for (const invoice of invoices.values()) {
    for (const item of (invoice as unknown as Invoice).items) {
      const change = qty(item.refunded_quantity) - qty(item.quantity);
      sold.set(`batches:${item.batch}`, (sold.get(`batches:${item.batch}`) ?? 0) + change);
      sold.set(`products:${item.product}`, (sold.get(`products:${item.product}`) ?? 0) + change);
    }
  }
  for (const [entity, field] of [
    ['batches', 'quantity'],
    ['products', 'stock_quantity'],
  ] as const) {
    for (const [id, now] of serverRecords(storeId, entity)) {
      const expected = qty(seeded.get(entity)!.get(id)?.[field]) + (sold.get(`${entity}:${id}`) ?? 0);
      if (qty(now[field]) !== expected) f.doubled.push(`${entity} ${id}: ${String(now[field])}, its invoices say ${qtyStr(expected)}`);
    }
  }

  // Balances: what was seeded plus every ledger entry, each entry coming from one change.
  const ledger = [...serverRecords(storeId, 'ledger_entries').values()].filter((e) => !seeded.get('ledger_entries')!.has(e.id));
  const sources = new Map<string, number>();
  const moved = new Map<string, Money>();
  for (const e of ledger) {
    const source = `${String(e.entry_type)}:${String(e.payment ?? e.refund ?? e.invoice_number)}:${String(e.customer)}`;
    sources.set(source, (sources.get(source) ?? 0) + 1);
    moved.set(String(e.customer), (moved.get(String(e.customer)) ?? 0) + money(e.debit) - money(e.credit));
  }
  for (const [source, times] of sources) if (times > 1) f.doubled.push(`ledger ${source} ${times} times`);
  for (const [id, c] of serverRecords(storeId, 'customers')) {
    const expected = money(seeded.get('customers')!.get(id)?.current_balance) + (moved.get(id) ?? 0);
    if (money(c.current_balance) !== expected)
      f.mismatched.push(`server customer ${id}: ${String(c.current_balance)}, its ledger says ${moneyStr(expected)}`);
  }
}

const COUNTED: Readonly<Record<string, [kind: string, field: string, read: (v: unknown) => number, write: (n: number) => string]>> = {
  products: ['product', 'stock_quantity', qty, qtyStr],
  batches: ['batch', 'quantity', qty, qtyStr],
  customers: ['customer', 'current_balance', money, moneyStr],
};
const LOCKED: Readonly<Record<string, string>> = { customers: 'customer_lock', invoices: 'invoice_lock' };

/**
 * The device holds the server's records, its refused rows' effects on top (they keep counting
 * until someone deals with them) and its locked records as it wrote them. Nothing of its own
 * that the server lacks but what it made up on purpose.
 */
async function checkDevice(d: SimulatedDevice, storeId: string, f: Findings): Promise<void> {
  const database = d.app.db.db();
  const pending = await database.all<{ n: number }>("SELECT COUNT(*) AS n FROM outbox WHERE state = 'pending'");
  if (Number(pending[0]?.n) !== 0) f.mismatched.push(`${d.setup.name}: ${pending[0]?.n} rows still pending`);
  const errors = await database.all<{ record_id: string; error: string }>("SELECT record_id, error FROM outbox WHERE state = 'error'");
  for (const row of errors) {
    const refusal = predicted.get(`${d.setup.name}|${row.record_id}`);
    if (!refusal?.test(row.error)) f.unexpected.push(`${d.setup.name} ${row.record_id}: ${row.error}`);
  }
  const refusedIds = new Set(errors.map((e) => e.record_id));
  for (const key of predicted.keys()) {
    const [name, id] = key.split('|');
    if (name === d.setup.name && !refusedIds.has(id!)) f.unexpected.push(`${key} was not refused`);
  }
  const sums = new Map<string, number>();
  for (const e of await database.all<{ kind: string; target_id: string; total: number }>(
    'SELECT kind, target_id, SUM(delta) AS total FROM pending_effects WHERE seq IN (SELECT seq FROM outbox) GROUP BY kind, target_id',
  ))
    sums.set(`${e.kind}:${e.target_id}`, Number(e.total));
  const madeUp = (id: string) => id.startsWith(PHANTOM) || predicted.has(`${d.setup.name}|${id}`);

  for (const entity of ['products', 'batches', 'customers', 'invoices', 'payments', 'ledger_entries']) {
    const theirs = serverRecords(storeId, entity);
    const rows = await database.all<{ id: string; data: string }>(`SELECT id, data FROM ${entity}`);
    const mine = new Map(rows.map((r) => [r.id, JSON.parse(r.data) as Rec]));
    for (const [id, record] of theirs) {
      if (record.is_deleted === true) continue;
      const held = mine.get(id);
      if (LOCKED[entity] && sums.has(`${LOCKED[entity]}:${id}`)) continue;
      let expected: Rec = record;
      const counted = COUNTED[entity];
      const extra = counted ? (sums.get(`${counted[0]}:${id}`) ?? 0) : 0;
      if (counted && extra !== 0) {
        const [, field, read, write] = counted;
        expected = { ...record, [field]: write(read(record[field]) + extra) };
      }
      if (!held) f.mismatched.push(`${d.setup.name} lacks ${entity} ${id}`);
      else if (!isDeepStrictEqual(held, expected))
        f.mismatched.push(`${d.setup.name} ${entity} ${id}: ${JSON.stringify(held)} against ${JSON.stringify(expected)}`);
    }
    for (const id of mine.keys()) {
      if (!theirs.has(id) && !madeUp(id)) f.mismatched.push(`${d.setup.name} holds ${entity} ${id} the server does not have`);
    }
  }
}

// ---------------------------------------------------------------------------------------------
// The run

/** Forgets everything of an earlier run: a run depends on its seed alone. */
function beginRun(seed: number, folder: string): void {
  dir = path.join(root, folder);
  server = null;
  port = 0;
  fired = 0;
  net = new SerialNetwork();
  wire = seededRandom(seed ^ 0x5eed_0001);
  ids = seededRandom(seed ^ 0x5eed_0002);
  passing.length = 0;
  predicted.clear();
  spoiled.clear();
}

/** One run of `ops` operations from `seed`, with every end check made; gives its printed line. */
async function runScenario(seed: number, ops: number, folder: string): Promise<{ line: string; faults: number }> {
  beginRun(seed, folder);
  const rng = seededRandom(seed);
  vi.useFakeTimers({ now: START_MS, toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.spyOn(globalThis, 'fetch').mockImplementation(net.fetch);
  vi.spyOn(Math, 'random').mockImplementation(ids);
  vi.spyOn(crypto, 'randomUUID').mockImplementation(() => seededId(ids) as ReturnType<typeof crypto.randomUUID>);
  const devices: SimulatedDevice[] = [];
  try {
    const first = await startTheServer();
    const storeId = first.demo!.storeIds[0]!;
    first.sync.seed(storeId, SIZES, seed);
    // Every sale may go through at the counter: stock may go negative and old batches be sold.
    first.ctx.db
      .prepare(
        "UPDATE stores SET profile = json_set(profile, '$.allow_negative_stock', json('true'), '$.block_expired_sales', json('false')) WHERE id = ?",
      )
      .run(storeId);
    const seeded = new Map(['products', 'batches', 'customers', 'ledger_entries'].map((e) => [e, serverRecords(storeId, e)]));
    const seededCustomers = [...seeded.get('customers')!.values()].sort((a, b) => (a.id < b.id ? -1 : 1));
    const store: Store = {
      reserved: new Set(seededCustomers.slice(0, 2).map((c) => c.id)),
      phones: [
        ...seededCustomers.slice(2, 8).map((c) => String(c.phone)),
        ...Array.from({ length: 30 }, (_, i) => `0399${String(1_000_000 + i)}`),
      ],
    };

    for (let n = 1; n <= DEVICES; n++) {
      const d = new SimulatedDevice({
        name: `counter-${n}`,
        dir: path.join(dir, `device-${n}`),
        storeId,
        email: first.demo!.email,
        password: PASSWORD,
        apiUrl: () => `http://127.0.0.1:${port}/api/v1/`,
        autoSync: true,
      });
      await alone(d.boot());
      devices.push(d);
      await alone(d.startSync());
    }
    await drain(devices);

    let operations = 0;
    let refusedAtCounter = 0;
    let serverRestarts = 0;
    let deviceRestarts = 0;
    let downFor = 0;
    for (let step = 1; operations < ops; step++) {
      const d = pick(rng, devices);
      const r = rng();
      let outcome: Outcome = 'skipped';
      if (r < 0.33) outcome = await sale(d, rng, store);
      else if (r < 0.45) outcome = await payment(d, rng, store);
      else if (r < 0.51) outcome = await newCustomer(d, rng, store);
      else if (r < 0.59) outcome = await refund(d, rng);
      else if (r < 0.63) outcome = await exchange(d, rng);
      else if (r < 0.66) outcome = await delivery(d, rng);
      else if (r < 0.69) outcome = await pick(rng, BREAKERS)(d, rng, store);
      else if (r < 0.86) void d.startSync();
      else if (r < 0.88) {
        // Time passes: follow-up runs start, and stalled answers are given up.
        await advance(net.stalled > 0 ? STALL_ADVANCE_MS : TIME_PASSES_MS);
      } else if (r < 0.955) {
        if (server) await injectFault(rng, d, step);
      } else if (r < 0.975) {
        // The app is closed in the middle of its run, after some of its requests have gone out,
        // and opened again once what it had sent has reached the server or been lost.
        void d.startSync();
        const uid = d.uid;
        await serve(int(rng, 0, REQUESTS_BEFORE_KILL), (request) => request.deviceUid === uid);
        d.kill();
        await drain(devices);
        await alone(d.boot());
        deviceRestarts += 1;
      } else if (r < 0.99) {
        d.setOnline(!d.online);
      } else if (r < 0.994 && server) {
        await stopTheServer();
        serverRestarts += 1;
        downFor = int(rng, 0, 30);
      }
      // The screens ask for a run after each change they save.
      if (outcome === 'done') {
        operations += 1;
        d.app.schedule.requestSync();
      }
      if (outcome === 'refused') refusedAtCounter += 1;
      if (!server && downFor-- <= 0) await startTheServer();
      liftFaults(step);
      await serve(int(wire, 0, REQUESTS_PER_STEP));
      if (step % 300 === 0) await drain(devices);
    }

    // Everyone back online on a well-behaved server, the refused rows sent again as the sync
    // screen's "Retry all" does, and every device syncing until a round has nothing to send.
    if (!server) await startTheServer();
    server!.faults.clear();
    liftFaults(Infinity);
    for (const d of devices) {
      d.setOnline(true);
      d.app.schedule.stopAutoSync();
    }
    await drain(devices);
    for (const d of devices) await d.app.outbox.retryOutbox();
    for (let round = 0; ; round++) {
      if (round > 20) throw new Error('The devices never ran out of changes to send.');
      let sent = 0;
      for (const d of devices) {
        const counts = await d.app.db.db().all<{ n: number }>("SELECT COUNT(*) AS n FROM outbox WHERE state = 'pending'");
        sent += Number(counts[0]?.n);
        const run = d.startSync();
        await drain(devices);
        await run;
        expect(d.app.status.syncStatus.get().message, d.setup.name).toBeNull();
      }
      if (sent === 0) break;
    }

    const findings: Findings = { lost: [], doubled: [], mismatched: [], unexpected: [] };
    checkServer(storeId, devices, seeded, findings);
    for (const d of devices) await checkDevice(d, storeId, findings);
    const rejected = (
      await Promise.all(devices.map((d) => d.app.db.db().all<{ n: number }>("SELECT COUNT(*) AS n FROM outbox WHERE state = 'error'")))
    ).reduce((n, rows) => n + Number(rows[0]?.n), 0);
    const faults = fired + serverRestarts + deviceRestarts;
    const digest = await stateDigest(storeId, devices);
    const line =
      `fault injection seed=${seed}: operations=${operations} faults=${faults} lost=${findings.lost.length} ` +
      `doubled=${findings.doubled.length} mismatched=${findings.mismatched.length} ` +
      `(rejected ${rejected} of ${predicted.size} predicted, unexpected ${findings.unexpected.length}; refused at the counter ${refusedAtCounter}; ` +
      `server restarts ${serverRestarts}, device restarts ${deviceRestarts}, answers dropped, stalled or failed ${fired}; state ${digest})`;
    console.log(line);
    expect(findings.lost.slice(0, 5)).toEqual([]);
    expect(findings.doubled.slice(0, 5)).toEqual([]);
    expect(findings.mismatched.slice(0, 5)).toEqual([]);
    expect(findings.unexpected.slice(0, 5)).toEqual([]);
    expect(rejected).toBe(predicted.size);

    // A closed app leaves nothing running behind it, however its last run ended: an hour later
    // none of them has touched its storage again.
    for (const d of devices) d.kill();
    await drain(devices);
    const touched = devices.map((d) => d.callsAfterClose);
    await advance(3_600_000);
    await drain(devices);
    expect(devices.map((d) => d.callsAfterClose)).toEqual(touched);
    return { line, faults };
  } finally {
    for (const d of devices) d.kill();
    vi.useRealTimers();
    vi.restoreAllMocks();
    await stopTheServer();
  }
}

it('loses, doubles and mismatches nothing under faults, across devices and restarts', { timeout: 600_000 }, async () => {
  const { faults } = await runScenario(SEED, OPS, 'long');
  expect(faults).toBeGreaterThanOrEqual(Math.floor(OPS / 10));
});

it('runs the same way again from the same seed, to the state it ends in', { timeout: 300_000 }, async () => {
  const first = await runScenario(SEED, REPEATED_OPS, 'once');
  const again = await runScenario(SEED, REPEATED_OPS, 'again');
  expect(again.line).toBe(first.line);
});
