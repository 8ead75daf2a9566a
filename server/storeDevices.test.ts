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
