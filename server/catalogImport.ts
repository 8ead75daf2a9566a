/**
 * Filling an empty store from the catalogue, as a job on the server. A started job waits in one
 * queue with the jobs of other stores and runs when its turn comes, working through its medicines
 * at a steady rate; each step writes the products and batches it made as ordinary records, so
 * the store's devices download them with their usual pull. The change check carries the store's
 * latest job, which is how every device of the store learns that one started.
 */
import crypto from 'node:crypto';
import { HttpError, type ApiRequest, type Router } from './http';
import { bodyOf, invalid, isoAt, type ServerContext } from './context';
import { authenticate, requireScope, type Principal } from './auth';
import { currentStore } from './stores';
import type { JsonObject } from '../src/core/lib/json';
import type { SyncServer } from './sync';
import { oncePerKey } from './idempotency';
import {
  MAX_ITEMS_PAGE,
  PRESETS,
  catalogSummary,
  filtersOf,
  searchItems,
  selectedItems,
  storeRecords,
  type Preset,
} from './importCatalogue';

export const IMPORT_SCHEMA = [
  `CREATE TABLE IF NOT EXISTS catalog_import_jobs (
    id TEXT PRIMARY KEY,
    store_id TEXT NOT NULL REFERENCES stores (id) ON DELETE CASCADE,
    queue_order INTEGER NOT NULL,
    status TEXT NOT NULL CHECK (status IN ('queued', 'running', 'done', 'failed')),
    filters TEXT NOT NULL,
    items TEXT NOT NULL,
    total INTEGER NOT NULL,
    processed INTEGER NOT NULL DEFAULT 0,
    created INTEGER NOT NULL DEFAULT 0,
    error TEXT,
    created_by TEXT NOT NULL,
    created_at TEXT NOT NULL,
    started_at TEXT,
    finished_at TEXT
  )`,
  'CREATE INDEX IF NOT EXISTS catalog_import_jobs_store ON catalog_import_jobs (store_id, created_at)',
  'CREATE INDEX IF NOT EXISTS catalog_import_jobs_queue ON catalog_import_jobs (status, queue_order)',
] as const;

/** Medicines a job works through each second, unless the server is told another rate. */
export const IMPORT_ITEMS_PER_SECOND = 40;
/** How often the running job takes its next step. */
export const IMPORT_STEP_MS = 250;
/** How many created products a device downloads in a second, for the estimates. */
export const DEVICE_PRODUCTS_PER_SECOND = 150;

const ACTIVE = "status IN ('queued', 'running')";
const STOPPED = 'The catalogue import stopped on the server. Try again.';

interface JobRow {
  id: string;
  store_id: string;
  queue_order: number;
  status: 'queued' | 'running' | 'done' | 'failed';
  items: string;
  total: number;
  processed: number;
  created: number;
  error: string | null;
  created_at: string;
}

export interface ImportOptions {
  /** Medicines worked through per second; tests make it fast. */
  itemsPerSecond?: number;
}

export interface ImportJobs {
  /** Stops the steps; the jobs carry on from where they were when the server starts again. */
  stop(): void;
}

export function registerCatalogImport(router: Router, ctx: ServerContext, sync: SyncServer, options: ImportOptions = {}): ImportJobs {
  const rate = options.itemsPerSecond ?? IMPORT_ITEMS_PER_SECOND;
  const secondsFor = (items: number) => Math.ceil(items / rate);
  const downloadSeconds = (products: number) => Math.ceil(products / DEVICE_PRODUCTS_PER_SECOND);
  let timer: NodeJS.Timeout | null = null;
  let budget = 0;

  const jobById = (id: string) => ctx.db.prepare('SELECT * FROM catalog_import_jobs WHERE id = ?').get(id) as JobRow | undefined;
  const latestOf = (storeId: string) =>
    ctx.db.prepare('SELECT * FROM catalog_import_jobs WHERE store_id = ? ORDER BY created_at DESC, rowid DESC LIMIT 1').get(storeId) as
      JobRow | undefined;
  const activeJobs = () =>
    ctx.db.prepare(`SELECT * FROM catalog_import_jobs WHERE ${ACTIVE} ORDER BY status = 'running' DESC, queue_order`).all() as JobRow[];

  function productCount(storeId: string): number {
    const row = ctx.db
      .prepare(
        `SELECT COUNT(*) AS n FROM sync_records WHERE store_id = ? AND entity = 'products'
         AND coalesce(json_extract(data, '$.is_deleted'), 0) = 0`,
      )
      .get(storeId) as { n: number };
    return row.n;
  }

  /** The jobs before this one in the queue, and the medicines they still have to work through. */
  function queueAhead(job: JobRow | null): { jobs: number; items: number } {
    const ahead = activeJobs().filter((j) => !job || (j.id !== job.id && (j.status === 'running' || j.queue_order < job.queue_order)));
    return { jobs: ahead.length, items: ahead.reduce((n, j) => n + j.total - j.processed, 0) };
  }

  function jobView(job: JobRow) {
    const left = job.total - job.processed;
    const ahead = job.status === 'queued' ? queueAhead(job) : { jobs: 0, items: 0 };
    const active = job.status === 'queued' || job.status === 'running';
    return {
      id: job.id,
      status: job.status,
      total: job.total,
      processed: job.processed,
      created: job.created,
      seconds_left: active ? secondsFor(ahead.items + left) : 0,
      device_seconds: downloadSeconds(job.status === 'done' ? job.created : job.total),
      jobs_ahead: ahead.jobs,
      error: job.error,
    };
  }

  function announce(storeId: string): void {
    const latest = latestOf(storeId);
    const notice: JsonObject | null = latest ? { id: latest.id, status: latest.status } : null;
    sync.setImportNotice(storeId, notice);
  }

  function finish(job: JobRow, status: 'done' | 'failed', error: string | null): void {
    ctx.db
      .prepare('UPDATE catalog_import_jobs SET status = ?, error = ?, finished_at = ? WHERE id = ?')
      .run(status, error, isoAt(ctx.now()), job.id);
  }

  /** One step of the job whose turn it is: the next few medicines become products of its store. */
  function step(): void {
    const job = activeJobs()[0];
    if (!job) {
      pause();
      return;
    }
    budget += (rate * IMPORT_STEP_MS) / 1000;
    const n = Math.floor(budget);
    budget -= n;
    ctx.db.transaction(() => {
      if (job.status === 'queued')
        ctx.db.prepare("UPDATE catalog_import_jobs SET status = 'running', started_at = ? WHERE id = ?").run(isoAt(ctx.now()), job.id);
      let upto = Math.min(job.total, job.processed + n);
      const failure = ctx.faults.importFailures[0];
      const breaks = failure !== undefined && failure.after < upto;
      if (breaks) {
        ctx.faults.importFailures.shift();
        upto = Math.max(job.processed, failure.after);
      }
      const ids = (JSON.parse(job.items) as string[]).slice(job.processed, upto);
      const made = ids.map((id) => storeRecords(job.store_id, id, ctx.now())).filter((r) => r !== null);
      // A step that comes again after a failure makes nothing twice.
      const fresh = made.filter((r) => !sync.records.get(job.store_id, 'products', r.product.id));
      sync.records.put(
        job.store_id,
        'products',
        fresh.map((r) => r.product as JsonObject),
      );
      sync.records.put(
        job.store_id,
        'batches',
        fresh.map((r) => r.batch as JsonObject),
      );
      ctx.db.prepare('UPDATE catalog_import_jobs SET processed = ?, created = created + ? WHERE id = ?').run(upto, fresh.length, job.id);
      if (breaks) finish(job, 'failed', failure.message);
      else if (upto >= job.total) finish(job, 'done', null);
    })();
    announce(job.store_id);
  }

  function pause(): void {
    if (timer) clearInterval(timer);
    timer = null;
    budget = 0;
  }

  function wake(): void {
    if (timer) return;
    timer = setInterval(() => {
      try {
        step();
      } catch {
        pause();
        // A step that cannot be made stops its job, not the queue; a closed database stops everything.
        try {
          const job = activeJobs()[0];
          if (job) {
            finish(job, 'failed', STOPPED);
            announce(job.store_id);
            wake();
          }
        } catch {
          // The server is closing: the jobs go on when it starts again.
        }
      }
    }, IMPORT_STEP_MS);
    timer.unref();
  }

  const importer = (req: ApiRequest) => {
    const principal = authenticate(ctx, req);
    requireScope(principal, 'products.create');
    return { principal, store: currentStore(principal) };
  };

  const estimate = (count: number) => ({ total_seconds: secondsFor(count + queueAhead(null).items) + downloadSeconds(count) });

  router.on('GET', 'catalog/import/', (req) => {
    const { store } = importer(req);
    const latest = latestOf(store.id);
    const available = productCount(store.id) === 0 && !(latest && (latest.status === 'queued' || latest.status === 'running'));
    if (!available) return { body: { available: false, catalog: null, estimate: { total_seconds: 0 } } };
    const catalog = catalogSummary();
    return { body: { available: true, catalog, estimate: estimate(catalog.count) } };
  });

  router.on('POST', 'catalog/import/preview/', (req) => {
    importer(req);
    const count = selectedItems(filtersOf(bodyOf(req).filters)).length;
    return { body: { count, estimate: estimate(count) } };
  });

  router.on('GET', 'catalog/import/items/', (req) => {
    importer(req);
    const preset = req.query.get('preset') ?? 'common';
    if (!PRESETS.includes(preset as Preset)) throw invalid('Choose the common or the essential medicines.', { field: 'preset' });
    const size = Number(req.query.get('page_size') ?? 50);
    const pageSize = Number.isSafeInteger(size) && size > 0 ? size : 50;
    return {
      body: { results: searchItems((req.query.get('search') ?? '').slice(0, 200), preset as Preset, Math.min(pageSize, MAX_ITEMS_PAGE)) },
    };
  });

  router.on('POST', 'catalog/import/start/', (req) => {
    const { principal, store } = importer(req);
    const body = bodyOf(req);
    const filters = filtersOf(body.filters);
    return oncePerKey(ctx, store.id, req, `POST catalog/import/start/ ${JSON.stringify(filters)}`, () => {
      if (body.accepted_lock !== true)
        throw invalid('Agree that selling pauses on every device of the store while the medicines are added.', { field: 'accepted_lock' });
      if (productCount(store.id) > 0) {
        throw new HttpError(409, 'products_exist', 'This store already has medicines. The catalogue can only fill a store that has none.');
      }
      const latest = latestOf(store.id);
      if (latest && (latest.status === 'queued' || latest.status === 'running')) {
        throw new HttpError(409, 'import_running', 'Medicines are already being added to this store.');
      }
      const items = selectedItems(filters);
      if (items.length === 0) throw invalid('Your filters leave no medicines to add. Turn some back on.', { field: 'filters' });
      const job = newJob(principal, store.id, filters, items);
      return { status: 201, body: jobView(job) };
    });
  });

  function nextInQueue(): number {
    return ((ctx.db.prepare('SELECT MAX(queue_order) AS n FROM catalog_import_jobs').get() as { n: number | null }).n ?? 0) + 1;
  }

  function newJob(principal: Principal, storeId: string, filters: unknown, items: string[]): JobRow {
    const id = crypto.randomUUID();
    ctx.db
      .prepare(
        `INSERT INTO catalog_import_jobs (id, store_id, queue_order, status, filters, items, total, created_by, created_at)
         VALUES (?, ?, ?, 'queued', ?, ?, ?, ?, ?)`,
      )
      .run(id, storeId, nextInQueue(), JSON.stringify(filters), JSON.stringify(items), items.length, principal.user.id, isoAt(ctx.now()));
    announce(storeId);
    wake();
    return jobById(id)!;
  }

  router.on('GET', 'catalog/import/current/', (req) => {
    // Every device of the store follows the job, whatever its user may do.
    const store = currentStore(authenticate(ctx, req));
    const latest = latestOf(store.id);
    return { body: { job: latest ? jobView(latest) : null } };
  });

  router.on('POST', 'catalog/import/:id/retry/', (req) => {
    const { store } = importer(req);
    const job = jobById(req.params.id ?? '');
    if (!job || job.store_id !== store.id) throw new HttpError(404, 'not_found', 'This import is not on the server.');
    if (job.status !== 'failed') throw new HttpError(409, 'not_failed', 'Only an import that stopped can be tried again.');
    // It joins the end of the queue and goes on from where it stopped.
    ctx.db
      .prepare("UPDATE catalog_import_jobs SET status = 'queued', error = NULL, finished_at = NULL, queue_order = ? WHERE id = ?")
      .run(nextInQueue(), job.id);
    announce(store.id);
    wake();
    return { body: jobView(jobById(job.id)!) };
  });

  // Jobs of an earlier run go on, and the devices hear of them again.
  const stores = ctx.db.prepare('SELECT DISTINCT store_id FROM catalog_import_jobs').all() as { store_id: string }[];
  for (const { store_id } of stores) announce(store_id);
  if (activeJobs().length > 0) wake();

  return { stop: pause };
}
