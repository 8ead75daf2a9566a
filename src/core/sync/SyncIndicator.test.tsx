/*
 * Checks the sync badge at two levels. The first block calls the pure `syncBadge` with a fixed
 * moment, so its cases need no rendering or timers. The second renders `SyncIndicator` and drives
 * it through the shared `syncStatus` store, with a replaceable clock that has to move in step with
 * the fake timers. Clock, navigation and status are shared between tests, so they are set up
 * before each one.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setClock } from '../lib/clock';
import { nav, navStore } from '../app/nav';
import { SyncIndicator, syncBadge } from './SyncIndicator';
import { INITIAL_SYNC_STATUS, syncStatus, type SyncStatus } from './status';
import { colors } from '../ui/theme';
import { renderWithHost, resetUi } from '../ui/testing/render';

const T0 = Date.parse('2026-03-10T09:00:00.000Z');
/**
 * Starts from the initial status, so a case names just the fields it is about.
 */
const status = (fields: Partial<SyncStatus>): SyncStatus => ({ ...INITIAL_SYNC_STATUS, ...fields });

describe('what the sync badge says', () => {
  // Several rows set two conditions at once to pin which one wins: a rejected row beats being
  // offline, for example. State and text are listed separately because they can differ: a run with
  // nothing waiting is "incoming" but still reads "Synced". The 5999 and 6000 ms rows pin the end
  // of "Updated" as exclusive.
  it.each([
    {
      what: 'offline with 3 waiting',
      fields: { online: false, pending: 3 },
      state: 'offline',
      text: 'Offline · 3',
      tone: colors.textMuted,
    },
    { what: 'offline with nothing waiting', fields: { online: false }, state: 'offline', text: 'Offline', tone: colors.textMuted },
    {
      what: 'one rejected row while offline',
      fields: { online: false, errors: 1, pending: 2 },
      state: 'error',
      text: '1 issue',
      tone: colors.danger,
    },
    { what: 'three rejected rows', fields: { errors: 3 }, state: 'error', text: '3 issues', tone: colors.danger },
    {
      what: 'a change check that found changes',
      fields: { serverChanged: true, pending: 2 },
      state: 'incoming',
      text: 'Updating',
      tone: colors.primary,
    },
    { what: 'two rows waiting online', fields: { pending: 2 }, state: 'incoming', text: '2 to upload', tone: colors.primary },
    { what: 'a run with nothing waiting', fields: { running: true }, state: 'incoming', text: 'Synced', tone: colors.primary },
    {
      what: 'a run just after changes were applied',
      fields: { running: true, appliedAt: new Date(T0 - 1000).toISOString() },
      state: 'incoming',
      text: 'Updated',
      tone: colors.primary,
    },
    {
      what: 'changes applied 5.9 s ago',
      fields: { appliedAt: new Date(T0 - 5999).toISOString() },
      state: 'applied',
      text: 'Updated',
      tone: colors.primary,
    },
    {
      what: 'changes applied 6 s ago',
      fields: { appliedAt: new Date(T0 - 6000).toISOString() },
      state: 'synced',
      text: 'Synced',
      tone: colors.primary,
    },
    { what: 'nothing going on', fields: {}, state: 'synced', text: 'Synced', tone: colors.primary },
  ])('$what: $text', ({ fields, state, text, tone }) => {
    const badge = syncBadge(status(fields), T0);
    expect({ state: badge.state, text: badge.text, tone: badge.tone }).toEqual({ state, text, tone });
  });

  it('pulses the dot only while something comes in or was just applied', () => {
    // Goes through `syncBadge` rather than naming a state, so it covers both the choice of state
    // and that state's entry in the dot table.
    const pulses = (fields: Partial<SyncStatus>) => syncBadge(status(fields), T0).pulses;
    expect([
      pulses({ pending: 1 }),
      pulses({ appliedAt: new Date(T0).toISOString() }),
      pulses({}),
      pulses({ online: false }),
      pulses({ errors: 1 }),
    ]).toEqual([true, true, false, false, false]);
  });
});

describe('the sync badge', () => {
  let clock = T0;
  beforeEach(() => {
    resetUi();
    nav.reset();
    clock = T0;
    setClock(() => clock);
    syncStatus.set(INITIAL_SYNC_STATUS);
  });
  // Unmounting comes first, while the fake timers are still installed, so the component's pending
  // timeout is cleared by the same timers that created it.
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
    setClock(null);
    syncStatus.set(INITIAL_SYNC_STATUS);
  });

  // Looks the button up afresh on each call, by the fixed start of its label, so it is found
  // whatever text the badge shows.
  const badge = () => screen.getByRole('button', { name: /^Sync: / });

  it('shows "Updated" for 6 s after changes arrive, then "Synced"', async () => {
    vi.useFakeTimers();
    renderWithHost(<SyncIndicator />);
    // The clock moves before the status is set, so the effect that follows `appliedAt` reads the
    // same moment as the stamp and starts its 6050 ms timer from there.
    await act(async () => {
      clock += 60_000;
      syncStatus.set(status({ appliedAt: new Date(clock).toISOString() }));
    });
    expect(badge().getAttribute('aria-label')).toBe('Sync: Updated');
    await act(async () => {
      // One millisecond short of the timer. The clock is already past the 6000 ms limit, but
      // nothing has redrawn the badge yet, so it still says "Updated".
      clock += 6049;
      vi.advanceTimersByTime(6049);
    });
    expect(badge().getAttribute('aria-label')).toBe('Sync: Updated');
    await act(async () => {
      // The clock has to move before the timer fires, because the callback reads it: it then sees
      // an age of 6050 ms, and the badge turns to "Synced".
      clock += 1;
      vi.advanceTimersByTime(1);
    });
    expect(badge().getAttribute('aria-label')).toBe('Sync: Synced');
  });

  it('carries the cloud badge while offline, also when rejected rows win the text', async () => {
    renderWithHost(<SyncIndicator compact />);
    expect(screen.queryByTestId('sync-offline')).toBeNull();
    // Both conditions are set together: the text follows the rejected row, while the cloud depends
    // on `online` alone.
    await act(async () => syncStatus.set(status({ online: false, errors: 1 })));
    expect(badge().getAttribute('aria-label')).toBe('Sync: 1 issue');
    expect(screen.getByTestId('sync-offline')).toBeTruthy();
  });

  it('opens the sync page when pressed', async () => {
    renderWithHost(<SyncIndicator />);
    // `void` drops the boolean that `fireEvent` returns, so the callback resolves to nothing.
    await act(async () => void fireEvent.click(badge()));
    expect(navStore.get().stack).toEqual([{ name: 'sync' }]);
  });
});
