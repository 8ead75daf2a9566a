/** @vitest-environment jsdom */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { returnHtml } from './returnHtml';
import type { ReturnReceipt } from './thermal';
import { STORE, invoice, savedCustomer } from './testing/fixtures';

const LOGO = 'iVBORw0KGgo=';
const parse = (html: string) => new DOMParser().parseFromString(html, 'text/html');
const texts = (doc: Document, selector: string) => Array.from(doc.querySelectorAll(selector), (e) => e.textContent ?? '');
const pageSize = (html: string) => /@page \{ size: ([^;]+);/.exec(html)?.[1];

// The receipt's time is stored in UTC but shown in local time, so the zone is pinned: 09:07 UTC
// reads 14:07 in Karachi, five hours ahead.
beforeEach(() => {
  process.env.TZ = 'Asia/Karachi';
});
afterEach(() => {
  process.env.TZ = 'UTC';
});

describe('return receipt document', () => {
  // Quantities are in thousandths and amounts in hundredths, so 2000 stands for 2 pieces and
  // 125000 for 1,250.00. The total of 125300 is the sum of both lines; a test that overrides one
  // has to keep them in step itself.
  const receipt = (fields: Partial<ReturnReceipt> = {}): ReturnReceipt => ({
    invoice: invoice(),
    lines: [
      { name: 'Panadol 500mg', quantity: 2000, amount: 125000 },
      { name: 'ORS', quantity: 1500, amount: 300 },
    ],
    amount: 125300,
    method: 'cash',
    at: '2025-03-05T09:07:09Z',
    ...fields,
  });

  it('lists what came back and how it was settled', () => {
    const doc = parse(returnHtml(receipt(), STORE, LOGO, 'a5'));
    expect(doc.title).toBe('Return INV-D1-000001');
    expect(texts(doc, '.parties .strong')).toEqual(['Walk-in']);
    expect(texts(doc, '.parties .right div')).toEqual(['Date', '05 Mar 2025, 14:07']);
    // A row's textContent joins its cells without a gap: "Panadol 500mg", "2" and "1,250.00" run
    // together, as do "ORS", "1.5" and "3.00".
    expect(Array.from(doc.querySelectorAll('.lines tbody tr'), (tr) => tr.textContent)).toEqual(['Panadol 500mg21,250.00', 'ORS1.53.00']);
    expect(texts(doc, '.totals span')).toEqual(['Paid back', 'Rs 1,253.00']);
    expect(texts(doc, '.doc-foot div')).toEqual(['Powered by kovra.app', 'Download the KOVRA app to manage your pharmacy']);
  });

  // The last row pins the fallback: a format that is not known gets the A5 page. These cases also
  // pass no logo and a saved customer, whose name takes the place of "Walk-in".
  it.each([
    ['account', 'a4', 'Credited to account', 'A4'],
    ['cash', 'a5', 'Paid back', 'A5'],
    ['cash', 'thermal', 'Paid back', '80mm auto'],
    ['cash', 'odd', 'Paid back', 'A5'],
  ])('method %s in format %s', (method, format, label, size) => {
    const html = returnHtml(receipt({ method, invoice: invoice(savedCustomer()) }), STORE, null, format);
    expect(texts(parse(html), '.totals span')[0]).toBe(label);
    expect(texts(parse(html), '.parties .strong')).toEqual(['Asha Khan']);
    expect(pageSize(html)).toBe(size);
  });
});
