/**
 * The records and outbox payloads of every writer, as files the local server is built against.
 * Each case runs the real writer on a fresh store with a pinned clock and seeded ids and must
 * give its file byte for byte. `UPDATE_GOLDEN=1` writes the files anew.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { seededRandom } from '../../server/catalogue';
import { setClock } from '../core/lib/clock';
import { closeStoreDb, db, kv } from '../core/db/db';
import { saveServerRows } from '../core/db/serverRows';
import { planReturn, type ExchangeSettlement } from './returnPlan';
import { returnItems } from './returnWriter';
import type { SaleInput } from './saleTypes';
import { completeSale } from './saleWriter';
import {
  AMOXIL,
  AMOX_A,
  ASHA,
  BILAL,
  CASH_INVOICE as cashInvoice,
  CREDIT_INVOICE as creditInvoice,
  DOCTOR,
  MAIN_BANK,
  PANADOL,
  PAN_A,
  PAN_B,
  PENDING_DELIVERY,
  freshStore,
  line,
  saleInput,
} from './testing/store';
import { createCustomer, receivePayment, setCustomerLabels, setDelivery } from './writers';

/**
 * Resolved from this module's own URL, so the files are found whatever directory the tests are
 * started from.
 */
const DIR = path.join(path.dirname(new URL(import.meta.url).pathname), 'golden');
const UPDATE = process.env.UPDATE_GOLDEN === '1';
/**
 * The ids in the files follow from this seed, so a new value means writing the files anew.
 */
const SEED = 20_260_510;
/**
 * The tables compared before and after a write. Their order here is also the key order under
 * `records`, and so part of the expected bytes.
 */
const TABLES = ['invoices', 'payments', 'customers', 'batches', 'products'] as const;

type Rows = Map<string, { sync_state?: string; data: string }>;

/**
 * Reads a table as id to raw JSON text, sorted by id so that the output does not depend on storage
 * order. `sync_state` is selected for the three tables listed here; rows of `batches` and
 * `products` come back without it.
 */
async function rows(table: string): Promise<Rows> {
  const state = ['invoices', 'payments', 'customers'].includes(table) ? ', sync_state' : '';
  const found = await db().all<{ id: string; data: string; sync_state?: string }>(`SELECT id, data${state} FROM ${table} ORDER BY id`);
  return new Map(found.map((r) => [r.id, { data: r.data, ...(r.sync_state ? { sync_state: r.sync_state } : {}) }]));
}

/** What a writer left: its outbox rows and effects, and every record it added or changed. */
async function written(write: () => Promise<unknown>): Promise<object> {
  // The snapshot must be complete before `write` starts, because a change is found by comparing it
  // with a second read afterwards.
  const before = new Map<string, Rows>();
  for (const t of TABLES) before.set(t, await rows(t));
  await write();
  const records: Record<string, object[]> = {};
  for (const t of TABLES) {
    const changed: object[] = [];
    for (const [id, row] of await rows(t)) {
      const old = before.get(t)!.get(id);
      // A row the write added has no old entry, so its data differs from undefined and it is kept.
      // A row saved again with the same text and state is left out.
      if (old?.data === row.data && old.sync_state === row.sync_state) continue;
      changed.push({ id, ...(row.sync_state ? { sync_state: row.sync_state } : {}), data: JSON.parse(row.data) as unknown });
    }
    if (changed.length > 0) records[t] = changed;
  }
  const outbox = await db().all<{ seq: number; entity: string; record_id: string; payload: string; created_at: string }>(
    'SELECT seq, entity, record_id, payload, created_at FROM outbox ORDER BY seq',
  );
  // Payloads are stored as JSON text and parsed here so that the files show them as nested
  // objects. Effects keep their insertion order, and their `seq` can be matched with the outbox
  // rows above.
  return {
    outbox: outbox.map((r) => ({ ...r, payload: JSON.parse(r.payload) as unknown })),
    pending_effects: await db().all('SELECT seq, kind, target_id, delta FROM pending_effects ORDER BY rowid'),
    records,
  };
}

/**
 * 12 Panadol over two batches with 6.00 off the line, 2 Amoxil at a typed 24.00 with 5 % tax,
 * and 4.40 off the invoice: 114.00 + 50.40 − 4.40 = 160.00.
 */
const cart = () => [
  line(PANADOL, [PAN_A, PAN_B], 12_000, { key: 'l1', discount: 600 }),
  line(AMOXIL, [AMOX_A], 2_000, { key: 'l2', priceOverride: 2_400 }),
];
/**
 * Returns a function, so the cart is built when the case runs and not while the table is set up.
 * `fields` is spread last and can replace the 4.40 discount.
 */
const sale = (fields: Partial<SaleInput>) => () => completeSale(saleInput(cart(), { invoiceDiscount: 440, ...fields }));
/**
 * Builds an exchange case: 5_000 thousandths, so 5 units, of the `it-pan` item come back, and one
 * Amoxil is sold in the same write under the given settlement.
 */
const exchange = (settlement: ExchangeSettlement) => async () => {
  // The invoice is this device's own first sale, so the new one takes the next number.
  await saveServerRows('invoices', [cashInvoice]);
  await kv.set('invoice_seq', 1);
  const plan = planReturn(cashInvoice, new Map([['it-pan', 5_000]]));
  await completeSale(saleInput([line(AMOXIL, [AMOX_A], 1_000, { key: 'l1' })], { exchange: { invoice: cashInvoice, plan, settlement } }));
};

/**
 * The name is both the test title and the file name, so renaming a case means renaming its file.
 * Amounts are cents: `sale-cash` hands over 200.00 for 160.00, leaving 40.00 change, while
 * `sale-split` brings 50.00 + 30.00 + 20.00 = 100.00 of the 160.00. Padded texts such as ' Hamza '
 * and the repeated 'l-vip' label are deliberate input, and the files pin what the writers make of
 * them.
 */
const CASES: [string, () => Promise<unknown>][] = [
  ['sale-cash', sale({ paymentType: 'cash', cashIn: 20_000, customerName: ' Hamza ', reference: ' Counter 2 ' })],
  ['sale-card', sale({ paymentType: 'card', cardReference: '4242', customer: ASHA })],
  [
    'sale-bank_transfer',
    sale({
      paymentType: 'bank_transfer',
      bankAccount: MAIN_BANK,
      bankReference: 'TRX-1001',
      customer: BILAL,
      deliveryLater: true,
      deliveryAddress: ' Flat 7, Block C ',
      shipping: 15_000,
    }),
  ],
  [
    'sale-credit',
    sale({
      paymentType: 'credit',
      customer: BILAL,
      doctor: DOCTOR,
      doctorName: DOCTOR.name,
      prescriptionNumber: ' RX-77 ',
      patientName: ' Bilal ',
    }),
  ],
  [
    'sale-split',
    sale({
      paymentType: 'split',
      cashIn: 5_000,
      cardIn: 3_000,
      bankIn: 2_000,
      cardReference: '1111',
      customerName: 'Hamza Iqbal',
      customerPhone: '03451234567',
    }),
  ],
  // 5 Panadol worth 50.00 come back for 1 Amoxil worth 26.25: 23.75 stays on Asha's account, or
  // goes back in cash as a payment out that shares the exchange's id.
  ['exchange', exchange('account')],
  ['exchange-cash', exchange('cash')],
  [
    'refund-cash',
    async () => {
      // This setup runs inside the measured write, after the first snapshot. An invoice the store
      // did not hold before therefore appears under `records` along with what the return changes.
      await saveServerRows('invoices', [cashInvoice]);
      const plan = planReturn(cashInvoice, new Map([['it-pan', 5_000]]));
      await returnItems({ invoice: cashInvoice, plan, method: 'cash', paymentMethod: 'cash', reason: ' Wrong strength ' });
    },
  ],
  [
    'refund-account',
    async () => {
      await saveServerRows('invoices', [creditInvoice]);
      // One unit of the `it-amox` item comes back, settled on the account instead of in cash.
      const plan = planReturn(creditInvoice, new Map([['it-amox', 1_000]]));
      await returnItems({ invoice: creditInvoice, plan, method: 'account', paymentMethod: 'cash', reason: 'Not needed' });
    },
  ],
  [
    'payment',
    () => receivePayment({ customer: ASHA, amount: 25_000, method: 'bank_transfer', reference: ' IBFT-55 ', note: ' May instalment ' }),
  ],
  [
    'delivery',
    async () => {
      await saveServerRows('invoices', [PENDING_DELIVERY]);
      await setDelivery(PENDING_DELIVERY, 'dispatched', 'With Kamran on the bike');
    },
  ],
  [
    'customer-new',
    () =>
      createCustomer({
        name: ' Zara Ali ',
        phone: '03339876543',
        email: 'zara@example.com',
        address: 'Flat 4, Garden Town',
        labels: ['l-vip', 'l-new', 'l-vip'],
        allergies: 'Penicillin',
        chronic_conditions: ' Asthma ',
      }),
  ],
  ['customer-labels', () => setCustomerLabels(ASHA, ['l-vip', 'l-wholesale'])],
];

// Puts the real Math.random back, so a seeded sequence does not run on past its case.
afterEach(() => {
  vi.restoreAllMocks();
});
afterAll(async () => {
  setClock(null);
  await closeStoreDb();
});

describe('golden payloads', () => {
  it.each(CASES)('%s', async (name, write) => {
    // A store name per case keeps the rows and outbox entries of one writer out of the file of
    // another.
    await freshStore(`golden-${name}`);
    await kv.set('device', { id: 'dev-1', invoice_prefix: 'D1' });
    // Seeded after the store and device are set up, so random draws made there do not shift the
    // ids. An extra draw inside a writer does shift the ones that follow it, and the file changes
    // with them.
    vi.spyOn(Math, 'random').mockImplementation(seededRandom(SEED));
    // Indentation, key order and the final newline all count in the comparison below.
    const text = `${JSON.stringify(await written(write), null, 2)}\n`;
    const file = path.join(DIR, `${name}.json`);
    // With the update switch on, the checks below read back what was just written and pass, so a
    // changed file has to be judged by its diff.
    if (UPDATE) {
      fs.mkdirSync(DIR, { recursive: true });
      fs.writeFileSync(file, text);
    }
    // Checked before reading, so that a missing file fails with a hint on how to create it and not
    // with a bare read error.
    expect(fs.existsSync(file), `${file} is missing; run with UPDATE_GOLDEN=1`).toBe(true);
    expect(text).toBe(fs.readFileSync(file, 'utf8'));
  });
});
