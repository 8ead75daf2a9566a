/*
 * Drives the return sheet through its buttons against a real local store and checks what the user
 * reads, what lands in the outbox, what the printer is asked to do and what the cart receives.
 * Before each test the store is refilled with three invoices and the cart, navigation, notices and
 * hardware calls are reset, so tests share module state but not its contents. A test opens an
 * invoice in one of the two modes, taps by accessible name, then reads the queue, outbox or cart.
 * Sync requests are stubbed, while the receipt code runs for real behind a spy.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nav, navStore } from '../../core/app/nav';
import { closeStoreDb } from '../../core/db/db';
import { invoiceById } from '../../core/db/queries';
import type { Invoice } from '../../core/db/records';
import { saveServerRows } from '../../core/db/serverRows';
import { defaultDeviceSettings, deviceSettings } from '../../core/store/deviceSettings';
import * as schedule from '../../core/sync/schedule';
import { alertQueue } from '../../core/ui/alerts';
import { renderWithHost, resetUi } from '../../core/ui/testing/render';
import * as printing from '../../documents/printing';
import { installedHardware } from '../../platform/node/hardware';
import { cart, cartStore, resetCartForTests } from '../../sell/cart';
import {
  AMOX_A,
  ASHA,
  CASH_INVOICE,
  CREDIT_INVOICE,
  PANADOL,
  PAN_A,
  balanceOf,
  freshStore,
  line,
  outbox,
  soldItem,
  syncedInvoice,
} from '../../sell/testing/store';
import { ReturnSheet, type ReturnMode } from './ReturnSheet';

// The rest of the module stays real; this one function is replaced so that a saved return starts
// no sync and the request can be counted.
vi.mock(import('../../core/sync/schedule'), async (original) => ({ ...(await original()), requestSync: vi.fn() }));
// The spy still calls the real function, so the fake hardware sees the print. Wrapping it gives
// the tests the promise it returned, which the sheet itself does not expose.
vi.mock(import('../../documents/printing'), async (original) => {
  const real = await original();
  return { ...real, printReturnReceipt: vi.fn(real.printReturnReceipt) };
});

const hardware = installedHardware();
const done = vi.fn();

/** 3.5 Panadol of which 1 came back, 2 Amoxil, 10.00 shipping: a walk-in cash sale. */
const WALK_IN = syncedInvoice(
  'inv-walk',
  [
    soldItem('it-pan', PAN_A, 'Panadol 500mg', '3.500', '10.00', '35.00', { refunded_quantity: '1.000', refunded_amount: '10.00' }),
    soldItem('it-amox', AMOX_A, 'Amoxil 250mg', '2.000', '30.00', '60.00'),
  ],
  { total: '105.00', shipping_fee: '10.00', refunded_total: '10.00', amount_paid: '95.00', status: 'partially_refunded' },
);

/**
 * Plays the host screen. Closing sets the mode to null as a real host would, so a test can see
 * that the sheet has gone.
 */
function Holder({ invoice, mode: first }: { invoice: Invoice; mode: ReturnMode }) {
  const [mode, setMode] = useState<ReturnMode | null>(first);
  return <ReturnSheet invoice={invoice} mode={mode} onClose={() => setMode(null)} onDone={done} />;
}

/**
 * Reads the invoice back from the local database, so the sheet gets the record in the shape the
 * app's own queries return. The id must be one of the three saved in beforeEach.
 */
async function show(id: string, mode: ReturnMode) {
  const invoice = (await invoiceById(id))!;
  renderWithHost(<Holder invoice={invoice} mode={mode} />);
}

/**
 * Every returnable item has its own Less and More button under the same names, so the index picks
 * the item, counted in the order shown.
 */
const button = (name: string | RegExp, index = 0) => screen.getAllByRole('button', { name })[index]!;
/**
 * The async act lets state updates and promises already settled by the tap run before the test
 * goes on. Slower work, such as database writes, still needs waitFor.
 */
const press = (name: string | RegExp, index = 0) => act(async () => void fireEvent.click(button(name, index)));
const coming = (name: string) => screen.getByLabelText(`${name} coming back`).textContent;
const notices = () => alertQueue.get().map((a) => [a.tone, a.text]);
/**
 * The outbox holds rows of several entities; these are the refunds waiting to be uploaded.
 */
const refunds = async () => (await outbox()).filter((r) => r.entity === 'refunds');

// Clearing mocks drops recorded calls but keeps the spy's implementation, so printing still
// reaches the hardware. The store must exist before the invoices are saved into it.
beforeEach(async () => {
  resetUi();
  resetCartForTests();
  nav.reset();
  vi.clearAllMocks();
  hardware.reset();
  await freshStore('return-sheet');
  await saveServerRows('invoices', [WALK_IN, CASH_INVOICE, CREDIT_INVOICE]);
  // A configured printer is the default here, so the test for a store without one has to remove
  // it.
  deviceSettings.set({ ...defaultDeviceSettings(), printer: { type: 'usb', deviceId: 7, name: 'Counter' }, receiptFormat: 'thermal' });
});
afterEach(cleanup);
afterAll(() => closeStoreDb());

describe('the return sheet', () => {
  // Walks the stepper to both ends. Of 3.5 Panadol one is already back, so 2.5 remain and the last
  // step up is a half.
  it('steps whole units up to what is left, takes everything at once, and follows the plan on its button', async () => {
    await show('inv-walk', 'refund');
    expect(screen.getByText('2.5 can be returned · Rs 10.00 each')).toBeTruthy();
    // With nothing chosen the plan has no lines, which is what disables the button.
    expect(button(/^Refund /).getAttribute('aria-disabled')).toBe('true');
    const steps: string[] = [];
    for (let i = 0; i < 4; i++) {
      await press('More');
      steps.push(coming('Panadol 500mg')!);
    }
    expect(steps).toEqual(['1', '2', '2.5', '2.5']);
    expect(button('More').getAttribute('aria-disabled')).toBe('true');
    // 2.5 of the 3.5 sold at 35.00 of lines 95.00, goods net 95.00: the rest of the line's share.
    expect(button(/^Refund /).getAttribute('aria-label')).toBe('Refund Rs 25.00');
    // Going down takes whole units from 2.5, so the halves show up: 1.5, 0.5, then 0 because 0.5
    // less 1 is held at zero.
    for (const expected of ['1.5', '0.5', '0']) {
      await press('Less');
      expect(coming('Panadol 500mg')).toBe(expected);
    }
    expect(screen.queryByText('Everything is returned, so the shipping fee is refunded too.')).toBeNull();
    // All that is left of both items makes the plan full, which brings in the shipping fee.
    await press('Everything');
    expect([coming('Panadol 500mg'), coming('Amoxil 250mg')]).toEqual(['2.5', '2']);
    expect(screen.getByText('Everything is returned, so the shipping fee is refunded too.')).toBeTruthy();
    // 25.00 for the Panadol, 60.00 for the Amoxil and 10.00 shipping make 95.00, the same as the
    // 105.00 total less the 10.00 refunded earlier.
    expect(button(/^Refund /).getAttribute('aria-label')).toBe('Refund Rs 95.00');
    // A walk-in sale can only be refunded in cash.
    expect(button('Credit account').getAttribute('aria-disabled')).toBe('true');
  });

  it('saves one cash refund for a double tap, tells what to give back and prints the receipt', async () => {
    await show('inv-cash', 'refund');
    await press('More');
    await press('More');
    // Both taps fall inside one act, before the sheet is redrawn, so a disabled or loading button
    // could not stop the second one. The busy ref in the sheet has to.
    await act(async () => {
      fireEvent.click(button('Refund Rs 20.00'));
      fireEvent.click(button('Refund Rs 20.00'));
    });
    await waitFor(() => expect(done).toHaveBeenCalledTimes(1));
    expect((await refunds()).map((r) => [r.payload.refund_method, r.payload.items])).toEqual([
      ['cash', [{ invoice_item: 'it-pan', quantity: '2.000' }]],
    ]);
    // The local invoice changes together with the outbox row: 20.00 given back leaves 30.00 of the
    // 50.00 paid.
    expect(await invoiceById('inv-cash')).toMatchObject({ refunded_total: '20.00', amount_paid: '30.00', status: 'partially_refunded' });
    expect(notices()).toEqual([['success', 'Give back Rs 20.00']]);
    expect(schedule.requestSync).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('Return items')).toBeNull();
    // Printing starts after the sheet has closed and nobody awaits it, so the call may arrive
    // later than the notice.
    await waitFor(() => expect(hardware.calls.map((c) => c.method)).toContain('printRaw'));
  });

  it.each([
    {
      printer: 'set up and out of paper',
      unset: false,
      told: [['error', 'The return receipt did not print. The printer is out of paper.']],
    },
    { printer: 'not set up', unset: true, told: [] },
  ])('after a return, with a receipt printer $printer, tells of the receipt only when that printer failed', async ({ unset, told }) => {
    // Makes the print itself fail. In the second case the printer is removed from the settings,
    // and the failure is then a missing printer, which the sheet keeps quiet about.
    hardware.script('printRaw', async () => {
      throw new Error('The printer is out of paper.');
    });
    if (unset) deviceSettings.set({ ...deviceSettings.get(), printer: null });
    await show('inv-cash', 'refund');
    await press('More');
    await press('Refund Rs 10.00');
    await waitFor(() => expect(printing.printReturnReceipt).toHaveBeenCalledOnce());
    // Waits for the receipt to finish failing, swallowing the error here. Without this wait, the
    // case that expects no notice could pass simply because it looked too early.
    await act(() => vi.mocked(printing.printReturnReceipt).mock.results[0]!.value.catch(() => {}));
    expect(notices()).toEqual([['success', 'Give back Rs 10.00'], ...told]);
    // The refund stands whatever becomes of its receipt.
    expect(await refunds()).toHaveLength(1);
  });

  // The same choice is tried with both methods: cash is refused because nothing was paid, then the
  // account accepts it.
  it("refuses cash beyond what was paid on a credit sale, and puts the same refund on the customer's account", async () => {
    await show('inv-credit', 'refund');
    // Index 1 is the second item on the invoice, at 30.00 each.
    await press('More', 1);
    await press('Refund Rs 30.00');
    await waitFor(() =>
      expect(notices()).toEqual([['error', "Only 0.00 was paid on this invoice. Refund the rest to the customer's account."]]),
    );
    // The refusal comes before anything is queued for upload.
    expect(await refunds()).toEqual([]);
    // The sheet keeps the choice; the account takes it.
    await press('Credit account');
    // The spaces around the reason are there to show that it is stored trimmed.
    await act(
      async () => void fireEvent.change(screen.getByRole('textbox', { name: 'Reason (optional)' }), { target: { value: '  expired  ' } }),
    );
    await press('Refund Rs 30.00');
    await waitFor(() => expect(notices()).toContainEqual(['success', 'Rs 30.00 credited to the account']));
    expect((await refunds()).map((r) => [r.payload.refund_method, r.payload.reason])).toEqual([['account', 'expired']]);
    // Asha owed 900.00, and the 30.00 credited brings that down to 870.00.
    expect((await balanceOf(ASHA.id)).record).toBe('870.00');
    expect(hardware.calls.map((c) => c.method)).toContain('printRaw');
  });
});

describe('an exchange', () => {
  // Follows both answers to the question. Cancel must leave cart and navigation as they were;
  // confirming drops the old sale and leads to the Sell tab.
  it('asks before it replaces a sale in progress, then hands the goods to the Sell tab as credit', async () => {
    await act(async () => cart.replace({ ...cartStore.get(), lines: [line(PANADOL, [PAN_A], 2000)] }));
    // Opens an invoice page on another tab, so the later check can tell that the exchange both
    // switched tabs and emptied the stack.
    nav.tab('invoices');
    nav.push({ name: 'invoice', id: 'inv-cash' });
    await show('inv-cash', 'exchange');
    expect(screen.getByText('Exchange: items coming back')).toBeTruthy();
    expect(screen.queryByText('Give money back')).toBeNull();
    await press('More');
    await press('Continue · credit Rs 10.00');
    await screen.findByText('Replace the sale in progress?');
    await press('Cancel');
    expect(cartStore.get().lines).toHaveLength(1);
    expect(navStore.get().stack).toHaveLength(1);

    // The button still reads 10.00, so cancelling the question has kept the chosen goods.
    await press('Continue · credit Rs 10.00');
    await press('Start exchange');
    await waitFor(() => expect(cartStore.get().exchange).not.toBeNull());
    const { lines, exchange } = cartStore.get();
    expect(lines).toEqual([]);
    expect(exchange!.settlement).toBe('cash');
    expect(exchange!.invoice.id).toBe('inv-cash');
    // Amounts in a plan are whole hundredths, so 1000 is Rs 10.00. One unit out of 50.00 worth of
    // goods is not the full invoice.
    expect(exchange!.plan).toMatchObject({ amount: 1000, full: false });
    expect(navStore.get()).toEqual({ tab: 'sell', stack: [] });
    expect(notices()).toContainEqual(['info', 'Returned items worth Rs 10.00. Now add what the customer takes.']);
    // Nothing is written until the exchange sale completes.
    expect(await outbox()).toEqual([]);
  });

  // The cart was reset before the test and holds no lines, customer or exchange, so there is
  // nothing to ask about.
  it('asks nothing when the cart is empty', async () => {
    await show('inv-cash', 'exchange');
    await press('Everything');
    await press('Continue · credit Rs 50.00');
    await waitFor(() => expect(cartStore.get().exchange?.plan.full).toBe(true));
    // Of the notices raised here, only a question would carry a cancel text, so the information
    // notice does not count.
    expect(alertQueue.get().filter((a) => a.cancelText)).toEqual([]);
  });
});
