/**
 * The one way the records screens read the store database: a load keyed by what it depends on,
 * run again when that key changes and, unless told otherwise, when a sync finishes or the count
 * of unsent changes moves. Late answers of a superseded load are dropped, and what is shown
 * stays until the next answer replaces it (a failed load keeps it).
 */
import { useDelayedLoad } from '../core/lib/latestLoad';
import { useSelected } from '../core/lib/observable';
import { syncStatus } from '../core/sync/status';

export interface SyncedLoadOptions {
  /** Wait this long after the last change of the key before reading (typing, say). */
  delayMs?: number;
  /** False: the load runs only when its key changes, not on the sync status. */
  followSync?: boolean;
}

/** The sync status fields a reload follows, as one key text. */
export function useSyncKey(enabled = true): string {
  const lastSyncAt = useSelected(syncStatus, (s) => s.lastSyncAt);
  const pending = useSelected(syncStatus, (s) => s.pending);
  return enabled ? `${lastSyncAt ?? ''}|${pending}` : '';
}

/** The answer of `load`, undefined until the first one. `key` names everything `load` reads. */
export function useSyncedLoad<T>(key: string, load: () => Promise<T>, options: SyncedLoadOptions = {}): T | undefined {
  const { delayMs = 0, followSync = true } = options;
  const syncKey = useSyncKey(followSync);
  return useDelayedLoad(`${key}\u0000${syncKey}`, delayMs, true, () => load());
}
