/** The outbox push against the local server over HTTP, on a real store database. */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { isOffline } from '../account/api';
import { setClock } from '../lib/clock';
import { db, withWriteLock } from '../db/db';
import type { Customer, Invoice, Payment } from '../db/records';
import { authStore, getDeviceUid } from '../account/session';
import { customerStatement, effectStatement, invoiceStatement, outboxStatement, paymentStatement } from '../db/statements';
import { pendingOutbox, retryOutbox } from '../db/outbox';
import type { Statement } from '../db/storage';
import { UNREADABLE_TEXT, hashOf, pushKey, pushOutbox } from './push';
import { count, freshStore, paths, queue, until, harnessForFile } from './testing/harness';

/**
 * Queues rows in the outbox of a fresh store, runs pushOutbox and checks both sides. Locally it
 * looks at the rows left in the outbox, the sync_state of the records and the pending effects; on
 * the server it reads the stored records and idempotency keys straight from the database.
 * beforeEach sets storeId, which those server queries need. Faults on the server refuse rows,
 * leave out answers, drop or stall a connection, or send a fixed body. The tests of the key itself
 * work on plain values and need neither side.
 */
const h = harnessForFile();
let storeId = '';

// The new store also gives an empty outbox whose seq starts at 1, which the exact keys expected
// below rely on.
beforeEach(async () => {
  storeId = await freshStore(h);
});

/**
 * The cast through unknown lets a few fields pass for a full Invoice, so the compiler will not
 * point out a field that invoiceStatement comes to need.
 */
const invoice = (id: string, customer: string | null = null): Invoice =>
  ({
    id,
    invoice_number: `INV-D2-${id}`,
    invoice_date: '2027-01-01T09:00:00.000Z',
    customer,
    status: 'completed',
    items: [],
  }) as unknown as Invoice;
const payment = (id: string, customer: string | null = null): Payment =>
  ({ id, customer, paid_at: '2027-01-01T09:00:00.000Z', amount: '5.00' }) as unknown as Payment;
const customer = (id: string, phone: string): Customer => ({ id, name: `Customer ${id}`, phone, current_balance: '0.00' });

/**
 * A record, its outbox row and its effects are passed in one call, because the effects are settled
 * together with the row they were written with.
 */
const write = (statements: Statement[]) => withWriteLock(() => db().batch(statements));

/**
 * Shows a row as record, state, attempts and then the error if there is one, for example "p1
 * pending 0" or "bad error 1 Batch is out of stock", in the order the rows were queued.
 */
async function outbox(): Promise<string[]> {
  const rows = await db().all<{ record_id: string; state: string; error: string | null; attempts: number }>(
    'SELECT record_id, state, error, attempts FROM outbox ORDER BY seq',
  );
  return rows.map((r) => `${r.record_id} ${r.state} ${r.attempts}${r.error === null ? '' : ` ${r.error}`}`);
}

/**
 * The table name is put into the text because SQL parameters can stand for values alone. A missing
 * row and a row without a state both give null.
 */
async function syncState(table: string, id: string): Promise<string | null> {
  return (await db().first<{ sync_state: string }>(`SELECT sync_state FROM ${table} WHERE id = ?`, [id]))?.sync_state ?? null;
}

describe('the idempotency key', () => {
  it.each([
    ['', 0x811c9dc5],
    ['a', 0xe40c292c],
    ['foobar', 0xbf9cf968],
  ])('hashes %j with 32-bit FNV-1a in base 36', (text, hash) => {
    // The hash has to be an unsigned number: 0xe40c292c is above the signed 32-bit range and would
    // otherwise print with a minus sign.
    expect(hashOf(text)).toBe(hash.toString(36));
  });

  it('names the first row, the row count and the hash of every row with its attempts', () => {
    const row = (seq: number, attempts: number) => ({
      seq,
      attempts,
      entity: 'invoices',
      record_id: '',
      payload: '{}',
      state: 'pending' as const,
      error: null,
      created_at: '',
      author: null,
    });
    // The hashed text lists seq:attempts for both rows, joined by commas; 41 is the first seq and
    // 2 the number of rows.
    expect(pushKey('dev', [row(41, 0), row(42, 1)])).toBe(`push-dev-41-2-${hashOf('41:0,42:1')}`);
    // One more attempt on the same rows must give a new key, or the server would take the retry
    // for the earlier upload and repeat its old answer.
    expect(pushKey('dev', [row(41, 0), row(42, 2)])).not.toBe(pushKey('dev', [row(41, 0), row(42, 1)]));
  });
});

describe('pushOutbox', () => {
  it('sends 1,200 rows as pages of 500, 500 and 200', async () => {
    const statements: Statement[] = [];
    // Outbox rows alone are enough here; a row can be sent and settled without a local payment
    // behind it.
    for (let i = 0; i < 1200; i++) statements.push(outboxStatement('payments', `p${i}`, { id: `p${i}`, amount: '1.00' }));
    await write(statements);

    expect(await pushOutbox()).toBe(1200);
    // The parts are counted from the end, so dashes inside the device id do no harm: the last
    // three are first seq, row count and hash, and the slice keeps the first two, such as 501-500.
    const keys = (
      h.server.ctx.db.prepare('SELECT key FROM sync_idempotency WHERE store_id = ? ORDER BY rowid').all(storeId) as { key: string }[]
    ).map((r) => r.key.split('-').slice(-3, -1).join('-'));
    expect(keys).toEqual(['1-500', '501-500', '1001-200']);
    expect(await count('outbox')).toBe(0);
    expect(
      (
        h.server.ctx.db
          .prepare("SELECT COUNT(*) AS n FROM sync_records WHERE store_id = ? AND entity = 'payments' AND id LIKE 'p%'")
          .get(storeId) as { n: number }
      ).n,
    ).toBe(1200);
  });

  it('settles each row by its own answer: accepted, rejected, merged, refunds, exchanges and deliveries', async () => {
    // Picks a customer the server already holds, with a phone. The local customer "dup" gets the
    // same phone, which makes the server answer with a merge instead of a new record.
    const known = h.server.ctx.db
      .prepare(
        "SELECT id, json_extract(data, '$.phone') AS phone FROM sync_records WHERE store_id = ? AND entity = 'customers' AND json_extract(data, '$.phone') <> '' LIMIT 1",
      )
      .get(storeId) as { id: string; phone: string };
    await write([
      customerStatement(customer('dup', known.phone)),
      outboxStatement('customers', 'dup', { id: 'dup', name: 'Walk-in', phone: known.phone }),
      effectStatement('customer_lock', 'dup'),
    ]);
    await write([
      invoiceStatement(invoice('ok')),
      outboxStatement('invoices', 'ok', { id: 'ok' }),
      effectStatement('product', 'prod-1', -1000),
    ]);
    // This sale is going to be refused while its customer is merged away, so its effects must
    // survive and the customer effect must move to the server's id.
    await write([
      invoiceStatement(invoice('bad', 'dup')),
      outboxStatement('invoices', 'bad', { id: 'bad', customer: 'dup' }),
      effectStatement('product', 'prod-1', -2000),
      effectStatement('customer', 'dup', 500),
    ]);
    // A refund is queued under its own entity but kept locally as a payment, so its outcome has to
    // show in the payments table.
    await write([paymentStatement(payment('ref-ok')), outboxStatement('refunds', 'ref-ok', { id: 'ref-ok', invoice: 'ok' })]);
    await write([paymentStatement(payment('ref-bad')), outboxStatement('refunds', 'ref-bad', { id: 'ref-bad', invoice: 'ok' })]);
    // The outbox row is named "exch", while the local record to settle is the invoice "new-sale",
    // which appears inside the payload.
    await write([
      invoiceStatement(invoice('new-sale')),
      outboxStatement('exchanges', 'exch', { id: 'exch', new_invoice: { id: 'new-sale' } }),
    ]);
    await write([
      outboxStatement('delivery_events', 'move', { id: 'move', invoice: 'ok', status: 'delivered' }),
      effectStatement('invoice_lock', 'ok'),
    ]);
    // Has no outbox row and is never sent. It is there to show that the merge also moves payments
    // that are not part of the upload.
    await write([paymentStatement(payment('pay-dup', 'dup'))]);
    h.server.faults.rejectRows.set('bad', 'Batch is out of stock').set('ref-bad', '');

    // Seven rows were queued: dup, ok, bad, ref-ok, ref-bad, exch and move. Refused rows count as
    // well, because they were sent and answered.
    expect(await pushOutbox()).toBe(7);

    expect(await outbox()).toEqual(['bad error 1 Batch is out of stock', 'ref-bad error 1 Rejected by the server']);
    expect([await syncState('invoices', 'ok'), await syncState('invoices', 'bad'), await syncState('invoices', 'new-sale')]).toEqual([
      'synced',
      'error',
      'synced',
    ]);
    // An accepted refund ends with no state at all, unlike an accepted invoice, which becomes
    // "synced".
    expect([await syncState('payments', 'ref-ok'), await syncState('payments', 'ref-bad')]).toEqual([null, 'error']);
    // The merged customer's sales, payments and unsent balance now belong to the server's customer.
    expect(await count('customers', 'id = ?', ['dup'])).toBe(0);
    expect(await db().all('SELECT id, customer_id FROM invoices WHERE id = ?', ['bad'])).toEqual([{ id: 'bad', customer_id: known.id }]);
    expect(await db().all('SELECT customer_id FROM payments WHERE id = ?', ['pay-dup'])).toEqual([{ customer_id: known.id }]);
    // The locks and the -1000 of the accepted sale are gone with their rows. Both effects of the
    // refused sale remain with their amounts unchanged, and the customer one now points at the
    // known customer.
    expect(await db().all('SELECT kind, target_id, delta FROM pending_effects ORDER BY kind')).toEqual([
      { kind: 'customer', target_id: known.id, delta: 500 },
      { kind: 'product', target_id: 'prod-1', delta: -2000 },
    ]);
  });

  it('gives several rows of one record one answer each, in order', async () => {
    await write([
      customerStatement(customer('c1', '0300')),
      outboxStatement('customers', 'c1', { id: 'c1', name: 'New' }),
      effectStatement('customer_lock', 'c1'),
    ]);
    await write([
      outboxStatement('customers', 'c1', { id: 'c1', labels: ['vip'], base_version: 1 }),
      effectStatement('customer_lock', 'c1'),
    ]);
    // Both answers carry the id c1, so the id alone cannot tell them apart; the first belongs to
    // the row queued first.
    const results = {
      customers: [
        { id: 'c1', status: 'created' },
        { id: 'c1', status: 'error', error: 'Labels changed on the server' },
      ],
    };
    h.server.faults.fail('sync/push/', 200, { body: JSON.stringify({ results }) });

    await pushOutbox();
    expect(await outbox()).toEqual(['c1 error 1 Labels changed on the server']);
    // Two locks were written. The accepted row took its own away, and the refused row still holds
    // the other.
    expect(await count('pending_effects')).toBe(1);
    // The record ends as an error although its first row was accepted, because its second row was
    // refused.
    expect(await syncState('customers', 'c1')).toBe('error');
  });

  it('leaves a row without an answer pending and starts the next page with it', async () => {
    const statements: Statement[] = [];
    for (let i = 0; i < 500; i++) statements.push(outboxStatement('payments', `p${i}`, { id: `p${i}` }));
    await write(statements);
    h.server.faults.omitRows.add('p7');

    // The second page holds only the unanswered row; answered again without it, the push ends.
    expect(await pushOutbox()).toBe(501);
    expect(await outbox()).toEqual(['p7 pending 0']);
    // A push that kept going while rows are pending would ask for p7 forever; two requests show
    // that it stops when a page settles nothing.
    expect(paths(h).filter((p) => p === 'sync/push/')).toHaveLength(2);
  });

  it('sends a page once more under a time-based key when its key stands for another upload', async () => {
    setClock(() => 1_800_000_000_000);
    await queue('payments', 'p1', { id: 'p1' });
    // Builds the key the push is about to use, from the same rows and the same page limit, so that
    // it can be occupied on the server beforehand.
    const key = pushKey(getDeviceUid(), await pendingOutbox(500));
    // The stored body hash differs from that of the real upload, so the server cannot treat the
    // page as a repeat and has to refuse the key.
    h.server.ctx.db
      .prepare("INSERT INTO sync_idempotency (store_id, key, body_hash, answer, created_at) VALUES (?, ?, 'other', '{}', '')")
      .run(storeId, key);

    expect(await pushOutbox()).toBe(1);
    expect(await outbox()).toEqual([]);
    const keys = h.server.ctx.db.prepare('SELECT key FROM sync_idempotency WHERE store_id = ? ORDER BY rowid').all(storeId);
    // The second key has the clock's milliseconds in place of seq, count and hash, hence the fixed
    // clock. The row still counts once in the result.
    expect(keys).toEqual([{ key }, { key: `push-${getDeviceUid()}-1800000000000` }]);
  });

  it('gets the first answer again when the answer was lost after the server committed', async () => {
    await queue('payments', 'p1', { id: 'p1', amount: '3.00' });
    h.server.faults.dropAnswer('sync/push/');
    // Turns the rejection into a value, so that isOffline can judge the error itself.
    const lost = await pushOutbox().catch((e: unknown) => e);
    expect(isOffline(lost)).toBe(true);
    // The attempts must stay at 0. They are part of the key, and a higher number would make the
    // next push look like a new upload.
    expect(await outbox()).toEqual(['p1 pending 0']);

    expect(await pushOutbox()).toBe(1);
    expect(await outbox()).toEqual([]);
    const stored = h.server.ctx.db.prepare('SELECT COUNT(*) AS n FROM sync_idempotency WHERE store_id = ?').get(storeId) as { n: number };
    // A single stored key proves that the second push used the first one again and was given the
    // answer already recorded.
    expect(stored.n).toBe(1);
  });

  it('takes an answer that stalls half-way for a lost connection after two minutes, keeping the page', async () => {
    await queue('payments', 'p1', { id: 'p1' });
    h.server.faults.stall('sync/push/');
    // Just these two functions are faked, so the real HTTP exchange can go on while the time-out
    // waits for the test to move the time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      let outcome: unknown = 'waiting';
      // Not awaited, because the push cannot end before the timers are moved further down. Both
      // outcomes land in one variable that the test can look at in between.
      void pushOutbox().then(
        (n) => (outcome = n),
        (e: unknown) => (outcome = e),
      );
      await until(() => h.requests.includes('sync/push/'), 'the upload');
      // One millisecond short of the two minutes the push must still be waiting; the next step
      // completes 120,000.
      await vi.advanceTimersByTimeAsync(119_999);
      expect(outcome).toBe('waiting');
      await vi.advanceTimersByTimeAsync(1);
      await until(() => outcome !== 'waiting', 'the time-out');
      expect(isOffline(outcome)).toBe(true);
    } finally {
      vi.useRealTimers();
    }
    expect(await outbox()).toEqual(['p1 pending 0']);
  });

  it.each([
    ['an HTML error page', '<html><body>502 Bad Gateway</body></html>'],
    ['cut-off text', '{"results": {"payments": [{"id": "p1", "sta'],
    ['no results', '{"ok": true}'],
    ['results as a list', '{"results": [{"id": "p1", "status": "created"}]}'],
    ['an entity whose results are no list', '{"results": {"payments": {"id": "p1"}}}'],
    ['a result without an id', '{"results": {"payments": [{"status": "created"}]}}'],
  ])('applies nothing of a page answered with %s', async (_name, body) => {
    await queue('payments', 'p1', { id: 'p1' });
    // The status is 200, so the push has to refuse the page by its content. The HTML body alone
    // gets the HTML content type.
    h.server.faults.fail('sync/push/', 200, { body, contentType: body.startsWith('<') ? 'text/html' : 'application/json' });
    await expect(pushOutbox()).rejects.toThrow("The server's answer to the upload could not be read. Please try again later.");
    expect(await outbox()).toEqual(['p1 pending 0']);
  });

  it.each([
    ['cut-off text', '{"id": "bad", "items": ['],
    ['a list', '[{"id": "bad"}]'],
    ['null', 'null'],
  ])('settles a row whose payload is %s as refused, never sent, and uploads the rows around it', async (_name, payload) => {
    await queue('payments', 'p1', { id: 'p1' });
    // Written as plain SQL so that the damaged payload is stored exactly as given. It sits between
    // p1 and p2 to show that neither neighbour is held up.
    await write([
      invoiceStatement(invoice('bad')),
      [
        'INSERT INTO outbox (entity, record_id, payload, created_at) VALUES (?, ?, ?, ?)',
        ['invoices', 'bad', payload, '2027-01-01T09:00:00.000Z'],
      ],
      effectStatement('product', 'prod-1', -1000),
    ]);
    await queue('payments', 'p2', { id: 'p2' });

    // The unreadable row is settled without being sent, so it is not counted.
    expect(await pushOutbox()).toBe(2);
    expect(await outbox()).toEqual([`bad error 1 ${UNREADABLE_TEXT}`]);
    expect(await syncState('invoices', 'bad')).toBe('error');
    // The stock effect stays, as it does for a row the server itself refuses.
    expect(await count('pending_effects')).toBe(1);
    const pushed = h.server.ctx.db
      .prepare("SELECT id FROM sync_records WHERE store_id = ? AND id IN ('p1', 'p2', 'bad') ORDER BY id")
      .all(storeId);
    expect(pushed).toEqual([{ id: 'p1' }, { id: 'p2' }]);

    // Released again, it is settled once more without a request, and its payload is kept as it was.
    await retryOutbox();
    h.requests.length = 0;
    // p1 and p2 are already gone, so the refused row is the only one left. Settling it again
    // raises its attempts from 1 to 2 though nothing is sent.
    expect(await pushOutbox()).toBe(0);
    expect(paths(h)).toEqual([]);
    expect(await outbox()).toEqual([`bad error 2 ${UNREADABLE_TEXT}`]);
    expect(await db().first('SELECT payload FROM outbox')).toEqual({ payload });
  });

  it('sends nothing for a user without the right to upload', async () => {
    const state = authStore.get();
    if (state.status !== 'signedIn') throw new Error('signed out');
    await queue('payments', 'p1', { id: 'p1' });
    // Sets a copy without the scope and leaves the original state untouched, so the finally block
    // can put it back even if the push throws.
    authStore.set({ ...state, session: { ...state.session, scopes: state.session.scopes.filter((s) => s !== 'sync.push') } });
    try {
      expect(await pushOutbox()).toBe(0);
    } finally {
      authStore.set(state);
    }
    expect(paths(h)).toEqual([]);
    // A missing right is no refusal: the row keeps its state and its attempts, ready for a user
    // who may upload.
    expect(await outbox()).toEqual(['p1 pending 0']);
  });
});
