/**
 * A catalogue import followed by two devices of one store against the local server over HTTP:
 * the device that starts it is locked at once, the other hears of it through the change check
 * and locks too, and both end once the imported products have come down with their pull; a job
 * that stopped and was tried again on one device is followed by the other too.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startServer, type RunningServer } from '../../server/app';
import { createStoreFor } from '../../server/stores';
import { SimulatedDevice } from '../../server/testing/device';

const PASSWORD = 'import-devices-1';
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-import-devices-'));
let server: RunningServer;

/** A device of an empty store (the demo's by default) with the import's modules from its own module graph. */
async function device(name: string, storeId = server.demo!.emptyStoreId) {
  const phone = new SimulatedDevice({
    name,
    dir: path.join(dir, name),
    storeId,
    email: server.demo!.email,
    password: PASSWORD,
    apiUrl: () => `${server.url}/api/v1/`,
  });
  await phone.boot();
  const imports = await import('./catalogImport');
  const { remoteImport } = await import('./importState');
  const { alertQueue } = await import('../core/ui/alerts');
  // The change check writes the notice into this graph's store, as the app's registration does.
  phone.app.features.registerTestFeatures({ admin: { remoteImport } });
  // The store gate is ready only once the first download has finished.
  await phone.app.run.syncNow();
  return { phone, imports, notices: () => alertQueue.get().map((a) => a.text ?? '') };
}

const serve = () => startServer({ demoPassword: PASSWORD, demoData: false, importItemsPerSecond: 30 });

beforeAll(async () => {
  server = await serve();
});
afterAll(async () => {
  await server.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

it('locks both devices while the job runs and ends on each once its products are on it', { timeout: 60_000 }, async () => {
  const first = await device('first');
  const second = await device('second');
  expect(await first.imports.importOffer()).toMatchObject({ available: true, catalog: { count: 1200 } });
  first.imports.startImportWatch();
  second.imports.startImportWatch();

  await first.imports.startImport({ preset: 'essential', forms: [], exclude_manufacturers: [], exclude_items: [] });
  expect(first.imports.importLock.get()?.phase).toBe('server');
  const total = first.imports.importLock.get()!.job.total;
  expect(total).toBeGreaterThan(0);

  // The other device learns of the job from the change check it makes between sync runs.
  await second.phone.app.schedule.checkForChanges();
  await vi.waitFor(() => expect(second.imports.importLock.get()).not.toBeNull(), { timeout: 5_000 });

  for (const d of [first, second]) {
    await vi.waitFor(() => expect(d.imports.importLock.get()).toBeNull(), { timeout: 40_000, interval: 200 });
    expect(await d.imports.localProductCount()).toBe(total);
    expect(d.notices()).toContain(
      `${total} medicines were added with zero stock. Restock what you have from the dashboard and start selling.`,
    );
    expect(await d.phone.app.db.kv.get('catalog_import')).toBeNull();
  }
  // The offer is over once the store has medicines.
  expect(await first.imports.importOffer()).toBeNull();
  first.imports.stopImportWatch();
  second.imports.stopImportWatch();
  second.phone.kill();
  first.phone.kill();
});

type Device = Awaited<ReturnType<typeof device>>;

describe('a stopped import', () => {
  // A queue and breakdowns of its own: a job left over from another case would take them.
  beforeEach(async () => {
    await server.close();
    server = await serve();
  });

  it.each([
    ['"Try again" is pressed on it', (d: Device) => d.imports.retryImport()],
    ['it makes its next change check', (d: Device) => d.phone.app.schedule.checkForChanges()],
  ])('after a stopped import is tried again on one device, the other follows the job once %s', { timeout: 60_000 }, async (how, learn) => {
    const storeId = createStoreFor(server.ctx, server.demo!.userId, `Import Pharmacy ${how}`);
    const [first, second] = [await device(`first ${how}`, storeId), await device(`second ${how}`, storeId)];
    for (const d of [first, second]) d.imports.startImportWatch();
    server.faults.failImport(5, 'The catalogue import stopped on the server. Try again.');
    await first.imports.startImport({ preset: 'essential', forms: ['syrup'], exclude_manufacturers: [], exclude_items: [] });
    const total = first.imports.importLock.get()!.job.total;
    expect(total).toBeGreaterThan(5);
    await second.phone.app.schedule.checkForChanges();
    for (const d of [first, second]) {
      await vi.waitFor(() => expect(d.imports.importLock.get()?.phase).toBe('failed'), { timeout: 20_000, interval: 100 });
    }
    // The other device's schedule sees the stop as well.
    await second.phone.app.schedule.checkForChanges();

    await first.imports.retryImport();
    expect(first.imports.importLock.get()?.phase).not.toBe('failed');
    expect(second.imports.importLock.get()?.phase).toBe('failed');
    await learn(second);

    for (const d of [first, second]) {
      await vi.waitFor(() => expect(d.imports.importLock.get()).toBeNull(), { timeout: 40_000, interval: 200 });
      expect(await d.imports.localProductCount()).toBe(total);
      expect(d.notices()).toContain(
        `${total} medicines were added with zero stock. Restock what you have from the dashboard and start selling.`,
      );
    }
    for (const d of [first, second]) d.imports.stopImportWatch();
    second.phone.kill();
    first.phone.kill();
  });
});
