/**
 * The served build in use for longer than a glance: reloads and the periodic sync runs start and
 * stop the sync badge's animations, which is where a build-only fault shows.
 */
import { describe, expect, it } from 'vitest';
import { newContext, screenshot, serveApp, signIn, waitForBadge, watchErrors } from './browser';

const PASSWORD = 'long-session-demo-7';
const app = serveApp({ demoPassword: PASSWORD, demoData: { products: 300, customers: 20, invoices: 20, payments: 10 } });

/** Longer than the sync schedule's full-run interval (60 s), so that a periodic full run comes. */
const STAY_MS = 75_000;
/** A full run that starts this long after the stay began is a periodic one, not the reload's. */
const PERIODIC_AFTER_MS = 50_000;

describe('a session in the served build', () => {
  it('stays drawn through three reloads and a periodic sync, with no page or console error', async () => {
    const context = await newContext(app.browser());
    const page = await context.newPage();
    const errors = watchErrors(page, { consoleErrors: true });
    const fullRuns: number[] = [];
    page.on('request', (r) => {
      if (new URL(r.url()).pathname === '/api/v1/sync/manifest/') fullRuns.push(Date.now());
    });

    await page.goto(`${app.server().url}/`);
    await signIn(page, app.server().demo!.email, PASSWORD);
    for (let i = 1; i <= 3; i++) {
      await page.reload();
      await page.getByRole('tab', { name: 'Sell' }).waitFor({ timeout: 30_000 });
      await waitForBadge(page, /^Sync: (Synced|Updated)$/);
      // A second for the end of the reload's sync run to stop the badge's animations.
      await page.waitForTimeout(1_000);
      expect(await page.getByRole('tab', { name: 'Sell' }).isVisible(), `after reload ${i}`).toBe(true);
    }

    const stayStarted = Date.now();
    await page.waitForTimeout(STAY_MS);
    expect(fullRuns.some((t) => t - stayStarted >= PERIODIC_AFTER_MS)).toBe(true);
    await waitForBadge(page, /^Sync: (Synced|Updated)$/);
    expect(await page.getByRole('tab', { name: 'Sell' }).isVisible()).toBe(true);
    await screenshot(page, 'long-session-after-periodic-sync');
    expect(errors).toEqual([]);
    await context.close();
  }, 150_000);
});
