/**
 * The catalogue import and the self-update in the served build, against the local server: the
 * empty demo store offers the import, the lock screen follows the job, and the imported medicines
 * are on sale afterwards; a release added on the server shows the banner, and the sheet backs up,
 * downloads with progress and reloads the page into the new build.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { catalogSummary } from '../server/importCatalogue';
import { addRelease } from '../server/releases';
import { expectAccessible, newContext, resize, screenshot, serveApp, signIn, waitForBadge, watchErrors } from './browser';

const PASSWORD = 'update-import-5';
/** The medicines of the essential preset, which the preview of fewer kinds must come below. */
const ESSENTIAL = catalogSummary().essential_count;
/**
 * Made while the module loads, because serveApp takes the path in its options just below. The
 * update test later puts its release in this same directory.
 */
const releaseDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-e2e-releases-'));
const app = serveApp({
  demoPassword: PASSWORD,
  demoData: { products: 40, batchesPerProduct: 1, customers: 4, invoices: 4, payments: 2 },
  releaseDir,
});
afterAll(() => fs.rmSync(releaseDir, { recursive: true, force: true }));

const PHONE = { width: 411, height: 860 };
const TABLET = { width: 1280, height: 800 };
const EMPTY_STORE = 'Kovra Pharmacy New Branch';

/**
 * Takes a picture at the given size and checks accessibility at that size too. The viewport keeps
 * that size afterwards, so callers set PHONE again after a tablet shot.
 */
async function shot(page: Page, name: string, size: { width: number; height: number } = PHONE): Promise<void> {
  await resize(page, size);
  await screenshot(page, name);
  await expectAccessible(page);
}

/**
 * Signs in to the demo account and returns once the sync badge reads Synced or Updated, so that
 * neither test starts acting during the first sync.
 */
async function openApp(page: Page): Promise<void> {
  await page.goto(`${app.server().url}/`);
  await signIn(page, app.server().demo!.email, PASSWORD);
  await waitForBadge(page, /^Sync: (Synced|Updated)$/);
}

describe('the catalogue import', () => {
  it('is offered in the empty store, locks it while it runs, and its medicines are sold afterwards', async () => {
    // json('true') stores a JSON boolean in the profile, where the bare text 'true' would be
    // stored as a string. The row changes before the page opens, so the app meets the setting from
    // its first load.
    const server = app.server();
    // Imported medicines have no stock yet: this store lets the counter sell below zero.
    server.ctx.db
      .prepare("UPDATE stores SET profile = json_set(profile, '$.allow_negative_stock', json('true')) WHERE id = ?")
      .run(server.demo!.emptyStoreId);
    const context = await newContext(app.browser(), PHONE.width, PHONE.height);
    const page = await context.newPage();
    const errors = watchErrors(page);
    await openApp(page);

    await page.getByRole('tab', { name: 'Settings' }).click();
    await page.getByRole('button', { name: /^Switch store/ }).click();
    await page.getByRole('button', { name: new RegExp(`^${EMPTY_STORE}`) }).click();
    // The offer opens by itself once the empty store is ready.
    await page.getByText('Start with Pakistan’s common medicines').waitFor({ timeout: 60_000 });
    await page.getByText(/^Skip the data entry: add 1,200 medicines/).waitFor();
    await shot(page, 'import-offer-phone');
    await shot(page, 'import-offer-tablet', TABLET);
    await page.setViewportSize(PHONE);

    // The essential preset sets the ceiling: with three kinds unticked below, the count on the Add
    // button has to fall under ESSENTIAL.
    await page.getByRole('button', { name: `Essential only (${ESSENTIAL})` }).click();
    await page.getByRole('button', { name: 'Choose medicines' }).click();
    await page.getByText('Untick the kinds of medicine your store does not keep.').waitFor();
    for (const kind of ['Injections', 'Syrups', 'Suspensions']) await page.getByRole('checkbox', { name: kind }).click();
    await page.getByRole('button', { name: 'Kinds (3 off)' }).waitFor();
    // The locator looks the button up again at each use, so it still matches after the number in
    // its label changes.
    const add = page.getByRole('button', { name: /^Add [\d,]+ medicines$/ });
    // The count follows the preview of these filters, and only then may the import start.
    await page.waitForFunction((all) => {
      const b = [...document.querySelectorAll('[role="button"]')].find((e) =>
        /^Add [\d,]+ medicines$/.test(e.getAttribute('aria-label') ?? ''),
      );
      return b !== undefined && b.getAttribute('aria-disabled') !== 'true' && !b.getAttribute('aria-label')!.includes(all);
    }, String(ESSENTIAL));
    // Dropping every non-digit turns a label such as "Add 1,200 medicines" into 1200. The number
    // is kept to compare with the closing message of the import.
    const count = Number((await add.getAttribute('aria-label'))!.replace(/\D/g, ''));
    expect(count).toBeGreaterThan(0);
    expect(count).toBeLessThan(ESSENTIAL);
    await shot(page, 'import-filters-phone');

    await add.click();
    await page.getByText('Pause selling during the import?').waitFor();
    await page.getByRole('button', { name: 'Yes, start import' }).click();
    await page.getByRole('heading', { name: `Setting up ${EMPTY_STORE}` }).waitFor({ timeout: 15_000 });
    const bar = page.getByRole('progressbar', { name: 'Import progress' });
    // This first reading is the baseline for the wait below, which needs a strictly higher value:
    // after a reading of 12, only 13 or more will do. A bar that has gone counts as -1 and cannot
    // pass, so the progress must be seen while the lock screen is still up.
    const first = Number(await bar.getAttribute('aria-valuenow'));
    await shot(page, 'import-lock-phone');
    await shot(page, 'import-lock-tablet', TABLET);
    await page.setViewportSize(PHONE);
    await page.waitForFunction(
      (before) => Number(document.querySelector('[aria-label="Import progress"]')?.getAttribute('aria-valuenow') ?? -1) > before,
      first,
      { timeout: 30_000 },
    );
    // No tab is reachable while the store is locked.
    expect(await page.getByRole('tab', { name: 'Sell' }).count()).toBe(0);

    // The message must carry the same count that the button promised. It is written with en-US
    // grouping, so 1200 is looked for as "1,200".
    await page
      .getByText(`${count.toLocaleString('en-US')} medicines were added with zero stock.`, { exact: false })
      .waitFor({ timeout: 60_000 });
    await page.getByText('Medicines added').waitFor();
    // Waits for the first alert to leave the page before moving on to Sell. If no alert is
    // showing, this passes at once.
    await page.locator('[role="alert"]').first().waitFor({ state: 'detached', timeout: 10_000 });
    await page.getByRole('tab', { name: 'Sell' }).click();
    const search = page.getByRole('textbox', { name: /^Search / });
    await search.fill('paracetamol');
    // Product cards are matched by names that begin with "Add", and the lookahead keeps out the
    // button for adding a store logo, which begins the same way.
    const card = page.getByRole('button', { name: /^Add (?!your store logo)/ }).first();
    await card.waitFor({ timeout: 15_000 });
    await card.click();
    // A Remove button shows that the medicine reached the sale although its stock is zero, which
    // relies on the profile setting made at the start of this test.
    await page
      .getByRole('button', { name: /^Remove .+ from the sale$/ })
      .first()
      .waitFor();
    await shot(page, 'import-sell-phone');
    expect(errors).toEqual([]);
    await context.close();
  });
});

// This comes after the import test, so the import screens are pictured before any release is on
// the server.
describe('the self-update', () => {
  it('shows a release added on the server, backs up, downloads with progress and reloads into the new build', async () => {
    const source = path.join(releaseDir, 'kovra-1.0.9.apk');
    // The content is filler and only the size matters: 3 × 1,048,576 is 3,145,728 bytes, which the
    // sheet shows as 3.0 MB. Changing the size means changing the texts matched below.
    fs.writeFileSync(source, Buffer.alloc(3 * 1_048_576, 7));
    // The release is in place before the app opens. Its versionCode of 10 is the value looked for
    // in the installed record at the end.
    await addRelease(releaseDir, {
      file: source,
      versionCode: 10,
      versionName: '1.0.9',
      notes: 'Faster search.\nReceipts print the store logo.',
    });
    const context = await newContext(app.browser(), PHONE.width, PHONE.height);
    const page = await context.newPage();
    const errors = watchErrors(page);
    await openApp(page);

    // A check by hand from Settings finds the release and opens the sheet.
    await page.getByRole('tab', { name: 'Settings' }).click();
    await page.getByRole('heading', { name: 'Settings' }).waitFor();
    // Either label is accepted, because the app may already have found the release by itself when
    // Settings opens.
    await page
      .getByRole('button', { name: /^(Check for updates|Update to 1\.0\.9)/ })
      .first()
      .click();
    await page.getByText('Update to Kovra 1.0.9').waitFor({ timeout: 15_000 });
    // Putting the update off closes the sheet but must not lose the offer: the banner on the Sell
    // tab has to show it still.
    await page.getByRole('button', { name: 'Not now' }).click();
    await page.getByRole('tab', { name: 'Sell' }).click();
    const banner = page.getByRole('button', { name: /^Kovra 1\.0\.9 is available/ });
    await banner.waitFor();
    await shot(page, 'update-banner-phone');
    await shot(page, 'update-banner-tablet', TABLET);
    await page.setViewportSize(PHONE);

    await banner.click();
    await page.getByText("What's new").waitFor();
    await page.getByText('You have 1.0.8. 3.0 MB download.').waitFor();
    await shot(page, 'update-sheet-phone');
    await shot(page, 'update-sheet-tablet', TABLET);
    await page.setViewportSize(PHONE);

    // A slow line, so the download takes long enough to watch.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    // At 1,000,000 bytes a second the 3,145,728 bytes take a little over three seconds. An upload
    // value of -1 leaves that direction unthrottled.
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: 1_000_000, uploadThroughput: -1 });
    // The mark lives on the window of the current document, so a reload wipes it. It has to be set
    // before the install is pressed, because the wait for the new build looks for its absence.
    await page.evaluate(() => ((window as unknown as { beforeUpdate: boolean }).beforeUpdate = true));
    await page.getByRole('button', { name: 'Install update' }).click();
    await page.getByText(/^[\d.]+ MB of 3\.0 MB · \d+%$/).waitFor({ timeout: 30_000 });
    // Holds until the percentage is strictly between 0 and 100, so the picture shows a download
    // under way. A caption ending in "50%" gives 50 and passes, while no caption counts as 0 and
    // keeps waiting.
    await page.waitForFunction(() => {
      const caption = [...document.querySelectorAll('div')]
        .map((d) => d.textContent ?? '')
        .find((t) => /^[\d.]+ MB of 3\.0 MB · \d+%$/.test(t));
      const p = caption ? Number(/(\d+)%$/.exec(caption)![1]) : 0;
      return p > 0 && p < 100;
    });
    await screenshot(page, 'update-downloading-phone');
    await expectAccessible(page);

    // The install reloads the page into the newest build, still signed in.
    await page.waitForFunction(() => !(window as unknown as { beforeUpdate?: boolean }).beforeUpdate, undefined, { timeout: 60_000 });
    await page.getByRole('tab', { name: 'Sell' }).waitFor({ timeout: 60_000 });
    // Session storage outlives a reload of the same tab, so a record written before the reload can
    // be read here. With no record the fallback is an empty object, which fails the match on
    // version_code.
    const installed = await page.evaluate(() => sessionStorage.getItem('kovra.updater.installed'));
    expect(JSON.parse(installed ?? '{}')).toMatchObject({ version_code: 10 });
    expect(errors).toEqual([]);
    await context.close();
  });
});
