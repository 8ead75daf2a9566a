/*
 * Loads the served app in a fresh context and waits for the sign-in text before it counts loading
 * views, so the count is taken after start-up. The error listener is attached before navigation to
 * catch early failures.
 */
import { describe, expect, it } from 'vitest';
import { newContext, screenshot, serveApp } from './browser';

const app = serveApp();

describe('start-up in the browser', () => {
  it('leaves the loading view for the sign-in screen on a first start, with no page errors', async () => {
    const context = await newContext(app.browser());
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(`${app.server().url}/`);
    await page.getByText('Sign in', { exact: true }).waitFor();
    expect(await page.getByLabel('Loading').count()).toBe(0);
    expect(errors).toEqual([]);
    await screenshot(page, 'start-signed-out');
    await context.close();
  });
});
