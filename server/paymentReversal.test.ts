/** Reversing a payment on the server, over HTTP: once per key, the balance and ledger moved back, the changes pulled. */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Customer, LedgerEntry, Payment } from '../src/core/db/records';
import { ASHA, BILAL } from '../src/sell/testing/store';
import { payment } from '../src/records/testing/reports';
import { startServer, type RunningServer } from './app';
import { createStoreFor } from './stores';
import { client } from './testing/client';
import type { JsonObject } from '../src/core/lib/json';

const PASSWORD = 'reversal-pass-1';
let server: RunningServer;
/**
 * The client gets a function rather than the server itself, because `server` is still unassigned
 * when this line runs and is set in beforeAll.
 */
const { call, signIn, switchTo } = client(() => server);
let owner = '';
let storeId = '';
/**
 * Shared by the push and reversal keys and not reset between tests, so a generated key does not
 * repeat within the run.
 */
let keys = 0;

const PAID: Payment = payment('pay-1', {
  customer: ASHA.id,
  customer_name: ASHA.name,
  amount: '200.00',
  paid_at: '2026-05-10T09:00:00.000Z',
  received_by_name: 'Demo Owner',
});

// One server serves the whole file; the tests are kept apart by the new store that beforeEach
// makes for each of them.
beforeAll(async () => {
  server = await startServer({ demoPassword: PASSWORD, demoData: false });
  owner = await signIn(server.demo!.email, PASSWORD);
});
afterAll(() => server.close());

/** A store where Asha owed 900.00 and paid 200.00 of it, as an upload from the counter. */
beforeEach(async () => {
  // A new store for each test starts without payments, ledger entries or used keys of its own,
  // which is why `pay-1` and `rev-key` can appear in several tests.
  storeId = createStoreFor(server.ctx, server.demo!.userId, 'Reversal Pharmacy');
  // The routes take the store from the signed-in principal, so the token that switchTo returns has
  // to replace the previous one before anything is sent.
  owner = await switchTo(owner, storeId);
  // The customers are put straight into the record store, but the payment goes through a push, so
  // that the server itself lowers the balance from 900.00 to 700.00 and writes the first ledger
  // entry.
  server.sync.records.put(storeId, 'customers', [ASHA, BILAL] as unknown as JsonObject[]);
  const { id, customer, amount, direction, method, reference, note, paid_at } = PAID;
  const pushed = await call(
    'POST',
    'sync/push/',
    {
      device_uid: 'uid-counter',
      changes: { payments: [{ id, idempotency_key: id, customer, amount, direction, method, reference, note, paid_at }] },
    },
    owner,
    { 'idempotency-key': `push-${++keys}` },
  );
  // A push reports a status for each row, so the row itself is checked; a refused payment then
  // fails here rather than as a puzzling balance in a later test.
  expect(pushed.body.results.payments[0].status).toBe('created');
});

/**
 * Both defaults are worked out at each call: a call without a key counts as a new request, a
 * repeated key as a resend, and `owner` is the token of the current test. Encoding the reason
 * keeps characters such as & and ? from breaking up the query.
 */
const reverse = (id: string, reason: string, key = `rev-${++keys}`, access = owner) =>
  call('DELETE', `sales/payments/${id}/?reason=${encodeURIComponent(reason)}`, undefined, access, { 'idempotency-key': key });

const record = <T>(entity: string, id: string) => server.sync.records.get(storeId, entity, id) as T;

/**
 * Reads the table directly in seq order, so the entries come back in the order the server numbered
 * them and without going through a pull.
 */
function ledger(): LedgerEntry[] {
  const rows = server.ctx.db
    .prepare("SELECT data FROM sync_records WHERE store_id = ? AND entity = 'ledger_entries' ORDER BY seq")
    .all(storeId) as { data: string }[];
  return rows.map((r) => JSON.parse(r.data) as LedgerEntry);
}

/**
 * A snapshot of which records the store holds and the number each carries. Two equal snapshots
 * mean that no record was added, removed or renumbered in between.
 */
function changeNumbers(): unknown {
  return server.ctx.db.prepare('SELECT entity, id, seq FROM sync_records WHERE store_id = ? ORDER BY entity, id').all(storeId);
}

/** What a device that has pulled everything gets on its next pull of `entity`. */
async function nextPull(entity: string, cursor: string): Promise<{ results: JsonObject[]; next_cursor: string }> {
  return (await call('GET', `sync/pull/${entity}/?cursor=${encodeURIComponent(cursor)}`, undefined, owner)).body as never;
}

describe('reversing a payment', () => {
  it('marks it reversed with the reason and who, moves the balance back by a ledger entry, and the next pull brings all three', async () => {
    // The cursors are taken before the reversal, one for each entity, so the pulls at the end
    // bring what changed after this point and not the payment's first upload.
    const cursors = new Map<string, string>();
    for (const entity of ['payments', 'customers', 'ledger_entries']) {
      cursors.set(entity, (await call('GET', `sync/pull/${entity}/`, undefined, owner)).body.next_cursor as string);
    }
    expect(record<Customer>('customers', ASHA.id).current_balance).toBe('700.00');

    // The blanks at both ends check that the reason is trimmed, and the & and ? that it survives
    // the trip through the query string.
    const answer = await reverse(PAID.id, '  Cheque bounced & returned? yes  ', 'rev-key');
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({
      id: PAID.id,
      amount: '200.00',
      is_reversed: true,
      reversal_reason: 'Cheque bounced & returned? yes',
      reversed_by_name: 'Demo Owner',
    });
    expect(record<Customer>('customers', ASHA.id).current_balance).toBe('900.00');
    // The first entry stays as it was and the reversal adds a second one on the opposite side:
    // 700.00 plus a debit of 200.00 gives 900.00.
    expect(ledger().map((e) => [e.entry_type, e.debit, e.credit, e.balance_after, e.payment])).toEqual([
      ['payment_received', '0.00', '200.00', '700.00', PAID.id],
      ['payment_reversed', '200.00', '0.00', '900.00', PAID.id],
    ]);

    // The route answers with the record read back from the store, so a device pulling later must
    // get exactly the same payment.
    expect((await nextPull('payments', cursors.get('payments')!)).results).toEqual([answer.body]);
    expect((await nextPull('customers', cursors.get('customers')!)).results).toMatchObject([{ id: ASHA.id, current_balance: '900.00' }]);
    // An array given to toMatchObject must also match in length, so the entry with sequence 1,
    // from before the cursor, must not come again.
    expect((await nextPull('ledger_entries', cursors.get('ledger_entries')!)).results).toMatchObject([
      { entry_type: 'payment_reversed', sequence: 2, description: 'Cheque bounced & returned? yes' },
    ]);
  });

  it('answers a resent request as the first time and changes nothing; another reversal is already_reversed', async () => {
    const first = await reverse(PAID.id, 'Entered twice', 'rev-key');
    // Taken after the first reversal, so the comparisons below show that neither the resend nor
    // the two refusals wrote anything more.
    const settled = changeNumbers();
    const again = await reverse(PAID.id, 'Entered twice', 'rev-key');
    expect(again).toMatchObject({ status: first.status, body: first.body });
    expect(changeNumbers()).toEqual(settled);

    // A new key makes this a separate request, which gets as far as the payment and finds it
    // already reversed.
    expect(await reverse(PAID.id, 'Entered twice')).toMatchObject({ status: 409, body: { error: { code: 'already_reversed' } } });
    // The reason is part of what a key is tied to, so the old key with other words is refused as
    // reused before the payment is looked at.
    expect(await reverse(PAID.id, 'Another reason', 'rev-key')).toMatchObject({
      status: 409,
      body: { error: { code: 'idempotency_key_reused' } },
    });
    expect(changeNumbers()).toEqual(settled);
    expect(record<Customer>('customers', ASHA.id).current_balance).toBe('900.00');
  });

  // Each row gives the id, the reason, a payment to store first, and the expected status and code.
  // Null stores nothing: the first row then uses the payment from beforeEach, and the second an id
  // the store lacks.
  it.each([
    ['without a reason', PAID.id, '   ', null, 400, 'invalid'],
    ['of a payment the server does not hold', 'pay-unknown', 'Entered twice', null, 404, 'not_found'],
    [
      'of money paid out for a return',
      'pay-refund',
      'Entered twice',
      { ...PAID, id: 'pay-refund', direction: 'out', invoice: 'inv-1' },
      400,
      'refund_payment',
    ],
    ['of a walk-in sale', 'pay-walk-in', 'Entered twice', { ...PAID, id: 'pay-walk-in', customer: null }, 400, 'walk_in_payment'],
    ['of an amount that cannot be read', 'pay-odd', 'Entered twice', { ...PAID, id: 'pay-odd', amount: '1,000' }, 400, 'unreadable_amount'],
  ])('refuses a reversal %s and changes nothing', async (_what, id, reason, stored, status, code) => {
    // Writing to the record store directly skips the push, so even a payment with an amount like
    // '1,000' can be set up. It comes before the snapshot, so that this write is not taken for one
    // made by the refused reversal.
    if (stored) server.sync.records.put(storeId, 'payments', [stored as JsonObject]);
    const before = changeNumbers();
    expect(await reverse(id, reason)).toMatchObject({ status, body: { error: { code } } });
    expect(changeNumbers()).toEqual(before);
  });

  it('refuses a role without the scope, and a payment of another store', async () => {
    // The scope is checked before the payment is looked up, so the cashier gets 403 whatever the
    // id.
    const cashier = await signIn(server.demo!.cashier.email, PASSWORD);
    expect(await reverse(PAID.id, 'Entered twice', undefined, cashier)).toMatchObject({
      status: 403,
      body: { error: { code: 'permission_denied' } },
    });
    // The owner does have the scope, so this 404 comes from the lookup, which searches the store
    // of the token and not the one holding the payment.
    const elsewhere = await switchTo(await signIn(server.demo!.email, PASSWORD), server.demo!.storeIds[0]!);
    expect((await reverse(PAID.id, 'Entered twice', undefined, elsewhere)).status).toBe(404);
    expect(record<Payment>('payments', PAID.id).is_reversed).toBe(false);
  });
});
