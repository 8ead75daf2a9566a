/**
 * Pushes through HTTP into one local server on a data file (WAL, synchronous FULL): 20 devices,
 * each signed in with its own session and registered device, push their share of the ten-line
 * cash sales at once, a page of sales per upload, and the server applies each as the store's
 * authority does (prices, stock, batches). The baseline writes the very records the server
 * wrote, each upload's in one commit as ours, with raw prepared better-sqlite3 statements into
 * a file of the same schema and durability: the records under their change numbers, then the
 * counter, the stamps and the upload's answer. Both run a few rounds, each on a fresh file, and
 * the medians are compared.
 *
 * BENCH_PUSH_SALES sets the number of sales (2,000 at scale 1, times BENCH_SCALE otherwise).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { count, fail, median, note, report, sized, timed } from './lib';
import { startServer } from '../server/app';
import { SYNC_SCHEMA } from '../server/sync';
import type { JsonObject } from '../src/core/lib/json';

const SALES = Math.max(20, sized(2000, 'BENCH_PUSH_SALES'));
const DEVICES = 20;
const LINES = 10;
const SALES_PER_PUSH = 10;
const PRODUCTS = 1000;
const ROUNDS = 3;
const PASSWORD = 'bench-push-pass';
const AT = Date.UTC(2026, 4, 10, 9);

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-bench-push-'));
process.on('exit', () => fs.rmSync(dir, { recursive: true, force: true }));

const products = Array.from({ length: PRODUCTS }, (_, i) => ({
  id: `p-${i}`,
  name: `Medicine ${i}`,
  strength: '',
  sale_price: '10.00',
  tax_rate: '0.00',
  stock_quantity: '1000000.000',
  unit: '',
  schedule: 'otc',
  is_active: true,
}));
const batches = products.map((p) => ({
  id: `b-${p.id}`,
  product: p.id,
  batch_number: `B${p.id}`,
  expiry_date: '2030-12-31',
  quantity: '1000000.000',
  sale_price: null,
}));

interface Device {
  uid: string;
  headers: Record<string, string>;
  prefix: string;
}

/** A cash sale of ten products at the store's price, as a counter sends it. */
function sale(d: Device, n: number): JsonObject {
  const id = `${d.uid}-sale-${n}`;
  const first = (n * 7 + Number(d.uid.split('-').at(-1)) * 131) % PRODUCTS;
  const items = Array.from({ length: LINES }, (_, i) => {
    const p = products[(first + i * 97) % PRODUCTS]!;
    return { product: p.id, batch: `b-${p.id}`, quantity: '1.000', unit_price: '10.00', price_overridden: false, tax_rate: '0.00' };
  });
  return {
    id,
    idempotency_key: id,
    invoice_number: `INV-${d.prefix}-${String(n + 1).padStart(6, '0')}`,
    invoice_date: new Date(AT).toISOString(),
    items,
    tax_inclusive: false,
    expected_total: '100.00',
    payment_type: 'cash',
    cash_amount: '100.00',
    customer_name: '',
    customer_phone: '',
    discount_amount: '0.00',
    shipping_fee: '0.00',
    delivery_status: 'none',
  };
}

/** A record as the baseline writes it: its JSON text and history time worked out beforehand. */
interface Row {
  entity: string;
  id: string;
  at: string | null;
  data: string;
}

/** One round of ours on a fresh data file: the time all uploads took, and the records written, by commit. */
async function ourRound(round: number): Promise<{ ms: number; commits: Row[][]; storeId: string }> {
  const server = await startServer({
    dataFile: path.join(dir, `server-${round}`, 'kovra.sqlite'),
    demoPassword: PASSWORD,
    demoData: false,
    now: () => AT,
  });
  const storeId = server.demo!.storeIds[0]!;
  server.sync.records.put(storeId, 'products', products as unknown as JsonObject[]);
  server.sync.records.put(storeId, 'batches', batches as unknown as JsonObject[]);

  async function post(route: string, body: unknown, headers: Record<string, string>): Promise<JsonObject> {
    const res = await fetch(`${server.url}/api/v1/${route}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...headers },
      body: JSON.stringify(body),
    });
    const answer = (await res.json()) as JsonObject;
    if (!res.ok) fail(`${route} answered ${res.status}: ${JSON.stringify(answer).slice(0, 300)}`);
    return answer;
  }

  async function device(n: number): Promise<Device> {
    const uid = `bench-device-${n}`;
    const signedIn = await post('auth/login/', { email: server.demo!.email, password: PASSWORD }, { 'x-device-id': uid });
    const headers = { 'x-device-id': uid, 'authorization': `Bearer ${(signedIn.tokens as { access: string }).access}` };
    const registered = await post('sync/devices/', { device_uid: uid, name: `Counter ${n}` }, headers);
    return { uid, headers, prefix: String(registered.invoice_prefix) };
  }

  const devices = await Promise.all(Array.from({ length: DEVICES }, (_, i) => device(i + 1)));
  const pages = devices.map((d, i) => {
    const share = Math.floor(SALES / DEVICES) + (i < SALES % DEVICES ? 1 : 0);
    const sales = Array.from({ length: share }, (_, n) => sale(d, n));
    return Array.from({ length: Math.ceil(share / SALES_PER_PUSH) }, (_, p) => sales.slice(p * SALES_PER_PUSH, (p + 1) * SALES_PER_PUSH));
  });

  // Every record the server writes, by commit: the writes of one stretch of work belong to one
  // upload's transaction. Kept as they are (the server writes fresh objects) and turned into rows after the timing.
  const written: { entity: string; record: JsonObject }[][] = [];
  let open: { entity: string; record: JsonObject }[] | null = null;
  const records = server.sync.records;
  const put = records.put.bind(records);
  records.put = (store, entity, list) => {
    if (!open) {
      const current: { entity: string; record: JsonObject }[] = [];
      open = current;
      written.push(current);
      queueMicrotask(() => {
        if (open === current) open = null;
      });
    }
    for (const record of list) open.push({ entity, record });
    put(store, entity, list);
  };

  const ours = await timed(() =>
    Promise.all(
      devices.map(async (d, i) => {
        for (const [p, page] of pages[i]!.entries()) {
          const answer = await post(
            'sync/push/',
            { device_uid: d.uid, changes: { invoices: page } },
            { ...d.headers, 'idempotency-key': `${d.uid}-push-${p}` },
          );
          const results = (answer.results as { invoices: { status: string; error?: string }[] }).invoices;
          const wrong = results.find((r) => r.status !== 'created');
          if (wrong) fail(`a sale was answered ${wrong.status}: ${wrong.error ?? ''}`);
        }
      }),
    ),
  );
  records.put = put;
  const commits = written.map((writes) =>
    writes.map(({ entity, record: r }): Row => ({
      entity,
      id: String(r.id),
      at: typeof r.invoice_date === 'string' ? r.invoice_date : null,
      data: JSON.stringify(r),
    })),
  );
  const held = server.ctx.db.prepare("SELECT COUNT(*) AS n FROM sync_records WHERE store_id = ? AND entity = 'invoices'").get(storeId) as {
    n: number;
  };
  if (held.n !== SALES) fail(`the server holds ${held.n} of ${SALES} sales`);
  const uploads = pages.reduce((n, list) => n + list.length, 0);
  if (commits.length < uploads) fail(`the uploads wrote in ${commits.length} commits, fewer than the ${uploads} uploads`);
  await server.close();
  return { ms: ours.ms, commits, storeId };
}

/** The baseline on a fresh file: the catalogue as the server held it, then the same records with the same commits. */
function baselineRound(round: number, storeId: string, commits: readonly Row[][]): number {
  const raw = new BetterSqlite3(path.join(dir, `baseline-${round}.sqlite`));
  raw.pragma('journal_mode = WAL');
  raw.pragma('synchronous = FULL');
  raw.exec('CREATE TABLE stores (id TEXT PRIMARY KEY)');
  for (const sql of SYNC_SCHEMA) raw.exec(sql);
  raw.prepare('INSERT INTO stores (id) VALUES (?)').run(storeId);
  const counter = raw.prepare(
    'INSERT INTO sync_counters (store_id, seq) VALUES (?, ?) ON CONFLICT (store_id) DO UPDATE SET seq = excluded.seq',
  );
  const insert = raw.prepare(
    `INSERT INTO sync_records (store_id, entity, id, seq, at, data) VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (store_id, entity, id) DO UPDATE SET seq = excluded.seq, at = excluded.at, data = excluded.data`,
  );
  const stamp = raw.prepare('INSERT OR REPLACE INTO sync_stamps (store_id, entity, seq) VALUES (?, ?, ?)');
  const answerOf = raw.prepare('INSERT INTO sync_idempotency (store_id, key, body_hash, answer, created_at) VALUES (?, ?, ?, ?, ?)');
  let seq = 0;
  const write = (rows: readonly Row[], key: string) =>
    raw.transaction(() => {
      const stamps = new Map<string, number>();
      const sales: string[] = [];
      for (const row of rows) {
        insert.run(storeId, row.entity, row.id, ++seq, row.at, row.data);
        stamps.set(row.entity, seq);
        if (row.entity === 'invoices') sales.push(row.id);
      }
      counter.run(storeId, seq);
      for (const [entity, last] of stamps) stamp.run(storeId, entity, last);
      if (key)
        answerOf.run(storeId, key, key, JSON.stringify({ results: { invoices: sales.map((id) => ({ id, status: 'created' })) } }), '');
    })();
  const catalogue = (entity: string, list: readonly { id: string }[]): Row[] =>
    list.map((r) => ({ entity, id: r.id, at: null, data: JSON.stringify(r) }));
  write([...catalogue('products', products), ...catalogue('batches', batches)], '');
  const start = performance.now();
  commits.forEach((rows, i) => write(rows, `push-${i}`));
  const ms = performance.now() - start;
  raw.close();
  return ms;
}

const ours: number[] = [];
const base: number[] = [];
let commitCount = 0;
for (let round = 0; round < ROUNDS; round++) {
  const { ms, commits, storeId } = await ourRound(round);
  ours.push(ms);
  commitCount = commits.length;
  base.push(baselineRound(round, storeId, commits));
}

note(
  `${SALES} sales of ${LINES} lines from ${DEVICES} devices, up to ${SALES_PER_PUSH} sales an upload (${commitCount} commits), ` +
    `medians of ${ROUNDS} rounds`,
);
report('server-push', median(ours), median(base), `${count(SALES)} sales`);
