/** @vitest-environment jsdom */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Invoice } from '../core/db/records';
import { invoiceHtml, rollHeightMm } from './invoiceHtml';
import { STORE, invoice, item, savedCustomer } from './testing/fixtures';

const LOGO = 'iVBORw0KGgo=';
const parse = (html: string) => new DOMParser().parseFromString(html, 'text/html');
const texts = (doc: Document, selector: string) => Array.from(doc.querySelectorAll(selector), (e) => e.textContent ?? '');
/**
 * Reads the paper size from the raw text, because it stands in the style sheet and not in an
 * element.
 */
const pageSize = (html: string) => /@page \{ size: ([^;]+);/.exec(html)?.[1];

/**
 * One item with a discount and one without, so a single invoice exercises both branches of the
 * discount cell and of the roll's sub-line.
 */
const discounted = () =>
  invoice({
    items: [item({ discount_amount: '5.00', line_total: '15.00' }), item({ product_name: 'Amoxil 250mg', batch_number: 'AMOX-A' })],
  });

// Dates are written in local time, so a fixed zone keeps the output independent of the machine
// that runs the tests.
beforeEach(() => {
  process.env.TZ = 'Asia/Karachi';
});
// The variable belongs to the whole process and would otherwise leak into whatever runs after this
// test.
afterEach(() => {
  process.env.TZ = 'UTC';
});

describe('invoice document', () => {
  // Returns the cell texts of each body row. textContent puts no separator between nested
  // elements, which is why a name and its sub-line appear joined, as in "500mgBatch".
  const itemRows = (doc: Document) =>
    Array.from(doc.querySelectorAll('.items tbody tr'), (tr) => Array.from(tr.querySelectorAll('td'), (td) => td.textContent));

  it('on A4 shows a discount column when any item has a discount', () => {
    const doc = parse(invoiceHtml(discounted(), STORE, null, 'a4'));
    expect(texts(doc, '.items th')).toEqual(['#', 'Item', 'Qty', 'Price', 'Disc.', 'Total']);
    // The minus sign is added by the renderer, as the item itself holds "5.00". An item without a
    // discount gets a dash, so its row still has six cells.
    expect(itemRows(doc)).toEqual([
      ['1', 'Panadol 500mgBatch PAN-A · Exp Mar 2025', '2', '10.00', '-5.00', '15.00'],
      ['2', 'Amoxil 250mgBatch AMOX-A · Exp Mar 2025', '2', '10.00', '–', '20.00'],
    ]);
  });

  it('on the roll puts the discount on the item sub-line instead', () => {
    const doc = parse(invoiceHtml(discounted(), STORE, null, 'roll'));
    expect(texts(doc, '.items th')).toEqual(['#', 'Item', 'Qty', 'Price', 'Total']);
    expect(texts(doc, '.items .sub')).toEqual(['Batch PAN-A · Exp Mar 2025 · Disc -5.00', 'Batch AMOX-A · Exp Mar 2025']);
    // With batch and expiry hidden the discount is the whole sub-line, without a leading
    // separator. On A4 the discount has its own column, so no sub-line element is left at all.
    const hidden = { ...STORE, receipt_show_batch: false, receipt_show_expiry: false };
    expect(texts(parse(invoiceHtml(discounted(), hidden, null, 'roll')), '.items .sub')).toEqual(['Disc -5.00']);
    expect(texts(parse(invoiceHtml(discounted(), hidden, null, 'a4')), '.items .sub')).toEqual([]);
  });

  it('on A5 without discounts has no discount column', () => {
    expect(texts(parse(invoiceHtml(invoice(), STORE, null, 'a5')), '.items th')).not.toContain('Disc.');
  });

  it('splits the customer rows into two columns on sheets and keeps one on the roll', () => {
    // Fills rows destined for both columns, so the split and the order within each column can be
    // checked together.
    const inv = invoice({ ...savedCustomer(), reference: 'Counter 2', cashier_name: 'Asha', patient_name: 'Bilal' });
    const columns = (format: string) =>
      Array.from(parse(invoiceHtml(inv, STORE, null, format)).querySelectorAll('.info-col'), (col) =>
        Array.from(col.querySelectorAll('.k'), (k) => k.textContent),
      );
    expect(columns('a4')).toEqual([
      ['Name:', 'Phone:', 'Patient:'],
      ['Reference:', 'Order Status:', 'Bill Date:', 'Cashier:'],
    ]);
    // The roll keeps the order of the model; the sheets take the same rows and keep their relative
    // order within each column.
    expect(columns('roll')).toEqual([['Name:', 'Phone:', 'Patient:', 'Reference:', 'Order Status:', 'Bill Date:', 'Cashier:']]);
  });

  it('draws the sections in the model order, the total due in danger colours', () => {
    // A credit sale with nothing paid: 20.00 on credit plus 500.00 from before gives the 520.00
    // expected below, and there is no payment row between the bill and the balance.
    const inv = invoice({
      ...savedCustomer(),
      payment_type: 'credit',
      cash_amount: '0.00',
      amount_tendered: '0.00',
      amount_paid: '0.00',
      credit_amount: '20.00',
      previous_balance: '500.00',
    });
    const doc = parse(invoiceHtml(inv, STORE, LOGO, 'a5'));
    expect(doc.querySelector('.badge')?.className).toBe('badge danger');
    // The number sign comes from the renderer and follows the badge directly in textContent; the
    // gap seen on the page is a CSS margin.
    expect(texts(doc, '.badge-row')).toEqual(['CREDIT#INV-D1-000001']);
    expect(texts(doc, '.info .pill')).toEqual(['Completed']);
    expect(Array.from(doc.querySelectorAll('.sum-row'), (r) => [r.className, r.textContent])).toEqual([
      ['sum-row big', 'Bill AmountRs 20.00'],
      ['sum-row bold', 'Previous BalanceRs 500.00'],
      ['sum-row big due', 'Invoice TotalRs 520.00'],
    ]);
    // The notes of the store come first, then the three fixed lines of the footer.
    expect(texts(doc, '.foot p')).toEqual([
      'Medicines once sold are returnable within 7 days with receipt.',
      'Thank you for your visit',
      'Automated Software Invoice',
      'Powered by kovra.app',
      'Download the KOVRA app to manage your pharmacy',
    ]);
    expect(doc.title).toBe('Invoice INV-D1-000001');
    expect(doc.querySelectorAll('img')).toHaveLength(1);
  });

  it('shows texts from records as typed, never as markup', () => {
    // Holds each of the five characters that need escaping, so leaving out one replacement could
    // alter the text read back below.
    const hostile = `<script>alert(1)</script> & "Sons" 'Ltd'`;
    const inv = invoice({
      ...savedCustomer(hostile),
      invoice_number: '<b>INV</b>',
      items: [item({ product_name: '<img src=x onerror=alert(1)>' })],
    });
    const store = { ...STORE, name: '<i>Shifa</i>', receipt_note: '</div><h1>note</h1>', currency: '<b>' };
    // The logo begins with a double quote, which would end the src attribute and open a script
    // element if it went in raw.
    const doc = parse(invoiceHtml(inv, store, `"><script>`, 'a4'));
    // The heading with the store name is the one legitimate h1, so it is excluded; another h1
    // could only come from the receipt note.
    expect(doc.querySelectorAll('script, b, i, h1:not(.inv-store)')).toHaveLength(0);
    // The single image is the logo. A second one would mean that the product name had been parsed
    // as markup.
    expect(doc.querySelectorAll('img')).toHaveLength(1);
    expect(texts(doc, '.info-row .v')[0]).toBe(hostile);
    expect(texts(doc, '.inv-store')).toEqual(['<i>Shifa</i>']);
    expect(texts(doc, '.items .name')).toEqual(['<img src=x onerror=alert(1)>']);
    expect(texts(doc, '.foot .note')[0]).toBe('</div><h1>note</h1>');
    expect(doc.title).toBe('Invoice <b>INV</b>');
  });

  it('has no image at all without a logo', () => {
    for (const format of ['a4', 'a5', 'roll']) expect(invoiceHtml(invoice(), STORE, null, format)).not.toContain('<img');
  });

  it.each([
    ['thermal', '80mm auto'],
    ['roll', '80mm auto'],
    ['a4', 'A4'],
    ['a5', 'A5'],
    ['mystery', 'A5'],
  ])('an invoice asked for in %j is laid out for %s', (format, size) => {
    const html = invoiceHtml(discounted(), STORE, null, format);
    expect(pageSize(html)).toBe(size);
    // The discount column follows the resolved page form, not the requested name, so "thermal"
    // loses it just as "roll" does.
    expect(texts(parse(html), '.items th').includes('Disc.')).toBe(size !== '80mm auto');
  });

  // Around the limit: 94 items need 175 + 14 × 94 = 1491, and 95 would need 1505 but stop at 1500.
  // A logo adds 20, which brings 94 items to 1511 and so to the limit too.
  it.each([
    [1, false, 189],
    [1, true, 209],
    [10, true, 335],
    [94, false, 1491],
    [95, false, 1500],
    [94, true, 1500],
    [0, false, 175],
  ])('a roll of %d items, logo %s, is %d mm tall', (count, logo, mm) => {
    expect(rollHeightMm(invoice({ items: Array.from({ length: count }, () => item()) }), logo)).toBe(mm);
  });

  it('a roll height for an invoice without an item list counts no items', () => {
    // The cast imitates a record that lacks its item list, which the type does not allow; the base
    // height must come back instead of an exception.
    expect(rollHeightMm({ id: 'x' } as unknown as Invoice, false)).toBe(175);
  });
});
