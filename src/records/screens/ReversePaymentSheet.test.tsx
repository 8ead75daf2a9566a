/*
 * Checks reversing a payment from the tap to the server's ledger, and the wording of the notice
 * that follows. The notice is tested as a plain function on made-up customers, while the sheet
 * runs against a test server with a payment that was received and synced first. The host component
 * logs its callbacks in a shared list, which shows their order and that none fired too early. The
 * customer lookup is real but wrapped, so one test can make it fail.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setApiBaseUrl } from '../../core/account/api';
import * as queries from '../../core/db/queries';
import type { Customer, LedgerEntry, Payment, WithSyncState } from '../../core/db/records';
import { syncNow } from '../../core/sync/run';
import { alertQueue } from '../../core/ui/alerts';
import { renderWithHost, resetUi } from '../../core/ui/testing/render';
import { ASHA } from '../../sell/testing/store';
import { receivePayment } from '../../sell/writers';
import { serveRecords } from '../testing/server';
import { REASON_MAX_LENGTH, ReversePaymentSheet, reversedNotice } from './ReversePaymentSheet';

// Keeps the real lookup by default; the wrapper exists so that a failed read can be simulated
// after the setup.
vi.mock(import('../../core/db/queries'), async (original) => {
  const real = await original();
  return { ...real, customerById: vi.fn(real.customerById) };
});

const { server, storeWith } = serveRecords();
afterEach(() => {
  cleanup();
  resetUi();
  vi.mocked(queries.customerById).mockClear();
});

/**
 * The host's callbacks in the order they came. The same array is reused, so it is emptied in place
 * and not replaced.
 */
const order: string[] = [];
/**
 * Set by uploadedPayment and needed to look up rows on the server, so that helper must run first.
 */
let storeId = '';

/**
 * Keeps the payment in state, so closing removes it and the sheet goes away as it would on a real
 * screen.
 */
function Holder({ payment }: { payment: WithSyncState<Payment> }) {
  const [shown, setShown] = useState<WithSyncState<Payment> | null>(payment);
  return (
    <ReversePaymentSheet
      payment={shown}
      onClose={() => {
        order.push('closed');
        setShown(null);
      }}
      onDone={() => order.push('done')}
    />
  );
}

/** Asha owing 900.00 pays 200.00 and the payment is uploaded. */
async function uploadedPayment(): Promise<WithSyncState<Payment>> {
  // Setup in a fixed order: the store with its customer, the payment written locally, then the
  // sync that takes it to the server. The payment is read again at the end so the sheet gets the
  // record as it stands after the upload. The amount is in hundredths, so 20000 is 200.00.
  order.length = 0;
  storeId = await storeWith([ASHA]);
  const customer = (await queries.customerById(ASHA.id))!;
  const payment = await receivePayment({ customer, amount: 20000, method: 'cheque', reference: 'CHQ-7', note: '' });
  await syncNow();
  return (await queries.paymentById(payment.id))!;
}

/**
 * Reads the server's own table, not the device's copy, so it proves what was really recorded
 * there. seq gives the order in which rows were stored.
 */
function serverLedger(): LedgerEntry[] {
  const rows = server()
    .ctx.db.prepare("SELECT data FROM sync_records WHERE store_id = ? AND entity = 'ledger_entries' ORDER BY seq")
    .all(storeId) as { data: string }[];
  return rows.map((r) => JSON.parse(r.data) as LedgerEntry);
}

const reason = () => screen.getByRole('textbox', { name: 'Reason' }) as HTMLInputElement;
const typeReason = (value: string) => act(async () => void fireEvent.change(reason(), { target: { value } }));
const press = (name: string) => act(async () => void fireEvent.click(screen.getByRole('button', { name })));
const notices = () => alertQueue.get().map((a) => [a.tone, a.title ?? '', a.text]);

/**
 * The cast is enough because reversedNotice reads just these two fields of a payment.
 */
const PAYOUT = { amount: '500.00', direction: 'out' } as Payment;
/**
 * Asha with a chosen balance. Below zero means an advance, so -150.00 is announced as Rs 150.00.
 */
const customer = (current_balance: string): Customer => ({ ...ASHA, current_balance });

describe('the notice after a reversal', () => {
  it.each([
    [
      'a payout leaving nothing due',
      PAYOUT,
      customer('-500.00'),
      customer('0.00'),
      "Rs 500.00 payout reversed. Asha Khan's balance due is now Rs 0.00.",
    ],
    [
      'a payment leaving an advance',
      { ...PAYOUT, direction: 'in' },
      customer('-500.00'),
      customer('-150.00'),
      "Rs 500.00 payment reversed. Asha Khan's advance is now Rs 150.00.",
    ],
    ['a customer no sync has changed yet', PAYOUT, customer('0.00'), customer('0.00'), 'Rs 500.00 payout reversed.'],
    ['a customer not on the device', PAYOUT, null, null, 'Rs 500.00 payout reversed.'],
  ] as const)('for %s', (_what, payment, before, after, text) => {
    // The balance is added when the two customer records differ. Equal contents count as unchanged
    // even in separate objects, which is why the 0.00 to 0.00 case ends after the first sentence.
    expect(reversedNotice(payment as Payment, before, after)).toBe(text);
  });
});

describe('the reverse payment sheet', () => {
  // One pass through the whole sheet: the summary, two refused reasons, a double tap, the locked
  // state while it runs, and the result on both sides.
  it('shows what is undone, refuses a short reason without a request, then reverses once and reports the new balance', async () => {
    const payment = await uploadedPayment();
    renderWithHost(<Holder payment={payment} />);
    expect(screen.getByText('PAYMENT RECEIVED')).toBeTruthy();
    expect(screen.getByText(/^Asha Khan · Cheque · \d\d \w{3} \d{4}, \d\d:\d\d$/)).toBeTruthy();
    expect(screen.getByText('Ref CHQ-7')).toBeTruthy();
    expect(screen.getByText(/goes up by Rs 200.00, invoices it paid become due again/)).toBeTruthy();
    expect(reason().maxLength).toBe(REASON_MAX_LENGTH);

    // Length is measured after trimming: the first has 2 characters and the second none, both
    // under the minimum of 3.
    for (const short of [' ab ', '     ']) {
      await typeReason(short);
      await press('Reverse Rs 200.00');
      expect(notices()).toEqual([['error', 'Reason needed', 'Write why this payment is being reversed (for example "Entered twice").']]);
      // Empties the queue so that the next round sees its own notice alone.
      act(() => alertQueue.set([]));
    }
    // The refused reasons reached no server: the payment there is still not reversed.
    expect(server().sync.records.get(storeId, 'payments', payment.id)).toMatchObject({ is_reversed: false });

    await typeReason('  Entered twice  ');
    // Two taps before any redraw; the later ledger check shows that one reversal came of them.
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Reverse Rs 200.00' }));
      fireEvent.click(screen.getByRole('button', { name: 'Reverse Rs 200.00' }));
    });
    // While it runs, nothing closes the sheet.
    expect(screen.getByRole('button', { name: 'Reversing…' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Cancel' }).getAttribute('aria-disabled')).toBe('true');
    // More than one control may be called Close, so all of them are tried. The empty order list
    // below proves that none got through.
    for (const close of screen.getAllByRole('button', { name: 'Close' })) fireEvent.click(close);
    expect(reason().disabled || reason().readOnly).toBe(true);
    expect(order).toEqual([]);

    // The host hears of the success before the close. The longer timeout leaves room for the
    // request and the sync.
    await waitFor(() => expect(order).toEqual(['done', 'closed']), { timeout: 10_000 });
    // The 200.00 payment had brought 900.00 down to 700.00, and reversing it restores 900.00.
    expect(notices()).toEqual([['success', 'Payment reversed', "Rs 200.00 payment reversed. Asha Khan's balance due is now Rs 900.00."]]);
    const reversals = serverLedger().filter((e) => e.entry_type === 'payment_reversed');
    // A single entry, holding the reason without its surrounding spaces.
    expect(reversals.map((e) => e.description)).toEqual(['Entered twice']);
  });

  // A failed request must cost the user nothing: no callback fires and the typed reason is still
  // there to try again.
  it('keeps the sheet open with the reason when the reversal fails', async () => {
    const payment = await uploadedPayment();
    renderWithHost(<Holder payment={payment} />);
    await typeReason('Wrong customer');
    // Changed after the payment has been uploaded, so the setup succeeds and the reversal is what
    // fails to connect.
    setApiBaseUrl('http://127.0.0.1:9/api/v1/');
    await press('Reverse Rs 200.00');
    expect(notices()).toEqual([
      ['error', 'Could not reverse', 'Connect to the internet to reverse a payment, so every device shows the same balance.'],
    ]);
    expect(reason().value).toBe('Wrong customer');
    expect(order).toEqual([]);
  });

  // Once the server has reversed the payment, trouble on the device must not be told as a failed
  // reversal, or the user would try again.
  it('reports a reversal the server made as done, without the balance, when the customer cannot be read afterwards', async () => {
    const payment = await uploadedPayment();
    renderWithHost(<Holder payment={payment} />);
    await typeReason('Entered twice');
    // Set after the setup, which reads the customer itself. The sheet turns a failed read into
    // null, so the notice has no balance to tell and stops after its first sentence.
    vi.mocked(queries.customerById).mockRejectedValue(new Error('The disk is full'));
    await press('Reverse Rs 200.00');
    await waitFor(() => expect(order).toEqual(['done', 'closed']), { timeout: 10_000 });
    expect(notices()).toEqual([['success', 'Payment reversed', 'Rs 200.00 payment reversed.']]);
  });
});
