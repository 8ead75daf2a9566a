/** What the sync engine tells the rest of the app: its status store and the server-change listeners. */
import { createStore } from '../lib/observable';
import type { IsoTime } from '../db/records';

export interface SyncStatus {
  running: boolean;
  /** The server answered at the last attempt. */
  online: boolean;
  lastSyncAt: IsoTime | null;
  pending: number;
  errors: number;
  /** During a first restore: the entity being pulled and its rows saved so far in this run. */
  restoring: { entity: string; done: number } | null;
  message: string | null;
  /** The server holds changes the device has not applied yet. */
  serverChanged: boolean;
  appliedAt: IsoTime | null;
}

export const INITIAL_SYNC_STATUS: SyncStatus = {
  running: false,
  online: true,
  lastSyncAt: null,
  pending: 0,
  errors: 0,
  restoring: null,
  message: null,
  serverChanged: false,
  appliedAt: null,
};

export const syncStatus = createStore<SyncStatus>(INITIAL_SYNC_STATUS);

/** Replaces the status with the current value and the given fields, so interleaved writers keep each other's fields. */
export function patchSyncStatus(fields: Partial<SyncStatus>): void {
  syncStatus.set((current) => ({ ...current, ...fields }));
}

export type ServerChangesListener = (entities: string[]) => void | Promise<void>;

const listeners = new Set<ServerChangesListener>();

export function onServerChanges(listener: ServerChangesListener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** Tells every listener, in the order they were added, which entities a run changed; waits for each. */
export async function notifyServerChanges(entities: string[]): Promise<void> {
  for (const listener of [...listeners]) {
    try {
      await listener(entities);
    } catch {
      // A listener's failure is its own; the run has already succeeded.
    }
  }
}
