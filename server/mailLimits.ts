/**
 * How much mail the server sends, per store, per address and per account: every route that
 * sends mail takes its mails from these limits first, so that no member can fill the disk with
 * invoices and no stranger can flood an address with codes.
 */
import { HttpError } from './http';
import type { ServerContext } from './context';
import { waitText } from './throttle';

export const MAIL_LIMITS_SCHEMA = [
  `CREATE TABLE IF NOT EXISTS mail_sent (
    key TEXT NOT NULL,
    at INTEGER NOT NULL
  )`,
  'CREATE INDEX IF NOT EXISTS mail_sent_key ON mail_sent (key, at)',
] as const;

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;

export interface MailRule {
  max: number;
  windowMs: number;
  /** Whose mail it counts, as the refusal says it: "from this store". */
  whose: string;
}

export const MAIL_RULES = {
  invoicesPerStore: { max: 20, windowMs: HOUR_MS, whose: 'from this store' },
  invoicesPerAddress: { max: 5, windowMs: HOUR_MS, whose: 'to this address' },
  /** Confirmation and password reset codes. */
  codesPerAddress: { max: 3, windowMs: 15 * MINUTE_MS, whose: 'to this address' },
  invitationsPerStore: { max: 20, windowMs: HOUR_MS, whose: 'from this store' },
  invitationsPerAddress: { max: 3, windowMs: 15 * MINUTE_MS, whose: 'to this address' },
  ticketsPerAccount: { max: 5, windowMs: HOUR_MS, whose: 'from your account' },
} as const satisfies Record<string, MailRule>;

/** One limit a mail counts against: the rule and what it counts (a store, an address, an account). */
export interface MailCount {
  rule: MailRule;
  key: string;
}

/** The wait before `count` has a mail left; 0 when it has one now. */
function waitFor(ctx: ServerContext, { rule, key }: MailCount): number {
  const since = ctx.now() - rule.windowMs;
  const rows = ctx.db.prepare('SELECT at FROM mail_sent WHERE key = ? AND at > ? ORDER BY at DESC LIMIT ?').all(key, since, rule.max) as {
    at: number;
  }[];
  return rows.length < rule.max ? 0 : rows.at(-1)!.at + rule.windowMs - ctx.now();
}

function take(ctx: ServerContext, counts: readonly MailCount[]): void {
  const now = ctx.now();
  for (const { rule, key } of counts) {
    ctx.db.prepare('DELETE FROM mail_sent WHERE key = ? AND at <= ?').run(key, now - rule.windowMs);
    ctx.db.prepare('INSERT INTO mail_sent (key, at) VALUES (?, ?)').run(key, now);
  }
}

/** Takes one mail from every count, or refuses with 429 (taking none) when one has no mail left. */
export function takeMail(ctx: ServerContext, counts: readonly MailCount[]): void {
  for (const count of counts) {
    const wait = waitFor(ctx, count);
    if (wait <= 0) continue;
    const seconds = Math.max(1, Math.ceil(wait / 1000));
    throw new HttpError(
      429,
      'too_many_emails',
      `Too many e-mails ${count.rule.whose}. Try again in ${waitText(wait)}.`,
      { retry_after: seconds },
      { 'retry-after': String(seconds) },
    );
  }
  take(ctx, counts);
}

/** Takes one mail from every count when each has one left; false, taking none, otherwise. */
export function tryTakeMail(ctx: ServerContext, counts: readonly MailCount[]): boolean {
  if (counts.some((count) => waitFor(ctx, count) > 0)) return false;
  take(ctx, counts);
  return true;
}
