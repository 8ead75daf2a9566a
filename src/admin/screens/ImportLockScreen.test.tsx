/** The import lock screen and its figures, from the lock at a fixed clock. */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../../core/account/api';
import { dispatchBack } from '../../core/app/back';
import { closeStoreDb, openStoreDb } from '../../core/db/db';
import { setClock } from '../../core/lib/clock';
import { renderWithHost, resetUi } from '../../core/ui/testing/render';
import { importApi, importLock, resetImportForTests, type ImportJob, type ImportLock } from '../catalogImport';
import { lockFigures } from '../importView';
import { signInAs } from '../testing/session';
import { ImportLockScreen } from './ImportLockScreen';

/**
 * Serves as the screen's clock and as the lock's own timestamps, so elapsed times are exact.
 */
const NOW = Date.UTC(2026, 4, 10, 9, 0, 0);

/**
 * A job a quarter of the way through: 300 of 1,200 processed. Tests override only the fields they
 * are about.
 */
const job = (fields: Partial<ImportJob> = {}): ImportJob => ({
  id: 'job-1',
  status: 'running',
  total: 1200,
  processed: 300,
  created: 300,
  seconds_left: 90,
  device_seconds: 120,
  jobs_ahead: 0,
  error: null,
  ...fields,
});

/**
 * Takes changes to the lock and to its job separately, so a test can alter one job field without
 * building the whole job.
 */
const lock = (fields: Partial<ImportLock> = {}, jobFields: Partial<ImportJob> = {}): ImportLock => ({
  job: job(jobFields),
  phase: 'server',
  downloaded: 0,
  estimateAt: NOW,
  since: NOW,
  downloadSince: null,
  offline: false,
  ...fields,
});

describe('the figures', () => {
  // The server's part fills 70% of the bar and the download the other 30%: 300 / 1,200 × 0.7 =
  // 0.175, and 0.7 + 400 / 1,000 × 0.3 = 0.82. A measured download of 400 in 20 s is 20 a second,
  // so the other 600 need 30 s. With just 40 saved, the job's estimate is scaled instead: 120 ×
  // 960 / 1,000 = 115.2. The last two rows cover zero counts, where a plain division would give
  // NaN.
  it.each([
    ['the server at 300 of 1,200', lock(), 0, { progress: 0.175, secondsLeft: 90 }],
    ['the server estimate 30 s after its answer', lock(), 30_000, { secondsLeft: 60 }],
    [
      'a download measured over 20 s',
      lock({ phase: 'downloading', downloaded: 400, downloadSince: NOW - 20_000 }, { status: 'done', created: 1000 }),
      0,
      { progress: 0.82, secondsLeft: 30 },
    ],
    [
      'a download too young to measure',
      lock({ phase: 'downloading', downloaded: 40, downloadSince: NOW - 20_000 }, { status: 'done', created: 1000 }),
      0,
      { secondsLeft: 115.2 },
    ],
    [
      'a download of nothing',
      lock({ phase: 'downloading', downloadSince: NOW }, { status: 'done', created: 0 }),
      0,
      { progress: 1, secondsLeft: 0 },
    ],
    ['a job of no items', lock({}, { total: 0, processed: 0 }), 0, { progress: 0 }],
  ])('for %s', (_n, l, later, figures) => {
    // Time passes by the argument alone. Only the figures a row lists are compared, and closely
    // rather than exactly, because they are floating-point results.
    const got = lockFigures(l, NOW + later);
    for (const [key, value] of Object.entries(figures)) expect(got[key as keyof typeof got]).toBeCloseTo(value, 6);
  });
});

describe('the lock screen', () => {
  // The clock and the session are set before rendering, since the screen reads both on its first
  // render. It starts without a visible lock; each test then sets its own.
  beforeEach(() => {
    resetUi();
    resetImportForTests();
    setClock(() => NOW);
    signInAs({ scopes: ['products.create'] });
    renderWithHost(<ImportLockScreen />);
  });
  afterEach(() => {
    // Unmounting comes first, so the screen's one-second timer is stopped before the fixed clock
    // is taken away.
    cleanup();
    setClock(null);
    vi.restoreAllMocks();
  });

  // Setting the lock inside act makes the mounted screen redraw before the next assertion.
  const set = (l: ImportLock) => act(() => importLock.set(l));

  it('shows the server part with its time left, and swallows the back button', () => {
    // The default lock gives a progress of 0.175, shown as 18%, and its 90 seconds read as "About
    // 2 min". A true from dispatchBack means that a handler took the press.
    set(lock());
    expect(screen.getByText('Setting up Shifa Pharmacy Gulberg')).toBeTruthy();
    expect(screen.getByText('18%')).toBeTruthy();
    expect(screen.getByText('About 2 min left')).toBeTruthy();
    expect(screen.getByText('300 of 1,200 medicines')).toBeTruthy();
    expect(screen.getByText('Starts when the server is done')).toBeTruthy();
    expect(dispatchBack()).toBe(true);
  });

  // The wording depends on the count: singular for one store, plural for two, and "Starting…" when
  // the job is still queued but nobody is ahead.
  it.each([
    [1, 'Waiting for 1 other store to finish first'],
    [2, 'Waiting for 2 other stores to finish first'],
    [0, 'Starting…'],
  ])('in line behind %s stores says so', (ahead, text) => {
    set(lock({}, { status: 'queued', jobs_ahead: ahead, processed: 0 }));
    expect(screen.getByText('In line')).toBeTruthy();
    expect(screen.getByText(text)).toBeTruthy();
  });

  it.each([
    [0, '0%', 'About 2 min left'],
    [1, '70%', 'Almost done'],
  ])('draws at least a sliver of bar, and "Almost done" at the end (%s seconds left)', (secondsLeft, percent, left) => {
    // The 0 row stands for a job at its start, with nothing processed and 90 seconds left; the 1
    // row for a finished server part with one second left. At the start the label says 0% while
    // the bar is still drawn 3% wide.
    set(lock({}, { processed: secondsLeft ? 1200 : 0, seconds_left: secondsLeft || 90 }));
    expect(screen.getByText(percent)).toBeTruthy();
    expect(screen.getByText(left)).toBeTruthy();
    const fill = screen.getByRole('progressbar', { name: 'Import progress' }).firstElementChild as HTMLElement;
    expect(fill.style.width).toBe(secondsLeft ? '70%' : '3%');
  });

  it('tells when the device is offline', () => {
    set(lock({ offline: true }));
    expect(screen.getByText(/^You are offline\. The import keeps running on our server/)).toBeTruthy();
  });

  it('offers a retry and a way on after a failure; a refused retry is told and changes nothing', async () => {
    await openStoreDb('lock-screen');
    // With a null error the screen falls back to its general sentence, and the 250 created items
    // decide the wording of both the count and the continue button.
    set(lock({ phase: 'failed' }, { status: 'failed', created: 250, error: null }));
    expect(screen.getByText('The import stopped')).toBeTruthy();
    expect(screen.getByText('Something went wrong while adding medicines.')).toBeTruthy();
    expect(screen.getByText('250 of 1,200 added before it stopped')).toBeTruthy();
    // The refusal comes from the stubbed call, so the test covers the path through the screen's
    // catch: a message appears and the phase stays 'failed'.
    vi.spyOn(importApi, 'retry').mockRejectedValue(new ApiError(409, 'not_failed', 'Only an import that stopped can be tried again.'));
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    await screen.findByText('Only an import that stopped can be tried again.');
    expect(importLock.get()?.phase).toBe('failed');
    expect(screen.getByRole('button', { name: 'Continue with what was added' })).toBeTruthy();
    await closeStoreDb();
  });

  it('shows no retry to a user who may not add medicines', () => {
    // Replaces the session from the setup, which had the scope for adding products, while the
    // screen is already mounted.
    signInAs({ scopes: [] });
    // Here the job brings its own error text, which is shown in place of the general one, and
    // nothing was created, so the button says "Continue without medicines".
    set(lock({ phase: 'failed' }, { status: 'failed', created: 0, error: 'The catalogue is being updated.' }));
    expect(screen.getByText('The catalogue is being updated.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Try again' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Continue without medicines' }));
    // The click does not wait for the leaving to finish, so the test polls until the lock is gone.
    return waitFor(() => expect(importLock.get()).toBeNull());
  });
});
