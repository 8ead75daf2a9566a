/**
 * Loads whose late answers are dropped: every run is numbered, and only the newest run may
 * apply what it read. Screens use it for searches and lists that reload while older reads
 * are still under way.
 */
import { useEffect, useRef, useState } from 'react';

export interface Latest {
  /** Starts a run; the function it gives tells whether that run is still the newest. */
  begin(): () => boolean;
  /** Makes every run started so far stale. */
  cancel(): void;
}

export function createLatest(): Latest {
  let newest = 0;
  return {
    begin() {
      const mine = ++newest;
      return () => mine === newest;
    },
    cancel() {
      newest += 1;
    },
  };
}

/**
 * The answer of `load(key)`, run `delayMs` after `key` last changed (and after `enabled` turns
 * on), while `enabled`. A change within the wait starts it again; a change of the key or turning
 * `enabled` off cancels a pending wait and drops the answer of a read still under way. A failed
 * load keeps what was shown; undefined until the first answer.
 */
export function useDelayedLoad<T>(key: string, delayMs: number, enabled: boolean, load: (key: string) => Promise<T>): T | undefined {
  const [value, setValue] = useState<T>();
  const loadRef = useRef(load);
  loadRef.current = load;
  const latest = useRef<Latest>(null);
  latest.current ??= createLatest();
  useEffect(() => {
    if (!enabled) return;
    const runs = latest.current!;
    const timer = setTimeout(() => {
      const current = runs.begin();
      loadRef.current(key).then(
        (answer) => {
          if (current()) setValue(() => answer);
        },
        () => {},
      );
    }, delayMs);
    // A read still under way for the old key is superseded too: its late answer is dropped.
    return () => {
      clearTimeout(timer);
      runs.cancel();
    };
  }, [key, delayMs, enabled]);
  return value;
}
