/**
 * The Sell tab on the demo store, as a cashier uses it: search by name, generic and a scanned
 * barcode, add and step, packs, shortages, an allergy warning, the alternatives of a medicine
 * out of stock, and the sale's customer. Screenshots at 411, 800 and 1280 px wide.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { atRest, expectAccessible, newContext, screenshot, serveApp, signIn, watchErrors } from './browser';
import { medicine, stockBatch } from './catalogue';
import { productCard } from './counter';

const PASSWORD = 'sell-demo-7';
const app = serveApp({
  demoPassword: PASSWORD,
  demoData: { products: 240, batchesPerProduct: 2, customers: 30, invoices: 20, payments: 5 },
});

const FAR = '2029-06-30';
const SOON = () => new Date(Date.now() + 40 * 86_400_000).toISOString().slice(0, 10);

const product = (id: string, fields: Record<string, unknown>) => medicine(id, { sale_price: '12.50', ...fields });
const batch = (id: string, productId: string, quantity: string, expiry_date = FAR) => stockBatch(id, productId, quantity, expiry_date);

/** Medicines of our own beside the generated catalogue, so every step has a known answer. */
const PRODUCTS = [
  product('e2e-zyfen', {
    name: 'Zyfen',
    strength: '400mg',
    generic_name: 'Ibuprofen',
    barcode: '8960000012345',
    stock_quantity: '60.000',
  }),
  product('e2e-zolamox', {
    name: 'Zolamox',
    strength: '250mg',
    generic_name: 'Amoxicillin',
    dosage_form: 'capsule',
    unit: 'capsule',
    schedule: 'prescription',
    stock_quantity: '2.000',
  }),
  product('e2e-zeromol', { name: 'Zeromol', strength: '500mg', generic_name: 'Paracetamol', stock_quantity: '0.000' }),
  product('e2e-zenadol', {
    name: 'Zenadol',
    strength: '500mg',
    generic_name: 'Paracetamol',
    rack_location: 'Z2',
    stock_quantity: '120.000',
  }),
];
const BATCHES = [
  batch('e2e-zyfen-a', 'e2e-zyfen', '60.000'),
  batch('e2e-zolamox-a', 'e2e-zolamox', '2.000', SOON()),
  batch('e2e-zeromol-a', 'e2e-zeromol', '0.000'),
  batch('e2e-zenadol-a', 'e2e-zenadol', '120.000'),
];
const ZARA = {
  id: 'e2e-zara',
  name: 'Zara Qadir',
  phone: '03009990001',
  email: 'zara@example.com',
  address: '',
  credit_limit: null,
  current_balance: '150.00',
  labels: [],
  allergies: 'Ibuprofen; Sulfa',
  chronic_conditions: 'Asthma',
  is_active: true,
  is_deleted: false,
  version: 1,
};

const search = (page: Page) => page.getByRole('textbox', { name: /^Search / });
const card = productCard;

async function seed(): Promise<void> {
  const server = app.server();
  const storeId = server.demo!.storeIds[0]!;
  server.sync.records.put(storeId, 'products', PRODUCTS);
  server.sync.records.put(storeId, 'batches', BATCHES);
  server.sync.records.put(storeId, 'customers', [ZARA]);
}

const pill = (page: Page, name: string) => page.getByRole('button', { name: new RegExp(`^Remove ${name}( .*)? from the sale$`) });
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const sheet = (page: Page) => page.getByTestId('sheet-panel');

/** Waits for the notice with this text; with `gone`, also until it has closed by itself. */
async function notice(page: Page, text: string, gone = false): Promise<void> {
  const card = page.getByRole('alert').filter({ hasText: text });
  await card.waitFor();
  if (gone) await card.waitFor({ state: 'detached' });
}

async function longPress(page: Page, name: string): Promise<void> {
  const box = (await card(page, name).boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(600);
  await page.mouse.up();
}

/**
 * Marks in the page the moment each answer of the search's product read arrives from the
 * storage worker, before the app takes it, so the time from answer to grid can be measured.
 */
const ANSWER_CLOCK = () => {
  const clock = { pending: new Set<number>(), answers: [] as number[] };
  (window as unknown as { searchClock: typeof clock }).searchClock = clock;
  const Original = window.Worker;
  window.Worker = class extends Original {
    constructor(url: string | URL, options?: WorkerOptions) {
      super(url, options);
      this.addEventListener('message', (e: MessageEvent<{ id: number }>) => {
        if (clock.pending.delete(e.data?.id)) clock.answers.push(performance.now());
      });
    }
    override postMessage(message: any, options?: any) {
      const m = message as { id: number; op: string; args: string[] };
      if (m?.op === 'dbExecute' && m.args[1]?.includes('json_each')) clock.pending.add(m.id);
      super.postMessage(message, options);
    }
  };
};

/** Milliseconds from the answer of a 60-product search to its 60 cards in the grid, and to the first card. */
async function answerToGrid(page: Page, term: string): Promise<{ all: number; first: number } | null> {
  await search(page).fill('qqqzzz');
  await page.getByText('No medicine found').waitFor();
  await page.evaluate(() => {
    const w = window as unknown as { searchClock: { answers: number[] }; drawn: { first?: number; all?: number } };
    w.searchClock.answers = [];
    w.drawn = {};
    const cards = () => document.querySelectorAll('[aria-description="Long press for other brands of the same medicine"]').length;
    const watch = () => {
      const n = cards();
      if (n > 0) w.drawn.first ??= performance.now();
      if (n >= 60) w.drawn.all = performance.now();
      else requestAnimationFrame(watch);
    };
    requestAnimationFrame(watch);
  });
  await search(page).fill(term);
  try {
    await page.waitForFunction(() => (window as unknown as { drawn: { all?: number } }).drawn.all !== undefined, null, { timeout: 5000 });
  } catch {
    return null; // fewer than 60 results for this term
  }
  return page.evaluate(() => {
    const w = window as unknown as { searchClock: { answers: number[] }; drawn: { first: number; all: number } };
    const answer = w.searchClock.answers.filter((t) => t <= w.drawn.first).at(-1)!;
    return { all: w.drawn.all - answer, first: w.drawn.first - answer };
  });
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

describe('the Sell tab', () => {
  it('finds, adds and steps medicines, shows shortages, allergies and alternatives, and sets the customer', async () => {
    await seed();
    const context = await newContext(app.browser(), 411, 860);
    await context.addInitScript(ANSWER_CLOCK);
    const page = await context.newPage();
    const errors = watchErrors(page);
    await page.goto(`${app.server().url}/`);
    await signIn(page, app.server().demo!.email, PASSWORD);
    await search(page).waitFor();
    const placeholder = page.getByText('Search medicine or scan', { exact: true });
    await placeholder.waitFor();
    await page.getByRole('button', { name: /^Add / }).first().waitFor();
    await screenshot(page, 'sell-411-1-start');
    const fit = await placeholder.evaluate((el) => ({
      lines: el.clientHeight,
      text: el.scrollHeight,
      across: el.scrollWidth - el.clientWidth,
    }));
    expect(fit.text, 'the whole placeholder shows').toBeLessThanOrEqual(fit.lines);
    expect(fit.across, 'the whole placeholder shows').toBeLessThanOrEqual(0);
    // A wedge scanner types into the focused field without raising the on-screen keyboard.
    expect(await search(page).getAttribute('virtualkeyboardpolicy')).toBe('manual');
    await expectAccessible(page);

    // By name, then by generic name.
    await search(page).fill('zyf');
    await card(page, 'Zyfen').waitFor();
    await search(page).fill('paracetamol');
    await card(page, 'Zenadol').waitFor();
    await card(page, 'Zeromol').waitFor();
    await page.getByText('Out of stock · see alternatives').first().waitFor();
    await screenshot(page, 'sell-411-2-generic');

    // A scanner types the code fast and presses Enter; the field is emptied at once.
    await button(page, 'Clear search').click();
    await search(page).focus();
    await page.keyboard.type('8960000012345', { delay: 8 });
    await page.keyboard.press('Enter');
    await notice(page, 'Zyfen added');
    expect(await search(page).inputValue()).toBe('');
    await button(page, 'View sale').waitFor();
    await search(page).fill('zyfen');
    await pill(page, 'Zyfen').filter({ hasText: '1' }).waitFor();

    // Taps add one step each; the shortage shows once the cart asks for more than the stock.
    await search(page).fill('zolamox');
    await card(page, 'Zolamox').waitFor();
    for (const n of ['1', '2', '3']) {
      await card(page, 'Zolamox').click();
      await pill(page, 'Zolamox').filter({ hasText: n }).waitFor();
    }
    await notice(page, 'Zolamox added', true);
    await screenshot(page, 'sell-411-2-in-sale');

    // A medicine without stock offers other brands of the same generic instead.
    await search(page).fill('zeromol');
    await card(page, 'Zeromol').click();
    await sheet(page).getByText('Zeromol is out of stock').waitFor();
    await sheet(page).getByText('Same medicine (Paracetamol 500mg) from other brands in stock:').waitFor();
    expect(await button(page, 'Add Zeromol anyway').count()).toBe(0);
    await atRest(sheet(page));
    await screenshot(page, 'sell-411-3-alternatives');
    await expectAccessible(page);
    await sheet(page).getByRole('button', { name: 'Add Zenadol 500mg tablet', exact: true }).click();
    await notice(page, 'Zenadol added', true);
    expect(await sheet(page).count()).toBe(0);

    await button(page, 'View sale').click();
    await page.getByRole('heading', { name: 'Current sale' }).waitFor();
    await page.getByText('3 items', { exact: true }).waitFor();
    const zolamox = page.getByText(/^Rs 12\.50 · Exp .* · Z1 · only 2 left$/);
    await zolamox.waitFor();
    await screenshot(page, 'sell-411-4-cart');
    const charge = (await button(page, 'Charge').boundingBox())!;
    const raised = await page.getByRole('tab', { name: 'Sell' }).evaluate((tab) => tab.firstElementChild!.getBoundingClientRect().top);
    expect(charge.y + charge.height, 'Charge clears the raised Sell button').toBeLessThan(raised);
    await expectAccessible(page);

    // Steppers and the pack chip of the first row (Zyfen, 1 tablet).
    const zyfenRow = page.getByRole('button', { name: 'Edit Zyfen' }).locator('xpath=../..');
    await zyfenRow.getByRole('button', { name: 'More' }).click();
    await zyfenRow.getByRole('button', { name: 'Change quantity' }).filter({ hasText: '2' }).waitFor();
    await zyfenRow.getByRole('button', { name: 'Less' }).click();
    await zyfenRow.getByRole('button', { name: 'Remove', exact: true }).waitFor();
    await zyfenRow.getByRole('button', { name: 'Add one strip' }).click();
    await zyfenRow.getByRole('button', { name: 'Change quantity' }).filter({ hasText: '11' }).waitFor();
    await zyfenRow.getByText('1 strip · 1 tablet').waitFor();

    // A saved customer with allergies: the medical box and the row's warning.
    await page.getByRole('button', { name: 'Customer: Walk-in' }).click();
    await sheet(page).getByRole('textbox', { name: 'Search name or phone' }).fill('zara');
    await sheet(page).getByRole('button', { name: 'Zara Qadir' }).click();
    await page.getByRole('button', { name: 'Customer: Zara Qadir' }).waitFor();
    await page.getByText('Owes Rs 150.00').waitFor();
    await page.getByText('Allergies: Ibuprofen; Sulfa').waitFor();
    await page.getByText('Conditions: Asthma').waitFor();
    await zyfenRow.getByText('Allergy: ibuprofen').waitFor();
    await screenshot(page, 'sell-411-5-allergy');
    await expectAccessible(page);

    // Receipt-only details replace the saved customer; walk-in clears both.
    await page.getByRole('button', { name: 'Customer: Zara Qadir' }).click();
    await sheet(page).getByRole('textbox', { name: 'Name', exact: true }).fill('  Bano Rafiq ');
    await sheet(page).getByRole('textbox', { name: 'Phone', exact: true }).fill('03001230000');
    await atRest(sheet(page));
    await screenshot(page, 'sell-411-6-picker');
    await expectAccessible(page);
    await sheet(page).getByRole('button', { name: 'Use these details' }).click();
    await page.getByRole('button', { name: 'Customer: Bano Rafiq' }).waitFor();
    await page.getByText('Tap to add customer').waitFor();
    expect(await page.getByText(/^Allergies: /).count()).toBe(0);
    await page.getByRole('button', { name: 'Customer: Bano Rafiq' }).click();
    expect(await sheet(page).getByRole('textbox', { name: 'Name', exact: true }).inputValue()).toBe('Bano Rafiq');
    await sheet(page).getByRole('button', { name: 'Walk-in' }).click();
    await page.getByRole('button', { name: 'Customer: Walk-in' }).waitFor();

    // The same sale at the other sizes: a tablet held upright keeps the phone layout in two
    // columns; a wide tablet shows the cart beside three columns.
    await page.getByRole('button', { name: 'Back to products' }).click();
    await search(page).fill('');
    await page.setViewportSize({ width: 800, height: 1280 });
    await button(page, 'View sale').waitFor();
    await screenshot(page, 'sell-800-grid');
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.getByRole('heading', { name: 'Current sale' }).waitFor();
    expect(await button(page, 'View sale').count()).toBe(0);
    await page.getByText('Search brand, generic (salt), rack or scan barcode', { exact: true }).waitFor();
    await screenshot(page, 'sell-1280-split');
    await expectAccessible(page);

    await search(page).fill('zenadol');
    await longPress(page, 'Zenadol');
    await sheet(page).getByText('Alternatives to Zenadol').waitFor();
    await button(page, 'Add Zenadol anyway').waitFor();
    await atRest(sheet(page));
    await screenshot(page, 'sell-1280-long-press');
    await sheet(page).getByRole('button', { name: 'Close', exact: true }).last().click();
    await sheet(page).waitFor({ state: 'detached' });

    await search(page).fill('qqqzzz');
    await page.getByText('No medicine found').waitFor();
    await screenshot(page, 'sell-1280-nothing-found');
    await expectAccessible(page);

    // A measurement, not a check: how long the grid takes to draw a search's 60 answers.
    const runs: { all: number; first: number }[] = [];
    for (const term of ['a', 'e', 'i', 'o', 'n', 'r', 'l', 't', 's']) {
      const run = await answerToGrid(page, term);
      if (run) runs.push(run);
    }
    if (runs.length > 0) {
      console.log(
        `sell-grid: search answer to 60 cards drawn at 1280x800, median ${median(runs.map((r) => r.all)).toFixed(1)} ms ` +
          `(max ${Math.max(...runs.map((r) => r.all)).toFixed(1)} ms, first cards ${median(runs.map((r) => r.first)).toFixed(1)} ms, ${runs.length} terms)`,
      );
    }

    expect(errors).toEqual([]);
    await context.close();
  });
});
