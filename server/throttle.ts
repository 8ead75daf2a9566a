/**
 * Slowing down guesses of passwords and one-time codes. Wrong tries are counted per e-mail
 * address and per client address, across every code sent to the address, and after a few free
 * ones each try more makes the next wait twice as long, up to an hour. While a wait runs,
 * tries are answered 429 without being checked, so guessing faster gains nothing.
 */
import { HttpError, type ApiRequest } from './http';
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

function keysOf(guessed: Guessed, email: string, req: ApiRequest): { address: string; client: string } {
  return { address: `${guessed}:${email}`, client: `client:${req.raw.socket.remoteAddress ?? ''}` };
}

/** The wait after `failures` wrong tries when `free` of them cost nothing. */
export function waitAfter(failures: number, free: number): number {
  if (failures < free) return 0;
  return Math.min(FIRST_WAIT_MS * 2 ** Math.min(failures - free, 20), LONGEST_WAIT_MS);
}

function waitText(ms: number): string {
  const seconds = Math.ceil(ms / 1000);
  if (seconds < 60) return `${seconds} second${seconds === 1 ? '' : 's'}`;
  const minutes = Math.ceil(seconds / 60);
  return `${minutes} minute${minutes === 1 ? '' : 's'}`;
}

/** Refuses with 429 while a wait of the address or of the client runs. */
export function refuseWhileLocked(ctx: ServerContext, guessed: Guessed, email: string, req: ApiRequest): void {
  const now = ctx.now();
  const select = ctx.db.prepare('SELECT locked_until FROM auth_failures WHERE key = ?');
  let until = 0;
  for (const key of Object.values(keysOf(guessed, email, req))) {
    const row = select.get(key) as { locked_until: number } | undefined;
    if (row && row.locked_until > until) until = row.locked_until;
  }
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

/** Counts a wrong try against the address and the client, starting or lengthening their waits. */
export function recordFailure(ctx: ServerContext, guessed: Guessed, email: string, req: ApiRequest): void {
  const now = ctx.now();
  const { address, client } = keysOf(guessed, email, req);
  const select = ctx.db.prepare('SELECT failures, last_failure_at FROM auth_failures WHERE key = ?');
  const upsert = ctx.db.prepare('INSERT OR REPLACE INTO auth_failures (key, failures, last_failure_at, locked_until) VALUES (?, ?, ?, ?)');
  for (const [key, free] of [
    [address, FREE_TRIES],
    [client, FREE_TRIES_PER_CLIENT],
  ] as const) {
    const row = select.get(key) as { failures: number; last_failure_at: number } | undefined;
    const failures = row && now - row.last_failure_at < FORGET_AFTER_MS ? row.failures + 1 : 1;
    upsert.run(key, failures, now, now + waitAfter(failures, free));
  }
}

/** A right password or code clears the address's count; the client's stays, so one known account cannot clear it. */
export function recordSuccess(ctx: ServerContext, guessed: Guessed, email: string, req: ApiRequest): void {
  ctx.db.prepare('DELETE FROM auth_failures WHERE key = ?').run(keysOf(guessed, email, req).address);
}
