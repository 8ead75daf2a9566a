/*
 * Tests the label chips and the hook that supplies labels to a screen. The chips are drawn from a
 * map built here, while the hook reads a fresh store filled before each test. The label query is
 * wrapped in a spy that still runs the real one, so tests can count reads or make one fail.
 * Changes to the shared sync status are what should, or should not, cause another read.
 */
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { Text } from 'react-native';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { closeStoreDb } from '../core/db/db';
import * as queries from '../core/db/queries';
import { saveServerRows } from '../core/db/serverRows';
import { INITIAL_SYNC_STATUS, patchSyncStatus, syncStatus } from '../core/sync/status';
import { freshStore } from '../sell/testing/store';
import { useLabels } from './labels';
import { CustomerLabels } from './screens/CustomerLabels';

// Vitest moves this call ahead of the imports, so the hook receives the wrapped query too. The
// other queries stay real.
vi.mock(import('../core/db/queries'), async (original) => {
  const real = await original();
  return { ...real, allLabels: vi.fn(real.allLabels) };
});
const reads = vi.mocked(queries.allLabels);

const label = (id: string, name: string, color = '#2563EB') => ({ id, name, color });
const LABELS = [label('l1', 'VIP'), label('l2', 'Regular'), label('l3', 'Diabetic'), label('l4', 'Staff'), label('l5', 'Elderly')];

/**
 * Prints the list and one map lookup as a single text; a bare "|" means that both are empty.
 */
function Names() {
  const { list, byId } = useLabels();
  return <Text>{`${list.map((l) => l.name).join(',')}|${byId.get('l1')?.name ?? ''}`}</Text>;
}

beforeEach(async () => {
  // The sync status is shared by the whole module, so a sync time set by one test must not reach
  // the next.
  syncStatus.set(INITIAL_SYNC_STATUS);
  reads.mockClear();
  await freshStore('labels');
  await saveServerRows('customer_labels', LABELS);
});
afterEach(cleanup);
afterAll(() => closeStoreDb());

describe('CustomerLabels', () => {
  const byId = new Map(LABELS.map((l) => [l.id, l]));

  it.each([
    {
      what: 'five known ids at most 4',
      ids: ['l1', 'l2', 'l3', 'l4', 'l5'],
      max: 4,
      chips: ['VIP', 'Regular', 'Diabetic', 'Staff'],
      more: '+1',
    },
    { what: 'an unknown id among them, skipped also in the count', ids: ['l1', 'gone', 'l2'], max: 1, chips: ['VIP'], more: '+1' },
    { what: 'three known ids at most 3', ids: ['l3', 'l1', 'l2'], max: 3, chips: ['Diabetic', 'VIP', 'Regular'], more: null },
  ])('$what', ({ ids, max, chips, more }) => {
    render(<CustomerLabels ids={ids} byId={byId} max={max} />);
    // Picks out the elements that Text renders to on the web, in document order, so chip order is
    // checked as well.
    const texts = [...document.querySelectorAll('div[dir="auto"]')].map((el) => el.textContent);
    expect(texts).toEqual(more ? [...chips, more] : chips);
  });

  it('draws nothing when no id is known', () => {
    const { container } = render(<CustomerLabels ids={['gone']} byId={byId} />);
    expect(container.innerHTML).toBe('');
  });
});

describe('useLabels', () => {
  it('reads the labels by name, again after a sync and not for a pending count', async () => {
    render(<Names />);
    expect(screen.getByText('|')).toBeTruthy();
    expect(await screen.findByText('Diabetic,Elderly,Regular,Staff,VIP|VIP')).toBeTruthy();
    await saveServerRows('customer_labels', [label('l0', 'Allergy')]);
    await act(async () => patchSyncStatus({ pending: 2 }));
    // Gives an unwanted second read time to start before the calls are counted. The new label is
    // already stored, but a changed pending count leaves the last sync time, and so the list, as
    // it was.
    await new Promise((r) => setTimeout(r, 20));
    expect(reads).toHaveBeenCalledTimes(1);
    await act(async () => patchSyncStatus({ lastSyncAt: '2026-05-10T09:40:00.000Z' }));
    expect(await screen.findByText('Allergy,Diabetic,Elderly,Regular,Staff,VIP|VIP')).toBeTruthy();
    expect(reads).toHaveBeenCalledTimes(2);
  });

  it('gives no labels when the read fails', async () => {
    reads.mockRejectedValueOnce(new Error('disk'));
    render(<Names />);
    await waitFor(() => expect(reads).toHaveBeenCalled());
    // Lets the rejected read settle first. The text is "|" before loading as well, so checking at
    // once would prove nothing about the failure.
    await act(async () => {});
    expect(screen.getByText('|')).toBeTruthy();
  });
});
