/** The store gate with the real sync engine, against the local server over HTTP. */
import { act, cleanup, screen, waitFor } from '@testing-library/react';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../../../../server/app';
import { FEATURES } from '../../../app';
import { registerFeatures } from '../../app/features';
import { login, switchStore } from '../../account/account';
import { setApiBaseUrl } from '../../account/api';
import { closeStoreDb, openDbOf } from '../../db/db';
import { Root } from '../../app/Root';
import { loadAuth } from '../../account/session';
import { resetSyncRunForTests } from '../../sync/run';
import { resetScheduleForTests } from '../../sync/schedule';
import { syncStatus } from '../../sync/status';
import { renderWithHost, resetUi } from '../../ui/testing/render';

const PASSWORD = 'gate-sync-demo-2';
let server: RunningServer;

beforeAll(async () => {
  server = await startServer({
    demoPassword: PASSWORD,
    demoData: { products: 40, batchesPerProduct: 1, customers: 4, invoices: 4, payments: 2 },
  });
  // The server's address is known only once it has started, so the API is pointed at it here,
  // before the session is loaded and any request is made.
  setApiBaseUrl(`${server.url}/api/v1/`);
  registerFeatures(FEATURES);
  resetUi();
  await loadAuth();
});
afterAll(async () => {
  // Unmounts the app and resets the schedule before the server and database they use are closed.
  cleanup();
  resetScheduleForTests();
  await server.close();
  await closeStoreDb();
  resetSyncRunForTests();
});

describe('the store gate and the sync engine', () => {
  it('gives a store opened while the last store is still downloading a download of its own', async () => {
    const [first, second] = server.demo!.storeIds as [string, string];
    // The first store's download hangs on its medicines.
    server.faults.stall('sync/pull/products/');
    await act(() => login(server.demo!.email, PASSWORD));
    renderWithHost(<Root />);
    // Waits until the first store is really in the middle of its medicines; switching earlier
    // would not test a download that is interrupted. The limit is raised because this runs over
    // real HTTP.
    await waitFor(() => expect(syncStatus.get().restoring?.entity).toBe('products'), { timeout: 10_000 });
    expect(openDbOf(first)).not.toBeNull();

    await act(() => switchStore(second));
    // The Sell tab belongs to the shell, which the gate shows only for a restored store, so the
    // second download has finished although the first never could.
    await waitFor(() => expect(screen.getByRole('tab', { name: 'Sell' })).toBeTruthy(), { timeout: 15_000 });
    expect(openDbOf(second)).not.toBeNull();
    // Counted in the second store's own database: 40 is the number of products the server was
    // asked to create.
    const products = await openDbOf(second)!.first<{ n: number }>('SELECT COUNT(*) AS n FROM products');
    expect(products?.n).toBe(40);
  }, 30_000);
});
