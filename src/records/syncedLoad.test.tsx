import { act, cleanup, render, screen } from '@testing-library/react';
import { Text } from 'react-native';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { INITIAL_SYNC_STATUS, patchSyncStatus, syncStatus } from '../core/sync/status';
import { useSyncedLoad } from './syncedLoad';

/** Reads answered by hand, in any order, one per call. */
const asked: { key: string; answer: (v: string) => void; fail: () => void }[] = [];
const load = (key: string) => () =>
  new Promise<string>((resolve, reject) => asked.push({ key, answer: resolve, fail: () => reject(new Error('read failed')) }));

function Shown({ k, followSync = true }: { k: string; followSync?: boolean }) {
  const value = useSyncedLoad(k, load(k), { followSync });
  return <Text>{value ?? 'loading'}</Text>;
}

const tick = () => act(async () => void (await new Promise((r) => setTimeout(r, 5))));
const shown = () => screen.getByText(/.+/).textContent;

beforeEach(() => {
  asked.length = 0;
  syncStatus.set(INITIAL_SYNC_STATUS);
});
afterEach(cleanup);

describe('a synced load', () => {
  it('drops the late answer of a superseded key and keeps what is shown while the next read runs', async () => {
    const view = render(<Shown k="a" />);
    await tick();
    view.rerender(<Shown k="b" />);
    // The answer for "a" comes after the key moved on, before the read for "b" has begun.
    await act(async () => asked[0]!.answer('answer for a'));
    expect(shown()).toBe('loading');
    await tick();
    expect(asked.map((a) => a.key)).toEqual(['a', 'b']);
    await act(async () => asked[1]!.answer('answer for b'));
    expect(shown()).toBe('answer for b');

    // A finished sync reads again; the old answer stays until the new one, and a failure keeps it.
    act(() => patchSyncStatus({ lastSyncAt: '2026-05-10T09:31:00.000Z' }));
    await tick();
    expect(asked).toHaveLength(3);
    expect(shown()).toBe('answer for b');
    await act(async () => asked[2]!.fail());
    expect(shown()).toBe('answer for b');
    act(() => patchSyncStatus({ pending: 2 }));
    await tick();
    await act(async () => asked[3]!.answer('after the upload'));
    expect(shown()).toBe('after the upload');
  });

  it('does not follow the sync status when told not to', async () => {
    render(<Shown k="a" followSync={false} />);
    await tick();
    act(() => patchSyncStatus({ lastSyncAt: '2026-05-10T09:31:00.000Z', pending: 1 }));
    await tick();
    expect(asked).toHaveLength(1);
  });
});
