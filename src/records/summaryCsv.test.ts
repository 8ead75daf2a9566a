import { readFileSync } from 'node:fs';
import { parse } from 'csv-parse/sync';
import { afterEach, describe, expect, it } from 'vitest';
import type { StoreProfile } from '../core/db/records';
import { installedHardware } from '../platform/node/hardware';
import { syncedInvoice } from '../sell/testing/store';
import { INVOICE_COLUMNS, PAYMENT_COLUMNS, shareInvoicesCsv, sharePaymentsCsv } from './summaryCsv';
import type { SummaryDocument } from './summaryDocument';
import { payment, zeroSummary } from './testing/reports';

const hardware = installedHardware();
// The export helper takes the first shareFile call on record, so a call left over from an earlier
// test would make it read the wrong file.
afterEach(() => hardware.reset());

function doc(fields: Partial<SummaryDocument> = {}): SummaryDocument {
  return {
    store: { name: 'Shifa' } as StoreProfile,
    period: '1 Mar – 5 Mar 2025',
    summary: zeroSummary(),
    expenses: null,
    invoices: [],
    payments: [],
    ...fields,
  };
}

/** Writes the file through the hardware stand-in, reads it back from disk and parses it as a spreadsheet would. */
async function exported(run: (d: SummaryDocument) => Promise<void>, d: SummaryDocument) {
  await run(d);
  const share = hardware.calls.find((c) => c.method === 'shareFile')!;
  const text = readFileSync(share.args[0] as string, 'utf8');
  // Strict column counts make the parser throw when a row's length differs from the header's, so
  // an unquoted comma in a name fails here instead of shifting the cells after it.
  const table = parse(text, { relax_column_count: false }) as string[][];
  return {
    text,
    table,
    share: share.args,
    header: table[0]!,
    rows: table.slice(1).map((r) => Object.fromEntries(table[0]!.map((h, i) => [h, r[i]]))),
  };
}

/** A cell a spreadsheet would run as a formula when the file is opened. */
const runs = (cell: string) => /^[=+\-@\t\r]/.test(cell) && !/^-?\d+(\.\d+)?$/.test(cell);

/**
 * The last value starts with no formula character; it is here for its lone carriage return, which
 * would split the row in two if the cell were not quoted.
 */
const HOSTILE = ['=HYPERLINK("http://x","y")', '+1+cmd|/C calc', '-2+3', '@SUM(A1:A9)', '\t=1+1', '\r=1+1', 'line\ronly'];

describe('the invoices CSV', () => {
  it('writes the 15 columns as stored, the labels, the discount sum and the fallbacks', async () => {
    // The first invoice takes the fallbacks: no bank amount gives 0.00, no cashier gives an empty
    // cell, and an empty doctor_display_name gives way to the typed doctor_name. Its discount is
    // 1000.00 + 234.50 = 1234.50, without a thousands comma.
    const { header, rows, share, text } = await exported(
      shareInvoicesCsv,
      doc({
        invoices: [
          syncedInvoice('i1', [], {
            invoice_number: 'INV-1',
            invoice_date: '2025-03-05T09:00:00.000Z',
            customer_display_name: 'Ali, Sana',
            is_walk_in: false,
            customer_phone: '0300 1234567',
            payment_type: 'split',
            status: 'partially_refunded',
            total: '5000.00',
            cash_amount: '3000.00',
            card_amount: '2000.00',
            bank_amount: undefined,
            item_discount_total: '1000.00',
            discount_amount: '234.50',
            refunded_total: '120.00',
            cashier_name: undefined,
            doctor_display_name: '',
            doctor_name: 'Dr. Typed',
          }),
          syncedInvoice('i2', [], { invoice_number: 'INV-2', status: 'void', payment_type: 'credit', doctor_display_name: 'Dr. Listed' }),
        ],
      }),
    );
    expect(header).toEqual([...INVOICE_COLUMNS]);
    expect(rows[0]).toEqual({
      Invoice: 'INV-1',
      Date: '2025-03-05T09:00:00.000Z',
      Customer: 'Ali, Sana',
      Phone: '0300 1234567',
      Payment: 'Split',
      Status: 'Part returned',
      Total: '5000.00',
      Cash: '3000.00',
      Card: '2000.00',
      Bank: '0.00',
      Credit: '0.00',
      Discount: '1234.50',
      Returned: '120.00',
      Cashier: '',
      Doctor: 'Dr. Typed',
    });
    expect(rows[1]).toMatchObject({ Invoice: 'INV-2', Status: 'Void', Payment: 'Credit', Doctor: 'Dr. Listed', Customer: 'Walk-in' });
    expect(share).toEqual([expect.stringMatching(/Invoices-1-Mar-5-Mar-2025\.csv$/), 'text/csv', 'Invoices 1 Mar – 5 Mar 2025']);
    expect(text.endsWith('\n')).toBe(false);
    // Reading as utf8 keeps a byte order mark as the first character, so this would catch one.
    expect(text.charCodeAt(0)).not.toBe(0xfeff);
  });

  it.each(HOSTILE)('a customer, phone, cashier, doctor and number of %j open as text, amounts as numbers', async (bad) => {
    const { table } = await exported(
      shareInvoicesCsv,
      doc({
        invoices: [
          syncedInvoice('i1', [], {
            invoice_number: bad,
            customer_display_name: bad,
            is_walk_in: false,
            customer_phone: bad,
            cashier_name: bad,
            doctor_name: bad,
            total: '-5.00',
            refunded_total: '-5.00',
          }),
        ],
      }),
    );
    // The header and one invoice: more rows would mean that a line break inside a cell had ended
    // the record early.
    expect(table).toHaveLength(2);
    const row = table[1]!;
    expect(row).toHaveLength(15);
    for (const cell of row) expect(runs(cell), cell).toBe(false);
    // Invoice, Customer, Phone, Cashier and Doctor. One leading apostrophe may have been added as
    // the guard; the rest must be the stored text unchanged.
    for (const i of [0, 2, 3, 13, 14]) expect(row[i]!.replace(/^'/, '')).toBe(bad);
    // A negative amount also begins with "-", yet it is a plain number and must stay one, with no
    // apostrophe, so that the column can still be summed.
    expect(row[6]).toBe('-5.00');
  });

  it('an empty period gives the header line alone', async () => {
    const { text } = await exported(shareInvoicesCsv, doc());
    // The exact match also shows that no line break follows the header.
    expect(text).toBe(INVOICE_COLUMNS.join(','));
  });
});

describe('the payments CSV', () => {
  it('writes the 10 columns: direction, labels, at sale and reversed', async () => {
    const { header, rows, share } = await exported(
      sharePaymentsCsv,
      doc({
        payments: [
          payment('p1', {
            direction: 'out',
            invoice: 'i1',
            amount: '200.00',
            method: 'bank_transfer',
            reference: 'He said "ok"',
            note: 'two\nlines',
          }),
          payment('p2', { is_reversed: true, method: 'mobile_wallet', customer_name: '', received_by_name: null }),
        ],
      }),
    );
    expect(header).toEqual([...PAYMENT_COLUMNS]);
    // "At sale" follows the invoice link alone, so p1 is both "Paid out" and "yes". An empty
    // customer name stays empty here, while the printed summary writes "Walk-in" for it.
    expect(rows).toEqual([
      {
        'Date': '2026-05-10T08:00:00.000Z',
        'Customer': 'Asha Khan',
        'Direction': 'Paid out',
        'Method': 'Bank transfer',
        'Amount': '200.00',
        'Reference': 'He said "ok"',
        'Note': 'two\nlines',
        'At sale': 'yes',
        'Reversed': 'no',
        'Received by': 'Asha Cashier',
      },
      {
        'Date': '2026-05-10T08:00:00.000Z',
        'Customer': '',
        'Direction': 'Received',
        'Method': 'Mobile wallet',
        'Amount': '50.00',
        'Reference': '',
        'Note': '',
        'At sale': 'no',
        'Reversed': 'yes',
        'Received by': '',
      },
    ]);
    expect(share).toEqual([expect.stringMatching(/Payments-1-Mar-5-Mar-2025\.csv$/), 'text/csv', 'Payments 1 Mar – 5 Mar 2025']);
  });

  it.each(HOSTILE)('a customer, reference, note and receiver of %j open as text', async (bad) => {
    const { table } = await exported(
      sharePaymentsCsv,
      doc({ payments: [payment('p1', { customer_name: bad, reference: bad, note: bad, received_by_name: bad })] }),
    );
    expect(table).toHaveLength(2);
    const row = table[1]!;
    for (const cell of row) expect(runs(cell), cell).toBe(false);
    // Customer, Reference, Note and Received by, the four free texts of a payment row.
    for (const i of [1, 5, 6, 9]) expect(row[i]!.replace(/^'/, '')).toBe(bad);
  });

  it('a failed write shares nothing and reaches the caller', async () => {
    hardware.script('writeTextFile', async () => {
      throw new Error('Storage is full');
    });
    await expect(sharePaymentsCsv(doc())).rejects.toThrow('Storage is full');
    // The failed write is still recorded, so a list holding it alone proves that shareFile was not
    // reached.
    expect(hardware.calls.map((c) => c.method)).toEqual(['writeTextFile']);
  });
});
