/** KovraStorage for the browser: SQL in the storage worker, secure values in IndexedDB. */
import type { KovraStorageModule } from '../../core/db/storage';
import { checkDbName } from '../names';
import { secureGet, secureRemove, secureSet } from './secure';
import { POOL_BUSY, type SqlOp, type WorkerReply, type WorkerRequest } from './storage-protocol';

export { POOL_BUSY };

/**
 * SQL methods go through call(), which gives each request an id; the worker's reply carries the
 * same id and settles the matching promise. onPoolBusy runs at most once, however many requests
 * fail because another tab holds the pool.
 */
export function createWebStorage(onPoolBusy: () => void): KovraStorageModule {
  const worker = new Worker(new URL('./storage.worker.ts', import.meta.url), { type: 'module' });
  const waiting = new Map<number, { resolve: (v: string | null) => void; reject: (e: Error) => void }>();
  let nextId = 1;
  let told = false;

  worker.onmessage = (event: MessageEvent<WorkerReply>) => {
    const reply = event.data;
    const entry = waiting.get(reply.id);
    if (!entry) return;
    // Taken out before settling, so a request is answered once and the map holds only those still
    // open.
    waiting.delete(reply.id);
    if (reply.ok) {
      entry.resolve(reply.value);
    } else {
      // POOL_BUSY is just the start of the error text, hence the prefix test. The caller's own
      // promise is still rejected below.
      if (reply.error.startsWith(POOL_BUSY) && !told) {
        told = true;
        onPoolBusy();
      }
      entry.reject(new Error(reply.error));
    }
  };

  function call(op: SqlOp, name: string, ...rest: string[]): Promise<string | null> {
    return new Promise((resolve, reject) => {
      try {
        // 'ready' concerns no single database and skips the name check. A refused name rejects
        // here, before an id is used or anything is posted.
        if (op !== 'ready') checkDbName(name);
      } catch (e) {
        reject(e as Error);
        return;
      }
      const id = nextId++;
      waiting.set(id, { resolve, reject });
      const message: WorkerRequest = { id, op, args: [name, ...rest] };
      worker.postMessage(message);
    });
  }

  // Take the pool at once, so a second tab is told at start and not at its first sale.
  call('ready', '').catch(() => {});

  return {
    dbOpen: async (name) => void (await call('dbOpen', name)),
    // A null reply becomes an empty JSON array, so the caller gets text either way.
    dbExecute: async (name, sql, params) => (await call('dbExecute', name, sql, params)) ?? '[]',
    dbBatch: async (name, statements) => void (await call('dbBatch', name, statements)),
    dbClose: async (name) => void (await call('dbClose', name)),
    dbDelete: async (name) => void (await call('dbDelete', name)),
    secureGet,
    secureSet,
    secureRemove,
  };
}
