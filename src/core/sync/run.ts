/**
 * The sync run: one pass that registers the device, asks what changed, pushes the outbox, reads
 * the manifest and pulls, in that order, and reports every outcome in `syncStatus`. One run goes
 * at a time for the open store; a request made meanwhile is folded into it.
 */
import { ApiError, errorMessage, isOffline, rawRequest } from '../account/api';
import { refreshAvatar } from '../account/avatar';
import type { StoreProfile } from '../db/records';
import { outboxCounts } from '../db/outbox';
import { buildDeferredIndexes, deferIndexes } from '../db/db';
import { forgetServerRows } from '../db/serverRows';
import { reindexProductSearch } from '../db/statements';
import { nowIso, nowMs } from '../lib/clock';
import { isObject } from '../lib/json';
import { toBase64 } from '../native/hardware';
import { saveLogo, saveStore, storeInfo } from '../store/storeInfo';
import { registerDevice, syncInvoiceSequence } from './device';
import { SYNC_ENTITIES, type SyncEntity } from './entities';
import {
  appliesChanges,
  entitiesToPull,
  findsServerChanges,
  planRun,
  rejectedRelease,
  tellsListeners,
  type RejectedRelease,
  type RunKind,
  type RunPlan,
} from './plan';
import { HISTORY_DAYS, fetchChanges, pullEntity, saveSeenStamps, seenStamps, type ChangeAnswer } from './pull';
import { pushOutbox } from './push';
import { INITIAL_SYNC_STATUS, notifyServerChanges, patchSyncStatus, syncStatus, type SyncStatus } from './status';
import { StoreLeft, badAnswer, ensureCurrent, isCurrent, openTarget, requestObject, targetOf, type SyncTarget } from './target';

/** A run that pushed rows is followed by another this much later. */
const FOLLOW_UP_MS = 5_000;
/** A run asked for again while it went is repeated this much after its end. */
const RERUN_MS = 500;
/** Rejected rows are released for another try at most this often. */
export const RETRY_REJECTED_EVERY_MS = 900_000;
/** Rows rejected this many times wait for the user to retry them. */
export const MAX_AUTO_ATTEMPTS = 50;

const FORBIDDEN_HINT = 'Ask the store owner to allow backup and restore.';

export interface SyncOptions {
  /** Only the change check starts targeted runs. */
  targeted?: boolean;
}

interface Run {
  target: SyncTarget;
  askedAgain: boolean;
  done: Promise<void>;
}

let inFlight: Run | null = null;
let lastFullRunAt = 0;
const timers = new Set<ReturnType<typeof setTimeout>>();

/** Whether a run of the open store is going. */
export function runInFlight(): boolean {
  return inFlight !== null && isCurrent(inFlight.target);
}

export function lastFullRunStartedAt(): number {
  return lastFullRunAt;
}

export function markFullRunStarted(): void {
  lastFullRunAt = nowMs();
}

/**
 * Starts a run of the open store, or folds this request into the one going. A run of a store
 * that has been left meanwhile does not hold up the new store: that one gets a run of its own.
 * The handle completes when the run has ended and never fails.
 */
export function syncNow(options: SyncOptions = {}): Promise<void> {
  if (inFlight && isCurrent(inFlight.target)) {
    inFlight.askedAgain = true;
    return inFlight.done;
  }
  const target = openTarget();
  if (!target) return Promise.resolve();
  if (!options.targeted) markFullRunStarted();
  const run: Run = { target, askedAgain: false, done: Promise.resolve() };
  inFlight = run;
  run.done = execute(run, options.targeted ? 'targeted' : 'full');
  return run.done;
}

/** A full run `ms` from now, unless the store has been left by then. */
function runLater(ms: number, target: SyncTarget): void {
  const timer = setTimeout(() => {
    timers.delete(timer);
    if (isCurrent(target)) void syncNow();
  }, ms);
  timers.add(timer);
}

const isAccessRemoved = (error: unknown): error is ApiError => error instanceof ApiError && error.code === 'access_removed';

function failureFields(error: unknown): Partial<SyncStatus> {
  if (isOffline(error)) return { online: false, message: null };
  if (isAccessRemoved(error)) return { online: true, message: error.message };
  if (error instanceof ApiError && error.status === 403) {
    return { online: true, message: `${error.message.replace(/\.+\s*$/, '')}. ${FORBIDDEN_HINT}` };
  }
  return { online: true, message: errorMessage(error) };
}

async function execute(run: Run, kind: RunKind): Promise<void> {
  const { target } = run;
  patchSyncStatus({ running: true });
  try {
    await work(target, kind);
  } catch (e) {
    // A run whose store was left reports nothing: the status belongs to the store open now.
    // A store whose access was removed has been closed by the sign-out that follows; that
    // refusal is still told.
    if (!(e instanceof StoreLeft) && (isCurrent(target) || isAccessRemoved(e))) patchSyncStatus(failureFields(e));
  }
  const stillOurs = inFlight === run;
  if (stillOurs) patchSyncStatus({ running: false, restoring: null });
  if (isCurrent(target)) await refreshCounts(target).catch(() => {});
  if (stillOurs) inFlight = null;
  if (run.askedAgain && stillOurs && isCurrent(target)) {
    run.askedAgain = false;
    const pending = await outboxCounts(target.database).then(
      (c) => c.pending,
      () => 0,
    );
    if (syncStatus.get().online && pending > 0) runLater(RERUN_MS, target);
  }
}

async function work(target: SyncTarget, kind: RunKind): Promise<void> {
  await registerDevice(target);
  await rebuildSearchOnce(target);
  const changes = await fetchChanges(target);
  const seen = await seenStamps(target);
  await releaseRejected(rejectedRelease(kind, changes, seen), target);
  const pushed = await pushOutbox(target);
  // Read after the push, as the first restore's end is marked after the pulls.
  const plan = planRun(kind, changes, seen, (await target.kv.get('restored')) === true);
  if (findsServerChanges(plan)) {
    ensureCurrent(target);
    patchSyncStatus({ serverChanged: true });
  }
  const listed = plan.readsManifest ? await applyManifest(target) : Object.keys(changes?.entities ?? {});
  const pulls = entitiesToPull(plan, listed);
  if (plan.firstRestore && pulls.length > 0) {
    await firstDownload(pulls, target);
  } else {
    for (const entity of pulls) await pull(entity, false, target);
  }
  await finish(plan, changes, target);
  if (pushed > 0) runLater(FOLLOW_UP_MS, target);
}

/** The products' search texts are rebuilt once per store database. */
async function rebuildSearchOnce(target: SyncTarget): Promise<void> {
  if ((await target.kv.get('search_v2')) === true) return;
  await reindexProductSearch(target.database);
  await target.kv.set('search_v2', true);
}

async function releaseRejected(release: RejectedRelease, target: SyncTarget): Promise<void> {
  if (release !== 'none') await maybeRetryRejected(release === 'now', target);
}

/**
 * Saves the manifest's store record, lets go of the entities it no longer lists, refreshes the
 * logo and the avatar; gives the entities it lists.
 */
async function applyManifest(target: SyncTarget): Promise<string[]> {
  const manifest = await readManifest();
  ensureCurrent(target);
  await saveStore(manifest.pharmacy, target.database);
  // What the server does not list, this member may not see (any more): it does not stay here.
  for (const entity of SYNC_ENTITIES.filter((e) => !manifest.entities.includes(e))) {
    ensureCurrent(target);
    await forgetServerRows(entity, target.database);
  }
  await refreshLogo(manifest.pharmacy, target).catch(() => {});
  await refreshAvatar(undefined, target.database).catch(() => {});
  return manifest.entities;
}

/**
 * A first download writes the rows without the secondary indexes and builds them once at the
 * end, far cheaper than keeping them up to date page by page; a failed download builds them
 * too (or the next opening does), so the store is never left without them.
 */
async function firstDownload(entities: readonly SyncEntity[], target: SyncTarget): Promise<void> {
  await deferIndexes(target.database);
  try {
    for (const entity of entities) await pull(entity, true, target);
  } catch (e) {
    await buildDeferredIndexes(target.database).catch(() => {});
    throw e;
  }
  await buildDeferredIndexes(target.database);
}

/** Pulls one entity; a first restore tells the download panel its progress. */
async function pull(entity: SyncEntity, firstRestore: boolean, target: SyncTarget): Promise<void> {
  const progress = firstRestore
    ? (done: number) => {
        if (isCurrent(target)) patchSyncStatus({ restoring: { entity, done } });
      }
    : null;
  // The download panel names the entity while its first page is on the way.
  progress?.(0);
  await pullEntity(entity, HISTORY_DAYS[entity] ?? null, progress, target, firstRestore);
}

/** The end of a successful run: the restore mark, the stamps, the listeners, the sync time and the status. */
async function finish(plan: RunPlan, changes: ChangeAnswer | null, target: SyncTarget): Promise<void> {
  if (plan.firstRestore) {
    await syncInvoiceSequence(target);
    await target.kv.set('restored', true);
  }
  if (changes) await saveSeenStamps(changes, target);
  if (tellsListeners(plan, changes)) {
    ensureCurrent(target);
    await notifyServerChanges(plan.changed);
  }
  const syncedAt = nowIso();
  await target.kv.set('last_sync_at', syncedAt);
  const applied = appliesChanges(plan, changes);
  ensureCurrent(target);
  syncStatus.set((current) => ({
    ...current,
    online: true,
    lastSyncAt: syncedAt,
    message: null,
    serverChanged: false,
    appliedAt: applied || current.serverChanged ? syncedAt : current.appliedAt,
  }));
}

interface Manifest {
  pharmacy: StoreProfile;
  entities: string[];
}

async function readManifest(): Promise<Manifest> {
  const what = 'the store manifest';
  const answer = await requestObject('GET', 'sync/manifest/', what);
  const { pharmacy, entities } = answer;
  if (!isObject(pharmacy) || !Array.isArray(entities)) throw badAnswer(what);
  const names = entities.map((e) => (isObject(e) && typeof e.name === 'string' ? e.name : null));
  if (names.includes(null)) throw badAnswer(what);
  return { pharmacy: pharmacy as StoreProfile, entities: names as string[] };
}

/** Brings the cached logo in line with the store record. */
export async function refreshLogo(record: StoreProfile, target: SyncTarget = targetOf()): Promise<void> {
  const cached = storeInfo.get();
  if (record.has_logo !== true) {
    if (cached.logo) {
      ensureCurrent(target);
      await saveLogo('', null, target.database);
    }
    return;
  }
  const hash = typeof record.logo_hash === 'string' ? record.logo_hash : '';
  if (cached.logo && cached.logoHash === hash) return;
  const answer = await rawRequest('GET', 'pharmacies/current/logo/');
  ensureCurrent(target);
  await saveLogo(hash, toBase64(answer.bytes), target.database);
}

/** Writes the outbox counts of the store into `pending` and `errors` in one update. */
export async function refreshCounts(target: SyncTarget = targetOf()): Promise<void> {
  const { pending, errors } = await outboxCounts(target.database);
  if (isCurrent(target)) patchSyncStatus({ pending, errors });
}

/** Releases rejected rows when forced or when the last release is long enough ago. */
export async function maybeRetryRejected(force: boolean, target: SyncTarget = targetOf()): Promise<void> {
  const last = Number(await target.kv.get('errors_retried_at')) || 0;
  if (force || nowMs() - last >= RETRY_REJECTED_EVERY_MS) await retryRejectedNow(target);
}

/** Puts rejected rows below the attempt limit back in the queue; their text and attempts stay. */
export async function retryRejectedNow(target: SyncTarget = targetOf()): Promise<void> {
  await target.database.run("UPDATE outbox SET state = 'pending' WHERE state = 'error' AND attempts < ?", [MAX_AUTO_ATTEMPTS]);
  await target.kv.set('errors_retried_at', nowMs());
}

/** Tests only: no run, no timers, the status as at start. */
export function resetSyncRunForTests(): void {
  for (const timer of timers) clearTimeout(timer);
  timers.clear();
  inFlight = null;
  lastFullRunAt = 0;
  syncStatus.set(INITIAL_SYNC_STATUS);
}
