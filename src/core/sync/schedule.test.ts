/**
 * The schedule under fake timers, with the runs it starts going to the local server over HTTP.
 * Timers and the clock are fake; the network is not, so each step waits in real time for the
 * engine to go idle before the next timer is moved.
 */
import { AppState, type AppStateStatus } from 'react-native';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setApiBaseUrl } from '../account/api';
import { setClock } from '../lib/clock';
import { syncNow } from './run';
import { requestSync, startAutoSync, stopAutoSync } from './schedule';
import { syncStatus } from './status';
import { freshStore, idle, paths, queue, until, harnessForFile } from './testing/harness';

const h = harnessForFile();
let appState: ((state: AppStateStatus) => void) | null;
let listeners = 0;

beforeEach(() => {
  appState = null;
  listeners = 0;
  vi.spyOn(AppState, 'addEventListener').mockImplementation((_type, handler) => {
    appState = handler as (state: AppStateStatus) => void;
    listeners += 1;
    return { remove: () => void (listeners -= 1) };
  });
});
afterEach(() => {
  stopAutoSync();
  vi.useRealTimers();
});

/** A store downloaded in full, then fake timers and a fake clock from here on. */
async function restoredStore(): Promise<void> {
  await freshStore(h);
  await syncNow();
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  setClock(() => Date.now());
  h.requests.length = 0;
}

/** Moves the fake time on, then waits for whatever that started to finish. */
async function advance(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await idle(h);
}

/** The runs started since the log was emptied, told apart by the requests only a run makes. */
const runs = () => paths(h).filter((p) => p === 'sync/pull/products/' || p === 'sync/push/' || p === 'sync/manifest/').length;
const checks = () => paths(h).filter((p) => p === 'sync/changes/').length;

describe('the tick', () => {
  it('makes change checks for the first minute after the start, then a full run', async () => {
    await restoredStore();
    await startAutoSync();
    for (let tick = 1; tick <= 7; tick++) await advance(8_000);
    expect([checks(), runs()]).toEqual([7, 0]);
    await advance(8_000);
    expect(paths(h).slice(7)).toEqual(expect.arrayContaining(['sync/changes/', 'sync/manifest/', 'sync/pull/products/']));
  });

  it('tries a full run every 8 seconds while offline', async () => {
    await restoredStore();
    await startAutoSync();
    setApiBaseUrl('http://127.0.0.1:9/api/v1/');
    syncStatus.set((s) => ({ ...s, online: false }));
    await advance(8_000);
    await advance(8_000);
    await advance(7_999);
    // Each run fails at its first request, the change answer.
    expect(checks()).toBe(2);
    expect(syncStatus.get().online).toBe(false);
  });

  it('does nothing in the background; the return to the foreground starts a run at once', async () => {
    await restoredStore();
    await startAutoSync();
    appState!('background');
    await advance(16_000);
    expect(h.requests).toEqual([]);
    appState!('active');
    await idle(h);
    expect(runs()).toBeGreaterThan(0);
  });

  it('asks nothing on a store that is not downloaded yet until a full run is due', async () => {
    await freshStore(h);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    setClock(() => Date.now());
    await startAutoSync();
    await advance(8_000);
    expect(h.requests).toEqual([]);
  });

  it.each([
    [
      'one after the other',
      async () => {
        await startAutoSync();
        await startAutoSync();
      },
      1,
    ],
    ['overlapping', () => Promise.all([startAutoSync(), startAutoSync()]), 1],
    [
      'stopped while starting',
      async () => {
        const start = startAutoSync();
        stopAutoSync();
        await start;
      },
      0,
    ],
  ])('leaves at most one schedule when started %s', async (_how, start, ticking) => {
    await restoredStore();
    await start();
    expect(listeners).toBe(ticking);
    await advance(8_000);
    expect(checks()).toBe(ticking);
  });
});

describe('requests and follow-ups', () => {
  it('three requests a second apart start one run, 3 seconds after the third, and each shows the new count', async () => {
    await restoredStore();
    for (let n = 1; n <= 3; n++) {
      await queue('payments', `p${n}`, { id: `p${n}` });
      requestSync();
      await until(() => syncStatus.get().pending === n, `pending ${n}`);
      if (n < 3) await advance(1_000);
    }
    await advance(2_999);
    expect(runs()).toBe(0);
    await advance(1);
    expect(paths(h).filter((p) => p === 'sync/push/')).toHaveLength(1);
    expect(syncStatus.get().pending).toBe(0);
  });

  it('a run that pushed rows is followed by a full run 5 seconds later', async () => {
    await restoredStore();
    await queue('payments', 'p1', { id: 'p1' });
    await syncNow();
    await idle(h);
    h.requests.length = 0;
    await advance(4_999);
    expect(h.requests).toEqual([]);
    await advance(1);
    expect(runs()).toBeGreaterThan(0);
  });

  it.each([
    ['with rows left pending', true, 1],
    ['with nothing pending', false, 0],
  ])('a request that fires during a run brings one more run 500 ms after it %s', async (_name, writeDuringRun, expected) => {
    await restoredStore();
    const held = h.server.faults.hold('sync/manifest/');
    const run = syncNow();
    await until(() => h.requests.includes('sync/manifest/'), 'the held manifest');
    requestSync();
    await vi.advanceTimersByTimeAsync(3_000);
    // Saved after the run's push, the row waits for the next run.
    if (writeDuringRun) await queue('payments', 'late', { id: 'late' });
    held.release();
    await run;
    await idle(h);
    h.requests.length = 0;
    await advance(499);
    expect(runs()).toBe(0);
    await advance(1);
    expect(paths(h).filter((p) => p === 'sync/push/')).toHaveLength(expected);
  });
});
