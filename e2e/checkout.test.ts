/**
 * A whole sale at the counter on the demo store, as a cashier runs it: medicines found by name
 * and by a scanned barcode, a line changed to strips from a chosen batch, an invoice discount,
 * the customer, a split payment with change, the completed view, the receipt on the printer page
 * and the paid screen on the customer display; credit sales within and over the limit; a sale
 * held and resumed; and a sale completed with the server stopped that reaches the server exactly
 * once when it is back. Screenshots of each step at phone and tablet sizes.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { startServer, type RunningServer, type ServerOptions } from '../server/app';
import { atRest, expectAccessible, launch, newContext, screenshot, signIn, waitForBadge, watchErrors } from './browser';
import {
  add,
  button,
  charge,
  chooseCustomer,
  completeSale,
  invoiceNumber,
  newSale,
  notice,
  pulled as pulled_,
  scan,
  sheet,
  useVirtualPrinter,
} from './counter';
import { medicine, stockBatch } from './catalogue';

const PASSWORD = 'checkout-demo-7';
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-checkout-'));
/**
 * Called for the first start and again for the restart. Both give the same dataFile, so the
 * invoices and stock of the first run are there when the server comes back.
 */
const options = (): ServerOptions => ({
  staticDir: inject('distDir'),
  dataFile: path.join(dataDir, 'server.sqlite'),
  demoPassword: PASSWORD,
  demoData: { products: 120, batchesPerProduct: 1, customers: 10, invoices: 10, payments: 2 },
});

/**
 * Two expiry dates, so that Zyfen has an earlier and a later batch and choosing the later one is a
 * real choice by the cashier.
 */
const FAR = '2029-06-30';
const FARTHER = '2030-01-31';
const product = medicine;
const batch = (id: string, productId: string, quantity: string, expiry_date = FAR) => stockBatch(id, productId, quantity, expiry_date);
/**
 * Prices are per single unit and the pack size is 10 by default, so a strip of Zyfen is 10 × 12.50
 * = 125.00 and a box of 10 strips is 1,250.00. The amounts expected below rest on these figures.
 */
const PRODUCTS = [
  product('e2e-zyfen', { name: 'Zyfen', strength: '400mg', barcode: '8960000012345', sale_price: '12.50', stock_quantity: '400.000' }),
  product('e2e-zenadol', { name: 'Zenadol', strength: '500mg', sale_price: '5.00', stock_quantity: '100.000' }),
  product('e2e-zolamox', { name: 'Zolamox', strength: '250mg', unit: 'capsule', sale_price: '20.00', stock_quantity: '50.000' }),
];
/**
 * The batch quantities add up to each medicine's stock_quantity: Zyfen's 200 + 200 make its 400.
 */
const BATCHES = [
  batch('e2e-zyfen-a', 'e2e-zyfen', '200.000'),
  batch('e2e-zyfen-b', 'e2e-zyfen', '200.000', FARTHER),
  batch('e2e-zenadol-a', 'e2e-zenadol', '100.000'),
  batch('e2e-zolamox-a', 'e2e-zolamox', '50.000'),
];
/**
 * She starts owing 150.00 of a 1,000.00 limit, which leaves room for a small credit sale and none
 * for a box of Zyfen.
 */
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

let browser: Browser;
let server: RunningServer | null = null;
/**
 * Throws while the server is stopped, so a step that needs it fails with a plain message and not
 * on a null.
 */
const live = () => server ?? fail();
function fail(): never {
  throw new Error('the server is stopped');
}

// The records go in before any page signs in, so a profile's first download already carries them.
beforeAll(async () => {
  server = await startServer(options());
  const storeId = server.demo!.storeIds[0]!;
  server.sync.records.put(storeId, 'products', PRODUCTS);
  server.sync.records.put(storeId, 'batches', BATCHES);
  server.sync.records.put(storeId, 'customers', [ZARA]);
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Asks for the live server at each call, so it also reads from the one started again later in the
 * second test.
 */
const pulled = (entity: string) => pulled_(live().url, live().demo!.email, PASSWORD, entity);

/**
 * The picture is taken first, so a screen that breaks an accessibility rule still leaves its
 * screenshot behind.
 */
async function shot(page: Page, name: string): Promise<void> {
  await screenshot(page, `checkout-${name}`);
  await expectAccessible(page);
}

describe('a sale at the counter', () => {
  it('on a tablet: three medicines, a strip from a chosen batch, a discount, a split payment, the receipt and the display; credit within and over the limit; a held sale resumed', async () => {
    const context = await newContext(browser, 1280, 800);
    // The printer, the display and the counter are pages of one context and share its storage.
    // Both helpers are open before the sale starts, so they are there when it has something to
    // show.
    const printer = await context.newPage();
    await printer.goto(`${live().url}/printer`);
    await printer.getByRole('heading', { name: 'Kovra receipt printer' }).waitFor();
    const display = await context.newPage();
    await display.goto(`${live().url}/display`);
    const page = await context.newPage();
    // Attached before goto(), so that errors during loading count too.
    const errors = watchErrors(page);
    await page.goto(`${live().url}/`);
    await signIn(page, live().demo!.email, PASSWORD);

    // The counter's printer and customer display.
    await useVirtualPrinter(page);
    await page.getByRole('switch', { name: 'Customer display' }).click();
    await page.getByRole('tab', { name: 'Sell' }).click();

    await add(page, 'Zenadol', 'Zenadol');
    await add(page, 'Zolamox', 'Zolamox');
    // The barcode is Zyfen's own, so the scan has to find the medicine without its name being
    // typed.
    await scan(page, '8960000012345', 'Zyfen');

    await page.getByRole('button', { name: 'Edit Zyfen' }).click();
    await button(page, 'Strip (10)').click();
    // Batch numbers are the ids in capitals. This batch expires in 2030, after the other one, so
    // it has to be picked by hand.
    await page.getByRole('radio', { name: /^E2E-ZYFEN-B, / }).click();
    // Changing the unit to strips must leave one strip, not carry a count of tablets over.
    expect(await page.getByRole('textbox', { name: 'How many strips' }).inputValue()).toBe('1');
    await shot(page, 'line-editor-tablet');
    await button(page, 'Save').click();
    // 5.00 for Zenadol, 20.00 for Zolamox and 10 × 12.50 = 125.00 for the strip make 150.00.
    await page.getByText('Rs 150.00').first().waitFor();

    await button(page, '+ Add discount').click();
    await button(page, '5%').click();
    // 5% of 150.00, which leaves 142.50 to pay.
    expect(await page.getByRole('textbox', { name: 'Amount' }).inputValue()).toBe('7.50');
    await shot(page, 'discount-tablet');
    await button(page, 'Apply').click();

    await chooseCustomer(page, 'Zara Qadir');
    await charge(page);
    await page.getByRole('radio', { name: 'Split' }).click();
    // 100 in cash and 50 by card make 150 against 142.50 due, so 7.50 goes back to the customer.
    await page.getByRole('textbox', { name: 'Cash part' }).fill('100');
    await page.getByRole('textbox', { name: 'Card amount' }).fill('50');
    await page.getByRole('textbox', { name: 'Card reference (optional)' }).fill('4242');
    await page.getByText('Give back (change)').waitFor();
    // The button names what the sale costs, not the 150 handed over.
    expect(await page.getByRole('button', { name: /^Complete sale · / }).getAttribute('aria-label')).toBe('Complete sale · Rs 142.50');
    await shot(page, 'payment-split-tablet');
    await completeSale(page);
    await page.getByText('RECEIVED Rs 100.00 · GIVE BACK').waitFor();
    await page.getByText('Rs 7.50', { exact: true }).waitFor();
    await display.getByText('Thank you! Please come again.').waitFor();
    // textContent joins the label and the amount of the row with no space between them.
    expect(await display.locator('.total.strong').textContent()).toBe('ChangeRs 7.50');
    await screenshot(display, 'checkout-display-paid');

    await button(page, 'Receipt').click();
    await page.getByRole('group', { name: /^Invoice .* preview$/ }).waitFor();
    await shot(page, 'completed-tablet');
    await button(page, 'Print').click();
    // The receipt reaches the other page on its own time, so the test waits for the job to appear
    // there before it reads the text.
    await printer.waitForFunction(() => document.querySelectorAll('.job').length === 1);
    const receipt = await printer.locator('.job').first().textContent();
    expect(receipt).toContain('Zara Qadir');
    expect(receipt).toContain('142.50');
    await screenshot(printer, 'checkout-printer-receipt');
    await button(page, 'New sale').click();

    // Credit within the limit, then a sale over it refused.
    await add(page, 'Zenadol', 'Zenadol');
    await chooseCustomer(page, 'Zara Qadir');
    await charge(page);
    await page.getByRole('radio', { name: 'Credit' }).click();
    // The split sale was paid in full and added nothing to the account, so the balance still
    // starts at 150.00, and one tablet at 5.00 takes it to 155.00.
    await page.getByText('Balance now Rs 150.00 → Rs 155.00 after this sale').waitFor();
    await shot(page, 'payment-credit-tablet');
    await completeSale(page);
    await page.getByText("Rs 5.00 added to Zara Qadir's account").waitFor();
    await button(page, 'New sale').click();

    await scan(page, '8960000012345', 'Zyfen');
    await page.getByRole('button', { name: 'Edit Zyfen' }).click();
    // A box is 100 × 12.50 = 1,250.00. On top of the 155.00 owed that makes 1,405.00, over the
    // limit of 1,000.00.
    await button(page, 'Box (100)').click();
    await button(page, 'Save').click();
    await chooseCustomer(page, 'Zara Qadir');
    await charge(page);
    await page.getByRole('radio', { name: 'Credit' }).click();
    // Pressed directly, not through completeSale(), because this sale is meant to be refused.
    await page.getByRole('button', { name: /^Complete sale · / }).click();
    await notice(page, 'Credit limit exceeded for Zara Qadir.');
    await atRest(page.getByRole('alert').filter({ hasText: 'Credit limit exceeded' }).first());
    await screenshot(page, 'checkout-credit-refused-tablet');
    // The refusal waits for "OK" and leaves the payment sheet open beneath it, which must be
    // closed as well before Hold can be reached.
    await button(page, 'OK').click();
    await sheet(page).getByRole('button', { name: 'Close' }).click();

    // Put it on hold with a double tap, serve someone else, and resume it, again with a double
    // tap, while a third sale is under way: each sale is held once.
    await button(page, 'Hold').dblclick();
    await notice(page, 'On hold: Zara Qadir · ');
    await add(page, 'Zolamox', 'Zolamox');
    await charge(page);
    await completeSale(page);
    await button(page, 'New sale').click();
    // This sale is the one under way when the held one is resumed, so it has to change places with
    // it and not be lost.
    await add(page, 'Zenadol', 'Zenadol');
    await button(page, 'Sales on hold').click();
    // The refused box of Zyfen, held with its full price: 1,250.00.
    await page.getByText(/^1 item · Rs 1,250\.00 · held /).waitFor();
    // One Resume button means one held sale, so the second tap on Hold added no copy.
    expect(await button(page, 'Resume').count()).toBe(1);
    await shot(page, 'held-sales-tablet');
    await button(page, 'Resume').dblclick();
    await page.getByRole('button', { name: 'Customer: Zara Qadir' }).waitFor();
    await page.getByRole('button', { name: 'Edit Zyfen' }).waitFor();
    await screenshot(page, 'checkout-resumed-tablet');
    await button(page, 'Sales on hold').click();
    // The places have changed: Zyfen is back in the cart and the single Zenadol at 5.00 is now on
    // hold, once, although Resume was tapped twice.
    await page.getByText(/^1 item · Rs 5\.00 · held /).waitFor();
    expect(await button(page, 'Resume').count()).toBe(1);
    await sheet(page).getByRole('button', { name: 'Close' }).click();
    expect(errors).toEqual([]);
    await context.close();
  });

  it('on a phone: a cash sale with change, then a sale with the server stopped that reaches the server exactly once', async () => {
    const context = await newContext(browser, 411, 860);
    const page = await context.newPage();
    const errors = watchErrors(page);
    await page.goto(`${live().url}/`);
    await signIn(page, live().demo!.email, PASSWORD);
    await waitForBadge(page, /^Sync: (Synced|Updated)$/);
    // A page gets its controller when a service worker has taken charge of it. Waiting here makes
    // sure that has happened before the server is stopped further down.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 30_000 });

    await add(page, 'Zenadol', 'Zenadol', true);
    await button(page, 'View sale').click();
    await page.getByRole('button', { name: 'Edit Zenadol' }).click();
    // Three tablets at 5.00 make the 15.00 expected of the invoice.
    await button(page, '3 tablets').click();
    await shot(page, 'line-editor-phone');
    await button(page, 'Save').click();
    await button(page, '+ Add discount').click();
    await page.getByRole('textbox', { name: 'Amount' }).waitFor();
    await shot(page, 'discount-phone');
    // Closed without "Apply", so the sale goes on to payment with no discount.
    await sheet(page).getByRole('button', { name: 'Close' }).click();
    await charge(page);
    // 20 against 15.00 due, so there is change to show.
    await page.getByRole('textbox', { name: 'Cash received from customer' }).fill('20');
    await page.getByText('GIVE BACK').waitFor();
    await shot(page, 'payment-cash-phone');
    await completeSale(page);
    await shot(page, 'completed-phone');
    const first = await invoiceNumber(page, '15.00');
    // The cart view stays open on the emptied cart, ready for the next sale.
    await button(page, 'New sale').click();
    await page.getByText('Cart is empty').waitFor();
    await page.getByRole('heading', { name: 'Current sale' }).waitFor();
    await shot(page, 'cart-after-sale-phone');
    await button(page, 'Back to products').click();
    await button(page, 'Sales on hold').click();
    await page.getByText('No sales on hold').waitFor();
    await shot(page, 'held-sales-phone');
    await sheet(page).getByRole('button', { name: 'Close' }).click();
    // The sale is sent in the background, so the server is asked until it has the invoice. Going
    // on too early would read the stock before these three tablets came off it, and the difference
    // checked at the end would be 4 instead of 1.
    await expect.poll(async () => (await pulled('invoices')).some((i) => i.invoice_number === first), { timeout: 30_000 }).toBe(true);

    const stockBefore = (await pulled('products')).find((p) => p.id === 'e2e-zenadol')!.stock_quantity;
    // Kept so that the restart takes the same address, the one the open page goes on calling.
    const port = live().port;
    await live().close();
    // From here live() throws and afterAll has nothing to close, until the restart sets it again.
    server = null;

    await add(page, 'Zenadol', 'Zenadol', true);
    await button(page, 'View sale').click();
    await chooseCustomer(page, 'Zara Qadir');
    await charge(page);
    await page.getByRole('radio', { name: 'Split' }).click();
    // 2 of the 5.00 is paid in cash and the other 3.00 goes on Zara's account, well within her
    // limit.
    await page.getByRole('textbox', { name: 'Cash part' }).fill('2');
    await page.getByText('On customer account').waitFor();
    await completeSale(page);
    const number = await invoiceNumber(page, '5.00');
    await newSale(page, true);
    // [1-9] asks for a count beside "Offline", so the badge must also show that something is
    // waiting to be sent.
    await waitForBadge(page, /^Sync: Offline · [1-9]/, 30_000);
    await screenshot(page, 'checkout-offline-phone');

    server = await startServer({ ...options(), port });
    await waitForBadge(page, /^Sync: (Synced|Updated)$/, 60_000);
    // Filtering by the number given while offline finds each copy the server holds of this sale.
    const sold = (await pulled('invoices')).filter((i) => i.invoice_number === number);
    // Comparing the whole list checks the count as well: a sale sent twice would give two rows,
    // and a lost one none.
    expect(sold.map((i) => [i.total, i.cash_amount, i.credit_amount])).toEqual([['5.00', '2.00', '3.00']]);
    const stockAfter = (await pulled('products')).find((p) => p.id === 'e2e-zenadol')!.stock_quantity;
    // One tablet was sold since stockBefore was read. Applying the sale twice would give 2.
    expect(Number(stockBefore) - Number(stockAfter)).toBe(1);
    const ledger = (await pulled('ledger_entries')).filter((e) => e.customer === ZARA.id && e.invoice_number === number);
    // The ledger takes just the credit part, 3.00 and not the total of 5.00, and takes it once.
    expect(ledger.map((e) => e.debit)).toEqual(['3.00']);
    expect(errors).toEqual([]);
    await context.close();
  });
});
