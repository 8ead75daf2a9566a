/**
 * Analytics of a 90-day period over 50,000 invoices in the device database: from the press of
 * the period (the two invoice reads, the history check, the receivables and stock reads) to every
 * figure the screen draws, against a bare SELECT of the same invoice rows through the same
 * storage bridge. The default run measures 200,000 invoices too, the same store grown four times.
 */
import { SCALE_GIVEN, count, fail, median, note, perThousand, ratioLine, sized, timed } from './lib';
import { savePages } from './setup';

const SIZES = SCALE_GIVEN ? [1] : [1, 4];
const INVOICES = sized(50_000);
const ROUNDS = 7;
const SEED = 90_090;
const NOW = new Date(2027, 2, 10, 15, 0);

const { openStoreDb, db } = await import('../src/core/db/db');
const { invoiceStatsBetween, oldestInvoiceDate, receivableSummary, stockAlerts } = await import('../src/core/db/queries');
const { setClock } = await import('../src/core/lib/clock');
const { seededRandom } = await import('../server/catalogue');
const { rangeFor, previousRange, rangeBounds } = await import('../src/records/periods');
const { analyticsFigures, dayBars, hourBars, tenderRows, productRows, buyerRows, doctorRows, historyStart } =
  await import('../src/records/analytics');
type Invoice = import('../src/core/db/records').Invoice;

setClock(() => NOW.getTime());
await openStoreDb('bench-analytics');

const range = rangeFor('90d', NOW);
const previous = previousRange(range);
const rng = seededRandom(SEED);
const span = range.to.getTime() - previous.from.getTime();
const money = (n: number) => (Math.round(n * 100) / 100).toFixed(2);

function invoice(i: number): Invoice {
  // Two thirds in the period, the rest in the period before it.
  const at = new Date(previous.from.getTime() + (i % 3 === 0 ? rng() * 0.5 : 0.5 + rng() * 0.5) * span);
  const items = Array.from({ length: 1 + (i % 4) }, (_, k) => {
    const p = (i * 7 + k * 13) % 400;
    const price = 10 + (p % 90);
    return {
      id: `it${i}-${k}`,
      product: `p${p}`,
      batch: `b${p}`,
      product_name: `Medicine ${p}`,
      quantity: `${1 + k}.000`,
      unit_price: money(price),
      line_total: money(price * (1 + k)),
    };
  });
  const total = items.reduce((s, it) => s + Number(it.line_total), 0);
  const credit = i % 5 === 0;
  return {
    id: `inv-${i}`,
    invoice_number: `INV-B-${String(i).padStart(6, '0')}`,
    invoice_date: at.toISOString(),
    status: i % 97 === 0 ? 'void' : 'completed',
    payment_type: credit ? 'credit' : 'cash',
    customer: i % 3 === 0 ? `c${i % 800}` : null,
    customer_display_name: i % 3 === 0 ? `Customer ${i % 800}` : 'Walk-in',
    doctor: i % 11 === 0 ? `d${i % 15}` : null,
    doctor_display_name: i % 11 === 0 ? `Dr. ${i % 15}` : null,
    total: money(total),
    cash_amount: credit ? '0.00' : money(total),
    card_amount: '0.00',
    credit_amount: credit ? money(total) : '0.00',
    refunded_total: i % 50 === 0 ? money(total / 2) : '0.00',
    item_discount_total: '0.00',
    discount_amount: '0.00',
    items,
    is_deleted: false,
  } as Invoice;
}

let stored = 0;
/** Fills the store up to `invoices` invoices, a pulled page at a time. */
async function fill(invoices: number): Promise<void> {
  await savePages('invoices', stored, invoices, invoice);
  stored = invoices;
}

/** What a press of the period does on the analytics screen, up to the figures it draws. */
async function ours() {
  const a = rangeBounds(range);
  const b = rangeBounds(previous);
  const [now, before, oldest, owed, stock] = await Promise.all([
    invoiceStatsBetween(a.from, a.to),
    invoiceStatsBetween(b.from, b.to),
    oldestInvoiceDate(),
    receivableSummary(),
    stockAlerts('2027-03-10', 90),
  ]);
  const f = analyticsFigures(now, before, range);
  const comparable = previous.from.getTime() >= historyStart(oldest, NOW.getTime(), 90);
  const drawn = [
    dayBars(f.days, f.weekly),
    hourBars(f.hours),
    tenderRows(f.now),
    productRows(f.products),
    buyerRows(f.buyers),
    doctorRows(f.doctors),
  ];
  return { rows: now.length + before.length, net: f.now.net, drawn: drawn.length, comparable, owed: owed.owed, stock: stock.products };
}

const BARE = 'SELECT data FROM invoices WHERE invoice_date >= ? AND invoice_date < ?';
async function baseline() {
  const a = rangeBounds(range);
  const b = rangeBounds(previous);
  const [now, before] = await Promise.all([
    db().all<{ data: string }>(BARE, [a.from, a.to]),
    db().all<{ data: string }>(BARE, [b.from, b.to]),
  ]);
  return now.length + before.length;
}

const lines: string[] = [];
for (const factor of SIZES) {
  const invoices = INVOICES * factor;
  await fill(invoices);
  const check = await ours();
  if (check.rows !== invoices) fail(`the analytics read ${check.rows} invoices of ${invoices}`);
  if ((await baseline()) !== invoices) fail('the bare select missed rows');
  if (!(check.net > 0)) fail('the period shows no net sales');

  for (let i = 0; i < 2; i++) {
    await ours();
    await baseline();
  }
  const oursMs: number[] = [];
  const baseMs: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    oursMs.push((await timed(ours)).ms);
    baseMs.push((await timed(baseline)).ms);
  }
  const [m, n] = [median(oursMs), median(baseMs)];
  note(
    `${count(invoices)} invoices, ${count(check.rows)} read over the 90-day period and the 90 days before, ${ROUNDS} rounds: ` +
      `${perThousand([{ rows: invoices, ms: m }]).toFixed(1)} ms per 1,000 rows, the bare SELECT ${perThousand([{ rows: invoices, ms: n }]).toFixed(1)}`,
  );
  lines.push(ratioLine(factor === 1 ? 'analytics' : `analytics-${count(invoices / 1000)}k`, m, n, `${count(invoices)} invoices`));
}
// The line of the default size last, as every benchmark ends.
for (const line of lines.reverse()) console.log(line);
