/**
 * Keyboard focus for an open sheet in the browser: it starts on the sheet's first field, or on
 * its title when it has none, and goes back to what had it before once the sheet is gone. The
 * modal window keeps Tab inside the sheet meanwhile.
 */
import { useEffect, useLayoutEffect, useRef, type RefObject } from 'react';
import type { View } from 'react-native';

const FIELDS = 'input:not([disabled]):not([type="hidden"]), textarea:not([disabled])';

const element = (ref: RefObject<unknown>): HTMLElement | null => (ref.current instanceof HTMLElement ? ref.current : null);

export function useSheetFocus(panel: RefObject<View | null>, title: RefObject<View | null>): void {
  const opener = useRef<HTMLElement | null>(null);
  useLayoutEffect(() => {
    opener.current = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const box = element(panel);
    if (box && !box.contains(document.activeElement)) {
      (box.querySelector<HTMLElement>(FIELDS) ?? element(title))?.focus({ preventScroll: true });
    }
  }, [panel, title]);
  useEffect(
    () => () => {
      // Runs once the sheet's nodes are gone and the page has lost focus: what opened the sheet
      // takes it back, unless it went away, was turned off, or focus was given elsewhere.
      const back = opener.current;
      if (!back || !back.isConnected || back.getAttribute('aria-disabled') === 'true') return;
      if (document.activeElement && document.activeElement !== document.body) return;
      back.focus({ preventScroll: true });
    },
    [],
  );
}
