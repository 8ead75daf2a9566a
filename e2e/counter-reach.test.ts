/**
 * The counter in a hurry, by touch, keyboard and screen reader, at 360×740, 411×860, 800×1280 and
 * 1280×800 and at 200 % zoom on a tablet: refusals told before the money is taken, the phone's
 * completed view, sheets by keyboard, nothing cut or scrolling sideways, touch areas, names.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { atRest, expectAccessible, newContext, screenshot, serveApp, signIn, watchErrors } from './browser';
import { medicine, stockBatch, ZENADOL } from './catalogue';
import { add, button, charge, completeSale, focusedName, productCard, search, sheet, tabTo } from './counter';

const PASSWORD = 'reach-demo-5';
const app = serveApp({
  demoPassword: PASSWORD,
  // A month of sales, so that the analytics chart has its thirty bars.
  demoData: { products: 40, batchesPerProduct: 1, customers: 4, invoices: 12, payments: 1, historyDays: 30 },
});

/**
 * A calendar date that many days from now, in UTC, and in the past for a negative number. Dates
 * set from today keep an expired batch expired and a good one good whenever the tests run.
 */
const day = (days: number) => new Date(Date.now() + days * 86_400_000).toISOString().slice(0, 10);
const FAR = day(900);

/**
 * Each medicine sets up one case: Otolinil is refused, the two Allercins share a name and differ
 * in strength, the 40mg one is out of stock, and Allerzol has the same generic name, so it can
 * stand in for it. Allerzol's long name, maker and rack also put the narrow layouts to the test.
 */
const PRODUCTS = [
  // Its only stock on the shelf has expired; the batches still to come hold none.
  medicine('e2e-otolinil', {
    name: 'Otolinil',
    strength: '10mg',
    generic_name: 'Otoxetine',
    sale_price: '6.99',
    stock_quantity: '429.000',
  }),
  medicine('e2e-allercin-20', {
    name: 'Allercin Injection',
    strength: '20mg',
    generic_name: 'Allercetin',
    dosage_form: 'injection',
    unit: 'vial',
    pack_unit: 'box',
    box_unit: 'box',
    pack_size: '5.000',
    packs_per_box: 10,
    sale_price: '120.00',
    stock_quantity: '50.000',
  }),
  medicine('e2e-allercin-40', {
    name: 'Allercin Injection',
    strength: '40mg',
    generic_name: 'Allercetin',
    dosage_form: 'injection',
    unit: 'vial',
    sale_price: '210.00',
    stock_quantity: '0.000',
  }),
  medicine('e2e-allerzol', {
    name: 'Allerzol Forte Extended Release',
    strength: '40mg',
    generic_name: 'Allercetin',
    manufacturer_name: 'Kovra Laboratories International',
    rack_location: 'Z14-B',
    sale_price: '9.50',
    stock_quantity: '511.000',
  }),
  ZENADOL,
];
/**
 * Otolinil's 429 tablets all sit in the batch that expired 200 days ago and its two later batches
 * hold 0. The product's own count says 429 while nothing can be sold, which is what the refusal
 * test needs.
 */
const BATCHES = [
  stockBatch('e2e-oto-a', 'e2e-otolinil', '429.000', day(-200)),
  stockBatch('e2e-oto-b', 'e2e-otolinil', '0.000', day(300)),
  stockBatch('e2e-oto-c', 'e2e-otolinil', '0.000', day(1000)),
  stockBatch('e2e-all20-a', 'e2e-allercin-20', '50.000', FAR),
  stockBatch('e2e-all40-a', 'e2e-allercin-40', '0.000', FAR),
  stockBatch('e2e-allerzol-a', 'e2e-allerzol', '511.000', FAR),
  stockBatch('e2e-zen-a', 'e2e-zenadol', '100.000', FAR),
];

/**
 * Two phones, then a tablet upright and on its side. The names become the endings of the
 * screenshot files.
 */
const SIZES = [
  { name: '360', width: 360, height: 740 },
  { name: '411', width: 411, height: 860 },
  { name: '800', width: 800, height: 1280 },
  { name: '1280', width: 1280, height: 800 },
] as const;

/**
 * The tests of this file share one server, so those that sell write the same ids again first and
 * do not start from what an earlier test left. It comes before open(), whose fresh profile then
 * downloads these rows when it signs in.
 */
function seed(): void {
  const server = app.server();
  const storeId = server.demo!.storeIds[0]!;
  server.sync.records.put(storeId, 'products', PRODUCTS);
  server.sync.records.put(storeId, 'batches', BATCHES);
}

async function open(
  width: number,
  height: number,
  deviceScaleFactor = 1,
): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  // The shared newContext() takes no scale, so a scaled window is made directly. 640 × 400 at a
  // scale of 2 is a 1280 × 800 screen at 200 % zoom. Such a context lacks the script that turns
  // policy violations into page errors, and watchErrors() picks them up from the console.
  const context =
    deviceScaleFactor === 1
      ? await newContext(app.browser(), width, height)
      : await app.browser().newContext({ viewport: { width, height }, deviceScaleFactor, reducedMotion: 'reduce' });
  const page = await context.newPage();
  // Attached before the first goto(), so that errors during loading and sign-in are in the list as
  // well.
  const errors = watchErrors(page);
  await page.goto(`${app.server().url}/`);
  await signIn(page, app.server().demo!.email, PASSWORD);
  return { context, page, errors };
}

/** Screenshots of what is on show at the four sizes, ending at the size it started at. */
async function atEverySize(page: Page, name: string, ready: () => Promise<void>): Promise<void> {
  // The page is resized, not loaded again, so an open sheet or a filled cart has to survive each
  // change of layout.
  const start = page.viewportSize()!;
  for (const size of SIZES) {
    await page.setViewportSize({ width: size.width, height: size.height });
    // Each size can put the subject somewhere else, so the caller brings it into view and waits
    // for it before the picture is taken.
    await ready();
    await screenshot(page, `reach-${name}-${size.name}`);
  }
  await page.setViewportSize(start);
  // The caller's next steps count on the layout they started in, so that one is waited for too.
  await ready();
}

/**
 * Every control on the page, each scrolled into view in turn, that a press reaches (its centre
 * hits it, or a touch surface laid over it and its neighbours) whose touch area is under 44 × 44
 * (its own box together with the reach laid past its edges, or the surface), or whose area a
 * plain text or box covers, so that a press there would land on nothing.
 */
async function smallTouchAreas(page: Page): Promise<string[]> {
  // This function runs inside the page and cannot see names of the test file, so all it needs is
  // declared within it and it hands back plain strings.
  return page.evaluate(() => {
    const small: string[] = [];
    const CONTROLS = '[role="button"], [role="link"], [role="radio"], [role="switch"], [role="tab"], [role="checkbox"]';
    const controls = document.querySelectorAll<HTMLElement>(CONTROLS);
    for (const el of controls) {
      // The list is fixed when it is queried, but scrolling can make a list on the page drop rows,
      // so a control may be gone by its turn.
      if (!el.isConnected) continue;
      if (el.getBoundingClientRect().width === 0) continue;
      // elementFromPoint() finds nothing outside the window, so each control is brought to the
      // middle before it is pressed in theory.
      el.scrollIntoView({ block: 'center', inline: 'center' });
      // Measured after the scroll, as the position from before it no longer holds.
      const own = el.getBoundingClientRect();
      if (own.width === 0 || own.height === 0) continue;
      const x = own.left + own.width / 2;
      const y = own.top + own.height / 2;
      // What no scrolling brings into the window cannot be tried at its centre and is left out.
      if (x < 0 || y < 0 || x > innerWidth || y > innerHeight) continue;
      const hit = document.elementFromPoint(x, y);
      if (!hit) continue;
      // A surface over a row of controls too narrow to hit one by one takes the presses of each.
      const surface = hit.closest('[data-testid="touch-surface"]');
      // Three outcomes: a surface whose parent also holds this control takes its presses; a hit on
      // the control or something inside it, such as its icon, counts as its own; anything else
      // lies over it, as an open sheet does over the page, and the control is left out as out of
      // reach.
      const area = surface?.parentElement?.contains(el) ? surface : el.contains(hit) ? el : null;
      if (!area) continue;
      let { left, top, right, bottom } = area.getBoundingClientRect();
      // The reach counts just as a direct child, so that a control nested inside another does not
      // lend its own to the outer one.
      const reach = area === el ? el.querySelector(':scope > [data-testid="touch-reach"]') : area;
      if (reach && area === el) {
        // The touch area is the smallest box around both. A control drawn from 100 to 132 with a
        // reach from 94 to 138 counts as 44 wide, not 32.
        const r = reach.getBoundingClientRect();
        left = Math.min(left, r.left);
        top = Math.min(top, r.top);
        right = Math.max(right, r.right);
        bottom = Math.max(bottom, r.bottom);
      }
      const name = el.getAttribute('aria-label') ?? el.textContent;
      // Half a pixel is allowed for fractional layout: 43.6 passes and 43.4 is reported. The
      // measured size goes into the text, so a failure shows how much is lacking.
      if (right - left < 43.5 || bottom - top < 43.5) small.push(`${name} ${Math.round(right - left)}×${Math.round(bottom - top)}`);
      // A control with neither reach nor surface has just its own box, so there is no outlying
      // area to try.
      if (!reach) continue;
      // The middle of each edge, one pixel inside. For an area from 100 to 144 across, the side
      // points lie at 101 and 143.
      const probes = [
        [(left + right) / 2, top + 1],
        [(left + right) / 2, bottom - 1],
        [left + 1, (top + bottom) / 2],
        [right - 1, (top + bottom) / 2],
      ] as const;
      for (const [px, py] of probes) {
        // The control's centre is in the window, but an edge of its area may not be, and nothing
        // can be found there.
        if (px < 0 || py < 0 || px > innerWidth || py > innerHeight) continue;
        const at = document.elementFromPoint(px, py);
        // Another control there is an overlap of two touch areas, as on a device; anything else steals the press.
        if (at && !area.contains(at) && !at.closest(CONTROLS)) small.push(`${name} covered at ${Math.round(px)},${Math.round(py)}`);
      }
    }
    return small;
  });
}

/**
 * Texts on show that are cut short (an ellipsis, a clamp, a field's placeholder wider than the
 * field), and whether the page scrolls sideways; with `whole`, also those the screen scrolls to.
 */
async function cutTexts(page: Page, whole = false): Promise<{ cut: string[]; sideways: boolean }> {
  // The flag is handed over as an argument, because the function runs in the page and cannot reach
  // the test's variables. The same name inside is that argument.
  return page.evaluate((whole) => {
    const cut: string[] = [];
    // Without the flag a partly visible element counts, as long as some of it is between the top
    // and the bottom of the window. With it, having a width is enough.
    const onShow = (el: Element) => {
      const box = el.getBoundingClientRect();
      return box.width > 0 && (whole || (box.bottom >= 0 && box.top <= innerHeight));
    };
    for (const el of document.querySelectorAll<HTMLElement>('div, span, h1, h2, h3, h4, h5, h6')) {
      // Containers are passed over and the elements inside them are measured, so that one cut text
      // is not reported again for each box around it.
      if (el.children.length > 0 && el.querySelector('div, span')) continue;
      const style = getComputedStyle(el);
      // Text that can be cut has one of these two styles. Other elements may overflow for reasons
      // of their own, such as a list that scrolls.
      const clipped = style.textOverflow === 'ellipsis' || style.webkitLineClamp !== 'none';
      if (!clipped || !onShow(el)) continue;
      // An ellipsis hides width and a line clamp hides height, so both are compared. These sizes
      // are whole numbers, and the spare pixel keeps rounding from being reported as a cut.
      if (el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1) cut.push(el.textContent ?? '');
    }
    // A placeholder is no element with a size of its own, so its text is measured on a canvas in
    // the field's font.
    const measure = document.createElement('canvas').getContext('2d')!;
    for (const field of document.querySelectorAll<HTMLInputElement>('input[placeholder]')) {
      // A field with a value does not show its placeholder.
      if (field.value !== '' || !onShow(field)) continue;
      const style = getComputedStyle(field);
      measure.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
      // clientWidth includes the padding, which the text cannot use: 200 with 12 on either side
      // leaves 176 for the placeholder.
      const room = field.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
      if (measure.measureText(field.placeholder).width > room + 1) cut.push(field.placeholder);
    }
    const root = document.scrollingElement!;
    // A window 360 wide lets the page be 361 wide, for rounding, and no more.
    return { cut, sideways: root.scrollWidth > innerWidth + 1 };
  }, whole);
}

/**
 * False as well when nothing has focus, so focus that falls out to the page's body counts as
 * having left the sheet.
 */
const inSheet = (page: Page) => page.evaluate(() => !!document.activeElement?.closest('[data-testid="sheet-panel"]'));

describe('the counter in a hurry', () => {
  it('tells what the sale writer will refuse on the row and above Charge before any money is taken', async () => {
    seed();
    const { context, page, errors } = await open(1280, 800);
    await add(page, 'otolinil', 'Otolinil');
    // 0 although the medicine's record says 429, since all of those have expired.
    const refusal = 'Only 0 tablet of Otolinil left in stock.';
    const row = page.getByRole('button', { name: 'Edit Otolinil 10mg tablet' });
    // The expiry of the stock on the shelf, never that of the empty batch the sale would draw on.
    await expect.poll(() => row.textContent()).toMatch(/ · Expired [A-Z][a-z]{2} \d{4} · /);
    // "Exp " followed by a month would be the date of stock still good. The space keeps the word
    // "Expired" from matching.
    expect(await row.textContent()).not.toMatch(/ · Exp [A-Z]/);
    await page.getByRole('alert').filter({ hasText: refusal }).waitFor();
    // Once on the row and once above Charge.
    expect(await page.getByText(refusal).count()).toBe(2);
    await atEverySize(page, 'refusal', async () => {
      // Where the cart stands behind the sale bar, the cashier opens it to charge.
      const bar = button(page, 'View sale');
      if (await bar.isVisible()) await bar.click();
      await page.getByRole('alert').filter({ hasText: refusal }).waitFor();
    });
    await expectAccessible(page);
    expect(errors).toEqual([]);
    await context.close();
  });

  it.each([
    [360, 740],
    [411, 860],
  ])('shows the actions first and the invoice whole on a %d px phone once the sale is complete', async (width, height) => {
    seed();
    const { context, page, errors } = await open(width, height);
    await add(page, 'zenadol', 'Zenadol', true);
    await button(page, 'View sale').click();
    await charge(page);
    await completeSale(page);
    // Focus moves once the completed view is up, a moment after the sale is done, so it is polled
    // for.
    await expect.poll(() => focusedName(page)).toBe('New sale');
    await page.getByRole('button', { name: 'A5' }).click();
    const preview = page.getByRole('group', { name: /^Invoice .* preview$/ });
    await preview.waitFor();
    const print = (await button(page, 'Print').boundingBox())!;
    const paper = (await preview.boundingBox())!;
    // The Print button starts above the top of the sheet, so a cashier need not scroll past the
    // invoice to reach it.
    expect(print.y).toBeLessThan(paper.y);
    // The A5 sheet keeps its own width inside and is drawn smaller to fit, never squeezed.
    expect(await preview.evaluate((el) => (el as HTMLElement).offsetWidth)).toBeGreaterThanOrEqual(480);
    // offsetWidth is the layout width before scaling, while boundingBox() gives the width as
    // drawn. Together they ask for a sheet laid out at 480 or more and shown in 360 on the small
    // phone.
    expect(paper.width).toBeLessThanOrEqual(width);
    const item = (await preview
      .getByText(/^Zenadol/)
      .first()
      .boundingBox())!;
    // One drawn line fits in this height. A name squeezed into a narrow column would wrap and
    // stand taller.
    expect(item.height).toBeLessThan(30);
    await screenshot(page, `reach-completed-a5-${width}`);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('makes a sale by keys: into the sheets and back, past the grid to Charge, and on from New sale', async () => {
    seed();
    const { context, page, errors } = await open(1280, 800);
    // A sheet opened by keys puts focus on its title when it has no field, keeps Tab inside and gives focus back.
    await tabTo(page, /^Sales on hold$/, 10);
    await page.keyboard.press('Enter');
    await sheet(page).getByText('No sales on hold').waitFor();
    // The button that opened the sheet has the same name as the sheet's title, so the name alone
    // does not tell where focus is. The check after it does.
    expect(await focusedName(page)).toBe('Sales on hold');
    expect(await inSheet(page)).toBe(true);
    // Tab is pressed several times in a sheet with nothing held, so that focus has to come round
    // at its end and not slip out to the page.
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press('Tab');
      expect(await inSheet(page)).toBe(true);
    }
    await page.keyboard.press('Escape');
    await sheet(page).waitFor({ state: 'detached' });
    // The sheet is gone by now, so this name can only be the button's: focus is back where it came
    // from.
    expect(await focusedName(page)).toBe('Sales on hold');

    await search(page).focus();
    await page.keyboard.type('zenadol');
    // Enter takes what the search has found, so the card must be there before it is pressed.
    await productCard(page, 'Zenadol').waitFor();
    await page.keyboard.press('Enter');
    await page.getByRole('button', { name: /^Edit Zenadol/ }).waitFor();
    // From the search field the link has to come within two presses of Tab, whatever number of
    // cards the grid holds.
    expect(await tabTo(page, /^Skip to the sale$/, 2)).toBeLessThanOrEqual(2);
    await screenshot(page, 'reach-skip-to-charge');
    await page.keyboard.press('Enter');
    // The link moves focus itself, not just the view, so the next Enter presses Charge.
    expect(await focusedName(page)).toBe('Charge');
    await page.keyboard.press('Enter');
    await page.getByText('AMOUNT DUE').waitFor();
    expect(await focusedName(page)).toBe('Cash received from customer');
    // Round the whole sheet and back to its first field without leaving it.
    for (let i = 0; i < 60 && (i === 0 || (await focusedName(page)) !== 'Cash received from customer'); i++) {
      await page.keyboard.press('Tab');
      expect(await inSheet(page)).toBe(true);
    }
    expect(await focusedName(page)).toBe('Cash received from customer');
    await page.keyboard.press('Escape');
    await page.getByText('AMOUNT DUE').waitFor({ state: 'detached' });
    // After a payment that was called off, focus goes to the search field and not to Charge, so
    // the way to the payment starts again from there.
    await expect.poll(() => focusedName(page)).toMatch(/^Search /);

    await tabTo(page, /^Skip to the sale$/, 2);
    await page.keyboard.press('Enter');
    // The first Enter follows the link and the second presses Charge, which has focus by then.
    await page.keyboard.press('Enter');
    await page.getByText('AMOUNT DUE').waitFor();
    await tabTo(page, /^Complete sale · /, 30);
    await page.keyboard.press('Enter');
    await page.getByText('Sale complete').waitFor({ timeout: 30_000 });
    await expect.poll(() => focusedName(page)).toBe('New sale');
    await page.keyboard.press('Enter');
    await page.getByText('Sale complete').waitFor({ state: 'detached' });
    // Ready for the next medicine to be typed or scanned without touching the screen.
    await expect.poll(() => focusedName(page)).toMatch(/^Search /);
    expect(errors).toEqual([]);
    await context.close();
  });

  it.each([
    { what: 'a 360 px phone', width: 360, height: 740, scale: 1 },
    { what: 'a tablet at 200 % zoom', width: 640, height: 400, scale: 2 },
  ])('on $what cuts nothing a cashier reads to sell and scrolls nothing sideways', async ({ width, height, scale }) => {
    seed();
    const { context, page, errors } = await open(width, height, scale);
    const name = `zoom-${width}`;
    // Findings are gathered over all the steps and compared once at the end, so one failure lists
    // each cut text with the step it was seen at.
    const seen: string[] = [];
    const check = async (step: string) => {
      const { cut, sideways } = await cutTexts(page);
      // Taken before anything is judged, so there is a picture for each step reported.
      await screenshot(page, `reach-${name}-${step}`);
      seen.push(...cut.map((text) => `${step}: ${text}`));
      if (sideways) seen.push(`${step}: scrolls sideways`);
    };
    await check('sell');
    await add(page, 'allerzol', 'Allerzol Forte Extended Release', true);
    // The notice of the added line would stand over what the steps after are taken to show.
    await page.getByRole('alert').waitFor({ state: 'detached' });
    await button(page, 'View sale').click();
    await check('cart');
    await charge(page);
    await check('checkout');
    await page.getByRole('radio', { name: 'Split' }).click();
    // 1 of the 9.50 due leaves 8.50 for the account. A sale on account needs a customer, and that
    // brings up the button waited for next, part of the layout to be checked.
    await page.getByRole('textbox', { name: 'Cash part' }).fill('1');
    await button(page, 'Select customer').waitFor();
    await check('split');
    expect(seen).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it.each([
    { what: 'the tablet', width: 1280, height: 800, phone: false },
    { what: 'the phone', width: 411, height: 860, phone: true },
  ])('gives every control on $what a touch area of 44 × 44, with "+" and "×" 8 apart', async ({ width, height, phone }) => {
    seed();
    const { context, page, errors } = await open(width, height);
    await search(page).fill('allercin');
    // Both strengths match the search, and the exact name picks the 20mg one, which is in stock.
    await page.getByRole('button', { name: 'Add Allercin Injection 20mg', exact: true }).click();
    // On the phone the cart is a view of its own, so it has to be opened before its controls can
    // be measured.
    if (phone) await button(page, 'View sale').click();
    await page.getByRole('button', { name: /^Edit Allercin/ }).waitFor();
    expect(await smallTouchAreas(page)).toEqual([]);

    // The cart's controls: the card in the grid has a remove pill of the same name.
    const reach = async (name: string | RegExp) => {
      // The cart comes after the grid in the document, so the last match is the cart's own button.
      const control = page.getByRole('button', { name, exact: true }).last();
      return control.evaluate((el) => {
        // Measures the laid-out reach where there is one, and otherwise the control as drawn.
        const r = (el.querySelector(':scope > [data-testid="touch-reach"]') ?? el).getBoundingClientRect();
        return { left: r.left, right: r.right, top: r.top, bottom: r.bottom };
      });
    };
    const more = await reach('More');
    const remove = await reach(/^Remove Allercin Injection 20mg from the sale$/);
    // The gap is between the touch areas, not between the drawn signs: a "+" whose area ends at
    // 300 needs the area of "×" to start at 308 or later.
    expect(remove.left - more.right).toBeGreaterThanOrEqual(8);
    // A press past the drawn "×" but inside its reach still removes the line.
    const drawn = (await page.getByRole('button', { name: 'Remove Allercin Injection 20mg from the sale' }).last().boundingBox())!;
    // Pressed two pixels above the lower end of the reach, at the middle of the sign's width.
    await page.mouse.click(drawn.x + drawn.width / 2, remove.bottom - 2);
    await page.getByText('Cart is empty').waitFor();

    // The payment sheet of the next sale, with a credit to choose a customer for.
    if (phone) await button(page, 'Back to products').click();
    await page.getByRole('button', { name: 'Add Allercin Injection 20mg', exact: true }).click();
    if (phone) await button(page, 'View sale').click();
    await charge(page);
    await page.getByRole('radio', { name: 'Split' }).click();
    // Less than the price, so a part is left for an account and the sheet shows its customer
    // buttons as well.
    await page.getByRole('textbox', { name: 'Cash part' }).fill('1');
    await button(page, 'Select customer').waitFor();
    expect(await smallTouchAreas(page)).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("gives the sign-in's show-password eye a touch area of 44 × 44", async () => {
    const context = await newContext(app.browser(), 360, 740);
    const page = await context.newPage();
    await page.goto(`${app.server().url}/`);
    await page.getByRole('heading', { name: 'Welcome back' }).waitFor({ timeout: 30_000 });
    // The list holds the other controls of the screen too, and this test judges the eye alone.
    const eye = (await smallTouchAreas(page)).filter((small) => small.startsWith('Show password'));
    expect(eye).toEqual([]);
    await context.close();
  });

  it.each([
    { width: 360, height: 740 },
    { width: 1280, height: 800 },
  ])(
    'gives every control on the sign-in, reports and printer screens at $width px a touch area of 44 × 44, and cuts none of their texts',
    async ({ width, height }) => {
      const context = await newContext(app.browser(), width, height);
      const page = await context.newPage();
      const errors = watchErrors(page);
      const seen: string[] = [];
      const check = async (step: string) => {
        await screenshot(page, `reach-${step}-${width}`);
        // Reports run on below the fold, so texts outside the window are measured as well.
        const { cut, sideways } = await cutTexts(page, true);
        seen.push(...cut.map((text) => `${step}: cut ${text}`));
        if (sideways) seen.push(`${step}: scrolls sideways`);
        // Last, as it scrolls each control into view: what it finds below the fold counts too.
        seen.push(...(await smallTouchAreas(page)).map((small) => `${step}: ${small}`));
      };
      await page.goto(`${app.server().url}/`);
      await page.getByRole('heading', { name: 'Welcome back' }).waitFor({ timeout: 30_000 });
      await check('sign-in');
      await button(page, 'Create a new account').click();
      await page.getByRole('heading', { name: 'Create your account' }).waitFor();
      await check('register');
      await button(page, 'I already have an account').click();
      // The account form was opened just to be measured, and the demo account signs in.
      await signIn(page, app.server().demo!.email, PASSWORD);

      await page.getByRole('tab', { name: 'Reports' }).click();
      await page.getByRole('heading', { name: 'Reports' }).waitFor();
      await check('reports');
      await button(page, 'Open Sales summary').click();
      await page.getByRole('heading', { name: 'Sales summary' }).waitFor();
      // The figures are worked out after the heading shows, so the report itself is waited for
      // before it is measured.
      await page.getByText('NET SALES').waitFor({ timeout: 30_000 });
      await check('summary');
      await button(page, 'Back').click();
      await button(page, 'Open Analytics').click();
      // The span with the most and thinnest bars here, matching the 30 days of history in the demo
      // data.
      await button(page, '30 days').click();
      await page.getByText('Net sales per day').waitFor({ timeout: 30_000 });
      await page.getByText('Stock health').waitFor();
      await check('analytics');

      await page.getByRole('tab', { name: 'Settings' }).click();
      await page.getByRole('button', { name: /^Receipt printer/ }).click();
      await page.getByRole('heading', { name: 'Printer & invoices' }).waitFor();
      await page.getByRole('button', { name: /^Virtual printer 58 mm/ }).waitFor();
      await check('printer');
      expect(seen).toEqual([]);
      expect(errors).toEqual([]);
      await context.close();
    },
  );

  it('picks the bar nearest a touch on a 360 px phone, follows a finger across the chart, and reaches each bar by keys', async () => {
    // No seed() here: the chart draws on the demo store's own sales.
    const { context, page, errors } = await open(360, 740);
    await page.getByRole('tab', { name: 'Reports' }).click();
    await button(page, 'Open Analytics').click();
    await button(page, '30 days').click();
    await page.getByText('Net sales per day').waitFor({ timeout: 30_000 });
    // A bar's name is its day, then a colon and the amount, and this shape sets the bars apart
    // from the other buttons on the screen.
    const bars = page.getByRole('button', { name: /^[A-Z][a-z]{2} \d{1,2} [A-Z][a-z]{2}: Rs / });
    await expect.poll(() => bars.count()).toBe(30);
    await bars.first().scrollIntoViewIfNeeded();
    // The part before the colon is the day, which is also the text the chart shows for the bar
    // being inspected.
    const title = async (i: number) => (await bars.nth(i).getAttribute('aria-label'))!.split(': ')[0]!;
    // Looks for text on the page, not for names, so the bar's own label does not satisfy it.
    const inspected = (text: string) => page.getByText(text, { exact: true }).waitFor();
    // Thirty bars side by side in 360 px have at most 12 px each. The top edge is handed back as
    // well, for the press just above the plot.
    const centre = async (i: number) => {
      const box = (await bars.nth(i).boundingBox())!;
      // Narrower than a fingertip: the chart's surface takes the touch for the bar nearest it.
      expect(box.width).toBeLessThan(44);
      return { x: box.x + box.width / 2, y: box.y + box.height / 2, top: box.y };
    };
    await screenshot(page, 'reach-chart-360');

    // Both ends and one in the middle, as an error in finding the nearest bar would show first at
    // the edges.
    for (const i of [0, 13, 29]) {
      const at = await centre(i);
      await page.mouse.click(at.x, at.y);
      await inspected(await title(i));
    }
    // Just above the plot, within the chart's reach.
    const above = await centre(7);
    await page.mouse.click(above.x, above.top - 4);
    await inspected(await title(7));
    // A finger put down on one bar and slid to another leaves the last one inspected.
    const from = await centre(2);
    const to = await centre(21);
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    // The steps send moves along the way, so the chart sees a slide across the bars and not one
    // jump.
    await page.mouse.move(to.x, to.y, { steps: 6 });
    await page.mouse.up();
    await inspected(await title(21));
    await screenshot(page, 'reach-chart-360-slid');

    // Each bar stays a button that can take focus, even though touches go to the surface above it.
    await bars.nth(4).focus();
    await page.keyboard.press('Enter');
    await inspected(await title(4));
    expect(await smallTouchAreas(page)).toEqual([]);
    await expectAccessible(page);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('keeps the payment sheet in reach under a notice, and makes an error over sheets a dialog of its own', async () => {
    seed();
    const { context, page, errors } = await open(1280, 800);
    await add(page, 'zenadol', 'Zenadol');
    await charge(page);
    await page.getByRole('radio', { name: 'Split' }).click();
    // A part left unpaid brings up the buttons for choosing or adding a customer.
    await page.getByRole('textbox', { name: 'Cash part' }).fill('1');
    await button(page, 'New customer').click();
    const newCustomer = page.getByRole('dialog', { name: 'New customer' });
    await newCustomer.waitFor();

    // An error waits for "OK" over both sheets, as a dialog of its own.
    await button(page, 'Save customer').click();
    await page.getByRole('dialog', { name: 'Something went wrong' }).waitFor();
    await atRest(page.getByRole('alert'));
    await screenshot(page, 'reach-error-over-sheets');
    await expectAccessible(page);
    await button(page, 'OK').click();
    await page.getByRole('alert').waitFor({ state: 'detached' });

    // The notice of the saved customer lasts a moment: what it leaves in reach is read the moment it shows.
    await newCustomer.getByLabel('Name', { exact: true }).fill('Reach Customer');
    // The watcher is set up before the press that brings the notice. Asking from the test
    // afterwards takes several trips to the page, and the notice could be gone by then.
    await page.evaluate(() => {
      const w = window as unknown as { noticeSeen: Promise<unknown> };
      w.noticeSeen = new Promise((resolve) => {
        const look = () => {
          const notice = document.querySelector('[role="alert"]');
          // Not yet: either there is no notice, or the "New customer" sheet is still open and what
          // lies beneath is not the final state.
          if (!notice || document.querySelector('[aria-label="New customer"][aria-modal]')) return false;
          // The sheet is found from the notice outwards, so the result also shows that the notice
          // stands inside the payment dialog.
          const sheet = notice.closest('[aria-modal]');
          const complete = [...document.querySelectorAll('[role="button"]')].find((b) =>
            b.getAttribute('aria-label')?.startsWith('Complete sale'),
          )!;
          const box = complete.getBoundingClientRect();
          // Plain values, since an element cannot be handed back to the test. "reached" tries the
          // centre of the Complete button and is false if the notice covers it.
          resolve({
            sheet: sheet?.getAttribute('aria-label'),
            role: sheet?.getAttribute('role'),
            hidden: sheet?.getAttribute('aria-hidden') ?? null,
            reached: complete.contains(document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2)),
            modals: document.querySelectorAll('[aria-modal]').length,
          });
          return true;
        };
        // look() gives true once it has resolved, and the watcher then stops. Until then each
        // change on the page makes it look again.
        const watch = new MutationObserver(() => look() && watch.disconnect());
        // Attributes are watched too, because a sheet can stop being modal without any element
        // being added or removed.
        watch.observe(document.body, { childList: true, subtree: true, attributes: true });
      });
    });
    await button(page, 'Save customer').click();
    // evaluate() waits for the promise, so this holds until the watcher has seen the notice. A
    // null for "hidden" means the attribute is absent, so the sheet is open to screen readers.
    expect(await page.evaluate(() => (window as unknown as { noticeSeen: Promise<unknown> }).noticeSeen)).toEqual({
      sheet: 'Payment',
      role: 'dialog',
      hidden: null,
      reached: true,
      modals: 1,
    });
    // The customer just saved is already chosen for this payment.
    await sheet(page).getByText('Reach Customer').first().waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });

  it('names each product by strength and form, names every sheet, and passes axe with sheets open over sheets', async () => {
    seed();
    const { context, page, errors } = await open(1280, 800);
    await search(page).fill('allercin');
    // The two differ in strength alone, so a name without it would leave a screen reader with the
    // same words for both.
    await page.getByRole('button', { name: 'Add Allercin Injection 20mg', exact: true }).waitFor();
    await page.getByRole('button', { name: 'Add Allercin Injection 40mg', exact: true }).waitFor();
    await page.getByRole('button', { name: 'Add Allercin Injection 20mg', exact: true }).click();
    await page.getByRole('button', { name: /^Edit Allercin Injection 20mg/ }).waitFor();
    // Pack and box both called "box": one chip.
    expect(await page.getByRole('button', { name: 'Add one box' }).count()).toBe(1);

    await page.getByRole('button', { name: /^Customer: / }).click();
    await page.getByRole('dialog', { name: 'Customer' }).waitFor();
    await button(page, 'New customer').click();
    await page.getByRole('dialog', { name: 'New customer' }).waitFor();
    // Two sheets are open, but getByRole() passes over what is hidden from screen readers, so one
    // dialog means the lower sheet is out of their way.
    expect(await page.getByRole('dialog').count()).toBe(1);
    await screenshot(page, 'reach-nested-sheets');
    await expectAccessible(page);
    await page.keyboard.press('Escape');
    // One Escape closes just the upper sheet, and the lower one becomes a dialog again.
    await page.getByRole('dialog', { name: 'Customer' }).waitFor();
    await expectAccessible(page);
    await page.keyboard.press('Escape');
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    expect(errors).toEqual([]);
    await context.close();
  });

  it('lines the amounts up with the totals and tells a held sale in one clock', async () => {
    seed();
    const { context, page, errors } = await open(1280, 800);
    await add(page, 'zenadol', 'Zenadol');
    // Two levels up from the edit button is the whole row. The last match in it is the line's
    // amount, as the unit price can read the same for a single tablet.
    const amount = (await page
      .getByRole('button', { name: /^Edit Zenadol/ })
      .locator('xpath=../..')
      .getByText('Rs 5.00')
      .last()
      .boundingBox())!;
    const total = (await page.getByText('Total', { exact: true }).locator('xpath=..').getByText('Rs 5.00').boundingBox())!;
    // Right edges are compared, as amounts are aligned by their ends: one at 1200 that is 50 wide
    // and one at 1190 that is 60 wide both end at 1250.
    expect(Math.abs(amount.x + amount.width - (total.x + total.width))).toBeLessThanOrEqual(1);

    await button(page, 'Hold').click();
    await button(page, 'Sales on hold').click();
    const label = (await sheet(page)
      .getByText(/^Sale on hold · /)
      .textContent())!;
    const held = (await sheet(page)
      .getByText(/ · held /)
      .textContent())!;
    // What follows "Sale on hold · " in the title has to close the detail line word for word after
    // "held", so both show the same time in the same form.
    expect(held.endsWith(`held ${label.slice('Sale on hold · '.length)}`)).toBe(true);
    await screenshot(page, 'reach-held-1280');
    await page.keyboard.press('Escape');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('shows the alternatives uncut on a phone, with the form and the unit their price is per', async () => {
    seed();
    const { context, page, errors } = await open(411, 860);
    await search(page).fill('allercin');
    // This strength has no stock, so pressing its card offers alternatives and adds nothing.
    await productCard(page, 'Allercin Injection 40mg').click();
    await sheet(page).getByText('Allercin Injection is out of stock').waitFor();
    // Allerzol has the same generic name, Allercetin, and stock to sell.
    const row = sheet(page).getByRole('button', { name: /^Add Allerzol/ });
    await row.waitFor();
    // Allercin is sold by the vial and Allerzol by the tablet, so the two prices compare only if
    // the unit is named.
    expect(await row.textContent()).toContain('tablet · Kovra Laboratories International · Rack Z14-B · 511 in stock · price per tablet');
    // The check for cut texts is part of the waiting step, so it runs at each of the four sizes
    // before its picture, and once more at the size the test began with.
    await atEverySize(page, 'alternatives', async () => {
      await row.waitFor();
      expect((await cutTexts(page)).cut).toEqual([]);
    });
    await expectAccessible(page);
    expect(errors).toEqual([]);
    await context.close();
  });
});
