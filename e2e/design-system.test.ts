/*
 * Drives the gallery page in a real browser at several window sizes and checks geometry, focus,
 * stacking, back gestures and the failure screen. Each test calls `open` for a browser context of
 * its own and closes it at the end, so viewport, focus and history do not carry over; the served
 * app is what they share. The `view` query picks the state the gallery starts in, and `open`
 * returns only once the page reports itself ready. Sheets and cards are then found by role, test
 * id or text.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { colors } from '../src/core/ui/theme';
import { atRest, expectAccessible, newContext, screenshot, serveApp } from './browser';
// For the page's `window.gallery`.
import type {} from './pages/gallery';

const app = serveApp();

/** A phone, a small tablet in portrait and a tablet in landscape. */
const WINDOWS = [
  { width: 411, height: 860, tablet: false },
  { width: 800, height: 1100, tablet: true },
  { width: 1280, height: 800, tablet: true },
];

/**
 * Both listeners go on before `goto`, so errors raised while the page loads are caught too. The
 * returned array is the live one: a test that compares it with `[]` at its end also sees what its
 * own clicks caused.
 */
async function open(width: number, height: number, view = ''): Promise<{ page: Page; errors: string[] }> {
  const context = await newContext(app.browser(), width, height);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  await page.goto(`${app.server().url}/e2e/pages/gallery.html${view ? `?view=${view}` : ''}`);
  // The optional chain lets the poll run before the page's script has set `window.gallery`:
  // undefined is not true, so it goes on waiting. The `null` fills the argument slot, as the
  // timeout belongs in the third parameter.
  await page.waitForFunction(() => window.gallery?.ready === true, null, { timeout: 30_000 });
  return { page, errors };
}

const panelBox = async (page: Page) => (await page.getByTestId('sheet-panel').boundingBox())!;

describe.each(WINDOWS)('the design system at $width px', ({ width, height, tablet }) => {
  it('draws every control with real glyphs and nothing wider than the window', async () => {
    const { page, errors } = await open(width, height);
    expect(await page.evaluate(() => document.fonts.check('20px lucide'))).toBe(true);
    const scroll = page.getByTestId('gallery-scroll');
    const sizes = await scroll.evaluate((el) => ({ content: el.scrollHeight, wide: el.scrollWidth, shown: el.clientWidth }));
    expect(sizes.wide).toBeLessThanOrEqual(sizes.shown);
    // Content on the right of a list row sits on the row's middle line, as its texts do.
    const offset = await page.getByText('3 pending').evaluate((badge) => {
      // Both middles are in window coordinates, so scrolling cancels out: a badge at top 110, 20
      // high, and a row at top 90, 60 high, both centre on 120 and give an offset of 0.
      const row = badge.closest('[role="button"]')!.getBoundingClientRect();
      const box = badge.getBoundingClientRect();
      return box.top + box.height / 2 - (row.top + row.height / 2);
    });
    expect(Math.abs(offset)).toBeLessThanOrEqual(1);
    // Grow the window to the whole gallery so one picture shows every control.
    const top = (await scroll.boundingBox())!.y;
    // `sizes.content` was measured at this same width, so the rows keep their heights. With the
    // list starting at 64 and 2400 of content, the window becomes 2464 high; rounding up keeps a
    // fraction from cutting off the end.
    await page.setViewportSize({ width, height: Math.ceil(top + sizes.content) });
    await screenshot(page, `design-system-controls-${width}`);
    await expectAccessible(page);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it("shows a text field's focus as its border in the primary colour, with no browser outline", async () => {
    const { page, errors } = await open(width, height);
    const entry = page.getByLabel('Customer name');
    const look = () =>
      entry.evaluate((el, primary) => {
        // The theme's colour and a computed colour may be spelt differently, so a probe element
        // turns the first into the browser's own form before the strings are compared. It has to
        // be in the document, since a detached element has no computed colour.
        const probe = document.createElement('div');
        probe.style.color = primary;
        document.body.append(probe);
        const style = getComputedStyle(el);
        const look = {
          // Chromium draws its focus ring for outline style "auto" whatever the width.
          noRing: style.outlineStyle === 'none',
          primaryBorder: getComputedStyle(el.parentElement!).borderTopColor === getComputedStyle(probe).color,
        };
        // Only after the comparison: computed styles are live, and a removed probe would read as
        // empty.
        probe.remove();
        return look;
      }, colors.primary);
    expect(await look()).toEqual({ noRing: true, primaryBorder: false });
    await entry.click();
    expect(await look()).toEqual({ noRing: true, primaryBorder: true });
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Tab'); // focus by keyboard, where browsers always draw their ring
    expect(await look()).toEqual({ noRing: true, primaryBorder: true });
    await screenshot(page, `design-system-field-focus-${width}`);
    await page.keyboard.press('Tab');
    expect((await look()).primaryBorder).toBe(false);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it(`shows the sheet as ${tablet ? 'a centred dialog' : 'a bottom panel'}`, async () => {
    const { page, errors } = await open(width, height, 'sheet');
    const box = await panelBox(page);
    if (tablet) {
      // Both tablet windows give 560, as 92% of 800 is already 736; the percentage would count
      // only below about 609 px. Zero digits in `toBeCloseTo` allows a difference under half a
      // pixel.
      expect(box.width).toBeCloseTo(Math.min(560, width * 0.92), 0);
      expect(box.x + box.width / 2).toBeCloseTo(width / 2, 0);
      expect(box.y + box.height / 2).toBeCloseTo(height / 2, 0);
    } else {
      expect(box.width).toBe(width);
      expect(box.y + box.height).toBeCloseTo(height, 0);
    }
    await screenshot(page, `design-system-sheet-${width}`);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('keeps a long sheet within its height limit, header and footer in view', async () => {
    const { page } = await open(width, height, 'sheet-long');
    const box = await panelBox(page);
    // The limits come to 791.2 px of 860 on the phone, and 990 of 1100 and 720 of 800 on the
    // tablets, each with one pixel over for rounding.
    expect(box.height).toBeLessThanOrEqual(height * (tablet ? 0.9 : 0.92) + 1);
    const footer = (await page.getByRole('button', { name: 'Save line' }).boundingBox())!;
    expect(footer.y + footer.height).toBeLessThanOrEqual(box.y + box.height);
    expect((await page.getByRole('button', { name: 'Close' }).last().boundingBox())!.y).toBeGreaterThanOrEqual(box.y);
    await screenshot(page, `design-system-sheet-long-${width}`);
    await page.context().close();
  });

  it('draws a notice above an open sheet', async () => {
    const { page } = await open(width, height, 'sheet-notice');
    const card = page.getByRole('alert');
    // The card springs in (past full size and back): measure it at rest.
    await atRest(card);
    const box = (await card.boundingBox())!;
    expect(box.width).toBeLessThanOrEqual(420);
    // The notice takes no touches, so a hit test passes through it: it is drawn on top if it is hit once it would take them.
    const onTop = await card.evaluate(
      (el, [x, y]) => {
        // The card's parent and everything in it, the card included, must accept hits, as
        // `elementFromPoint` skips parts with `pointer-events: none`. The important inline value
        // beats the stylesheet's.
        const layer = [el.parentElement!, ...el.parentElement!.querySelectorAll<HTMLElement>('*')];
        for (const part of layer) part.style.setProperty('pointer-events', 'auto', 'important');
        const hit = document.elementFromPoint(x!, y!);
        for (const part of layer) part.style.removeProperty('pointer-events');
        // True for the card itself or anything inside it; a miss gives null, for which `contains`
        // is false.
        return el.contains(hit);
      },
      [box.x + box.width / 2, box.y + box.height / 2],
    );
    expect(onTop).toBe(true);
    await screenshot(page, `design-system-notice-over-sheet-${width}`);
    await page.context().close();
  });

  it.each(['question', 'error'])('shows a %s card', async (view) => {
    const { page } = await open(width, height, view);
    await atRest(page.getByRole('alert'));
    await screenshot(page, `design-system-${view}-${width}`);
    await page.context().close();
  });
});

describe('the back button on the web', () => {
  it.each([
    { how: 'Escape', press: (page: Page) => page.keyboard.press('Escape') },
    { how: "the browser's Back", press: (page: Page) => page.goBack() },
  ])('$how closes the sheet on top and leaves the page alone', async ({ press }) => {
    const { page } = await open(411, 860, 'sheet');
    await page.getByText('Quantity').click(); // a user gesture inside the sheet, as before any real Back press
    await press(page);
    await page.getByTestId('sheet-panel').waitFor({ state: 'detached' });
    // The tab's history begins at about:blank, so a Back that the sheet had not taken would have
    // left the gallery.
    expect(page.url()).toContain('gallery.html');
    // Opened again, it closes again: the Back feed re-arms itself.
    await page.getByRole('button', { name: 'Open sheet' }).click();
    await press(page);
    await page.getByTestId('sheet-panel').waitFor({ state: 'detached' });
    expect(page.url()).toContain('gallery.html');
    await page.context().close();
  });

  it("with nothing open, the browser's Back leaves the app as Android's back would", async () => {
    const { page } = await open(411, 860);
    await page.getByText('Design system').click();
    await page.goBack();
    await page.waitForURL('about:blank');
    await page.context().close();
  });

  it('Escape answers a question over the sheet first, and only the next one closes the sheet', async () => {
    const { page } = await open(411, 860, 'sheet');
    await page.getByRole('button', { name: 'Remove' }).click();
    await page.getByText('Remove this line?').waitFor();
    await page.keyboard.press('Escape');
    await page.getByText('Remove this line?').waitFor({ state: 'detached' });
    // `isVisible` answers at once without waiting, so the question's removal is awaited first.
    expect(await page.getByTestId('sheet-panel').isVisible()).toBe(true);
    await page.keyboard.press('Escape');
    await page.getByTestId('sheet-panel').waitFor({ state: 'detached' });
    await page.context().close();
  });
});

describe.each([
  { width: 411, height: 860 },
  { width: 1280, height: 800 },
])('a failure while drawing at $width px', ({ width, height }) => {
  it('shows "Something went wrong" instead of a blank page, and Reload loads the page again', async () => {
    // `open` still waits for `ready` here, so the gallery must report ready in this view even
    // though its drawing fails.
    const { page } = await open(width, height, 'crash');
    await page.getByText('Something went wrong').waitFor();
    const reload = page.getByRole('button', { name: 'Reload' });
    const box = (await reload.boundingBox())!;
    expect(box.x).toBeGreaterThanOrEqual(0);
    expect(box.x + box.width).toBeLessThanOrEqual(width);
    await screenshot(page, `error-boundary-${width}`);
    // The wait is set up before the click; the other way round, a quick load could be over before
    // anyone listened.
    await Promise.all([page.waitForEvent('load'), reload.click()]);
    await page.getByText('Design system').waitFor();
    expect(await page.getByText('Something went wrong').count()).toBe(0);
    await page.context().close();
  });
});
