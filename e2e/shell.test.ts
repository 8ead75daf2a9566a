/** The shell's tab bar as a cashier meets it on a phone and on a tablet. */
import { describe, expect, it } from 'vitest';
import { newContext, screenshot, serveApp, signIn, watchErrors } from './browser';

const PASSWORD = 'shell-demo-6';
const app = serveApp({ demoPassword: PASSWORD, demoData: { products: 100, customers: 10, invoices: 10, payments: 5 } });

describe.each([
  { width: 411, height: 860 },
  { width: 1280, height: 800 },
])('the tab bar at $width px', ({ width, height }) => {
  // A fresh context per size gives each run its own sign-in. Error watching starts before the
  // first navigation, so errors during start-up count too.
  it('lines every caption up, and a press on the Sell caption chooses the Sell tab', async () => {
    const context = await newContext(app.browser(), width, height);
    const page = await context.newPage();
    const errors = watchErrors(page);
    await page.goto(`${app.server().url}/`);
    await signIn(page, app.server().demo!.email, PASSWORD);

    // Each caption is found as the text element whose whole text equals its tab's aria-label. A
    // tab with no such element gets NaN, which fails both comparisons below instead of slipping
    // through.
    const captions = await page.getByRole('tablist').evaluate((bar) =>
      [...bar.querySelectorAll('[role="tab"]')].map((tab) => {
        const label = tab.getAttribute('aria-label');
        const caption = [...bar.querySelectorAll('div[dir="auto"]')].find((el) => el.textContent === label);
        const box = caption?.getBoundingClientRect();
        return { tab: label, top: box?.top ?? NaN, bottom: box?.bottom ?? NaN };
      }),
    );
    expect(captions.map((c) => c.tab)).toEqual(['Invoices', 'Customers', 'Sell', 'Reports', 'Settings']);
    for (const c of captions) {
      // Half a pixel allows for fractional layout: tops of 830.0 and 830.4 pass, 830.0 and 831.0
      // fail.
      expect(Math.abs(c.top - captions[0]!.top), `${c.tab} caption`).toBeLessThanOrEqual(0.5);
      expect(c.bottom).toBeLessThanOrEqual(height);
    }
    await screenshot(page, `shell-tab-bar-${width}`);

    // Leaving for Reports first means that Sell can only be selected at the end through the press
    // below.
    await page.getByRole('tab', { name: 'Reports' }).click();
    await page.getByRole('heading', { name: 'Reports' }).waitFor();
    const sell = captions.find((c) => c.tab === 'Sell')!;
    const sellTab = (await page.getByRole('tab', { name: 'Sell' }).boundingBox())!;
    // The press goes to raw coordinates at the caption's own height, because a locator click would
    // aim at the middle of the whole tab. A caption from 830 to 842 is pressed at 836.
    await page.mouse.click(sellTab.x + sellTab.width / 2, (sell.top + sell.bottom) / 2);
    await page.getByRole('textbox', { name: /^Search / }).waitFor();
    expect(await page.getByRole('tab', { name: 'Sell' }).getAttribute('aria-selected')).toBe('true');
    expect(errors).toEqual([]);
    await context.close();
  });
});
