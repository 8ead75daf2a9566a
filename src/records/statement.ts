/** The customer screen's ledger periods and the account statement built from what it loaded. */
import type { LedgerDocument } from '../documents/ledgerHtml';
import type { Customer, IsoTime, LedgerEntry } from '../core/db/records';

export type LedgerPeriod = '30' | '90' | '365' | 'all';

export const LEDGER_PERIODS: readonly { value: LedgerPeriod; label: string }[] = [
  { value: '30', label: '30 days' },
  { value: '90', label: '90 days' },
  { value: '365', label: '1 year' },
  { value: 'all', label: 'All' },
];

const DAY_MS = 86_400_000;

/** The rolling start of the period at `nowMs`, as ISO UTC text; null for the whole ledger. */
export function periodStart(period: LedgerPeriod, nowMs: number): IsoTime | null {
  return period === 'all' ? null : new Date(nowMs - Number(period) * DAY_MS).toISOString();
}

/** A period's ledger as the screen loaded it. */
export interface LoadedLedger {
  /** The start the entries were read from; null for the whole ledger. */
  start: IsoTime | null;
  /** The balance before `start` (Money text), "0.00" without a start. */
  opening: string;
  /** Newest first, as the screen lists them. */
  entries: readonly LedgerEntry[];
}

/**
 * The statement of what the screen shows, up to the moment of the press. It starts where its
 * entries were read from, so its opening balance is the balance at the start it states.
 */
export function statementOf(customer: Customer, loaded: LoadedLedger, pressedAt: IsoTime): LedgerDocument {
  return {
    customer,
    from: loaded.start,
    to: pressedAt,
    opening: loaded.start ? loaded.opening : '0.00',
    entries: [...loaded.entries].reverse(),
  };
}

/** A payment line can show a reversal: money in or out on the account that was no refund. */
export const isPaymentLine = (e: LedgerEntry): boolean =>
  (e.entry_type === 'payment_received' || e.entry_type === 'payment_given') && !e.refund;
