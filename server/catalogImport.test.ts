/**
 * The catalogue import over HTTP: the offer and its counts, a job followed to its end through the
 * queue, the products it made coming down with the ordinary pull, a job that breaks off and is
 * tried again, and the refusals.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Batch, Product } from '../src/core/db/records';
import { PANADOL } from '../src/sell/testing/store';
import { startServer, type RunningServer } from './app';
import { createStoreFor } from './stores';
import { client } from './testing/client';
import type { JsonObject } from '../src/core/lib/json';
import type { ImportJob } from '../src/admin/catalogImport';

/**
 * Runs the import against one real server over HTTP, with a fresh empty store for each test.
 * `beforeAll` starts the server and signs the owner in; `beforeEach` then makes the store and
 * trades the owner's token for one of that store. The helpers send with the current token unless
 * given another, `until` polls a job to an end state, and `pullAll` reads records as a device
 * would. The import queue belongs to the whole server, so a job left unfinished by one test still
 * stands ahead of the next test's job.
 */
const PASSWORD = 'import-pass-1';
/** Fast enough that a whole catalogue takes two steps. */
const RATE = 4_000;
/**
 * The longest `until` polls for one job; past it the wait throws with the last status seen instead
 * of looping on.
 */
const WAIT_MS = 10_000;
let server: RunningServer;
/**
 * The client takes a function, not the server itself, because this line runs at load time and
 * `server` is only set in `beforeAll`.
 */
const { call, signIn, switchTo } = client(() => server);
/**
 * The owner's access token. It belongs to one store at a time, so each `switchTo` must be stored
 * back here.
 */
let owner = '';
let storeId = '';
/**
 * Numbers the idempotency keys, so that two calls of `start` count as two requests and not as a
 * resend of the first.
 */
let keys = 0;

beforeAll(async () => {
  server = await startServer({
    demoPassword: PASSWORD,
    demoData: { products: 5, customers: 1, invoices: 0, payments: 0 },
    importItemsPerSecond: RATE,
  });
  owner = await signIn(server.demo!.email, PASSWORD);
});
afterAll(() => server.close());

// Planned failures are cleared first, since one that no job used up would break off the job of a
// later test.
beforeEach(async () => {
  server.faults.clear();
  storeId = createStoreFor(server.ctx, server.demo!.userId, 'Import Pharmacy');
  owner = await switchTo(owner, storeId);
});

/**
 * The defaults are worked out at each call, so `access` follows the current `owner`. Passing
 * `undefined` as the key still draws a new one, and `accepted` is `unknown` so that a wrong value
 * can be sent.
 */
const start = (filters: JsonObject, access = owner, key = `start-${++keys}`, accepted: unknown = true) =>
  call('POST', 'catalog/import/start/', { filters, accepted_lock: accepted }, access, { 'idempotency-key': key });
const offer = async (access = owner) => (await call('GET', 'catalog/import/', undefined, access)).body;
const preview = async (filters: JsonObject) => (await call('POST', 'catalog/import/preview/', { filters }, owner)).body.count as number;

/** The store's job once it is in one of `statuses`. */
async function until(statuses: string[], access = owner): Promise<ImportJob> {
  const end = Date.now() + WAIT_MS;
  for (;;) {
    // The job is null for a store that never started one, and the loop keeps asking until the
    // deadline.
    const job = (await call('GET', 'catalog/import/current/', undefined, access)).body.job as ImportJob | null;
    // Callers that want 'done' often list 'failed' too: a broken job then comes back at once with
    // its error, rather than after the whole wait.
    if (job && statuses.includes(job.status)) return job;
    if (Date.now() > end) throw new Error(`the import is still ${job?.status ?? 'missing'}`);
    // The server steps every 250 ms, so about ten polls fall within one step.
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/**
 * Follows the pages until `has_more` is false. The last cursor is handed back so that a later pull
 * can start there and bring only what was written since.
 */
async function pullAll(entity: string, cursor = ''): Promise<{ results: JsonObject[]; cursor: string }> {
  const results: JsonObject[] = [];
  for (;;) {
    const page = (await call('GET', `sync/pull/${entity}/${cursor ? `?cursor=${encodeURIComponent(cursor)}` : ''}`, undefined, owner)).body;
    results.push(...(page.results as JsonObject[]));
    cursor = page.next_cursor as string;
    if (!page.has_more) return { results, cursor };
  }
}

/**
 * Reads the import notice from the change check; it is undefined for a store without a job.
 */
const notice = async () => (await call('GET', 'sync/changes/', undefined, owner)).body.catalog_import as unknown;

describe('the offer', () => {
  it('offers an empty store the catalogue with its kinds and companies, and counts what the filters take', async () => {
    const { available, catalog, estimate } = await offer();
    expect(available).toBe(true);
    const forms = catalog.forms as { form: string; count: number }[];
    const makers = catalog.manufacturers as { name: string; count: number }[];
    // Both sums equal the whole count only if each medicine is counted under exactly one form and
    // one company.
    expect(forms.reduce((n, f) => n + f.count, 0)).toBe(catalog.count);
    expect(makers.reduce((n, m) => n + m.count, 0)).toBe(catalog.count);
    expect(catalog.essential_count).toBeGreaterThan(0);
    expect(catalog.essential_count).toBeLessThan(catalog.count);
    expect(estimate.total_seconds).toBeGreaterThan(0);

    const tablets = forms.find((f) => f.form === 'tablet')!;
    const syrups = forms.find((f) => f.form === 'syrup')!;
    const [firstItem, secondItem] = (await call('GET', 'catalog/import/items/?page_size=2', undefined, owner)).body.results as {
      id: string;
    }[];
    // The expected counts are derived from the summary, so the cases hold when the catalogue
    // changes. Leaving out a company of 60 medicines from 1,500, for instance, must give 1,440.
    const cases: [JsonObject, number][] = [
      [{}, catalog.count],
      [{ preset: 'essential' }, catalog.essential_count],
      [{ forms: ['tablet', 'syrup'] }, tablets.count + syrups.count],
      [{ exclude_manufacturers: [makers[0]!.name] }, catalog.count - makers[0]!.count],
      [{ exclude_items: [firstItem!.id, secondItem!.id] }, catalog.count - 2],
      [{ forms: ['none of these'] }, 0],
    ];
    // The filters are compared along with the count so that a failure shows which case broke.
    for (const [filters, count] of cases) expect([filters, await preview(filters)]).toEqual([filters, count]);
  });

  it("lists the preset's medicines that match a search, one page at a time", async () => {
    const { results } = (await call('GET', 'catalog/import/items/?search=PARACETAMOL&preset=essential&page_size=50', undefined, owner))
      .body;
    const items = results as Record<string, string>[];
    expect(items.length).toBeGreaterThan(0);
    expect(items.length).toBeLessThanOrEqual(50);
    expect(items.every((i) => i.generic_name === 'Paracetamol' || /paracetamol/i.test(`${i.name} ${i.manufacturer}`))).toBe(true);
    expect(Object.keys(items[0]!).sort()).toEqual(['dosage_form', 'generic_name', 'id', 'manufacturer', 'name', 'strength']);
    // A page size above the limit is cut to 100, while an unknown preset is refused rather than
    // replaced by the default.
    expect((await call('GET', 'catalog/import/items/?page_size=5000', undefined, owner)).body.results).toHaveLength(100);
    expect((await call('GET', 'catalog/import/items/?preset=rare', undefined, owner)).status).toBe(400);
  });

  it("is not made to a store that has medicines, and is made in the demo's empty store", async () => {
    owner = await switchTo(owner, server.demo!.storeIds[0]!);
    expect(await offer()).toMatchObject({ available: false, catalog: null });
    owner = await switchTo(owner, server.demo!.emptyStoreId);
    expect(await offer()).toMatchObject({ available: true, catalog: { count: expect.any(Number) } });
  });
});

describe('an import job', () => {
  it('runs to its end, making priced products and batches without stock that the next pull brings; a resend starts nothing', async () => {
    // These cursors are taken before the job starts, so the pulls after it bring only what the
    // import wrote.
    const products = await pullAll('products');
    const batches = await pullAll('batches');
    expect(products.results).toEqual([]);
    expect(await notice()).toBeUndefined();

    const started = await start({ forms: ['syrup'] }, owner, 'the-start');
    expect(started.status).toBe(201);
    const job = started.body as ImportJob;
    // Starting a job only sets the timer, so the answer shows it queued with nothing processed.
    expect(job).toMatchObject({ status: 'queued', processed: 0, created: 0, jobs_ahead: 0, error: null });
    expect(job.total).toBe(await preview({ forms: ['syrup'] }));
    expect(job.seconds_left).toBeGreaterThan(0);
    expect(job.device_seconds).toBeGreaterThan(0);
    expect(await notice()).toMatchObject({ id: job.id });

    const done = await until(['done', 'failed']);
    expect(done).toMatchObject({
      id: job.id,
      status: 'done',
      total: job.total,
      processed: job.total,
      created: job.total,
      seconds_left: 0,
      error: null,
    });
    // `toEqual` also proves that the notice carries nothing beyond the id and the status.
    expect(await notice()).toEqual({ id: job.id, status: 'done' });

    const made = (await pullAll('products', products.cursor)).results as Product[];
    const madeBatches = (await pullAll('batches', batches.cursor)).results as Batch[];
    expect(made).toHaveLength(job.total);
    expect(made.every((p) => p.dosage_form === 'syrup' && p.stock_quantity === '0.000' && Number(p.sale_price) > 0 && p.is_active)).toBe(
      true,
    );
    // Sorted lists that match show one batch for each product, with no batch pointing elsewhere.
    expect(madeBatches.map((b) => b.product).sort()).toEqual(made.map((p) => p.id).sort());
    // Year-month-day text sorts in date order, so comparing strings is enough here.
    expect(madeBatches.every((b) => b.quantity === '0.000' && b.expiry_date > new Date().toISOString().slice(0, 10))).toBe(true);
    expect(await offer()).toMatchObject({ available: false });

    // The resend gets the first answer word for word, still 'queued', although the job is done by
    // now. A new key is judged afresh and meets the products.
    expect(await start({ forms: ['syrup'] }, owner, 'the-start')).toMatchObject({ status: 201, body: job });
    expect(await start({ forms: ['syrup'] })).toMatchObject({ status: 409, body: { error: { code: 'products_exist' } } });
    const jobs = server.ctx.db.prepare('SELECT COUNT(*) AS n FROM catalog_import_jobs WHERE store_id = ?').get(storeId) as { n: number };
    expect(jobs.n).toBe(1);
  });

  it('waits its turn behind the jobs of other stores, saying how many are ahead', async () => {
    const first = (await start({})).body as ImportJob;
    const otherStore = createStoreFor(server.ctx, server.demo!.userId, 'Second Import Pharmacy');
    // A second sign-in gives the other store its own token and leaves `owner` on the first store.
    const other = await switchTo(await signIn(server.demo!.email, PASSWORD), otherStore);
    const second = (await start({ forms: ['tablet'] }, other)).body as ImportJob;
    expect(second).toMatchObject({ status: 'queued', jobs_ahead: 1 });
    // The estimate covers both jobs and rounds up: 1,500 and 800 medicines at 4,000 a second give
    // 1 second.
    expect(second.seconds_left).toBeGreaterThanOrEqual(Math.ceil((first.total + second.total) / RATE));

    await until(['done'], other);
    const times = (id: string) =>
      server.ctx.db.prepare('SELECT started_at, finished_at FROM catalog_import_jobs WHERE id = ?').get(id) as {
        started_at: string;
        finished_at: string;
      };
    // The times are compared as text. They may be equal, since the second job can start in the
    // moment the first one ends.
    expect(times(second.id).started_at >= times(first.id).finished_at).toBe(true);
    expect((await until(['done'])).id).toBe(first.id);
  });

  it('says why it broke off, and a retry goes on from there without making anything twice', async () => {
    // At this rate the first step would reach 1,000 medicines; the failure after 500 cuts it
    // there, and those 500 are kept.
    server.faults.failImport(500, 'The catalogue server went away.');
    const job = (await start({})).body as ImportJob;
    const failed = await until(['failed', 'done']);
    expect(failed).toMatchObject({
      id: job.id,
      status: 'failed',
      processed: 500,
      created: 500,
      error: 'The catalogue server went away.',
      seconds_left: 0,
    });
    expect(await notice()).toEqual({ id: job.id, status: 'failed' });

    const retried = await call('POST', `catalog/import/${job.id}/retry/`, undefined, owner);
    expect(retried).toMatchObject({ status: 200, body: { id: job.id, status: 'queued', processed: 500, error: null } });
    const done = await until(['done', 'failed']);
    // A retry that began again from zero and counted its work twice would show 500 too many in
    // `created`.
    expect(done).toMatchObject({ status: 'done', processed: job.total, created: job.total });
    expect((await pullAll('products')).results).toHaveLength(job.total);

    expect(await call('POST', `catalog/import/${job.id}/retry/`, undefined, owner)).toMatchObject({
      status: 409,
      body: { error: { code: 'not_failed' } },
    });
    expect((await call('POST', 'catalog/import/job-unknown/retry/', undefined, owner)).status).toBe(404);
  });

  // Each row sends its request from a function, because the store and token it needs exist only
  // once `beforeEach` has run. The row with a waiting job awaits the first start before sending
  // the second, and the last row writes a product straight into the store's records.
  it.each([
    ['without agreeing to the lock', () => start({}, owner, undefined, 'yes'), 400, 'invalid'],
    ['with filters that leave nothing', () => start({ forms: ['none of these'] }), 400, 'invalid'],
    ['with filters that cannot be read', () => start({ forms: 'tablet' }), 400, 'invalid'],
    ['while another job of the store waits', async () => (await start({}), start({})), 409, 'import_running'],
    [
      'for a store that has a medicine',
      () => (server.sync.records.put(storeId, 'products', [PANADOL as unknown as JsonObject]), start({})),
      409,
      'products_exist',
    ],
  ])('refuses a start %s', async (_what, send, status, code) => {
    expect(await send()).toMatchObject({ status, body: { error: { code } } });
  });

  it('lets every member follow the job but only a role that adds medicines start one', async () => {
    const cashier = await signIn(server.demo!.cashier.email, PASSWORD);
    expect((await call('GET', 'catalog/import/current/', undefined, cashier)).body).toEqual({ job: null });
    // The POST bodies are valid, so a 403 can only come from the cashier's role and not from what
    // was sent.
    for (const [method, route] of [
      ['GET', 'catalog/import/'],
      ['POST', 'catalog/import/preview/'],
      ['POST', 'catalog/import/start/'],
    ] as const) {
      expect([
        route,
        (await call(method, route, method === 'POST' ? { filters: {}, accepted_lock: true } : undefined, cashier)).status,
      ]).toEqual([route, 403]);
    }
  });
});
