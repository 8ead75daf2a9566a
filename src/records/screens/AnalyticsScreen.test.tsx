/*
 * Runs the analytics screen over a real store database filled with four invoices, and reads its
 * tiles back as text. The two standing invoices of the last 30 days, the void one and the one 40
 * days old are chosen so that each wrong inclusion would change a figure. Each test opens the
 * screen only after its own rows, profile or scopes are in place, since the first load starts with
 * the render. Loads finish separately, so tiles that don't come from the invoice load are awaited.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Scope } from '../../core/account/scopes';
import { closeStoreDb } from '../../core/db/db';
import { saveServerRows } from '../../core/db/serverRows';
import { setCurrency } from '../../core/lib/format';
import { INITIAL_SYNC_STATUS, patchSyncStatus, syncStatus } from '../../core/sync/status';
import { renderWithHost, resetUi } from '../../core/ui/testing/render';
import {
  ASHA,
  NOW,
  PAN_A,
  allScopesBut,
  forCustomer,
  freshStore,
  setStoreProfile,
  signIn,
  soldItem,
  syncedInvoice,
} from '../../sell/testing/store';
import { AnalyticsScreen } from './AnalyticsScreen';

/**
 * Hours are reckoned as if NOW stood at nine, so the default of 10 adds one hour: day(1) is 23
 * hours before NOW, and day(0) one hour after it.
 */
const day = (daysAgo: number, hour = 10) => new Date(NOW - daysAgo * 86_400_000 + (hour - 9) * 3_600_000).toISOString();
const item = soldItem('it', PAN_A, 'Panadol 500mg', '2.000', '10.00', '20.00');

beforeEach(async () => {
  setCurrency('PKR');
  syncStatus.set(INITIAL_SYNC_STATUS);
  // A random name gives each test its own database, so rows saved by one test don't reach the
  // next.
  await freshStore(`analytics-${Math.random().toString(36).slice(2)}`);
  await saveServerRows('invoices', [
    syncedInvoice('now-1', [item], {
      ...forCustomer(ASHA),
      total: '300.00',
      invoice_date: day(1),
      doctor: 'doc-1',
      doctor_display_name: 'Dr. Saima',
    }),
    syncedInvoice('now-2', [item], { total: '100.00', invoice_date: day(2), credit_amount: '40.00' }),
    syncedInvoice('now-void', [item, item], {
      ...forCustomer(ASHA),
      customer: 'someone-else',
      total: '900.00',
      status: 'void',
      invoice_date: day(2),
    }),
    syncedInvoice('before-1', [item], { total: '200.00', invoice_date: day(40) }),
  ]);
});
afterEach(() => {
  cleanup();
  resetUi();
});
afterAll(() => closeStoreDb());

/**
 * Climbs two levels from the label to the tile, so it depends on how deep the label sits in the
 * tile's markup. The lookup needs one exact match and fails if a label appears twice.
 */
const tile = (label: string) => screen.getByText(label.toUpperCase()).parentElement!.parentElement!;
const tileText = (label: string) => tile(label).textContent;

async function open(scopes?: readonly Scope[]) {
  if (scopes) signIn(scopes);
  renderWithHost(<AnalyticsScreen />);
  // This tile is drawn only once the invoice load has finished; receivables and stock may still be
  // on their way.
  await screen.findByText('NET SALES');
}

describe('the analytics screen', () => {
  it('shows the 30 days against the 30 before, counting only invoices that stand', async () => {
    await open();
    expect(tileText('Net sales')).toContain('Rs 400.00');
    expect(tileText('Net sales')).toContain('▲ 100.0% vs previous period');
    expect(tileText('Invoices')).toContain('▲ 100.0% vs previous period');
    expect(tileText('Average bill')).toContain('Rs 200.00');
    expect(tileText('Average bill')).toContain('2 lines sold');
    // The tile's text is joined without spaces, so the value stands directly before the caption.
    // The void invoice's other customer would make it 2.
    expect(tileText('Customers served')).toMatch(/^.*1Named customers/);
    expect(tileText('Returns')).toContain('1 voided');
    expect(tileText('On credit')).toContain('Rs 40.00');
    await waitFor(() => expect(tileText('Customers owe')).toContain('with credit'));
    expect(screen.getByText('Net sales per day')).toBeTruthy();
    expect(screen.getByText('Top customers')).toBeTruthy();
    expect(screen.getByText('Doctor referrals')).toBeTruthy();
    await screen.findByText('Stock health');
    expect(tileText('Expiring soon')).toContain('Within 90 days');
  });

  it('hides top customers without "customers.view" and doctor referrals without referred invoices', async () => {
    // This row replaces the seeded one of the same id and names no doctor, which leaves the
    // referrals panel nothing to show.
    await saveServerRows('invoices', [syncedInvoice('now-1', [item], { total: '300.00', invoice_date: day(1) })]);
    await open(allScopesBut('customers.view'));
    expect(screen.queryByText('Top customers')).toBeNull();
    expect(screen.queryByText('Doctor referrals')).toBeNull();
    expect(screen.getByText('Top medicines')).toBeTruthy();
  });

  it('a period whose previous period is older than the device holds is not compared', async () => {
    await open();
    fireEvent.click(screen.getByRole('button', { name: '90 days' }));
    // Ninety days is above the 45-day limit for daily buckets, so the title changes to weeks.
    await waitFor(() => expect(screen.getByText('Net sales per week')).toBeTruthy());
    expect(tileText('Net sales')).toContain('Earlier period not on this device');
  });

  it('reloads after local changes and keeps the figures shown meanwhile', async () => {
    setStoreProfile({ name: 'Kovra Test Pharmacy', expiry_alert_days: 30 });
    await open();
    await screen.findByText('Within 30 days');
    await saveServerRows('invoices', [syncedInvoice('now-3', [item], { total: '50.00', invoice_date: day(0) })]);
    // The changed sync status gives the screen a new load key. The check right after it runs
    // before the reload can answer, so it must still see the old total.
    act(() => patchSyncStatus({ pending: 1 }));
    expect(tileText('Net sales')).toContain('Rs 400.00');
    await waitFor(() => expect(tileText('Net sales')).toContain('Rs 450.00'));
    expect(within(tile('Invoices')).getByText('3')).toBeTruthy();
  });
});
