/** The local server's sync protocol, over HTTP, as a device sees it. */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from './app';
import { entityView, inView } from './roles';
import { createStoreFor } from './stores';

const PASSWORD = 'server-sync-pass';
let server: RunningServer;
let access = '';
let storeId = '';

beforeAll(async () => {
  // No demo data, so the tests see just the records they put. The login below goes out without an
  // authorization header, because access is still empty.
  server = await startServer({ demoPassword: PASSWORD, demoData: false, storePushedAsIs: true });
  const answer = await call('POST', 'auth/login/', { email: server.demo!.email, password: PASSWORD });
  access = (answer.body as { tokens: { access: string } }).tokens.access;
});
afterAll(() => server.close());

/** A new store of the demo owner, made the session's store. */
beforeEach(async () => {
  // A store per test keeps records, devices and upload keys of one test out of the next.
  // createStoreFor does not move the session, so the switch below does, and its new access token
  // replaces the old one.
  storeId = createStoreFor(server.ctx, server.demo!.userId, 'Protocol Pharmacy');
  const moved = await call('POST', 'auth/switch-store/', { pharmacy_id: storeId });
  access = (moved.body as { tokens: { access: string } }).tokens.access;
  server.faults.clear();
});

/**
 * Reads access at the time of the call, so it follows the token that beforeEach sets. Extra
 * headers are spread last and would win over the defaults. The answer is parsed as JSON whatever
 * its status.
 */
async function call(method: string, path: string, body?: unknown, headers: Record<string, string> = {}) {
  const res = await fetch(`${server.url}/api/v1/${path}`, {
    method,
    headers: { 'content-type': 'application/json', ...(access ? { authorization: `Bearer ${access}` } : {}), ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

interface Page {
  results: { id: string; is_deleted?: boolean; [k: string]: unknown }[];
  next_cursor: string | null;
  has_more: boolean;
}

/**
 * Drops the status: a refused pull would come back as an error body typed as a Page, so tests of
 * refusals use call instead.
 */
const pull = async (entity: string, query: string): Promise<Page> =>
  (await call('GET', `sync/pull/${entity}/?${query}`)).body as unknown as Page;

/**
 * Writes straight into the server's records, past the push route and its checks.
 */
const put = (entity: string, ...records: Record<string, unknown>[]) => server.sync.records.put(storeId, entity, records);

describe('devices', () => {
  it('each device of a store gets its own invoice prefix and keeps it when it registers again', async () => {
    const register = async (device_uid: string) => (await call('POST', 'sync/devices/', { device_uid, name: 'Counter' })).body;
    const first = await register('uid-1');
    const second = await register('uid-2');
    expect(first.invoice_prefix).not.toBe(second.invoice_prefix);
    // The whole answer must be equal, not just the prefix: registering a known device_uid again
    // returns the same device.
    expect(await register('uid-1')).toEqual(first);
    expect((await call('POST', 'sync/devices/', { name: 'No id' })).status).toBe(400);
  });
});

describe('pull', () => {
  it('pages by cursor, ends on a cursor that brings only later changes, and sends deletions', async () => {
    put('doctors', ...['d1', 'd2', 'd3'].map((id) => ({ id, name: id, is_active: true })));
    const first = await pull('doctors', 'page_size=2');
    // Three records in pages of two: d1 and d2 with more to come, then d3 with none left. The last
    // page still gives a cursor, which the device keeps for its next pull.
    expect([first.results.map((r) => r.id), first.has_more]).toEqual([['d1', 'd2'], true]);
    const last = await pull('doctors', `cursor=${first.next_cursor}&page_size=2`);
    expect([last.results.map((r) => r.id), last.has_more, typeof last.next_cursor]).toEqual([['d3'], false, 'string']);

    expect((await pull('doctors', `cursor=${last.next_cursor}`)).results).toEqual([]);
    // A removed record is sent once more, with its fields and is_deleted set, so that a device
    // which already holds it learns of the removal.
    server.sync.records.remove(storeId, 'doctors', 'd2');
    const later = await pull('doctors', `cursor=${last.next_cursor}`);
    expect(later.results).toEqual([{ id: 'd2', name: 'd2', is_active: true, is_deleted: true }]);
  });

  it('limits a first pull of invoices by "since", and goes on after it with every later change', async () => {
    const invoice = (id: string, day: string) => ({ id, invoice_number: id, invoice_date: `2026-${day}T10:00:00.000Z` });
    // With since at 1 December, 'old' of 1 June falls outside. The page size of 1 splits the other
    // two, so the second request has to go on from the first.
    put('invoices', invoice('new', '12-20'), invoice('old', '06-01'), invoice('newer', '12-24'));
    const first = await pull('invoices', 'since=2026-12-01T00:00:00.000Z&page_size=1');
    // Sends no since of its own, yet 'old' must still be missing: the limit has to travel with the
    // cursor until the first pass is over.
    const rest = await pull('invoices', `cursor=${first.next_cursor}&page_size=5`);
    expect([...first.results, ...rest.results].map((r) => r.id)).toEqual(['new', 'newer']);

    // A change to an old invoice after the first pass is a change like any other.
    put('invoices', { ...invoice('old', '06-01'), status: 'refunded' });
    expect((await pull('invoices', `cursor=${rest.next_cursor}`)).results.map((r) => r.id)).toEqual(['old']);
  });

  it.each([
    ['an unknown entity', 'sync/pull/expenses/', 404],
    ['a cursor it never gave', 'sync/pull/products/?cursor=not-a-cursor', 400],
    ['a since that is no time', 'sync/pull/invoices/?since=yesterday', 400],
  ])('refuses %s', async (_name, path, status) => {
    expect((await call('GET', path)).status).toBe(status);
  });
});

describe('what a role downloads', () => {
  const BANK = {
    id: 'b1',
    name: 'Main current account',
    bank_name: 'City Bank',
    account_number: '12345678',
    account_type: 'current',
    is_default: true,
    is_active: true,
    current_balance: '90000.00',
    is_deleted: false,
  };
  const CUSTOMER = {
    id: 'c1',
    name: 'Ayesha',
    phone: '03001234567',
    email: 'ayesha@example.com',
    address: '12 Mall Road',
    credit_limit: '5000.00',
    current_balance: '150.00',
    labels: [],
    allergies: 'Aspirin',
    chronic_conditions: 'Asthma',
    is_active: true,
    is_deleted: false,
    version: 3,
  };
  // In the order the server lists them. The tests compare arrays, so a new entity must be added
  // here at its right place, not just at the end.
  const ALL = ['products', 'batches', 'customer_labels', 'bank_accounts', 'doctors', 'customers', 'invoices', 'payments', 'ledger_entries'];
  const EVERYONE = ['products', 'batches', 'customer_labels', 'doctors', 'invoices'];
  const keys = (record: object) => Object.keys(record).sort();
  // The field names left after taking some away, sorted as keys sorts them, so the two can be
  // compared directly.
  const without = (record: object, ...fields: string[]) => keys(record).filter((f) => !fields.includes(f));
  // Changes the membership in the database, without a new sign-in: the calls that follow with the
  // same access token must already go by the new role. The owner flag is cleared too, so that the
  // role alone decides.
  const ownView = (role: string) =>
    server.ctx.db.prepare('UPDATE memberships SET role = ?, is_owner = 0 WHERE store_id = ?').run(role, storeId);

  beforeEach(() => {
    put('products', { id: 'p1', name: 'Aspirin', is_active: true });
    put('invoices', { id: 'i1', invoice_number: 'INV-1', invoice_date: new Date().toISOString(), total: '5.00' });
    put('bank_accounts', BANK);
    put('customers', CUSTOMER);
    put('payments', { id: 'pay1', customer: 'c1', amount: '50.00', paid_at: new Date().toISOString() });
    put('ledger_entries', { id: 'l1', customer: 'c1', debit: '150.00' });
  });

  it.each([
    // The cashier sells to customers it may look up, by bank and on credit: accounts without numbers or
    // balances, customers with the allergies the cart warns of but no other medical detail, no ledgers.
    ['cashier', without(BANK, 'account_number', 'current_balance'), without(CUSTOMER, 'chronic_conditions'), true, false],
    ['pharmacist', without(BANK, 'account_number', 'current_balance'), keys(CUSTOMER), true, true],
    // Reading the sales, the auditor gets nothing of banks, customers, payments or ledgers.
    ['auditor', null, null, false, false],
  ])('a %s gets only what its scopes show', async (role, bankFields, customerFields, payments, ledgers) => {
    ownView(role);
    const listed = [...EVERYONE, ...(bankFields ? ['bank_accounts'] : []), ...(customerFields ? ['customers'] : [])];
    if (payments) listed.push('payments');
    if (ledgers) listed.push('ledger_entries');
    // Puts the expected names into the server's order, since listed is built up in another one.
    const order = (names: string[]) => ALL.filter((e) => names.includes(e));

    // The manifest and the change stamps must name the same entities, those the role may pull.
    // Batches, labels and doctors are listed although this store has none.
    const manifest = (await call('GET', 'sync/manifest/')).body as { entities: { name: string }[] };
    expect(manifest.entities.map((e) => e.name)).toEqual(order(listed));
    expect(Object.keys((await call('GET', 'sync/changes/')).body.entities as object)).toEqual(order(listed));
    for (const [entity, fields] of [
      ['bank_accounts', bankFields],
      ['customers', customerFields],
    ] as const) {
      const answer = await call('GET', `sync/pull/${entity}/`);
      // An entity hidden from the role is refused with 403, not answered with an empty page, so a
      // device can tell "not allowed" from "nothing there".
      if (fields) expect(keys((answer.body as unknown as Page).results[0]!)).toEqual(fields);
      else expect([answer.status, (answer.body.error as { code: string }).code]).toEqual([403, 'permission_denied']);
    }
    for (const [entity, sent] of [
      ['payments', payments],
      ['ledger_entries', ledgers],
    ] as const) {
      expect((await call('GET', `sync/pull/${entity}/`)).status).toBe(sent ? 200 : 403);
    }
    expect((await pull('invoices', '')).results.map((r) => r.id)).toEqual(['i1']);
  });

  it('gives an owner every record whole', async () => {
    for (const [entity, record] of [
      ['bank_accounts', BANK],
      ['customers', CUSTOMER],
    ] as const) {
      // No ownView here, so the session is still that of the owner createStoreFor made. Equality
      // covers every field, including the account number and the medical details.
      expect((await pull(entity, '')).results).toEqual([record]);
    }
    expect(Object.keys((await call('GET', 'sync/changes/')).body.entities as object)).toEqual(ALL);
  });

  it('gives a seller who may not look customers up only what the counter shows of them', () => {
    // Asks for the view directly, with a rule that grants sales.create and nothing else, so it
    // does not depend on which scopes any role has. Allergies, credit limit and balance stay in;
    // three fields go.
    const view = entityView('customers', (scope) => scope === 'sales.create');
    expect(keys(inView(CUSTOMER, view!))).toEqual(without(CUSTOMER, 'email', 'address', 'chronic_conditions'));
  });

  it('starts an entity over when the role changes what its records carry, and moves its stamp', async () => {
    ownView('pharmacist');
    const stamp = async () => ((await call('GET', 'sync/changes/')).body.entities as Record<string, string>).customers;
    const before = await stamp();
    const first = await pull('customers', '');
    expect(first.results[0]).toMatchObject({ chronic_conditions: 'Asthma' });
    // The cursor stands at the end of the pharmacist's pass, so under that role nothing is left to
    // send.
    expect((await pull('customers', `cursor=${first.next_cursor}`)).results).toEqual([]);

    ownView('cashier');
    // No record changed, only the role, yet the stamp must move: otherwise a device comparing
    // stamps would see no reason to pull and would keep the fields its new role does not show.
    expect(await stamp()).not.toBe(before);
    // The old cursor is accepted but starts over, because it was given for records with other
    // fields: c1 comes again, now without chronic_conditions.
    const again = await pull('customers', `cursor=${first.next_cursor}`);
    expect(again.results.map((r) => [r.id, 'chronic_conditions' in r])).toEqual([['c1', false]]);
    // Under the same role, the cursor goes on as before.
    expect((await pull('customers', `cursor=${again.next_cursor}`)).results).toEqual([]);

    ownView('pharmacist');
    // Back under the first role with nothing written in between, the stamp is exactly the first
    // one, so it follows from the records and the view and is not a running count.
    expect(await stamp()).toBe(before);
    // The cashier's cursor starts over as well, which brings back the field the cashier did not
    // get.
    expect((await pull('customers', `cursor=${again.next_cursor}`)).results).toEqual([CUSTOMER]);
  });
});

describe('change stamps', () => {
  it("move with an entity's records, with a push, and the account stamp with the store profile", async () => {
    const stamps = async () => (await call('GET', 'sync/changes/')).body as { account: string; entities: Record<string, string> };
    const before = await stamps();
    put('products', { id: 'p1', name: 'Panadol', is_active: true });
    const afterPut = await stamps();
    // Each entity has a stamp of its own: putting a product moves that of products and leaves that
    // of doctors.
    expect(afterPut.entities.products).not.toBe(before.entities.products);
    expect(afterPut.entities.doctors).toBe(before.entities.doctors);

    await call('POST', 'sync/push/', { changes: { payments: [{ id: 'pay-1', amount: '5.00' }] } }, { 'idempotency-key': 'k-stamps' });
    const afterPush = await stamps();
    expect(afterPush.entities.payments).not.toBe(afterPut.entities.payments);
    expect(afterPush.account).toBe(before.account);

    // The footer is not a field a new store starts with; it is kept as a free setting, and any
    // saved change to the profile is meant to move the account stamp.
    await call('PATCH', 'pharmacies/current/', { footer: 'Thank you' });
    expect((await stamps()).account).not.toBe(before.account);
  });
});

describe('push', () => {
  it('answers one result per row in row order, and the same upload again with the first answer', async () => {
    // Has the same phone as the pushed customer 'mine', which is why that one is merged into
    // 'known' while 'new', with another number, is created.
    put('customers', { id: 'known', name: 'Known', phone: '0300-1', current_balance: '0.00' });
    server.faults.rejectRows.set('inv-2', 'Out of stock');
    const body = {
      device_uid: 'uid-1',
      strategy: 'server_wins',
      changes: {
        invoices: [{ id: 'inv-1', expected_total: '9.00' }, { id: 'inv-2' }],
        customers: [
          { id: 'mine', name: 'Mine', phone: '0300-1' },
          { id: 'new', name: 'New', phone: '0300-2' },
        ],
      },
    };
    const first = await call('POST', 'sync/push/', body, { 'idempotency-key': 'k1' });
    expect(first.body.results).toEqual({
      invoices: [
        { id: 'inv-1', status: 'created' },
        { id: 'inv-2', status: 'error', error: 'Out of stock' },
      ],
      customers: [
        { id: 'mine', status: 'merged', merged_into: 'known' },
        { id: 'new', status: 'created' },
      ],
    });
    // The pushed row gave only expected_total; the server kept it as the total and set the status
    // itself.
    expect(server.sync.records.get(storeId, 'invoices', 'inv-1')).toMatchObject({ total: '9.00', status: 'completed' });

    // With the fault gone, inv-2 would now succeed if the upload were worked through again.
    // Getting the first answer, error included, shows that it is repeated from what was kept under
    // the key.
    server.faults.clear();
    expect(await call('POST', 'sync/push/', body, { 'idempotency-key': 'k1' })).toEqual(first);
    // The same key with another body is a conflict: answering with the first result would make the
    // device believe inv-3 had been uploaded.
    const other = await call('POST', 'sync/push/', { changes: { invoices: [{ id: 'inv-3' }] } }, { 'idempotency-key': 'k1' });
    expect([other.status, (other.body.error as { code: string }).code]).toEqual([409, 'idempotency_key_reused']);
  });

  it('is refused to a role without the right to upload', async () => {
    server.ctx.db.prepare("UPDATE memberships SET role = 'viewer', is_owner = 0 WHERE store_id = ?").run(storeId);
    expect((await call('POST', 'sync/push/', { changes: {} }, { 'idempotency-key': 'k2' })).status).toBe(403);
  });
});

describe('the records an upload reads', () => {
  it('come as a copy of their own each time, whatever the one who read them before did to theirs', () => {
    const stored = { id: 'p1', name: 'Panadol', stock_quantity: '10.000' };
    put('products', stored);
    const { records } = server.sync;
    const read = () => records.get(storeId, 'products', 'p1')!;
    // Runs in a batch, where reads could share one object. Each read is changed without being put
    // back, and the next one must still show 10.000.
    records.batch(storeId, () => {
      read().stock_quantity = '9.000';
      const second = read();
      expect(second).toEqual(stored);
      second.stock_quantity = '8.000';
      expect(read()).toEqual(stored);
    });
  });

  it('come as the file holds them, also in the batch that wrote them', () => {
    const { records } = server.sync;
    // Values that JSON cannot hold as they are: an undefined field disappears, NaN becomes null
    // and -0 becomes 0.
    const written = { id: 'p2', name: 'Brufen', gone: undefined, unknown: NaN, zero: -0 };
    records.batch(storeId, () => {
      records.put(storeId, 'products', [written]);
      // Read before the batch ends, so the record must already look as it would when read back
      // later. toStrictEqual is needed because toEqual would overlook a field left behind as
      // undefined.
      expect(records.get(storeId, 'products', 'p2')).toStrictEqual({ id: 'p2', name: 'Brufen', unknown: null, zero: 0 });
    });
  });
});
