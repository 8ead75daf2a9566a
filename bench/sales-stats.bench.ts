/**
 * The sales summary of a busy store's 30-day period: 50,000 invoices and 20,000 payments on the
 * device database, read as the summary screen reads them (`invoiceHeadsBetween`,
 * `paymentsBetween`) and summed by `salesSummary`, against a bare SELECT of the whole rows through
 * the same storage bridge. The default run measures 200,000 invoices and 80,000 payments too, the
 * same store grown four times.
 * The summary must match sums worked out here from the generated records.
 */
import { SCALE_GIVEN, count, fail, median, note, perThousand, ratioLine, sized, timed } from './lib';
import { savePages } from './setup';

/**
 * Factors must ascend, because `fill` only adds rows: the second size is the first store grown
 * further. When a scale is given, only factor 1 runs.
 */
const SIZES = SCALE_GIVEN ? [1] : [1, 4];
const INVOICES = sized(50_000);
const PAYMENTS = sized(20_000);
const DAYS = 30;
const ROUNDS = 7;
/** Fewer rounds on the grown store, each of which reads four times as much. */
const LARGE_ROUNDS = 5;
const SEED = 20_270_102;

const { openStoreDb, db } = await import('../src/core/db/db');
const { invoiceHeadsBetween, paymentsBetween } = await import('../src/core/db/queries');
const { salesSummary } = await import('../src/records/salesStats');
const { rangeBounds, rangeFor } = await import('../src/records/periods');
const { seededRandom } = await import('../server/catalogue');
const { moneyStr, qtyStr } = await import('../src/core/lib/decimal');
const { invoiceRecord } = await import('../src/sell/testing/records');
type Invoice = import('../src/core/db/records').Invoice;
type Payment = import('../src/core/db/records').Payment;

/**
 * A fixed moment, so the 30-day range does not move with the day the benchmark is run. Months
 * count from 0, so this is 31 January 2027, 20:00 local time.
 */
const now = new Date(2027, 0, 31, 20, 0);
const range = rangeFor('30d', now);
const { from, to } = rangeBounds(range);
const span = range.to.getTime() - range.from.getTime();
/**
 * One generator feeds every draw below, so the records depend on the order of the calls: an extra
 * `rng()` anywhere changes all that follows it.
 */
const rng = seededRandom(SEED);
/**
 * Relies on `rng()` staying below 1; a draw of exactly 1 would index one past the end of the list.
 */
const pick = <T>(list: readonly T[]): T => list[Math.floor(rng() * list.length)]!;
/**
 * The offset is floored and stays below `span`, so a date can fall on the start of the range but
 * not on its end. The row count check further down needs every record inside the range.
 */
const at = () => new Date(range.from.getTime() + Math.floor(rng() * span)).toISOString();

/**
 * Running sums over every record generated so far, in hundredths. They are not reset between
 * sizes, since the grown store still holds the earlier rows.
 */
let expectedNet = 0;
let expectedReceived = 0;
/**
 * Builds invoice `i` and adds its net to `expectedNet` as a side effect, so it must run exactly
 * once for each stored invoice; a second call for the same `i` would also draw different figures.
 */
function invoice(i: number): Invoice {
  const lines = 1 + Math.floor(rng() * 4);
  const items = Array.from({ length: lines }, (_, k) => {
    const quantity = (1 + Math.floor(rng() * 5)) * 1000;
    const unit = 500 + Math.floor(rng() * 20_000);
    // Quantity is in thousandths and the unit price in hundredths: 3000 at 1250 gives 3 * 1250 =
    // 3750, or 37.50. Quantities are whole units, so no rounding is needed.
    const total = (quantity / 1000) * unit;
    return {
      id: `it-${i}-${k}`,
      product: `p-${Math.floor(rng() * 5000)}`,
      batch: `b-${i}-${k}`,
      product_name: `Medicine ${k}`,
      batch_number: `B${k}`,
      expiry_date: '2028-06-30',
      quantity: qtyStr(quantity),
      unit_price: moneyStr(unit),
      discount_amount: '0.00',
      tax_rate: '0.00',
      tax_amount: '0.00',
      line_total: moneyStr(total),
    };
  });
  // Summed from the written line totals, so the invoice agrees with its own lines. Rounding is
  // needed because of binary fractions: 1.15 * 100 gives 114.99999999999999, not 115.
  const total = items.reduce((s, it) => s + Math.round(Number(it.line_total) * 100), 0);
  // The second draw happens only when the first did not give a void, so about 2 % are void and 5 %
  // of the rest partially refunded.
  const status = rng() < 0.02 ? 'void' : rng() < 0.05 ? 'partially_refunded' : 'completed';
  const refunded = status === 'partially_refunded' ? Math.floor(total / 3) : 0;
  const type = pick(['cash', 'cash', 'card', 'credit', 'split']);
  // A void invoice counts for nothing, and a refund is taken off: a total of 1000 refunded by 333
  // adds 667.
  if (status !== 'void') expectedNet += total - refunded;
  // For a split, the card takes what the floored cash half leaves, so the two always add up to the
  // total: 1001 becomes 500 cash and 501 card.
  return invoiceRecord(`inv-${i}`, items, {
    invoice_number: `INV-B-${String(i).padStart(6, '0')}`,
    invoice_date: at(),
    customer: type === 'credit' ? `c-${i % 800}` : null,
    customer_display_name: type === 'credit' ? `Customer ${i % 800}` : 'Walk-in',
    is_walk_in: type !== 'credit',
    payment_type: type,
    status,
    total: moneyStr(total),
    cash_amount: moneyStr(type === 'cash' ? total : type === 'split' ? Math.floor(total / 2) : 0),
    card_amount: moneyStr(type === 'card' ? total : type === 'split' ? total - Math.floor(total / 2) : 0),
    credit_amount: moneyStr(type === 'credit' ? total : 0),
    amount_paid: moneyStr(type === 'credit' ? 0 : total),
    refunded_total: moneyStr(refunded),
    cashier_name: 'Bench',
    version: 1,
  });
}

function payment(i: number): Payment {
  const amount = 1000 + Math.floor(rng() * 500_000);
  const atSale = rng() < 0.3;
  const direction = rng() < 0.1 ? 'out' : 'in';
  const reversed = rng() < 0.02;
  // Only money coming in counts as received, and neither payments tied to an invoice nor reversed
  // ones do. The other kinds are still stored, so the summary has to leave them out itself to pass
  // the check.
  if (direction === 'in' && !atSale && !reversed) expectedReceived += amount;
  return {
    id: `pay-${i}`,
    customer: `c-${i % 800}`,
    customer_name: `Customer ${i % 800}`,
    invoice: atSale ? `inv-${i}` : null,
    direction,
    amount: moneyStr(amount),
    method: pick(['cash', 'cash', 'bank_transfer', 'card']),
    reference: '',
    note: '',
    paid_at: at(),
    is_reversed: reversed,
    received_by_name: 'Bench',
    is_deleted: false,
  };
}

await openStoreDb('bench-sales-stats');
let invoicesStored = 0;
let paymentsStored = 0;

/** Fills the store up to `invoices` invoices and `payments` payments, a pulled page at a time. */
async function fill(invoices: number, payments: number): Promise<void> {
  // Starts at the count already stored, so growing from 50,000 to 200,000 generates only the
  // 150,000 new invoices. Starting at 0 again would add the earlier ones to `expectedNet` twice.
  await savePages('invoices', invoicesStored, invoices, invoice);
  invoicesStored = invoices;
  await savePages('payments', paymentsStored, payments, payment);
  paymentsStored = payments;
}

async function ours() {
  return salesSummary(await invoiceHeadsBetween(from, to), await paymentsBetween(from, to));
}

/**
 * Reads the same half-open range, newest first with ties broken by id, and leaves the `data` text
 * unparsed. It returns the row count so the caller can tell that nothing was missed.
 */
async function baseline() {
  const invoices = await db().all<{ data: string }>(
    'SELECT data, sync_state FROM invoices WHERE invoice_date >= ? AND invoice_date < ? ORDER BY invoice_date DESC, id DESC',
    [from, to],
  );
  const payments = await db().all<{ data: string }>(
    'SELECT data, sync_state FROM payments WHERE paid_at >= ? AND paid_at < ? ORDER BY paid_at DESC, id DESC',
    [from, to],
  );
  return invoices.length + payments.length;
}

const lines: string[] = [];
for (const factor of SIZES) {
  const [invoices, payments] = [INVOICES * factor, PAYMENTS * factor];
  await fill(invoices, payments);
  // Checked once per size before any timing, so wrong figures end in `fail` rather than in a
  // ratio. This pass and the baseline's also serve as an untimed warm-up.
  const check = await ours();
  if (check.net !== expectedNet) fail(`net ${check.net} is not the ${expectedNet} of the generated invoices`);
  if (check.received.total !== expectedReceived) fail(`received ${check.received.total} is not the ${expectedReceived} generated`);
  if ((await baseline()) !== invoices + payments) fail('the bare SELECT did not read every generated row');

  const a: number[] = [];
  const b: number[] = [];
  const rounds = factor === 1 ? ROUNDS : LARGE_ROUNDS;
  for (let round = 0; round < rounds; round++) {
    // The two alternate within each round, so a slow spell of the machine falls on both rather
    // than on one side's whole series.
    a.push((await timed(ours)).ms);
    b.push((await timed(baseline)).ms);
  }
  const rows = invoices + payments;
  const [m, n] = [median(a), median(b)];
  note(
    `${count(invoices)} invoices and ${count(payments)} payments over ${DAYS} days, ${rounds} rounds, figures checked: ` +
      `${perThousand([{ rows, ms: m }]).toFixed(1)} ms per 1,000 rows, the bare SELECT ${perThousand([{ rows, ms: n }]).toFixed(1)}`,
  );
  // Kept until the end so the order of printing can be turned round. Factor 4 at the default size
  // is named with 200,000 / 1000, giving `sales-stats-200k`.
  lines.push(
    ratioLine(
      factor === 1 ? 'sales-stats' : `sales-stats-${count(invoices / 1000)}k`,
      m,
      n,
      `${count(invoices)} invoices, ${count(payments)} payments`,
    ),
  );
}
// The line of the default size last, as every benchmark ends.
for (const line of lines.reverse()) console.log(line);
