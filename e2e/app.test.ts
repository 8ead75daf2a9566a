import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { startServer, type RunningServer } from '../server/app';
import { launch, newContext, screenshot } from './browser';


let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  server = await startServer({ staticDir: inject('distDir') });
  browser = await launch();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe('the web app', () => {
  it('runs the app registered as "Kovra" into the page', async () => {
    const context = await newContext(browser);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(`${server.url}/`);
    await page.waitForFunction(() => (document.getElementById('root')?.childElementCount ?? 0) > 0);
    const background = await page.evaluate(() => getComputedStyle(document.querySelector('#root > div') as Element).backgroundColor);
    expect(background).not.toBe('');
    expect(errors).toEqual([]);
    await screenshot(page, 'app-start');
    await context.close();
  });
});
