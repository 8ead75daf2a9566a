/*
 * Feeds small hand-made invoices and payments to the sales statistics and compares the summary,
 * the time buckets, the rankings, the percentage change and the CSV text with worked results.
 * Money goes in as decimal text and comes out as whole hundredths; quantities come out in
 * thousandths. The builders fill in a plain completed sale or cash receipt, so each case spells
 * out only the fields it is about. Void and deleted invoices recur throughout, because they must
 * stay out of every figure except the voided one.
 */
import { describe, expect, it } from 'vitest';
import { inZone } from '../core/lib/testing/zones';
import { rangeFor } from './periods';
import {
  change,
  doctorReferrals,
  salesByDay,
  salesByHour,
  salesSummary,
  toCsv,
  topCustomers,
  topProducts,
  type StatInvoice,
  type StatPayment,
} from './salesStats';

/**
 * Gives the UTC text of a local time in the zone in force at the call, so a date must be built and
 * evaluated under the same zone. The month is 1 to 12.
 */
const local = (y: number, mo: number, d: number, h = 12) => new Date(y, mo - 1, d, h).toISOString();

function inv(total: string, more: Partial<StatInvoice> = {}): StatInvoice {
  return { status: 'completed', invoice_date: local(2025, 3, 5), total, ...more };
}

/**
 * The optional pair is the refunded quantity and amount. Without it both fields are absent, not
 * zero, so lines that never had a return are covered too.
 */
const item = (product: string, name: string, quantity: string, line_total: string, refunded?: [string, string]) => ({
  product,
  product_name: name,
  quantity,
  line_total,
  ...(refunded ? { refunded_quantity: refunded[0], refunded_amount: refunded[1] } : {}),
});

/**
 * By default money received on account: `invoice: null` sets it apart from a payment taken at a
 * sale.
 */
const pay = (amount: string, more: Partial<StatPayment> = {}): StatPayment => ({
  direction: 'in',
  amount,
  method: 'cash',
  invoice: null,
  ...more,
});

describe('the sales summary', () => {
  // Four invoices count: 100.00 + 300.00 + 60.00 + 12.50 = 472.50 gross, less returns of 40.00 +
  // 60.00, leaves 372.50. The unreadable cash amount adds nothing. The void and deleted ones go to
  // `voided` at their full totals, 999.00 + 70.00, without deducting the 1.00 refund, and their
  // cash and shipping are left out.
  it('adds up counted invoices, keeps void and deleted apart, and counts the drawer cash', () => {
    const invoices = [
      inv('100.00', { cash_amount: '100.00', item_discount_total: '5.00', discount_amount: '2.00', shipping_fee: '10.00' }),
      inv('300.00', {
        status: 'partially_refunded',
        refunded_total: '40.00',
        card_amount: '150.00',
        bank_amount: '50.00',
        credit_amount: '100.00',
      }),
      inv('60.00', { status: 'refunded', refunded_total: '60.00', exchange_credit: '60.00' }),
      inv('999.00', { status: 'void', cash_amount: '999.00', refunded_total: '1.00' }),
      inv('70.00', { is_deleted: true, cash_amount: '70.00', shipping_fee: '3.00' }),
      inv('12.5', { cash_amount: 'garbage' }),
    ];
    // Received is 50.00 + 30.00; the card payment tied to an invoice is skipped because that
    // invoice's `card_amount` already holds it. Paid out is 20.00 + 5.00, and here the link to an
    // invoice doesn't exclude it. Reversed and deleted payments count nowhere.
    const payments = [
      pay('50.00'), // received on account in cash
      pay('30.00', { method: 'bank_transfer' }),
      pay('150.00', { method: 'card', invoice: 'i2' }), // taken at a sale: already in its tenders
      pay('20.00', { direction: 'out', invoice: 'i2' }), // a cash refund
      pay('5.00', { direction: 'out', method: 'card' }),
      pay('40.00', { is_reversed: true }),
      pay('40.00', { direction: 'out', is_deleted: true }),
    ];
    // `cashIn` is the cash taken at sales plus cash received on account less cash paid out: 100.00
    // + 50.00 - 20.00 = 130.00.
    expect(salesSummary(invoices, payments)).toEqual({
      invoices: 4,
      gross: 47250,
      returns: 10000,
      net: 37250,
      cash: 10000,
      card: 15000,
      bank: 5000,
      credit: 10000,
      exchange: 6000,
      itemDiscounts: 500,
      extraDiscounts: 200,
      shipping: 1000,
      voided: { count: 2, total: 106900 },
      received: { total: 8000, cash: 5000, other: 3000, count: 2 },
      paidOut: { total: 2500, cash: 2000, count: 2 },
      cashIn: 13000,
    });
  });

  it('is all zeros for empty lists', () => {
    const s = salesSummary([], []);
    expect([s.invoices, s.gross, s.net, s.cashIn, s.voided.count, s.received.count, s.paidOut.total]).toEqual([0, 0, 0, 0, 0, 0, 0]);
    expect(salesByHour([])).toEqual(Array(24).fill(0));
    expect([topProducts([]), topCustomers([]), doctorReferrals([])]).toEqual([[], [], []]);
  });
});

describe('sales by day and hour', () => {
  // Up to 45 days each day has its own bucket; from 46 on a bucket covers seven days, and the last
  // may be shorter: 90 / 7 rounds up to 13.
  it.each([
    [45, 45, 1],
    [46, 7, 7],
    [90, 13, 7],
    [1, 1, 1],
  ])('a %i-day period gives %i buckets, %i days apart', (length, count, step) => {
    const to = new Date(2025, 2, 6);
    const from = new Date(2025, 2, 6 - length);
    const buckets = salesByDay([], from, to);
    expect(buckets).toHaveLength(count);
    expect(buckets.every((b) => b.total === 0 && b.start.getHours() === 0)).toBe(true);
    // With a single bucket there is no second start, so the period's end stands in for it: one day
    // after the start.
    expect((buckets[1]?.start ?? to).getTime()).toBe(new Date(2025, 2, 6 - length + step).getTime());
    expect(new Set(buckets.map((b) => b.key)).size).toBe(count);
  });

  it('gives nothing when the period is empty', () => {
    const d = new Date(2025, 2, 6);
    expect(salesByDay([inv('1.00')], d, d)).toEqual([]);
  });

  it.each(['Europe/London', 'America/New_York', 'Asia/Karachi', 'UTC'])(
    'puts every sale on its own local day across clock changes (%s)',
    (zone) => {
      inZone(zone, () => {
        // London and New York change their clocks within both windows.
        for (const [y, m, d] of [
          [2025, 3, 24],
          [2025, 10, 20],
        ] as const) {
          // Sales at 00:30 and 23:30 sit close to both midnights, so a day boundary shifted by an
          // hour would move one of them into a neighbouring day.
          const from = new Date(y, m - 1, d);
          const to = new Date(y, m - 1, d + 14);
          const sales = Array.from({ length: 14 }, (_, k) => [
            inv('1.00', { invoice_date: new Date(y, m - 1, d + k, 0, 30).toISOString() }),
            inv('2.00', { invoice_date: new Date(y, m - 1, d + k, 23, 30).toISOString() }),
          ]).flat();
          const buckets = salesByDay(sales, from, to);
          expect(buckets.map((b) => [b.start.getDate(), b.start.getHours(), b.count, b.total])).toEqual(
            Array.from({ length: 14 }, (_, k) => [new Date(y, m - 1, d + k).getDate(), 0, 2, 300]),
          );
          // Starting 40 days earlier makes 54 days, enough for seven-day buckets. All 28 sales
          // must still be found, and each bucket must start at a local midnight.
          const weekly = salesByDay(sales, new Date(y, m - 1, d - 40), to);
          expect(weekly.reduce((n, b) => n + b.count, 0)).toBe(28);
          expect(weekly.every((b) => b.start.getHours() === 0)).toBe(true);
        }
      });
    },
  );

  it('counts kept value, sends sales outside the period to the ends and skips unreadable dates', () => {
    const range = rangeFor('7d', new Date(2025, 2, 5, 14));
    const buckets = salesByDay(
      [
        inv('100.00', { refunded_total: '30.00', invoice_date: local(2025, 3, 1) }),
        inv('5.00', { invoice_date: local(2025, 2, 1) }),
        inv('7.00', { invoice_date: local(2025, 4, 1) }),
        inv('9.00', { invoice_date: 'yesterday' }),
        inv('11.00', { status: 'void', invoice_date: local(2025, 3, 1) }),
      ],
      range.from,
      range.to,
    );
    // The buckets run from 27 February to 5 March. The sale of 1 March keeps 100.00 - 30.00 =
    // 70.00 in the third; the February sale falls into the first and the April one into the last.
    expect(buckets.map((b) => b.total)).toEqual([500, 0, 7000, 0, 0, 0, 700]);
  });

  it('sums kept value by local hour', () => {
    inZone('Asia/Karachi', () => {
      const hours = salesByHour([
        inv('10.00', { invoice_date: new Date(2025, 2, 5, 9, 59).toISOString() }),
        inv('4.00', { refunded_total: '1.00', invoice_date: new Date(2025, 2, 6, 9, 1).toISOString() }),
        inv('8.00', { invoice_date: new Date(2025, 2, 5, 0, 0).toISOString(), is_deleted: true }),
        inv('2.00', { invoice_date: '' }),
      ]);
      // The two sales are on different dates but share hour 9: 10.00 + (4.00 - 1.00) = 13.00. The
      // equal sum over all hours shows that the deleted sale landed nowhere.
      expect(hours[9]).toBe(1300);
      expect(hours.reduce((a, b) => a + b, 0)).toBe(1300);
    });
  });
});

describe('rankings', () => {
  it('ranks products by revenue after returns, one count per invoice line, ties in the order first met', () => {
    const top = topProducts([
      inv('0', {
        items: [
          item('p1', 'Brufen', '2.000', '40.00'),
          item('p1', 'Brufen', '1.000', '20.00'),
          item('p2', 'Panadol', '10.000', '100.00', ['5.000', '50.00']),
        ],
      }),
      inv('0', { items: [item('p3', 'Arinac', '1.000', '60.00'), item('p2', 'Panadol again', '1.000', '10.00')] }),
      inv('0', { status: 'void', items: [item('p3', 'Arinac', '9.000', '900.00')] }),
      inv('0'),
    ]);
    // All three tie at 60.00: p1 has 40.00 + 20.00, p2 has 100.00 - 50.00 + 10.00, and p3 only its
    // first line because the other is on a void invoice. A product keeps the first name met, so
    // "Panadol again" is dropped.
    expect(top).toEqual([
      { key: 'p1', name: 'Brufen', quantity: 3000, revenue: 6000, count: 2 },
      { key: 'p2', name: 'Panadol', quantity: 6000, revenue: 6000, count: 2 },
      { key: 'p3', name: 'Arinac', quantity: 1000, revenue: 6000, count: 1 },
    ]);
    // The second argument caps the list after ranking: b, met second, wins with the higher
    // revenue.
    expect(topProducts([inv('0', { items: [item('a', 'A', '1', '1'), item('b', 'B', '1', '2')] })], 1).map((e) => e.key)).toEqual(['b']);
  });

  it('ranks customers by kept value, ties in the order first met; doctors by invoice count', () => {
    const invoices = [
      inv('50.00', { customer: 'c2', customer_display_name: 'Sana' }),
      inv('80.00', { customer: 'c1', customer_display_name: 'Ali', refunded_total: '30.00' }),
      inv('10.00', { customer: null, doctor: 'd1', doctor_display_name: '', doctor_name: 'Dr Typed' }),
      inv('10.00', { doctor: 'd1', doctor_display_name: 'Dr Amin' }),
      inv('10.00', { doctor: 'd1' }),
      inv('500.00', { doctor: 'd2', doctor_display_name: 'Dr Big' }),
      inv('500.00', { doctor: 'd2', doctor_display_name: 'Dr Big' }),
      inv('900.00', { doctor: null, doctor_name: 'Typed only' }),
    ];
    expect(topCustomers(invoices).map((e) => [e.name, e.revenue, e.count])).toEqual([
      ['Sana', 5000, 1],
      ['Ali', 5000, 1],
    ]);
    // d1 leads on three invoices although d2 brought far more money. Its first invoice has a blank
    // display name, so the typed name is used and stays even when a later invoice carries another.
    // A typed name without a doctor id is not ranked.
    expect(doctorReferrals(invoices).map((e) => [e.key, e.name, e.count, e.revenue])).toEqual([
      ['d1', 'Dr Typed', 3, 3000],
      ['d2', 'Dr Big', 2, 100000],
    ]);
  });
});

describe('change between periods', () => {
  // Percentages are cut to one decimal, not rounded: -66.67 gives -66.6. A zero or negative base
  // has no meaningful percentage and gives null.
  it.each([
    [150, 100, 50],
    [1, 3, -66.6],
    [2, 3, -33.3],
    [0, 100, -100],
    [250, 100, 150],
    [5, 0, null],
    [5, -10, null],
    [9_000_000_000_000, 1, 899999999999900],
  ])('change(%d, %d) is %s', (now, before, expected) => {
    expect(change(now, before)).toBe(expected);
  });
});

describe('CSV text', () => {
  // A comma, a quote, a carriage return or a line feed makes a cell quoted, with inner quotes
  // doubled. Null and undefined become empty cells, so the last row ends in a bare comma.
  it('quotes only where needed and ends without a line feed', () => {
    expect(
      toCsv(
        ['Name', 'Note', 'Amount', 'Empty'],
        [
          ['Ali, Sana', 'He said "no"', 12.5, null],
          ['a\rb', 'two\nlines', '-20.00', undefined],
        ],
      ),
    ).toBe('Name,Note,Amount,Empty\n"Ali, Sana","He said ""no""",12.5,\n"a\rb","two\nlines",-20.00,');
  });

  // An apostrophe goes before text starting with `=`, `+`, `-` or `@`, unless the whole cell is a
  // number, as `+5` is and `+92 300` is not. It is added before quoting, so it ends up inside the
  // quotes.
  it.each([
    ['=HYPERLINK("x")', `"'=HYPERLINK(""x"")"`],
    ['+92 300', "'+92 300"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['-', "'-"],
    ['+5', '+5'],
    ['Ali', 'Ali'],
  ])('keeps %j from running as a formula', (cell, written) => {
    expect(toCsv(['x'], [[cell]])).toBe(`x\n${written}`);
  });
});
