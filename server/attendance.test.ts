/** Attendance over HTTP: in and out once a day, the day being the store's, and refusals a person can read. */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from './app';
import { addMembership, createStoreFor } from './stores';
import { client } from './testing/client';

/**
 * Runs one real server for the whole suite and drives its attendance calls as signed-in users. The
 * server reads its time from the shared `clock`, so a test reaches another hour or day by
 * assigning it. `owner` and `storeId` are replaced before each test, and because attendance rows
 * are keyed by store, user and day, a new store starts with none.
 */
const PASSWORD = 'attendance-pass-1';
let server: RunningServer;
/**
 * Passed as a function because `server` is not assigned until `beforeAll` runs.
 */
const { call, signIn, switchTo } = client(() => server);
let clock = 0;
let owner = '';
let storeId = '';

beforeAll(async () => {
  // Ten years, so tokens outlast the days the tests jump across; their expiry is checked against
  // the same `clock`.
  const long = 10 * 365 * 24 * 3_600_000;
  server = await startServer({ demoPassword: PASSWORD, demoData: false, now: () => clock, lifetimes: { accessMs: long, refreshMs: long } });
  // Must come before the sign-in: a token issued at clock 0 would expire around 1980 and be
  // refused in 2026. Months count from 0, so 4 is May.
  clock = Date.UTC(2026, 4, 11, 4, 5);
  owner = await signIn(server.demo!.email, PASSWORD);
});
afterAll(() => server.close());

beforeEach(async () => {
  storeId = createStoreFor(server.ctx, server.demo!.userId, 'Attendance Pharmacy');
  owner = await switchTo(owner, storeId);
});

/**
 * The default is evaluated at call time, so it picks up the token `beforeEach` last stored.
 */
const post = (route: string, access = owner) => call('POST', `hr/attendance/${route}/`, undefined, access);
const today = async (access = owner) => (await call('GET', 'hr/attendance/me/', undefined, access)).body.today as unknown;
const at = (iso: string) => (clock = Date.parse(iso));

describe('attendance', () => {
  it('clocks in and out once a day, refusing a second time with the time of the first', async () => {
    at('2026-05-11T04:05:00.000Z');
    expect(await today()).toBeNull();
    expect(await post('clock-out')).toMatchObject({
      status: 409,
      body: { error: { code: 'not_clocked_in', message: 'You have not clocked in today. Clock in first.' } },
    });
    expect((await post('clock-in')).body).toEqual({ date: '2026-05-11', check_in: '2026-05-11T04:05:00.000Z', check_out: null });

    at('2026-05-11T06:00:00.000Z');
    // 4:05 UTC is 9:05 in the morning in Karachi, the zone of a store that names none.
    expect(await post('clock-in')).toMatchObject({
      status: 409,
      body: { error: { code: 'already_clocked_in', message: 'You already clocked in today at 9:05 AM.' } },
    });
    at('2026-05-11T12:30:00.000Z');
    expect((await post('clock-out')).body).toEqual({
      date: '2026-05-11',
      check_in: '2026-05-11T04:05:00.000Z',
      check_out: '2026-05-11T12:30:00.000Z',
    });
    // 12:30 UTC is 17:30 in Karachi, five hours ahead.
    expect(await post('clock-out')).toMatchObject({
      status: 409,
      body: { error: { code: 'already_clocked_out', message: 'You already clocked out today at 5:30 PM.' } },
    });
    expect(await today()).toEqual({ date: '2026-05-11', check_in: '2026-05-11T04:05:00.000Z', check_out: '2026-05-11T12:30:00.000Z' });
  });

  // Each pair of times is one minute apart across local midnight but within one UTC date, so
  // counting days in UTC would fail. New York is four hours behind in May: 03:59 UTC is 23:59 on
  // the 12th.
  it.each([
    [
      'a store without a zone, at 19:00 UTC (midnight in Karachi)',
      null,
      '2026-05-12T18:59:00.000Z',
      '2026-05-12T19:00:00.000Z',
      '2026-05-13',
    ],
    [
      'a store in New York, at 04:00 UTC (midnight there)',
      'America/New_York',
      '2026-05-13T03:59:00.000Z',
      '2026-05-13T04:00:00.000Z',
      '2026-05-13',
    ],
    [
      'a store whose zone is no zone, counted as Karachi',
      'Mars/Olympus',
      '2026-05-14T18:59:00.000Z',
      '2026-05-14T19:00:00.000Z',
      '2026-05-15',
    ],
  ])('starts a new day at midnight in the store’s zone: %s', async (_what, zone, before, after, newDay) => {
    if (zone) {
      const profile = JSON.parse(
        (server.ctx.db.prepare('SELECT profile FROM stores WHERE id = ?').get(storeId) as { profile: string }).profile,
      ) as object;
      // Takes effect on the next call, since the zone is read from the stored profile per request.
      server.ctx.db.prepare('UPDATE stores SET profile = ? WHERE id = ?').run(JSON.stringify({ ...profile, time_zone: zone }), storeId);
    }
    at(before);
    expect((await post('clock-in')).status).toBe(200);
    at(after);
    // Yesterday's record, never clocked out, belongs to another day and does not block a new one.
    expect(await today()).toBeNull();
    expect((await post('clock-in')).body).toMatchObject({ date: newDay, check_in: after });
  });

  it("keeps each member's day apart, and refuses a role without attendance", async () => {
    at('2026-05-16T05:00:00.000Z');
    // Without a membership, the cashier's calls in this store would be refused with 401.
    addMembership(server.ctx, server.demo!.cashier.userId, storeId, 'cashier');
    const cashier = await switchTo(await signIn(server.demo!.cashier.email, PASSWORD), storeId);
    expect((await post('clock-in', cashier)).status).toBe(200);
    expect(await today()).toBeNull();
    expect((await post('clock-in')).status).toBe(200);

    // The same token now gets 403, because the role is read from the database on every request.
    server.ctx.db
      .prepare("UPDATE memberships SET role = 'viewer' WHERE user_id = ? AND store_id = ?")
      .run(server.demo!.cashier.userId, storeId);
    expect((await call('GET', 'hr/attendance/me/', undefined, cashier)).status).toBe(403);
    expect((await post('clock-out', cashier)).status).toBe(403);
  });
});
