/**
 * The Reports tab in the browser against the local server: the hub for the owner and for a role
 * that may only read sales, today's sales summary after the day's sales (its figures checked
 * against the server's own records), its PDF rendered on A4, both CSV files saved by the browser
 * and read back with a CSV parser, and analytics over 7 and 30 days. Phone and tablet sizes.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { money } from '../src/core/lib/decimal';
import { amount } from '../src/core/lib/format';
import { ARTIFACTS, drawn, expectAccessible, newContext, screenshot, serveApp, signIn, watchErrors } from './browser';
import { interceptPrint } from './print';
import { saved, tile, today } from './summary';

const PASSWORD = 'reports-demo-7';
/**
 * Both tests use this one server, and what they write stays there: the first adds today's sales,
 * the second changes the cashier's role. The 30 days of history give the analytics screen
 * something to draw.
 */
const app = serveApp({
  demoPassword: PASSWORD,
  demoData: { products: 80, batchesPerProduct: 2, customers: 15, invoices: 90, payments: 20, historyDays: 30 },
});

const PHONE = { width: 411, height: 860 };
const TABLET = { width: 1280, height: 800 };
/**
 * Begins with "=", so a spreadsheet would run it, and also holds quotes and a comma, so it tests
 * the CSV quoting at the same time.
 */
const HOSTILE = '=HYPERLINK("http://example.invalid","open")';

type Json = Record<string, unknown>;

/**
 * A function rather than a constant, so the server is asked for only once a test runs.
 */
const storeId = () => app.server().demo!.storeIds[0]!;

/**
 * Reads the server's table directly, so the expected figures don't come from the app under test.
 * Void and deleted records are included; the caller filters them.
 */
function serverRecords(entity: string): Json[] {
  const rows = app.server().ctx.db.prepare('SELECT data FROM sync_records WHERE store_id = ? AND entity = ?').all(storeId(), entity) as {
    data: string;
  }[];
  return rows.map((r) => JSON.parse(r.data) as Json);
}

/** The day's sales made at the store's other counters before this device opens the summary. */
function sellToday(): void {
  // An existing invoice serves as the pattern, so the new ones carry its other fields too. What a
  // sale passes in `fields` is spread last and wins.
  const template = serverRecords('invoices')[0]!;
  const now = Date.now();
  const sale = (n: number, fields: Json): Json => ({
    ...template,
    id: `e2e-report-${n}`,
    invoice_number: `INV-E2E-00000${n}`,
    invoice_date: new Date(now - n * 60_000).toISOString(),
    is_deleted: false,
    ...fields,
  });
  // One plain cash sale, one void and one card sale with a refund. Together they add 1250.50 +
  // (400.00 − 100.00) = 1550.50 to net sales; the void's 99.00 must add nothing.
  app.server().sync.records.put(storeId(), 'invoices', [
    sale(1, {
      customer: null,
      customer_display_name: HOSTILE,
      customer_name: HOSTILE,
      is_walk_in: false,
      customer_phone: '+92 300 1234567',
      total: '1250.50',
      cash_amount: '1250.50',
      card_amount: '0.00',
      payment_type: 'cash',
      status: 'completed',
    }),
    sale(2, { total: '99.00', cash_amount: '99.00', status: 'void' }),
    sale(3, {
      total: '400.00',
      cash_amount: '0.00',
      card_amount: '400.00',
      payment_type: 'card',
      status: 'completed',
      refunded_total: '100.00',
    }),
  ]);
  const customer = serverRecords('customers')[0]!;
  // The reference starts with "@" and the note with "-", two more openings that a spreadsheet
  // takes for a formula, this time for the payments file.
  app.server().sync.records.put(storeId(), 'payments', [
    {
      id: 'e2e-report-pay-1',
      customer: customer.id,
      customer_name: customer.name,
      invoice: null,
      direction: 'in',
      amount: '150.00',
      method: 'cash',
      reference: '@SUM(A1)',
      note: '-1+1',
      paid_at: new Date(now - 30_000).toISOString(),
      is_reversed: false,
      received_by_name: 'Demo Owner',
      is_deleted: false,
    },
  ]);
}

/**
 * The range includes `from` and excludes `to`, so a record at midnight belongs to one day only.
 * Comparing as text works because ISO times of the same form sort in time order. A missing field
 * turns into "undefined", which sorts after digits and so falls outside.
 */
function within<T extends Json>(records: T[], field: string, { from, to }: { from: string; to: string }): T[] {
  return records.filter((r) => String(r[field]) >= from && String(r[field]) < to);
}

/** A cell a spreadsheet would run as a formula. */
const runs = (cell: string) => /^[=+\-@\t\r]/.test(cell) && !/^-?\d+(\.\d+)?$/.test(cell);

/** Scrolls the screen's list so that the element stands at its top. */
async function showAtTop(page: Page, element: Locator): Promise<void> {
  await element.first().evaluate((el) => el.scrollIntoView({ block: 'start' }));
  await drawn(page);
}

async function openReports(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Reports' }).click();
  await page.getByRole('heading', { name: 'Reports' }).waitFor();
}

describe('reports', () => {
  it("the owner's hub, today's summary with its exports, and analytics, on a phone and a tablet", async () => {
    // The sales are stored before the device signs in, so its first download of the store can
    // already contain them.
    sellToday();
    const context = await newContext(app.browser(), PHONE.width, PHONE.height);
    const page = await context.newPage();
    const errors = watchErrors(page);
    const jobs = await interceptPrint(context, page);
    await page.goto(`${app.server().url}/`);
    await signIn(page, app.server().demo!.email, PASSWORD);

    await openReports(page);
    for (const name of ['Open Sales summary', 'Open Analytics', 'Open Payments']) await page.getByRole('button', { name }).waitFor();
    await expectAccessible(page);
    await screenshot(page, 'reports-hub-phone');

    await page.getByRole('button', { name: 'Open Sales summary' }).click();
    await page.getByText('INV-E2E-000003').waitFor({ timeout: 30_000 });
    // The same bounds, obtained through the page, select both invoices and payments, so the
    // expected figures cover the day the screen shows.
    const bounds = await today(page);
    const invoices = within(serverRecords('invoices'), 'invoice_date', bounds);
    // The tile leaves out voids, while the list and the CSV file keep them. That is why `counted`
    // serves the tile and `invoices` the other counts.
    const counted = invoices.filter((i) => i.status !== 'void' && i.is_deleted !== true);
    // A refund lowers the net, but its invoice still counts as one: the card sale gives 400.00 −
    // 100.00 = 300.00.
    const net = counted.reduce((s, i) => s + money(i.total) - money(i.refunded_total), 0);
    const payments = within(serverRecords('payments'), 'paid_at', bounds);
    expect(await tile(page, 'Net sales').textContent()).toContain(amount(net));
    // A substring check, so it holds for both "1 invoice" and "2 invoices".
    expect(await tile(page, 'Net sales').textContent()).toContain(`${counted.length} invoice`);
    await page.getByRole('button', { name: `Invoices (${invoices.length})` }).waitFor();
    await page.getByRole('button', { name: `Payments (${payments.length})` }).waitFor();
    await page.getByText('Total (', { exact: false }).first().waitFor({ timeout: 15_000 });
    await expectAccessible(page);
    await screenshot(page, 'summary-today-phone');

    const invoicesFile = await saved(page, 'Invoices CSV');
    expect(invoicesFile.name).toMatch(/^Invoices-\d{1,2}-[A-Z][a-z]{2}-\d{4}\.csv$/);
    expect(invoicesFile.rows[0]).toEqual([
      'Invoice',
      'Date',
      'Customer',
      'Phone',
      'Payment',
      'Status',
      'Total',
      'Cash',
      'Card',
      'Bank',
      'Credit',
      'Discount',
      'Returned',
      'Cashier',
      'Doctor',
    ]);
    // One row for the header and one for each invoice, voids included.
    expect(invoicesFile.rows).toHaveLength(invoices.length + 1);
    // The header is checked along with the data. A name with a comma that was not quoted would
    // split its cell and give 16 instead of 15.
    for (const row of invoicesFile.rows) {
      expect(row).toHaveLength(15);
      // A plain negative number such as -12.50 passes, while -1+1 would fail. The second argument
      // to `expect` names the offending cell in the failure message.
      for (const cell of row) expect(runs(cell), cell).toBe(false);
    }
    const hostile = invoicesFile.rows.find((r) => r[0] === 'INV-E2E-000001')!;
    // Columns 2, 3 and 6 are customer, phone and total. The first two start with "=" and "+" and
    // get an apostrophe, which makes a spreadsheet treat them as text; the total stays bare so it
    // can be summed.
    expect([hostile[2], hostile[3], hostile[6]]).toEqual([`'${HOSTILE}`, "'+92 300 1234567", '1250.50']);
    expect(invoicesFile.rows.find((r) => r[0] === 'INV-E2E-000002')![5]).toBe('Void');

    const paymentsFile = await saved(page, 'Payments CSV');
    expect(paymentsFile.rows).toHaveLength(payments.length + 1);
    for (const row of paymentsFile.rows) for (const cell of row) expect(runs(cell), cell).toBe(false);
    expect(paymentsFile.rows.find((r) => r[5] === "'@SUM(A1)")).toBeTruthy();

    await page.getByRole('button', { name: 'PDF', exact: true }).click();
    await expect.poll(() => jobs.length).toBe(1);
    expect(jobs[0]!.size).toBe('A4');
    expect(jobs[0]!.html).toContain('Sales summary');
    expect(jobs[0]!.html).not.toContain('<a href');
    // The document as the browser lays it out on A4, kept to be looked at.
    const sheet = await context.newPage();
    await sheet.setContent(jobs[0]!.html);
    // `preferCSSPageSize` lets the document's own page rule decide the paper. Without it the
    // browser's default size would apply and the check below would say nothing about the document.
    const pdf = await sheet.pdf({ preferCSSPageSize: true, printBackground: true });
    fs.mkdirSync(ARTIFACTS, { recursive: true });
    fs.writeFileSync(path.join(ARTIFACTS, 'sales-summary.pdf'), pdf);
    // A4 is 595 × 842 points.
    const box = /\/MediaBox \[0 0 ([\d.]+) ([\d.]+)\]/.exec(pdf.toString('latin1'))!;
    // Rounded because 210 × 297 mm is about 595.28 × 841.89 points. Reading the PDF as Latin-1
    // maps each byte to one character, so its page box can be found as text.
    expect([Math.round(Number(box[1])), Math.round(Number(box[2]))]).toEqual([595, 842]);
    await sheet.close();

    // The open page is resized, not reloaded, so the summary has to rearrange itself with the data
    // it already shows.
    await page.setViewportSize(TABLET);
    await showAtTop(page, page.getByRole('button', { name: 'Today', exact: true }));
    await screenshot(page, 'summary-today-tablet');
    await showAtTop(page, page.getByRole('button', { name: 'PDF', exact: true }));
    await screenshot(page, 'summary-today-tablet-lists');
    await page.getByRole('button', { name: 'Back' }).click();
    await screenshot(page, 'reports-hub-tablet');

    await page.getByRole('button', { name: 'Open Analytics' }).click();
    await page.getByText('Net sales per day').waitFor({ timeout: 30_000 });
    await page.getByText('Stock health').waitFor();
    await expectAccessible(page);
    await screenshot(page, 'analytics-30d-tablet');
    await showAtTop(page, page.getByText('How customers paid'));
    await screenshot(page, 'analytics-30d-tablet-panels');
    await showAtTop(page, page.getByText('Stock health'));
    await screenshot(page, 'analytics-30d-tablet-stock');
    await showAtTop(page, page.getByRole('button', { name: 'Today', exact: true }));
    await page.getByRole('button', { name: '7 days', exact: true }).click();
    // Seven days in a row contain each weekday once, so one of these names appears whatever day
    // the test runs.
    await page
      .getByText(/^Sun$|^Mon$|^Tue$/)
      .first()
      .waitFor();
    // Either wording is accepted, as the comparison depends on what the demo data holds for the
    // seven days before.
    expect(await tile(page, 'Net sales').textContent()).toMatch(/(▲|▼) \d+\.\d% vs previous period|No earlier sales to compare/);
    await screenshot(page, 'analytics-7d-tablet');
    await page.setViewportSize(PHONE);
    await screenshot(page, 'analytics-7d-phone');
    await expectAccessible(page);

    expect(errors).toEqual([]);
    await context.close();
  });

  it('a role that may only read sales sees the summary alone, without payments or expenses', async () => {
    const server = app.server();
    // Changed in the database before the cashier signs in, so the app meets the new role from the
    // start. It isn't put back: a test added after this one would find an auditor.
    server.ctx.db.prepare("UPDATE memberships SET role = 'auditor' WHERE user_id = ?").run(server.demo!.cashier.userId);
    const context = await newContext(app.browser(), PHONE.width, PHONE.height);
    const page = await context.newPage();
    const errors = watchErrors(page);
    await page.goto(`${server.url}/`);
    await page.getByRole('heading', { name: 'Welcome back' }).waitFor({ timeout: 30_000 });
    await page.getByLabel('Email').fill(server.demo!.cashier.email);
    await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.getByRole('tab', { name: 'Reports' }).waitFor({ timeout: 90_000 });
    // `count()` answers at once without waiting, so it proves absence only after the Reports tab
    // has appeared.
    expect(await page.getByRole('tab', { name: 'Sell' }).count()).toBe(0);

    await openReports(page);
    expect(await page.getByRole('button', { name: /^Open / }).allTextContents()).toHaveLength(1);
    await page.getByRole('button', { name: 'Open Sales summary' }).click();
    // Waiting for the invoice list first gives the zero counts below their meaning: on a screen
    // still loading they would pass by themselves.
    await page.getByRole('heading', { name: /^Invoices \(\d+\)$/ }).waitFor({ timeout: 30_000 });
    expect(await page.getByText('Customer credit payments').count()).toBe(0);
    expect(await page.getByText('Expenses', { exact: true }).count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Payments CSV' }).count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Receive' }).count()).toBe(0);
    expect(await tile(page, 'Cash in drawer').textContent()).toContain('Expected from these sales');
    await expectAccessible(page);
    await screenshot(page, 'summary-sales-only-phone');
    expect(errors).toEqual([]);
    await context.close();
  });
});
