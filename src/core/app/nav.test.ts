/*
 * Checks the navigation state in two ways: `backStep` as a pure function from one state to the
 * next, and `nav` with `navBack` acting on the shared `navStore`. The store lives as long as the
 * module, so it is reset before each test. Expected values are whole states, because operations
 * replace the state rather than edit it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { backStep, nav, navBack, navStore, type NavState, type Route } from './nav';

const invoice: Route = { name: 'invoice', id: 'inv-1' };
const summary: Route = { name: 'summary' };
const customer: Route = { name: 'customer', id: 'c-9' };

beforeEach(() => nav.reset());

describe('the back rule', () => {
  it.each<{ state: NavState; next: NavState | null; why: string }>([
    { why: 'a route is open', state: { tab: 'reports', stack: [summary, invoice] }, next: { tab: 'reports', stack: [summary] } },
    { why: 'a route is open over Sell', state: { tab: 'sell', stack: [customer] }, next: { tab: 'sell', stack: [] } },
    { why: 'nothing is open on another tab', state: { tab: 'customers', stack: [] }, next: { tab: 'sell', stack: [] } },
    { why: 'nothing is open on Sell', state: { tab: 'sell', stack: [] }, next: null },
  ])('when $why, back gives $next', ({ state, next }) => {
    // No store is involved: null stands for a press that is not consumed.
    expect(backStep(state)).toEqual(next);
  });

  it('pops one route per press and selects Sell only once the stack is empty, then lets the press through', () => {
    nav.tab('invoices');
    nav.push(summary);
    nav.push(invoice);
    nav.push(customer);
    const presses = [];
    // The state is read after each press: three pops take the stack from 3 to 0, the fourth press
    // selects Sell, and the fifth answers false.
    for (let i = 0; i < 5; i++) presses.push([navBack(), navStore.get().tab, navStore.get().stack.length]);
    expect(presses).toEqual([
      [true, 'invoices', 2],
      [true, 'invoices', 1],
      [true, 'invoices', 0],
      [true, 'sell', 0],
      [false, 'sell', 0],
    ]);
  });
});

describe('nav', () => {
  it('pop on an empty stack leaves the state as it was', () => {
    nav.tab('reports');
    const before = navStore.get();
    nav.pop();
    // `toBe`, not `toEqual`: popping an empty stack must give back the very same object, not an
    // equal copy.
    expect(navStore.get()).toBe(before);
  });

  it('selecting the tab already selected closes its open routes', () => {
    nav.tab('customers');
    nav.push(customer);
    nav.tab('customers');
    expect(navStore.get()).toEqual({ tab: 'customers', stack: [] });
  });

  it('never edits a state in place, so screens holding the old value see it unchanged', () => {
    const start = navStore.get();
    nav.push(invoice);
    const pushed = navStore.get();
    nav.pop();
    // The reset state is a shared constant, so a push that edited it would also spoil later
    // resets.
    expect(start).toEqual({ tab: 'sell', stack: [] });
    expect(pushed.stack).toEqual([invoice]);
  });

  it('reset goes back to Sell with nothing open', () => {
    nav.tab('settings');
    nav.push({ name: 'sync' });
    nav.reset();
    expect(navStore.get()).toEqual({ tab: 'sell', stack: [] });
  });
});
