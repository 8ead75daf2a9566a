/**
 * One first restore as a new device makes it: sign in, open the store, `syncNow`, with the time
 * at which each pulled page was saved. The same code runs under Node (bench/setup.ts's storage)
 * and in the browser (the restore bench page), so the two are timed alike.
 */
import { setApiBaseUrl } from '../src/core/account/api';
import { login, switchStore } from '../src/core/account/account';
import { loadAuth } from '../src/core/account/session';
import { openStoreDb, db } from '../src/core/db/db';
import { registerTestFeatures } from '../src/core/app/testing/features';
import { syncNow } from '../src/core/sync/run';
import { syncStatus } from '../src/core/sync/status';
import type { RowsTimed } from './lib';

export interface RestoreRequest {
  apiBase: string;
  email: string;
  password: string;
  storeId: string;
  /** Tables whose rows are counted afterwards. */
  tables: string[];
}

export interface RestoreResult {
  ms: number;
  message: string | null;
  counts: Record<string, number>;
  /** Milliseconds from the start at which each page of each entity had been saved. */
  pages: { entity: string; done: number; at: number }[];
}

export async function restoreStore(request: RestoreRequest): Promise<RestoreResult> {
  registerTestFeatures();
  setApiBaseUrl(request.apiBase);
  await loadAuth();
  await login(request.email, request.password);
  await switchStore(request.storeId);
  await openStoreDb(request.storeId);
  const pages: RestoreResult['pages'] = [];
  const start = performance.now();
  const stop = syncStatus.subscribe(() => {
    const s = syncStatus.get();
    if (s.restoring && s.restoring.done > 0) {
      const last = pages[pages.length - 1];
      if (!last || last.entity !== s.restoring.entity || last.done !== s.restoring.done) {
        pages.push({ entity: s.restoring.entity, done: s.restoring.done, at: performance.now() - start });
      }
    }
  });
  await syncNow();
  const ms = performance.now() - start;
  stop();
  const counts: Record<string, number> = {};
  for (const table of request.tables) {
    counts[table] = Number((await db().first<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`))?.n);
  }
  return { ms, message: syncStatus.get().message, counts, pages };
}

/** Pages saved in one transaction are told the same moment; their steps are taken as one. */
const SAME_MOMENT_MS = 1;

/**
 * Each save of `entity`'s pages as rows and milliseconds, the first from the end of the entity
 * before it; pages a first download saves together count as one step.
 */
export function pageSteps(result: RestoreResult, entity: string): RowsTimed[] {
  const pages = result.pages.filter((p) => p.entity === entity);
  const first = result.pages.indexOf(pages[0]!);
  let last = { done: 0, at: first > 0 ? result.pages[first - 1]!.at : 0 };
  const steps: RowsTimed[] = [];
  for (const p of pages) {
    const step = { rows: p.done - last.done, ms: p.at - last.at };
    if (step.ms < SAME_MOMENT_MS && steps.length > 0) steps[steps.length - 1]!.rows += step.rows;
    else steps.push(step);
    last = p;
  }
  return steps;
}
