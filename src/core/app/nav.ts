/**
 * The navigation state of the signed-in app: the selected tab and a stack of routed pages
 * opened over it. Every operation replaces the whole value.
 */
import { useBackHandler } from './back';
import { createStore, useStore } from '../lib/observable';

export type Tab = 'invoices' | 'customers' | 'sell' | 'reports' | 'settings';

/** Pages that take no input. */
export type PageRouteName = 'printer' | 'storeProfile' | 'sync' | 'support' | 'account' | 'security' | 'summary' | 'analytics' | 'payments';

export type Route = { name: 'invoice' | 'customer'; id: string } | { name: PageRouteName };

export interface NavState {
  tab: Tab;
  stack: readonly Route[];
}

const START: NavState = { tab: 'sell', stack: [] };

export const navStore = createStore<NavState>(START);

export const nav = {
  push(route: Route): void {
    navStore.set((s) => ({ tab: s.tab, stack: [...s.stack, route] }));
  },
  pop(): void {
    navStore.set((s) => (s.stack.length === 0 ? s : { tab: s.tab, stack: s.stack.slice(0, -1) }));
  },
  /** Selects the tab and closes every open route, also when the tab is already selected. */
  tab(name: Tab): void {
    navStore.set({ tab: name, stack: [] });
  },
  reset(): void {
    navStore.set(START);
  },
};

/**
 * What a back press does to the state: the next state, or null when the press is not consumed
 * (the Sell tab with nothing open, where the platform's default leaves the app).
 */
export function backStep(state: NavState): NavState | null {
  if (state.stack.length > 0) return { tab: state.tab, stack: state.stack.slice(0, -1) };
  if (state.tab === 'sell') return null;
  return { tab: 'sell', stack: [] };
}

/** The navigation's back rule, read from the state at the moment of the press. */
export function navBack(): boolean {
  const next = backStep(navStore.get());
  if (!next) return false;
  navStore.set(next);
  return true;
}

export function useNav(): NavState {
  return useStore(navStore);
}

/** Installs the navigation's back rule while the calling screen (the app shell) is shown. */
export function useBackButton(): void {
  useBackHandler(navBack, 'screen');
}
