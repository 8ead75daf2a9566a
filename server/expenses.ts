/**
 * The store's expenses as the server keeps them, and the summary of a period that the sales
 * summary screen shows beside the sales: the total, the parts paid in cash and from the bank, the
 * count and the totals by category. The demo stores get a few weeks of them.
 */
import crypto from 'node:crypto';
import { HttpError, type Router } from './http';
import { invalid, isoAt, type ServerContext } from './context';
import { authenticate, requireScope } from './auth';
import { currentStore } from './stores';
import { chance, int, seededRandom, type Rng } from './catalogue';
import { moneyStr, type Money } from '../src/core/lib/decimal';

export const EXPENSES_SCHEMA = [
  `CREATE TABLE IF NOT EXISTS expenses (
    id TEXT PRIMARY KEY,
    store_id TEXT NOT NULL REFERENCES stores (id) ON DELETE CASCADE,
    spent_at TEXT NOT NULL,
    category_name TEXT NOT NULL,
    amount INTEGER NOT NULL,
    paid_from TEXT NOT NULL CHECK (paid_from IN ('cash', 'bank')),
    note TEXT NOT NULL DEFAULT ''
  )`,
  'CREATE INDEX IF NOT EXISTS expenses_store_time ON expenses (store_id, spent_at)',
] as const;

export interface Expense {
  /** ISO time. */
  spentAt: string;
  category: string;
  amount: Money;
  paidFrom: 'cash' | 'bank';
  note?: string;
}

export function addExpense(ctx: ServerContext, storeId: string, expense: Expense): void {
  ctx.db
    .prepare('INSERT INTO expenses (id, store_id, spent_at, category_name, amount, paid_from, note) VALUES (?, ?, ?, ?, ?, ?, ?)')
    .run(
      crypto.randomUUID(),
      storeId,
      new Date(expense.spentAt).toISOString(),
      expense.category,
      expense.amount,
      expense.paidFrom,
      expense.note ?? '',
    );
}

const DAY_MS = 86_400_000;
const HOUR_MS = 3_600_000;
/** How far back the demo's expenses go. */
export const DEMO_EXPENSE_DAYS = 28;

/** What a small pharmacy pays for, how often and how: [category, chance on a day, lowest, highest (Money), paid from]. */
const DAILY: readonly (readonly [string, number, Money, Money, 'cash' | 'bank'])[] = [
  ['Tea & refreshments', 0.8, 15_000, 60_000, 'cash'],
  ['Transport & delivery', 0.5, 20_000, 150_000, 'cash'],
  ['Cleaning & supplies', 0.15, 50_000, 300_000, 'cash'],
  ['Repairs & maintenance', 0.05, 150_000, 1_200_000, 'cash'],
];
const MONTHLY: readonly (readonly [string, number, Money, Money, 'cash' | 'bank'])[] = [
  ['Rent', 3, 8_000_000, 8_000_000, 'bank'],
  ['Electricity', 10, 1_800_000, 3_500_000, 'bank'],
  ['Internet & phone', 12, 350_000, 350_000, 'bank'],
  ['Staff salaries', 1, 12_000_000, 15_000_000, 'bank'],
];

function amountIn(rng: Rng, lo: Money, hi: Money): Money {
  // Whole rupees: nobody pays for tea in paisa.
  return int(rng, lo / 100, hi / 100) * 100;
}

/** A few weeks of plausible expenses up to `now`, the same ones for the same seed. */
export function demoExpenses(now: number, seed: number): Expense[] {
  const rng = seededRandom(seed ^ 0xe7e5);
  const out: Expense[] = [];
  for (let day = DEMO_EXPENSE_DAYS; day >= 0; day--) {
    const dayStart = now - day * DAY_MS;
    const at = (hours: number) => isoAt(dayStart - hours * HOUR_MS);
    for (const [category, odds, lo, hi, paidFrom] of DAILY) {
      // Today's are spent in the hours just before now, so today's summary has some.
      if (chance(rng, odds))
        out.push({ spentAt: at(day === 0 ? int(rng, 1, 3) / 4 : int(rng, 1, 10)), category, amount: amountIn(rng, lo, hi), paidFrom });
    }
    const dayOfMonth = new Date(dayStart).getUTCDate();
    for (const [category, on, lo, hi, paidFrom] of MONTHLY) {
      if (dayOfMonth === on && day > 0) out.push({ spentAt: at(int(rng, 2, 8)), category, amount: amountIn(rng, lo, hi), paidFrom });
    }
  }
  return out;
}

/** The demo's expenses for a store that has none yet. */
export function seedDemoExpenses(ctx: ServerContext, storeId: string, seed: number): void {
  const has = ctx.db.prepare('SELECT 1 FROM expenses WHERE store_id = ? LIMIT 1').get(storeId);
  if (has) return;
  ctx.db.transaction(() => {
    for (const expense of demoExpenses(ctx.now(), seed)) addExpense(ctx, storeId, expense);
  })();
}

function timeParam(value: string | null, field: string): string {
  const ms = value ? Date.parse(value) : NaN;
  if (!Number.isFinite(ms)) throw invalid(`"${field}" must be a time, such as 2026-05-01T00:00:00.000Z.`, { field });
  return new Date(ms).toISOString();
}

export function registerExpenseRoutes(router: Router, ctx: ServerContext): void {
  router.on('GET', 'expenses/summary/', (req) => {
    const principal = authenticate(ctx, req);
    requireScope(principal, 'expenses.view');
    const store = currentStore(principal);
    const from = timeParam(req.query.get('from'), 'from');
    // "to" is the last moment of the period, so it counts.
    const to = timeParam(req.query.get('to'), 'to');
    if (to < from) throw new HttpError(400, 'invalid', 'The period ends before it starts.', { field: 'to' });
    const where = 'store_id = ? AND spent_at >= ? AND spent_at <= ?';
    const totals = ctx.db
      .prepare(
        `SELECT COALESCE(SUM(amount), 0) AS total, COUNT(*) AS count,
           COALESCE(SUM(CASE WHEN paid_from = 'cash' THEN amount ELSE 0 END), 0) AS cash,
           COALESCE(SUM(CASE WHEN paid_from = 'bank' THEN amount ELSE 0 END), 0) AS bank
         FROM expenses WHERE ${where}`,
      )
      .get(store.id, from, to) as { total: number; count: number; cash: number; bank: number };
    const categories = ctx.db
      .prepare(
        `SELECT category_name, SUM(amount) AS total FROM expenses WHERE ${where} GROUP BY category_name ORDER BY total DESC, category_name`,
      )
      .all(store.id, from, to) as { category_name: string; total: number }[];
    return {
      body: {
        total: moneyStr(totals.total),
        paid_in_cash: moneyStr(totals.cash),
        paid_from_bank: moneyStr(totals.bank),
        count: totals.count,
        by_category: categories.map((c) => ({ category_name: c.category_name, total: moneyStr(c.total) })),
      },
    };
  });
}
