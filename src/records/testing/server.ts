/**
 * The local server for the records tests, in either test project: started for the test file on a
 * free port of 127.0.0.1 with the store's authority on, and per test a fresh store of the demo
 * owner holding the customers given, signed in through the app's own calls and opened on this
 * device. The component tests add their own clean-up of what they draw.
 */
import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest';
import { startServer, type RunningServer } from '../../../server/app';
import { createStoreFor } from '../../../server/stores';
import { client } from '../../../server/testing/client';
import { login, resetAccountForTests, switchStore } from '../../core/account/account';
import { resetApiForTests, setApiBaseUrl } from '../../core/account/api';
import { resetProfileForTests } from '../../core/account/avatar';
import { authStore, clearAuth, loadAuth } from '../../core/account/session';
import { nav } from '../../core/app/nav';
import { registerTestFeatures } from '../../core/app/testing/features';
import { closeStoreDb, deleteStoreDb, openStoreDb } from '../../core/db/db';
import type { Customer } from '../../core/db/records';
import { setClock } from '../../core/lib/clock';
import type { JsonObject } from '../../core/lib/json';
import { resetStoreInfoForTests } from '../../core/store/storeInfo';
import { resetPullForTests } from '../../core/sync/pull';
import { resetSyncRunForTests, syncNow } from '../../core/sync/run';
import { resetScheduleForTests } from '../../core/sync/schedule';
import { INITIAL_SYNC_STATUS, syncStatus } from '../../core/sync/status';
import { resetReversalForTests } from '../reversal';

export const PASSWORD = 'records-tests-pass-1';
/** Sign-ins hash passwords and reversals wait 3.5 s before their sync. */
const SERVER_TEST_TIMEOUT_MS = 30_000;

let stores = 0;

export function serveRecords() {
  vi.setConfig({ testTimeout: SERVER_TEST_TIMEOUT_MS });
  let server: RunningServer | null = null;
  beforeAll(async () => {
    server = await startServer({ demoData: false, demoPassword: PASSWORD, log: () => {} });
    setApiBaseUrl(`${server.url}/api/v1/`);
    await loadAuth();
  });
  afterAll(async () => {
    await closeStoreDb();
    await server?.close();
    resetApiForTests();
  });
  beforeEach(() => {
    resetAccountForTests();
    registerTestFeatures();
  });
  afterEach(async () => {
    resetReversalForTests();
    server?.faults.clear();
    setApiBaseUrl(`${running().url}/api/v1/`);
    setClock(null);
    nav.reset();
    resetScheduleForTests();
    resetSyncRunForTests();
    resetPullForTests();
    await closeStoreDb();
    if (authStore.get().status === 'signedIn') await clearAuth();
    syncStatus.set(INITIAL_SYNC_STATUS);
    resetStoreInfoForTests();
    resetProfileForTests();
  });
  const running = () => {
    if (!server) throw new Error('The local server is not running yet: call it inside a test.');
    return server;
  };

  /** A new store of the demo owner holding `customers` on the server, opened on this device and synced once; gives its id. */
  async function storeWith(customers: readonly Customer[]): Promise<string> {
    const s = running();
    stores += 1;
    const storeId = createStoreFor(s.ctx, s.demo!.userId, `Records Pharmacy ${stores}`);
    s.sync.records.put(storeId, 'customers', customers as unknown as JsonObject[]);
    await login(s.demo!.email, PASSWORD);
    await switchStore(storeId);
    await deleteStoreDb(storeId);
    await openStoreDb(storeId);
    await syncNow();
    return storeId;
  }

  return { server: running, storeWith, ...client(running) };
}
