/**
 * Two or three counters of one store, each with its own store database and sync engine, against
 * the local server over HTTP, with the clock moved on: what each counter did is what the server
 * books, or a refusal that counter shows, whatever the others did meanwhile.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Invoice, Product } from '../src/core/db/records';
import { AMOXIL, AMOX_A, PANADOL, PAN_A, line, saleInput } from '../src/sell/testing/records';
import type { JsonObject } from '../src/core/lib/json';
import { startServer, type RunningServer } from './app';
import { addMembership, createStoreFor } from './stores';
import { SimulatedDevice } from './testing/device';

const PASSWORD = 'authority-devices-1';
const HOUR = 3_600_000;
const DAY = 24 * HOUR;
const START = Date.UTC(2026, 4, 10, 8);
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-authority-devices-'));
let server: RunningServer;
let storeId = '';
let stores = 0;
const running: SimulatedDevice[] = [];

beforeAll(async () => {
  // Only the clock is faked: the devices and the server talk over real HTTP with real timers.
  vi.useFakeTimers({ toFake: ['Date'], now: START });
  const long = 365 * DAY;
  server = await startServer({ demoPassword: PASSWORD, demoData: false, lifetimes: { accessMs: long, refreshMs: long } });
});
afterAll(async () => {
  await server.close();
  vi.useRealTimers();
  fs.rmSync(dir, { recursive: true, force: true });
});

beforeEach(() => {
  vi.setSystemTime(START);
  storeId = createStoreFor(server.ctx, server.demo!.userId, `Counters ${++stores}`);
  addMembership(server.ctx, server.demo!.cashier.userId, storeId, 'cashier');
  put('products', { ...PANADOL, stock_quantity: '100.000' }, { ...AMOXIL, stock_quantity: '100.000' });
  put('batches', { ...PAN_A, quantity: '50.000' }, { ...AMOX_A, quantity: '100.000' });
});
afterEach(() => {
  for (const d of running.splice(0)) d.kill();
});

const put = (entity: string, ...rows: object[]) => server.sync.records.put(storeId, entity, rows as JsonObject[]);
const onServer = <T>(entity: string, id: string) => server.sync.records.get(storeId, entity, id) as T;
const later = (ms: number) => vi.setSystemTime(Date.now() + ms);

/** A counter of the store signed in as the owner or the cashier, with the store downloaded. */
async function counter(name: string, who: 'owner' | 'cashier'): Promise<SimulatedDevice> {
  const d = new SimulatedDevice({
    name,
    dir: path.join(dir, `${stores}-${name}`),
    storeId,
    email: who === 'owner' ? server.demo!.email : server.demo!.cashier.email,
    password: PASSWORD,
    apiUrl: () => `${server.url}/api/v1/`,
  });
  running.push(d);
  await d.boot();
  await synced(d);
  return d;
}

/** A sync run of the device, which must end without a problem of the run itself. */
async function synced(d: SimulatedDevice): Promise<void> {
  await d.app.run.syncNow();
  expect(d.app.status.syncStatus.get().message, d.setup.name).toBeNull();
}

/** The device's outbox rows the server refused, as record id and message. */
const refusedOn = (d: SimulatedDevice) =>
  d.app.db.db().all<{ entity: string; error: string }>("SELECT entity, error FROM outbox WHERE state = 'error' ORDER BY seq");

/** A cash sale at the counter of `units` whole units of each product, at the prices the counter has. */
async function sell(d: SimulatedDevice, units: Readonly<Record<string, number>>): Promise<Invoice> {
  const cart = [];
  for (const [id, n] of Object.entries(units)) {
    const row = await d.app.db.db().first<{ data: string }>('SELECT data FROM products WHERE id = ?', [id]);
    const product = JSON.parse(row!.data) as Product;
    cart.push(line(product, await d.app.queries.batchesFor(id), n * 1000));
  }
  return d.app.sale.completeSale(saleInput(cart));
}

const invoiceOn = async (d: SimulatedDevice, id: string) => (await d.app.queries.invoiceById(id))!;

describe('returns of one invoice on two counters', () => {
  it('refuses a whole return made on a copy that another counter had returned part of, naming both figures', async () => {
    const a = await counter('a', 'owner');
    const b = await counter('b', 'owner');
    // 10 Panadol for 100.00 and 4 Amoxil for 105.00 with their tax, in cash at counter A; both counters get it back.
    const sold = await sell(a, { [PANADOL.id]: 10, [AMOXIL.id]: 4 });
    await synced(a);
    await synced(b);
    const number = sold.invoice_number;

    a.setOnline(false);
    b.setOnline(false);
    const onA = await invoiceOn(a, sold.id);
    const panadol = onA.items.find((i) => i.product === PANADOL.id)!;
    await a.app.returns.returnItems({
      invoice: onA,
      plan: a.app.plans.planReturn(onA, new Map([[panadol.id!, 10_000]])),
      method: 'cash',
      paymentMethod: 'cash',
      reason: 'Not needed',
    });
    const onB = await invoiceOn(b, sold.id);
    const everything = b.app.plans.planReturn(onB, new Map(onB.items.map((i) => [i.id!, 1000 * Number(i.quantity)])));
    expect(everything).toMatchObject({ full: true, amount: 20_500 });
    await b.app.returns.returnItems({ invoice: onB, plan: everything, method: 'cash', paymentMethod: 'cash', reason: 'Not needed' });

    for (const d of [a, b]) {
      d.setOnline(true);
      await synced(d);
    }
    expect(await refusedOn(a)).toEqual([]);
    expect(await refusedOn(b)).toEqual([
      {
        entity: 'refunds',
        error:
          `The return on invoice ${number} refunded 205.00, but what is left to return of it on the server comes to 105.00. ` +
          'The server did not take it; ask the store owner to check this return.',
      },
    ]);
    // The server booked A's return alone, at the figure A handed over.
    const payouts = server.ctx.db
      .prepare("SELECT json_extract(data, '$.amount') AS amount FROM sync_records WHERE store_id = ? AND entity = 'payments'")
      .all(storeId);
    expect(payouts).toEqual([{ amount: '100.00' }]);
    expect(onServer<Invoice>('invoices', sold.id)).toMatchObject({ refunded_total: '100.00', status: 'partially_refunded' });
  });
});

describe('prices and tax that changed while a counter was offline', () => {
  it('takes what a counter that had not heard of the change sold days later, and only from that counter', async () => {
    const a = await counter('a', 'cashier');
    const b = await counter('b', 'cashier');
    b.setOnline(false);
    later(HOUR);
    // The store raises Panadol to 12.00 and Amoxil's tax to 18 %; counter A hears of it at once.
    put(
      'products',
      { ...onServer<Product>('products', PANADOL.id), sale_price: '12.00' },
      { ...onServer<Product>('products', AMOXIL.id), tax_rate: '18.00' },
    );
    await synced(a);
    // B sells at what it has, 26 and 50 hours after its last download: 10.00 and 25.00 with 5 %.
    const sold: Invoice[] = [];
    for (const hours of [25, 24]) {
      later(hours * HOUR);
      sold.push(await sell(b, { [PANADOL.id]: 1, [AMOXIL.id]: 1 }));
    }
    b.setOnline(true);
    await synced(b);
    expect(await refusedOn(b)).toEqual([]);
    expect(sold.map((i) => onServer<Invoice>('invoices', i.id)?.total)).toEqual(['36.25', '36.25']);

    // A has had the new figures for two days: the old ones coming from A are its own.
    const mine = (id: string) => a.app.db.db().first<{ data: string }>('SELECT data FROM products WHERE id = ?', [id]);
    const [panadol, amoxil] = [JSON.parse((await mine(PANADOL.id))!.data), JSON.parse((await mine(AMOXIL.id))!.data)] as Product[];
    await a.app.serverRows.saveServerRows('products', [
      { ...panadol!, sale_price: '10.00' },
      { ...amoxil!, tax_rate: '5.00' },
    ]);
    const oldPrice = await sell(a, { [PANADOL.id]: 1 });
    const oldTax = await sell(a, { [AMOXIL.id]: 1 });
    await synced(a);
    expect(await refusedOn(a)).toEqual([
      { entity: 'invoices', error: 'Your role does not allow changing prices.' },
      {
        entity: 'invoices',
        error:
          `Invoice ${oldTax.invoice_number} taxes Amoxil at 5.00 %, but the store's rate for it is 18.00 %. ` +
          'The server did not take it; ask the store owner to check this sale.',
      },
    ]);
    expect([oldPrice, oldTax].map((i) => onServer('invoices', i.id))).toEqual([null, null]);
  });
});

describe('a counter whose store database is made again', () => {
  it('numbers its sales after every number the server holds for its prefix', async () => {
    const d = await counter('a', 'owner');
    const before = [await sell(d, { [PANADOL.id]: 1 }), await sell(d, { [PANADOL.id]: 1 })];
    await synced(d);
    // Three months on those sales are older than a download brings; the store's database is
    // removed (as when access is taken away) and made again under the same device and prefix.
    later(91 * DAY);
    expect(await d.app.db.deleteStoreDbIfUploaded(storeId)).toBe(0);
    d.kill();
    await d.boot();
    await synced(d);
    const after = await sell(d, { [PANADOL.id]: 1 });
    await synced(d);
    expect(await refusedOn(d)).toEqual([]);
    const prefix = before[0]!.invoice_number.replace(/-\d+$/, '');
    expect([...before, after].map((i) => i.invoice_number)).toEqual([1, 2, 3].map((n) => `${prefix}-00000${n}`));
    expect(onServer<Invoice>('invoices', after.id)?.invoice_number).toBe(after.invoice_number);
  });
});
