/*
 * Runs the browser storage through a contract page and through the app itself, each test in its
 * own browser context. The contract page leaves its outcome on window.contract, and the tests
 * judge that object here in Node. Pages of one context share stored data, which the reload and
 * second-tab tests depend on.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { newContext, screenshot, serveApp } from './browser';

import type { ContractReport } from './pages/contract';

const app = serveApp();

/**
 * Opens the contract page and returns its report once window.contract is set. The query picks the
 * phase, such as ?phase=write, and an empty one loads the page plain.
 */
async function report(page: Page, query = ''): Promise<ContractReport> {
  await page.goto(`${app.server().url}/e2e/pages/contract.html${query}`);
  await page.waitForFunction(() => window.contract !== undefined, null, { timeout: 30_000 });
  return (await page.evaluate(() => window.contract))!;
}

describe('browser storage module', () => {
  it('passes the storage contract', async () => {
    const context = await newContext(app.browser());
    const page = await context.newPage();
    const { results } = await report(page);
    expect(results.filter((r) => r.error)).toEqual([]);
    // An empty result list would also pass the error check above, so at least one contract case
    // must have run.
    expect(results.map((r) => r.name).length).toBeGreaterThan(0);
    await context.close();
  });

  it('keeps databases and secure values across a reload', async () => {
    const context = await newContext(app.browser());
    const page = await context.newPage();
    await report(page, '?phase=write');
    // The writing page closes before the next one opens, since a second tab is refused while the
    // first holds the storage. The context stays open, because closing it would discard the data.
    await page.close();
    const again = await context.newPage();
    const { persisted } = await report(again, '?phase=read');
    expect(persisted).toEqual({ rows: [{ v: 'kept' }], secret: 'secret text' });
    await context.close();
  });

  it('says plainly at start when another tab holds the storage', async () => {
    const context = await newContext(app.browser());
    const first = await context.newPage();
    await report(first);
    const second = await context.newPage();
    await second.goto(`${app.server().url}/`);
    const note = second.locator('#kovra-tab-busy');
    await note.waitFor({ timeout: 30_000 });
    expect(await note.textContent()).toContain('already open in another tab');
    await screenshot(second, 'storage-second-tab');
    await context.close();
  });

  it('draws glyphs in the lucide font', async () => {
    const context = await newContext(app.browser());
    const page = await context.newPage();
    await report(page);
    // Font loads still under way must settle first, or the check and the measured height could
    // describe a fallback.
    await page.evaluate(() => document.fonts.ready);
    const glyph = await page.evaluate(() => {
      const el = document.querySelector('#glyph div, #glyph span') as HTMLElement;
      const style = getComputedStyle(el);
      return {
        family: style.fontFamily,
        loaded: document.fonts.check('30px lucide'),
        height: el.getBoundingClientRect().height,
        text: el.textContent,
      };
    });
    expect(glyph).toMatchObject({ loaded: true, height: 30, text: String.fromCodePoint(0xe3e4) });
    expect(glyph.family).toContain('lucide');
    await context.close();
  });
});
