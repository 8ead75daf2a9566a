/**
 * Analytics of a 90-day period over 50,000 invoices in the device database: from the press of
 * the period (the two invoice reads, the history check, the receivables and stock reads) to every
 * figure the screen draws, against a bare SELECT of the same invoice rows through the same
 * storage bridge.
 */
import { fail, median, note, report, timed } from './lib';
import './setup';

const INVOICES = 50_000;
const PAGE = 1000;
const ROUNDS = 7;
const SEED = 90_090;
const NOW = new Date(2027, 2, 10, 15, 0);

const { openStoreDb, db } = await import('../src/core/db/db');
const { saveServerRows } = await import('../src/core/db/serverRows');
const { invoicesBetween, oldestInvoiceDate, receivableSummary, stockAlerts } = await import('../src/core/db/queries');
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

for (let i = 0; i < INVOICES; i += PAGE) {
  await saveServerRows(
    'invoices',
    Array.from({ length: Math.min(PAGE, INVOICES - i) }, (_, k) => invoice(i + k)),
  );
}

/** What a press of the period does on the analytics screen, up to the figures it draws. */
async function ours() {
  const a = rangeBounds(range);
  const b = rangeBounds(previous);
  const [now, before, oldest, owed, stock] = await Promise.all([
    invoicesBetween(a.from, a.to),
    invoicesBetween(b.from, b.to),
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

const check = await ours();
if (check.rows !== INVOICES) fail(`the analytics read ${check.rows} invoices of ${INVOICES}`);
if ((await baseline()) !== INVOICES) fail('the bare select missed rows');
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
note(`${INVOICES} invoices, ${check.rows} read over the 90-day period and the 90 days before, ${ROUNDS} rounds`);
report('analytics', median(oursMs), median(baseMs));
