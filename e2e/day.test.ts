/**
 * A day at the pharmacy on one local server with two devices of the demo store, each with its
 * own storage: the owner on a tablet with the customer display, the cashier on a phone. In the
 * morning the owner imports part of the catalogue into the empty store while the cashier's phone
 * there stays locked until it ends. Both then sell online and with the server stopped, each
 * prints a receipt, the owner takes back the cashier's sales for cash and to the account,
 * exchanges an item of a sale of the day and reverses a payment the cashier took, the day's
 * summary (with its PDF and CSVs) and analytics add up, a new release installs in the evening,
 * the cashier clocks in and out and signs out with nothing unsent, and at the end both devices
 * and the server hold the same records, each once.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { startServer, type RunningServer, type ServerOptions } from '../server/app';
import { catalogSummary } from '../server/importCatalogue';
import { addRelease } from '../server/releases';
import { DEMO_STORES, EMPTY_DEMO_STORE } from '../server/seed';
import { addMembership } from '../server/stores';
import { expectAccessible, launch, newContext, screenshot, signIn, waitForBadge, watchErrors } from './browser';
import {
  add,
  button,
  charge,
  chooseCustomer,
  completeSale,
  invoiceNumber,
  newSale,
  notice,
  pulled,
  scan,
  search,
  useVirtualPrinter,
} from './counter';
import type { DeviceRecords, DeviceReport } from './pages/device';
import { interceptPrint, type PrintJob } from './print';
import { saved, tile } from './summary';
import { medicine, stockBatch } from './catalogue';

const PASSWORD = 'day-demo-4';
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-day-'));
const options = (): ServerOptions => ({
  staticDir: inject('distDir'),
  dataFile: path.join(dataDir, 'server.sqlite'),
  demoPassword: PASSWORD,
  demoData: { products: 60, batchesPerProduct: 1, customers: 6, invoices: 6, payments: 2 },
  releaseDir: path.join(dataDir, 'releases'),
});

const product = medicine;
const batch = stockBatch;
const PRODUCTS = [
  product('e2e-zyfen', { name: 'Zyfen', strength: '400mg', barcode: '8960000012345', sale_price: '12.50', stock_quantity: '400.000' }),
  product('e2e-zenadol', { name: 'Zenadol', strength: '500mg', sale_price: '5.00', stock_quantity: '100.000' }),
  product('e2e-zolamox', { name: 'Zolamox', strength: '250mg', unit: 'capsule', sale_price: '20.00', stock_quantity: '50.000' }),
];
const BATCHES = [
  batch('e2e-zyfen-a', 'e2e-zyfen', '200.000', '2029-06-30'),
  batch('e2e-zyfen-b', 'e2e-zyfen', '200.000', '2030-01-31'),
  batch('e2e-zenadol-a', 'e2e-zenadol', '100.000', '2029-06-30'),
  batch('e2e-zolamox-a', 'e2e-zolamox', '50.000', '2029-06-30'),
];
const ZARA = {
  id: 'e2e-zara',
  name: 'Zara Qadir',
  phone: '03009990001',
  email: 'zara@example.com',
  address: '',
  credit_limit: '1000.00',
  current_balance: '150.00',
  labels: [],
  allergies: '',
  is_active: true,
  is_deleted: false,
  version: 1,
};
const PHONE = { width: 411, height: 860 };
const TABLET = { width: 1280, height: 800 };

let browser: Browser;
let server: RunningServer | null = null;
const live = () => server ?? fail();
function fail(): never {
  throw new Error('the server is stopped');
}

beforeAll(async () => {
  server = await startServer(options());
  const storeId = server.demo!.storeIds[0]!;
  server.sync.records.put(storeId, 'products', PRODUCTS);
  server.sync.records.put(storeId, 'batches', BATCHES);
  server.sync.records.put(storeId, 'customers', [ZARA]);
  // The cashier works in the empty store too, to see its import lock the phone.
  addMembership(server.ctx, server.demo!.cashier.userId, server.demo!.emptyStoreId, 'cashier');
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

interface Device {
  context: BrowserContext;
  page: Page;
  printer: Page;
  errors: string[];
}

/** A device of its own storage at this size, with the printer page open beside the app. */
async function device(size: { width: number; height: number }, email: string): Promise<Device & { documents: PrintJob[] }> {
  const context = await newContext(browser, size.width, size.height);
  const printer = await context.newPage();
  await printer.goto(`${live().url}/printer`);
  await printer.getByRole('heading', { name: 'Kovra receipt printer' }).waitFor();
  const page = await context.newPage();
  const errors = watchErrors(page);
  const documents = await interceptPrint(context, page);
  await page.goto(`${live().url}/`);
  await signIn(page, email, PASSWORD);
  await waitForBadge(page, /^Sync: (Synced|Updated)$/);
  return { context, page, printer, errors, documents };
}

/** Opens another of the member's stores from Settings and waits for its Sell tab. */
async function switchStore(page: Page, name: string): Promise<void> {
  await page.getByRole('tab', { name: 'Settings' }).click();
  await page.getByRole('button', { name: /^Switch store/ }).click();
  await page.getByRole('button', { name: new RegExp(`^${name}`) }).click();
}

async function shot(page: Page, name: string): Promise<void> {
  await screenshot(page, `day-${name}`);
  await expectAccessible(page);
}

/** Prints the completed sale's receipt and waits for it on the device's printer page. */
async function printReceipt(d: Device, jobs: number): Promise<string> {
  await button(d.page, 'Receipt').click();
  await d.page.getByRole('group', { name: /^Invoice .* preview$/ }).waitFor();
  await button(d.page, 'Print').click();
  await d.printer.waitForFunction((n) => document.querySelectorAll('.job').length === n, jobs, { timeout: 15_000 });
  return (await d.printer.locator('.job').last().textContent()) ?? '';
}

/** What the device's database holds once its app tab is closed. */
async function recordsOf(d: Device, storeId: string): Promise<{ records: DeviceRecords; unsent: number }> {
  await d.page.close();
  const page = await d.context.newPage();
  await page.goto(`${live().url}/e2e/pages/device.html?store=${storeId}`);
  await page.waitForFunction(() => window.device !== undefined, null, { timeout: 30_000 });
  const report = (await page.evaluate(() => window.device)) as DeviceReport;
  await page.close();
  expect(report.error).toBeUndefined();
  return { records: report.records!, unsent: report.unsent! };
}

/** The fields both sides must agree on, by record id. */
const FIELDS: Record<keyof DeviceRecords, string[]> = {
  invoices: ['invoice_number', 'total', 'cash_amount', 'card_amount', 'credit_amount', 'refunded_total', 'status'],
  payments: ['amount', 'direction', 'method', 'customer', 'invoice'],
  customers: ['current_balance'],
  ledger_entries: ['customer', 'debit', 'credit', 'invoice_number'],
  batches: ['quantity'],
};
/** Devices keep only recent sales and their money: those are compared as far as the day made them. */
const OF_THE_DAY: (keyof DeviceRecords)[] = ['invoices', 'payments', 'ledger_entries'];
const byId = (rows: Record<string, unknown>[], fields: string[], skip: ReadonlySet<unknown>) =>
  Object.fromEntries(rows.filter((r) => !skip.has(r.id)).map((r) => [r.id as string, fields.map((f) => r[f] ?? null)]));

describe('a day at the pharmacy', () => {
  it('two devices sell online and offline, print, take returns, and end the day agreeing with the server', async () => {
    const demo = live().demo!;
    const storeId = demo.storeIds[0]!;
    const earlier = new Set<unknown>();
    for (const entity of OF_THE_DAY) for (const r of await pulled(live().url, demo.email, PASSWORD, entity)) earlier.add(r.id);

    // Morning: the cashier clocks in on the phone; the owner sets up the tablet's printer and display.
    const cashier = await device(PHONE, demo.cashier.email);
    await useVirtualPrinter(cashier.page);
    await button(cashier.page, 'Clock in').click();
    await button(cashier.page, 'Clock out').waitFor();
    await shot(cashier.page, 'cashier-clocked-in-phone');
    await cashier.page.getByRole('tab', { name: 'Sell' }).click();

    const owner = await device(TABLET, demo.email);
    const display = await owner.context.newPage();
    await display.goto(`${live().url}/display`);
    await useVirtualPrinter(owner.page);
    await owner.page.getByRole('switch', { name: 'Customer display' }).click();

    // The owner imports a few kinds of medicine into the empty store; the cashier's phone there is locked until it ends.
    await switchStore(cashier.page, EMPTY_DEMO_STORE.name);
    await search(cashier.page).waitFor({ timeout: 60_000 });
    await switchStore(owner.page, EMPTY_DEMO_STORE.name);
    await owner.page.getByText('Start with Pakistan’s common medicines').waitFor({ timeout: 60_000 });
    const essential = String(catalogSummary().essential_count);
    await button(owner.page, `Essential only (${essential})`).click();
    await button(owner.page, 'Choose medicines').click();
    for (const kind of ['Injections', 'Syrups', 'Suspensions']) await owner.page.getByRole('checkbox', { name: kind }).click();
    const start = owner.page.getByRole('button', { name: /^Add [\d,]+ medicines$/ });
    // The count follows the preview of these filters, and only then may the import start.
    await expect.poll(async () => (await start.getAttribute('aria-label')) ?? essential).not.toContain(essential);
    await expect.poll(() => start.getAttribute('aria-disabled')).not.toBe('true');
    await start.click();
    await button(owner.page, 'Yes, start import').click();
    const locked = cashier.page.getByRole('progressbar', { name: 'Import progress' });
    await locked.waitFor({ timeout: 30_000 });
    expect(await cashier.page.getByRole('tab', { name: 'Sell' }).count()).toBe(0);
    await shot(cashier.page, 'cashier-import-lock-phone');
    await shot(owner.page, 'owner-import-lock-tablet');
    await owner.page.getByText('Medicines added').waitFor({ timeout: 90_000 });
    await locked.waitFor({ state: 'detached', timeout: 60_000 });
    await search(cashier.page).waitFor();
    for (const d of [cashier, owner]) {
      await switchStore(d.page, DEMO_STORES[0]!.name);
      await search(d.page).waitFor({ timeout: 60_000 });
      await waitForBadge(d.page, /^Sync: (Synced|Updated)$/, 60_000);
    }

    // The owner: a scanned medicine as a strip from the later batch, and a split payment with change.
    await add(owner.page, 'Zenadol', 'Zenadol');
    await scan(owner.page, '8960000012345', 'Zyfen');
    await owner.page.getByRole('button', { name: 'Edit Zyfen' }).click();
    await button(owner.page, 'Strip (10)').click();
    await owner.page.getByRole('radio', { name: /^E2E-ZYFEN-B, / }).click();
    await button(owner.page, 'Save').click();
    await chooseCustomer(owner.page, 'Zara Qadir');
    await charge(owner.page);
    await owner.page.getByRole('radio', { name: 'Split' }).click();
    await owner.page.getByRole('textbox', { name: 'Cash part' }).fill('100');
    await owner.page.getByRole('textbox', { name: 'Card amount' }).fill('50');
    await owner.page.getByText('Give back (change)').waitFor();
    await completeSale(owner.page);
    await display.getByText('Thank you! Please come again.').waitFor();
    expect(await display.locator('.total.strong').textContent()).toBe('ChangeRs 20.00');
    await screenshot(display, 'day-display-paid');
    expect(await printReceipt(owner, 1)).toContain('130.00');
    await shot(owner.page, 'owner-receipt-tablet');
    await button(owner.page, 'New sale').click();

    // A sale held while another is paid by card, then resumed on credit.
    await add(owner.page, 'Zolamox', 'Zolamox');
    await chooseCustomer(owner.page, 'Zara Qadir');
    await button(owner.page, 'Hold').click();
    await notice(owner.page, 'On hold: Zara Qadir · ');
    await add(owner.page, 'Zenadol', 'Zenadol');
    await charge(owner.page);
    await owner.page.getByRole('radio', { name: 'Card' }).click();
    await completeSale(owner.page);
    const cardSale = await invoiceNumber(owner.page, '5.00');
    await button(owner.page, 'New sale').click();
    await button(owner.page, 'Sales on hold').click();
    await button(owner.page, 'Resume').click();
    await owner.page.getByRole('button', { name: 'Customer: Zara Qadir' }).waitFor();
    await charge(owner.page);
    await owner.page.getByRole('radio', { name: 'Credit' }).click();
    await completeSale(owner.page);
    await owner.page.getByText("Rs 20.00 added to Zara Qadir's account").waitFor();
    await button(owner.page, 'New sale').click();

    // The cashier: cash with change, printed, then a sale on the customer's account.
    await add(cashier.page, 'Zenadol', 'Zenadol', true);
    await button(cashier.page, 'View sale').click();
    await charge(cashier.page);
    await cashier.page.getByRole('textbox', { name: 'Cash received from customer' }).fill('20');
    await cashier.page.getByText('GIVE BACK').waitFor();
    await completeSale(cashier.page);
    const cashSale = await invoiceNumber(cashier.page, '5.00');
    expect(await printReceipt(cashier, 1)).toContain(cashSale);
    await shot(cashier.page, 'cashier-receipt-phone');
    await newSale(cashier.page, true);
    await add(cashier.page, 'Zolamox', 'Zolamox', true);
    await button(cashier.page, 'View sale').click();
    await chooseCustomer(cashier.page, 'Zara Qadir');
    await charge(cashier.page);
    await cashier.page.getByRole('radio', { name: 'Credit' }).click();
    await completeSale(cashier.page);
    const creditSale = await invoiceNumber(cashier.page, '20.00');
    await newSale(cashier.page, true);

    // The server stops for a while; both devices keep selling and upload once it is back.
    for (const d of [owner, cashier]) await waitForBadge(d.page, /^Sync: (Synced|Updated)$/);
    const port = live().port;
    await live().close();
    server = null;
    await scan(cashier.page, '8960000012345', 'Zyfen', true);
    await button(cashier.page, 'View sale').click();
    await charge(cashier.page);
    await completeSale(cashier.page);
    await newSale(cashier.page, true);
    await add(owner.page, 'Zenadol', 'Zenadol');
    await charge(owner.page);
    await owner.page.getByRole('radio', { name: 'Card' }).click();
    await completeSale(owner.page);
    await button(owner.page, 'New sale').click();
    for (const d of [owner, cashier]) await waitForBadge(d.page, /^Sync: Offline · [1-9]/);
    await shot(cashier.page, 'cashier-offline-phone');
    server = await startServer({ ...options(), port });
    for (const d of [owner, cashier]) await waitForBadge(d.page, /^Sync: (Synced|Updated)$/, 60_000);

    // The owner takes back the cashier's sales: the cash sale for cash, the credit sale to the account.
    await owner.page.getByRole('tab', { name: 'Invoices' }).click();
    for (const [number, to] of [
      [cashSale, null],
      [creditSale, 'Credit account'],
    ] as const) {
      await owner.page.getByRole('button', { name: new RegExp(`^${number}`) }).click({ timeout: 45_000 });
      await owner.page.getByRole('heading', { name: number }).waitFor();
      await button(owner.page, 'Return items').click();
      await button(owner.page, 'More').first().click();
      if (to) await button(owner.page, to).click();
      await owner.page.getByRole('button', { name: /^Refund Rs / }).click();
      await owner.page.getByText('1 returned').waitFor();
      await button(owner.page, 'Back').click();
    }
    await shot(owner.page, 'owner-invoices-tablet');

    // The owner exchanges the card sale's Zenadol for Zolamox; the customer pays the difference in cash.
    await owner.page.getByRole('button', { name: new RegExp(`^${cardSale}`) }).click();
    await owner.page.getByRole('heading', { name: cardSale }).waitFor();
    await button(owner.page, 'Exchange').click();
    await owner.page.getByText('Exchange: items coming back').waitFor();
    await button(owner.page, 'More').first().click();
    await button(owner.page, 'Continue · credit Rs 5.00').click();
    await notice(owner.page, 'Returned items worth Rs 5.00. Now add what the customer takes.');
    await owner.page.getByText(`Exchange for ${cardSale}`).waitFor();
    await add(owner.page, 'Zolamox', 'Zolamox');
    await button(owner.page, 'Complete exchange').click();
    await button(owner.page, 'Complete exchange · Rs 15.00').click();
    await owner.page.getByText('Exchange complete').waitFor({ timeout: 30_000 });
    await shot(owner.page, 'owner-exchange-tablet');
    await button(owner.page, 'New sale').click();
    await owner.page.getByRole('tab', { name: 'Sell' }).click();
    await waitForBadge(owner.page, /^Sync: (Synced|Updated)$/);

    // Evening: the cashier clocks out and signs out with nothing left to send.
    // The cashier takes a payment on the customer's account; the owner reverses it once it is uploaded.
    await cashier.page.getByRole('tab', { name: 'Customers' }).click();
    await cashier.page
      .getByRole('button', { name: /^Zara Qadir/ })
      .first()
      .click();
    await cashier.page.getByRole('heading', { name: 'Zara Qadir' }).waitFor();
    await button(cashier.page, 'Receive payment').click();
    await cashier.page.getByLabel('Amount received').fill('50');
    await button(cashier.page, 'Save payment').click();
    await cashier.page.getByText('Rs 50.00 received from Zara Qadir').waitFor();
    await shot(cashier.page, 'cashier-payment-phone');
    await button(cashier.page, 'Back').click();
    await owner.page.getByRole('tab', { name: 'Reports' }).click();
    await button(owner.page, 'Open Payments').click();
    await owner.page.getByText('+Rs 50.00').first().waitFor({ timeout: 60_000 });
    await owner.page.getByText('Not uploaded').first().waitFor({ state: 'detached', timeout: 30_000 });
    await button(owner.page, 'Reverse payment').first().click();
    await owner.page.getByLabel('Reason').fill('Cheque bounced');
    await button(owner.page, 'Reverse Rs 50.00').click();
    await owner.page.getByText("Rs 50.00 payment reversed. Zara Qadir's balance due is now Rs 170.00.").waitFor({ timeout: 30_000 });
    await button(owner.page, 'Back').click();

    // The owner's summary of the day is what both devices sold, net of the returns.
    await button(owner.page, 'Open Sales summary').click();
    await owner.page.getByRole('button', { name: 'Invoices (8)' }).waitFor({ timeout: 30_000 });
    expect(await tile(owner.page, 'Net sales').textContent()).toContain('Rs 187.50');
    await shot(owner.page, 'owner-summary-tablet');
    expect((await saved(owner.page, 'Invoices CSV')).rows).toHaveLength(9);
    const paymentsCsv = (await saved(owner.page, 'Payments CSV')).rows;
    expect(paymentsCsv.some((row) => row.includes('50.00'))).toBe(true);
    await button(owner.page, 'PDF').click();
    await expect.poll(() => owner.documents.length).toBe(1);
    expect(owner.documents[0]!.html).toContain('Sales summary');
    await button(owner.page, 'Back').click();
    await button(owner.page, 'Open Analytics').click();
    await owner.page.getByText('Net sales per day').waitFor({ timeout: 30_000 });
    await shot(owner.page, 'owner-analytics-tablet');
    await owner.page.getByRole('tab', { name: 'Sell' }).click();

    // Evening: a new release on the server; the owner's tablet backs up and installs it.
    const apk = path.join(dataDir, 'kovra-1.0.9.apk');
    fs.mkdirSync(options().releaseDir!, { recursive: true });
    fs.writeFileSync(apk, Buffer.alloc(200_000, 7));
    await addRelease(options().releaseDir!, { file: apk, versionCode: 10, versionName: '1.0.9', notes: 'Faster search.' });
    await owner.page.getByRole('tab', { name: 'Settings' }).click();
    await owner.page
      .getByRole('button', { name: /^(Check for updates|Update to 1\.0\.9)/ })
      .first()
      .click();
    await owner.page.getByText('Update to Kovra 1.0.9').waitFor({ timeout: 15_000 });
    await shot(owner.page, 'owner-update-tablet');
    await button(owner.page, 'Install update').click();
    await owner.page.waitForFunction(() => sessionStorage.getItem('kovra.updater.installed') !== null, undefined, { timeout: 60_000 });
    await owner.page.getByRole('tab', { name: 'Sell' }).click({ timeout: 60_000 });
    await waitForBadge(owner.page, /^Sync: (Synced|Updated)$/);

    // The cashier's phone hears of both returns.
    await cashier.page.getByRole('tab', { name: 'Invoices' }).click();
    for (const number of [cashSale, creditSale])
      await cashier.page
        .getByRole('button', { name: new RegExp(`^${number}`) })
        .getByText('Returned')
        .waitFor({ timeout: 60_000 });
    await shot(cashier.page, 'cashier-invoices-phone');
    await cashier.page.getByRole('tab', { name: 'Settings' }).click();
    await button(cashier.page, 'Clock out').click();
    await cashier.page.getByText('Done for today').waitFor();
    await shot(cashier.page, 'cashier-evening-phone');
    const cashierDevice = await recordsOf(cashier, storeId);
    const ownerDevice = await recordsOf(owner, storeId);
    expect([cashierDevice.unsent, ownerDevice.unsent]).toEqual([0, 0]);
    const again = await cashier.context.newPage();
    cashier.errors.push(...watchErrors(again));
    await again.goto(`${live().url}/`);
    await again.getByRole('tab', { name: 'Settings' }).click({ timeout: 30_000 });
    await again.getByRole('button', { name: 'Sign out' }).click();
    await again.getByText('You can sign in again any time.').waitFor();
    await again.getByRole('alert').getByRole('button', { name: 'Sign out' }).click();
    await again.getByRole('heading', { name: 'Welcome back' }).waitFor();

    // Both devices and the server hold the same records, each once.
    for (const entity of Object.keys(FIELDS) as (keyof DeviceRecords)[]) {
      const skip = OF_THE_DAY.includes(entity) ? earlier : new Set();
      const onServer = byId(await pulled(live().url, demo.email, PASSWORD, entity), FIELDS[entity], skip);
      expect(byId(ownerDevice.records[entity], FIELDS[entity], skip), `${entity} on the owner's tablet`).toEqual(onServer);
      // The cashier's role shows no customer ledgers, so its phone holds none.
      const forCashier = entity === 'ledger_entries' ? {} : onServer;
      expect(byId(cashierDevice.records[entity], FIELDS[entity], skip), `${entity} on the cashier's phone`).toEqual(forCashier);
    }
    const invoices = await pulled(live().url, demo.email, PASSWORD, 'invoices');
    const numbers = invoices.map((i) => i.invoice_number);
    expect(new Set(numbers).size).toBe(numbers.length);
    const stock = Object.fromEntries((await pulled(live().url, demo.email, PASSWORD, 'batches')).map((b) => [b.id, b.quantity]));
    expect(BATCHES.map((b) => stock[b.id])).toEqual(['199.000', '190.000', '98.000', '48.000']);
    const zara = (await pulled(live().url, demo.email, PASSWORD, 'customers')).find((c) => c.id === ZARA.id);
    expect(zara?.current_balance).toBe('170.00');
    expect([...owner.errors, ...cashier.errors]).toEqual([]);
    await owner.context.close();
    await cashier.context.close();
  }, 300_000);
});
