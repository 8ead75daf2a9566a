/**
 * The app end to end on a fresh profile: sign in, the first download, the shell; a reload that
 * neither signs in nor downloads again; the server going away and coming back on the same port
 * with the same data.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { startServer, type RunningServer, type ServerOptions } from '../server/app';
import { expectAccessible, launch, newContext, screenshot, waitForBadge } from './browser';

const PASSWORD = 'app-flow-demo-5';
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-app-flow-'));
/**
 * Built anew for each start. The same dataFile both times is what lets the restarted server hold
 * the store that the open page has already downloaded.
 */
const options = (): ServerOptions => ({
  staticDir: inject('distDir'),
  dataFile: path.join(dataDir, 'server.sqlite'),
  demoPassword: PASSWORD,
  demoData: { products: 2_500, batchesPerProduct: 2, customers: 60, invoices: 80, payments: 30 },
});

let browser: Browser;
/**
 * Null while the first test has the server stopped, so afterAll does not close it a second time.
 */
let server: RunningServer | null = null;

beforeAll(async () => {
  server = await startServer(options());
  browser = await launch();
});
// The data directory goes last, once the server that keeps its database there is closed. The
// optional calls cover a beforeAll that failed half-way.
afterAll(async () => {
  await browser?.close();
  await server?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/** Every text the gate's panels showed since the page loaded, in order, each once. */
async function panelTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { seen: string[] }).seen);
}

/**
 * Runs inside the page ahead of the app's own scripts on each load, so a reload starts an empty
 * list and panelTexts() then tells what that load alone showed.
 */
const SEEN_SCRIPT = () => {
  const seen: string[] = [];
  (window as unknown as { seen: string[] }).seen = seen;
  // A panel can come and go between two looks from the test, so texts are recorded as the DOM
  // changes. characterData is needed for a count that changes inside an existing text node.
  new MutationObserver(() => {
    for (const el of document.querySelectorAll('div[dir="auto"]')) {
      const text = el.textContent ?? '';
      // Comparing with the last entry drops repeats caused by unrelated changes, while a new
      // count, 1000 and then 2500, becomes an entry of its own.
      if (/^(Downloading |Setting up |Opening store)/.test(text) && seen.at(-1) !== text) seen.push(text);
    }
  }).observe(document, { subtree: true, childList: true, characterData: true });
};

const syncBadge = (page: Page) => page.getByRole('button', { name: /^Sync: / });

describe('the app end to end', () => {
  it('signs in, downloads the store once, keeps working offline and syncs when the server is back', async () => {
    const context = await newContext(browser);
    // Init scripts act on later navigations, so this has to come before goto().
    await context.addInitScript(SEEN_SCRIPT);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    // The second page of medicines comes a moment late, so the panel can be seen counting.
    await page.route(/\/api\/v1\/sync\/pull\/products\/\?cursor=/, async (route) => {
      // The request is held back, not dropped, so the first page's count of 1000 stays on show for
      // at least 1.5 seconds.
      await new Promise((r) => setTimeout(r, 1500));
      await route.continue();
    });

    await page.goto(`${server!.url}/`);
    await page.getByRole('heading', { name: 'Welcome back' }).waitFor();
    await screenshot(page, 'app-flow-1-sign-in');
    await expectAccessible(page);

    await page.getByLabel('Email').fill(server!.demo!.email);
    await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
    await page.getByRole('button', { name: 'Sign in' }).click();

    await page.getByText(/^Downloading medicines · [1-9]/).waitFor({ timeout: 30_000 });
    await screenshot(page, 'app-flow-2-download');
    await page.getByRole('tab', { name: 'Sell' }).waitFor({ timeout: 60_000 });
    // Read once the shell is up, when the panels are over and the list is complete.
    const seen = await panelTexts(page);
    expect(seen[0]).toBe('Opening store…');
    expect(seen).toContain('Downloading medicines · 1000');
    // The demo store has 2,500 medicines, so this count is the full catalogue and 1000 is a step
    // on the way to it.
    expect(seen).toContain('Downloading medicines · 2500');
    expect(seen.indexOf('Downloading medicines · 1000')).toBeLessThan(seen.indexOf('Downloading medicines · 2500'));
    expect(seen.some((t) => t.startsWith('Downloading stock batches · '))).toBe(true);
    expect(seen.some((t) => t.startsWith('Downloading customer ledgers · '))).toBe(true);
    expect(await page.getByRole('tab').evaluateAll((tabs) => tabs.map((t) => t.getAttribute('aria-label')))).toEqual([
      'Invoices',
      'Customers',
      'Sell',
      'Reports',
      'Settings',
    ]);
    await waitForBadge(page, /^Sync: (Synced|Updated)$/, 30_000);
    await screenshot(page, 'app-flow-3-shell');
    await expectAccessible(page);

    await page.reload();
    await page.getByRole('tab', { name: 'Sell' }).waitFor({ timeout: 30_000 });
    expect(await page.getByRole('heading', { name: 'Welcome back' }).count()).toBe(0);
    // A reload may still open the local store, but a "Downloading" or "Setting up" text here would
    // mean it was built again.
    expect((await panelTexts(page)).filter((t) => !t.startsWith('Opening store'))).toEqual([]);
    await waitForBadge(page, /^Sync: (Synced|Updated)$/, 30_000);
    await screenshot(page, 'app-flow-4-reloaded');

    // The port is part of the page's origin, so it is kept for the restart: a server on another
    // port would be out of the open page's reach.
    const port = server!.port;
    await server!.close();
    server = null;
    // The next tick's change check finds no server.
    await waitForBadge(page, /^Sync: Offline/, 30_000);
    // Moving through screens with no server shows that they draw from what is stored on the
    // device.
    await page.getByRole('tab', { name: 'Settings' }).click();
    await page.getByRole('button', { name: 'Sync & backup' }).click();
    await page.getByRole('heading', { name: 'Sync & backup' }).waitFor();
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('tab', { name: 'Sell' }).click();
    await page.getByRole('textbox', { name: /^Search / }).waitFor();
    // The badge must still say offline after the walk, or the screens above were not seen without
    // a server.
    expect(await syncBadge(page).getAttribute('aria-label')).toMatch(/^Sync: Offline/);
    await screenshot(page, 'app-flow-5-offline');

    server = await startServer({ ...options(), port });
    await waitForBadge(page, /^Sync: (Synced|Updated)$/, 30_000);
    await screenshot(page, 'app-flow-6-online-again');
    expect(errors).toEqual([]);
    await context.close();
  });

  // Runs against the server that the test above has started again.
  it('puts the brand panel beside the sign-in form on a wide window', async () => {
    const context = await newContext(browser, 1280, 800);
    const page = await context.newPage();
    await page.goto(`${server!.url}/`);
    await page.getByRole('heading', { name: 'Welcome back' }).waitFor();
    await page.getByText('Kovra', { exact: true }).waitFor();
    // getByLabel looks at accessible names, so this counts the labelled mark, not the visible text
    // awaited above.
    expect(await page.getByLabel('Kovra', { exact: true }).count()).toBe(1);
    await screenshot(page, 'app-flow-sign-in-wide');
    await expectAccessible(page);
    await context.close();
  });
});
