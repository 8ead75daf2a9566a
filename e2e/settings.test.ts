/**
 * The Settings tab and its pages in the served build, against the local server: the owner's on a
 * phone (attendance, a JPEG logo and a receipt printed with it, the store's details, a support
 * ticket, the profile, two-step sign-in on and off, the store switch there and back), the same
 * pages on a tablet with the customer display turned on and off, a cashier's view, signing out
 * with sales that have not uploaded, and a member of one store joining a second by its code.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PNG } from 'pngjs';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { totp } from '../server/totp';
import { client, mailFiles, readMail } from '../server/testing/client';
import { inviteMember, storeNamed } from '../server/storeCommands';
import { rasterPng } from '../src/platform/node/rasterPng';
import type { OutboxReport } from './pages/outbox';
import { atRest, expectAccessible, newContext, noticesAtRest, screenshot, serveApp, signIn, waitForBadge, watchErrors } from './browser';

const PASSWORD = 'settings-demo-3';
/**
 * The folder has to exist before serveApp is called, as the server is told to write its mail there
 * and the support ticket is read back from it. A unique temporary name keeps parallel runs from
 * reading one another's mail.
 */
const mailDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-settings-mail-'));
const app = serveApp({
  demoPassword: PASSWORD,
  demoData: { products: 120, batchesPerProduct: 1, customers: 8, invoices: 8, payments: 4 },
  mailDir,
  supportWhatsapp: '+92 300 1234567',
});
afterAll(() => fs.rmSync(mailDir, { recursive: true, force: true }));

const PHONE = { width: 411, height: 860 };
const TABLET = { width: 1280, height: 800 };
/** The dots of an 80 mm head, which the receipt logo is rastered to. */
const ROLL_DOTS = 576;

/** A picture of the page with any notice on it, and its accessibility check: a notice leaves what is under it as it is. */
async function shot(page: Page, name: string): Promise<void> {
  // Notices come to rest first, so that neither the picture nor the accessibility check catches
  // one halfway through its movement.
  await noticesAtRest(page);
  await screenshot(page, name);
  await expectAccessible(page);
}

/**
 * The default address is worked out at the call and not when the file loads, which matters because
 * app.server() is asked for it. The error list is returned live: it goes on filling after this
 * function ends, so a test compares it with an empty list as its last step.
 */
async function openApp(context: BrowserContext, email = app.server().demo!.email): Promise<{ page: Page; errors: string[] }> {
  const page = await context.newPage();
  const errors = watchErrors(page);
  await page.goto(`${app.server().url}/`);
  await signIn(page, email, PASSWORD);
  await waitForBadge(page, /^Sync: (Synced|Updated)$/);
  return { page, errors };
}

async function settings(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Settings' }).click();
  await page.getByRole('heading', { name: 'Settings' }).waitFor();
}

/** Opens a settings entry by the start of its name and waits for its page. */
async function entry(page: Page, name: string, heading: string): Promise<void> {
  // The pattern is anchored at the start because an entry's button name can carry a status after
  // its title. In the replacement, $& stands for the matched character, so "Sync & backup" becomes
  // "Sync \& backup", which a pattern without the u flag reads as a plain ampersand.
  await page.getByRole('button', { name: new RegExp(`^${name.replace(/[&]/g, '\\$&')}`) }).click();
  await page.getByRole('heading', { name: heading, exact: true }).waitFor();
}

/**
 * Waiting for the Settings heading lets the next entry be opened straight away; the tests chain
 * entry and back in this way.
 */
async function back(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await page.getByRole('heading', { name: 'Settings' }).waitFor();
}

/** A photo-like JPEG drawn by the browser itself. */
async function jpeg(page: Page, width: number, height: number): Promise<Buffer> {
  // The callback runs in the browser, so it can't use variables of this file: the size goes in as
  // an argument and the picture comes out as text. A data URL has its base64 after the first
  // comma, which is the part kept and then decoded into bytes.
  const base64 = await page.evaluate(
    ([w, h]) => {
      const canvas = document.createElement('canvas');
      canvas.width = w;
      canvas.height = h;
      const c = canvas.getContext('2d')!;
      const fill = c.createLinearGradient(0, 0, w, h);
      fill.addColorStop(0, '#0f766e');
      fill.addColorStop(1, '#f59e0b');
      c.fillStyle = fill;
      c.fillRect(0, 0, w, h);
      c.fillStyle = '#ffffff';
      c.font = `bold ${Math.round(h / 4)}px sans-serif`;
      c.fillText('Rx', w / 3, h / 1.6);
      return canvas.toDataURL('image/jpeg', 0.9).split(',')[1]!;
    },
    [width, height] as const,
  );
  return Buffer.from(base64, 'base64');
}

describe('the settings pages', () => {
  it("are the owner's on a phone: attendance, logo, details, support, profile, two-step sign-in and the store switch", async () => {
    const server = app.server();
    const demo = server.demo!;
    // The order matters: the first id is the store that is open at the start and gets the logo,
    // the second is the one switched to near the end of this test.
    const [mainId, riversideId] = demo.storeIds as [string, string];
    const context = await newContext(app.browser(), PHONE.width, PHONE.height);
    const { page, errors } = await openApp(context);
    await settings(page);

    await page.getByText('Not clocked in today').waitFor();
    await page.getByText('Logo missing on invoices').waitFor();
    // Nothing here is a second screen, so the display switch cannot be turned on.
    const display = page.getByRole('switch', { name: 'Customer display' });
    expect(await display.isDisabled()).toBe(true);
    await page.getByText('No second screen found (POS terminals only)').waitFor();
    await shot(page, 'settings-owner-phone');

    await page.getByRole('button', { name: 'Clock in' }).click();
    await page.getByText(/^In \d{1,2}:\d{2} (AM|PM)$/).waitFor();
    await page.getByRole('button', { name: 'Clock out' }).click();
    await page.getByText('Done for today').waitFor();
    // The rows are read from the server's own database, so the clock has to have reached it. A
    // single row with a check-out time shows that clocking out closed the row that clocking in had
    // opened, rather than adding another.
    const days = server.ctx.db.prepare('SELECT check_in, check_out FROM attendance WHERE user_id = ?').all(demo.userId) as {
      check_out: string | null;
    }[];
    expect(days).toHaveLength(1);
    expect(days[0]!.check_out).not.toBeNull();
    await page.getByText(/Designed and developed by/).scrollIntoViewIfNeeded();
    await screenshot(page, 'settings-owner-phone-end');

    // A JPEG logo goes up as a PNG of at most 512 px, is cached, and rasters for the receipt.
    await entry(page, 'Store profile & logo', 'Store profile');
    await shot(page, 'store-profile-owner-phone');
    const photo = await jpeg(page, 900, 600);
    // The wait for the file chooser starts before the click that opens it. Awaiting it here would
    // block before the click, and starting it afterwards could miss the event.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Upload logo' }).click();
    await (await chooser).setFiles({ name: 'logo.jpg', mimeType: 'image/jpeg', buffer: photo });
    await page.getByText('Logo updated').waitFor();
    await page.getByRole('button', { name: 'Change logo' }).waitFor();
    await shot(page, 'store-profile-logo-phone');
    const stored = (server.ctx.db.prepare('SELECT logo FROM stores WHERE id = ?').get(mainId) as { logo: Buffer }).logo;
    const png = PNG.sync.read(stored);
    // The longer side shrinks from 900 to 512, and the shorter follows in proportion: 600 × 512 /
    // 900 = 341.3, stored as 341.
    expect([png.width, png.height]).toEqual([512, 341]);
    const shown = await page.getByTestId('store-logo-picture').first().locator('img').getAttribute('src');
    // The picture on the page has to match the server's bytes exactly, so the app shows the
    // converted PNG and not the JPEG that was picked.
    expect(shown).toBe(`data:image/png;base64,${stored.toString('base64')}`);
    const raster = Buffer.from(await rasterPng(stored.toString('base64'), ROLL_DOTS), 'base64');
    // GS v 0, normal size, then the row width in bytes: the whole head.
    expect([...raster.subarray(0, 6)]).toEqual([0x1d, 0x76, 0x30, 0, ROLL_DOTS / 8, 0]);

    await page.getByLabel('City', { exact: true }).fill('Karachi');
    await page.getByRole('button', { name: 'Save details' }).click();
    await page.getByText('Store details saved').waitFor();
    await back(page);
    await page
      .getByText(/Karachi/)
      .first()
      .waitFor();
    expect(await page.getByText('Logo missing on invoices').count()).toBe(0);

    // A receipt printed from now on carries the new logo, rastered for 58 mm paper at its shape.
    const printer = await context.newPage();
    const printerErrors = watchErrors(printer);
    await printer.goto(`${server.url}/printer`);
    await printer.getByRole('heading', { name: 'Kovra receipt printer' }).waitFor();
    await entry(page, 'Receipt printer', 'Printer & invoices');
    await page.getByRole('button', { name: /Virtual printer 58 mm/ }).click();
    await page.getByRole('button', { name: '58 mm', exact: true }).click();
    await page.getByRole('button', { name: 'Test print' }).click();
    await page.getByText('Test page sent', { exact: true }).waitFor();
    const printed = printer.locator('.job canvas');
    await printed.first().waitFor();
    const [dots, rows] = await printed.first().evaluate((c: HTMLCanvasElement) => [c.width, c.height]);
    expect(dots).toBe(224);
    // The shape has to survive the scaling: 224 × 341 / 512 = 149.2 rows. The tolerance of one row
    // accepts 149 or 150 and refuses 148 or 151, so the check does not depend on how the height is
    // rounded.
    expect(Math.abs(rows! - (dots! * png.height) / png.width)).toBeLessThanOrEqual(1);
    await screenshot(printer, 'settings-logo-receipt');
    expect(printerErrors).toEqual([]);
    await printer.close();
    await back(page);

    await entry(page, 'Sync & backup', 'Sync & backup');
    await page.getByText('Everything is backed up').waitFor();
    await shot(page, 'sync-phone');
    await back(page);

    await entry(page, 'Get support', 'Help & support');
    await page.getByRole('button', { name: /^Chat on WhatsApp/ }).waitFor();
    await page.getByRole('button', { name: 'Sync', exact: true }).click();
    // The spaces around the subject are there to be trimmed: the mail's subject below has to read
    // "[Sync] Sales not uploading", with the topic chosen above in brackets.
    await page.getByLabel('Subject').fill('  Sales not uploading ');
    await page.getByLabel('Message').fill('Two sales from this morning still wait.');
    await shot(page, 'support-phone');
    await page.getByRole('button', { name: 'Send to support' }).click();
    await page.getByText('Sent. Our team will reply by email.').waitFor();
    expect(await page.getByLabel('Subject').inputValue()).toBe('');
    // The mail files are read straight from disk, so the server has to finish writing them first;
    // the notice on the page alone does not promise that.
    await server.ctx.mail.written();
    const [ticket] = mailFiles(mailDir, 'support');
    const mail = readMail(ticket!);
    expect(mail.headers.get('subject')).toBe('[Sync] Sales not uploading');
    expect(mail.parts[0]!.body).toMatch(/Device: .+, android \d+/);
    await back(page);

    await entry(page, 'My profile & password', 'My profile');
    await shot(page, 'account-phone');
    await page.getByLabel('Full name').fill('Demo Owner');
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await page.getByText('Profile saved').waitFor();
    // The notice has to be gone before the deletion sheet opens, which keeps it out of that
    // sheet's picture.
    await page.getByText('Profile saved').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Delete my account' }).click();
    await page.getByText('Our team deletes your Kovra account', { exact: false }).waitFor();
    await shot(page, 'account-delete-sheet-phone');
    // The request is cancelled, since the rest of this test and the later ones still sign in with
    // this account.
    await page.getByRole('button', { name: 'Cancel' }).click();
    await back(page);
    await page.getByText('Demo Owner', { exact: true }).waitFor();

    await entry(page, 'Security', 'Security');
    await page.getByText('Authenticator app', { exact: true }).waitFor();
    await shot(page, 'security-phone');
    await page.getByRole('button', { name: 'Turn on' }).click();
    await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
    await page.getByRole('button', { name: 'Continue' }).click();
    // Whitespace is stripped from the key as displayed, leaving the bare key from which the test
    // computes the current code, just as an authenticator app would.
    const key = (await page.getByLabel('Authenticator key').textContent())!.replace(/\s/g, '');
    await shot(page, 'security-key-phone');
    await page.getByLabel('Code', { exact: true }).fill(totp(key, Date.now()));
    await page.getByRole('button', { name: 'Verify and turn on' }).click();
    await page.getByText('Save your recovery codes').waitFor();
    await page.getByText('On', { exact: true }).waitFor();
    await shot(page, 'security-recovery-codes-phone');
    // The codes are collected while they are on screen, before they are confirmed as saved. The
    // first one then stands in for an app code when two-step sign-in is turned off, so that path
    // is covered too.
    const codes = await page.locator('[data-testid="recovery-code"]').allTextContents();
    expect(codes).toHaveLength(8);
    await page.getByRole('button', { name: 'I saved them' }).click();
    await page.getByRole('button', { name: 'Turn off' }).click();
    await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
    await page.getByLabel('Code from the app (or a recovery code)').fill(codes[0]!);
    // Once the password and code are asked for, the page holds more than one button of this name.
    // The last one confirms; the earlier click opened the question.
    await page.getByRole('button', { name: 'Turn off' }).last().click();
    await page.getByText('Two-factor authentication is off').waitFor();
    // The notice is allowed to close, and then the page's own state is checked by the exact word
    // "Off". An exact match can't be satisfied by a longer sentence that ends in "off".
    await page.getByText('Two-factor authentication is off').waitFor({ state: 'detached' });
    await page.getByText('Off', { exact: true }).waitFor();
    await back(page);
    await page.getByText('Two-factor off · devices signed in').waitFor();

    // To the second store and back: each opens through the store gate, the Sell tab first.
    for (const [id, name] of [
      [riversideId, 'Kovra Pharmacy Riverside'],
      [mainId, 'Kovra Pharmacy Main Street'],
    ] as const) {
      await page.getByRole('button', { name: /^Switch store/ }).click();
      await page.getByText('Current store').waitFor();
      // The picture is taken on the way out and skipped on the way back, when the same sheet opens
      // again.
      if (id === riversideId) await shot(page, 'settings-switch-store-phone');
      await page.getByRole('button', { name: new RegExp(`^${name}`) }).click();
      // The longer limit leaves room for the other store's records to download. Search field,
      // badge and store name are checked in turn, so the loop does not switch again before the
      // store is open and synced.
      await page.getByRole('textbox', { name: /^Search / }).waitFor({ timeout: 60_000 });
      await waitForBadge(page, /^Sync: (Synced|Updated)$/, 60_000);
      await settings(page);
      await page.getByText(name, { exact: true }).waitFor();
    }
    expect(errors).toEqual([]);
    await context.close();
  });

  it('are laid out for a tablet, the groups side by side', async () => {
    const context = await newContext(app.browser(), TABLET.width, TABLET.height);
    const display = await context.newPage();
    const displayErrors = watchErrors(display);
    // The display page is opened before the app and in the same context, so that the app finds a
    // second screen when its settings are shown. In the phone test there is no such page and the
    // switch stays disabled.
    await display.goto(`${app.server().url}/display`);
    await display.getByText('Kovra customer display').waitFor();
    const { page, errors } = await openApp(context);
    await settings(page);

    // With the display page open there is a second screen: the switch shows the welcome, and blanks it.
    await page.getByText('Shows the cart and change on the second screen').waitFor();
    const displaySwitch = page.getByRole('switch', { name: 'Customer display' });
    await displaySwitch.click();
    await display.getByText('Welcome! Your items will appear here.').waitFor();
    // The expected name comes from the store the server last recorded for this user. That way the
    // check holds whichever of the owner's stores is open, and does not lean on the switching done
    // in the test before.
    const open = app
      .server()
      .ctx.db.prepare(
        "SELECT json_extract(s.profile, '$.name') AS name FROM stores s JOIN users u ON u.last_store_id = s.id WHERE u.id = ?",
      )
      .get(app.server().demo!.userId) as { name: string };
    expect(await display.getByRole('heading').textContent()).toBe(open.name);
    await shot(display, 'settings-display-welcome');
    await displaySwitch.click();
    await display.locator('#screen').waitFor({ state: 'hidden' });
    expect(displayErrors).toEqual([]);

    // One entry from either group stands for its column. Their boxes are enough to compare
    // position and width.
    const [left, right] = await Promise.all(
      ['Store profile & logo', 'Receipt printer'].map(
        async (name) => (await page.getByRole('button', { name: new RegExp(`^${name}`) }).boundingBox())!,
      ),
    );
    // Two columns of one width, the device group to the right of the account group.
    expect(right!.x).toBeGreaterThan(left!.x + left!.width);
    expect(Math.abs(right!.width - left!.width)).toBeLessThanOrEqual(1);
    await shot(page, 'settings-owner-tablet');
    for (const [name, heading] of [
      ['Store profile & logo', 'Store profile'],
      ['Sync & backup', 'Sync & backup'],
      ['Get support', 'Help & support'],
      ['My profile & password', 'My profile'],
      ['Security', 'Security'],
    ] as const) {
      await entry(page, name, heading);
      // The list of sign-ins is waited for by its title, so the picture is not taken before that
      // part of the page appears.
      if (heading === 'Security') await page.getByText('Where you are signed in').waitFor();
      // The picture's name is made from the heading: lower case, with a run of other characters
      // turned into one hyphen. "Help & support" gives help-support-tablet.
      await shot(page, `${heading.toLowerCase().replace(/[^a-z]+/g, '-')}-tablet`);
      await back(page);
    }
    await page.getByRole('button', { name: /^Switch store/ }).click();
    await page.getByText('Current store').waitFor();
    await shot(page, 'settings-switch-store-tablet');
    expect(errors).toEqual([]);
    await context.close();
  });

  it("are a cashier's without the dashboard, with the store's details to read only", async () => {
    const context = await newContext(app.browser(), PHONE.width, PHONE.height);
    const { page, errors } = await openApp(context, app.server().demo!.cashier.email);
    await settings(page);
    await page.getByText('Not clocked in today').waitFor();
    // The attendance line was waited for first, so the page is drawn by now and a count of zero
    // means the entry is absent rather than late.
    expect(await page.getByText('Open the web dashboard').count()).toBe(0);
    expect(await page.getByRole('button', { name: /^Switch store/ }).count()).toBe(0);
    await page.getByText(/ · Cashier$/).waitFor();
    await shot(page, 'settings-cashier-phone');
    await entry(page, 'Store profile & logo', 'Store profile');
    await page.getByText('Only the store owner (or someone with "Edit store settings") can change these.').waitFor();
    // The pattern matches by its ending, which covers both "Upload logo" and "Change logo", so the
    // check holds whether or not the store already has a picture.
    expect(await page.getByRole('button', { name: /logo$/ }).count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Save details' }).count()).toBe(0);
    expect(await page.getByLabel('Store name').isEditable()).toBe(false);
    await shot(page, 'store-profile-cashier-phone');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('ask before signing out while sales wait to upload, and list the ones the server refused', async () => {
    const server = app.server();
    const storeId = server.demo!.storeIds[0]!;
    const context = await newContext(app.browser(), PHONE.width, PHONE.height);
    // This first visit signs in and downloads the store, so the context keeps a session and a
    // local database for the steps that follow. The tab is closed before the next page writes to
    // that database.
    const first = await openApp(context);
    expect(first.errors).toEqual([]);
    await first.page.close();

    // Three sales made on this device: the server refuses one for a missing permission and one for
    // good, and leaves the third unanswered.
    const rows = [
      { entity: 'invoices', record_id: 'e2e-sale-refused', payload: { id: 'e2e-sale-refused', invoice_number: 'INV-E2E-000001' } },
      { entity: 'invoices', record_id: 'e2e-sale-waiting', payload: { id: 'e2e-sale-waiting', invoice_number: 'INV-E2E-000002' } },
      {
        entity: 'invoices',
        record_id: 'e2e-sale-wrong',
        payload: { id: 'e2e-sale-wrong', invoice_number: 'INV-E2E-000003', expected_total: '150.00' },
      },
    ];
    // The faults are set before the app opens again, so its first upload already meets them. The
    // wording counts: the row refused for a missing scope gets no Discard button, while the one
    // with the wrong total does.
    server.faults.rejectRows.set('e2e-sale-refused', 'Missing scope: sales.create');
    server.faults.rejectRows.set('e2e-sale-wrong', 'Invoice INV-E2E-000003 was charged 150.00, but its items come to 160.00.');
    server.faults.omitRows.add('e2e-sale-waiting');
    const seed = await context.newPage();
    // The rows travel as JSON in the page's address and are therefore encoded. The page reports
    // what it wrote, and the exact comparison stops the test here if the count differs or the
    // report holds anything more.
    await seed.goto(`${server.url}/e2e/pages/outbox.html?store=${storeId}&rows=${encodeURIComponent(JSON.stringify(rows))}`);
    await seed.waitForFunction(() => window.outbox !== undefined, null, { timeout: 30_000 });
    expect(await seed.evaluate(() => window.outbox as OutboxReport)).toEqual({ written: 3 });
    await seed.close();

    const page = await context.newPage();
    const errors = watchErrors(page);
    await page.goto(`${server.url}/`);
    // No sign-in is needed this time, as the session from the first visit is still in the context.
    await page.getByRole('tab', { name: 'Settings' }).waitFor({ timeout: 30_000 });
    await settings(page);
    // Two of the three rows count as problems: those the server refused. The unanswered one is
    // still waiting and is not among them.
    await page.getByText('2 upload problem(s)').waitFor({ timeout: 30_000 });
    await page.getByText('Needs attention').waitFor();
    await entry(page, 'Sync & backup', 'Sync & backup');
    await page.getByText('Some records were not accepted').waitFor();
    await page.getByText('Sale INV-E2E-000001').waitFor();
    await page.getByText('Missing scope: sales.create').waitFor();
    await page.getByText(/^Sale INV-E2E-000003 · .*150\.00$/).waitFor();
    await shot(page, 'sync-problems-phone');
    // The sale refused for good is the owner's to discard; the other waits for its permission.
    expect(await page.getByRole('button', { name: 'Discard' }).count()).toBe(1);
    await page.getByRole('button', { name: 'Discard' }).click();
    await page.getByText(/^The sale comes off this device as if it was never made/).waitFor();
    await atRest(page.locator('[role="alert"]'));
    await screenshot(page, 'sync-discard-question-phone');
    await expectAccessible(page);
    // The question adds a second button of the same name, and the last one is its answer. The
    // refused sale without a Discard button has to remain in the list afterwards.
    await page.getByRole('button', { name: 'Discard' }).last().click();
    await page.getByText(/^Sale INV-E2E-000003/).waitFor({ state: 'detached' });
    await page.getByText('Sale INV-E2E-000001').waitFor();
    await page.getByRole('button', { name: 'Retry all' }).click();
    await page.getByText('Missing scope: sales.create').waitFor();
    await back(page);

    await page.getByRole('button', { name: 'Sign out' }).click();
    // Three sales less the discarded one leaves two: the one refused for its permission and the
    // one without an answer. Both are still to be uploaded, so both are counted.
    await page.getByText('2 sales are not uploaded yet. They stay safe on this device and upload when you sign in again.').waitFor();
    await screenshot(page, 'settings-sign-out-question-phone');
    await page.getByRole('button', { name: 'Sign out' }).last().click();
    await page.getByRole('heading', { name: 'Welcome back' }).waitFor();
    // The faults live on the server, not in this browser context, so closing the context would not
    // remove them and a later upload could still meet them.
    server.faults.clear();
    expect(errors).toEqual([]);
    await context.close();
  });

  it('let a member of one store join a second with the code of its invitation, and open it', async () => {
    const server = app.server();
    const { call } = client(() => server);
    const [first, second] = server.demo!.storeIds.map((id) => storeNamed(server.ctx, id));
    // A cashier of the first store, invited to the second as the store's owner would invite her.
    const email = 'nadia.rehman@example.com';
    // The account is built through the server's own calls, and the order is fixed: registering
    // sends the code, verifying it returns the access token, and that token is needed to accept
    // the first invitation.
    await call('POST', 'auth/register/', { email, password: PASSWORD, full_name: 'Nadia Rehman', phone: '', pharmacy_name: '' });
    const verified = await call('POST', 'auth/verify-email/', {
      email,
      code: server.ctx.mail.lastSent(email, 'verify'),
      password: PASSWORD,
    });
    inviteMember(server.ctx, first!, email, 'cashier');
    const joined = await call(
      'POST',
      'memberships/invitations/accept/',
      { token: server.ctx.mail.lastSent(email, 'invitation') },
      verified.body.tokens.access,
    );
    expect(joined.status).toBe(200);
    // The second invitation is sent after the first was accepted, since lastSent is asked by
    // address and kind and has to yield the first token above and this one below. The different
    // role lets the end of the test tell which membership is in use.
    inviteMember(server.ctx, second!, email, 'pharmacist');

    const context = await newContext(app.browser(), PHONE.width, PHONE.height);
    const { page, errors } = await openApp(context, email);
    await settings(page);
    // With a single membership there is no store to switch to. The same button is clicked at the
    // end, when there are two.
    expect(await page.getByRole('button', { name: /^Switch store/ }).count()).toBe(0);
    await page.getByRole('button', { name: /^Join another store/ }).click();
    const field = page.getByLabel('Invitation link or code');
    await field.fill('not-the-code');
    await page.getByRole('button', { name: 'Join store' }).click();
    await page.getByText('This invitation is not valid any more. Ask the store to send a new one.').waitFor();
    await atRest(page.getByRole('alert'));
    // The refusal stays until it is dismissed: the pictures show it beside the code kept.
    await screenshot(page, 'settings-join-store-phone');
    // The same page is resized rather than reopened, so the refusal is still showing for the
    // second picture. The test keeps the tablet size from here on.
    await page.setViewportSize(TABLET);
    await screenshot(page, 'settings-join-store-tablet');
    await expectAccessible(page);
    await page.keyboard.press('Escape');
    await page.locator('[role="alert"]').waitFor({ state: 'detached' });
    // Dismissing the refusal must leave the typed text in place, so that a mistyped code can be
    // corrected.
    expect(await field.inputValue()).toBe('not-the-code');
    await expectAccessible(page);

    // A whole link is entered here where a bare code was tried before, as the field takes either.
    // Joining opens the new store directly, and the long wait below allows for its first download.
    await field.fill(`https://kovra.app/invite?token=${server.ctx.mail.lastSent(email, 'invitation')}`);
    await page.getByRole('button', { name: 'Join store' }).click();
    await page.getByRole('tab', { name: 'Sell' }).waitFor({ timeout: 90_000 });
    await waitForBadge(page, /^Sync: (Synced|Updated)$/);
    await settings(page);
    // The store's name and the role together show that the second membership is the open one: in
    // the first store this member is a cashier.
    await page.getByText(second!.name, { exact: true }).waitFor();
    await page.getByText(/ · Pharmacist$/).waitFor();
    await page.getByRole('button', { name: /^Switch store/ }).click();
    await page.getByText('Current store').waitFor();
    await shot(page, 'settings-joined-store-tablet');
    expect(errors).toEqual([]);
    await context.close();
  });
});
