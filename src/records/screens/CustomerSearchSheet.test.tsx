/*
 * Drives the customer search sheet over a seeded store through a small holder component that owns
 * its visibility. Fake timers stand in for the search delay, so a test types or opens the sheet,
 * advances past the delay and then reads the rows. The fixtures are chosen for their balances,
 * names and labels, which decide the order, the literal matching and the filtering being checked.
 */
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { useState } from 'react';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { closeStoreDb } from '../../core/db/db';
import type { Customer } from '../../core/db/records';
import { saveServerRows } from '../../core/db/serverRows';
import { colors } from '../../core/ui/theme';
import { renderWithHost, resetUi, rgb } from '../../core/ui/testing/render';
import { BILAL, allScopesBut, freshStore, signIn } from '../../sell/testing/store';
import { CUSTOMER_SEARCH_DELAY_MS, CustomerSearchSheet } from './CustomerSearchSheet';

/**
 * Starts from BILAL but blanks the phone, email and labels, so a search or filter matches a
 * fixture only through what it sets itself.
 */
const customer = (id: string, name: string, current_balance: string, fields: Partial<Customer> = {}): Customer => ({
  ...BILAL,
  id,
  name,
  phone: '',
  email: '',
  current_balance,
  labels: [],
  ...fields,
});
/**
 * Owes the same 900.00 as ASHA, which forces the order by name.
 */
const ZED = customer('c-zed', 'Zed Traders', '900.00', { email: 'zed@example.com' });
const CHAND = customer('c-chand', 'Chand Bibi', '-150.00', { phone: '0333' });
/**
 * Paired with PLAIN to tell a literal percent sign from a wildcard.
 */
const PERCENT = customer('c-pct', '100% Pure', '0.00');
const PLAIN = customer('c-plain', '1000 Pure', '0.00');

const calls = { close: vi.fn(), pick: vi.fn(), new: vi.fn() };
/**
 * Holder replaces this with its own setter, letting a test close and reopen the sheet from
 * outside.
 */
let setVisible: (v: boolean) => void = () => {};

/**
 * Visibility changes through setVisible alone; onClose is just recorded. Closing therefore leaves
 * the sheet mounted, which is what the reset test depends on.
 */
function Holder({ title, withNew = true }: { title?: string; withNew?: boolean }) {
  const [visible, set] = useState(true);
  setVisible = set;
  return (
    <CustomerSearchSheet
      visible={visible}
      title={title}
      onClose={calls.close}
      onPick={calls.pick}
      onNew={withNew ? calls.new : undefined}
    />
  );
}

/**
 * Runs the delayed search, and the async form lets promises proceed as the time advances.
 */
const settle = () => act(async () => void (await vi.advanceTimersByTimeAsync(CUSTOMER_SEARCH_DELAY_MS)));
const query = () => screen.getByRole('textbox', { name: 'Search name, phone or email' }) as HTMLInputElement;
/**
 * The change gets its own act, so that React has applied the new text before the delay is run out.
 */
const search = async (text: string) => {
  await act(async () => void fireEvent.change(query(), { target: { value: text } }));
  await settle();
};
/**
 * Climbs from the name to the enclosing button, so that amounts can be looked up within a single
 * row.
 */
const rowOf = (name: string) => screen.getByText(name).closest<HTMLElement>('[role="button"]')!;

async function show(props: { title?: string; withNew?: boolean } = {}) {
  renderWithHost(<Holder {...props} />);
  await settle();
}

beforeEach(async () => {
  // Limited to the two functions named here; Date and the other timers stay real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  resetUi();
  vi.clearAllMocks();
  await freshStore('customer-search');
  await saveServerRows('customers', [ZED, CHAND, PERCENT, PLAIN]);
  // No customer carries the second label, so filtering by it gives an empty list.
  await saveServerRows('customer_labels', [
    { id: 'l-vip', name: 'VIP', color: '#7C3AED' },
    { id: 'l-none', name: 'Nobody', color: '#DC2626' },
  ]);
});
// Unmounts while the fake timers are still installed, so a timeout cleared on unmount goes to the
// set that created it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});
afterAll(() => closeStoreDb());

describe('the customer search sheet', () => {
  it('lists the highest balances first, equal ones by name, advances last, with what each owes', async () => {
    await show();
    expect(screen.getByText('Select customer')).toBeTruthy();
    const titles = screen.getAllByText(/^(Asha Khan|Zed Traders|Bilal Ahmed|Chand Bibi|100% Pure|1000 Pure)$/);
    // 900.00 twice, three zeros, then -150.00. Among the zeros, '%' sorts before '0', which puts
    // "100% Pure" ahead of "1000 Pure".
    expect(titles.map((t) => t.textContent)).toEqual(['Asha Khan', 'Zed Traders', '100% Pure', '1000 Pure', 'Bilal Ahmed', 'Chand Bibi']);
    const [asha, zed, bilal, chand] = ['Asha Khan', 'Zed Traders', 'Bilal Ahmed', 'Chand Bibi'].map(rowOf) as [
      HTMLElement,
      HTMLElement,
      HTMLElement,
      HTMLElement,
    ];
    expect(getComputedStyle(within(asha).getByText('Rs 900.00')).color).toBe(rgb(colors.danger));
    expect(within(zed).getByText('zed@example.com')).toBeTruthy();
    // A zero balance shows no amount at all.
    expect(within(bilal).queryByText(/Rs /)).toBeNull();
    expect(getComputedStyle(within(chand).getByText('Advance Rs 150.00')).color).toBe(rgb(colors.primary));
    // The filter's chip, and Asha's label under her row.
    expect(screen.getAllByText('VIP')).toHaveLength(2);
  });

  it('matches a percent sign literally', async () => {
    await show();
    // As a wildcard the percent sign would let "0%" match "1000 Pure" too.
    await search('0%');
    expect(screen.getByText('100% Pure')).toBeTruthy();
    expect(screen.queryByText('1000 Pure')).toBeNull();
  });

  it('narrows the fetched rows to one label and back', async () => {
    await show();
    // Other buttons can carry the same name, so the filter chip is recognised by its aria-pressed
    // attribute.
    const chip = (name: string) => screen.getAllByRole('button', { name }).find((b) => b.getAttribute('aria-pressed') !== null)!;
    await act(async () => void fireEvent.click(chip('VIP')));
    expect(screen.getByText('Asha Khan')).toBeTruthy();
    expect(screen.queryByText('Bilal Ahmed')).toBeNull();
    // Pressing the chosen chip again clears the filter.
    await act(async () => void fireEvent.click(chip('VIP')));
    await act(async () => void fireEvent.click(chip('Nobody')));
    expect(screen.getByText('No customer matches.')).toBeTruthy();
    await act(async () => void fireEvent.click(chip('Nobody')));
    expect(screen.getByText('Bilal Ahmed')).toBeTruthy();
  });

  it('hands the tapped customer over without closing itself', async () => {
    await show();
    await act(async () => void fireEvent.click(screen.getByText('Bilal Ahmed')));
    expect(calls.pick).toHaveBeenCalledWith({ ...BILAL, sync_state: 'synced' });
    expect(calls.close).not.toHaveBeenCalled();
    expect(screen.getByText('Select customer')).toBeTruthy();
  });

  it.each([
    { what: 'with onNew and the scope', withNew: true, scoped: true, shown: true },
    { what: 'without onNew', withNew: false, scoped: true, shown: false },
    { what: 'without the scope', withNew: true, scoped: false, shown: false },
  ])('"New customer" $what', async ({ withNew, scoped, shown }) => {
    // The scope is removed before rendering, so the sheet opens without it.
    if (!scoped) signIn(allScopesBut('customers.create'));
    await show({ withNew, title: 'Receive payment from' });
    expect(screen.getByText('Receive payment from')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'New customer' }) !== null).toBe(shown);
  });

  it('empties the search and the filter when it closes', async () => {
    await show();
    await search('zed');
    await act(async () => void fireEvent.click(screen.getAllByRole('button', { name: 'VIP' }).at(-1)!));
    // The search leaves ZED alone, and ZED has no labels, so text and filter together match
    // nobody.
    expect(screen.getByText('No customer matches.')).toBeTruthy();
    await act(async () => setVisible(false));
    await act(async () => setVisible(true));
    expect(query().value).toBe('');
    await settle();
    // CHAND neither matches "zed" nor carries VIP, so this row returns only if both the text and
    // the filter were emptied.
    expect(screen.getByText('Chand Bibi')).toBeTruthy();
  });
});
