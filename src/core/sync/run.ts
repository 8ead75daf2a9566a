/**
 * The sync run: one pass that registers the device, asks what changed, pushes the outbox, reads
 * the manifest and pulls, in that order, and reports every outcome in `syncStatus`. One run goes
 * at a time for the open store; a request made meanwhile is folded into it.
 */
import { ApiError, errorMessage, isOffline, rawRequest } from '../account/api';
import { refreshAvatar } from '../account/avatar';
import { nowIso, nowMs } from '../lib/clock';
import { APP_VERSION } from '../app/config';
import { deviceProfile, toBase64 } from '../native/hardware';
import { escapeLike } from '../db/queries';
import type { StoreProfile } from '../db/records';
import { getDeviceUid } from '../account/session';
import { outboxCounts, reindexProductSearch } from '../db/statements';
import { saveLogo, saveStore, storeInfo } from '../store/storeInfo';
import { INITIAL_SYNC_STATUS, notifyServerChanges, patchSyncStatus, syncStatus, type SyncStatus } from './status';
import {
  HISTORY_DAYS,
  SYNC_ENTITIES,
  changedEntities,
  fetchChanges,
  sameStamp,
  saveSeenStamps,
  seenStamps,
  pullEntity,
} from './pull';
import { pushOutbox } from './push';
import {
  StoreLeft,
  badAnswer,
  ensureCurrent,
  isCurrent,
  isObject,
  openTarget,
  requestObject,
  targetOf,
  type SyncTarget,
} from './target';

/** A run that pushed rows is followed by another this much later. */
const FOLLOW_UP_MS = 5_000;
/** A run asked for again while it went is repeated this much after its end. */
const RERUN_MS = 500;
/** Rejected rows are released for another try at most this often. */
export const RETRY_REJECTED_EVERY_MS = 900_000;
/** Rows rejected this many times wait for the user to retry them. */
export const MAX_AUTO_ATTEMPTS = 50;

const FORBIDDEN_HINT = 'Ask the store owner to allow backup and restore.';

const DEVICE_KEY = 'device';
const SEARCH_KEY = 'search_v2';
export const RESTORED_KEY = 'restored';
export const LAST_SYNC_KEY = 'last_sync_at';
const RETRIED_KEY = 'errors_retried_at';
const SEQUENCE_KEY = 'invoice_seq';

export interface SyncOptions {
  /** Only the change check starts targeted runs. */
  targeted?: boolean;
}

/** This device as the store's server knows it. */
export interface RegisteredDevice {
  id: string;
  invoice_prefix: string;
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
  run.done = execute(run, options.targeted === true);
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

async function execute(run: Run, targeted: boolean): Promise<void> {
  const { target } = run;
  patchSyncStatus({ running: true });
  try {
    await work(target, targeted);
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
    const pending = await outboxCounts(target.database).then((c) => c.pending, () => 0);
    if (syncStatus.get().online && pending > 0) runLater(RERUN_MS, target);
  }
}

async function work(target: SyncTarget, targeted: boolean): Promise<void> {
  await registerDevice(target);
  if ((await target.kv.get(SEARCH_KEY)) !== true) {
    await reindexProductSearch(target.database);
    await target.kv.set(SEARCH_KEY, true);
  }

  const changes = await fetchChanges(target);
  const seen = await seenStamps(target);
  const accountChanged = !changes || !sameStamp(changes.account, seen.account);
  if (!targeted || (changes && accountChanged)) {
    await maybeRetryRejected(changes !== null && !sameStamp(seen.account, '') && accountChanged, target);
  }

  const pushed = await pushOutbox(target);
  const firstRestore = (await target.kv.get(RESTORED_KEY)) !== true;
  const changed = changes ? changedEntities(changes, seen) : [...SYNC_ENTITIES];
  const narrow = targeted && changes !== null && !firstRestore;
  if (narrow && changed.length > 0) {
    ensureCurrent(target);
    patchSyncStatus({ serverChanged: true });
  }

  let allowed: ReadonlySet<string>;
  if (narrow && !accountChanged) {
    allowed = new Set(Object.keys(changes.entities));
  } else {
    const manifest = await readManifest();
    ensureCurrent(target);
    await saveStore(manifest.pharmacy, target.database);
    allowed = new Set(manifest.entities);
    await refreshLogo(manifest.pharmacy, target).catch(() => {});
    await refreshAvatar(undefined, target.database).catch(() => {});
  }

  for (const entity of SYNC_ENTITIES) {
    if (!allowed.has(entity) || (narrow && !changed.includes(entity))) continue;
    const progress = firstRestore
      ? (done: number) => {
          if (isCurrent(target)) patchSyncStatus({ restoring: { entity, done } });
        }
      : null;
    // The download panel names the entity while its first page is on the way.
    progress?.(0);
    await pullEntity(entity, HISTORY_DAYS[entity] ?? null, progress, target);
  }

  if (firstRestore) {
    await syncInvoiceSequence(target);
    await target.kv.set(RESTORED_KEY, true);
  }
  if (changes) await saveSeenStamps(changes, target);
  if (!firstRestore && changes && changed.length > 0) {
    ensureCurrent(target);
    await notifyServerChanges(changed);
  }
  const syncedAt = nowIso();
  await target.kv.set(LAST_SYNC_KEY, syncedAt);
  const applied = !firstRestore && changes !== null && (changed.length > 0 || accountChanged);
  ensureCurrent(target);
  syncStatus.set((current) => ({
    ...current,
    online: true,
    lastSyncAt: syncedAt,
    message: null,
    serverChanged: false,
    appliedAt: applied || current.serverChanged ? syncedAt : current.appliedAt,
  }));
  if (pushed > 0) runLater(FOLLOW_UP_MS, target);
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

/** Registers this device with the store once per store database; later calls do nothing. */
export async function registerDevice(target: SyncTarget = targetOf()): Promise<void> {
  if ((await target.kv.get(DEVICE_KEY)) !== null) return;
  const profile = await deviceProfile();
  const what = 'the device registration';
  const answer = await requestObject('POST', 'sync/devices/', what, {
    body: {
      device_uid: getDeviceUid(),
      name: profile.name,
      device_type: profile.type,
      platform: profile.platform,
      app_version: APP_VERSION,
    },
  });
  const { id, invoice_prefix: prefix } = answer;
  if (!(typeof id === 'string' || typeof id === 'number') || typeof prefix !== 'string' || prefix === '') throw badAnswer(what);
  ensureCurrent(target);
  await target.kv.set(DEVICE_KEY, { id: String(id), invoice_prefix: prefix } satisfies RegisteredDevice);
}

/** Raises "invoice_seq" to the highest sequence this device's prefix has among the stored invoices. */
export async function syncInvoiceSequence(target: SyncTarget = targetOf()): Promise<void> {
  const device = await target.kv.get<Partial<RegisteredDevice>>(DEVICE_KEY);
  const prefix = device?.invoice_prefix;
  if (typeof prefix !== 'string' || prefix === '') return;
  const marker = `-${prefix}-`;
  const rows = await target.database.all<{ invoice_number: string }>(
    "SELECT invoice_number FROM invoices WHERE invoice_number LIKE ? ESCAPE '\\'",
    [`%${escapeLike(marker)}%`],
  );
  let highest = 0;
  for (const { invoice_number: number } of rows) {
    // LIKE ignores case; the prefix must match exactly.
    if (!String(number).includes(marker)) continue;
    const tail = String(number).slice(String(number).lastIndexOf('-') + 1).trim();
    const n = tail === '' ? NaN : Number(tail);
    if (Number.isFinite(n) && n > highest) highest = n;
  }
  const current = Number(await target.kv.get(SEQUENCE_KEY)) || 0;
  if (highest > current) await target.kv.set(SEQUENCE_KEY, highest);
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
  const last = Number(await target.kv.get(RETRIED_KEY)) || 0;
  if (force || nowMs() - last >= RETRY_REJECTED_EVERY_MS) await retryRejectedNow(target);
}

/** Puts rejected rows below the attempt limit back in the queue; their text and attempts stay. */
export async function retryRejectedNow(target: SyncTarget = targetOf()): Promise<void> {
  await target.database.run("UPDATE outbox SET state = 'pending' WHERE state = 'error' AND attempts < ?", [MAX_AUTO_ATTEMPTS]);
  await target.kv.set(RETRIED_KEY, nowMs());
}

/** Tests only: no run, no timers, the status as at start. */
export function resetSyncRunForTests(): void {
  for (const timer of timers) clearTimeout(timer);
  timers.clear();
  inFlight = null;
  lastFullRunAt = 0;
  syncStatus.set(INITIAL_SYNC_STATUS);
}
