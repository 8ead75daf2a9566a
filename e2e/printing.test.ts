/**
 * Printing as a cashier meets it in the browser: the printer screen with the virtual printers and
 * the printer page that draws what comes out, an invoice printed, shared and sent by WhatsApp
 * through the print dialog (intercepted here: a dialog cannot be pressed), the preview in its
 * three formats, and the customer display page following the store, the cart and the payment.
 */
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { STORE } from '../src/documents/testing/fixtures';
import { logoBase64, logoPng } from '../src/documents/testing/logo';
// For the page's `window.documents`.
import type {} from './pages/documents';
import { ARTIFACTS, expectAccessible, newContext, screenshot, serveApp, signIn, watchErrors } from './browser';
import { interceptPrint } from './print';

/**
 * The server is started with this password, and both the sign-in form and the API login send it,
 * so they have to share one constant.
 */
const PASSWORD = 'printing-demo-7';
/**
 * One app serves all the suites below. `server()` and `browser()` are called only inside tests and
 * helpers, not while the file loads; keep it so in new helpers.
 */
const app = serveApp({ demoPassword: PASSWORD, demoData: { products: 60, batchesPerProduct: 1, customers: 5, invoices: 5, payments: 2 } });

/** Waits for a notice that closes by itself to come and go, so the next one of the same text is a new one. */
async function notice(page: Page, text: string): Promise<void> {
  await page.getByText(text, { exact: true }).waitFor();
  // Without this second wait, the next call for the same text could match the notice still on
  // screen and return before its own job was sent. "Test page sent" is awaited three times in one
  // test, so this matters there.
  await page.getByText(text, { exact: true }).waitFor({ state: 'detached', timeout: 10_000 });
}

/** The newest job on the printer page: its rows as text, its logo raster's width, whether it opened the drawer, what it says. */
async function newestJob(printer: Page, count: number) {
  // The count is the running total of jobs on the page, not the number since the last call: a test
  // passes 1, 2, 3 and so on. It must match exactly, so one unexpected extra job makes the wait
  // time out.
  await printer.waitForFunction((n) => document.querySelectorAll('.job').length === n, count);
  // The newest job stands first in the page, hence `first()`. Its parts are read in a single call,
  // so they belong to the same job, and a part that was not drawn comes back as null. Rows lose
  // only their trailing blanks, so a dashed rule can be compared as a whole row while its
  // indentation still counts.
  return printer
    .locator('.job')
    .first()
    .evaluate((job) => ({
      rows: Array.from(job.querySelectorAll('.paper .row'), (r) => (r.textContent ?? '').replace(/\s+$/, '')),
      raster: (job.querySelector('canvas') as HTMLCanvasElement | null)?.width ?? null,
      drawer: job.querySelector('.kick')?.textContent ?? null,
      note: job.querySelector('[role="note"]')?.textContent ?? null,
      failed: job.querySelector('.failed')?.textContent ?? null,
    }));
}

/**
 * Logs in through the API for a token of its own, so the logo can be in place before any page of
 * the app is opened.
 */
async function uploadLogo(): Promise<void> {
  const server = app.server();
  const login = await fetch(`${server.url}/api/v1/auth/login/`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: server.demo!.email, password: PASSWORD }),
  });
  const { tokens } = (await login.json()) as { tokens: { access: string } };
  const form = new FormData();
  form.append('logo', new Blob([new Uint8Array(logoPng())], { type: 'image/png' }), 'logo.png');
  // Only the authorization header is set. `fetch` writes the multipart content type itself, with
  // the boundary that separates the form's parts; a content type given by hand would lack it.
  const res = await fetch(`${server.url}/api/v1/pharmacies/current/logo/`, {
    method: 'PUT',
    body: form,
    headers: { authorization: `Bearer ${tokens.access}` },
  });
  // A refused upload stops the test here, instead of showing up later as a missing logo raster.
  expect(res.status).toBe(200);
}

describe('the printer screen and the printer page', () => {
  // The printer page and the app run as two pages of one browser context, so they share the
  // origin's storage and channels. The printer page opens first and stays open while jobs 1 to 4
  // are sent, then closes for the last step. The steps build on each other: the chosen printer,
  // the paper width and the job count carry over.
  it('finds the virtual printers, prints the test page at 32 and then 48 columns with the logo, opens the drawer, and says how to open the printer page when it is closed', async () => {
    await uploadLogo();
    const context = await newContext(app.browser());
    const printer = await context.newPage();
    // Watching starts before the page is loaded, so errors during loading are collected too; the
    // list is compared with an empty one at the end.
    const printerErrors = watchErrors(printer);
    await printer.goto(`${app.server().url}/printer`);
    await printer.getByRole('heading', { name: 'Kovra receipt printer' }).waitFor();
    await screenshot(printer, 'printing-printer-page-empty');
    await expectAccessible(printer);

    const page = await context.newPage();
    const errors = watchErrors(page);
    await page.goto(`${app.server().url}/`);
    await signIn(page, app.server().demo!.email, PASSWORD);
    await page.getByRole('tab', { name: 'Settings' }).click();
    await page.getByRole('button', { name: /^Receipt printer/ }).click();
    await page.getByRole('heading', { name: 'Printer & invoices' }).waitFor();
    await page.getByText('Virtual printer 58 mm').waitFor();
    await screenshot(page, 'printing-printer-screen-phone');
    await expectAccessible(page);

    // The paper stays at 80 mm when the 58 mm printer is chosen, as on a real printer; the page says so on the job.
    await page.getByRole('button', { name: /Virtual printer 58 mm/ }).click();
    await notice(page, 'Virtual printer 58 mm selected');
    await page.getByRole('button', { name: 'Test print' }).click();
    await notice(page, 'Test page sent');
    const tooWide = await newestJob(printer, 1);
    expect(tooWide.note).toBe('This job is 48 columns wide; this printer prints 32. Set the paper to 58 mm in Settings › Printer.');
    // On an array `toContain` needs an equal element, so a row of 48 dashes would not pass: the
    // rule must come out as a row of exactly 32, the width of this printer.
    expect(tooWide.rows).toContain('-'.repeat(32));
    await printer.screenshot({ path: path.join(ARTIFACTS, 'printing-printer-page-too-wide.png') });
    await expectAccessible(printer);

    await page.getByRole('button', { name: 'USB' }).click();
    await page.getByRole('button', { name: /Virtual printer 80 mm/ }).click();
    await notice(page, 'Virtual printer 80 mm selected');
    await page.getByText('Paper width').waitFor();

    // `exact` matters: a name matches as a substring by default, and "Virtual printer 58 mm"
    // contains "58 mm" as well.
    await page.getByRole('button', { name: '58 mm', exact: true }).click();
    await page.getByRole('button', { name: 'Test print' }).click();
    await notice(page, 'Test page sent');
    const narrow = await newestJob(printer, 2);
    // A 32-column job fits a printer of 48 columns, so unlike the first job it carries no note.
    expect(narrow.note).toBeNull();
    expect(narrow.rows).toContain('-'.repeat(32));
    // The check above only proves that a 32-dash row exists. This one rules out a longer rule,
    // even one with other text around it in the row.
    expect(narrow.rows.some((r) => r.includes('-'.repeat(33)))).toBe(false);
    expect(narrow.rows.join('\n')).toContain('#TEST-PRINT');
    // The logo's width follows the paper setting, not the printer: the same 80 mm printer draws it
    // 224 pixels wide now and 320 after the switch to 80 mm below.
    expect(narrow.raster).toBe(224);

    await page.getByRole('button', { name: '80 mm', exact: true }).click();
    await page.getByRole('button', { name: 'Test print' }).click();
    await notice(page, 'Test page sent');
    const wide = await newestJob(printer, 3);
    expect(wide.rows).toContain('-'.repeat(48));
    expect(wide.raster).toBe(320);

    await page.getByRole('button', { name: 'Open drawer' }).click();
    await notice(page, 'Drawer opened');
    // A drawer kick counts as a job of its own, so the total goes from 3 to 4 although no page is
    // printed.
    expect((await newestJob(printer, 4)).drawer).toBe('Drawer opened');

    await page.getByRole('button', { name: 'Remove printer' }).scrollIntoViewIfNeeded();
    await screenshot(page, 'printing-printer-screen-phone-saved');
    // The layout needs a moment to follow the new size, so the position is polled. An element
    // without a box counts as x = 0 and keeps the poll going; beyond 600 of 1280 pixels it stands
    // clear of the left column.
    await page.setViewportSize({ width: 1280, height: 800 });
    // The saved printer moves to a column of its own.
    await expect
      .poll(async () => (await page.getByText('VIRTUAL PRINTER 80 MM', { exact: true }).boundingBox())?.x ?? 0)
      .toBeGreaterThan(600);
    await screenshot(page, 'printing-printer-screen-tablet');
    await expectAccessible(page);
    // The whole roll: the drawer kick, the 48- and the 32-column test pages on 80 mm paper, the 48-column page on 58 mm.
    await printer.screenshot({ path: path.join(ARTIFACTS, 'printing-printer-page.png'), fullPage: true });
    await expectAccessible(printer);
    expect(printerErrors).toEqual([]);

    // With the printer page gone nothing can answer a job, which is the state the next message
    // describes. Its own errors were checked just before.
    await printer.close();
    await page.getByRole('button', { name: 'Test print' }).click();
    // The message is matched with any port number, so the test doesn't depend on the one the
    // server listens on.
    await page.getByText(/^No receipt printer answered\. Open the printer page \(http:\/\/127\.0\.0\.1:\d+\/printer\)/).waitFor();
    await screenshot(page, 'printing-printer-screen-no-printer-page');
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('jobs the printer page cannot print', () => {
  it('are answered as failures with what the page drew, and only a drawer kick draws "Drawer opened"', async () => {
    const context = await newContext(app.browser());
    const printer = await context.newPage();
    const printerErrors = watchErrors(printer);
    await printer.goto(`${app.server().url}/printer`);
    await printer.getByRole('heading', { name: 'Kovra receipt printer' }).waitFor();
    const counter = await context.newPage();
    const errors = watchErrors(counter);
    await counter.goto(`${app.server().url}/e2e/pages/documents.html`);
    await counter.waitForFunction(() => window.documents?.ready === true, null, { timeout: 30_000 });

    const usb = JSON.stringify({ type: 'usb', deviceId: 'kovra-virtual-80', name: 'Virtual printer 80 mm' });
    // Each case holds a label for the reader, the data sent and the answer expected back.
    const cases = [
      ['not Base64', 'not base64!', 'The printer could not read this job.'],
      ['nothing', '', 'The printer received a job with nothing to print.'],
      ['a standard drawer kick', 'G3AAGfo=', 'printed'],
    ] as const;
    // Refused data draws a job as well, so the count grows by one per case: the third case has i =
    // 2 and waits for 3 jobs.
    for (const [i, [, data, answer]] of cases.entries()) {
      expect(await counter.evaluate(([p, d]) => window.documents!.printRaw(p, d), [usb, data] as const)).toBe(answer);
      const job = await newestJob(printer, i + 1);
      // A failure must show the same sentence on the paper as the counter received, and no drawer;
      // a printed kick must show the drawer and no failure.
      expect([job.failed, job.drawer]).toEqual(answer === 'printed' ? [null, 'Drawer opened'] : [answer, null]);
    }
    await printer.screenshot({ path: path.join(ARTIFACTS, 'printing-printer-page-failed.png') });
    await expectAccessible(printer);
    expect(printerErrors).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });
});

/**
 * Gives a test the documents page with its store set. The caller compares `errors` with an empty
 * list and closes the context; `jobs` keeps filling as the page prints.
 */
async function openDocuments(width: number, height: number) {
  const context = await newContext(app.browser(), width, height);
  const page = await context.newPage();
  // This has to come before `goto`: an init script takes effect only in documents loaded after it
  // is added, so a page already open would still call the real print dialog.
  const jobs = await interceptPrint(context, page);
  const errors = watchErrors(page);
  await page.goto(`${app.server().url}/e2e/pages/documents.html`);
  await page.waitForFunction(() => window.documents?.ready === true, null, { timeout: 30_000 });
  // The store and logo travel as arguments because the function runs inside the page, where this
  // module's variables don't exist.
  await page.evaluate(([store, logo]) => window.documents!.setStore(store, logo, 'logo-1'), [STORE, logoBase64()] as const);
  return { context, page, jobs, errors };
}

/**
 * The button's label comes first, then the name used in the screenshot's file.
 */
const FORMATS = [
  ['Receipt', 'thermal'],
  ['A5', 'a5'],
  ['A4', 'a4'],
] as const;

// `size` goes into the suite's title and the screenshot names, so the three formats at two sizes
// give six separate images.
describe.each([
  { width: 411, height: 860, size: 'phone' },
  { width: 1280, height: 800, size: 'tablet' },
])('an invoice on a $size', ({ width, height, size }) => {
  it('is previewed as it prints in each of the three formats, within the window', async () => {
    const { context, page, errors } = await openDocuments(width, height);
    await page.getByRole('button', { name: 'View as printed' }).click();
    for (const [label, format] of FORMATS) {
      await page.getByRole('button', { name: label, exact: true }).click();
      const card = page.getByRole('group', { name: 'Invoice INV-D1-000001 preview' });
      await card.waitFor();
      await card.evaluate((el) => el.scrollIntoView({ block: 'start' }));
      const box = (await card.boundingBox())!;
      // Only the sides are checked, against the window's own width: on the phone the card must lie
      // between 0 and 411. Its height is free, as a page may be longer than the window.
      expect(box.x).toBeGreaterThanOrEqual(0);
      expect(box.x + box.width).toBeLessThanOrEqual(width);
      await screenshot(page, `printing-preview-${format}-${size}`);
      await expectAccessible(page);
    }
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('an invoice printed and shared in the browser', () => {
  // The three actions add to one `jobs` list, so each poll waits for the next total, 1, 2, then 3,
  // and reads the entry just added.
  it('prints through the print dialog on its paper, and shares and sends the PDF through the dialog where the browser shares no files', async () => {
    const { context, page, jobs, errors } = await openDocuments(411, 860);
    const chats: string[] = [];
    // The route is set on the context, so it also covers a chat opened in a new tab. The address
    // is noted for the checks below and the request aborted, so no message page is loaded.
    await context.route(/^https:\/\/wa\.me\//, (route) => {
      chats.push(route.request().url());
      return route.abort();
    });

    await page.getByRole('button', { name: 'A4', exact: true }).click();
    await page.getByRole('button', { name: 'Print', exact: true }).click();
    await expect.poll(() => jobs.length).toBe(1);
    expect(jobs[0]).toMatchObject({ title: 'Invoice INV-D1-000001', size: 'A4' });
    expect(jobs[0]!.html).toContain('<body class="a4">');
    expect(jobs[0]!.html).toContain('@page { size: A4; margin: 0; }</style></head>');

    await page.getByRole('button', { name: 'Receipt', exact: true }).click();
    await page.getByRole('button', { name: 'Share PDF' }).click();
    await expect.poll(() => jobs.length).toBe(2);
    // The title is hyphenated here, unlike the printed invoice's; browsers offer a document's
    // title as the file name when it is saved as PDF. A roll gives its width and length where
    // sheets give a name, and the 237 mm goes with this fixture's invoice.
    expect(jobs[1]).toMatchObject({ title: 'Invoice-INV-D1-000001', size: '80mm 237mm' });
    expect(jobs[1]!.html).toContain('<body class="roll">');

    await page.getByRole('button', { name: 'A5', exact: true }).click();
    await page.getByRole('button', { name: 'WhatsApp PDF to 03001111111' }).click();
    await expect.poll(() => jobs.length).toBe(3);
    expect(jobs[2]).toMatchObject({ title: 'Invoice-INV-D1-000001', size: 'A5' });
    await expect.poll(() => chats.length).toBe(1);
    const chat = new URL(chats[0]!);
    // The local number's leading 0 gives way to the country code 92 in the link's path.
    // `searchParams` has already decoded the text, so it is compared as the customer would read
    // it.
    expect([chat.pathname, chat.searchParams.get('text')]).toEqual([
      '/923001111111',
      expect.stringMatching(/^Shifa Pharmacy: invoice INV-D1-000001, total Rs [\d,.]+\. Thank you!$/),
    ]);

    // Each job's frame leaves the page once its dialog is closed.
    await expect.poll(() => page.locator('iframe').count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('the customer display page', () => {
  // The counter page drives the display page through `window.documents`, both in one context. The
  // display is opened first, so it is there when the counter asks whether one is available.
  it('shows the welcome with the logo, the cart as items are added, then the paid screen, and blanks on hide', async () => {
    const context = await newContext(app.browser(), 1280, 800);
    const display = await context.newPage();
    const displayErrors = watchErrors(display);
    await display.goto(`${app.server().url}/display`);
    await display.getByText('Kovra customer display').waitFor();
    await screenshot(display, 'printing-display-waiting');

    const counter = await context.newPage();
    const errors = watchErrors(counter);
    await counter.goto(`${app.server().url}/e2e/pages/documents.html`);
    await counter.waitForFunction(() => window.documents?.ready === true, null, { timeout: 30_000 });
    await counter.evaluate(([store, logo]) => window.documents!.setStore(store, logo, 'logo-1'), [STORE, logoBase64()] as const);
    expect(await counter.evaluate(() => window.documents!.displayAvailable())).toBe(true);
    await counter.evaluate(() => window.documents!.settings({ customerDisplay: true }));

    await counter.evaluate(() => window.documents!.showWelcome());
    await display.getByText('Welcome! Your items will appear here.').waitFor();
    // `naturalWidth` stays 0 until an image has loaded, and for a broken one, so waiting for 240
    // proves that the logo itself arrived and not just its element.
    await display.waitForFunction(() => (document.querySelector('img.logo') as HTMLImageElement | null)?.naturalWidth === 240);
    expect(await display.getByRole('heading').textContent()).toBe('Shifa Pharmacy');
    await screenshot(display, 'printing-display-welcome');
    await expectAccessible(display);

    await counter.evaluate(() => window.documents!.cartOf(1));
    // `exact` tells the singular "1 item" from "1 items", which a substring match would accept.
    await display.getByText('1 item', { exact: true }).waitFor();
    await counter.evaluate(() => window.documents!.cartOf(3));
    await display.getByText('3 items', { exact: true }).waitFor();
    const lines = await display.locator('.line').evaluateAll((els) => els.map((el) => el.textContent));
    // `textContent` joins name, quantity and amount without spaces. The amounts add up to the
    // total checked next, 120.00 + 47.25 + 15.00 = 182.25, so the saving and the tax are shown for
    // information and not applied again.
    expect(lines).toEqual(['PanadolQty 12Rs 120.00', 'AmoxilQty 2Rs 47.25', 'PanadolQty 1.5Rs 15.00']);
    expect(
      await display.locator('.total').evaluateAll((els) => els.map((el) => [el.textContent, el.classList.contains('strong')])),
    ).toEqual([
      ['You saveRs 5.00', false],
      ['TaxRs 2.25', false],
      ['TotalRs 182.25', true],
    ]);
    expect(await display.locator('img.logo').count()).toBe(1);
    await screenshot(display, 'printing-display-cart');
    await expectAccessible(display);

    // Both calls run back to back with no wait between them, so the display must end on the paid
    // screen even straight after a cart of no items. Amounts are in hundredths: 20,000 received
    // less 18,225 due leaves 1,775, shown as Rs 17.75.
    await counter.evaluate(() => {
      window.documents!.cartOf(0);
      window.documents!.showPaid(18_225, 20_000, 1_775);
    });
    await display.getByText('Thank you! Please come again.').waitFor();
    // On the paid screen the emphasis moves from the total to the change.
    expect(await display.locator('.total.strong').textContent()).toBe('ChangeRs 17.75');
    expect(await display.locator('img.logo').count()).toBe(1);
    await screenshot(display, 'printing-display-paid');
    await expectAccessible(display);

    await counter.evaluate(() => window.documents!.hide());
    await display.locator('#screen').waitFor({ state: 'hidden' });
    expect(displayErrors).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });
});
