/** Reversing payments against the local server over HTTP: the refusals, the waits and syncs, the stored answer. */
import { describe, expect, it } from 'vitest';
import { ApiError, setApiBaseUrl } from '../core/account/api';
import { currentSession } from '../core/account/session';
import { db, withWriteLock } from '../core/db/db';
import { saveServerRows } from '../core/db/serverRows';
import { customerById, ledgerFor, paymentById } from '../core/db/queries';
import type { Payment, WithSyncState } from '../core/db/records';
import { syncNow } from '../core/sync/run';
import { PASSWORD, serveRecords } from './testing/server';
import { payment } from './testing/reports';
import { ASHA } from '../sell/testing/store';
import { receivePayment } from '../sell/writers';
import {
  ALREADY_REVERSED,
  NEEDS_CONNECTION,
  NOT_ACCEPTED,
  NOT_UPLOADED,
  ReverseError,
  canReverse,
  reverseBlocker,
  reversePayment,
} from './reversal';

const { server, storeWith, call, signIn } = serveRecords();

/**
 * Marked synced so that `reversePayment` would go straight to its request, without a sync first,
 * if no blocker stopped it.
 */
const PAYMENT: WithSyncState<Payment> = {
  ...payment('pay-x', {
    customer: ASHA.id,
    customer_name: ASHA.name,
    amount: '100.00',
    paid_at: '2026-05-10T09:00:00.000Z',
    received_by_name: null,
  }),
  sync_state: 'synced',
};

/** The demo owner signed in with Asha (owing 900.00) on the server and on the device, and a payment of 200.00 taken offline. */
async function paidOnDevice(): Promise<WithSyncState<Payment>> {
  // The amount is in hundredths: 20000 is 200.00 and takes Asha's balance from 900.00 to 700.00.
  // The payment is read back from the database because `reversePayment` decides by the stored
  // `sync_state` whether to upload first.
  await storeWith([ASHA]);
  const customer = (await customerById(ASHA.id))!;
  const payment = await receivePayment({ customer, amount: 20000, method: 'cash', reference: '', note: '' });
  return (await paymentById(payment.id))!;
}

/**
 * Turns a rejection into a value to compare. A run that succeeds gives null, so an unexpected
 * success fails the comparison instead of passing unnoticed.
 */
const failure = (run: Promise<unknown>) =>
  run.then(
    () => null,
    (e: unknown) => e as Error,
  );
const balance = async () => (await customerById(ASHA.id))?.current_balance;
/**
 * Reads the server's own record, not the device's copy, to tell what really reached it. It needs a
 * signed-in session with a store.
 */
const serverPayment = (id: string) => server().sync.records.get(currentSession()!.store!.id, 'payments', id) as Payment | null;

describe('which payments can be reversed', () => {
  // `reverseBlocker` checks the reversed flag, then the customer, then the refund, and the first
  // match gives the text. The payout case keeps its customer, so it gets as far as the refund
  // check.
  it.each([
    ['a reversed payment', { is_reversed: true }, 'This payment was already reversed.'],
    [
      'a payment without a customer',
      { customer: null },
      "A walk-in sale's payment can't be reversed on its own. Return or refund the invoice instead.",
    ],
    [
      'a payout for a return',
      { direction: 'out', refund: 'ref-1' },
      'This money was paid out for a return. It is undone with the return, not on its own.',
    ],
  ] as const)('%s gives its blocker and sends nothing', async (_what, fields, text) => {
    const payment = { ...PAYMENT, ...fields };
    expect(reverseBlocker(payment)).toBe(text);
    expect(canReverse(payment)).toBe(false);
    // The server does not hold it: a request would fail with the server's own refusal.
    await storeWith([]);
    expect(await failure(reversePayment(payment, 'Entered twice'))).toEqual(new ReverseError(text));
  });

  it('a payment of a customer, received or a payout the device wrote for a cash refund, can be', () => {
    expect(canReverse(PAYMENT)).toBe(true);
    // The blocker looks at `refund`, not at `direction`, so a payout tied only to an invoice
    // passes.
    expect(canReverse({ ...PAYMENT, direction: 'out', invoice: 'inv-1' })).toBe(true);
  });
});

describe('reversing a payment', () => {
  // An omitted row stays pending after the sync and gives NOT_UPLOADED; a rejected one turns to
  // error and gives NOT_ACCEPTED.
  it.each([
    ['left unanswered by the upload', 'omit', NOT_UPLOADED, 'pending'],
    ['refused by the upload', 'reject', NOT_ACCEPTED, 'error'],
  ] as const)('taken offline and %s fails after one sync, and nothing is reversed', async (_what, fault, text, state) => {
    const payment = await paidOnDevice();
    // Faults are keyed by payment id, so they can be set only once the payment exists, and must be
    // in place before `reversePayment` starts the sync that uploads it.
    if (fault === 'omit') server().faults.omitRows.add(payment.id);
    else server().faults.rejectRows.set(payment.id, 'Customer not found');
    expect(await failure(reversePayment(payment, 'Entered twice'))).toEqual(new ReverseError(text));
    expect(await paymentById(payment.id)).toMatchObject({ is_reversed: false, sync_state: state });
    expect(serverPayment(payment.id)).toBeNull();
  });

  it('of a payment gone from the device after the sync says it is not uploaded', async () => {
    await storeWith([]);
    // The pending state forces the sync, after which `paymentById` finds no row. A missing row has
    // no error state, so the message is NOT_UPLOADED and not NOT_ACCEPTED.
    expect(await failure(reversePayment({ ...PAYMENT, sync_state: 'pending' }, 'Entered twice'))).toEqual(new ReverseError(NOT_UPLOADED));
  });

  it('without a connection asks for one and writes nothing', async () => {
    const payment = await paidOnDevice();
    // Syncing first makes the payment skip the upload step, so the failure comes from the reversal
    // request itself.
    await syncNow();
    const synced = (await paymentById(payment.id))!;
    expect(synced.sync_state).toBe('synced');
    // Nothing is expected to answer at this address, so the client reports being offline. The
    // server's address is put back right after the attempt.
    setApiBaseUrl('http://127.0.0.1:9/api/v1/');
    expect(await failure(reversePayment(synced, 'Entered twice'))).toEqual(new ReverseError(NEEDS_CONNECTION));
    setApiBaseUrl(`${server().url}/api/v1/`);
    expect(await paymentById(payment.id)).toEqual(synced);
    expect(serverPayment(payment.id)?.is_reversed).toBe(false);
  });

  it('already reversed elsewhere syncs, then says so; the device then holds the reversal', async () => {
    const payment = await paidOnDevice();
    await syncNow();
    const access = await signIn(server().demo!.email, PASSWORD);
    // Reverses over HTTP directly, bypassing the device, whose row still says unreversed.
    // `reverseBlocker` therefore lets the payment through and the refusal has to come from the
    // server.
    const elsewhere = await call('DELETE', `sales/payments/${payment.id}/?reason=Dashboard`, undefined, access, {
      'idempotency-key': 'k-1',
    });
    expect(elsewhere.status).toBe(200);
    const synced = (await paymentById(payment.id))!;
    expect(await failure(reversePayment(synced, 'Entered twice'))).toEqual(new ReverseError(ALREADY_REVERSED));
    // This path never reaches `storeReversed`; the flag and the balance arrive with the sync that
    // runs before the error is thrown.
    expect(await paymentById(payment.id)).toMatchObject({ is_reversed: true });
    expect(await balance()).toBe('900.00');
  });

  it('passes another refusal of the server on unchanged and writes nothing', async () => {
    const payment = await paidOnDevice();
    await syncNow();
    const synced = (await paymentById(payment.id))!;
    // The code is neither `already_reversed` nor an offline failure, so the error is thrown on as
    // the client made it, not wrapped in a `ReverseError`.
    server().faults.fail(/^sales\/payments\//, 403, { code: 'permission_denied', message: 'Missing scope: payments.reverse' });
    const error = await failure(reversePayment(synced, 'Entered twice'));
    expect(error).toBeInstanceOf(ApiError);
    expect(error?.message).toBe('Missing scope: payments.reverse');
    expect(await paymentById(payment.id)).toEqual(synced);
  });

  it('uploads a payment taken offline, reverses it with the reason trimmed and whole, stores the answer at once and syncs', async () => {
    const payment = await paidOnDevice();
    expect(await balance()).toBe('700.00');
    // The payment is still pending, so a sync uploads it before the request. The reason travels in
    // the query string, where an unescaped `&` would cut it short.
    const answer = await reversePayment(payment, '  Cheque bounced & returned? yes  ');

    expect(answer).toMatchObject({ id: payment.id, is_reversed: true, reversal_reason: 'Cheque bounced & returned? yes' });
    expect(serverPayment(payment.id)).toMatchObject({ is_reversed: true, reversal_reason: 'Cheque bounced & returned? yes' });
    expect(await paymentById(payment.id)).toMatchObject({ is_reversed: true, sync_state: 'synced', amount: '200.00' });
    // The first sync after the wait brought the balance and the ledger back.
    expect(await balance()).toBe('900.00');
    expect((await ledgerFor(ASHA.id)).map((e) => [e.entry_type, e.balance_after])).toEqual([
      ['payment_received', '700.00'],
      ['payment_reversed', '900.00'],
    ]);
    // The upload has emptied the queue, and a reversal adds nothing to it because it is a direct
    // request.
    expect(await db().all('SELECT entity FROM outbox')).toEqual([]);
  });

  it('stores the server answer over the device copy, always reversed, and keeps it when the syncs after it fail', async () => {
    const payment = await paidOnDevice();
    await syncNow();
    const synced = (await paymentById(payment.id))!;
    // A partial answer that claims the payment is not reversed. The stored row takes its note,
    // keeps the device's other fields and forces `is_reversed` to true, while the caller gets the
    // answer untouched.
    const answer = { id: payment.id, note: 'From the server', is_reversed: false };
    server().faults.fail(/^sales\/payments\//, 200, { body: JSON.stringify(answer), contentType: 'application/json' });
    // Set only after the payment is uploaded. With every later sync failing, no pull can alter the
    // stored row, and `reversePayment` must still resolve although it awaits a sync.
    server().faults.fail(/^sync\//, 503, { times: Infinity });
    expect(await reversePayment(synced, 'Entered twice')).toEqual(answer);
    expect(await paymentById(payment.id)).toEqual({ ...synced, note: 'From the server', is_reversed: true });
  });

  it('is written after a pulled page already queued, so that older copy does not put the payment back unreversed', async () => {
    const payment = await paidOnDevice();
    await syncNow();
    const { sync_state: _state, ...unreversed } = (await paymentById(payment.id))!;
    // A placeholder until the lock's callback runs and puts the promise's `resolve` here; calling
    // it then releases the lock.
    let open = () => {};
    // A long write holds the lock while a page pulled before the reversal waits behind it.
    const busy = withWriteLock(() => new Promise<void>((resolve) => (open = resolve)));
    // Not awaited, since it can't finish while the lock is held. It has to be queued before the
    // reversal starts, so that the stale copy is ahead of the reversed one.
    const page = saveServerRows('payments', [unreversed]);
    // Without this a later pull could bring the reversed row down and hide a wrong write order.
    server().faults.fail(/^sync\//, 503, { times: Infinity });
    const reversal = reversePayment({ ...unreversed, sync_state: 'synced' }, 'Entered twice');
    // Waits until the server has reversed the payment before releasing the lock, so the stale page
    // is still unwritten at that point. A reversal stored outside the lock could land first and be
    // overwritten by the page.
    while (serverPayment(payment.id)?.is_reversed !== true) await new Promise((resolve) => setTimeout(resolve, 10));
    open();
    await Promise.all([busy, page, reversal]);
    expect(await paymentById(payment.id)).toMatchObject({ is_reversed: true, sync_state: 'synced' });
  });
});
