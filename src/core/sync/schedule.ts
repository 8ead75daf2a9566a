/**
 * When runs start by themselves: a tick while the store is open and the app in the foreground
 * (a cheap change check shortly after a full run, a full run otherwise), a run on every return
 * to the foreground, and `requestSync` a moment after each local write.
 */
import { AppState, type NativeEventSubscription } from 'react-native';
import { isOffline } from '../account/api';
import { kv } from '../db/db';
import { nowMs } from '../lib/clock';
import { changedEntities, fetchChanges, sameStamp, seenStamps } from './pull';
import { lastFullRunStartedAt, markFullRunStarted, refreshCounts, runInFlight, syncNow } from './run';
import { patchSyncStatus, syncStatus } from './status';
import { openTarget, targetOf } from './target';

const TICK_MS = 8_000;
/** The tick makes a full run when the last one started this long ago. */
const FULL_RUN_EVERY_MS = 60_000;
/** `requestSync` waits this long after the last request. */
const REQUEST_DELAY_MS = 3_000;

let tickTimer: ReturnType<typeof setInterval> | null = null;
let appStateListener: NativeEventSubscription | null = null;
let active = true;
let requestTimer: ReturnType<typeof setTimeout> | null = null;
/** Bumped by every start and stop, so a start overtaken while it waited installs nothing. */
let generation = 0;

/** (Re)starts the tick and the foreground listener for the open store; fails when the counts cannot be read. */
export async function startAutoSync(): Promise<void> {
  stopAutoSync();
  const mine = generation;
  const lastSyncAt = await kv.get('last_sync_at');
  patchSyncStatus({ lastSyncAt: typeof lastSyncAt === 'string' ? lastSyncAt : null, message: null });
  await refreshCounts();
  if (mine !== generation) return;
  markFullRunStarted();
  active = AppState.currentState !== 'background';
  tickTimer = setInterval(tick, TICK_MS);
  appStateListener = AppState.addEventListener('change', (state) => {
    active = state === 'active';
    if (active) void syncNow();
  });
}

/** Stops the tick and the foreground listener; a run going, a request or a follow-up goes on. */
export function stopAutoSync(): void {
  generation += 1;
  if (tickTimer !== null) clearInterval(tickTimer);
  tickTimer = null;
  appStateListener?.remove();
  appStateListener = null;
}

export function tick(): void {
  if (!active || runInFlight()) return;
  if (syncStatus.get().online && nowMs() - lastFullRunStartedAt() < FULL_RUN_EVERY_MS) {
    checkForChanges().catch((e: unknown) => {
      if (isOffline(e)) patchSyncStatus({ online: false });
    });
    return;
  }
  void syncNow();
}

/** Asks the server what changed; true when that started a targeted run. Never writes stamps. */
export async function checkForChanges(): Promise<boolean> {
  const target = openTarget();
  if (!target || runInFlight() || (await target.kv.get('restored')) !== true) return false;
  const answer = await fetchChanges(target);
  if (!answer) return false;
  const seen = await seenStamps(target);
  if (changedEntities(answer, seen).length === 0 && sameStamp(answer.account, seen.account)) {
    if (!syncStatus.get().online) patchSyncStatus({ online: true });
    return false;
  }
  patchSyncStatus({ online: true, serverChanged: true });
  void syncNow({ targeted: true });
  return true;
}

/** Asks for a full run 3 seconds after the last request; works whether or not the schedule runs. */
export function requestSync(): void {
  refreshCounts().catch(() => {});
  if (requestTimer !== null) clearTimeout(requestTimer);
  requestTimer = setTimeout(() => {
    requestTimer = null;
    void syncNow();
  }, REQUEST_DELAY_MS);
}

/** Whether the open store has been downloaded in full on this device. */
export async function isRestored(): Promise<boolean> {
  return (await targetOf().kv.get('restored')) === true;
}

/** Tests only. */
export function resetScheduleForTests(): void {
  stopAutoSync();
  if (requestTimer !== null) clearTimeout(requestTimer);
  requestTimer = null;
  active = true;
}
