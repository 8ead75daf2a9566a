/*
 * Signs in with different scopes, renders the reports hub and checks which tiles appear and where
 * a tap leads.
 */
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { Scope } from '../../core/account/scopes';
import { navStore, nav } from '../../core/app/nav';
import { renderWithHost, resetUi } from '../../core/ui/testing/render';
import { signIn } from '../../sell/testing/store';
import { ReportsScreen } from './ReportsScreen';

// The scopes and the navigation stack live outside the component, so unmounting alone would not
// undo a pushed screen.
afterEach(() => {
  cleanup();
  resetUi();
  nav.reset();
});

/**
 * Reads the labels in document order, so comparing the array checks the order of the tiles as well
 * as their presence.
 */
const tiles = () => screen.queryAllByRole('button', { name: /^Open / }).map((b) => b.getAttribute('aria-label'));

describe('the reports hub', () => {
  // The last case lists the payments scope first yet expects Analytics first: the order comes from
  // the screen, not from the scopes.
  it.each<[string, Scope[], string[]]>([
    ['every report', ['sales.view', 'dashboard.view', 'payments.view'], ['Open Sales summary', 'Open Analytics', 'Open Payments']],
    ['sales only', ['sales.view'], ['Open Sales summary']],
    ['payments only', ['payments.view'], ['Open Payments']],
    ['analytics and payments', ['payments.view', 'dashboard.view'], ['Open Analytics', 'Open Payments']],
  ])('%s: the tiles the scopes allow, in their order', (_name, scopes, expected) => {
    signIn(scopes);
    renderWithHost(<ReportsScreen />);
    expect(tiles()).toEqual(expected);
  });

  it('a role without any report scope sees the empty state', () => {
    // A real scope, but one that opens no report.
    signIn(['sales.create']);
    renderWithHost(<ReportsScreen />);
    expect(tiles()).toEqual([]);
    expect(screen.getByText('No reports for your role')).toBeTruthy();
    expect(screen.getByText('Ask the store owner to allow sales or analytics reports.')).toBeTruthy();
  });

  it('a tap opens the report above the tab', () => {
    signIn(['dashboard.view']);
    renderWithHost(<ReportsScreen />);
    fireEvent.click(screen.getByRole('button', { name: 'Open Analytics' }));
    // The whole stack is compared, so exactly one screen may have been pushed.
    expect(navStore.get().stack).toEqual([{ name: 'analytics' }]);
  });
});
