/**
 * The self-update's rules under fake timers: the check schedule, the check answers, the backup
 * passes and the install phases. The updater is a scripted module and the release check a
 * scripted answer; the outbox is a real store database.
 */
import { AppState, NativeModules, type AppStateStatus } from 'react-native';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError, NetworkError, api } from '../core/account/api';
import type { Scope } from '../core/account/scopes';
import { closeStoreDb, db, kv, openStoreDb } from '../core/db/db';
import { setClock } from '../core/lib/clock';
import { syncNow } from '../core/sync/run';
import { INITIAL_SYNC_STATUS, patchSyncStatus, syncStatus } from '../core/sync/status';
import { setUpdaterPresent } from '../platform/node/updater';
import { signInAs } from './testing/session';
import {
  ASK_PERMISSION,
  BACKUP_OFFLINE,
  CHECK_OFFLINE,
  NO_DIGEST,
  NO_UPDATER,
  PERMISSION_REFUSED,
  STILL_UPLOADING,
  WITHDRAWN,
  backupBeforeUpdate,
  cancelUpdateDownload,
  checkForUpdates,
  installUpdate,
  progressOf,
  resetUpdateForTests,
  startUpdateChecks,
  stopUpdateChecks,
  updateState,
  type AppRelease,
  type UpdatePhase,
} from './update';
import { lookUpUpdaterForTests, type KovraUpdaterModule } from './updater';

// Only `syncNow` is replaced; the module's other exports stay real. Vitest hoists this call above
// the imports, so the update code receives the same mock the tests script.
vi.mock('../core/sync/run', async (original) => ({ ...(await original<object>()), syncNow: vi.fn(async () => {}) }));

const HOUR = 3_600_000;
const START = Date.UTC(2026, 4, 10, 9, 0, 0);
/**
 * Has the form the flow's digest test accepts, so `download` goes on to call the module.
 */
const SHA = 'a'.repeat(64);

const release = (code: number, fields: Partial<AppRelease> = {}): AppRelease => ({
  version_code: code,
  version_name: `1.0.${code}`,
  file_size: 2_000,
  download_url: `http://127.0.0.1/api/v1/app/releases/${code}/download/`,
  sha256: SHA,
  release_notes: '',
  ...fields,
});

/**
 * Passing null gives the answer of a server with nothing to offer: `update_available` is false and
 * `latest` is null.
 */
const offering = (latest: AppRelease | null, required = false) => ({ update_available: latest !== null, required, latest });

/**
 * Each member is both a Vitest mock and a function of the module's own signature, so tests can
 * script it and still pass it as the real type.
 */
type Mocked = { [K in keyof KovraUpdaterModule]: ReturnType<typeof vi.fn> & KovraUpdaterModule[K] };
let module: Mocked;
let foreground: ((state: AppStateStatus) => void) | null;
/**
 * Looked up anew at each request, so a test can replace it between two checks and give them
 * different answers.
 */
let answer: () => Promise<unknown>;
const checks = vi.spyOn(api, 'get');

/**
 * Builds fresh mocks, so scripted results and call counts do not carry over from an earlier test.
 */
function installModule(present = true): void {
  module = {
    removeDownloads: vi.fn(async () => {}),
    download: vi.fn(async () => 'file-1'),
    downloadProgress: vi.fn(async () => JSON.stringify({ received: 0, total: 0 })),
    cancelDownload: vi.fn(async () => {}),
    canInstall: vi.fn(async () => true),
    install: vi.fn(async () => {}),
    openInstallSettings: vi.fn(async () => {}),
  } as Mocked;
  if (present) (NativeModules as Record<string, unknown>).KovraUpdater = module;
  else delete (NativeModules as Record<string, unknown>).KovraUpdater;
  // The order matters: the lookup must follow the change to `NativeModules`, and the reset must
  // follow the lookup, because the initial state derives `supported` from `updater()`.
  lookUpUpdaterForTests();
  resetUpdateForTests();
}

/**
 * The inserts are already under way when this returns; the caller must await all the promises
 * before counting rows. Record ids combine state and index, such as `pending-0`.
 */
function outboxRows(state: 'pending' | 'error', n: number): Promise<void>[] {
  return Array.from({ length: n }, (_, i) =>
    db().run("INSERT INTO outbox (entity, record_id, payload, state, created_at) VALUES ('invoices', ?, '{}', ?, '2026-05-10')", [
      `${state}-${i}`,
      state,
    ]),
  );
}

/** Every phase the state went through, in order, without repeats. */
function phases(): UpdatePhase[] {
  const seen: UpdatePhase[] = [];
  // The phase at the time of the call is the starting point and is not recorded, so this must be
  // called before the flow starts. Patches that leave the phase alone, such as progress, add
  // nothing.
  let last = updateState.get().phase;
  updateState.subscribe(() => {
    const phase = updateState.get().phase;
    if (phase !== last) seen.push(phase);
    last = phase;
  });
  return seen;
}

beforeAll(async () => {
  await openStoreDb('update-rules');
});
afterAll(async () => {
  await closeStoreDb();
  setUpdaterPresent(true);
  lookUpUpdaterForTests();
  resetUpdateForTests();
});
beforeEach(async () => {
  // Only these timers and `Date` are faked. Other scheduling stays real, so the store database can
  // still finish its work.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(START);
  // The app's clock follows the faked `Date`, so advancing the timers also ages the last check.
  setClock(() => Date.now());
  await db().run('DELETE FROM outbox');
  // A time left by an earlier test would make the first due test skip its check.
  await kv.remove('update.last_check_at');
  syncStatus.set(INITIAL_SYNC_STATUS);
  // Clears the call count as well as the script: the backup tests count passes by the calls to
  // `syncNow`.
  vi.mocked(syncNow).mockReset().mockResolvedValue(undefined);
  // Without `sync.push` the backup refuses as soon as it finds pending rows, before its second
  // pass.
  signInAs({ scopes: ['sync.push'] });
  foreground = null;
  // Captures the handler that `startUpdateChecks` registers, so a test can play the return to the
  // foreground. Removing the subscription sets it back to null, which shows that the schedule let
  // go of it.
  vi.spyOn(AppState, 'addEventListener').mockImplementation((_type, handler) => {
    foreground = handler as (state: AppStateStatus) => void;
    return { remove: () => void (foreground = null) };
  });
  answer = async () => offering(release(10));
  checks.mockReset().mockImplementation(() => answer() as Promise<never>);
  installModule();
});
afterEach(() => {
  // Runs while the timers are still faked, since the handles it clears belong to them.
  stopUpdateChecks();
  setClock(null);
  vi.useRealTimers();
});

describe('without the updater module', () => {
  it('is unsupported, schedules nothing and refuses a manual check', async () => {
    // Replaces the module installed by `beforeEach` and resets the state, so `supported` is worked
    // out again without one.
    installModule(false);
    expect(updateState.get().supported).toBe(false);
    startUpdateChecks();
    expect(vi.getTimerCount()).toBe(0);
    expect(foreground).toBeNull();
    await expect(checkForUpdates(true)).rejects.toThrow(NO_UPDATER);
    expect(await checkForUpdates()).toBeNull();
    expect(checks).not.toHaveBeenCalled();
    expect(updateState.get().available).toBeNull();
  });
});

describe('the release check', () => {
  // The app's build is 9, so release 9 is not newer even when marked available. The row with
  // `required: true` and no release shows that the flag counts only together with a release that
  // can be taken.
  it.each([
    ['a newer release', offering(release(10)), 10],
    ['a required one', offering(release(11), true), 11],
    ['"available" with the build the app runs', { update_available: true, required: false, latest: release(9) }, null],
    ['a newer release not marked available', { update_available: false, required: false, latest: release(10) }, null],
    ['no release at all', { update_available: false, required: true, latest: null }, null],
    ['a release without a download address', offering({ ...release(10), download_url: '' }), null],
  ])('takes %s', async (_name, sent, code) => {
    answer = async () => sent;
    const found = await checkForUpdates();
    expect(found?.version_code ?? null).toBe(code);
    const state = updateState.get();
    expect(state.available?.version_code ?? null).toBe(code);
    expect(state.required).toBe(code !== null && sent.required);
    expect(state.lastCheckedAt).toBe(new Date(START).toISOString());
    // The stored time equals the one in the state, so a later start of the app can tell when the
    // last check was.
    expect(await kv.get('update.last_check_at')).toBe(state.lastCheckedAt);
    expect(checks).toHaveBeenCalledWith('app/latest/?platform=android&version_code=9', { auth: false });
  });

  // The state starts with release 10. Finding 10 again changes nothing; finding another release or
  // none returns a resting phase to idle and clears its message and progress. The phases
  // `downloading` and `backup` belong to a running flow, so a check leaves them alone.
  it.each([
    ['failed', 10, 'failed'],
    ['failed', 11, 'idle'],
    ['permission', null, 'idle'],
    ['downloading', 11, 'downloading'],
    ['backup', null, 'backup'],
  ] as const)('in phase %s, finding release %s leaves phase %s', async (phase, code, after) => {
    updateState.set((s) => ({ ...s, available: release(10), phase, message: 'earlier', progress: { received: 5, total: 10 } }));
    answer = async () => offering(code === null ? null : release(code));
    await checkForUpdates();
    const state = updateState.get();
    expect(state.phase).toBe(after);
    // An unchanged phase means the whole patch was skipped, so message and progress must have
    // survived with it.
    expect(state.message).toBe(after === phase ? 'earlier' : null);
    expect(state.progress).toEqual(after === phase ? { received: 5, total: 10 } : null);
  });

  // A lost connection gets the check's own text, while a server refusal passes through with the
  // text it came with.
  it.each([
    ['offline', new NetworkError(), CHECK_OFFLINE],
    ['refused', new ApiError(503, 'unavailable', 'The server is down for maintenance.'), 'The server is down for maintenance.'],
  ])('a manual check %s fails with the text to show; an automatic one gives none and keeps the state', async (_n, failure, text) => {
    updateState.set((s) => ({ ...s, available: release(10), lastCheckedAt: '2026-05-09T09:00:00.000Z' }));
    answer = async () => {
      throw failure;
    };
    await expect(checkForUpdates(true)).rejects.toThrow(text);
    expect(await checkForUpdates()).toBeNull();
    expect(updateState.get()).toMatchObject({ checking: false, available: release(10), lastCheckedAt: '2026-05-09T09:00:00.000Z' });
    // A failed check stores no time, so it does not put off the next automatic one by 12 hours.
    expect(await kv.get('update.last_check_at')).toBeNull();
  });

  it('keeps "checking" until the last of overlapping checks ends, and an older answer never overwrites a newer one', async () => {
    let answerFirst: (v: unknown) => void = () => {};
    // Holds the first check open until `answerFirst` is called. The request is made before
    // `checkForUpdates` first waits, so replacing `answer` afterwards affects only the second
    // check.
    answer = () => new Promise((resolve) => (answerFirst = resolve));
    const first = checkForUpdates();
    answer = async () => offering(release(11));
    const second = checkForUpdates(true);
    expect(updateState.get().checking).toBe(true);
    await second;
    // The second check has written its answer as number 2, but one check is still running, so
    // `checking` stays true.
    expect(updateState.get()).toMatchObject({ checking: true, available: { version_code: 11 } });
    answerFirst(offering(null));
    // The late caller still gets its own result, null, but as number 1 it is older than the
    // written number 2 and leaves release 11 in the state.
    expect(await first).toBeNull();
    expect(updateState.get()).toMatchObject({ checking: false, available: { version_code: 11 } });
  });
});

describe('the check schedule', () => {
  it('checks 20 s after the start when no check is stored, then only once 12 hours have passed', async () => {
    startUpdateChecks();
    // Starting again first stops the earlier schedule. Were both timers left running, two checks
    // would be made at 20 s instead of one.
    startUpdateChecks();
    expect(module.removeDownloads).toHaveBeenCalledWith(9);
    await vi.advanceTimersByTimeAsync(19_999);
    expect(checks).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(checks).toHaveBeenCalledTimes(1);
    // Due tests every 30 minutes ask nothing until the last check is 12 hours old: the test at
    // 12 h from the start finds it 20 s short, the next one checks.
    await vi.advanceTimersByTimeAsync(12 * HOUR - 20_000);
    expect(checks).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(30 * 60_000);
    expect(checks).toHaveBeenCalledTimes(2);
  });

  // The limit is inclusive: an age of 43,140,000 ms is too young, while exactly 43,200,000 ms is
  // due.
  it.each([
    ['11 h 59 min', 12 * HOUR - 60_000, 0],
    ['12 h', 12 * HOUR, 1],
  ])('with a check stored %s ago, the first due test checks %s times', async (_n, age, calls) => {
    // The age is counted back from the moment of the first due test, 20 s after the start, not
    // from the start itself.
    await kv.set('update.last_check_at', new Date(START + 20_000 - age).toISOString());
    startUpdateChecks();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(checks).toHaveBeenCalledTimes(calls);
  });

  it('checks when the app comes back to the foreground, and stops with the schedule', async () => {
    startUpdateChecks();
    foreground?.('active');
    // No time passes, so the 20 s timer cannot be the cause of the check; this only lets the
    // handler's promises run.
    await vi.advanceTimersByTimeAsync(0);
    expect(checks).toHaveBeenCalledTimes(1);
    stopUpdateChecks();
    expect(foreground).toBeNull();
    // Both the first check, which has not fired yet, and the repeating due test must be gone.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('the backup before an update', () => {
  // `clearsOnPass` is the number of the pass, counted from 1, whose sync empties the outbox; left
  // out, the rows stay.
  type Setup = { pending?: number; errors?: number; online?: boolean; message?: string | null; scopes?: Scope[]; clearsOnPass?: number };
  // Each row ends with the expected refusal, or null for success, and the number of sync passes.
  // Only pending rows the user may push lead to another pass; being offline, rejected rows, a sync
  // message with nothing pending, or a missing scope ends the backup at the first. Offline is
  // tested first, so it wins over the two pending rows.
  it.each<[string, Setup, string | null, number]>([
    ['offline', { pending: 2, online: false }, BACKUP_OFFLINE, 1],
    [
      'one rejected row',
      { errors: 1 },
      '1 record was not accepted by the server. Open Settings → Sync & backup, fix or retry them, then update.',
      1,
    ],
    [
      'two rejected rows',
      { errors: 2 },
      '2 records were not accepted by the server. Open Settings → Sync & backup, fix or retry them, then update.',
      1,
    ],
    ['a sync that ended with a message', { message: 'Server error (500).' }, 'Backup did not finish: Server error (500).', 1],
    [
      'rows a user may not push',
      { pending: 3, scopes: [] },
      '3 records are waiting to upload, but this account is not allowed to back up. Ask the store owner.',
      1,
    ],
    ['rows still pending after three passes', { pending: 2 }, STILL_UPLOADING, 3],
    ['rows uploaded by the second pass', { pending: 2, clearsOnPass: 2 }, null, 2],
    ['nothing to upload', {}, null, 1],
  ])('%s', async (_name, setup, failure, passes) => {
    signInAs({ scopes: setup.scopes ?? ['sync.push'] });
    await Promise.all([...outboxRows('pending', setup.pending ?? 0), ...outboxRows('error', setup.errors ?? 0)]);
    let pass = 0;
    // Stands in for a sync run. It sets the status and the rows before it resolves, because the
    // backup reads both right after each pass.
    vi.mocked(syncNow).mockImplementation(async () => {
      pass += 1;
      if (pass === setup.clearsOnPass) await db().run('DELETE FROM outbox');
      patchSyncStatus({ online: setup.online ?? true, message: setup.message ?? null });
    });
    const done = backupBeforeUpdate();
    if (failure) await expect(done).rejects.toThrow(failure);
    else await expect(done).resolves.toBeUndefined();
    expect(syncNow).toHaveBeenCalledTimes(passes);
    // The backup itself never moves to `failed`; that is left to the install flow, which catches
    // its refusal.
    expect(updateState.get().phase).toBe('backup');
  });
});

describe('the install flow', () => {
  // Puts release 10 in the state. Without an available release `installUpdate` returns at once and
  // no flow starts.
  beforeEach(async () => {
    await checkForUpdates();
  });

  it('backs up, downloads with progress, backs up again and opens the installer; a second tap joins the flow', async () => {
    // Subscribed before the flow starts, because `installUpdate` enters `backup` before it
    // returns.
    const seen = phases();
    let finish: (file: string) => void = () => {};
    module.download.mockImplementation(() => new Promise<string>((resolve) => (finish = resolve)));
    module.downloadProgress.mockResolvedValue(JSON.stringify({ received: 600, total: 0 }));
    const flow = installUpdate();
    // The very same promise comes back, so a second tap cannot start a second download.
    expect(installUpdate()).toBe(flow);
    await vi.advanceTimersByTimeAsync(0);
    expect(updateState.get()).toMatchObject({ phase: 'downloading', progress: { received: 0, total: 2_000 } });
    // One polling interval, so the module is asked for its progress exactly once.
    await vi.advanceTimersByTimeAsync(300);
    // A total the module does not report is the release's size.
    expect(updateState.get().progress).toEqual({ received: 600, total: 2_000 });
    finish('file-1');
    await flow;
    // The second backup covers records saved while the download ran.
    expect(seen).toEqual(['backup', 'downloading', 'backup', 'installing']);
    expect(module.download).toHaveBeenCalledTimes(1);
    expect(module.download).toHaveBeenCalledWith(release(10).download_url, SHA, 10);
    expect(module.install).toHaveBeenCalledWith('file-1');
    // One sync for each backup, as the empty outbox lets each finish in its first pass.
    expect(syncNow).toHaveBeenCalledTimes(2);
    expect(updateState.get()).toMatchObject({ progress: { received: 2_000, total: 2_000 }, message: null, flowRelease: null });
  });

  // Permission granted on return starts a new flow, hence the second download. A refusal starts
  // none and only changes the phase and message.
  it.each([
    ['granted on return: the whole flow runs again', true, 'installing', null, 2],
    ['still refused on return', false, 'failed', PERMISSION_REFUSED, 1],
  ])('asks for the permission to install, opening the settings; %s', async (_n, granted, end, message, downloads) => {
    // Needed for its foreground handler, which is what asks for the permission again when the user
    // returns.
    startUpdateChecks();
    module.canInstall.mockResolvedValue(false);
    await installUpdate();
    expect(updateState.get()).toMatchObject({ phase: 'permission', message: ASK_PERMISSION });
    expect(module.openInstallSettings).toHaveBeenCalledTimes(1);
    module.canInstall.mockResolvedValue(granted);
    foreground?.('active');
    // The handler does not hand back a promise for the work it starts, so the test has to wait for
    // the resulting phase.
    await vi.waitFor(() => expect(updateState.get().phase).toBe(end));
    if (message) expect(updateState.get().message).toBe(message);
    expect(module.download).toHaveBeenCalledTimes(downloads);
  });

  // The last number tells how far the flow came: a refused backup and a missing digest both stop
  // it before the module is asked to download.
  it.each([
    ['a backup that is refused', () => patchSyncStatus({ online: false }), BACKUP_OFFLINE, 0],
    [
      'a download that fails its hash check',
      () => module.download.mockRejectedValue(new Error('The file is damaged.')),
      'The file is damaged.',
      1,
    ],
    ['a release without a SHA-256', () => updateState.set((s) => ({ ...s, available: release(10, { sha256: '' }) })), NO_DIGEST, 0],
    ['a lost connection', () => module.download.mockRejectedValue(new NetworkError()), 'You are offline.', 1],
  ])('ends in "failed" with the text to show after %s', async (_n, arrange, message, downloads) => {
    // Run here rather than while the table is built, because `beforeEach` replaces `module` and
    // resets the status for each test.
    arrange();
    // The promise resolves even on failure; callers learn the outcome from the state.
    await expect(installUpdate()).resolves.toBeUndefined();
    expect(updateState.get()).toMatchObject({ phase: 'failed', message });
    expect(module.download).toHaveBeenCalledTimes(downloads);
    expect(module.install).not.toHaveBeenCalled();
  });

  it('cancelling makes the running download fail, and the flow ends in "failed"', async () => {
    // Ties the two mocks together: the cancel call gets its rejecting behaviour only once a
    // download has begun.
    module.download.mockImplementation(
      () =>
        new Promise<string>((_resolve, reject) =>
          module.cancelDownload.mockImplementation(async () => reject(new Error('The download was cancelled.'))),
        ),
    );
    const flow = installUpdate();
    // Lets the first backup finish, so the download is running when it is cancelled.
    await vi.advanceTimersByTimeAsync(0);
    cancelUpdateDownload();
    await flow;
    expect(updateState.get()).toMatchObject({ phase: 'failed', message: 'The download was cancelled.' });
  });

  // With release 11 in the flow, an offer of 12 leaves it installable, while an offer of 10 is
  // lower and counts as a withdrawal.
  it.each([
    ['a newer release published', 12, 'installing', null],
    ['an older release offered in its place', 10, 'failed', WITHDRAWN],
  ])('keeps to its release when a check during the download finds %s', async (_n, found, phase, message) => {
    // Replaces the release 10 found by `beforeEach`, so that both a higher and a lower offer can
    // follow.
    updateState.set((s) => ({ ...s, available: release(11) }));
    let finish: (file: string) => void = () => {};
    module.download.mockImplementation(() => new Promise<string>((resolve) => (finish = resolve)));
    const flow = installUpdate();
    await vi.advanceTimersByTimeAsync(0);
    answer = async () => offering(release(found));
    await checkForUpdates();
    // The check changes what is available but neither the running phase nor the release the flow
    // started with.
    expect(updateState.get()).toMatchObject({
      available: { version_code: found },
      phase: 'downloading',
      flowRelease: { version_code: 11 },
    });
    finish('file-11');
    await flow;
    expect(updateState.get()).toMatchObject({ phase, message, flowRelease: null });
    expect(module.download).toHaveBeenCalledWith(release(11).download_url, SHA, 11);
    // The flow installs the file it downloaded for release 11, even when 12 is on offer by then.
    expect(module.install.mock.calls).toEqual(phase === 'installing' ? [['file-11']] : []);
  });

  it('keeps showing a release withdrawn during its download, and does not install it', async () => {
    let finish: (file: string) => void = () => {};
    module.download.mockImplementation(() => new Promise<string>((resolve) => (finish = resolve)));
    const flow = installUpdate();
    await vi.advanceTimersByTimeAsync(0);
    answer = async () => offering(null);
    await checkForUpdates();
    expect(updateState.get()).toMatchObject({ available: null, phase: 'downloading', flowRelease: { version_code: 10 } });
    // The withdrawal is tested only after the download and the second backup, so the download has
    // to finish before the flow can refuse.
    finish('file-1');
    await flow;
    expect(updateState.get()).toMatchObject({ phase: 'failed', message: WITHDRAWN, flowRelease: null });
    expect(module.install).not.toHaveBeenCalled();
  });
});

describe('the progress the module reports', () => {
  // The release's size, 2000, replaces a total of zero or less, and a negative `received` becomes
  // 0. Without `received` there is no usable progress, so the result is null, as for text that is
  // not JSON.
  it.each([
    ['{"received":500,"total":1000}', { received: 500, total: 1000 }],
    ['{"received":500,"total":0}', { received: 500, total: 2000 }],
    ['{"received":-4,"total":-1}', { received: 0, total: 2000 }],
    ['{"total":10}', null],
    ['not json', null],
  ])('%s', (text, progress) => {
    expect(progressOf(text, 2000)).toEqual(progress);
  });
});
