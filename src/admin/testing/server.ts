/**
 * The local server for the administration screens' tests: started for the test file on a free
 * port of 127.0.0.1, with the app's client pointed at it, and the demo users signed in through
 * the app's own calls, the store database of their store open.
 */
import { cleanup } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest';
import { startServer, type RunningServer, type ServerOptions } from '../../../server/app';
import { client } from '../../../server/testing/client';
import { login, resetAccountForTests } from '../../core/account/account';
import { setApiBaseUrl } from '../../core/account/api';
import { resetProfileForTests } from '../../core/account/avatar';
import { clearAuth, currentSession, loadAuth, authStore } from '../../core/account/session';
import { nav } from '../../core/app/nav';
import { registerTestFeatures } from '../../core/app/testing/features';
import { closeStoreDb, openStoreDb } from '../../core/db/db';
import { resetStoreInfoForTests } from '../../core/store/storeInfo';
import { resetSyncRunForTests } from '../../core/sync/run';
import { resetScheduleForTests } from '../../core/sync/schedule';
import { resetUi } from '../../core/ui/testing/render';
import { installedHardware } from '../../platform/node/hardware';

export const PASSWORD = 'admin-screens-7';

/** Every line the server logged, to check that no secret is among them. */
export const logged: string[] = [];

/** The logged lines that carry any of `secrets`: none, when the server keeps them to itself. */
export const loggedWith = (secrets: readonly string[]): string[] => logged.filter((line) => secrets.some((s) => line.includes(s)));

/** Sign-ins hash passwords and pictures are re-encoded: slow on a machine busy with other tests. */
const SERVER_TEST_TIMEOUT_MS = 20_000;

export function serveForTests(options: Omit<ServerOptions, 'demoPassword'> = {}) {
  vi.setConfig({ testTimeout: SERVER_TEST_TIMEOUT_MS });
  let server: RunningServer | null = null;
  beforeAll(async () => {
    server = await startServer({ demoData: false, ...options, demoPassword: PASSWORD, log: (line) => logged.push(line) });
    setApiBaseUrl(`${server.url}/api/v1/`);
    await loadAuth();
  });
  afterAll(async () => {
    await closeStoreDb();
    await server?.close();
  });
  beforeEach(() => {
    resetUi();
    resetAccountForTests();
    installedHardware().reset();
    registerTestFeatures();
  });
  afterEach(async () => {
    vi.restoreAllMocks();
    cleanup();
    nav.reset();
    server?.faults.clear();
    resetScheduleForTests();
    resetSyncRunForTests();
    await closeStoreDb();
    if (authStore.get().status === 'signedIn') await clearAuth();
    resetStoreInfoForTests();
    resetProfileForTests();
  });
  const running = () => {
    if (!server) throw new Error('The local server is not running yet: call it inside a test.');
    return server;
  };
  return { server: running, ...client(running) };
}

/** Signs a demo user in with the app's call and opens their store's database. */
export async function signInDemo(server: RunningServer, who: 'owner' | 'cashier' = 'owner'): Promise<void> {
  const demo = server.demo!;
  await login(who === 'owner' ? demo.email : demo.cashier.email, PASSWORD);
  await openStoreDb(currentSession()!.store!.id);
}
