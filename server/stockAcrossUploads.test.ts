/**
 * Uploads one after another move the stock the data file holds, whatever changed it since the
 * upload before: the server's own writes outside uploads, another connection to the file, or a
 * row undone half-way in an upload.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Batch, Product } from '../src/core/db/records';
import { PANADOL, PAN_A, batch, product } from '../src/sell/testing/records';
import type { JsonObject } from '../src/core/lib/json';
import { startServer, type RunningServer } from './app';
import { authority } from './authority';
import { createStoreFor } from './stores';
import { RecordStore, ROW_FAILED } from './sync';

const PASSWORD = 'stock-across-uploads-1';
/**
 * Both the server's clock and the invoices' dates, so a sale is dated at the server's own present.
 * Months count from 0 here: 4 is May.
 */
const AT = Date.UTC(2026, 4, 10, 9);
const OTHER = product('oth', { name: 'Otrivin', stock_quantity: '30.000' });
const OTH_A = batch('oth-a', 'oth', '2027-06-30', '10.000');
/**
 * A real file, not a database in memory, because one of the tests opens a second connection to it.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-stock-uploads-'));
const dataFile = path.join(dir, 'kovra.sqlite');
let server: RunningServer;
let access = '';
let storeId = '';
/**
 * Shared by store names, invoice ids and idempotency keys, and never reset, so no two requests or
 * sales of the run can be taken for repeats.
 */
let n = 0;

beforeAll(async () => {
  server = await startServer({ dataFile, demoPassword: PASSWORD, demoData: false, now: () => AT });
  const res = await fetch(`${server.url}/api/v1/auth/login/`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: server.demo!.email, password: PASSWORD }),
  });
  access = ((await res.json()) as { tokens: { access: string } }).tokens.access;
});
afterAll(async () => {
  // The server closes first, so that the folder is not removed while its data file is still open.
  await server.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

// Each test gets a store of its own with fresh stock. Uploads name no store, so the switch and the
// token it returns must come before them.
beforeEach(async () => {
  storeId = createStoreFor(server.ctx, server.demo!.userId, `Stock ${++n}`);
  const res = await post('auth/switch-store/', { pharmacy_id: storeId });
  access = ((await res.json()) as { tokens: { access: string } }).tokens.access;
  server.sync.records.put(storeId, 'products', [PANADOL, OTHER] as unknown as JsonObject[]);
  server.sync.records.put(storeId, 'batches', [PAN_A, OTH_A] as unknown as JsonObject[]);
});

/**
 * Reads `access` when called, so a request after a store switch carries the new token.
 */
const post = (route: string, body: unknown) =>
  fetch(`${server.url}/api/v1/${route}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'authorization': `Bearer ${access}`, 'idempotency-key': `key-${++n}` },
    body: JSON.stringify(body),
  });

/** A cash sale of one unit of each of the products, from their batches, at 10.00 each. */
function sale(...products: readonly (readonly [Product, Batch])[]): JsonObject {
  const id = `inv-${++n}`;
  // Matches the untaxed, undiscounted lines: two products give "20.00", paid wholly in cash.
  const total = (10 * products.length).toFixed(2);
  return {
    id,
    idempotency_key: id,
    invoice_number: `INV-S-${n}`,
    invoice_date: new Date(AT).toISOString(),
    items: products.map(([p, b]) => ({ product: p.id, batch: b.id, quantity: '1.000', unit_price: '10.00', tax_rate: '0.00' })),
    tax_inclusive: false,
    expected_total: total,
    payment_type: 'cash',
    cash_amount: total,
    discount_amount: '0.00',
    shipping_fee: '0.00',
    delivery_status: 'none',
  };
}

/**
 * Gives one entry per invoice, in the order sent: its error if it has one, else its status. A
 * failed row still comes in a 200 answer, so it shows only in this list.
 */
async function upload(...invoices: JsonObject[]): Promise<string[]> {
  const res = await post('sync/push/', { device_uid: 'uid-stock', changes: { invoices } });
  expect(res.status).toBe(200);
  return ((await res.json()) as { results: { invoices: { status: string; error?: string }[] } }).results.invoices.map(
    (r) => r.error ?? r.status,
  );
}

const PAN = [PANADOL, PAN_A] as const;
const OTH = [OTHER, OTH_A] as const;

/** Each batch's and product's stock on the server. */
const stock = () =>
  [PAN_A.id, OTH_A.id, PANADOL.id, OTHER.id].map((id, i) => {
    // The first two ids are batches, which hold `quantity`; the others are products, which hold
    // `stock_quantity`.
    const record = server.sync.records.get(storeId, i < 2 ? 'batches' : 'products', id) as { quantity?: string; stock_quantity?: string };
    return record.quantity ?? record.stock_quantity;
  });

describe('stock moved by uploads one after another', () => {
  it('starts from what the server wrote outside an upload since the one before', async () => {
    expect(await upload(sale(PAN))).toEqual(['created']);
    // Goods received as a command of the server writes them, through a record store of its own.
    new RecordStore(server.ctx, authority(server.ctx).onStored).put(storeId, 'batches', [
      { ...server.sync.records.get(storeId, 'batches', PAN_A.id)!, quantity: '50.000' },
    ]);
    expect(await upload(sale(PAN))).toEqual(['created']);
    // The batch goes 10, 9, is set to 50, then 49; a remembered 9 would have ended at 8. The
    // product was not rewritten, so its two sales take it from 30 to 28.
    expect(stock()).toEqual(['49.000', '10.000', '28.000', '30.000']);
  });

  it('starts from what another connection to the data file committed since the one before', async () => {
    expect(await upload(sale(PAN))).toEqual(['created']);
    // Writes by SQL, past every `RecordStore`, so nothing in the server's process is told of the
    // change.
    const other = new BetterSqlite3(dataFile);
    other
      .prepare("UPDATE sync_records SET data = json_set(data, '$.quantity', '50.000') WHERE store_id = ? AND entity = 'batches' AND id = ?")
      .run(storeId, PAN_A.id);
    other.close();
    expect(await upload(sale(PAN))).toEqual(['created']);
    expect(stock()[0]).toBe('49.000');
  });

  it('goes on from what the rows before a row undone half-way left, in that upload and the next', async () => {
    expect(await upload(sale(PAN, OTH))).toEqual(['created']);
    // The third sale of the next upload fails as its products are written, after its batch was.
    const put = RecordStore.prototype.put;
    // Counts from after the first upload, so the second products write belongs to the middle sale
    // of the next one.
    let products = 0;
    // Replaced on the prototype, so the running server's own record stores go through it too.
    vi.spyOn(RecordStore.prototype, 'put').mockImplementation(function (this: RecordStore, store, entity, rows) {
      if (entity === 'products' && ++products === 2) throw new Error('disk full');
      // Other writes reach the real `put`, taken before the spy; the failing sale's batch is
      // therefore already written when its products throw.
      put.call(this, store, entity, rows);
    });
    try {
      expect(await upload(sale(PAN, OTH), sale(PAN), sale(PAN))).toEqual(['created', ROW_FAILED, 'created']);
    } finally {
      // Also restored when the expectation fails, so that later uploads write normally.
      vi.restoreAllMocks();
    }
    expect(await upload(sale(OTH))).toEqual(['created']);
    // Three sales of each product count: from 10 to 7 in the batches and 30 to 27 in the products.
    // Had the failed sale's batch write stayed, the first figure would be 6.
    expect(stock()).toEqual(['7.000', '7.000', '27.000', '27.000']);
  });
});
