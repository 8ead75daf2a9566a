/** Small observable stores: one value, replaced as a whole, with listeners. */
import { useSyncExternalStore } from 'react';

export type Listener = () => void;
export type Updater<T> = (current: T) => T;

export interface Store<T> {
  get(): T;
  set(next: T | Updater<T>): void;
  subscribe(listener: Listener): () => void;
}

export function createStore<T>(initial: T): Store<T> {
  let value = initial;
  // A Set visits listeners added during a notification and skips those removed before their turn.
  const listeners = new Set<Listener>();
  return {
    get: () => value,
    set(next) {
      const resolved = typeof next === 'function' ? (next as Updater<T>)(value) : next;
      if (Object.is(resolved, value)) return;
      value = resolved;
      for (const listener of listeners) listener();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}

/** The store's value for a screen, which redraws whenever the value is replaced. */
export function useStore<T>(store: Store<T>): T {
  return useSyncExternalStore(store.subscribe, store.get, store.get);
}
