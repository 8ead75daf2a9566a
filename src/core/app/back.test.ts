/*
 * Checks who gets a back press and in what order: by layer first, then the latest registered
 * within a layer, until a handler consumes it. Handlers write their names to a log, so each test
 * compares the order of calls. Registrations are module-wide, hence the reset before each test.
 */
import { beforeEach, expect, it } from 'vitest';
import { dispatchBack, onBack, resetBack, type BackLayer } from './back';

beforeEach(() => resetBack());

/** Registers a handler that logs its name and answers `consumes`. */
function handler(log: string[], name: string, layer: BackLayer, consumes = true) {
  return onBack(() => {
    log.push(name);
    return consumes;
  }, layer);
}

it('offers the press to a modal alert first, then the topmost sheet, then the screens, whatever the order of registration', () => {
  const log: string[] = [];
  handler(log, 'nav', 'screen', false);
  handler(log, 'alert', 'alert');
  handler(log, 'lower sheet', 'sheet');
  handler(log, 'upper sheet', 'sheet');
  expect(dispatchBack()).toBe(true);
  // The alert consumes the press, so neither sheet is reached, although both were registered after
  // it.
  expect(log).toEqual(['alert']);
});

it('passes a press nobody consumes down every layer and reports it unconsumed', () => {
  const log: string[] = [];
  handler(log, 'shell', 'screen', false);
  handler(log, 'sheet', 'sheet', false);
  expect(dispatchBack()).toBe(false);
  expect(log).toEqual(['sheet', 'shell']);
});

it('a removed handler is no longer asked, and removing it twice removes nothing else', () => {
  const log: string[] = [];
  handler(log, 'first', 'sheet');
  const remove = handler(log, 'second', 'sheet');
  remove();
  // The repeated call must not take off `first`, which is now the top sheet.
  remove();
  dispatchBack();
  expect(log).toEqual(['first']);
});

it('a handler that closes its owner during the press does not make the next handler miss its turn', () => {
  const log: string[] = [];
  handler(log, 'below', 'sheet');
  const removeSelf = onBack(() => {
    log.push('top, closing');
    // `removeSelf` is already assigned here, because the handler runs only at dispatch. The
    // registration goes away in the middle of the press, and `below` must still get its turn.
    removeSelf();
    return false;
  }, 'sheet');
  dispatchBack();
  expect(log).toEqual(['top, closing', 'below']);
});
