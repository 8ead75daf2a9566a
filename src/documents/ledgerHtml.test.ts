/** @vitest-environment jsdom */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LedgerEntry } from '../core/db/records';
import { ledgerHtml, type LedgerDocument } from './ledgerHtml';
import { STORE, entry } from './testing/fixtures';

/**
 * Queries run on the parsed page, so the texts compared are the decoded ones a reader sees, not
 * the escaped source.
 */
const parse = (html: string) => new DOMParser().parseFromString(html, 'text/html');
const texts = (doc: Document, selector: string) => Array.from(doc.querySelectorAll(selector), (e) => e.textContent ?? '');
/**
 * Reads the page rule from the raw HTML; undefined when there is none, which fails the comparison.
 */
const pageSize = (html: string) => /@page \{ size: ([^;]+);/.exec(html)?.[1];

// Times are printed in the device's zone, so the zone is fixed: five hours ahead of UTC turns
// 09:07Z into the 14:07 expected below.
beforeEach(() => {
  process.env.TZ = 'Asia/Karachi';
});
afterEach(() => {
  process.env.TZ = 'UTC';
});

describe('account statement', () => {
  // A statement with a zero opening balance and no entries; a test passes just the fields it is
  // about.
  const ledger = (fields: Partial<LedgerDocument> = {}): LedgerDocument => ({
    customer: { id: 'c-asha', name: 'Asha Khan', phone: '03001111111', address: 'House 1', current_balance: '0.00' },
    from: '2025-03-01T00:00:00.000Z',
    to: '2025-03-31T12:00:00.000Z',
    opening: '0.00',
    entries: [],
    ...fields,
  });
  // The printing time is fixed too, so the "Printed" line can be compared exactly.
  const statement = (fields: Partial<LedgerDocument> = {}) => parse(ledgerHtml(ledger(fields), STORE, null, '2025-03-31T09:07:00Z'));
  // Takes the nth cell of each body row, counting from 0. The opening row comes first and the
  // totals row last, so two entries give four values.
  const column = (doc: Document, n: number) => Array.from(doc.querySelectorAll('.lines tbody tr'), (tr) => tr.children[n]?.textContent);

  it('without entries shows zeros and a plain balance due', () => {
    const doc = statement();
    expect(column(doc, 4)).toEqual(['0.00', '0.00']);
    // The opening row leaves its debit blank, while the totals row prints a zero.
    expect(column(doc, 2)).toEqual(['', '0.00']);
    expect(texts(doc, '.parties .right .label')).toEqual(['Balance due']);
    // The whole class text is compared, which proves that a zero balance doesn't get the `due`
    // class.
    expect(doc.querySelector('.closing')?.className).toBe('closing');
    expect(texts(doc, '.closing')).toEqual(['Rs 0.00']);
    expect(texts(doc, '.parties .right .muted')).toEqual(['Printed 31 Mar 2025, 14:07']);
  });

  // The first entry carries a `balance_after` of 9.99 that must not appear: the page counts for
  // itself, 500 + 1,000 = 1,500, then 1,500 - 1,200 = 300.
  it('keeps its own running balance in Dr and Cr', () => {
    const doc = statement({
      opening: '500.00',
      entries: [
        entry({ entry_type: 'invoice_created', invoice_number: 'INV-1', debit: '1000.00', balance_after: '9.99' }),
        entry({ entry_type: 'payment_received', credit: '1200.00', occurred_at: '2025-03-06T09:00:00Z' }),
      ],
    });
    expect(column(doc, 4)).toEqual(['500.00 Dr', '1,500.00 Dr', '300.00 Dr', '300.00 Dr']);
    expect(Array.from(doc.querySelectorAll('.lines tr.total td'), (td) => td.textContent)).toEqual([
      '',
      'Totals',
      '1,000.00',
      '1,200.00',
      '300.00 Dr',
    ]);
    // The opening and totals rows have no date; the first entry takes the fixture's own.
    expect(column(doc, 0)).toEqual(['', '05 Mar 2025', '06 Mar 2025', '']);
    expect(doc.querySelector('.closing')?.className).toBe('closing due');
    expect(texts(doc, '.closing')).toEqual(['Rs 300.00']);
  });

  // A credit of 250.00 on a zero opening gives -250.00. The label and "Cr" carry the sign, so the
  // amount itself prints without one.
  it('an advance reads as such, without a minus', () => {
    const doc = statement({ entries: [entry({ entry_type: 'payment_received', credit: '250.00' })] });
    expect(texts(doc, '.parties .right .label')).toEqual(['Advance with store']);
    expect(texts(doc, '.closing')).toEqual(['Rs 250.00']);
    expect(column(doc, 4).at(-1)).toBe('250.00 Cr');
  });

  it('names the period, from the start when it has none', () => {
    expect(texts(statement(), '.doc-title .subtitle')).toEqual(['01 Mar 2025 – 31 Mar 2025']);
    expect(texts(statement({ from: null }), '.doc-title .subtitle')).toEqual(['Start – 31 Mar 2025']);
  });

  // Columns: the case, the entry's fields, the expected first line and the expected description,
  // where null means that no description element exists at all. A description is dropped when it
  // begins with the label in any letter case, or with "Invoice".
  it.each<[string, Partial<LedgerEntry>, string, string | null]>([
    [
      'a payment whose description repeats its label',
      { entry_type: 'payment_received', description: 'PAYMENT RECEIVED by cash' },
      'Payment received',
      null,
    ],
    [
      'an invoice with its number',
      { entry_type: 'invoice_created', invoice_number: 'INV-9', description: 'Invoice INV-9' },
      'Invoice · INV-9',
      null,
    ],
    ['an adjustment with its reason', { entry_type: 'adjustment', description: 'Cash deposit' }, 'Adjustment', 'Cash deposit'],
    [
      'a refund whose description begins with Invoice',
      { entry_type: 'item_refunded', description: 'Invoice INV-9 items' },
      'Items returned',
      null,
    ],
    ['an unknown entry type', { entry_type: 'write_off', description: '' }, 'write_off', null],
  ])('details of %s', (_, fields, label, desc) => {
    // Row 0 is the opening balance, so the single entry is row 1.
    const row = statement({ entries: [entry(fields)] }).querySelectorAll('.lines tbody tr')[1]!;
    expect(row.children[1]!.firstElementChild?.textContent).toBe(label);
    expect(row.querySelector('.desc')?.textContent ?? null).toBe(desc);
  });

  // After parsing, an unescaped "<Sons>" in the body would have become an element and vanished
  // from the text, so equality with the typed name proves the escaping.
  it('shows a name with markup characters as typed, in the page and its title', () => {
    const doc = parse(
      ledgerHtml(ledger({ customer: { id: 'c', name: 'Ali & <Sons>', current_balance: '0' } }), STORE, null, '2025-03-31T09:07:00Z'),
    );
    expect(doc.title).toBe('Statement Ali & <Sons>');
    expect(texts(doc, '.parties .strong')[0]).toBe('Ali & <Sons>');
    expect(pageSize(ledgerHtml(ledger(), STORE, null, '2025-03-31T09:07:00Z'))).toBe('A4');
  });

  // The store's name in the first footer comes from the fixture, and the second joins the two
  // fixed texts from `layout`.
  it('closes with the explanation of Dr and Cr and the footers', () => {
    expect(texts(statement(), '.doc-foot div')).toEqual([
      'Dr = amount payable to Shifa Pharmacy · Cr = advance held by the store. Computer-generated statement.',
      'Powered by kovra.app · Download the KOVRA app to manage your pharmacy',
    ]);
  });
});
