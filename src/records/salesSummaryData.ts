/**
 * What the sales summary screen reads from the server and how it words its figures: the
 * expenses answer, checked field by field, and the cash expected in the drawer.
 */
import { api, query } from '../core/account/api';
import { money } from '../core/lib/decimal';
import type { DateRange } from './periods';
import type { SummaryExpenses } from './summaryDocument';

/** The expenses of a period as the server reports them. */
export interface ExpensesSummary {
  total: string;
  paid_in_cash: string;
  paid_from_bank: string;
  count: number;
  by_category: { category_name: string; total: string }[];
}

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');

/** The answer read field by field; a body that is no record at all is refused. */
export function readExpenses(body: unknown): ExpensesSummary {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new Error('The expenses answer is not a record.');
  const b = body as Record<string, unknown>;
  const categories = Array.isArray(b.by_category) ? b.by_category : [];
  return {
    total: text(b.total),
    paid_in_cash: text(b.paid_in_cash),
    paid_from_bank: text(b.paid_from_bank),
    count: typeof b.count === 'number' && Number.isSafeInteger(b.count) && b.count >= 0 ? b.count : 0,
    by_category: categories
      .filter((c): c is Record<string, unknown> => typeof c === 'object' && c !== null)
      .map((c) => ({ category_name: text(c.category_name), total: text(c.total) })),
  };
}

/** The period's bounds as the expenses call takes them: its start, and the last millisecond before its end. */
export function expensesQuery(range: Pick<DateRange, 'from' | 'to'>): string {
  return query({ from: range.from.toISOString(), to: new Date(range.to.getTime() - 1).toISOString() });
}

export async function fetchExpenses(range: Pick<DateRange, 'from' | 'to'>): Promise<ExpensesSummary> {
  return readExpenses(await api.get(`expenses/summary/${expensesQuery(range)}`));
}

/** The figures of the answer as the exports take them. */
export function documentExpenses(e: ExpensesSummary): SummaryExpenses {
  return { total: money(e.total), cash: money(e.paid_in_cash), bank: money(e.paid_from_bank), count: e.count };
}
