/*
 * Checks when a store calls its listeners and what they see: only a replaced value notifies, and
 * the new value is already in place by then. Each test builds its own store, so nothing carries
 * over.
 */
import { describe, expect, it, vi } from 'vitest';
import { createStore } from './observable';

describe('observable stores', () => {
  it('notifies only when the value is replaced', () => {
    const record = { n: 1 };
    const store = createStore(record);
    const listener = vi.fn();
    store.subscribe(listener);
    store.set(record);
    store.set((v) => v);
    expect(listener).not.toHaveBeenCalled();
    // Equal contents do not count as equal values; a new object notifies.
    store.set({ n: 1 });
    expect(listener).toHaveBeenCalledTimes(1);
  });

  // Comparison is by Object.is, so NaN equals itself but 0 and -0 differ.
  it.each([
    [Number.NaN, Number.NaN, false],
    [0, -0, true],
    ['a', 'a', false],
    [null, undefined, true],
  ])('set from %s to %s notifies: %s', (from, to, notifies) => {
    const store = createStore<unknown>(from);
    const listener = vi.fn();
    store.subscribe(listener);
    store.set(() => to);
    expect(listener).toHaveBeenCalledTimes(notifies ? 1 : 0);
  });

  it('replaces the value before calling listeners, in subscription order', () => {
    const store = createStore(0);
    const seen: string[] = [];
    store.subscribe(() => seen.push(`a${store.get()}`));
    store.subscribe(() => seen.push(`b${store.get()}`));
    store.set(5);
    expect(seen).toEqual(['a5', 'b5']);
  });

  // The first listener removes "c" before its turn and adds `late`, which is still reached in the
  // same round.
  it('follows unsubscribes and subscribes made during a notification', () => {
    const store = createStore(0);
    const seen: string[] = [];
    const late = () => seen.push('late');
    let offC = () => {};
    store.subscribe(() => {
      seen.push('a');
      offC();
      store.subscribe(late);
    });
    offC = store.subscribe(() => seen.push('c'));
    store.set(1);
    expect(seen).toEqual(['a', 'late']);
  });

  // Both subscriptions share one entry, so either unsubscribe function removes it.
  it('keeps a listener subscribed twice once, and forgets it after unsubscribe', () => {
    const store = createStore(0);
    const listener = vi.fn();
    store.subscribe(listener);
    const off = store.subscribe(listener);
    store.set(1);
    off();
    store.set(2);
    expect(listener).toHaveBeenCalledTimes(1);
  });
});
