/**
 * The web app starts with the server out of reach, as the installed app does: the service worker
 * hands out the built app, and the store opens from the browser's own database.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { startServer, type RunningServer, type ServerOptions } from '../server/app';
import { launch, newContext, screenshot, signIn, waitForBadge, watchErrors } from './browser';

const PASSWORD = 'offline-start-demo-4';
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-offline-start-'));
const options = (): ServerOptions => ({
  staticDir: inject('distDir'),
  dataFile: path.join(dataDir, 'server.sqlite'),
  demoPassword: PASSWORD,
  demoData: { products: 300, customers: 20, invoices: 20, payments: 10 },
});

let browser: Browser;
let server: RunningServer | null = null;

beforeAll(async () => {
  server = await startServer(options());
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('starting the web app offline', () => {
  it.each([
    { width: 1280, height: 800 },
    { width: 411, height: 860 },
  ])('at $width px, a reload with the server stopped draws the store, and sync resumes when it is back', async ({ width, height }) => {
    const context = await newContext(browser, width, height);
    const page = await context.newPage();
    const errors = watchErrors(page);
    const apiFromWorker: string[] = [];
    page.on('response', (r) => {
      if (r.url().includes('/api/') && r.fromServiceWorker()) apiFromWorker.push(r.url());
    });
    await page.goto(`${server!.url}/`);
    await signIn(page, server!.demo!.email, PASSWORD);
    await waitForBadge(page, /^Sync: (Synced|Updated)$/);
    // The worker claims the page once it has stored the whole app.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 30_000 });

    const port = server!.port;
    await server!.close();
    server = null;
    await page.reload();
    await page.getByRole('tab', { name: 'Sell' }).waitFor({ timeout: 30_000 });
    expect(await page.getByRole('heading', { name: 'Welcome back' }).count()).toBe(0);
    await waitForBadge(page, /^Sync: Offline/);
    await page.getByRole('tab', { name: 'Settings' }).click();
    await page.getByRole('heading', { name: 'Settings' }).waitFor();
    await page.getByRole('tab', { name: 'Sell' }).click();
    await screenshot(page, `offline-start-${width}`);
    // The browser's receipt printer and customer display pages come from the worker too.
    for (const [address, title] of [
      ['printer', 'Kovra receipt printer'],
      ['display', 'Kovra customer display'],
    ]) {
      const device = await context.newPage();
      const deviceErrors = watchErrors(device);
      await device.goto(`http://127.0.0.1:${port}/${address}`);
      expect([await device.title(), deviceErrors]).toEqual([title, []]);
      await device.close();
    }

    server = await startServer({ ...options(), port });
    await waitForBadge(page, /^Sync: (Synced|Updated)$/);
    // The worker keeps the app only: the server's answers always come from the server.
    expect(apiFromWorker).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });
});
