/*
 * Drives the new customer sheet through a small parent that owns its visibility, and checks what
 * reaches the screen, the notices, the store and the outbox. The sheet's two callbacks write to
 * one shared log, which is how the tests prove that closing comes before handing the customer
 * over. Sync requests are replaced by a spy, so a save can be seen to ask for a sync without
 * starting one. The log, the spies and the store are renewed before each test.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { closeStoreDb } from '../../core/db/db';
import type { Customer } from '../../core/db/records';
import { saveServerRows } from '../../core/db/serverRows';
import * as schedule from '../../core/sync/schedule';
import { alertQueue } from '../../core/ui/alerts';
import { renderWithHost, resetUi } from '../../core/ui/testing/render';
import { allScopesBut, freshStore, outbox, signIn, stored } from '../../sell/testing/store';
import { NewCustomerSheet } from './NewCustomerSheet';

// Just requestSync is replaced; the rest of the module stays real. Vitest lifts this call above
// the imports, so the sheet gets the spy as well.
vi.mock(import('../../core/sync/schedule'), async (original) => ({ ...(await original()), requestSync: vi.fn() }));

const order: string[] = [];
const created = vi.fn((c: Customer) => order.push(`created ${c.name}`));
/**
 * Filled in when Holder renders, so it does nothing useful before then.
 */
let setVisible: (v: boolean) => void = () => {};

/**
 * Keeps the sheet mounted while visibility changes, as a real parent screen would. That matters
 * for the reopening test, where a remount would empty the fields by itself.
 */
function Holder() {
  const [visible, set] = useState(true);
  setVisible = set;
  return (
    <NewCustomerSheet
      visible={visible}
      onClose={() => {
        order.push('closed');
        set(false);
      }}
      onCreated={created}
    />
  );
}

const field = (name: string) => screen.getByRole('textbox', { name }) as HTMLInputElement;
const fill = (name: string, value: string) => act(async () => void fireEvent.change(field(name), { target: { value } }));
/**
 * The async act lets work that settles at once finish before the test goes on; a longer save still
 * needs a waitFor.
 */
const save = () => act(async () => void fireEvent.click(screen.getByRole('button', { name: 'Save customer' })));
const notices = () => alertQueue.get().map((a) => [a.tone, a.text]);

beforeEach(async () => {
  resetUi();
  vi.clearAllMocks();
  // Emptied in place, because the created spy and Holder both push to this same array.
  order.length = 0;
  await freshStore('new-customer');
});
afterEach(cleanup);
afterAll(() => closeStoreDb());

describe('the new customer sheet', () => {
  it('saves what was typed with the attached labels, then closes and hands the customer over', async () => {
    await saveServerRows('customer_labels', [
      { id: 'l-vip', name: 'VIP', color: '#7C3AED' },
      { id: 'l-reg', name: 'Regular', color: '#2563EB' },
    ]);
    renderWithHost(<Holder />);
    // The chips come from the store, so they must have loaded before they can be tapped.
    await screen.findByText('LABELS · TAP TO ATTACH');
    await fill('Name', 'Hina Baig');
    await fill('Phone (needed for credit and WhatsApp)', ' 03214444444 ');
    await fill('Email (optional)', 'hina@example.com');
    await fill('Allergies (optional)', 'Penicillin');
    // Regular goes on, VIP goes on, Regular comes off and then on again. It is therefore attached
    // last, which gives the stored order l-vip, l-reg and shows that a second tap detaches.
    for (const chip of ['Regular', 'VIP', 'Regular', 'Regular'])
      await act(async () => void fireEvent.click(screen.getByRole('button', { name: chip })));
    await save();
    // The sheet closes first, so whatever the parent does with the new customer happens with the
    // sheet already dismissed.
    expect(order).toEqual(['closed', 'created Hina Baig']);
    expect(notices()).toEqual([['success', 'Customer added']]);
    expect(schedule.requestSync).toHaveBeenCalledOnce();
    // The id is made during the save, so the callback's argument is the way to find the stored
    // row. There the phone has lost the spaces typed around it.
    const customer = created.mock.calls[0]![0];
    expect(await stored<Customer>('customers', customer.id)).toMatchObject({
      name: 'Hina Baig',
      phone: '03214444444',
      labels: ['l-vip', 'l-reg'],
      allergies: 'Penicillin',
      current_balance: '0.00',
      sync_state: 'pending',
    });
    expect((await outbox()).map((r) => r.entity)).toEqual(['customers']);
  });

  it('without customers.view_medical asks no allergies, and says where labels come from when there are none', async () => {
    // The scopes must be in place before the sheet renders, since they decide whether the
    // allergies field is shown.
    signIn(allScopesBut('customers.view_medical'));
    renderWithHost(<Holder />);
    // An empty act lets the label read settle, so the hint is checked after the store has
    // answered.
    await act(async () => {});
    expect(screen.queryByRole('textbox', { name: 'Allergies (optional)' })).toBeNull();
    expect(screen.getByText('Labels (VIP, Regular, Diabetic…) are created in the web dashboard and appear here to attach.')).toBeTruthy();
  });

  it('shows a refusal and stays open with everything typed', async () => {
    renderWithHost(<Holder />);
    await fill('Name', 'Asha Again');
    // This number already belongs to a customer in the fresh store, which is what brings the
    // refusal.
    await fill('Phone (needed for credit and WhatsApp)', '03001111111');
    await save();
    expect(notices()).toEqual([['error', 'A customer with this phone number already exists.']]);
    expect(order).toEqual([]);
    expect(field('Name').value).toBe('Asha Again');
    // A refused save leaves nothing queued for upload.
    expect(await outbox()).toEqual([]);
  });

  it('saves one customer for a double tap', async () => {
    renderWithHost(<Holder />);
    await fill('Name', 'Quick Tap');
    // Both clicks are sent with no wait between them, so the second arrives before the first save
    // has been awaited. A single outbox entry shows that it was ignored.
    await act(async () => {
      const button = screen.getByRole('button', { name: 'Save customer' });
      fireEvent.click(button);
      fireEvent.click(button);
    });
    await waitFor(() => expect(order).toEqual(['closed', 'created Quick Tap']));
    expect(await outbox()).toHaveLength(1);
  });

  it('starts empty each time it opens', async () => {
    renderWithHost(<Holder />);
    await fill('Name', 'Half typed');
    // Hiding and showing need separate acts. In one act the two updates would be batched, visible
    // would end up true as before, and the sheet would never see itself closed.
    await act(async () => setVisible(false));
    await act(async () => setVisible(true));
    expect(field('Name').value).toBe('');
  });
});
