/**
 * Counters of one store against the local server over HTTP, each a simulated phone with its own
 * store database and sync engine: what one device's changes, refusals and late uploads do to the
 * records the others and the server hold.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Customer, Invoice, Payment } from '../src/core/db/records';
import type { JsonObject } from '../src/core/lib/json';
import { money, moneyStr } from '../src/core/lib/decimal';
import { AMOXIL, AMOX_A, ASHA, BILAL, CASH_INVOICE, NOW, PANADOL, PAN_A, PAN_B, line, saleInput } from '../src/sell/testing/records';
import { startServer, type RunningServer } from './app';
import { isoAt } from './context';
import { hashPassword } from './secrets';
import { addMembership, createStoreFor } from './stores';
import { SimulatedDevice } from './testing/device';

const PASSWORD = 'store-devices-1';
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-store-devices-'));
const LABELS = [
  { id: 'l-vip', name: 'VIP', color: '#7c3aed', is_deleted: false },
  { id: 'l-wholesale', name: 'Wholesale', color: '#0f766e', is_deleted: false },
  { id: 'l-late', name: 'Pays late', color: '#b91c1c', is_deleted: false },
];

/** One clock for the server and every device; tests move it. */
let clock = NOW;
let server: RunningServer;
let storeId = '';
const booted: SimulatedDevice[] = [];

beforeAll(async () => {
  server = await startServer({ demoPassword: PASSWORD, demoData: false, now: () => clock });
});
afterAll(async () => {
  await server.close();
  fs.rmSync(dir, { recursive: true, force: true });
});
afterEach(() => {
  for (const d of booted.splice(0)) d.kill();
});

const owner = () => server.demo!.email;
const cashier = () => server.demo!.cashier.email;

/** A store of the demo owner, with its cashier, holding the small test pharmacy. */
function newStore(): string {
  clock = NOW;
  const id = createStoreFor(server.ctx, server.demo!.userId, `Counters ${crypto.randomUUID().slice(0, 8)}`);
  addMembership(server.ctx, server.demo!.cashier.userId, id, 'cashier');
  const put = (entity: string, ...rows: object[]) => server.sync.records.put(id, entity, rows as JsonObject[]);
  put('products', PANADOL, AMOXIL);
  put('batches', PAN_A, PAN_B, AMOX_A);
  put('customer_labels', ...LABELS);
  put('customers', ASHA, BILAL);
  put('invoices', CASH_INVOICE);
  return id;
}

/** A user of the server with the demo password, made a member of the store in `role` unless it is null. */
async function user(name: string, role: string | null): Promise<{ id: string; email: string }> {
  const id = crypto.randomUUID();
  const email = `${name.toLowerCase().replace(/\W+/g, '.')}.${id.slice(0, 6)}@example.com`;
  server.ctx.db
    .prepare('INSERT INTO users (id, email, password_hash, full_name, email_verified, created_at) VALUES (?, ?, ?, ?, 1, ?)')
    .run(id, email, await hashPassword(PASSWORD), name, isoAt(clock));
  if (role) addMembership(server.ctx, id, storeId, role);
  return { id, email };
}

/** A phone of the store, signed in as `email`, on the shared clock, with the store downloaded. */
async function phone(name: string, email = owner()): Promise<SimulatedDevice> {
  const d = new SimulatedDevice({
    name,
    dir: path.join(dir, storeId, name),
    storeId,
    email,
    password: PASSWORD,
    apiUrl: () => `${server.url}/api/v1/`,
  });
  await start(d);
  await sync(d);
  return d;
}

async function start(d: SimulatedDevice): Promise<void> {
  await d.boot();
  booted.push(d);
  d.app.clock.setClock(() => clock);
}

/**
 * A whole run started after everything written so far: a run a timer started may be going, and
 * the call only joins it, so one more follows it.
 */
async function sync(d: SimulatedDevice): Promise<void> {
  await d.app.run.syncNow();
  await d.app.run.syncNow();
  expect(d.app.status.syncStatus.get().message).toBeNull();
}

async function rows<T>(d: SimulatedDevice, sql: string, params: (string | number)[] = []): Promise<T[]> {
  return (await d.app.db.db().all<{ data: string }>(sql, params)).map((r) => JSON.parse(r.data) as T);
}

const onDevice = async <T>(d: SimulatedDevice, table: string, id: string): Promise<T | undefined> =>
  (await rows<T>(d, `SELECT data FROM ${table} WHERE id = ?`, [id]))[0];

const onServer = <T>(entity: string, id: string): T => server.sync.records.get(storeId, entity, id) as T;

async function problems(d: SimulatedDevice): Promise<{ entity: string; record_id: string; error: string }[]> {
  return d.app.db.db().all("SELECT entity, record_id, error FROM outbox WHERE state = 'error' ORDER BY seq");
}

/** Returns `quantity` Panadol of the cash invoice as the device holds it, in cash. */
async function returnPanadol(d: SimulatedDevice, quantity: number): Promise<void> {
  const invoice = (await onDevice<Invoice>(d, 'invoices', CASH_INVOICE.id))!;
  const plan = d.app.plans.planReturn(invoice, new Map([['it-pan', quantity]]));
  await d.app.returns.returnItems({ invoice, plan, method: 'cash', paymentMethod: 'cash', reason: '' });
}

describe('changes left on a phone by a user who signed out', () => {
  it('go up as that user, named as the cashier and allowed what that user may do, when the user signed in on that phone', async () => {
    storeId = newStore();
    const counter = await phone('shared');
    const here = await user('Sana Pharmacist', 'pharmacist');
    const elsewhere = await user('Omar Pharmacist', 'pharmacist');
    const outsider = await user('Nadia Outsider', null);
    for (const [who, device] of [
      [here, counter.uid],
      [elsewhere, 'another-phone'],
      [outsider, counter.uid],
    ] as const) {
      const answer = await fetch(`${server.url}/api/v1/auth/login/`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-device-id': device },
        body: JSON.stringify({ email: who.email, password: PASSWORD }),
      });
      expect(answer.status).toBe(200);
    }

    counter.setOnline(false);
    const sale = await counter.app.sale.completeSale(saleInput([line(PANADOL, [PAN_A], 2_000)]));
    const paid = await counter.app.writers.receivePayment({ customer: ASHA, amount: 5_000, method: 'cash', reference: '', note: '' });
    for (let i = 0; i < 5; i++) await returnPanadol(counter, 1_000);
    // The owner signs out with all of it unsent (the app asks first and keeps it); the cashier signs in.
    counter.setOnline(true);
    await counter.app.account.logout();
    counter.kill();
    counter.setup.email = cashier();
    await start(counter);
    expect(counter.app.session.currentSession()?.user.email).toBe(cashier());

    // The returns as if made by each of these; the owner's stays the owner's.
    const authors = [
      { author: server.demo!.userId, as: 'Demo Owner' },
      { author: here.id, as: 'Sana Pharmacist' },
      { author: elsewhere.id, as: null },
      { author: outsider.id, as: null },
      { author: 'nobody-known', as: null },
    ];
    const refunds = await counter.app.db
      .db()
      .all<{ seq: number; record_id: string }>("SELECT seq, record_id FROM outbox WHERE entity = 'refunds' ORDER BY seq");
    for (const [i, r] of refunds.entries())
      await counter.app.db.db().run('UPDATE outbox SET author = ? WHERE seq = ?', [authors[i]!.author, r.seq]);
    await sync(counter);

    expect(onServer<Invoice>('invoices', sale.id).cashier_name).toBe('Demo Owner');
    expect(onServer<Payment>('payments', paid.id).received_by_name).toBe('Demo Owner');
    // A change of anyone else is the cashier's who uploads it, and the cashier may not give refunds.
    expect(refunds.map((r) => onServer<Payment | null>('payments', r.record_id)?.received_by_name ?? null)).toEqual(
      authors.map((a) => a.as),
    );
    expect(await problems(counter)).toEqual(
      refunds
        .filter((_r, i) => authors[i]!.as === null)
        .map((r) => ({ entity: 'refunds', record_id: r.record_id, error: 'Your role does not allow giving refunds.' })),
    );
  });
});

describe('a customer two counters change at once', () => {
  const minute = 60_000;
  const labelsOf = async (d: SimulatedDevice) => (await onDevice<Customer>(d, 'customers', ASHA.id))!.labels;

  it("shows the server's record once its own change was refused, balance and all, and the refusal stays listed", async () => {
    storeId = newStore();
    const [a, b] = [await phone('front'), await phone('back')];
    server.faults.rejectRows.set(ASHA.id, 'Asha Khan was changed on another device since this one last synced.');
    await b.app.writers.setCustomerLabels((await onDevice<Customer>(b, 'customers', ASHA.id))!, ['l-late']);
    await sync(b);
    server.faults.clear();
    // Asha pays 600.00 of her 900.00 at the other counter.
    await a.app.writers.receivePayment({ customer: ASHA, amount: 60_000, method: 'cash', reference: '', note: '' });
    await sync(a);
    await sync(b);

    expect(await onDevice<Customer>(b, 'customers', ASHA.id)).toMatchObject({ current_balance: '300.00', labels: ['l-vip'] });
    expect(await problems(b)).toEqual([
      { entity: 'customers', record_id: ASHA.id, error: expect.stringMatching(/changed on another device/) },
    ]);
    // Her limit of 1,000.00 leaves room for 300.00 more on credit.
    const sold = await b.app.sale.completeSale(
      saleInput([line(PANADOL, [PAN_A, PAN_B], 30_000)], {
        paymentType: 'credit',
        customer: (await onDevice<Customer>(b, 'customers', ASHA.id))!,
      }),
    );
    expect(sold.total).toBe('300.00');
  });

  it.each([
    ['the earlier one arrives first', ['front', 'back']],
    ['the later one arrives first', ['back', 'front']],
  ] as const)('ends with the labels changed last on every device and the server when %s', async (_order, arrival) => {
    storeId = newStore();
    const counters = { front: await phone('front'), back: await phone('back') };
    for (const d of Object.values(counters)) d.setOnline(false);
    clock = NOW + minute;
    await counters.front.app.writers.setCustomerLabels(ASHA, ['l-wholesale']);
    clock = NOW + 2 * minute;
    await counters.back.app.writers.setCustomerLabels(ASHA, ['l-late']);

    for (const name of [...arrival, ...arrival]) {
      counters[name].setOnline(true);
      await sync(counters[name]);
    }
    expect(onServer<Customer>('customers', ASHA.id).labels).toEqual(['l-late']);
    expect([await labelsOf(counters.front), await labelsOf(counters.back)]).toEqual([['l-late'], ['l-late']]);
    for (const d of Object.values(counters)) expect(await problems(d)).toEqual([]);
  });
});

describe('a ledger whose entries come late', () => {
  const DAY = 86_400_000;
  const HOUR = 3_600_000;

  async function creditSale(d: SimulatedDevice, product: typeof PANADOL, batch: typeof PAN_A): Promise<void> {
    const customer = (await onDevice<Customer>(d, 'customers', BILAL.id))!;
    await d.app.sale.completeSale(saleInput([line(product, [batch], 1_000)], { paymentType: 'credit', customer }));
  }

  it('lists each balance as following from the one before, and opens a statement at the balance of its start, on every device', async () => {
    storeId = newStore();
    const [front, back] = [await phone('front'), await phone('back')];
    // A week in which the back counter is offline, selling on credit and taking a payment.
    back.setOnline(false);
    for (let day = 1; day <= 7; day++) {
      clock = NOW + day * DAY;
      await creditSale(front, AMOXIL, AMOX_A);
      await sync(front);
      clock += HOUR;
      await creditSale(back, PANADOL, PAN_A);
      if (day === 5) await back.app.writers.receivePayment({ customer: BILAL, amount: 2_500, method: 'cash', reference: '', note: '' });
    }
    clock = NOW + 8 * DAY;
    back.setOnline(true);
    await sync(back);
    await sync(front);

    const dayFour = isoAt(NOW + 4 * DAY);
    for (const d of [front, back]) {
      const entries = await d.app.queries.ledgerFor(BILAL.id);
      let balance = 0;
      const following = entries.map((e) => moneyStr((balance += money(e.debit) - money(e.credit))));
      expect(
        entries.map((e) => e.balance_after),
        d.setup.name,
      ).toEqual(following);
      expect(following.at(-1)).toBe('228.75');
      // Three days of 26.25 and 10.00 before the fourth; the period then adds up to what Bilal owes.
      const opening = await d.app.queries.ledgerBalanceBefore(BILAL.id, dayFour);
      const period = await d.app.queries.ledgerFor(BILAL.id, dayFour);
      const closing = period.reduce((sum, e) => sum + money(e.debit) - money(e.credit), money(opening));
      expect([opening, moneyStr(closing)]).toEqual(['108.75', '228.75']);
      expect((await onDevice<Customer>(d, 'customers', BILAL.id))!.current_balance).toBe('228.75');
    }
    expect(onServer<Customer>('customers', BILAL.id).current_balance).toBe('228.75');
  });
});

describe('changes the server refused for good', () => {
  it('once discarded, give back what the server holds of a record the server never sent again', async () => {
    storeId = newStore();
    const back = await phone('back');
    server.faults.rejectRows.set(ASHA.id, 'Rejected by the server');
    await back.app.writers.setCustomerLabels(ASHA, ['l-late']);
    await sync(back);
    server.faults.clear();
    // Nothing changed Asha on the server since: nothing brings her record down again by itself.
    await sync(back);
    expect((await onDevice<Customer>(back, 'customers', ASHA.id))!.labels).toEqual(['l-late']);

    const [refused] = await back.app.db.db().all<{ seq: number }>("SELECT seq FROM outbox WHERE state = 'error'");
    await back.app.discard.discardRefused(refused!.seq);
    await sync(back);
    expect(await onDevice(back, 'customers', ASHA.id)).toEqual(onServer('customers', ASHA.id));
    await expect(back.app.discard.discardRefused(refused!.seq)).rejects.toThrow(back.app.discard.NOT_REFUSED);
  });

  it("are discarded by the owner with what they did on the device alone, which then shows the server's records", async () => {
    storeId = newStore();
    const [front, back] = [await phone('front'), await phone('back')];
    for (const d of [front, back]) d.setOnline(false);
    // Both counters take back Panadol of one invoice of five: 4 at the front, then 3 at the back.
    await returnPanadol(front, 4_000);
    await returnPanadol(back, 3_000);
    // A medicine the server has taken off its list, still on the back counter's copy, sold on credit.
    const withdrawn = { ...PANADOL, id: 'withdrawn', name: 'Withdrawn Syrup' };
    const withdrawnBatch = { ...PAN_A, id: 'withdrawn-a', product: withdrawn.id };
    await back.app.serverRows.saveServerRows('products', [withdrawn]);
    await back.app.serverRows.saveServerRows('batches', [withdrawnBatch]);
    const bilal = (await onDevice<Customer>(back, 'customers', BILAL.id))!;
    const sale = await back.app.sale.completeSale(
      saleInput([line(withdrawn, [withdrawnBatch], 1_000)], { paymentType: 'credit', customer: bilal }),
    );
    for (const d of [front, back]) {
      d.setOnline(true);
      await sync(d);
    }

    const refused = await back.app.db
      .db()
      .all<{ seq: number; record_id: string; error: string }>(
        "SELECT seq, record_id, error FROM outbox WHERE state = 'error' ORDER BY seq",
      );
    expect(refused.map((r) => r.error)).toEqual([
      'Only 1 of Panadol 500mg can still be returned from invoice INV-D1-000001.',
      'A medicine sold on invoice ' + sale.invoice_number + " is not in the store's catalogue.",
    ]);
    // Until then the goods of the refused return count as back on the shelf, and its payout as paid.
    const shelf = onServer<{ quantity: string }>('batches', PAN_A.id).quantity;
    expect((await onDevice<{ quantity: string }>(back, 'batches', PAN_A.id))!.quantity).toBe(`${Number(shelf) + 3}.000`);
    expect(await onDevice(back, 'payments', refused[0]!.record_id)).toMatchObject({ amount: '30.00', direction: 'out' });

    for (const r of refused) await back.app.discard.discardRefused(r.seq);
    await sync(back);

    expect(await back.app.db.db().all('SELECT seq FROM outbox')).toEqual([]);
    for (const [table, id] of [
      ['batches', PAN_A.id],
      ['products', PANADOL.id],
      ['invoices', CASH_INVOICE.id],
      ['customers', BILAL.id],
    ] as const) {
      expect(await onDevice(back, table, id), `${table} ${id}`).toEqual(onServer(table, id));
    }
    expect(await onDevice(back, 'invoices', sale.id)).toBeUndefined();
    expect(await onDevice(back, 'payments', refused[0]!.record_id)).toBeUndefined();
  });
});
