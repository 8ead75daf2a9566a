/**
 * A whole sale by keyboard alone on the web: Tab to the search, type, Enter on the medicine,
 * Enter on Charge, cash, Enter on Complete sale, and Escape as the back button.
 */
import { describe, expect, it } from 'vitest';
import { expectAccessible, newContext, screenshot, serveApp, signIn, watchErrors } from './browser';
import { stockBatch, ZENADOL } from './catalogue';
import { focusedName, tabTo } from './counter';

const PASSWORD = 'keyboard-demo-3';
const app = serveApp({
  demoPassword: PASSWORD,
  demoData: { products: 30, batchesPerProduct: 1, customers: 2, invoices: 2, payments: 1 },
});

describe('the keyboard', () => {
  it('runs a whole cash sale with Tab, Enter and Escape only', async () => {
    const server = app.server();
    const storeId = server.demo!.storeIds[0]!;
    server.sync.records.put(storeId, 'products', [ZENADOL]);
    server.sync.records.put(storeId, 'batches', [
      { ...stockBatch('e2e-zenadol-a', 'e2e-zenadol', '100.000', '2029-06-30'), batch_number: 'Z-A' },
    ]);
    const context = await newContext(app.browser(), 1280, 800);
    const page = await context.newPage();
    const errors = watchErrors(page);
    await page.goto(`${server.url}/`);
    await signIn(page, server.demo!.email, PASSWORD);

    await tabTo(page, /^Search /);
    await page.keyboard.type('zenadol');
    await page.getByRole('button', { name: 'Add Zenadol 500mg tablet', exact: true }).waitFor();
    await tabTo(page, /^Add Zenadol 500mg tablet$/);
    await page.keyboard.press('Enter');
    await page.getByRole('button', { name: 'Edit Zenadol' }).waitFor();

    // Escape closes a sheet opened by keyboard, and focus can go on from there.
    await tabTo(page, /^Charge$/);
    await page.keyboard.press('Enter');
    await page.getByText('AMOUNT DUE').waitFor();
    await page.keyboard.press('Escape');
    await page.getByText('AMOUNT DUE').waitFor({ state: 'detached' });
    await tabTo(page, /^Charge$/);
    await page.keyboard.press('Enter');
    await page.getByText('AMOUNT DUE').waitFor();
    // The sheet opens with focus in its first field, filled with the amount due: select it to
    // type what was handed over.
    await expect.poll(() => focusedName(page)).toBe('Cash received from customer');
    await page.keyboard.press('ControlOrMeta+A');
    await page.keyboard.type('10');
    await page.getByText('GIVE BACK').waitFor();
    await screenshot(page, 'keyboard-payment-tablet');
    await expectAccessible(page);
    await tabTo(page, /^Complete sale · Rs 5\.00$/);
    await page.keyboard.press('Enter');
    await page.getByText('Sale complete').waitFor({ timeout: 30_000 });
    await tabTo(page, /^New sale$/);
    await page.keyboard.press('Enter');
    await page.getByText('Sale complete').waitFor({ state: 'detached' });
    expect(await page.getByRole('button', { name: 'Edit Zenadol' }).count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });
});
