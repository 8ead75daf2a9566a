/*
 * Loads the built app from a local server in a fresh browser profile and checks that it draws into
 * the root element without a page error.
 */
import { describe, expect, it } from 'vitest';
import { newContext, screenshot, serveApp } from './browser';

const app = serveApp();

describe('the web app', () => {
  it('runs the app registered as "Kovra" into the page', async () => {
    const context = await newContext(app.browser());
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(`${app.server().url}/`);
    // The root element is empty until the app mounts, so a first child is the sign that it did.
    await page.waitForFunction(() => (document.getElementById('root')?.childElementCount ?? 0) > 0);
    const background = await page.evaluate(() => getComputedStyle(document.querySelector('#root > div') as Element).backgroundColor);
    expect(background).not.toBe('');
    expect(errors).toEqual([]);
    await screenshot(page, 'app-start');
    await context.close();
  });
});
