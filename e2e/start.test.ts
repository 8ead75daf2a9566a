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

describe('start-up in the browser', () => {
  it('leaves the loading view for the sign-in screen on a first start, with no page errors', async () => {
    const context = await newContext(browser);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(`${server.url}/`);
    await page.getByText('Sign in', { exact: true }).waitFor();
    expect(await page.getByLabel('Loading').count()).toBe(0);
    expect(errors).toEqual([]);
    await screenshot(page, 'start-signed-out');
    await context.close();
  });
});
