/*
 * Checks the analytics figures, chart bars and list rows in two ways. The first groups pass
 * hand-made invoices or sums straight to the pure functions and compare exact numbers and texts.
 * The last group writes oddly shaped records to a test store, reads one period as whole invoices
 * and again through narrower queries, and expects equal figures from both. Its rows must be saved
 * before its tests run, and its store is closed afterwards. Periods hang on one fixed afternoon,
 * so the expected days do not move with the date of the run.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeStoreDb, db, resetDbForTests } from '../core/db/db';
import { invoiceHeadsBetween, invoiceStatsBetween, invoicesBetween, paymentsBetween } from '../core/db/queries';
import type { Invoice, Payment } from '../core/db/records';
import { saveServerRows } from '../core/db/serverRows';
import { invoiceStatement, invoiceUpdateStatement } from '../core/db/statements';
import { setCurrency } from '../core/lib/format';
import { AMOX_A, PAN_A, freshStore, soldItem, syncedInvoice } from '../sell/testing/store';
import { analyticsFigures, changeLine, dayBars, historyStart, hourBars, productRows, shareOf, tenderRows } from './analytics';
import { previousRange, rangeBounds, rangeFor } from './periods';
import { salesSummary } from './salesStats';
import { zeroSummary } from './testing/reports';

// The expected texts below write amounts as "Rs", so the currency is set before a test formats
// one.
setCurrency('PKR');
const MAR_5 = new Date(2025, 2, 5, 14, 0);
/**
 * Builds the moment in local time and only then turns it into UTC text, so at(5, 10) is 10:10 on 5
 * March in whatever zone the tests run; a fixed UTC text could land on a neighbouring day.
 */
const at = (day: number, hour: number) => new Date(2025, 2, day, hour, 10).toISOString();

describe('analytics figures', () => {
  it('counts customers and lines only on invoices that stand, and averages the net sales', () => {
    const item = soldItem('a', PAN_A, 'Panadol', '1.000', '10.00', '10.00');
    const invoices = [
      syncedInvoice('i1', [item, item], { customer: 'c1', total: '100.00', invoice_date: at(5, 10) }),
      syncedInvoice('i2', [item], { customer: 'c1', total: '50.00', refunded_total: '10.00', invoice_date: at(4, 11) }),
      syncedInvoice('i3', [item, item, item], { customer: 'c2', total: '999.00', status: 'void', invoice_date: at(4, 12) }),
      syncedInvoice('i4', [item], { customer: 'c3', total: '999.00', is_deleted: true, invoice_date: at(3, 12) }),
      syncedInvoice('i5', [item], { customer: null, total: '0.01', invoice_date: at(3, 9) }),
    ];
    // Only i1, i2 and i5 count. Their lines are 2 + 1 + 1 = 4; c1 appears twice but is one
    // customer, and the null customer of i5 adds none. Net is 10000 + 5000 − 1000 + 1 = 14001
    // hundredths, and 14001 / 3 = 4667.
    const f = analyticsFigures(invoices, [], rangeFor('7d', MAR_5));
    expect([f.customers, f.lines, f.now.invoices, f.now.net, f.average]).toEqual([1, 4, 3, 14001, 4667]);
    expect(f.weekly).toBe(false);
    // The flag follows from the length of the range alone: 90 days exceed the 45-day limit even
    // without invoices.
    expect(analyticsFigures([], [], rangeFor('90d', MAR_5)).weekly).toBe(true);
  });

  // Percentages are cut, not rounded: 1 against 3 is a drop of 66.66…% and reads 66.6. A drop of
  // 0.001% is cut to zero and therefore takes the upward arrow. In the last row the false flag
  // wins before the amounts are looked at.
  it.each([
    [15000, 10000, true, '▲ 50.0% vs previous period'],
    [0, 10000, true, '▼ 100.0% vs previous period'],
    [100, 100, true, '▲ 0.0% vs previous period'],
    [99999, 100000, true, '▲ 0.0% vs previous period'],
    [1, 3, true, '▼ 66.6% vs previous period'],
    [5, 0, true, 'No earlier sales to compare'],
    [500000, 10, false, 'Earlier period not on this device'],
  ])('change of %d against %d (comparable %s): %s', (now, before, comparable, text) => {
    expect(changeLine(now, before, comparable)).toBe(text);
  });

  it('takes the device history from its first download, or older invoices it holds', () => {
    const now = Date.UTC(2025, 2, 5);
    // This is 5 December 2024. The invoice of February 2025 is later and changes nothing; the one
    // of January 2024 is earlier and becomes the start.
    const reach = now - 90 * 86_400_000;
    expect(historyStart(null, now, 90)).toBe(reach);
    expect(historyStart('2025-02-01T00:00:00.000Z', now, 90)).toBe(reach);
    expect(historyStart('2024-01-01T00:00:00.000Z', now, 90)).toBe(Date.parse('2024-01-01T00:00:00.000Z'));
  });
});

describe('chart bars and rows', () => {
  it('labels daily bars by weekday up to 8 bars, else by day of the month, and weekly bars by their first day', () => {
    // Seven days ending on Wednesday 5 March begin on Thursday 27 February. The total is summed as
    // 1200 hundredths, but a bar's value is in whole currency units, hence 12.
    const seven = analyticsFigures([syncedInvoice('i1', [], { total: '12.00', invoice_date: at(5, 9) })], [], rangeFor('7d', MAR_5));
    const bars = dayBars(seven.days, false);
    expect(bars.map((b) => b.label)).toEqual(['Thu', 'Fri', 'Sat', 'Sun', 'Mon', 'Tue', 'Wed']);
    expect(bars.at(-1)).toMatchObject({ title: 'Wed 5 Mar', value: 12, display: 'Rs 12.00', detail: '1 invoice' });
    // A day without invoices keeps its bar, so the axis has no holes.
    expect(bars[0]!.detail).toBe('0 invoices');

    const thirty = analyticsFigures([], [], rangeFor('30d', MAR_5));
    expect(
      dayBars(thirty.days, false)
        .map((b) => b.label)
        .slice(0, 3),
    ).toEqual(['4', '5', '6']);

    // 90 days are twelve full weeks and six days over, which makes 13 bars. The first week begins
    // on the period's own first day, 6 December.
    const ninety = analyticsFigures([], [], rangeFor('90d', MAR_5));
    const weeks = dayBars(ninety.days, true);
    expect(weeks).toHaveLength(13);
    expect(weeks[0]).toMatchObject({ label: '6 Dec', title: 'Week of 6 Dec' });
  });

  it.each([
    ['sales only between 10:00 and 18:00', [10, 17], 8, 20],
    ['a sale at 06:30 widens the start', [6, 12], 6, 20],
    ['a sale at 22:10 widens the end', [9, 22], 8, 22],
    ['no sales at all', [], 0, 23],
  ])('%s: hours %i to %i', (_name, hours, first, last) => {
    // Only whether a sum is zero affects the span. Sales at 10 and 17 give min(8, 10) = 8 and
    // max(20, 17) = 20.
    const sums = Array.from({ length: 24 }, (_, h) => (hours.includes(h) ? 1000 : 0));
    const bars = hourBars(sums);
    expect([bars[0]!.key, bars.at(-1)!.key]).toEqual([String(first), String(last)]);
  });

  it('titles hours as spans and the last one up to 24:00', () => {
    const bars = hourBars(Array.from({ length: 24 }, (_, h) => (h === 23 || h === 9 ? 500 : 0)));
    expect(bars.find((b) => b.key === '9')!.title).toBe('09:00 – 10:00');
    expect(bars.at(-1)).toMatchObject({ title: '23:00 – 24:00', display: 'Rs 5.00', value: 5 });
  });

  it('lists only the tenders used, each with its truncated share of the bill totals', () => {
    // Shares are cut to tenths of a per cent: 29999 × 1000 / 80000 is 374.98…, kept as 374 and
    // shown as 37.4%. Bank and credit are zero and get no row, while a single hundredth of
    // returned items still gets one.
    const rows = tenderRows(zeroSummary({ gross: 80000, cash: 50000, card: 29999, exchange: 1 }));
    expect(rows.map((r) => [r.label, r.display, r.sub])).toEqual([
      ['Cash', 'Rs 500.00', '62.5%'],
      ['Card', 'Rs 299.99', '37.4%'],
      ['Returned items', 'Rs 0.01', '0.0%'],
    ]);
    // A gross of zero is answered before the division, because dividing a BigInt by zero throws.
    expect(shareOf(10, 0)).toBe('0.0%');
  });

  it('describes a medicine by units and sales, one unit and one sale in the singular', () => {
    // Quantities are in thousandths, so 12500 reads 12.5 and 1000 is exactly one unit. The two
    // singulars are chosen separately, one by quantity and one by count.
    const rows = productRows([
      { key: 'p', name: 'Panadol', quantity: 12500, revenue: 100, count: 7 },
      { key: 'a', name: 'Amoxil', quantity: 1000, revenue: 50, count: 1 },
    ]);
    expect(rows.map((r) => r.sub)).toEqual(['12.5 units · 7 sales', '1 unit · 1 sale']);
  });
});

describe('figures of a stored period', () => {
  const range = rangeFor('7d', MAR_5);
  const previous = previousRange(range);
  const pan = soldItem('a', PAN_A, 'Panadol', '2.000', '10.00', '20.00', { refunded_quantity: '1.000', refunded_amount: '10.00' });
  const amox = soldItem('b', AMOX_A, 'Amoxil', '1.000', '25.00', '25.00');
  // Records as odd as a server or an old device may have stored them: every figure must come
  // out as it does from the whole record.
  const records: Invoice[] = [
    syncedInvoice('i1', [pan, amox], {
      customer: 'c1',
      customer_display_name: 'Asha',
      total: '45.00',
      cash_amount: '45.00',
      invoice_date: at(5, 10),
    }),
    syncedInvoice('i2', [pan], { status: 'partially_refunded', refunded_total: '10.00', card_amount: '20.00', invoice_date: at(4, 11) }),
    syncedInvoice('i3', [amox, amox], { status: 'void', total: '50.00', invoice_date: at(4, 12) }),
    syncedInvoice('i4', [amox], { is_deleted: 'true' as unknown as boolean, total: 12.5 as unknown as string, invoice_date: at(3, 12) }),
    syncedInvoice('i5', [{ ...pan, product: 7 as unknown as string, line_total: '1.005' }, null as unknown as typeof pan], {
      doctor: 'd1',
      doctor_display_name: '',
      doctor_name: 'Dr "Ünal"',
      total: '1e3',
      shipping_fee: ' 3.5 ',
      invoice_date: '2025-03-03T09:10:00+05:00',
    }),
    syncedInvoice('i6', 'none' as unknown as [], {
      customer: 'c1',
      customer_display_name: 'Asha K.',
      total: '-4.00',
      invoice_date: at(2, 23),
    }),
    syncedInvoice('i7', [amox], { total: '99.99', credit_amount: '99.99', invoice_date: new Date(2025, 1, 24, 1).toISOString() }),
  ];
  const payments = [
    { id: 'p1', direction: 'in', amount: '50.00', method: 'cash', invoice: null, paid_at: at(4, 9) },
    { id: 'p2', direction: 'out', amount: '5.00', method: 'cash', invoice: 'i2', paid_at: at(4, 10) },
  ] as unknown as Payment[];
  // The tuple type lets the two bounds be spread into a query's arguments.
  const period = (r: typeof range) => [rangeBounds(r).from, rangeBounds(r).to] as const;

  beforeAll(async () => {
    await freshStore(`stats-${Date.now()}`);
    // The first record is held back because it is written below through the device's own
    // statements.
    await saveServerRows('invoices', records.slice(1));
    await saveServerRows('payments', payments);
    // One written here and then returned in part, as the device's own writers do.
    await db().batch([invoiceStatement(records[0]!)]);
    // Only the stored row gets this refund; records[0] itself stays unchanged. Expected values
    // must therefore come from a read, not from the array above.
    await db().batch([invoiceUpdateStatement({ ...records[0]!, status: 'partially_refunded', refunded_total: '25.00' })]);
  });
  afterAll(async () => {
    await closeStoreDb();
    resetDbForTests();
  });

  it('are those of the whole records, read with their fields alone', async () => {
    const [now, before] = await Promise.all([invoicesBetween(...period(range)), invoicesBetween(...period(previous))]);
    // Rows come newest first, and the void i3 and deleted i4 are among them: leaving those out is
    // the work of the figures, not of the query. i7, dated 24 February, belongs to the seven days
    // before.
    expect([now, before].map((list) => list.map((i) => i.id))).toEqual([['i1', 'i3', 'i2', 'i4', 'i5', 'i6'], ['i7']]);
    const figures = analyticsFigures(await invoiceStatsBetween(...period(range)), await invoiceStatsBetween(...period(previous)), range);
    expect(figures).toEqual(analyticsFigures(now, before, range));
    // The comparison above would also hold if both sides were wrong alike, so one sum is pinned:
    // 2500 returned on i1 plus 1000 on i2.
    expect(figures.now.returns).toBe(3500);
  });

  it('read without their items for the sales summary, which sums them alike', async () => {
    const whole = await invoicesBetween(...period(range));
    const heads = await invoiceHeadsBetween(...period(range));
    expect(heads).toEqual(whole.map(({ items: _items, ...head }) => head));
    const paid = await paymentsBetween(...period(range));
    // Equal summaries show that the items can be left unread without changing a total, even for
    // i6, whose items are not a list.
    expect(salesSummary(heads, paid)).toEqual(salesSummary(whole, paid));
  });
});
