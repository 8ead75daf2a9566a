/**
 * Pricing runs on every keystroke: a 50-line cart over products with 5 batches each should cost
 * about as much as pricing its 50 lines one at a time. Pricing is pure, so no database is needed.
 */
import './setup';
import { fail, median, report, sized } from './lib';
import type { Batch, Product } from '../src/core/db/records';
import type { CartLine } from '../src/sell/saleTypes';
import type { PricingRules } from '../src/sell/pricing';

const { priceCart } = await import('../src/sell/pricing');

const LINES = sized(50);
const BATCHES = 5;
const ROUNDS = 9;
const CALLS_PER_ROUND = 400;

const rules: PricingRules = { taxInclusive: false, defaultTaxRate: '17', allowExpired: false, today: '2027-03-10' };

function lineFor(i: number): CartLine {
  const product: Product = { id: `p${i}`, name: `Medicine ${i}`, sale_price: `${10 + i}.25`, tax_rate: i % 3 === 0 ? null : '5.00' };
  const batches: Batch[] = Array.from({ length: BATCHES }, (_, b) => ({
    id: `p${i}-b${b}`,
    product: product.id,
    expiry_date: `202${6 + b}-0${1 + (i % 9)}-15`,
    quantity: `${1 + ((i + b) % 4)}.000`,
    ...(b === 3 ? { sale_price: `${12 + i}.00` } : {}),
  }));
  // Enough to span several batches and over-sell the last, with a discount to split.
  return { key: `k${i}`, product, batches, batch: null, quantity: 9500, priceOverride: null, discount: 137 };
}

const lines = Array.from({ length: LINES }, (_, i) => lineFor(i));
const singles = lines.map((l) => [l]);
let sink = 0;

function time(fn: () => void): number {
  const start = performance.now();
  for (let i = 0; i < CALLS_PER_ROUND; i++) fn();
  return performance.now() - start;
}

const ours = (): void => {
  sink += priceCart(lines, 500, rules, 200).total;
};
const baseline = (): void => {
  for (const one of singles) sink += priceCart(one, 500, rules, 200).total;
};

const whole = priceCart(lines, 0, rules).total;
const parts = singles.reduce((acc, one) => acc + priceCart(one, 0, rules).total, 0);
if (whole !== parts) fail(`the cart priced ${whole}, its lines one by one ${parts}`);

for (let i = 0; i < 3; i++) {
  time(ours);
  time(baseline);
}
const oursTimes: number[] = [];
const baseTimes: number[] = [];
for (let i = 0; i < ROUNDS; i++) {
  oursTimes.push(time(ours));
  baseTimes.push(time(baseline));
}
if (sink === 0) fail('pricing gave no totals');
report('price-cart', median(oursTimes) / CALLS_PER_ROUND, median(baseTimes) / CALLS_PER_ROUND, `a cart of ${LINES} lines`);
