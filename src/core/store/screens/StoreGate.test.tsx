/*
 * Drives the store gate through opening, first download, running and closing, with the sync run
 * and schedule mocked. The services it starts or stops write their names into one shared log, so
 * tests can check order as well as presence. Promises settled by hand hold an opening at a chosen
 * await, where the test then unmounts the gate or switches store. The database is the real module,
 * so each test ends by closing it.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { Text } from 'react-native';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { closeStoreDb, openDbOf, resetDbForTests } from '../../db/db';
import { deviceSettings } from '../deviceSettings';
import { authStore, resetSessionForTests, type Session } from '../../account/session';
import { Root } from '../../app/Root';
import { StoreGate, resetGateForTests } from './StoreGate';
import * as run from '../../sync/run';
import * as schedule from '../../sync/schedule';
import { INITIAL_SYNC_STATUS, patchSyncStatus, syncStatus } from '../../sync/status';
import { renderWithHost, resetUi } from '../../ui/testing/render';
import { registerTestFeatures } from '../../app/testing/features';
import { createStore } from '../../lib/observable';

/** Every service the gate starts or stops, in the order it was called. */
const log = vi.hoisted(() => [] as string[]);

vi.mock(import('../../sync/run'), async (original) => ({ ...(await original()), syncNow: vi.fn() }));
// The rest of the module stays real. Mock factories are hoisted above ordinary constants, which is
// why the log they write to is created with vi.hoisted.
vi.mock(import('../../sync/schedule'), async (original) => ({
  ...(await original()),
  isRestored: vi.fn(),
  startAutoSync: vi.fn(),
  stopAutoSync: vi.fn(() => void log.push('stopAutoSync')),
}));
const logged = (name: string) => vi.fn(() => void log.push(name));
/**
 * A real observable store, so setting it from a test redraws the gate as a running import would.
 */
const importLock = createStore<object | null>(null);

/** The services the gate starts and stops, each noting its call in the log, and sheets that say they are there. */
function registerGateFeatures(): void {
  registerTestFeatures({
    admin: {
      startUpdateChecks: logged('startUpdateChecks'),
      stopUpdateChecks: logged('stopUpdateChecks'),
      startImportWatch: logged('startImportWatch'),
      stopImportWatch: logged('stopImportWatch'),
      maybeOfferImport: vi.fn(async () => void log.push('maybeOfferImport')),
      importLock,
      ImportSheet: () => <Text>Import offer</Text>,
      UpdateSheet: () => <Text>Update offer</Text>,
      ImportLockScreen: () => <Text>Import lock</Text>,
    },
    documents: {
      showWelcome: logged('showWelcome'),
      hideCustomerScreen: logged('hideCustomerScreen'),
    },
  });
}

const sync = vi.mocked(run);
const sched = vi.mocked(schedule);

/** A promise and the means to settle it from the test. */
function later<T = void>() {
  let resolve: (value: T) => void = () => {};
  // The executor runs at once, so resolve already holds the real function when the next line reads
  // it; returning it earlier would hand out the empty one.
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

function signIn(storeId = 's1', name = 'Main Street'): void {
  const session: Session = {
    user: { id: 'u1', email: 'a@b.c', email_verified: true, full_name: 'A', phone: '', two_factor_enabled: false },
    store: { id: storeId, name },
    scopes: ['sales.create'],
    is_owner: true,
  };
  authStore.set({ status: 'signedIn', session, stores: [], storesKnown: true });
}

/** Lets every awaited step of the opening run. */
const settle = () => act(async () => void (await new Promise((r) => setTimeout(r, 30))));

async function showGate(storeId = 's1') {
  signIn(storeId);
  // The key ties the gate to one store: another id mounts a new gate instead of reusing the old
  // one's state.
  const view = renderWithHost(<StoreGate key={storeId} />);
  await settle();
  return view;
}

const shellShown = () => screen.queryByRole('tab', { name: 'Sell' }) !== null;

beforeEach(() => {
  resetUi();
  resetSessionForTests();
  resetGateForTests();
  // Clears recorded calls but keeps implementations, so stopAutoSync goes on logging. The other
  // sync mocks get their usual behaviour again below.
  vi.clearAllMocks();
  // Emptied in place, because the mocks hold on to this very array; a new one would never receive
  // their entries.
  log.length = 0;
  syncStatus.set(INITIAL_SYNC_STATUS);
  importLock.set(null);
  registerGateFeatures();
  deviceSettings.set({ ...deviceSettings.get(), customerDisplay: false });
  // A restored store is the usual case here; the first-download tests override it in their own
  // beforeEach, which runs after this one.
  sched.isRestored.mockResolvedValue(true);
  sched.startAutoSync.mockImplementation(async () => void log.push('startAutoSync'));
  sync.syncNow.mockImplementation(async () => void log.push('syncNow'));
});
afterEach(async () => {
  // Unmounting comes first, so the gate's own cleanup runs while its services and database still
  // exist. Real timers return before the close is awaited, since a test may have left fake ones in
  // place.
  cleanup();
  vi.useRealTimers();
  await closeStoreDb();
  resetDbForTests();
});

describe('opening a store restored on this device', () => {
  it('shows the shell after the loads, with automatic sync, update checks and a run started in that order', async () => {
    await showGate();
    expect(shellShown()).toBe(true);
    // Other services log in between, so the list is narrowed to the three whose relative order
    // matters.
    expect(log.filter((e) => ['startAutoSync', 'startUpdateChecks', 'syncNow'].includes(e))).toEqual([
      'startAutoSync',
      'startUpdateChecks',
      'syncNow',
    ]);
    expect(screen.getByText('Update offer')).toBeTruthy();
    expect(screen.getByText('Import offer')).toBeTruthy();
  });

  it('starts nothing when closed while automatic sync was starting, and stops what that start left running', async () => {
    const start = later();
    sched.startAutoSync.mockImplementation(async () => {
      // Logs, then hangs, so the gate is unmounted while it is still waiting for automatic sync to
      // start.
      log.push('startAutoSync');
      await start.promise;
    });
    const view = await showGate();
    view.unmount();
    // Drops what the unmount itself logged. The single stopAutoSync seen afterwards therefore
    // comes from the opening, which finds itself closed once its await returns.
    log.length = 0;
    await act(async () => start.resolve());
    expect(log).toEqual(['stopAutoSync']);
    expect(sync.syncNow).not.toHaveBeenCalled();
  });

  it('starts nothing when closed before the restored flag was read', async () => {
    const restored = later<boolean>();
    // Holds the opening one step earlier than the test above: nothing has been started yet, so
    // even automatic sync must stay off when the flag arrives.
    sched.isRestored.mockReturnValueOnce(restored.promise);
    const view = await showGate();
    view.unmount();
    await act(async () => restored.resolve(true));
    expect(sched.startAutoSync).not.toHaveBeenCalled();
    expect(log).not.toContain('startUpdateChecks');
    expect(sync.syncNow).not.toHaveBeenCalled();
  });

  it('stops the old store before the new one opens, and closes by stopping sync then update checks', async () => {
    signIn('s1');
    // Uses the whole Root, since the change of session itself has to replace one store's gate with
    // the next.
    renderWithHost(<Root />);
    await settle();
    expect(shellShown()).toBe(true);
    log.length = 0;
    // Marks in the log where the second store's opening begins, so it can be compared with the
    // stops of the first.
    sched.isRestored.mockImplementationOnce(async () => {
      log.push('isRestored');
      return true;
    });
    await act(async () => signIn('s2', 'Riverside'));
    await settle();
    expect(log.slice(0, 4)).toEqual(['stopAutoSync', 'stopUpdateChecks', 'stopImportWatch', 'hideCustomerScreen']);
    expect(log.indexOf('isRestored')).toBeGreaterThan(log.indexOf('stopUpdateChecks'));
    expect(shellShown()).toBe(true);
  });

  it('leaves the database of the store opened last open, when the store changes during an opening', async () => {
    signIn('s1');
    renderWithHost(<Root />);
    // There is no settle before this switch, so the first store's opening can still be under way.
    // Its late steps must not close or replace the second store's database.
    await act(async () => signIn('s2', 'Riverside'));
    await settle();
    expect(openDbOf('s2')).not.toBeNull();
    expect(shellShown()).toBe(true);
  });
});

describe('the first download', () => {
  beforeEach(() => sched.isRestored.mockResolvedValue(false));

  it.each([
    { entity: 'products', done: 120, text: 'Downloading medicines · 120' },
    { entity: 'ledger_entries', done: 40, text: 'Downloading customer ledgers · 40' },
    { entity: 'customer_labels', done: 7, text: 'Downloading customer labels · 7' },
    { entity: 'bank_accounts', done: 2, text: 'Downloading bank accounts · 2' },
    { entity: 'doctors', done: 3, text: 'Downloading doctors · 3' },
  ])('names $entity while it downloads', async ({ entity, done, text }) => {
    // A run that never ends keeps the gate on its download screen while the progress is patched in
    // by hand.
    sync.syncNow.mockReturnValue(new Promise(() => {}));
    await showGate();
    expect(screen.getByText('Setting up Main Street')).toBeTruthy();
    expect(screen.getByText('This happens once. Afterwards the app works offline.')).toBeTruthy();
    await act(async () => patchSyncStatus({ running: true, restoring: { entity, done } }));
    expect(screen.getByText(text)).toBeTruthy();
  });

  it('offline: says so, and "Try again" downloads the store and shows the shell', async () => {
    // The run ends normally but leaves the status offline and the store not restored; the gate has
    // to tell the failure from the status, not from a rejection.
    sync.syncNow.mockImplementationOnce(async () => patchSyncStatus({ online: false }));
    await showGate();
    expect(screen.getByText('You are offline')).toBeTruthy();
    expect(
      screen.getByText('Connect to the internet once to download your medicines and customers. After that Kovra works offline.'),
    ).toBeTruthy();
    expect(sched.startAutoSync).not.toHaveBeenCalled();

    const retry = later();
    // Held open so the test can see that the button is gone while the retry runs.
    sync.syncNow.mockReturnValueOnce(retry.promise);
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: 'Try again' })));
    expect(screen.queryByRole('button', { name: 'Try again' })).toBeNull();
    // Set before the retry resolves, because the gate asks again after the run and shows the shell
    // only for a restored store.
    sched.isRestored.mockResolvedValue(true);
    await act(async () => {
      patchSyncStatus({ online: true });
      retry.resolve();
    });
    await settle();
    expect(shellShown()).toBe(true);
    // Exactly one start, after the retry: the failed first attempt must not have begun automatic
    // sync.
    expect(sched.startAutoSync).toHaveBeenCalledTimes(1);
    expect(log).toContain('startUpdateChecks');
  });

  it("a refused download shows the run's message", async () => {
    const message = 'Backup is off for your role. Ask the store owner to allow backup and restore.';
    sync.syncNow.mockImplementationOnce(async () => patchSyncStatus({ message }));
    await showGate();
    expect(screen.getByText('Could not download your store')).toBeTruthy();
    expect(screen.getByText(message)).toBeTruthy();
  });
});

describe('while ready', () => {
  it('shows the customer display welcome only while ready and switched on', async () => {
    deviceSettings.set({ ...deviceSettings.get(), customerDisplay: true });
    sched.isRestored.mockResolvedValue(false);
    const download = later();
    sync.syncNow.mockReturnValueOnce(download.promise);
    await showGate();
    // While downloading, the gate hides the customer screen even though the setting is on.
    expect(log).toContain('hideCustomerScreen');
    expect(log).not.toContain('showWelcome');
    sched.isRestored.mockResolvedValue(true);
    await act(async () => download.resolve());
    await settle();
    // Last positions are compared because a hide was already logged during the download; only the
    // latest call tells what the customer sees.
    expect(log.lastIndexOf('showWelcome')).toBeGreaterThan(log.lastIndexOf('hideCustomerScreen'));
    await act(async () => deviceSettings.set({ ...deviceSettings.get(), customerDisplay: false }));
    expect(log.lastIndexOf('hideCustomerScreen')).toBeGreaterThan(log.lastIndexOf('showWelcome'));
  });

  it('offers the import 1.2 s after becoming ready, unless closed first', async () => {
    // Fake time must keep moving with real time, because settle waits on a timer and would
    // otherwise hang.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    await showGate();
    expect(log).toContain('startImportWatch');
    await act(async () => void vi.advanceTimersByTime(1100));
    expect(log).not.toContain('maybeOfferImport');
    // The first step stays under the 1200 ms delay even with the short settle added; this one
    // brings the total to at least 1300 ms.
    await act(async () => void vi.advanceTimersByTime(200));
    expect(log).toContain('maybeOfferImport');

    cleanup();
    log.length = 0;
    const second = await showGate('s2');
    second.unmount();
    // Well past the delay, so a timer that outlived the unmount would have fired and logged the
    // offer.
    await act(async () => void vi.advanceTimersByTime(2000));
    expect(log).not.toContain('maybeOfferImport');
  });

  it('shows the import lock in place of the shell and no import sheet while an import holds the store', async () => {
    await showGate();
    await act(async () => importLock.set({ id: 'job-1', status: 'running' }));
    expect(screen.getByText('Import lock')).toBeTruthy();
    // The lock takes the place of the shell, so nobody can sell while the import holds the store;
    // the update sheet stays available beside it.
    expect(shellShown()).toBe(false);
    expect(screen.queryByText('Import offer')).toBeNull();
    expect(screen.getByText('Update offer')).toBeTruthy();
  });
});
