/*
 * Checks receiving a payment at two levels. The first group calls the pure helpers for the opening
 * form and the balance preview directly. The second renders the sheet inside a small parent that
 * closes it, fills in the form, presses save and then reads the stored payment, the balance and
 * the outbox. A shared `order` array logs the callbacks, and notices are read from the alert
 * queue, so both are reset before each test.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { closeStoreDb } from '../../core/db/db';
import type { Customer, Payment } from '../../core/db/records';
import * as schedule from '../../core/sync/schedule';
import { alertQueue } from '../../core/ui/alerts';
import { renderWithHost, resetUi } from '../../core/ui/testing/render';
import { ASHA, BILAL, balanceOf, freshStore, outbox } from '../../sell/testing/store';
import { ReceivePaymentSheet, balancePreview, openingForm } from './ReceivePaymentSheet';
import { listPayments } from '../../core/db/queries';

// Only `requestSync` is replaced; the rest of the module stays real. Saving therefore starts no
// sync, and the calls can be counted.
vi.mock(import('../../core/sync/schedule'), async (original) => ({ ...(await original()), requestSync: vi.fn() }));

const order: string[] = [];

/**
 * Stands in for the parent screen: it drops the customer on close, which makes the sheet render
 * nothing, and logs which callback came first.
 */
function Holder({ customer }: { customer: Customer }) {
  const [shown, setShown] = useState<Customer | null>(customer);
  return (
    <ReceivePaymentSheet
      customer={shown}
      onClose={() => {
        order.push('closed');
        setShown(null);
      }}
      onDone={(p: Payment) => order.push(`done ${p.amount}`)}
    />
  );
}

const amountField = () => screen.getByRole('textbox', { name: 'Amount received' }) as HTMLInputElement;
/**
 * A change event replaces the whole value, so typing over the offered amount does not append to
 * it.
 */
const type = (name: string, value: string) =>
  act(async () => void fireEvent.change(screen.getByRole('textbox', { name }), { target: { value } }));
const press = (name: string) => act(async () => void fireEvent.click(screen.getByRole('button', { name })));
const notices = () => alertQueue.get().map((a) => [a.tone, a.text]);

beforeEach(async () => {
  resetUi();
  // Resets the call count of `requestSync`, which `toHaveBeenCalledOnce` relies on.
  vi.clearAllMocks();
  order.length = 0;
  await freshStore('receive-payment');
});
afterEach(cleanup);
afterAll(() => closeStoreDb());

describe('the receive payment form', () => {
  // The offered amount must be plain decimal text without a thousands separator, since it is
  // parsed again on saving. A settled account or an advance offers nothing.
  it.each([
    ['1250.00', '1250.00'],
    ['0.00', ''],
    ['-150.00', ''],
  ])('opens for a balance of %s with the amount "%s"', (current_balance, amount) => {
    expect(openingForm({ ...ASHA, current_balance })).toEqual({ amount, method: 'cash', reference: '', note: '' });
  });

  // Amounts are in hundredths, so 125000 is Rs 1,250.00. In the fourth case 20000 - 50000 =
  // -30000, shown as an advance of Rs 300.00; in the last, -5000 - 10000 = -15000 adds to an
  // advance that already exists.
  it.each([
    [125000, 0, 'Current balance Rs 1,250.00'],
    [125000, 125000, 'Current balance Rs 1,250.00 → Rs 0.00 after this payment'],
    [125000, 25000, 'Current balance Rs 1,250.00 → Rs 1,000.00 after this payment'],
    [20000, 50000, 'Current balance Rs 200.00 → advance Rs 300.00 after this payment'],
    [-5000, 10000, 'Current balance Rs -50.00 → advance Rs 150.00 after this payment'],
  ])('previews a balance of %i after %i as "%s"', (balance, paid, text) => {
    expect(balancePreview(balance, paid)).toBe(text);
  });
});

describe('the receive payment sheet', () => {
  it('saves the whole balance offered, lowers it to zero, syncs and closes', async () => {
    renderWithHost(<Holder customer={{ ...ASHA, current_balance: '900.00' }} />);
    expect(screen.getByText('Receive payment · Asha Khan')).toBeTruthy();
    expect(amountField().value).toBe('900.00');
    expect(screen.getByText('Current balance Rs 900.00 → Rs 0.00 after this payment')).toBeTruthy();
    expect(screen.queryByRole('textbox', { name: 'Reference (optional)' })).toBeNull();
    await type('Note (optional)', '  paid in full  ');
    // Two taps before the first save ends record one payment.
    await act(async () => {
      // Both clicks are sent before anything is awaited, so the first save is still running when
      // the second arrives.
      fireEvent.click(screen.getByRole('button', { name: 'Save payment' }));
      fireEvent.click(screen.getByRole('button', { name: 'Save payment' }));
    });
    // `onDone` comes before `onClose`, so the parent hears of the payment while the sheet still
    // has its customer.
    expect(order).toEqual(['done 900.00', 'closed']);
    expect(notices()).toEqual([['success', 'Rs 900.00 received from Asha Khan']]);
    expect(schedule.requestSync).toHaveBeenCalledOnce();
    // The balance is kept as decimal text and as cents, and the two must agree.
    expect(await balanceOf(ASHA.id)).toEqual({ record: '0.00', cents: 0 });
    const [payment] = await listPayments();
    expect(payment).toMatchObject({ amount: '900.00', method: 'cash', reference: '', note: 'paid in full', sync_state: 'pending' });
    // Only the payment is queued for upload; the lowered balance adds no customer entry of its
    // own.
    expect((await outbox()).map((r) => r.entity)).toEqual(['payments']);
  });

  // A null `typed` leaves the field as it opened, which is empty for Bilal. The other two inputs
  // do not count as a positive amount.
  it.each([
    ['nothing typed for a settled account', BILAL, null],
    ['an amount with a thousands separator', ASHA, '1,000'],
    ['a negative amount', ASHA, '-5'],
  ])('refuses %s and keeps the sheet open', async (_what, customer, typed) => {
    renderWithHost(<Holder customer={customer} />);
    if (typed !== null) await type('Amount received', typed);
    else expect(amountField().value).toBe('');
    // The arrow appears only for an amount above zero, so its absence shows how the input was
    // read.
    expect(screen.queryByText(/→/)).toBeNull();
    await press('Save payment');
    expect(notices()).toEqual([['error', 'Enter the amount received.']]);
    expect(order).toEqual([]);
    expect(await outbox()).toEqual([]);
  });

  it('takes more than is due as an advance', async () => {
    renderWithHost(<Holder customer={ASHA} />);
    await type('Amount received', '1000');
    expect(screen.getByText('Current balance Rs 900.00 → advance Rs 100.00 after this payment')).toBeTruthy();
    await press('Save payment');
    // 900.00 - 1000.00 leaves -100.00: a negative balance is money held for the customer.
    expect(await balanceOf(ASHA.id)).toEqual({ record: '-100.00', cents: -10000 });
  });

  // Switching the method keeps the typed reference in the form. It is dropped only when saving
  // under cash, where the field is hidden, and otherwise stored without its outer spaces.
  it.each([
    ['Card', 'Cash', ''],
    ['Card', 'Bank', 'TX-42'],
    ['Bank', 'Wallet', 'TX-42'],
  ])('keeps a reference typed under %s and saved under %s as "%s"', async (typedUnder, savedUnder, reference) => {
    renderWithHost(<Holder customer={ASHA} />);
    await press(typedUnder);
    await type('Reference (optional)', '  TX-42 ');
    await press(savedUnder);
    await press('Save payment');
    const [payment] = await listPayments();
    expect(payment).toMatchObject({
      reference,
      method: { Cash: 'cash', Bank: 'bank_transfer', Wallet: 'mobile_wallet' }[savedUnder],
    });
  });
});
