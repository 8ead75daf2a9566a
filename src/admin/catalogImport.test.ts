/**
 * The catalogue import's rules under fake timers: the watch loop, resuming, the offer, durations
 * and the filters. The import endpoints are scripted answers; the products counted and the saved
 * job are in real store databases.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError, NetworkError } from '../core/account/api';
import { closeStoreDb, db, kv, kvOf, openStoreDb } from '../core/db/db';
import { setClock } from '../core/lib/clock';
import { syncNow } from '../core/sync/run';
import { INITIAL_SYNC_STATUS, patchSyncStatus, syncStatus } from '../core/sync/status';
import { alertQueue, resetAlerts } from '../core/ui/alerts';
import {
  addedText,
  durationLabel,
  importApi,
  importLock,
  importOffer,
  importSheet,
  jobOf,
  leaveFailedImport,
  maybeOfferImport,
  resetImportForTests,
  retryImport,
  startImport,
  startImportWatch,
  stopImportWatch,
  type ImportJob,
  type ImportOffer,
} from './catalogImport';
import { buildFilters, leavesNothing } from './importFilters';
import { remoteImport } from './importState';
import { signInAs } from './testing/session';

// Only `syncNow` is replaced; the rest of the module stays real. No sync brings products down
// here, so the local count changes only when a case calls `products`.
vi.mock('../core/sync/run', async (original) => ({ ...(await original<object>()), syncNow: vi.fn(async () => {}) }));

/**
 * Months count from 0 in `Date.UTC`, so this is 10 May 2026, 09:00 UTC.
 */
const START = Date.UTC(2026, 4, 10, 9, 0, 0);
const STORE = 'import-rules';
const FILTERS = { preset: 'common' as const, forms: [], exclude_manufacturers: [], exclude_items: [] };

/**
 * Unless a case overrides it, the id is the same everywhere, so a polled answer counts as news of
 * the job that was started.
 */
const job = (fields: Partial<ImportJob> = {}): ImportJob => ({
  id: 'job-1',
  status: 'running',
  total: 1200,
  processed: 0,
  created: 0,
  seconds_left: 30,
  device_seconds: 8,
  jobs_ahead: 0,
  error: null,
  ...fields,
});

const OFFER: ImportOffer = {
  available: true,
  catalog: { count: 1200, essential_count: 90, forms: [{ form: 'tablet', count: 700 }], manufacturers: [] },
  estimate: { total_seconds: 40 },
};

/** What `current` answers next; a function is called at each request. */
let current: () => Promise<{ job: ImportJob | null }>;
/**
 * Kept so that cases can count how often the server was asked; `beforeEach` makes a new spy for
 * each case.
 */
let currentCalls: ReturnType<typeof vi.spyOn>;

/**
 * Sets the number of products to `n` rather than adding `n`: the table is emptied first, which
 * also frees the ids p0, p1 and so on for reuse.
 */
async function products(n: number): Promise<void> {
  await db().run('DELETE FROM products');
  for (let i = 0; i < n; i++) {
    await db().run("INSERT INTO products (id, search, name, barcode, is_active, data) VALUES (?, '', 'M', NULL, 1, '{}')", [`p${i}`]);
  }
}

const notices = () => alertQueue.get().map((a) => a.text);
/**
 * The async form lets promise callbacks run between timers, so a poll can take its answer and set
 * its next timer within one call. `tick(0)` runs just what is due now.
 */
const tick = (ms: number) => vi.advanceTimersByTimeAsync(ms);

beforeAll(async () => {
  await openStoreDb(STORE);
});
afterAll(async () => {
  await closeStoreDb();
});
beforeEach(async () => {
  // Only the listed timers and `Date` are faked. Others, such as `setImmediate`, stay real, so
  // work that relies on them is not frozen.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(START);
  // The app's clock follows the faked `Date`, which lets cases expect exact times such as START +
  // 2,500.
  setClock(() => Date.now());
  // Opened again for each case because one of them leaves another store open.
  await openStoreDb(STORE);
  await products(0);
  // A job left saved would be resumed by the next case's `startImportWatch`.
  await kv.remove('catalog_import');
  await kv.remove('catalog_import_offer_dismissed');
  syncStatus.set(INITIAL_SYNC_STATUS);
  vi.mocked(syncNow).mockReset().mockResolvedValue(undefined);
  signInAs({ scopes: ['products.create'] });
  resetAlerts();
  current = async () => ({ job: job() });
  // The arrow looks up `current` at each request, so a case can change the server's answer between
  // two polls by assigning the variable.
  currentCalls = vi.spyOn(importApi, 'current').mockImplementation(() => current());
});
afterEach(() => {
  // The lock and the watch live in the module and would otherwise outlast the case.
  resetImportForTests();
  setClock(null);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('following a job', () => {
  // Times the whole course: the server is asked every 2,500 ms, and the local products are counted
  // every 1,500 ms once the job is done.
  it('locks the store from the start, follows the server to the download, and ends when the products are here', async () => {
    vi.spyOn(importApi, 'start').mockResolvedValue(job({ status: 'queued', jobs_ahead: 1 }));
    startImportWatch();
    await startImport(FILTERS);
    expect(importLock.get()).toMatchObject({ phase: 'server', since: START, downloadSince: null });
    // The job is saved as soon as it starts, while still queued, so a restarted app can pick it
    // up.
    expect(await kv.get('catalog_import')).toMatchObject({ id: 'job-1', job: { status: 'queued' } });

    current = async () => ({ job: job({ processed: 600, created: 600 }) });
    await tick(2_500);
    expect(importLock.get()).toMatchObject({ phase: 'server', job: { processed: 600 }, estimateAt: START + 2_500 });
    // 1,200 items were processed but only 3 created. The download waits for the created number, so
    // three local products are enough to end it below.
    current = async () => ({ job: job({ status: 'done', processed: 1200, created: 3 }) });
    await tick(2_500);
    // `since` keeps the start of the whole import; `downloadSince` is the time of the second poll,
    // 2 × 2,500 ms later.
    expect(importLock.get()).toMatchObject({ phase: 'downloading', since: START, downloadSince: START + 5_000 });
    expect(await kv.get('catalog_import')).toMatchObject({ job: { status: 'done' } });
    await tick(2_500);
    expect(syncNow).toHaveBeenCalled();

    await products(3);
    await tick(1_500);
    expect(importLock.get()).toBeNull();
    expect(await kv.get('catalog_import')).toBeNull();
    expect(notices()).toEqual(['3 medicines were added with zero stock. Restock what you have from the dashboard and start selling.']);
  });

  it.each([
    ['no job at all', null],
    ['another job that has ended', job({ id: 'job-0', status: 'done' })],
  ])('ends the lock with the notice when the server answers %s', async (_n, answered) => {
    // The last job known to the device says 40 created. The later answer has no figure for this
    // job, so the notice must take its number from here, even though no product is in the store.
    vi.spyOn(importApi, 'start').mockResolvedValue(job({ created: 40 }));
    startImportWatch();
    current = async () => ({ job: answered });
    await startImport(FILTERS);
    // No time passes: the first poll does not wait out the 2,500 ms interval.
    await tick(0);
    expect(importLock.get()).toBeNull();
    expect(notices()).toEqual([addedText(40)]);
  });

  it('marks the lock offline while the server is out of reach, and keeps asking', async () => {
    vi.spyOn(importApi, 'start').mockResolvedValue(job());
    startImportWatch();
    current = async () => {
      throw new NetworkError();
    };
    await startImport(FILTERS);
    await tick(0);
    expect(importLock.get()?.offline).toBe(true);
    await tick(2_500);
    // One request at once and one after 2,500 ms: a failed poll still schedules the next.
    expect(currentCalls).toHaveBeenCalledTimes(2);
    current = async () => ({ job: job({ processed: 10 }) });
    await tick(2_500);
    expect(importLock.get()).toMatchObject({ offline: false, job: { processed: 10 } });
  });

  // The job created 5 products but only 2 are here, so the count never reaches its goal and only
  // the repeat rule can end the lock.
  it('ends a download that stopped short after five repeats of the same count, only while online', async () => {
    vi.spyOn(importApi, 'start').mockResolvedValue(job({ status: 'done', created: 5 }));
    await products(2);
    startImportWatch();
    patchSyncStatus({ online: false });
    await startImport(FILTERS);
    // Eight polls are more than the five repeats needed, yet being offline holds the end back.
    await tick(1_500 * 8);
    expect(importLock.get()).toMatchObject({ phase: 'downloading', downloaded: 2, offline: true });
    // Polls while a sync runs leave the count of repeats alone.
    patchSyncStatus({ online: true, running: true });
    await tick(1_500 * 8);
    expect(importLock.get()).not.toBeNull();
    patchSyncStatus({ running: false });
    // A single poll is enough now, because the repeats were already counted during the offline
    // polls. The notice still names the 5 created, not the 2 that arrived.
    await tick(1_500);
    expect(importLock.get()).toBeNull();
    expect(notices()).toEqual([addedText(5)]);
  });

  it('ends at once a job that created nothing, saying so', async () => {
    vi.spyOn(importApi, 'start').mockResolvedValue(job({ status: 'done', created: 0 }));
    startImportWatch();
    await startImport(FILTERS);
    // With nothing created there is nothing to wait for, so the lock ends without a download poll.
    await tick(0);
    expect(importLock.get()).toBeNull();
    expect(notices()).toEqual(['0 medicines were added with zero stock. Restock what you have from the dashboard and start selling.']);
  });

  it('stops at a failed job; a retry keeps the first start time, leaving drops the lock without a notice', async () => {
    vi.spyOn(importApi, 'start').mockResolvedValue(job());
    startImportWatch();
    await startImport(FILTERS);
    current = async () => ({ job: job({ status: 'failed', created: 250, error: 'The catalogue could not be read.' }) });
    await tick(2_500);
    expect(importLock.get()?.phase).toBe('failed');
    const asked = currentCalls.mock.calls.length;
    // Long enough for four polls at 2,500 ms; the number of requests must not move, since a failed
    // job is no longer followed.
    await tick(10_000);
    expect(currentCalls).toHaveBeenCalledTimes(asked);

    // Rejects one call only. A refused retry passes its error to the caller and leaves the lock as
    // failed, so it can be tried again.
    vi.spyOn(importApi, 'retry').mockRejectedValueOnce(new ApiError(409, 'not_failed', 'Only an import that stopped can be tried again.'));
    await expect(retryImport()).rejects.toThrow('Only an import that stopped');
    expect(importLock.get()?.phase).toBe('failed');
    vi.spyOn(importApi, 'retry').mockResolvedValue(job({ status: 'queued', created: 250 }));
    // The polled answer has to change along with the retry's, or the next poll would report the
    // old failure again.
    current = async () => ({ job: job({ status: 'queued', created: 250 }) });
    await retryImport();
    // 12,500 ms have gone by since the start, but the retry continues the same import and keeps
    // its first start time.
    expect(importLock.get()).toMatchObject({ phase: 'server', since: START });

    current = async () => ({ job: job({ status: 'failed' }) });
    await tick(2_500);
    await leaveFailedImport();
    expect(importLock.get()).toBeNull();
    expect(await kv.get('catalog_import')).toBeNull();
    expect(notices()).toEqual([]);
  });

  it('writes nothing from a poll answered after its watch was stopped or its store left', async () => {
    vi.spyOn(importApi, 'start').mockResolvedValue(job());
    startImportWatch();
    await startImport(FILTERS);
    let answer: (v: { job: ImportJob | null }) => void = () => {};
    // The request stays open until the case calls `answer`, which puts the reply after the change
    // of store.
    current = () => new Promise((resolve) => (answer = resolve));
    await tick(2_500);
    // The store is left and another opened while the poll waits for its answer.
    stopImportWatch();
    await openStoreDb('import-rules-other');
    // Taken as current, this answer would start a download or save the job. The checks below run
    // with the other store open, so they would also catch a write landing there.
    answer({ job: job({ status: 'done', created: 9 }) });
    await tick(5_000);
    expect(importLock.get()).toBeNull();
    expect(await kv.get('catalog_import')).toBeNull();
    expect(notices()).toEqual([]);
  });
});

describe('resuming on a device', () => {
  // The columns are the saved job's id, the notice, the server's answer, the expected phase and
  // whether the server is asked. A finished job matters only to a device that had saved it: with 4
  // created and none here, that device goes on to download, while a mere notice of it sets no
  // lock.
  it.each([
    ['nothing saved and no notice', null, null, job(), null, false],
    ['a notice of a running job', null, { id: 'job-1', status: 'running' }, job(), 'server', true],
    ['a notice of a job already done, nothing saved', null, { id: 'job-1', status: 'done' }, job({ status: 'done' }), null, true],
    ['a saved job now done', 'job-1', null, job({ status: 'done', created: 4 }), 'downloading', true],
    ['a saved job the server no longer has', 'job-1', null, null, null, true],
  ])('with %s', async (_n, savedId, notice, answered, phase, asked) => {
    if (savedId) await kv.set('catalog_import', { id: savedId, job: job() });
    current = async () => ({ job: answered });
    startImportWatch();
    // Set after the watch has started, so the watch has to react to a notice that arrives later.
    if (notice) remoteImport.set(notice);
    await tick(0);
    // Without a lock the optional chain gives `undefined`, which `toBe(null)` would not accept.
    expect(importLock.get()?.phase ?? null).toBe(phase);
    expect(currentCalls.mock.calls.length > 0).toBe(asked);
    // A saved job that sets no lock must be erased too, or each start would ask about it again.
    if (savedId && !phase) expect(await kv.get('catalog_import')).toBeNull();
  });

  it('locks the store from the saved job, marked offline, when the server is out of reach', async () => {
    // The damaged number in the saved copy is read as 0 and does not keep the store from being
    // locked.
    await kv.set('catalog_import', { id: 'job-1', job: { id: 'job-1', status: 'running', processed: 'broken' } });
    current = async () => {
      throw new NetworkError();
    };
    startImportWatch();
    await tick(0);
    expect(importLock.get()).toMatchObject({ phase: 'server', offline: true, job: { id: 'job-1', processed: 0 } });
  });
});

describe('the offer', () => {
  // Each refused row breaks one condition and meets the others; the last row meets them all.
  it.each([
    ['a user who may not add medicines', [] as const, 0, OFFER, false],
    ['a store with one product', ['products.create'] as const, 1, OFFER, false],
    ['a server that offers none', ['products.create'] as const, 0, { ...OFFER, available: false }, false],
    ['an answer without a catalogue', ['products.create'] as const, 0, { ...OFFER, catalog: null }, false],
    ['an empty store and a user who may add medicines', ['products.create'] as const, 0, OFFER, true],
  ])('for %s', async (_n, scopes, count, answer, offered) => {
    signInAs({ scopes: [...scopes] });
    await products(count);
    vi.spyOn(importApi, 'options').mockResolvedValue(answer);
    expect((await importOffer()) !== null).toBe(offered);
  });

  it('is opened automatically until dismissed, and never while a lock holds the store', async () => {
    vi.spyOn(importApi, 'options').mockResolvedValue(OFFER);
    await maybeOfferImport();
    expect(importSheet.get()).toEqual({ open: true, options: OFFER });
    // Closed by hand, so that an opening by the next call would show.
    importSheet.set({ open: false, options: null });
    await kvOf(db()).set('catalog_import_offer_dismissed', true);
    await maybeOfferImport();
    expect(importSheet.get().open).toBe(false);
    // With the dismissal gone and the store still empty, the lock is all that can keep the sheet
    // shut in the last check.
    await kv.remove('catalog_import_offer_dismissed');
    vi.spyOn(importApi, 'start').mockResolvedValue(job());
    await startImport(FILTERS);
    await maybeOfferImport();
    expect(importSheet.get().open).toBe(false);
  });
});

describe('reading a job', () => {
  it('counts absent or broken numbers as 0', () => {
    expect(jobOf({ id: 'j', status: 'queued', seconds_left: null, processed: 'x' })).toMatchObject({
      seconds_left: 0,
      processed: 0,
      jobs_ahead: 0,
      created: 0,
      error: null,
    });
    // A job without an id cannot be followed, so it is read as none, whereas broken numbers are
    // tolerated.
    expect(jobOf({ status: 'queued' })).toBeNull();
  });

  it.each([
    [1, '1 medicine was added'],
    [1250, '1,250 medicines were added'],
  ])('names %s medicines in the notice', (n, start) => {
    expect(addedText(n).startsWith(start)).toBe(true);
  });
});

describe('durationLabel', () => {
  // Below a minute, times round up to the next 5 s: 6 gives 10 and 11 gives 15. The unit is chosen
  // before rounding, so 59 gives "60 sec" and not "1 min". From 60 s on they round up to whole
  // minutes: 3,541 s becomes 60 minutes, shown as "1 h". Negative and NaN input fall to the
  // shortest text.
  it.each([
    [0, 'a few seconds'],
    [5, 'a few seconds'],
    [6, '10 sec'],
    [11, '15 sec'],
    [59, '60 sec'],
    [60, '1 min'],
    [61, '2 min'],
    [3_540, '59 min'],
    [3_541, '1 h'],
    [3_660, '1 h 1 min'],
    [7_200, '2 h'],
    [-20, 'a few seconds'],
    [Number.NaN, 'a few seconds'],
  ])('%s seconds: %s', (seconds, text) => {
    expect(durationLabel(seconds)).toBe(text);
  });
});

describe('the filters', () => {
  const catalog = { forms: ['tablet', 'syrup', 'cream'].map((form) => ({ form, count: 1 })) };
  const choice = { preset: 'essential' as const, companiesOff: ['Zeta', 'Alpha'], itemsOff: ['i2', 'i1'] };
  // `forms` lists the kinds kept, and an empty list stands for all of them, which is what no
  // unticked kind gives.
  it.each([
    ['no kind unticked', [], []],
    ['one kind unticked', ['syrup'], ['tablet', 'cream']],
  ])('with %s', (_n, off, forms) => {
    expect(buildFilters(catalog, { ...choice, kindsOff: new Set(off) })).toEqual({
      preset: 'essential',
      forms,
      exclude_manufacturers: ['Zeta', 'Alpha'],
      exclude_items: ['i2', 'i1'],
    });
  });

  // Unticking every kind would leave the same empty list that means the whole catalogue, so this
  // choice has to be caught separately before filters are sent.
  it('takes every kind unticked as nothing to import, not as the whole catalogue', () => {
    expect(leavesNothing(catalog, new Set(['tablet', 'syrup', 'cream']))).toBe(true);
    expect(leavesNothing(catalog, new Set(['tablet', 'syrup']))).toBe(false);
  });
});
