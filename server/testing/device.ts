/**
 * A simulated phone for tests that run several devices in one process. Each boot gets a module
 * graph of its own (its own session, store database, write lock and sync engine), with the
 * Node storage stand-in over the device's own folder and a secure store that outlives the
 * process, as Android's does. Killing the device cuts its storage at once, so whatever its
 * last run was doing fails as if the app had been closed; booting it again starts from what
 * its folder and secure store hold.
 */
import { vi } from 'vitest';
import { createNodeHardware } from '../../src/platform/node/hardware';
import { createNodeStorage } from '../../src/platform/node/storage';
import type { KovraStorageModule } from '../../src/core/db/storage';

/** The app modules a test drives, loaded into the device's own graph. */
async function loadApp() {
  return {
    api: await import('../../src/core/account/api'),
    account: await import('../../src/core/account/account'),
    session: await import('../../src/core/account/session'),
    db: await import('../../src/core/db/db'),
    clock: await import('../../src/core/lib/clock'),
    storeInfo: await import('../../src/core/store/storeInfo'),
    queries: await import('../../src/core/db/queries'),
    serverRows: await import('../../src/core/db/serverRows'),
    statements: await import('../../src/core/db/statements'),
    outbox: await import('../../src/core/db/outbox'),
    run: await import('../../src/core/sync/run'),
    discard: await import('../../src/core/sync/discard'),
    schedule: await import('../../src/core/sync/schedule'),
    status: await import('../../src/core/sync/status'),
    pricing: await import('../../src/sell/pricing'),
    pricingRules: await import('../../src/sell/pricingRules'),
    sale: await import('../../src/sell/saleWriter'),
    returns: await import('../../src/sell/returnWriter'),
    writers: await import('../../src/sell/writers'),
    errors: await import('../../src/sell/errors'),
    plans: await import('../../src/sell/returnPlan'),
    features: await import('../../src/core/app/testing/features'),
  };
}

export type DeviceApp = Awaited<ReturnType<typeof loadApp>>;

/** An outbox row as the device wrote it. */
export interface WrittenRow {
  entity: string;
  record_id: string;
  payload: Record<string, unknown>;
}

export const CLOSED = 'The app was closed.';

export interface DeviceSetup {
  name: string;
  /** The folder of the device's store databases. */
  dir: string;
  storeId: string;
  email: string;
  password: string;
  /** The API root the device talks to while online. */
  apiUrl(): string;
  /** Runs by themselves once the store is open, as the store gate starts them. */
  autoSync?: boolean;
}

/** Where a device sends its requests while it has no connection: nothing listens there. */
const NOWHERE = 'http://127.0.0.1:1/api/v1/';

export class SimulatedDevice {
  /** Secure storage: it survives restarts of the app. */
  readonly secrets = new Map<string, string>();
  /** Every outbox row this device has written, in order, across restarts. */
  readonly written: WrittenRow[] = [];
  /** Runs and writes started and not yet settled, of this boot or of earlier ones. */
  readonly busy = new Set<Promise<unknown>>();
  online = true;
  boots = 0;
  /** Calls a closed app made into its storage: a timer or run of it that outlived it. */
  callsAfterClose = 0;
  private current: { app: DeviceApp; kill(): void } | null = null;

  constructor(readonly setup: DeviceSetup) {}

  get app(): DeviceApp {
    if (!this.current) throw new Error(`${this.setup.name} is not running`);
    return this.current.app;
  }

  /** The id the running app sends its requests under. */
  get uid(): string {
    return this.app.session.getDeviceUid();
  }

  get running(): boolean {
    return this.current !== null;
  }

  /** Starts the app: a fresh module graph over the same folder and secure store. */
  async boot(): Promise<void> {
    if (this.current) throw new Error(`${this.setup.name} is already running`);
    vi.resetModules();
    const { NativeModules } = await import('react-native');
    const storage = this.storage();
    const modules = NativeModules as Record<string, unknown>;
    modules.KovraStorage = storage.module;
    modules.KovraHardware = createNodeHardware();
    const app = await loadApp();
    // The phone's own graph has a registration of its own; only the sync engine reads it here.
    app.features.registerTestFeatures();
    this.current = { app, kill: storage.kill };
    this.boots += 1;
    app.api.setApiBaseUrl(this.online ? this.setup.apiUrl() : NOWHERE);
    await app.session.loadAuth();
    if (app.session.authStore.get().status !== 'signedIn') await app.account.login(this.setup.email, this.setup.password);
    if (app.session.currentSession()?.store?.id !== this.setup.storeId) await app.account.switchStore(this.setup.storeId);
    await app.db.openStoreDb(this.setup.storeId);
    await app.storeInfo.loadStoreInfo();
    if (this.setup.autoSync) await app.schedule.startAutoSync();
  }

  /** Nothing of this device is going: no work it was given, and no run it started by itself. */
  idle(): boolean {
    return this.busy.size === 0 && !(this.current?.app.run.runInFlight() ?? false);
  }

  /**
   * Closes the app at once, whatever it is doing. Requests already sent may still reach the
   * server, but it sends no new one; its storage refuses every call from now on; and the timers
   * of its sync engine are cleared now and again once its last run has ended.
   */
  kill(): void {
    const current = this.current;
    if (!current) return;
    this.current = null;
    current.kill();
    current.app.api.setApiBaseUrl(NOWHERE);
    current.app.run.resetSyncRunForTests();
    current.app.schedule.resetScheduleForTests();
    const left = [...this.busy];
    void Promise.allSettled(left).then(() => {
      current.app.run.resetSyncRunForTests();
      current.app.schedule.resetScheduleForTests();
    });
  }

  setOnline(online: boolean): void {
    this.online = online;
    if (this.current) this.app.api.setApiBaseUrl(online ? this.setup.apiUrl() : NOWHERE);
  }

  /** Tracks work that runs in the background until it settles. */
  track<T>(work: Promise<T>): Promise<T> {
    this.busy.add(work);
    const done = () => this.busy.delete(work);
    work.then(done, done);
    return work;
  }

  /** A sync run started now and left to run; it never fails. */
  startSync(): Promise<void> {
    return this.track(this.app.run.syncNow());
  }

  private storage(): { module: KovraStorageModule; kill(): void } {
    const inner = createNodeStorage(this.setup.dir);
    const secrets = this.secrets;
    const written = this.written;
    let closed = false;
    const alive = <T>(work: () => Promise<T>): Promise<T> => {
      if (!closed) return work();
      this.callsAfterClose += 1;
      return Promise.reject(new Error(CLOSED));
    };
    const module: KovraStorageModule = {
      dbOpen: (name) => alive(() => inner.dbOpen(name)),
      dbExecute: (name, sql, params) => alive(() => inner.dbExecute(name, sql, params)),
      dbBatch: (name, statements) =>
        alive(async () => {
          await inner.dbBatch(name, statements);
          for (const [sql, params] of JSON.parse(statements) as [string, unknown[]][]) {
            if (!sql.startsWith('INSERT INTO outbox ')) continue;
            written.push({
              entity: String(params[0]),
              record_id: String(params[1]),
              payload: JSON.parse(String(params[2])) as Record<string, unknown>,
            });
          }
        }),
      dbClose: (name) => alive(() => inner.dbClose(name)),
      dbDelete: (name) => alive(() => inner.dbDelete(name)),
      secureGet: (key) => alive(async () => secrets.get(key) ?? null),
      secureSet: (key, value) => alive(async () => void secrets.set(key, value)),
      secureRemove: (key) => alive(async () => void secrets.delete(key)),
    };
    return {
      module,
      kill: () => {
        closed = true;
        inner.closeAll();
      },
    };
  }
}
