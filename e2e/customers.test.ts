/**
 * Customers and payments in the served build, against the local server: a customer who owes pays
 * part in cash, the payments screen lists it, and once uploaded it is reversed with a reason; the
 * device and the server then hold the payment and its reversal exactly once, and the customer's
 * statement prints on A4. Phone and tablet pictures of the Customers tab, the customer screen and
 * the payments screen.
 */
import fs from 'node:fs';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { Customer, LedgerEntry, Payment } from '../src/core/db/records';
import { money } from '../src/core/lib/decimal';
import { amount } from '../src/core/lib/format';
import type { JsonObject } from '../src/core/lib/json';
import { BILAL } from '../src/sell/testing/records';
import { expectAccessible, newContext, screenshot, serveApp, signIn, waitForBadge, watchErrors } from './browser';
import { interceptPrint } from './print';

const PASSWORD = 'customers-demo-5';
const app = serveApp({ demoPassword: PASSWORD, demoData: { products: 40, batchesPerProduct: 1, customers: 8, invoices: 6, payments: 3 } });

const PHONE = { width: 411, height: 860 };
const TABLET = { width: 1280, height: 800 };
const REASON = 'Entered twice';
/** The server's records of one entity in the first demo store. */
function onServer<T>(entity: string): T[] {
  const server = app.server();
  const rows = server.ctx.db
    .prepare('SELECT data FROM sync_records WHERE store_id = ? AND entity = ? ORDER BY seq')
    .all(server.demo!.storeIds[0]!, entity) as { data: string }[];
  return rows.map((r) => JSON.parse(r.data) as T);
}

/**
 * A sale on credit to Bilal for 160.00 from another counter of the demo store, pushed as that
 * device's outbox row: the medicines and the customer it names are added to the store first.
 */
async function creditSaleElsewhere(): Promise<Customer> {
  const server = app.server();
  const storeId = server.demo!.storeIds[0]!;
  const put = (entity: string, ...rows: object[]) => server.sync.records.put(storeId, entity, rows as JsonObject[]);
  const product = { strength: '', stock_quantity: '50.000', unit: 'tablet', schedule: 'otc', is_active: true };
  put(
    'products',
    { ...product, id: 'pan', name: 'Panadol', strength: '500mg', sale_price: '10.00', tax_rate: '0.00' },
    { ...product, id: 'amox', name: 'Amoxil', strength: '250mg', sale_price: '25.00', tax_rate: '5.00' },
  );
  const batch = { quantity: '20.000', sale_price: null };
  put(
    'batches',
    { ...batch, id: 'pan-a', product: 'pan', batch_number: 'PAN-A', expiry_date: '2030-06-30' },
    { ...batch, id: 'pan-b', product: 'pan', batch_number: 'PAN-B', expiry_date: '2031-01-31' },
    { ...batch, id: 'amox-a', product: 'amox', batch_number: 'AMOX-A', expiry_date: '2030-09-30' },
  );
  put('customers', { ...BILAL });
  put('doctors', { id: 'doc-1', name: 'Dr. Saima Riaz', clinic: 'City Clinic', is_active: true });
  const golden = JSON.parse(fs.readFileSync(new URL('../src/sell/golden/sale-credit.json', import.meta.url), 'utf8')) as {
    outbox: { payload: JsonObject }[];
  };
  const sale = { ...golden.outbox[0]!.payload, invoice_number: 'INV-E2-000001', invoice_date: new Date().toISOString() };
  const login = await fetch(`${server.url}/api/v1/auth/login/`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: server.demo!.email, password: PASSWORD }),
  });
  const { tokens } = (await login.json()) as { tokens: { access: string } };
  const pushed = await fetch(`${server.url}/api/v1/sync/push/`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'authorization': `Bearer ${tokens.access}`, 'idempotency-key': 'e2e-credit-sale' },
    body: JSON.stringify({ device_uid: 'uid-other-counter', strategy: 'server_wins', changes: { invoices: [sale] } }),
  });
  const { results } = (await pushed.json()) as { results: { invoices: { status: string; error?: string }[] } };
  expect(results.invoices).toMatchObject([{ status: 'created' }]);
  const bilal = onServer<Customer>('customers').find((c) => c.id === BILAL.id)!;
  expect(bilal.current_balance).toBe('160.00');
  return bilal;
}

/** A picture of the page once every notice has closed, and its accessibility check. */
async function shot(page: Page, name: string): Promise<void> {
  await page.locator('[role="alert"]').first().waitFor({ state: 'detached', timeout: 10_000 });
  await screenshot(page, name);
  await expectAccessible(page);
}

/** The page size of the first page of a PDF, in points. */
function pdfPageSize(pdf: Buffer): [number, number] {
  const box = /\/MediaBox\s*\[\s*0\s+0\s+([\d.]+)\s+([\d.]+)\s*\]/.exec(pdf.toString('latin1'));
  if (!box) throw new Error('The PDF has no page size');
  return [Number(box[1]), Number(box[2])];
}

describe('customers and payments', () => {
  it('takes part of what a customer owes in cash, reverses it after the upload, and prints the statement on A4', async () => {
    const owing = await creditSaleElsewhere();
    const before = money(owing.current_balance);
    const context = await newContext(app.browser(), PHONE.width, PHONE.height);
    const page = await context.newPage();
    const jobs = await interceptPrint(context, page);
    const errors = watchErrors(page);
    await page.goto(`${app.server().url}/`);
    await signIn(page, app.server().demo!.email, PASSWORD);
    await waitForBadge(page, /^Sync: (Synced|Updated)$/);

    await page.getByRole('tab', { name: 'Customers' }).click();
    await page.getByText('Highest balances first').waitFor();
    await shot(page, 'customers-list-phone');
    await page.getByPlaceholder('Search name, phone or email').fill(owing.name);
    await page.getByRole('button', { name: new RegExp(`${owing.name}.*Rs 160\\.00`) }).click();
    await page.getByRole('heading', { name: owing.name }).waitFor();
    await page.getByText('BALANCE DUE').waitFor();
    await page.getByText('Invoice · INV-E2-000001').waitFor();
    await shot(page, 'customers-detail-phone');

    // Part of the balance, in cash.
    await page.getByRole('button', { name: 'Receive payment' }).click();
    await page.getByLabel('Amount received').fill('100');
    await page.getByText(`→ Rs ${amount(before - 10_000)} after this payment`).waitFor();
    await shot(page, 'customers-receive-phone');
    await page.getByRole('button', { name: 'Save payment' }).click();
    await page.getByText(`Rs 100.00 received from ${owing.name}`).waitFor();
    await page
      .getByText(`Rs ${amount(before - 10_000)}`, { exact: true })
      .first()
      .waitFor();

    // The payments screen lists it on top, first waiting for its upload.
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('tab', { name: 'Reports' }).click();
    await page.getByRole('button', { name: 'Open Payments' }).click();
    await page.getByRole('heading', { name: 'Payments' }).waitFor();
    const top = page.getByText('+Rs 100.00').first();
    await top.waitFor();
    await page.getByText('Not uploaded').first().waitFor({ state: 'detached', timeout: 30_000 });
    const mine = onServer<Payment>('payments').filter((p) => p.customer === owing.id && p.amount === '100.00');
    expect(mine).toHaveLength(1);
    await shot(page, 'customers-payments-phone');

    await page.getByRole('button', { name: 'Reverse payment' }).first().click();
    await page.getByRole('button', { name: 'Reverse Rs 100.00' }).waitFor();
    await page.getByLabel('Reason').fill(`  ${REASON} `);
    await shot(page, 'customers-reverse-phone');
    await page.getByRole('button', { name: 'Reverse Rs 100.00' }).click();
    await page
      .getByText(`Rs 100.00 payment reversed. ${owing.name}'s balance due is now Rs ${amount(before)}.`)
      .waitFor({ timeout: 30_000 });
    await page.getByText('Reversed', { exact: true }).first().waitFor();

    // On the server: one payment, reversed once, and the balance back where it was.
    const stored = onServer<Payment>('payments').filter((p) => p.id === mine[0]!.id);
    expect(stored).toMatchObject([{ is_reversed: true, reversal_reason: REASON }]);
    const entries = onServer<LedgerEntry>('ledger_entries').filter((e) => e.payment === mine[0]!.id);
    expect(entries.map((e) => [e.entry_type, e.description])).toEqual([
      ['payment_received', expect.any(String)],
      ['payment_reversed', REASON],
    ]);
    expect(onServer<Customer>('customers').find((c) => c.id === owing.id)?.current_balance).toBe(owing.current_balance);

    // On the device: the ledger shows the payment reversed later and the reversal with its reason, once each.
    await page.getByText('+Rs 100.00').first().click();
    await page.getByRole('heading', { name: owing.name }).waitFor();
    await page
      .getByText(`Rs ${amount(before)}`, { exact: true })
      .first()
      .waitFor();
    await expect.poll(() => page.getByText(new RegExp(` · ${REASON}$`)).count()).toBe(1);
    expect(await page.getByText('Reversed later').count()).toBe(1);
    // Only the customer's earlier payments are left to reverse.
    const others = onServer<Payment>('payments').filter((p) => p.customer === owing.id && !p.is_reversed);
    expect(await page.getByRole('button', { name: 'Reverse payment' }).count()).toBe(others.length);
    await shot(page, 'customers-detail-reversed-phone');

    // The statement through the print dialog, and its PDF page as Chromium lays it.
    await page.getByRole('button', { name: 'Print', exact: true }).click();
    await expect.poll(() => jobs.length).toBe(1);
    expect(jobs[0]).toMatchObject({ title: `Statement ${owing.name}`, size: 'A4' });
    expect(jobs[0]!.html).toContain('Account statement');
    expect(jobs[0]!.html).toContain(REASON);
    await page.getByRole('button', { name: 'Share PDF' }).click();
    await expect.poll(() => jobs.length).toBe(2);
    const paper = await context.newPage();
    await paper.setContent(jobs[1]!.html);
    const [width, height] = pdfPageSize(await paper.pdf({ preferCSSPageSize: true }));
    expect(Math.abs(width - 595.28)).toBeLessThan(2);
    expect(Math.abs(height - 841.89)).toBeLessThan(2);
    await paper.close();

    // The same pages on a tablet: the customer screen in two columns.
    await page.setViewportSize(TABLET);
    await expect.poll(async () => (await page.getByText('Account statement').boundingBox())?.x ?? 0).toBeGreaterThan(800);
    await shot(page, 'customers-detail-tablet');
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('heading', { name: 'Payments' }).waitFor();
    await shot(page, 'customers-payments-tablet');
    await page.getByRole('tab', { name: 'Customers' }).click();
    await page.getByText('Highest balances first').waitFor();
    await shot(page, 'customers-list-tablet');
    await page.getByRole('button', { name: 'New' }).click();
    await page.getByRole('button', { name: 'Save customer' }).waitFor();
    await shot(page, 'customers-new-tablet');
    expect(errors).toEqual([]);
    await context.close();
  });
});
