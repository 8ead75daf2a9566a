/** The expenses summary over HTTP: the period's bounds, the split by how it was paid and by category, the demo's expenses. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { money } from '../src/core/lib/decimal';
import { startServer, type RunningServer } from './app';
import { createStoreFor } from './stores';
import { DEMO_EXPENSE_DAYS, addExpense } from './expenses';
import { client } from './testing/client';

const PASSWORD = 'expenses-pass-1';
/**
 * Months count from zero, so this is noon UTC on 20 May 2026. The 28 days before it include the
 * 1st, 3rd, 10th and 12th of May, the days on which the demo's monthly expenses fall.
 */
const NOW = Date.UTC(2026, 4, 20, 12);
let server: RunningServer;
/**
 * The client takes a function because `server` is only assigned in `beforeAll`.
 */
const { call, signIn, switchTo } = client(() => server);
/**
 * Replaced whenever a test switches store, since `switchTo` gives back the token to use from then
 * on.
 */
let owner = '';
let storeId = '';

beforeAll(async () => {
  server = await startServer({ demoPassword: PASSWORD, demoData: { products: 3, customers: 2, invoices: 0, payments: 0 }, now: () => NOW });
  owner = await signIn(server.demo!.email, PASSWORD);
  // A store of its own, so the exact totals below come only from the expenses added here.
  storeId = createStoreFor(server.ctx, server.demo!.userId, 'Expenses Pharmacy');
  const spend = (spentAt: string, category: string, amount: string, paidFrom: 'cash' | 'bank', store = storeId) =>
    addExpense(server.ctx, store, { spentAt, category, amount: money(amount), paidFrom });
  // 1 May in Karachi runs from 30 April 19:00 to 1 May 18:59:59.999 UTC.
  spend('2026-04-30T18:59:59.999Z', 'Rent', '80000.00', 'bank');
  // Exactly on the lower bound, so it counts; the rent one millisecond earlier must not.
  spend('2026-04-30T19:00:00.000Z', 'Tea & refreshments', '150.00', 'cash');
  spend('2026-05-01T08:00:00.000Z', 'Electricity', '2500.50', 'bank');
  spend('2026-05-01T12:00:00.000Z', 'Tea & refreshments', '200.00', 'cash');
  spend('2026-05-01T18:59:59.999Z', 'Transport & delivery', '300.00', 'cash');
  // One millisecond past the upper bound, so its 999.00 must stay out.
  spend('2026-05-01T19:00:00.000Z', 'Transport & delivery', '999.00', 'cash');
  // Inside the period but in another store: if the summary mixed stores, the total would be
  // 3151.50.
  spend('2026-05-01T10:00:00.000Z', 'Rent', '1.00', 'bank', server.demo!.storeIds[1]!);
});
afterAll(() => server.close());

/**
 * The default for `access` is read at each call, so it follows the latest `owner`.
 */
const summary = async (from: string, to: string, access = owner) =>
  call('GET', `expenses/summary/?from=${encodeURIComponent(from)}&to=${encodeURIComponent(to)}`, undefined, access);

describe('the expenses summary', () => {
  it("counts the period's expenses from its first to its last millisecond, split by how and by category, largest first", async () => {
    owner = await switchTo(owner, storeId);
    const answer = await summary('2026-04-30T19:00:00.000Z', '2026-05-01T18:59:59.999Z');
    expect(answer).toMatchObject({ status: 200 });
    // Cash is 150.00 + 200.00 + 300.00 = 650.00, and with 2500.50 from the bank that makes
    // 3150.50. The two tea entries merge into 350.00.
    expect(answer.body).toEqual({
      total: '3150.50',
      paid_in_cash: '650.00',
      paid_from_bank: '2500.50',
      count: 4,
      by_category: [
        { category_name: 'Electricity', total: '2500.50' },
        { category_name: 'Tea & refreshments', total: '350.00' },
        { category_name: 'Transport & delivery', total: '300.00' },
      ],
    });
    // With no rows the sums must still come out as 0.00, not null.
    expect((await summary('2026-06-01T00:00:00.000Z', '2026-06-30T23:59:59.999Z')).body).toEqual({
      total: '0.00',
      paid_in_cash: '0.00',
      paid_from_bank: '0.00',
      count: 0,
      by_category: [],
    });
  });

  it('gives each demo store a few weeks of expenses in several categories, today included', async () => {
    // One day more than the demo's span, because the oldest day's expenses are placed up to ten
    // hours before that day's mark.
    const from = new Date(NOW - DEMO_EXPENSE_DAYS * 86_400_000 - 86_400_000).toISOString();
    owner = await switchTo(owner, server.demo!.storeIds[0]!);
    const answer = await summary(from, new Date(NOW).toISOString());
    const body = answer.body as {
      total: string;
      paid_in_cash: string;
      paid_from_bank: string;
      count: number;
      by_category: { total: string }[];
    };
    // The daily odds add up to 1.5 expenses a day, so 29 days and four monthly bills give about
    // 47.
    expect(body.count).toBeGreaterThan(DEMO_EXPENSE_DAYS);
    expect(body.by_category.length).toBeGreaterThanOrEqual(5);
    expect(money(body.paid_in_cash) + money(body.paid_from_bank)).toBe(money(body.total));
    expect(body.by_category.reduce((n, c) => n + money(c.total), 0)).toBe(money(body.total));
    // Today's demo expenses fall 15 to 45 minutes before now and yesterday's more than 24 hours
    // before, so six hours catch only today's.
    const today = await summary(new Date(NOW - 6 * 3_600_000).toISOString(), new Date(NOW).toISOString());
    expect(today.body.count).toBeGreaterThan(0);
    owner = await switchTo(owner, server.demo!.emptyStoreId);
    expect((await summary(from, new Date(NOW).toISOString())).body.count).toBe(0);
  });

  it.each([
    ['without a start', 'expenses/summary/?to=2026-05-01T00:00:00.000Z', 400],
    ['with a start that is no time', 'expenses/summary/?from=yesterday&to=2026-05-01T00:00:00.000Z', 400],
    ['ending before it starts', 'expenses/summary/?from=2026-05-02T00:00:00.000Z&to=2026-05-01T00:00:00.000Z', 400],
  ])('refuses a period %s', async (_what, route, status) => {
    // Each route is sent as written, without `summary`, so a bound can be missing or malformed.
    expect((await call('GET', route, undefined, owner)).status).toBe(status);
  });

  // The period is valid, so the refusal can only come from the role.
  it('refuses a role that does not see expenses', async () => {
    const cashier = await signIn(server.demo!.cashier.email, PASSWORD);
    expect(await summary('2026-05-01T00:00:00.000Z', '2026-05-02T00:00:00.000Z', cashier)).toMatchObject({
      status: 403,
      body: { error: { code: 'permission_denied' } },
    });
  });
});
