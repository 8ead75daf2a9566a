/**
 * The one hardware-back dispatcher. Whatever is drawn on top takes the press first: a modal
 * alert, then the topmost sheet, then screen rules (the navigation rule, a lock screen).
 * Within a layer the handler registered last is asked first. A handler answers true when it
 * consumed the press; when nobody does, the platform's default applies (the app is left).
 *
 * Android delivers presses through `BackHandler` (or a shown `Modal`'s onRequestClose, which
 * calls `dispatchBack`); the web layer feeds the browser's Back and the Escape key in here.
 */
import { useEffect, useRef } from 'react';
import { BackHandler, Platform } from 'react-native';

export type BackHandlerFn = () => boolean;
export type BackLayer = 'alert' | 'sheet' | 'screen';

/** Top first. */
const LAYER_ORDER: readonly BackLayer[] = ['alert', 'sheet', 'screen'];

const handlers: Record<BackLayer, BackHandlerFn[]> = { alert: [], sheet: [], screen: [] };
let hardwareListening = false;

function listenToHardware(): void {
  // react-native-web's BackHandler never fires and complains when used, so only native listens.
  if (hardwareListening || Platform.OS === 'web') return;
  hardwareListening = true;
  BackHandler.addEventListener('hardwareBackPress', dispatchBack);
}

/** Registers a handler; the returned function removes it (safe to call twice). */
export function onBack(handler: BackHandlerFn, layer: BackLayer = 'screen'): () => void {
  listenToHardware();
  const list = handlers[layer];
  list.push(handler);
  return () => {
    const at = list.lastIndexOf(handler);
    if (at >= 0) list.splice(at, 1);
  };
}

/** Offers one back press to the handlers, top first. True when one of them consumed it. */
export function dispatchBack(): boolean {
  for (const layer of LAYER_ORDER) {
    // A copy: a handler may close its owner, which unregisters it while we walk.
    const list = [...handlers[layer]].reverse();
    for (const handler of list) if (handler()) return true;
  }
  return false;
}

/**
 * Keeps `handler` registered while the calling component is mounted and `enabled` is true.
 * The latest `handler` is always the one called, without re-registering (which would change
 * its place in the order).
 */
export function useBackHandler(handler: BackHandlerFn, layer: BackLayer = 'screen', enabled = true): void {
  const latest = useRef(handler);
  latest.current = handler;
  useEffect(() => {
    if (!enabled) return;
    return onBack(() => latest.current(), layer);
  }, [layer, enabled]);
}

/** Tests only: forget every handler. */
export function resetBack(): void {
  for (const layer of LAYER_ORDER) handlers[layer].length = 0;
}
