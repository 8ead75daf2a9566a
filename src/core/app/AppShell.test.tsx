/*
 * Checks which tabs, page and tab bar the shell draws for a given set of scopes and navigation
 * state. `show` signs a user in and sets the navigation before rendering, because `useCan` throws
 * without a signed-in user; small helpers then read the result back through roles and aria
 * attributes. Session, navigation and registered features are module-wide state, so they are reset
 * around each test.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FEATURES } from '../../app';
import { AppShell } from './AppShell';
import { dispatchBack } from './back';
import { registerFeatures } from './features';
import { nav, navStore, type Route, type Tab } from './nav';
import { authStore, resetSessionForTests, type Session } from '../account/session';
import { renderWithHost, resetUi } from '../ui/testing/render';
import { Screen } from '../ui';

const ALL = ['sales.view', 'sales.create', 'customers.view', 'dashboard.view', 'payments.view'];

function signIn(scopes: string[]): void {
  const session: Session = {
    user: { id: 'u1', email: 'a@b.c', email_verified: true, full_name: 'A', phone: '', two_factor_enabled: false },
    store: { id: 's1', name: 'Main' },
    scopes,
    is_owner: false,
  };
  authStore.set({ status: 'signedIn', session, stores: [], storesKnown: true });
}

function show(scopes: string[], tab: Tab = 'sell', stack: Route[] = []) {
  signIn(scopes);
  navStore.set({ tab, stack });
  renderWithHost(<AppShell />);
}

const tabs = () => screen.queryAllByRole('tab').map((t) => t.getAttribute('aria-label'));
const selected = () =>
  screen
    .queryAllByRole('tab')
    .filter((t) => t.getAttribute('aria-selected') === 'true')
    .map((t) => t.getAttribute('aria-label'));
// The page's title is its first heading; pages may hold headings of their own sections.
const heading = () => screen.getAllByRole('heading')[0]!.textContent;
const pressTab = (name: string) => act(async () => void fireEvent.click(screen.getByRole('tab', { name })));
const pressButton = (name: string) => act(async () => void fireEvent.click(screen.getByRole('button', { name })));

// The Sell tab's page as these tests know it: titled, and needing no store database.
const SELL_PAGE = { SellScreen: () => <Screen title="Sell" /> };

beforeEach(() => {
  registerFeatures({ ...FEATURES, sell: SELL_PAGE });
  resetUi();
  // This puts the session back to `loading`, on which a shell still mounted from the previous test
  // would throw; `cleanup` below has to have run by then.
  resetSessionForTests();
});
afterEach(() => {
  cleanup();
  nav.reset();
});

describe('the tabs a user sees', () => {
  // A hidden stored tab falls back to Sell if that is visible, else to the first visible tab.
  // `customers.view` alone hides Sell, so Customers is chosen, while `payments.view` with
  // `sales.create` on the hidden Customers tab lands on Sell. Settings asks for no scope and so
  // remains for everyone.
  it.each([
    {
      what: 'every scope',
      scopes: ALL,
      tab: 'sell' as Tab,
      shown: ['Invoices', 'Customers', 'Sell', 'Reports', 'Settings'],
      on: 'Sell',
      page: 'Sell',
    },
    {
      what: 'only customers.view',
      scopes: ['customers.view'],
      tab: 'sell' as Tab,
      shown: ['Customers', 'Settings'],
      on: 'Customers',
      page: 'Customers',
    },
    { what: 'no scope', scopes: [], tab: 'invoices' as Tab, shown: ['Settings'], on: 'Settings', page: 'Settings' },
    {
      what: 'only payments.view, on a hidden tab',
      scopes: ['payments.view', 'sales.create'],
      tab: 'customers' as Tab,
      shown: ['Sell', 'Reports', 'Settings'],
      on: 'Sell',
      page: 'Sell',
    },
  ])('with $what', ({ scopes, tab, shown, on, page }) => {
    show(scopes, tab);
    expect(tabs()).toEqual(shown);
    expect(selected()).toEqual([on]);
    expect(heading()).toBe(page);
  });

  it('drops a tab at once when the scope goes, without changing the stored tab', async () => {
    show(ALL, 'invoices');
    expect(heading()).toBe('Invoices');
    // The session is replaced while the shell is mounted. The fallback is worked out on the redraw
    // and not written back, so Invoices would show again if its scope returned.
    await act(async () => signIn(['sales.create']));
    expect(tabs()).toEqual(['Sell', 'Settings']);
    expect(heading()).toBe('Sell');
    expect(navStore.get().tab).toBe('invoices');
  });
});

describe('pages over the tabs', () => {
  it('keeps the bar with Reports highlighted under a report and the pages opened from it', async () => {
    show(ALL, 'reports');
    await pressButton('Open Sales summary');
    expect(heading()).toBe('Sales summary');
    expect(selected()).toEqual(['Reports']);
    // `invoice` is not a report route: the highlight holds because the tab beneath is still
    // `reports`, whereas for `summary` the route name alone would be enough.
    await act(async () => nav.push({ name: 'invoice', id: 'inv-7' }));
    expect(heading()).toBe('Invoice');
    expect(selected()).toEqual(['Reports']);
  });

  it('covers the whole window with a page opened from another tab', async () => {
    show(ALL, 'invoices', [{ name: 'invoice', id: 'inv-7' }]);
    expect(heading()).toBe('Invoice');
    // Neither the route nor the tab beneath belongs to Reports, so `tabBar` is false and no tab is
    // drawn.
    expect(tabs()).toEqual([]);
    await pressButton('Back');
    expect(heading()).toBe('Invoices');
    expect(tabs()).toHaveLength(5);
  });

  it('a tab press closes the open pages, also on the tab already selected', async () => {
    show(ALL, 'reports', [{ name: 'summary' }]);
    await pressTab('Reports');
    expect(heading()).toBe('Reports');
    expect(navStore.get()).toEqual({ tab: 'reports', stack: [] });
  });

  it.each([
    { tab: 'invoices' as Tab, bar: false },
    { tab: 'reports' as Tab, bar: true },
  ])('an unknown route on $tab shows an empty page, with the bar: $bar', ({ tab, bar }) => {
    // The cast lets a name outside the route table through; `Content` finds no page for it and
    // draws nothing, yet the bar still follows the tab beneath.
    show(ALL, tab, [{ name: 'nowhere' } as unknown as Route]);
    expect(screen.queryByRole('heading')).toBeNull();
    expect(tabs().length > 0).toBe(bar);
  });

  it('takes the back press while shown: one page at a time, then the Sell tab, then not at all', async () => {
    // The last route is on top: the first press uncovers Sync, the second Settings, the third
    // moves to Sell, and the fourth finds nothing left to close and is reported unconsumed.
    show(ALL, 'settings', [{ name: 'sync' }, { name: 'security' }]);
    const back = () => act(async () => dispatchBack());
    expect(await back()).toBe(true);
    expect(heading()).toBe('Sync & backup');
    await back();
    expect(heading()).toBe('Settings');
    expect(await back()).toBe(true);
    expect(heading()).toBe('Sell');
    expect(await back()).toBe(false);
    // With the shell unmounted nothing takes the press, even though the stored tab is Settings,
    // from which a mounted shell would have moved to Sell.
    cleanup();
    navStore.set({ tab: 'settings', stack: [] });
    expect(dispatchBack()).toBe(false);
  });
});
