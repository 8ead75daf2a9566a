/**
 * What the demo store's other members see, with each device holding only what the role's scopes
 * let the server send: the cashier is warned of a customer's allergy, sells by bank and on
 * credit and takes a payment; the auditor reads the sales summary and nothing else.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { atRest, expectAccessible, newContext, screenshot, serveApp, signIn, waitForBadge, watchErrors } from './browser';
import { medicine, stockBatch, ZENADOL } from './catalogue';
import { add, button, charge, chooseCustomer, completeSale, invoiceNumber, notice, pulled } from './counter';
import type { DeviceReport } from './pages/device';

/**
 * One password serves the cashier's sign-in, the auditor's sign-in and the owner's pull of records
 * from the server, so it has to be the same value that serveApp receives as the demo password.
 */
const PASSWORD = 'roles-demo-7';
const app = serveApp({
  demoPassword: PASSWORD,
  demoData: { products: 60, batchesPerProduct: 1, customers: 10, invoices: 10, payments: 2 },
});

const TABLET = { width: 1280, height: 800 };
const PHONE = { width: 411, height: 860 };
const FAR = '2029-06-30';
/**
 * The first medicine's generic name equals the allergy of the customer below, which is what the
 * warning rests on. Its price of 4.00 runs through the first test's figures: a balance of 150.00
 * becomes 154.00 after the credit sale and 104.00 after a payment of 50.00.
 */
const PRODUCTS = [
  medicine('e2e-zaspro', { name: 'Zaspro', strength: '300mg', generic_name: 'Aspirin', sale_price: '4.00', stock_quantity: '100.000' }),
  ZENADOL,
];
/**
 * The second argument ties a batch to its product by id. The quantity of the first batch repeats
 * the stock figure on its product, so change the two together.
 */
const BATCHES = [stockBatch('e2e-zaspro-a', 'e2e-zaspro', '100.000', FAR), stockBatch('e2e-zenadol-a', 'e2e-zenadol', '100.000', FAR)];
/**
 * The limit of 1000.00 leaves ample room for a sale of 4.00 on top of 150.00. The chronic
 * condition has to stay filled in: the test checks that the cashier's device lacks that field,
 * which would prove nothing if the server had no value to hold back.
 */
const NADIA = {
  id: 'e2e-nadia',
  name: 'Nadia Aziz',
  phone: '03009990002',
  email: 'nadia@example.com',
  address: '7 Canal Road',
  credit_limit: '1000.00',
  current_balance: '150.00',
  labels: [],
  allergies: 'Aspirin',
  chronic_conditions: 'Asthma',
  is_active: true,
  is_deleted: false,
  version: 1,
};

/**
 * Call this before signing in, so that the first download already brings these records. They go to
 * the first demo store, which is also the store whose device database is read at the end.
 */
function seed(): { storeId: string; accountNumber: string } {
  const server = app.server();
  const storeId = server.demo!.storeIds[0]!;
  server.sync.records.put(storeId, 'products', PRODUCTS);
  server.sync.records.put(storeId, 'batches', BATCHES);
  server.sync.records.put(storeId, 'customers', [NADIA]);
  // SQLite's json_extract yields 1 for a JSON true, so this finds the default bank account. Its
  // number is taken from the server so that the test can look for it on the cashier's screen and
  // expect no match.
  const bank = server.ctx.db
    .prepare("SELECT data FROM sync_records WHERE store_id = ? AND entity = 'bank_accounts' AND json_extract(data, '$.is_default') = 1")
    .get(storeId) as { data: string };
  return { storeId, accountNumber: String((JSON.parse(bank.data) as { account_number: string }).account_number) };
}

async function shot(page: Page, name: string): Promise<void> {
  await screenshot(page, `roles-${name}`);
  await expectAccessible(page);
}

/** What the device's database holds, read once the app's tab is closed. */
async function deviceRecords(page: Page, storeId: string): Promise<NonNullable<DeviceReport['records']>> {
  // The context is taken before the page closes because the reader has to open in the same one:
  // browser storage belongs to a context, and a new context would start with none of the app's
  // data.
  const context = page.context();
  await page.close();
  const reader = await context.newPage();
  await reader.goto(`${app.server().url}/e2e/pages/device.html?store=${storeId}`);
  // The reader page publishes its result as window.device, so the value's appearance means the
  // report is there. The error is checked before the records are returned, so a failed read shows
  // its own message rather than a missing value later.
  await reader.waitForFunction(() => window.device !== undefined, null, { timeout: 30_000 });
  const report = (await reader.evaluate(() => window.device)) as DeviceReport;
  await reader.close();
  expect(report.error).toBeUndefined();
  return report.records!;
}

describe("the store's members", () => {
  it('the cashier is warned of an allergy and sells on credit and by bank, and takes a payment, with what its role downloads', async () => {
    const { storeId, accountNumber } = seed();
    const context = await newContext(app.browser(), TABLET.width, TABLET.height);
    const page = await context.newPage();
    // Watching begins before the first navigation, so errors raised while the app loads count too.
    // The list is compared with an empty one at the end of the test.
    const errors = watchErrors(page);
    await page.goto(`${app.server().url}/`);
    await signIn(page, app.server().demo!.cashier.email, PASSWORD);
    await waitForBadge(page, /^Sync: (Synced|Updated)$/);

    // Aspirin for a customer allergic to it, on her account.
    await add(page, 'Zaspro', 'Zaspro');
    await chooseCustomer(page, NADIA.name);
    await page.getByText('Allergies: Aspirin').waitFor();
    // The path climbs two levels from the Edit button to the cart row around it, so the warning
    // has to stand in that medicine's row and not merely in the customer's box.
    await page.getByRole('button', { name: 'Edit Zaspro' }).locator('xpath=../..').getByText('Allergy: aspirin').waitFor();
    expect(await page.getByText(/^Conditions: /).count()).toBe(0);
    await shot(page, 'cashier-allergy-tablet');
    await charge(page);
    await page.getByText(`Allergy alert for ${NADIA.name}`).waitFor();
    await page.getByRole('radio', { name: 'Credit' }).click();
    await page.getByText('Balance now Rs 150.00 → Rs 154.00 after this sale').waitFor();
    await shot(page, 'cashier-credit-tablet');
    await completeSale(page);
    await page.getByText(`Rs 4.00 added to ${NADIA.name}'s account`).waitFor();
    // The invoice number is read from the finished sale, and so is the second one below, because
    // the server's copies are later picked out from the demo store's other invoices by these two
    // numbers.
    const creditSale = await invoiceNumber(page, '4.00');
    await button(page, 'New sale').click();

    // A bank transfer to the default account, named without its number.
    await add(page, 'Zenadol', 'Zenadol');
    await charge(page);
    await page.getByRole('radio', { name: 'Bank' }).click();
    const account = page.getByRole('radio', { name: 'Main current account' });
    // The default account has to be chosen already, as the test completes the bank sale without
    // clicking an account.
    expect(await account.getAttribute('aria-checked')).toBe('true');
    await account.getByText('City Bank', { exact: true }).waitFor();
    expect(await page.getByText(accountNumber).count()).toBe(0);
    await shot(page, 'cashier-bank-tablet');
    await completeSale(page);
    const bankSale = await invoiceNumber(page, '5.00');
    await button(page, 'New sale').click();

    // A payment on her account, from her page.
    await page.getByRole('tab', { name: 'Customers' }).click();
    await page
      .getByRole('button', { name: new RegExp(`^${NADIA.name}`) })
      .first()
      .click();
    await page.getByRole('heading', { name: NADIA.name }).waitFor();
    await button(page, 'Receive payment').click();
    await page.getByLabel('Amount received').fill('50');
    await button(page, 'Save payment').click();
    await notice(page, `Rs 50.00 received from ${NADIA.name}`);
    await atRest(page.getByRole('alert').filter({ hasText: 'received from' }).first());
    await shot(page, 'cashier-payment-tablet');
    await button(page, 'Back').click();
    await page.getByRole('tab', { name: 'Sell' }).click();
    // The server is questioned next, so the badge has to report a finished sync first; otherwise
    // the sales and the payment might still be on the device.
    await waitForBadge(page, /^Sync: (Synced|Updated)$/);

    // Records are pulled with the owner's account, because the cashier's role is sent less and
    // could not show what the server really holds.
    const owner = (entity: string) => pulled(app.server().url, app.server().demo!.email, PASSWORD, entity);
    const invoices = (await owner('invoices')).filter((i) => i.invoice_number === creditSale || i.invoice_number === bankSale);
    // Both sides are sorted, so the order in which the server returns the two invoices does not
    // matter. The amounts show that one sale went wholly to credit and the other wholly to the
    // bank.
    expect(invoices.map((i) => [i.invoice_number, i.credit_amount, i.bank_amount]).sort()).toEqual(
      [
        [creditSale, '4.00', '0.00'],
        [bankSale, '0.00', '5.00'],
      ].sort(),
    );
    // 150.00 owed, plus the 4.00 sale, less the 50.00 payment, leaves 104.00. The bank sale must
    // not touch this balance.
    expect((await owner('customers')).find((c) => c.id === NADIA.id)?.current_balance).toBe('104.00');
    expect((await owner('payments')).filter((p) => p.customer === NADIA.id).map((p) => p.amount)).toEqual(['50.00']);

    // The phone kept her allergies for the warning, and nothing of the medical record, ledgers or bank figures beyond that.
    const held = await deviceRecords(page, storeId);
    const nadia = held.customers.find((c) => c.id === NADIA.id);
    expect(nadia).toMatchObject({ allergies: 'Aspirin', email: NADIA.email, current_balance: '104.00' });
    // The test is for the key itself, so a condition sent as an empty string would fail here as
    // well.
    expect(held.customers.some((c) => 'chronic_conditions' in c)).toBe(false);
    expect(held.ledger_entries).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('the auditor sees the sales summary and nothing else, and its device holds no customers, payments or ledgers', async () => {
    const { storeId } = seed();
    const context = await newContext(app.browser(), PHONE.width, PHONE.height);
    const page = await context.newPage();
    const errors = watchErrors(page);
    await page.goto(`${app.server().url}/`);
    // The form is filled in by hand and the Reports tab serves as the sign of a finished start,
    // since this role has no Sell tab to wait for.
    await page.getByRole('heading', { name: 'Welcome back' }).waitFor({ timeout: 30_000 });
    await page.getByLabel('Email').fill(app.server().demo!.auditor.email);
    await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
    await page.getByRole('button', { name: 'Sign in' }).click();
    // The shell shows once the first download is through.
    await page.getByRole('tab', { name: 'Reports' }).waitFor({ timeout: 90_000 });
    const tabs = await page.getByRole('tab').evaluateAll((all) => all.map((tab) => tab.getAttribute('aria-label')));
    // The comparison is exact and ordered, so an extra tab fails as surely as a missing one.
    expect(tabs).toEqual(['Invoices', 'Reports', 'Settings']);

    await page.getByRole('tab', { name: 'Reports' }).click();
    await page.getByRole('button', { name: 'Open Sales summary' }).waitFor();
    expect(await page.getByRole('button', { name: /^Open / }).allTextContents()).toHaveLength(1);
    await shot(page, 'auditor-reports-phone');
    await page.getByRole('button', { name: 'Open Sales summary' }).click();
    // The heading with its count shows that the report has loaded. Without this wait the checks
    // for absent sections could pass on a page that is still empty.
    await page.getByRole('heading', { name: /^Invoices \(\d+\)$/ }).waitFor({ timeout: 30_000 });
    for (const hidden of ['Customer credit payments', 'Bank balances', 'Expenses']) {
      expect(await page.getByText(hidden, { exact: true }).count(), hidden).toBe(0);
    }
    expect(await page.getByRole('button', { name: 'Payments CSV' }).count()).toBe(0);
    await shot(page, 'auditor-summary-phone');

    const held = await deviceRecords(page, storeId);
    // Having invoices proves that the download worked, so the empty lists below mean that records
    // were withheld and not that nothing arrived.
    expect(held.invoices.length).toBeGreaterThan(0);
    expect([held.customers, held.payments, held.ledger_entries]).toEqual([[], [], []]);
    expect(errors).toEqual([]);
    await context.close();
  });
});
