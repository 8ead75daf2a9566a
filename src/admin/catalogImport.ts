/**
 * The catalogue import: a job on the server that fills an empty store with common medicines,
 * the lock that pauses selling on every device of the store while it runs, the watch loop that
 * follows the job until its products have come down with the ordinary sync, and the offer.
 *
 * A watch belongs to the store database open when it started: after every wait it checks that
 * it is still the newest watch and that the same database is still open, so a late answer never
 * locks or writes into a store opened since.
 */
import { ApiError, NetworkError, api, isOffline, query } from '../core/account/api';
import { can } from '../core/account/session';
import { db, isOpenDb, kvOf } from '../core/db/db';
import type { Database } from '../core/db/storage';
import { nowMs } from '../core/lib/clock';
import { groupedCount } from '../core/lib/format';
import { createStore } from '../core/lib/observable';
import { syncNow } from '../core/sync/run';
import { syncStatus } from '../core/sync/status';
import { notify } from '../core/ui/alerts';
import { remoteImport } from './importState';

export type Preset = 'common' | 'essential';

/** The choice of medicines sent to the preview and the start (built in importFilters.ts). */
export interface ImportFilters {
  preset: Preset;
  /** The kinds still ticked when some are unticked; empty when none is (every kind). */
  forms: string[];
  exclude_manufacturers: string[];
  exclude_items: string[];
}

export type ImportStatus = 'queued' | 'running' | 'done' | 'failed';

export interface ImportJob {
  id: string;
  status: ImportStatus | string;
  total: number;
  processed: number;
  created: number;
  seconds_left: number;
  device_seconds: number;
  jobs_ahead: number;
  error: string | null;
}

export type ImportPhase = 'server' | 'downloading' | 'failed';

export interface ImportLock {
  job: ImportJob;
  phase: ImportPhase;
  /** Local products at the last download poll. */
  downloaded: number;
  /** When `job` was last set: the moment its `seconds_left` refers to. */
  estimateAt: number;
  since: number;
  downloadSince: number | null;
  offline: boolean;
}

export interface ImportCatalog {
  count: number;
  essential_count: number;
  forms: { form: string; count: number }[];
  manufacturers: { name: string; count: number }[];
}

export interface ImportOffer {
  available: boolean;
  catalog: ImportCatalog | null;
  estimate: { total_seconds: number };
}

export interface CatalogItem {
  id: string;
  name: string;
  strength: string;
  generic_name: string;
  dosage_form: string;
  manufacturer: string;
}

export interface ImportSheetState {
  open: boolean;
  options: ImportOffer | null;
}

export const SERVER_POLL_MS = 2_500;
export const DOWNLOAD_POLL_MS = 1_500;
export const STALL_LIMIT = 4;
export const CURRENT_TIMEOUT_MS = 15_000;
export const ITEMS_PAGE_SIZE = 50;

export const importLock = createStore<ImportLock | null>(null);
export const importSheet = createStore<ImportSheetState>({ open: false, options: null });

// ---------------------------------------------------------------------------------------------
// Reading the server's answers: absent or broken numbers count as 0, never as NaN.

const numberOf = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const textOf = (v: unknown) => (typeof v === 'string' ? v : '');
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

export function jobOf(value: unknown): ImportJob | null {
  if (!isRecord(value) || typeof value.id !== 'string' || value.id === '') return null;
  return {
    id: value.id,
    status: typeof value.status === 'string' ? value.status : 'running',
    total: numberOf(value.total),
    processed: numberOf(value.processed),
    created: numberOf(value.created),
    seconds_left: numberOf(value.seconds_left),
    device_seconds: numberOf(value.device_seconds),
    jobs_ahead: numberOf(value.jobs_ahead),
    error: typeof value.error === 'string' && value.error !== '' ? value.error : null,
  };
}

function countedList<K extends string>(value: unknown, key: K): ({ count: number } & Record<K, string>)[] {
  if (!Array.isArray(value)) return [];
  return value
    .filter((e): e is Record<string, unknown> => isRecord(e) && typeof e[key] === 'string')
    .map((e) => ({ [key]: e[key] as string, count: numberOf(e.count) }) as { count: number } & Record<K, string>);
}

export function offerOf(value: unknown): ImportOffer {
  const v = isRecord(value) ? value : {};
  const c = isRecord(v.catalog) ? v.catalog : null;
  return {
    available: v.available === true,
    catalog: c
      ? {
          count: numberOf(c.count),
          essential_count: numberOf(c.essential_count),
          forms: countedList(c.forms, 'form'),
          manufacturers: countedList(c.manufacturers, 'name'),
        }
      : null,
    estimate: { total_seconds: numberOf(isRecord(v.estimate) ? v.estimate.total_seconds : 0) },
  };
}

function itemOf(value: unknown): CatalogItem | null {
  if (!isRecord(value) || typeof value.id !== 'string') return null;
  return {
    id: value.id,
    name: textOf(value.name),
    strength: textOf(value.strength),
    generic_name: textOf(value.generic_name),
    dosage_form: textOf(value.dosage_form),
    manufacturer: textOf(value.manufacturer),
  };
}

function jobAnswer(value: unknown): ImportJob {
  const job = jobOf(value);
  if (!job) throw new Error('The server answered with an import it did not describe. Please try again.');
  return job;
}

/** The client of the import endpoints. */
export const importApi = {
  options: async (): Promise<ImportOffer> => offerOf(await api.get('catalog/import/')),
  preview: async (filters: ImportFilters): Promise<{ count: number; estimate: { total_seconds: number } }> => {
    const answer = await api.post<unknown>('catalog/import/preview/', { filters });
    const a = isRecord(answer) ? answer : {};
    return { count: numberOf(a.count), estimate: { total_seconds: numberOf(isRecord(a.estimate) ? a.estimate.total_seconds : 0) } };
  },
  items: async (search: string, preset: Preset): Promise<{ results: CatalogItem[] }> => {
    const answer = await api.get<unknown>(`catalog/import/items/${query({ search, preset, page_size: ITEMS_PAGE_SIZE })}`);
    const results = isRecord(answer) && Array.isArray(answer.results) ? answer.results : [];
    return { results: results.map(itemOf).filter((i): i is CatalogItem => i !== null) };
  },
  start: async (filters: ImportFilters): Promise<ImportJob> =>
    jobAnswer(await api.post('catalog/import/start/', { filters, accepted_lock: true }, { idempotent: true })),
  current: async (): Promise<{ job: ImportJob | null }> => {
    const answer = await api.get<unknown>('catalog/import/current/', { timeoutMs: CURRENT_TIMEOUT_MS });
    return { job: jobOf(isRecord(answer) ? answer.job : null) };
  },
  retry: async (id: string): Promise<ImportJob> => jobAnswer(await api.post(`catalog/import/${encodeURIComponent(id)}/retry/`)),
};

// ---------------------------------------------------------------------------------------------
// The lock and the watch

export function phaseOf(status: string): ImportPhase {
  if (status === 'failed') return 'failed';
  if (status === 'done') return 'downloading';
  return 'server';
}

const isActive = (job: ImportJob) => job.status === 'queued' || job.status === 'running';

/** The number of products in the store database. */
export async function localProductCount(database: Database = db()): Promise<number> {
  const row = await database.first<{ n: number }>('SELECT COUNT(*) AS n FROM products');
  return Number(row?.n ?? 0) || 0;
}

function setJob(job: ImportJob, database: Database, offline = false): void {
  const phase = phaseOf(job.status);
  const old = importLock.get();
  if (!old || old.phase !== phase || old.job.id !== job.id) {
    kvOf(database)
      .set('catalog_import', { id: job.id, job })
      .catch(() => {});
  }
  const at = nowMs();
  importLock.set({
    job,
    phase,
    downloaded: old?.downloaded ?? 0,
    estimateAt: at,
    since: old?.since ?? at,
    downloadSince: phase === 'downloading' ? (old?.downloadSince ?? at) : null,
    offline,
  });
}

export function addedText(n: number): string {
  return n === 1
    ? '1 medicine was added with zero stock. Restock what you have from the dashboard and start selling.'
    : `${groupedCount(n)} medicines were added with zero stock. Restock what you have from the dashboard and start selling.`;
}

function finish(database: Database): void {
  const lock = importLock.get();
  kvOf(database)
    .remove('catalog_import')
    .catch(() => {});
  importLock.set(null);
  if (lock) void notify(addedText(Math.max(lock.downloaded, lock.job.created)), 'success', 'Medicines added');
}

let generation = 0;
let noticeWatch: (() => void) | null = null;

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Follows the lock's job until it ends; a newer watch, or another store opened, ends it at its next step. */
async function watch(database: Database): Promise<void> {
  const mine = ++generation;
  const live = () => mine === generation && isOpenDb(database);
  let stalls = 0;
  let lastIdle: number | null = null;
  while (live()) {
    const lock = importLock.get();
    if (!lock || lock.phase === 'failed') return;
    if (lock.phase === 'server') {
      try {
        const { job } = await importApi.current();
        if (!live()) return;
        if (job && (job.id === lock.job.id || isActive(job))) setJob(job, database);
        else {
          finish(database);
          return;
        }
      } catch (e) {
        if (!live()) return;
        if (isOffline(e)) importLock.set((l) => (l && !l.offline ? { ...l, offline: true } : l));
      }
      await wait(SERVER_POLL_MS);
      continue;
    }
    let count: number;
    try {
      count = await localProductCount(database);
    } catch {
      count = 0;
    }
    if (!live()) return;
    const status = syncStatus.get();
    importLock.set((l) => (l ? { ...l, downloaded: count, offline: !status.online } : l));
    if (count >= lock.job.created) {
      finish(database);
      return;
    }
    if (!status.running) {
      if (count === lastIdle) {
        stalls += 1;
        if (stalls > STALL_LIMIT && status.online) {
          finish(database);
          return;
        }
      } else stalls = 0;
      lastIdle = count;
      syncNow().catch(() => {});
    }
    await wait(DOWNLOAD_POLL_MS);
  }
}

/** Picks up a job saved on this device or announced by the server, and locks the store while it runs. */
export async function resumeImport(): Promise<void> {
  const database = db();
  const mine = generation;
  const live = () => mine === generation && isOpenDb(database);
  const saved = await kvOf(database).get('catalog_import');
  if (!live()) return;
  const savedId = isRecord(saved) && typeof saved.id === 'string' ? saved.id : null;
  if (!savedId && !remoteImport.get()) return;
  let job: ImportJob | null;
  try {
    job = (await importApi.current()).job;
  } catch (e) {
    if (!live()) return;
    if (e instanceof NetworkError) {
      const savedJob = savedId ? jobOf({ ...(isRecord(saved?.job) ? saved.job : {}), id: savedId }) : null;
      if (savedJob && !importLock.get()) {
        setJob(savedJob, database, true);
        void watch(database);
      }
      return;
    }
    if (e instanceof ApiError) return;
    throw e;
  }
  if (!live()) return;
  if (job && (isActive(job) || job.id === savedId)) {
    setJob(job, database);
    void watch(database);
  } else if (savedId) {
    await kvOf(database)
      .remove('catalog_import')
      .catch(() => {});
  }
}

export function stopImportWatch(): void {
  noticeWatch?.();
  noticeWatch = null;
  generation += 1;
  importLock.set(null);
  remoteImport.set(null);
  importSheet.set({ open: false, options: null });
}

export function startImportWatch(): void {
  stopImportWatch();
  noticeWatch = remoteImport.subscribe(() => {
    // A stopped job may have been tried again on another device: the notice says so.
    const lock = importLock.get();
    if (remoteImport.get() && (!lock || lock.phase === 'failed')) resumeImport().catch(() => {});
  });
  resumeImport().catch(() => {});
}

// ---------------------------------------------------------------------------------------------
// The offer and acting on the job

export async function importOffer(): Promise<ImportOffer | null> {
  if (!can('products.create')) return null;
  if ((await localProductCount()) > 0) return null;
  try {
    const offer = await importApi.options();
    return offer.available && offer.catalog ? offer : null;
  } catch {
    return null;
  }
}

export function openImportSheet(offer: ImportOffer): void {
  importSheet.set({ open: true, options: offer });
}

export function closeImportSheet(dismiss: boolean): void {
  importSheet.set((s) => ({ ...s, open: false }));
  if (dismiss) {
    void Promise.resolve()
      .then(() => kvOf(db()).set('catalog_import_offer_dismissed', true))
      .catch(() => {});
  }
}

export async function maybeOfferImport(): Promise<void> {
  if (importLock.get()) return;
  const database = db();
  if ((await kvOf(database).get('catalog_import_offer_dismissed')) === true) return;
  const offer = await importOffer();
  if (offer && !importLock.get() && isOpenDb(database)) openImportSheet(offer);
}

export async function startImport(filters: ImportFilters): Promise<void> {
  const database = db();
  const job = await importApi.start(filters);
  if (!isOpenDb(database)) return;
  setJob(job, database);
  void watch(database);
}

/** The store's job as the server has it now, when it has gone on since this device saw it stop. */
async function goneOn(stopped: ImportJob): Promise<ImportJob | null> {
  try {
    const { job } = await importApi.current();
    return job && job.status !== 'failed' && (job.id === stopped.id || isActive(job)) ? job : null;
  } catch {
    return null;
  }
}

export async function retryImport(): Promise<void> {
  const lock = importLock.get();
  if (!lock) return;
  const database = db();
  let job: ImportJob;
  try {
    job = await importApi.retry(lock.job.id);
  } catch (e) {
    // Refused because another device tried it again already: follow the job from here.
    const now = e instanceof ApiError ? await goneOn(lock.job) : null;
    if (!now) throw e;
    job = now;
  }
  if (!isOpenDb(database) || !importLock.get()) return;
  setJob(job, database);
  void watch(database);
}

export async function leaveFailedImport(): Promise<void> {
  generation += 1;
  try {
    await kvOf(db()).remove('catalog_import');
  } catch {
    // The saved record goes with the next finish or resume.
  }
  importLock.set(null);
  syncNow().catch(() => {});
}

/** A duration for people: "a few seconds", "15 sec", "2 min", "1 h 1 min". */
export function durationLabel(seconds: number): string {
  const s = Math.max(0, Math.round(Number.isFinite(seconds) ? seconds : 0));
  if (s < 60) return s <= 5 ? 'a few seconds' : `${Math.ceil(s / 5) * 5} sec`;
  const m = Math.ceil(s / 60);
  if (m < 60) return `${m} min`;
  const h = Math.floor(m / 60);
  const r = m - 60 * h;
  return r > 0 ? `${h} h ${r} min` : `${h} h`;
}

/** Tests only: no watch, no lock, no sheet. */
export function resetImportForTests(): void {
  stopImportWatch();
}
