/**
 * Staff attendance: each member clocks in once and out once a day in each store, the day being
 * the calendar day in the store's time zone, so a late shift does not count as two days.
 */
import { HttpError, type ApiRequest, type Router } from './http';
import { isoAt, type ServerContext } from './context';
import { authenticate, requireScope, type StoreRow } from './auth';
import { currentStore } from './stores';

export const ATTENDANCE_SCHEMA = [
  `CREATE TABLE IF NOT EXISTS attendance (
    store_id TEXT NOT NULL REFERENCES stores (id) ON DELETE CASCADE,
    user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    day TEXT NOT NULL,
    check_in TEXT NOT NULL,
    check_out TEXT,
    PRIMARY KEY (store_id, user_id, day)
  )`,
] as const;

/** The zone of a store whose profile names none: the stores are in Pakistan unless they say otherwise. */
export const DEFAULT_STORE_TIME_ZONE = 'Asia/Karachi';

/** The store's time zone: its profile's `time_zone` when that is one, else the default. */
export function storeTimeZone(store: StoreRow): string {
  const zone = (JSON.parse(store.profile) as { time_zone?: unknown }).time_zone;
  if (typeof zone === 'string' && zone) {
    try {
      new Intl.DateTimeFormat('en', { timeZone: zone });
      return zone;
    } catch {
      // An unknown zone falls back to the default rather than refusing to clock anyone in.
    }
  }
  return DEFAULT_STORE_TIME_ZONE;
}

/** The calendar day of `ms` in `zone`, as year-month-day. */
export function dayIn(zone: string, ms: number): string {
  return new Intl.DateTimeFormat('en-CA', { timeZone: zone, year: 'numeric', month: '2-digit', day: '2-digit' }).format(ms);
}

/** "9:05 AM" in the zone, with a plain blank whatever the ICU version puts there. */
function clockTime(zone: string, iso: string): string {
  const parts = new Intl.DateTimeFormat('en-US', { timeZone: zone, hour: 'numeric', minute: '2-digit', hour12: true }).formatToParts(
    Date.parse(iso),
  );
  const part = (type: string) => parts.find((p) => p.type === type)?.value ?? '';
  return `${part('hour')}:${part('minute')} ${part('dayPeriod').toUpperCase()}`;
}

interface AttendanceRow {
  day: string;
  check_in: string;
  check_out: string | null;
}

const view = (row: AttendanceRow | undefined) => (row ? { date: row.day, check_in: row.check_in, check_out: row.check_out } : null);

export function registerAttendanceRoutes(router: Router, ctx: ServerContext): void {
  const read = (storeId: string, userId: string, day: string) =>
    ctx.db
      .prepare('SELECT day, check_in, check_out FROM attendance WHERE store_id = ? AND user_id = ? AND day = ?')
      .get(storeId, userId, day) as AttendanceRow | undefined;

  /** The caller, its store, and its record of today there. */
  function today(req: ApiRequest) {
    const principal = authenticate(ctx, req);
    requireScope(principal, 'attendance.self');
    const store = currentStore(principal);
    const zone = storeTimeZone(store);
    const day = dayIn(zone, ctx.now());
    return { userId: principal.user.id, storeId: store.id, zone, day, row: read(store.id, principal.user.id, day) };
  }

  router.on('GET', 'hr/attendance/me/', (req) => ({ body: { today: view(today(req).row) } }));

  router.on('POST', 'hr/attendance/clock-in/', (req) => {
    const { userId, storeId, zone, day, row } = today(req);
    if (row) throw new HttpError(409, 'already_clocked_in', `You already clocked in today at ${clockTime(zone, row.check_in)}.`);
    ctx.db
      .prepare('INSERT INTO attendance (store_id, user_id, day, check_in) VALUES (?, ?, ?, ?)')
      .run(storeId, userId, day, isoAt(ctx.now()));
    return { body: view(read(storeId, userId, day)) };
  });

  router.on('POST', 'hr/attendance/clock-out/', (req) => {
    const { userId, storeId, zone, day, row } = today(req);
    if (!row) throw new HttpError(409, 'not_clocked_in', 'You have not clocked in today. Clock in first.');
    if (row.check_out)
      throw new HttpError(409, 'already_clocked_out', `You already clocked out today at ${clockTime(zone, row.check_out)}.`);
    ctx.db
      .prepare('UPDATE attendance SET check_out = ? WHERE store_id = ? AND user_id = ? AND day = ?')
      .run(isoAt(ctx.now()), storeId, userId, day);
    return { body: view(read(storeId, userId, day)) };
  });
}
