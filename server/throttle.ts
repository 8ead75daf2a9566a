/**
 * Slowing down guesses of passwords and one-time codes. Wrong tries are counted per e-mail
 * address, per client address, per client address and e-mail address tried, and per device
 * that has signed in to the account before; after a few free ones each try more makes the next
 * wait twice as long, up to an hour. While a wait runs, tries are answered 429 without being
 * checked, so guessing faster gains nothing.
 *
 * Which waits hold a try back, so that guessing stays slow without letting a stranger lock a
 * member out:
 * - from a device that has signed in to the account before (its device id has a session of
 *   that user): only that device's own wrong tries on the account;
 * - from any other device: the address's wrong tries from everywhere, and the client address's
 *   wrong tries in all, once that client has got this address wrong itself, so that a flood of
 *   made-up addresses from one client address holds back none of the addresses it never tried.
 */
import { HttpError, type ApiRequest } from './http';
import { header } from './auth';
import type { ServerContext } from './context';

export const THROTTLE_SCHEMA = [
  `CREATE TABLE IF NOT EXISTS auth_failures (
    key TEXT PRIMARY KEY,
    failures INTEGER NOT NULL,
    last_failure_at INTEGER NOT NULL,
    locked_until INTEGER NOT NULL
  )`,
] as const;

/** Wrong tries for one address before the waits start. */
export const FREE_TRIES = 10;
/** Wrong tries from one client address before its waits start; a store's devices may share one. */
export const FREE_TRIES_PER_CLIENT = 50;
export const FIRST_WAIT_MS = 30_000;
export const LONGEST_WAIT_MS = 3_600_000;
/** A day without a wrong try forgets the count. */
export const FORGET_AFTER_MS = 24 * 3_600_000;

/** What is guessed: a password, or a code sent to the address or made by its authenticator. */
export type Guessed = 'password' | 'code';

/** Who guesses: the account guessed at, when the address has one, and the request. */
export interface Guesser {
  email: string;
  userId: string | null;
  req: ApiRequest;
}

interface Keys {
  address: string;
  client: string;
  /** The client's count of wrong tries on this address. */
  tried: string;
  /** A device that has signed in to the account before; null for any other. */
  device: string | null;
}

/** The device id of the request when one of the user's sessions was opened by it. */
function knownDevice(ctx: ServerContext, { userId, req }: Guesser): string | null {
  const deviceId = header(req, 'x-device-id');
  if (!userId || !deviceId) return null;
  const row = ctx.db.prepare('SELECT 1 FROM device_sessions WHERE user_id = ? AND device_id = ? LIMIT 1').get(userId, deviceId);
  return row ? deviceId : null;
}

function keysOf(ctx: ServerContext, guessed: Guessed, guesser: Guesser): Keys {
  const client = `client:${guesser.req.raw.socket.remoteAddress ?? ''}`;
  const device = knownDevice(ctx, guesser);
  return {
    address: `${guessed}:${guesser.email}`,
    client,
    tried: `${client}:${guessed}:${guesser.email}`,
    device: device === null ? null : `device:${device}:${guessed}:${guesser.email}`,
  };
}

interface Count {
  failures: number;
  last_failure_at: number;
  locked_until: number;
}

function countOf(ctx: ServerContext, key: string): Count | undefined {
  const row = ctx.db.prepare('SELECT failures, last_failure_at, locked_until FROM auth_failures WHERE key = ?').get(key) as
    Count | undefined;
  return row && ctx.now() - row.last_failure_at < FORGET_AFTER_MS ? row : undefined;
}

/** The counts whose waits hold this try back. */
function holdingKeys(ctx: ServerContext, keys: Keys): string[] {
  if (keys.device) return [keys.device];
  return countOf(ctx, keys.tried) ? [keys.address, keys.client] : [keys.address];
}

/** The wait after `failures` wrong tries when `free` of them cost nothing. */
export function waitAfter(failures: number, free: number): number {
  if (failures < free) return 0;
  return Math.min(FIRST_WAIT_MS * 2 ** Math.min(failures - free, 20), LONGEST_WAIT_MS);
}

export function waitText(ms: number): string {
  const seconds = Math.ceil(ms / 1000);
  if (seconds < 60) return `${seconds} second${seconds === 1 ? '' : 's'}`;
  const minutes = Math.ceil(seconds / 60);
  return `${minutes} minute${minutes === 1 ? '' : 's'}`;
}

/** Refuses with 429 while a wait that holds this try back runs. */
export function refuseWhileLocked(ctx: ServerContext, guessed: Guessed, guesser: Guesser): void {
  const now = ctx.now();
  let until = 0;
  for (const key of holdingKeys(ctx, keysOf(ctx, guessed, guesser))) until = Math.max(until, countOf(ctx, key)?.locked_until ?? 0);
  if (until <= now) return;
  const wait = until - now;
  throw new HttpError(
    429,
    'too_many_attempts',
    `Too many wrong tries. Wait ${waitText(wait)}, then try again.`,
    { retry_after: Math.ceil(wait / 1000) },
    { 'retry-after': String(Math.ceil(wait / 1000)) },
  );
}

/** Counts a wrong try against every count it belongs to, starting or lengthening their waits. */
export function recordFailure(ctx: ServerContext, guessed: Guessed, guesser: Guesser): void {
  const now = ctx.now();
  const keys = keysOf(ctx, guessed, guesser);
  const upsert = ctx.db.prepare('INSERT OR REPLACE INTO auth_failures (key, failures, last_failure_at, locked_until) VALUES (?, ?, ?, ?)');
  const counted: [string | null, number][] = [
    [keys.address, FREE_TRIES],
    [keys.client, FREE_TRIES_PER_CLIENT],
    // Only read as "this client got the address wrong"; its own wait is never looked at.
    [keys.tried, Infinity],
    [keys.device, FREE_TRIES],
  ];
  for (const [key, free] of counted) {
    if (key === null) continue;
    const failures = (countOf(ctx, key)?.failures ?? 0) + 1;
    upsert.run(key, failures, now, now + waitAfter(failures, free));
  }
}

/**
 * A right password or code clears the counts of the address, of this client on it and of the
 * device; the client's count in all stays, so one known account cannot clear it.
 */
export function recordSuccess(ctx: ServerContext, guessed: Guessed, guesser: Guesser): void {
  const keys = keysOf(ctx, guessed, guesser);
  const remove = ctx.db.prepare('DELETE FROM auth_failures WHERE key = ?');
  for (const key of [keys.address, keys.tried, keys.device]) if (key !== null) remove.run(key);
}
