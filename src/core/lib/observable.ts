/** Small observable stores: one value, replaced as a whole, with listeners. */
import { useSyncExternalStore } from 'react';

export type Listener = () => void;
export type Updater<T> = (current: T) => T;

/** One value, replaced as a whole, with listeners. */
export interface Observable<T> {
  get(): T;
  set(next: T | Updater<T>): void;
  subscribe(listener: Listener): () => void;
}

/** What a reader needs: the value and its changes. */
export type ReadonlyObservable<T> = Pick<Observable<T>, 'get' | 'subscribe'>;

export function createStore<T>(initial: T): Observable<T> {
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

/** The current value for a screen, which redraws whenever the value is replaced. */
export function useStore<T>(observable: ReadonlyObservable<T>): T {
  return useSyncExternalStore(observable.subscribe, observable.get, observable.get);
}

/**
 * One part of a store's value for a screen, which redraws only when that part changes (compared
 * with Object.is, so `select` gives plain values or parts of the value itself).
 */
export function useSelected<T, S>(observable: ReadonlyObservable<T>, select: (value: T) => S): S {
  const read = () => select(observable.get());
  return useSyncExternalStore(observable.subscribe, read, read);
}
