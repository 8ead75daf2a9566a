/**
 * The Invoices tab and the invoice screen on the demo store, after a second till of the store
 * has made a few sales through the sale writer and uploaded them: today's figures grow by
 * exactly those sales, one of them goes out for delivery and is delivered, one item comes back
 * in cash (the printer page prints the return receipt), another onto the customer's account,
 * and a third is taken to the Sell tab as an exchange. The server then holds both returns once.
 * Screenshots at phone and tablet sizes.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { SimulatedDevice } from '../server/testing/device';
import type { Invoice, Product } from '../src/core/db/records';
import type { CartLine, SaleInput } from '../src/sell/saleTypes';
import { line as cartLine, saleInput } from '../src/sell/testing/records';
import { atRest, expectAccessible, newContext, screenshot, serveApp, signIn, watchErrors } from './browser';

const PASSWORD = 'invoices-demo-7';
const app = serveApp({ demoPassword: PASSWORD, demoData: { products: 40, batchesPerProduct: 1, customers: 4, invoices: 6, payments: 2 } });
const tillDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-e2e-till-'));
afterAll(() => fs.rmSync(tillDir, { recursive: true, force: true }));

/** "Rs 1,234.50" as hundredths. */
const cents = (text: string): number => Math.round(Number(text.replace(/[^\d.]/g, '')) * 100);

/** The Today tile as figures: net, number of sales, cash. */
async function todayTile(page: Page): Promise<[number, number, number]> {
  const tile = page.getByText('TODAY', { exact: true }).locator('xpath=../..');
  const text = (await tile.innerText()).split('\n').map((s) => s.trim());
  const value = text.find((s) => s.startsWith('Rs ')) ?? '';
  const sub = /^(\d+) sales? · cash (.+)$/.exec(text.find((s) => s.includes(' · cash ')) ?? '');
  return [cents(value), Number(sub?.[1] ?? NaN), cents(sub?.[2] ?? '')];
}

/** Waits for a self-closing notice to show and go, so the next one of the same text is new. */
async function notice(page: Page, text: string | RegExp): Promise<void> {
  const card = page.getByRole('alert').filter({ hasText: text });
  await card.waitFor();
  await card.waitFor({ state: 'detached', timeout: 10_000 });
}

async function makeSales(till: SimulatedDevice) {
  const { db } = till.app.db;
  const products = (
    await db().all<{ data: string }>(
      "SELECT data FROM products WHERE CAST(json_extract(data, '$.stock_quantity') AS REAL) >= 10 ORDER BY id LIMIT 3",
    )
  ).map((r) => JSON.parse(r.data));
  expect(products).toHaveLength(3);
  const line = async (p: Product, quantity: number): Promise<CartLine> =>
    cartLine(p, await till.app.queries.batchesFor(p.id), quantity, { key: `${p.id}-${quantity}` });
  const [customer] = await till.app.queries.searchCustomers('', 5);
  const sale = ({ cart, ...fields }: Partial<SaleInput> & Pick<SaleInput, 'cart'>) =>
    till.app.sale.completeSale(saleInput(cart, fields)) as Promise<Invoice>;
  const walkIn = await sale({ cart: [await line(products[0]!, 1000)] });
  const delivered = await sale({
    cart: [await line(products[1]!, 2000), await line(products[2]!, 2000)],
    customer: customer!,
    deliveryLater: true,
    deliveryAddress: 'House 9, Canal Road',
  });
  const card = await sale({ cart: [await line(products[0]!, 1000)], paymentType: 'card', cardIn: 0 });
  return { walkIn, delivered, card };
}

describe('the invoices tab and the invoice screen', () => {
  it('count the sales made, move a delivery on, refund in cash and to the account, start an exchange, and reach the server once', async () => {
    const server = app.server();
    const demo = server.demo!;
    const storeId = demo.storeIds[0]!;
    const till = new SimulatedDevice({
      name: 'till-2',
      dir: tillDir,
      storeId,
      email: demo.email,
      password: PASSWORD,
      apiUrl: () => `${server.url}/api/v1/`,
    });
    await till.boot();
    await till.startSync();

    const context = await newContext(app.browser());
    const printer = await context.newPage();
    await printer.goto(`${server.url}/printer`);
    await printer.getByRole('heading', { name: 'Kovra receipt printer' }).waitFor();
    const page = await context.newPage();
    const errors = watchErrors(page);
    await page.goto(`${server.url}/`);
    await signIn(page, demo.email, PASSWORD);

    // The receipt printer: the virtual 80 mm one.
    await page.getByRole('tab', { name: 'Settings' }).click();
    await page.getByRole('button', { name: /^Receipt printer/ }).click();
    await page.getByRole('button', { name: 'USB' }).click();
    await page.getByRole('button', { name: /Virtual printer 80 mm/ }).click();
    await notice(page, 'Virtual printer 80 mm selected');
    await page.getByRole('button', { name: 'Back' }).click();

    await page.getByRole('tab', { name: 'Invoices' }).click();
    await page.getByRole('heading', { name: 'Invoices' }).waitFor();
    await page.getByText('TODAY', { exact: true }).waitFor();
    const before = await todayTile(page);

    const sales = await makeSales(till);
    await till.startSync();
    const number = sales.delivered.invoice_number;
    const total = (i: Invoice) => cents(i.total);
    // The app pulls the till's sales on its own.
    const row = page.getByRole('button', { name: new RegExp(`^${number}`) });
    await row.waitFor({ timeout: 45_000 });
    await expect
      .poll(() => todayTile(page), { timeout: 20_000 })
      .toEqual([
        before[0] + total(sales.walkIn) + total(sales.delivered) + total(sales.card),
        before[1] + 3,
        before[2] + total(sales.walkIn) + total(sales.delivered),
      ]);
    await row.getByText('To deliver').waitFor();
    await screenshot(page, 'invoices-list-phone');
    await expectAccessible(page);
    await page.getByRole('button', { name: /^To deliver/ }).click();
    await expect.poll(() => page.getByRole('button', { name: /^INV-/ }).count()).toBeGreaterThan(0);
    await expect.poll(() => page.getByRole('button', { name: new RegExp(`^${sales.walkIn.invoice_number}`) }).count()).toBe(0);
    await page.setViewportSize({ width: 1280, height: 800 });
    await screenshot(page, 'invoices-list-tablet');
    await expectAccessible(page);
    await page.setViewportSize({ width: 411, height: 860 });

    // The delivery moves on.
    await row.click();
    await page.getByRole('heading', { name: number }).waitFor();
    await page.getByRole('button', { name: 'Out for delivery' }).click();
    await notice(page, 'Out for delivery');
    await expect.poll(() => page.getByRole('button', { name: 'Out for delivery' }).count()).toBe(0);
    await screenshot(page, 'invoice-detail-phone');
    await expectAccessible(page);
    await page.getByRole('button', { name: 'Mark delivered' }).click();
    await notice(page, 'Delivered');
    await expect.poll(() => page.getByRole('button', { name: 'Mark delivered' }).count()).toBe(0);

    // One unit of the first item back in cash, with its receipt on the printer page.
    const [first] = sales.delivered.items;
    await page.getByRole('button', { name: 'Return items' }).click();
    await page.getByText('Tap + for each unit returned.').waitFor();
    await page.getByRole('button', { name: 'More' }).first().click();
    await screenshot(page, 'invoice-return-sheet-phone');
    await expectAccessible(page);
    const cashButton = page.getByRole('button', { name: /^Refund Rs / });
    const cashBack = cents((await cashButton.getAttribute('aria-label')) ?? '');
    expect(cashBack).toBeGreaterThan(0);
    await cashButton.click();
    await notice(page, `Give back Rs ${(cashBack / 100).toLocaleString('en-US', { minimumFractionDigits: 2 })}`);
    await printer.waitForFunction(() => document.querySelectorAll('.job').length >= 1, null, { timeout: 15_000 });
    const receipt = await printer.locator('.job').first().innerText();
    expect(receipt).toContain('RETURN RECEIPT');
    expect(receipt).toContain(`Invoice ${number}`);
    expect(receipt).toContain(first!.product_name);

    // One unit of the second item onto the customer's account.
    await page.getByText(`1 returned`).waitFor();
    await page.getByRole('button', { name: 'Return items' }).click();
    await page.getByRole('button', { name: 'More' }).nth(1).click();
    await page.getByRole('button', { name: 'Credit account' }).click();
    await page.setViewportSize({ width: 1280, height: 800 });
    await screenshot(page, 'invoice-return-sheet-tablet');
    await expectAccessible(page);
    const accountButton = page.getByRole('button', { name: /^Refund Rs / });
    const credited = cents((await accountButton.getAttribute('aria-label')) ?? '');
    await accountButton.click();
    await notice(page, / credited to the account/);
    await expect.poll(() => page.getByText('1 returned').count()).toBe(2);
    await page.getByText('Partly returned').waitFor();
    await screenshot(page, 'invoice-detail-tablet');
    await expectAccessible(page);

    // The e-mail sheet, once the sale is on the server.
    await page.getByRole('button', { name: 'Email invoice' }).click();
    await page.getByLabel('Email address').fill('someone@example.com');
    await screenshot(page, 'invoice-email-sheet-tablet');
    await expectAccessible(page);
    await page.getByRole('button', { name: 'Send' }).click();
    await notice(page, 'Invoice emailed');

    // A sale is begun on the Sell tab meanwhile.
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('tab', { name: 'Sell' }).click();
    const brand = sales.walkIn.items[0]!.product_name.split(' ')[0]!;
    await page
      .getByRole('button', { name: new RegExp(`^Add ${brand}`) })
      .first()
      .click();
    await page.getByRole('button', { name: 'Charge' }).waitFor();
    await page.getByRole('tab', { name: 'Invoices' }).click();
    await row.click();
    await page.getByRole('heading', { name: number }).waitFor();

    // The last unit of the first item as credit towards new goods: the sale begun is given up only when the cashier says so.
    await page.getByRole('button', { name: 'Exchange' }).click();
    await page.getByText('Exchange: items coming back').waitFor();
    await page.getByRole('button', { name: 'More' }).first().click();
    await page.getByRole('button', { name: /^Continue · credit Rs / }).click();
    await page.getByText('Replace the sale in progress?').waitFor();
    await atRest(page.getByRole('alert'));
    await screenshot(page, 'invoice-exchange-confirm-tablet');
    await expectAccessible(page);
    await page.getByRole('button', { name: 'Start exchange' }).click();
    await notice(page, /Returned items worth Rs [\d,.]+\. Now add what the customer takes\./);
    await page.getByText(`Exchange for ${number}`).waitFor();
    await page.getByText('Cart is empty').waitFor();
    await screenshot(page, 'invoice-exchange-sell-tablet');

    // Both returns reach the server exactly once.
    await expect
      .poll(
        () => {
          const held = server.sync.records.get(storeId, 'invoices', sales.delivered.id) as Invoice | null;
          return held ? [cents(held.refunded_total), held.status, held.items.map((i) => i.refunded_quantity ?? '0.000')] : null;
        },
        { timeout: 45_000 },
      )
      .toEqual([cashBack + credited, 'partially_refunded', ['1.000', '1.000']]);
    // The cash paid out is the return's own, marked so that it is never reversed alone.
    expect(server.sync.records.findBy(storeId, 'payments', 'invoice', sales.delivered.id)).toMatchObject({
      direction: 'out',
      amount: (cashBack / 100).toFixed(2),
      refund: expect.any(String),
    });
    expect(errors).toEqual([]);
    till.kill();
    await context.close();
  });
});
