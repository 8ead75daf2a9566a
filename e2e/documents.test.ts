/**
 * Every HTML document rendered by Chromium as a picture and as a PDF on its own paper, the logo
 * rastered by the browser's hardware stand-in, and the thermal receipts of the saved sales drawn
 * as they come off the roll. Pictures, PDFs and receipt texts land in e2e/artifacts/documents.
 */
import fs from 'node:fs';
import path from 'node:path';
import { PNG } from 'pngjs';
import { build } from 'vite';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { invoiceHtml, rollHeightMm } from '../src/documents/invoiceHtml';
import { ledgerHtml, type LedgerDocument } from '../src/documents/ledgerHtml';
import { returnHtml } from '../src/documents/returnHtml';
import { thermalInvoice, thermalReturn } from '../src/documents/thermal';
import { decodeEscPos, type DecodedReceipt } from '../src/platform/web/escposDecoder';
import { GOLDEN_INVOICES, STORE, entry, invoice, item, savedCustomer } from '../src/documents/testing/fixtures';
import { logoBase64 } from '../src/documents/testing/logo';
import { rasterPng } from '../src/platform/node/rasterPng';
import { LOGO_UNREADABLE } from '../src/platform/raster';
import { ARTIFACTS, launch } from './browser';

const OUT = path.join(ARTIFACTS, 'documents');
const ROOT = path.resolve(import.meta.dirname, '..');
/**
 * An inch is 25.4 mm, 72 points or 96 CSS pixels: A4's 210 mm come to about 595.3 pt in the PDF
 * and 793.7 px in the window.
 */
const MM_TO_PT = 72 / 25.4;
const MM_TO_PX = 96 / 25.4;
const LOGO = logoBase64();

/**
 * Throws on a name that is not among the saved invoices, and as the tables below call it while the
 * file loads, a misspelt name fails the whole file rather than one test.
 */
const golden = (name: string) => GOLDEN_INVOICES.find(([n]) => n === name)![1];

let browser: Browser;
beforeAll(async () => {
  fs.mkdirSync(OUT, { recursive: true });
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

/** A page that fails the test on any script error. */
async function openPage(widthPx: number): Promise<{ page: Page; errors: Error[] }> {
  const page = await browser.newPage({ viewport: { width: Math.ceil(widthPx), height: 600 } });
  const errors: Error[] = [];
  page.on('pageerror', (e) => errors.push(e));
  return { page, errors };
}

/** The MediaBox of every page of a PDF, in points. */
function pageSizes(pdf: Buffer): [number, number][] {
  // One character per byte, so the binary streams in the file cannot upset the text search. It
  // works only while the page dictionaries themselves are written uncompressed.
  const text = pdf.toString('latin1');
  // The lookahead passes over `/Type /Pages`, the tree node, and `slice(1)` drops what comes
  // before the first page; one piece is left per page.
  const pages = text.split(/\/Type\s*\/Page(?!s)/).slice(1);
  return pages.map((p) => {
    // When the piece has no box, as a page may inherit it from the page tree, the first box in the
    // whole file is used.
    const box =
      /\/MediaBox\s*\[\s*([\d.-]+)\s+([\d.-]+)\s+([\d.-]+)\s+([\d.-]+)\s*\]/.exec(p) ??
      /\/MediaBox\s*\[\s*([\d.-]+)\s+([\d.-]+)\s+([\d.-]+)\s+([\d.-]+)\s*\]/.exec(text);
    if (!box) throw new Error('a PDF page without a MediaBox');
    const [x0, y0, x1, y1] = box.slice(1).map(Number) as [number, number, number, number];
    return [x1 - x0, y1 - y0];
  });
}

interface Paper {
  /** Width and height in millimetres. */
  mm: [number, number];
}

const A4: Paper = { mm: [210, 297] };
const A5: Paper = { mm: [148, 210] };
const roll = (heightMm: number): Paper => ({ mm: [80, heightMm] });

/**
 * The name carries `&`, `<` and `>`, which the statement has to escape. Counting debits up and
 * credits down from 500.00, the balance runs 1500.00, 300.00, 270.00, 315.50, 515.50 and 12860.50.
 * The last entry leaves out the description the others give.
 */
const ledger: LedgerDocument = {
  customer: {
    id: 'c-asha',
    name: 'Asha Khan & Sons <Pvt>',
    phone: '03001111111',
    address: 'House 1, Street 2, Gulberg III, Lahore',
    current_balance: '0.00',
  },
  from: '2026-04-01T00:00:00.000Z',
  to: '2026-05-10T09:30:00.000Z',
  opening: '500.00',
  entries: [
    entry({
      occurred_at: '2026-04-03T10:00:00Z',
      entry_type: 'invoice_created',
      invoice_number: 'INV-D1-000002',
      debit: '1000.00',
      description: 'Invoice INV-D1-000002',
    }),
    entry({
      occurred_at: '2026-04-05T10:00:00Z',
      entry_type: 'payment_received',
      credit: '1200.00',
      description: 'Payment received (cash)',
    }),
    entry({
      occurred_at: '2026-04-09T10:00:00Z',
      entry_type: 'item_refunded',
      invoice_number: 'INV-D1-000002',
      credit: '30.00',
      description: 'Returned 1 Amoxil 250mg',
    }),
    entry({
      occurred_at: '2026-04-12T10:00:00Z',
      entry_type: 'adjustment',
      debit: '45.50',
      description: 'Cash deposit corrected by the owner',
    }),
    entry({ occurred_at: '2026-04-20T10:00:00Z', entry_type: 'payment_reversed', debit: '200.00', description: 'Cheque bounced' }),
    entry({ occurred_at: '2026-05-02T10:00:00Z', entry_type: 'invoice_created', invoice_number: 'INV-D1-000009', debit: '12345.00' }),
  ],
};

/**
 * The lines add up to the total: 3000 + 2500 = 5500. Keep them in step, as nothing here works out
 * one from the other.
 */
const returnReceipt = {
  invoice: golden('refund-account'),
  lines: [
    { name: 'Amoxil 250mg', quantity: 1000, amount: 3000 },
    { name: 'Panadol 500mg tablets, strip of ten', quantity: 2500, amount: 2500 },
  ],
  amount: 5500,
  method: 'account',
  at: '2026-05-10T09:30:00.000Z',
};

const longRoll = invoice({
  ...savedCustomer('Muhammad Abdullah Siddiqui'),
  customer_address: 'Flat 12, Block C, Askari 11, Bedian Road, Lahore Cantt',
  items: Array.from({ length: 30 }, (_, i) =>
    item({
      product_name: ['Augmentin 625mg Tablet', 'Panadol Extra 500mg', 'Brufen Syrup 120ml', 'Risek 20mg Capsule'][i % 4]!,
      batch_number: `B${2400 + i}`,
      discount_amount: i % 3 === 0 ? '1.50' : '0.00',
    }),
  ),
});

/**
 * For the rolls, the flag given to `rollHeightMm` has to match the logo given to `invoiceHtml`,
 * true with `LOGO` and false with null, or the paper would be measured for a different document
 * than the one printed.
 */
const DOCUMENTS: { name: string; html: string; paper: Paper }[] = [
  { name: 'invoice-a4', html: invoiceHtml(golden('sale-bank_transfer'), STORE, LOGO, 'a4'), paper: A4 },
  { name: 'invoice-a5', html: invoiceHtml(golden('sale-split'), STORE, LOGO, 'a5'), paper: A5 },
  {
    name: 'invoice-roll',
    html: invoiceHtml(golden('sale-cash'), STORE, LOGO, 'roll'),
    paper: roll(rollHeightMm(golden('sale-cash'), true)),
  },
  { name: 'invoice-roll-30-items', html: invoiceHtml(longRoll, STORE, null, 'roll'), paper: roll(rollHeightMm(longRoll, false)) },
  { name: 'invoice-a5-returned', html: invoiceHtml(golden('refund-account'), { ...STORE, name: 'Shifa' }, null, 'a5'), paper: A5 },
  { name: 'statement', html: ledgerHtml(ledger, STORE, LOGO, '2026-05-10T09:30:00.000Z'), paper: A4 },
  { name: 'return-a5', html: returnHtml(returnReceipt, STORE, LOGO, 'a5'), paper: A5 },
  { name: 'return-a4', html: returnHtml({ ...returnReceipt, method: 'cash' }, STORE, null, 'a4'), paper: A4 },
];

describe('HTML documents in Chromium', () => {
  it.each(DOCUMENTS)('$name prints on one page of its paper', async ({ name, html, paper }) => {
    // The window is as wide as the paper and the print styles are switched on before the content
    // loads, so the measurements below are of the printed layout, not the screen's.
    const { page, errors } = await openPage(paper.mm[0] * MM_TO_PX);
    await page.emulateMedia({ media: 'print' });
    await page.setContent(html, { waitUntil: 'load' });
    // `complete` is also true for an image that failed to load, which is why the natural width is
    // checked too.
    const layout = await page.evaluate(() => ({
      overflow: document.documentElement.scrollWidth - document.documentElement.clientWidth,
      images: Array.from(document.images, (img) => img.complete && img.naturalWidth > 0),
      height: document.documentElement.scrollHeight,
    }));
    expect(layout.overflow).toBeLessThanOrEqual(0);
    expect(layout.images.every(Boolean)).toBe(true);
    // The root's `scrollHeight` is never below the window's 600 px, so this can hold only for
    // paper at least 158.75 mm high.
    expect(layout.height).toBeLessThanOrEqual(paper.mm[1] * MM_TO_PX);
    await page.screenshot({ path: path.join(OUT, `${name}.png`), fullPage: true });

    const pdf = await page.pdf({ width: `${paper.mm[0]}mm`, height: `${paper.mm[1]}mm`, path: path.join(OUT, `${name}.pdf`) });
    const sizes = pageSizes(pdf);
    expect(sizes).toHaveLength(1);
    // Chromium rounds the page to whole device pixels: within a point and a half of the paper.
    expect(Math.abs(sizes[0]![0] - paper.mm[0] * MM_TO_PT)).toBeLessThan(1.5);
    expect(Math.abs(sizes[0]![1] - paper.mm[1] * MM_TO_PT)).toBeLessThan(1.5);
    expect(errors).toEqual([]);
    await page.close();
  });
});

type Bundle = { output: [{ code: string }] };

/** The browser's logo raster, bundled on its own: this test needs no build of the app. */
async function browserRaster(): Promise<string> {
  // With `write: false` the bundle stays in memory, and the `iife` format with `name` puts the
  // module's exports on a global `KovraRaster`, which a plain script tag can load. `configFile:
  // false` keeps the app's own Vite settings out.
  const output = (await build({
    configFile: false,
    logLevel: 'silent',
    root: ROOT,
    build: {
      write: false,
      minify: false,
      lib: { entry: 'src/platform/web/rasterImage.ts', formats: ['iife'], name: 'KovraRaster', fileName: 'raster' },
    },
  })) as unknown as Bundle | Bundle[];
  return (Array.isArray(output) ? output[0]! : output).output[0].code;
}

/**
 * Types only: the name here must equal the `name` given to the bundle, as the compiler cannot
 * compare the two.
 */
declare global {
  interface Window {
    KovraRaster: { rasterImage(base64: string, width: number): Promise<string> };
  }
}

describe('logo raster in the browser', () => {
  it('draws the logo on a canvas to the same printer bytes as under Node, and refuses what is no PNG', async () => {
    const { page, errors } = await openPage(400);
    await page.setContent('<!doctype html><title>raster</title>');
    await page.addScriptTag({ content: await browserRaster() });
    for (const dots of [224, 320]) {
      const inBrowser = await page.evaluate(([b64, w]) => window.KovraRaster.rasterImage(b64, w), [LOGO, dots] as const);
      expect(inBrowser).toBe(await rasterPng(LOGO, dots));
    }
    // Inside the page the rejection is turned into its message, which can be returned as plain
    // text. Had the call succeeded, the raster string would come back and fail the comparison.
    const refused = await page.evaluate(() => window.KovraRaster.rasterImage(btoa('GIF89a not a png'), 320).catch((e: Error) => e.message));
    expect(refused).toBe(LOGO_UNREADABLE);
    expect(errors).toEqual([]);
    await page.close();
  });
});

/** The roll as paper: text rows in a monospace face, styles kept, the raster drawn dot for dot. */
function paperHtml(receipt: DecodedReceipt): string {
  // `&` goes first: after `<` it would turn `&lt;` into `&amp;lt;`. Escaping these two is enough
  // because the result is used only as element text, not in attributes.
  const esc = (t: string) => t.replace(/&/g, '&amp;').replace(/</g, '&lt;');
  const rows = receipt.items.map((it) => {
    if (it.kind === 'feed') return '<div class="row"> </div>';
    if (it.kind === 'cut') return '<div class="cut">✂ cut</div>';
    if (it.kind === 'drawer') return '<div class="cut">drawer kick</div>';
    if (it.kind === 'raster') {
      const png = new PNG({ width: it.widthDots, height: it.height });
      for (let y = 0; y < it.height; y += 1) {
        for (let x = 0; x < it.widthDots; x += 1) {
          // Eight dots to a byte, leftmost in the highest bit. For x = 10, `x >> 3` picks byte 1
          // of the row and the shift is 7 - 2 = 5. Rows step by `bytesPerRow`, not by width, so
          // padding at a row's end does no harm.
          const on = (it.data[y * it.bytesPerRow + (x >> 3)]! >> (7 - (x & 7))) & 1;
          // Four bytes a pixel, red, green, blue and alpha: in a 224-dot raster, x = 10 of row 1
          // starts at (224 + 10) * 4 = 936.
          png.data.set(on ? [20, 20, 20, 255] : [255, 255, 255, 255], (y * it.widthDots + x) * 4);
        }
      }
      const src = `data:image/png;base64,${PNG.sync.write(png).toString('base64')}`;
      // Drawn at half size, two dots to a CSS pixel: 224 dots take up 112 px.
      return `<div class="row" style="text-align:${it.align}"><img src="${src}" width="${it.widthDots / 2}"></div>`;
    }
    const spans = it.line.segments.map(
      (s) =>
        `<span class="${[s.bold && 'b', s.inverted && 'inv', s.doubleHeight && 'tall', s.doubleWidth && 'wide'].filter(Boolean).join(' ')}">${esc(s.text)}</span>`,
    );
    // `scaleY` stretches the glyphs without taking more room in the layout, so one tall segment
    // gives its whole row the 36 px line.
    const tall = it.line.segments.some((s) => s.doubleHeight);
    return `<div class="row${tall ? ' tallrow' : ''}" style="text-align:${it.line.align}">${spans.join('') || ' '}</div>`;
  });
  return `<!doctype html><meta charset="utf-8"><style>
body { margin: 0; background: #d9d9d9; }
.paper { width: ${receipt.columns}ch; margin: 12px auto; padding: 8px 10px; background: #fff; font: 14px/18px "DejaVu Sans Mono", monospace; color: #141414; }
.row { white-space: pre; overflow-wrap: anywhere; white-space: break-spaces; min-height: 18px; }
.tallrow { line-height: 36px; }
.tall { display: inline-block; transform: scaleY(2); }
.b { font-weight: 700; } .inv { background: #141414; color: #fff; }
.cut { border-top: 2px dashed #888; color: #888; font: 11px sans-serif; margin: 6px 0; }
</style><div class="paper">${rows.join('')}</div>`;
}

describe('thermal receipts of the saved sales', () => {
  const cases = GOLDEN_INVOICES.flatMap(
    ([name, inv]) =>
      [
        [name, 32, 224, inv],
        [name, 48, 320, inv],
      ] as const,
  );

  it.each(cases)('%s at %d columns comes off the roll with its logo', async (name, columns, dots, inv) => {
    const logo = Buffer.from(await rasterPng(LOGO, dots), 'base64');
    const receipt = decodeEscPos(thermalInvoice(inv, STORE, columns, logo), columns);
    // The logo has to lead the receipt. Its height is half its width, so 224 dots give 112 rows
    // and 320 give 160.
    expect(receipt.items[0]).toMatchObject({ kind: 'raster', widthDots: dots, height: dots / 2, align: 'center' });
    fs.writeFileSync(path.join(OUT, `receipt-${name}-${columns}.txt`), `${receipt.picture.join('\n')}\n`);
    // Nine pixels a column plus 120 to spare around the paper: 32 columns give a window of 408 px
    // and 48 give 552.
    const { page, errors } = await openPage(columns * 9 + 120);
    await page.setContent(paperHtml(receipt));
    await page.screenshot({ path: path.join(OUT, `receipt-${name}-${columns}.png`), fullPage: true });
    expect(errors).toEqual([]);
    await page.close();
  });

  it.each([32, 48])('a return receipt at %d columns', async (columns) => {
    const receipt = decodeEscPos(thermalReturn(returnReceipt, STORE, columns), columns);
    fs.writeFileSync(path.join(OUT, `receipt-return-${columns}.txt`), `${receipt.picture.join('\n')}\n`);
    const { page } = await openPage(columns * 9 + 120);
    await page.setContent(paperHtml(receipt));
    await page.screenshot({ path: path.join(OUT, `receipt-return-${columns}.png`), fullPage: true });
    // No logo is handed to `thermalReturn`, so no raster may turn up among the decoded events.
    expect(receipt.events.filter((e) => e.kind === 'raster')).toEqual([]);
    await page.close();
  });
});
