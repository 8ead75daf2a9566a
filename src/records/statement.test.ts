/*
 * Checks the rolling period starts, the statement built from a loaded ledger, and which lines
 * count as payments. The fixture entries are newest first, as the screen holds them, so the
 * statement has to turn them round, and the opening balance it was given counts only when there is
 * a start.
 */
import { describe, expect, it } from 'vitest';
import type { LedgerEntry } from '../core/db/records';
import { ASHA, NOW } from '../sell/testing/store';
import { isPaymentLine, periodStart, statementOf } from './statement';

/**
 * The cast lets a line carry just its id and the two fields that isPaymentLine reads.
 */
const line = (id: string, entry_type: string, refund?: string) => ({ id, entry_type, refund }) as LedgerEntry;

describe('the ledger periods', () => {
  it.each([
    ['30', '2026-04-10T09:30:00.000Z'],
    ['90', '2026-02-09T09:30:00.000Z'],
    ['365', '2025-05-10T09:30:00.000Z'],
    ['all', null],
  ] as const)('%s days start at %s, rolling from the clock', (period, start) => {
    expect(periodStart(period, NOW)).toBe(start);
  });
});

describe('the account statement', () => {
  const entries = [line('e2', 'invoice_created'), line('e1', 'opening_balance')];
  it('starts where the loaded entries start, with their opening balance, oldest entry first', () => {
    const doc = statementOf(ASHA, { start: '2026-02-09T09:30:00.000Z', opening: '500.00', entries }, '2026-05-11T09:30:00.000Z');
    expect(doc).toEqual({
      customer: ASHA,
      from: '2026-02-09T09:30:00.000Z',
      to: '2026-05-11T09:30:00.000Z',
      opening: '500.00',
      entries: [entries[1], entries[0]],
    });
  });

  it('of the whole ledger has no start and opens at zero', () => {
    // The loaded 500.00 must be ignored here: with a null start, no earlier entries exist for it
    // to sum up.
    expect(statementOf(ASHA, { start: null, opening: '500.00', entries }, 'now')).toMatchObject({ from: null, opening: '0.00' });
  });

  it.each([
    ['payment_received', undefined, true],
    ['payment_given', undefined, true],
    ['payment_given', 'rf-1', false],
    ['payment_reversed', undefined, false],
    ['invoice_created', undefined, false],
  ])('takes a %s line with refund %s as a payment line: %s', (type, refund, yes) => {
    expect(isPaymentLine(line('e', type, refund))).toBe(yes);
  });
});
