import { afterEach, describe, expect, it } from 'vitest';
import type { StoreProfile } from '../core/db/records';
import { installedHardware } from '../platform/node/hardware';
import { syncedInvoice } from '../sell/testing/store';
import { fileStamp, printSummary, shareSummaryPdf, summaryHtml, type SummaryDocument } from './summaryDocument';
import { payment, zeroSummary } from './testing/reports';

const hardware = installedHardware();
// The last tests compare the whole list of recorded calls, so calls kept from an earlier test
// would break them.
afterEach(() => hardware.reset());

const STORE = { name: 'Shifa Pharmacy' } as StoreProfile;

function doc(fields: Partial<SummaryDocument> = {}): SummaryDocument {
  return { store: STORE, period: '5 Mar 2025', summary: zeroSummary(), expenses: null, invoices: [], payments: [], ...fields };
}

/**
 * The order matters. Tags go first, so that a decoded "<" is not taken for markup, and the
 * ampersand goes last, so that "&amp;lt;" ends as the text "&lt;" and not as "<".
 */
const unescape = (html: string) =>
  html
    .replace(/<[^>]+>/g, '')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&amp;/g, '&');

/** Every table row of the page as its cells' texts. */
function rows(html: string): string[][] {
  // The dot does not match a line break, so this finds a row only while the page writes it on one
  // line. Header rows are included, as their th cells match too.
  return [...html.matchAll(/<tr[^>]*>(.*?)<\/tr>/g)].map((m) =>
    [...m[1]!.matchAll(/<t[dh][^>]*>(.*?)<\/t[dh]>/g)].map((c) => unescape(c[1]!)),
  );
}

/**
 * Gives the first row with that label in page order, so the figure blocks are searched before the
 * invoice and payment lists.
 */
const rowOf = (html: string, label: string) => rows(html).find((r) => r[0] === label);

describe('the sales summary document', () => {
  it('escapes every text from the store, the period and the records', () => {
    const html = summaryHtml(
      doc({
        store: { name: 'A&B <Chemists>' } as StoreProfile,
        period: '1 Mar – 5 Mar 2025',
        invoices: [
          syncedInvoice('i1', [], { customer_display_name: '<script>alert(1)</script>', is_walk_in: false, invoice_number: '"INV" 1' }),
        ],
        payments: [payment('p1', { customer_name: `"quoted" & 'odd'` })],
      }),
    );
    expect(html).not.toContain('<script>');
    expect(html).toContain('<h1>A&amp;B &lt;Chemists&gt; · Sales summary</h1>');
    expect(html).toContain('&lt;script&gt;alert(1)&lt;/script&gt;');
    expect(html).toContain('&quot;quoted&quot; &amp; &#39;odd&#39;');
    expect(html).toContain('&quot;INV&quot; 1');
    expect(html).toMatch(/<meta charset="utf-8">/);
    expect(html).toContain('<title>Sales summary</title>');
  });

  it('writes the sales, payment types, credit payments and drawer figures', () => {
    // Returns are held as a positive 123450 and shown with a minus sign, as -1,234.50. The voided
    // and exchange amounts are not zero, so their optional rows appear.
    const summary = zeroSummary({
      invoices: 3,
      gross: 500000,
      returns: 123450,
      net: 376550,
      cash: 200000,
      exchange: 1500,
      voided: { count: 1, total: 2500 },
      received: { total: 9000, cash: 6000, other: 3000, count: 2 },
      paidOut: { total: 2000, cash: 2000, count: 1 },
      cashIn: 204000,
    });
    const html = summaryHtml(doc({ summary, expenses: { total: 10000, cash: 4000, bank: 6000, count: 3 } }));
    expect(
      [
        'Invoices',
        'Bill totals',
        'Returns',
        'Net sales',
        'Voided (1)',
        'Returned items (exchange)',
        'Received (2)',
        'of which cash',
        'Paid back (1)',
      ].map((l) => rowOf(html, l)),
    ).toEqual([
      ['Invoices', '3'],
      ['Bill totals', '5,000.00'],
      ['Returns', '-1,234.50'],
      ['Net sales', '3,765.50'],
      ['Voided (1)', '25.00'],
      ['Returned items (exchange)', '15.00'],
      ['Received (2)', '90.00'],
      ['of which cash', '60.00'],
      ['Paid back (1)', '20.00'],
    ]);
    expect(rowOf(html, 'Expenses (3)')).toEqual(['Expenses (3)', '100.00']);
    // Only the cash part of the expenses leaves the drawer: 204000 - 4000 = 200000, shown as
    // 2,000.00. The 6000 paid from the bank does not count.
    expect(rowOf(html, 'Cash in drawer (expected)')).toEqual(['Cash in drawer (expected)', '2,000.00']);
    expect(html).not.toContain('Expenses not loaded');
  });

  it('without voids, exchange or expenses leaves those rows out and the drawer at the cash in', () => {
    const html = summaryHtml(doc({ summary: zeroSummary({ cashIn: 12345 }) }));
    const labels = rows(html).map((r) => r[0]);
    expect(labels).not.toContain('Voided (0)');
    expect(labels).not.toContain('Returned items (exchange)');
    // The page negates the returns, and negating zero gives -0 in JavaScript; it must still print
    // without a minus sign.
    expect(rowOf(html, 'Returns')).toEqual(['Returns', '0.00']);
    // The note is a single cell spanning both columns, so its row has one text and no amount.
    expect(rowOf(html, 'Expenses not loaded')).toEqual(['Expenses not loaded']);
    // With no expenses loaded nothing is subtracted, and the drawer equals the 12345 of cash in.
    expect(rowOf(html, 'Cash in drawer (expected)')).toEqual(['Cash in drawer (expected)', '123.45']);
  });

  it('lists every invoice and payment with their labels, and empty lists under their headings', () => {
    const html = summaryHtml(
      doc({
        invoices: [
          syncedInvoice('i1', [], {
            invoice_number: 'INV-1',
            payment_type: 'bank_transfer',
            status: 'partially_refunded',
            total: '1200.00',
            refunded_total: '200.00',
          }),
          syncedInvoice('i2', [], { invoice_number: 'INV-2', payment_type: 'voucher', status: 'void', total: '10.00' }),
        ],
        payments: [
          payment('p1', { customer_name: '', method: 'mobile_wallet' }),
          payment('p2', { is_reversed: true, method: 'cheque' }),
          payment('p3', { direction: 'out', invoice: 'i1', amount: '200.00' }),
          payment('p4', { invoice: 'i2', method: 'card' }),
        ],
      }),
    );
    const all = rows(html);
    expect(html).toContain('<h2>Invoices (2)</h2>');
    expect(all).toContainEqual(['INV-1', '08 May 2026, 10:00', 'Walk-in', 'Bank', 'Part returned', '1,200.00', '200.00']);
    // A payment type without a label, such as "voucher", is shown as stored.
    expect(all).toContainEqual(['INV-2', '08 May 2026, 10:00', 'Walk-in', 'voucher', 'Void', '10.00', '0.00']);
    // The invoices carry another date, so filtering by this one leaves the payment rows, in the
    // order given. The money paid out for i1 reads "Paid out" although it has an invoice, because
    // the direction is tested first, and it takes a minus sign. The reversed payment keeps its
    // positive amount and is marked in words.
    expect(all.filter((r) => r[0] === '10 May 2026, 08:00')).toEqual([
      ['10 May 2026, 08:00', 'Walk-in', 'Mobile wallet', 'Account payment', '50.00'],
      ['10 May 2026, 08:00', 'Asha Khan', 'Cheque', 'Account payment (reversed)', '50.00'],
      ['10 May 2026, 08:00', 'Asha Khan', 'Cash', 'Paid out', '-200.00'],
      ['10 May 2026, 08:00', 'Asha Khan', 'Card', 'At sale', '50.00'],
    ]);

    const empty = summaryHtml(doc());
    expect(empty).toContain('<h2>Invoices (0)</h2>');
    expect(empty).toContain('<h2>Payments (0)</h2>');
  });
});

describe('printing and sharing the summary', () => {
  // A space, a dash and another space form one run and give one hyphen. In the last case the
  // leading spaces and the closing "!" become hyphens at the ends, which are then trimmed.
  it.each([
    ['5 Mar 2025', '5-Mar-2025'],
    ['1 Mar – 5 Mar 2025', '1-Mar-5-Mar-2025'],
    ['  30 Dec 2024 – 5 Jan 2025!', '30-Dec-2024-5-Jan-2025'],
  ])('stamps %j as %j', (period, stamp) => {
    expect(fileStamp(period)).toBe(stamp);
  });

  it('prints on A4 and shares the PDF under the period', async () => {
    await printSummary(doc());
    await shareSummaryPdf(doc());
    // The documents themselves are checked above; here only where they went.
    expect(hardware.calls.map((c) => [c.method, ...(c.method === 'shareFile' ? c.args : c.args.slice(1))])).toEqual([
      ['printHtml', 'Sales summary 5 Mar 2025', 'A4'],
      ['createPdf', 'Sales-summary-5-Mar-2025.pdf', 'A4'],
      ['shareFile', '/tmp/Sales-summary-5-Mar-2025.pdf', 'application/pdf', 'Sales summary 5 Mar 2025'],
    ]);
  });

  it('passes a failed PDF to the caller without sharing', async () => {
    hardware.script('createPdf', async () => {
      throw new Error('Disk full');
    });
    await expect(shareSummaryPdf(doc())).rejects.toThrow('Disk full');
    // The attempt to create the PDF is the only call, so no share was started for a file that does
    // not exist.
    expect(hardware.calls.map((c) => c.method)).toEqual(['createPdf']);
  });
});
