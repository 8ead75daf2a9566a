/**
 * Reversing a customer's payment. Unlike every other change, a reversal is not queued: it is one
 * request to the server, which undoes the payment and what hangs on it. The device stores the
 * server's answer for the payment and pulls the new balance and ledger with the syncs after it.
 */
import { ApiError, api, isOffline, query } from '../core/account/api';
import { db, withWriteLock } from '../core/db/db';
import { paymentById } from '../core/db/queries';
import type { Payment, WithSyncState } from '../core/db/records';
import { paymentStatement } from '../core/db/statements';
import { isObject } from '../core/lib/json';
import { syncNow } from '../core/sync/run';

/** A reversal refused on the device or by the server; its message is shown unchanged. */
export class ReverseError extends Error {
  override name = 'ReverseError';
}

/** The wait after the server's answer before the sync that brings the new balance down. */
export const REVERSAL_SETTLE_MS = 3_500;
/** The second sync after a reversal, counted from the end of the first. */
export const REVERSAL_SECOND_SYNC_MS = 6_000;

export const NOT_UPLOADED = 'This payment has not been uploaded yet. Connect to the internet and try again.';
export const NOT_ACCEPTED = 'This payment was not accepted by the server, so there is nothing to reverse. Check Sync & backup.';
export const NEEDS_CONNECTION = 'Connect to the internet to reverse a payment, so every device shows the same balance.';
export const ALREADY_REVERSED = 'This payment was already reversed (maybe from the dashboard or another device).';

type Reversible = Pick<Payment, 'is_reversed' | 'customer'> & { refund?: unknown; [more: string]: unknown };

/** Why the payment cannot be reversed, or null when it can. */
export function reverseBlocker(payment: Reversible): string | null {
  if (payment.is_reversed === true) return 'This payment was already reversed.';
  if (!payment.customer) return "A walk-in sale's payment can't be reversed on its own. Return or refund the invoice instead.";
  if (payment.refund) return 'This money was paid out for a return. It is undone with the return, not on its own.';
  return null;
}

export const canReverse = (payment: Reversible): boolean => reverseBlocker(payment) === null;

const timers = new Set<ReturnType<typeof setTimeout>>();
const wait = (ms: number) =>
  new Promise<void>((resolve) => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      resolve();
    }, ms);
    timers.add(timer);
  });

/** The payment as the server holds it now; the copy read again after a sync when it was not uploaded. */
async function uploaded(payment: WithSyncState<Payment>): Promise<WithSyncState<Payment>> {
  if (payment.sync_state === 'synced') return payment;
  await syncNow();
  const again = await paymentById(payment.id);
  if (again?.sync_state === 'synced') return again;
  throw new ReverseError(again?.sync_state === 'error' ? NOT_ACCEPTED : NOT_UPLOADED);
}

/**
 * Stores the reversed payment: the device's copy overlaid with the server's answer, always
 * reversed. Under the write lock like every local write, and from the row as stored now, so a
 * pulled page written meanwhile neither lands after it nor is undone by an older copy.
 */
function storeReversed(payment: WithSyncState<Payment>, answer: unknown): Promise<void> {
  return withWriteLock(async () => {
    const { sync_state: _state, ...current } = (await paymentById(payment.id)) ?? payment;
    const server = isObject(answer) ? answer : {};
    const record: Payment = { ...current, ...server, id: payment.id, is_reversed: true };
    await db().batch([paymentStatement(record, 'synced')]);
  });
}

/**
 * Reverses the payment on the server and stores its answer, then runs the first sync after it;
 * gives the server's answer. Fails with `ReverseError`, or with the API client's error for any
 * other refusal; nothing is written then. `onStored` runs once the reversed payment is stored,
 * before the wait: what it reads is the device's state just before the new balance comes down.
 */
export async function reversePayment(payment: WithSyncState<Payment>, reason: string, onStored?: () => Promise<void>): Promise<unknown> {
  const blocker = reverseBlocker(payment);
  if (blocker) throw new ReverseError(blocker);
  const target = await uploaded(payment);
  let answer: unknown;
  try {
    answer = await api.delete(`sales/payments/${encodeURIComponent(target.id)}/${query({ reason: reason.trim() })}`, { idempotent: true });
  } catch (e) {
    if (isOffline(e)) throw new ReverseError(NEEDS_CONNECTION);
    if (e instanceof ApiError && e.code === 'already_reversed') {
      await syncNow();
      throw new ReverseError(ALREADY_REVERSED);
    }
    throw e;
  }
  await storeReversed(target, answer);
  await onStored?.().catch(() => {});
  await wait(REVERSAL_SETTLE_MS);
  await syncNow();
  void wait(REVERSAL_SECOND_SYNC_MS).then(() => syncNow());
  return answer;
}

/** Tests only: drop the waits and the second syncs still to come. */
export function resetReversalForTests(): void {
  for (const timer of timers) clearTimeout(timer);
  timers.clear();
}
