/**
 * The sync tests' setting: the local server over HTTP on 127.0.0.1, the demo owner signed in,
 * and a fresh store per test, seeded with as many records as the test asks for. Requests the
 * app sends are logged by path, so tests can tell which calls a run made.
 */
import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest';
import { startServer, type RunningServer } from '../../../../server/app';
import type { DemoSizes } from '../../../../server/demoData';
import { createStoreFor } from '../../../../server/stores';
import { login, resetAccountForTests, switchStore } from '../../account/account';
import { resetApiForTests, setApiBaseUrl } from '../../account/api';
import { setClock } from '../../lib/clock';
import { resetProfileForTests } from '../../account/avatar';
import { closeStoreDb, db, deleteStoreDb, openStoreDb, withWriteLock } from '../../db/db';
import { loadAuth } from '../../account/session';
import { effectStatement, outboxStatement } from '../../db/statements';
import { type EffectKind, type OutboxEntity } from '../../db/outbox';
import { resetStoreInfoForTests } from '../../store/storeInfo';
import { registerTestFeatures } from '../../app/testing/features';
import { resetPullForTests } from '../pull';
import { resetSyncRunForTests } from '../run';
import { resetScheduleForTests } from '../schedule';
import { syncStatus } from '../status';

export const HARNESS_PASSWORD = 'sync-tests-pass-1';
const API = '/api/v1/';

/** A store with a few of everything; tests that need more say so. */
export const SMALL: Partial<DemoSizes> = { products: 6, batchesPerProduct: 2, customers: 4, invoices: 5, payments: 2, historyDays: 120 };

// Kept before any test fakes the timers, so waiting for the network always takes real time.
const realSetTimeout = globalThis.setTimeout;
const realFetch = globalThis.fetch;

export interface Harness {
  server: RunningServer;
  /** Paths below the API root, with their query, of every request the app sent. */
  requests: string[];
  /** Requests still waiting for their answer. */
  inFlight(): number;
}

export async function startHarness(): Promise<Harness> {
  // The engine's tests push bare rows; the store's authority has tests of its own.
  const server = await startServer({ demoPassword: HARNESS_PASSWORD, demoData: false, storePushedAsIs: true });
  const requests: string[] = [];
  let waiting = 0;
  vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
    const url = String(input);
    requests.push(url.slice(url.indexOf(API) + API.length));
    waiting += 1;
    try {
      return await realFetch(input, init);
    } finally {
      waiting -= 1;
    }
  });
  setApiBaseUrl(`${server.url}${API}`);
  await loadAuth();
  await login(server.demo!.email, HARNESS_PASSWORD);
  return { server, requests, inFlight: () => waiting };
}

/**
 * The harness of a test file: started before the first test and stopped after the last; each
 * test starts with the engine reset and ends with the server's faults and the clock cleared.
 */
export function harnessForFile(): Harness {
  const h = {} as Harness;
  beforeAll(async () => {
    Object.assign(h, await startHarness());
  });
  afterAll(() => stopHarness(h));
  beforeEach(() => resetAll());
  afterEach(() => {
    h.server.faults.clear();
    setClock(null);
    setApiBaseUrl(`${h.server.url}${API}`);
  });
  return h;
}

export async function stopHarness(h: Harness): Promise<void> {
  resetAll();
  await closeStoreDb();
  vi.restoreAllMocks();
  await h.server.close();
  resetApiForTests();
}

/** Every module of the engine back to its state at start; the server and the session stay. */
export function resetAll(): void {
  resetSyncRunForTests();
  resetScheduleForTests();
  resetPullForTests();
  // A fresh registration: no import notice is held over from an earlier test.
  registerTestFeatures();
  resetStoreInfoForTests();
  resetProfileForTests();
  resetAccountForTests();
}

let stores = 0;

/**
 * A new store of the demo owner, seeded on the server, made the session's store and opened on
 * this device with an empty database.
 */
export async function freshStore(h: Harness, sizes: Partial<DemoSizes> | null = SMALL): Promise<string> {
  stores += 1;
  const storeId = createStoreFor(h.server.ctx, h.server.demo!.userId, `Test Pharmacy ${stores}`);
  if (sizes) h.server.sync.seed(storeId, sizes, stores);
  await switchStore(storeId);
  await deleteStoreDb(storeId);
  await openStoreDb(storeId);
  h.requests.length = 0;
  return storeId;
}

/** Waits, in real time, until `check` holds. */
export async function until(check: () => boolean | Promise<boolean>, what = 'the condition', ms = 10_000): Promise<void> {
  const end = performance.now() + ms;
  while (!(await check())) {
    if (performance.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => realSetTimeout(resolve, 5));
  }
}

/** Waits until no run is going and no request is out. */
export function idle(h: Harness): Promise<void> {
  return until(() => !syncStatus.get().running && h.inFlight() === 0, 'the engine to go idle');
}

/** An outbox row with its effects, as a writer writes them. */
export async function queue(
  entity: OutboxEntity,
  recordId: string,
  payload: Record<string, unknown>,
  effects: [EffectKind, string, number][] = [],
): Promise<void> {
  await withWriteLock(() =>
    db().batch([
      outboxStatement(entity, recordId, payload),
      ...effects.map(([kind, target, delta]) => effectStatement(kind, target, delta)),
    ]),
  );
}

export async function count(table: string, where = '1 = 1', params: (string | number)[] = []): Promise<number> {
  const row = await db().first<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table} WHERE ${where}`, params);
  return Number(row?.n ?? 0);
}

/** Paths that the app sent since the log was last emptied, with their query cut off. */
export const paths = (h: Harness): string[] => h.requests.map((r) => r.split('?')[0]!);
