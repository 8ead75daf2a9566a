/*
 * Checks how `planReturn` turns an invoice and the picked quantities into refund lines, an amount
 * and a full flag. Invoices hold decimal texts, while picks and plans use whole numbers:
 * thousandths of a unit and hundredths of money. Fixed cases pin down shares, rounding and the
 * final refund. A property test then plays several returns in a row, feeding each plan back into
 * the invoice as the next one's starting state.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { money, moneyStr, qty, qtyStr, sum } from '../core/lib/decimal';
import type { Invoice, InvoiceItem } from '../core/db/records';
import { planReturn, refundableQty, type ReturnSelection } from './returnPlan';

/**
 * The refunded fields are absent unless passed in, as on a line nothing has come back from.
 * Without an id the key itself is left out, which makes a line that no selection can name.
 */
const item = (id: string | undefined, quantity: string, line_total: string, refunded: Partial<InvoiceItem> = {}): InvoiceItem => ({
  ...(id ? { id } : {}),
  product: `p-${id}`,
  batch: `b-${id}`,
  product_name: `Item ${id}`,
  batch_number: 'B1',
  expiry_date: '2028-01-01',
  quantity,
  unit_price: '0.00',
  discount_amount: '0.00',
  tax_rate: '0.00',
  tax_amount: '0.00',
  line_total,
  ...refunded,
});

/**
 * Fills only the fields these tests need; the cast hides the rest, so a plan that starts reading
 * another invoice field gets undefined here.
 */
const invoice = (items: InvoiceItem[], total: string, shipping_fee = '0.00', refunded_total = '0.00'): Invoice =>
  ({ id: 'inv', invoice_number: 'INV-X-000001', items, total, shipping_fee, refunded_total }) as Invoice;

const pick = (entries: Record<string, number>): ReturnSelection => new Map(Object.entries(entries));

/** Line A: 2 units for 100.00, line B: 1 unit for 50.00, invoice discount 15.00, shipping 10.00. */
const worked = (refunded: { a?: Partial<InvoiceItem>; total?: string } = {}) =>
  invoice([item('A', '2.000', '100.00', refunded.a), item('B', '1.000', '50.00')], '145.00', '10.00', refunded.total);

/**
 * Reduces each line to id, quantity and amount, so that expectations stay short and do not compare
 * whole items.
 */
const summary = (inv: Invoice, selection: ReturnSelection) => {
  const plan = planReturn(inv, selection);
  return { lines: plan.lines.map((l) => [l.item.id, l.quantity, l.amount]), amount: plan.amount, full: plan.full };
};

describe('return plans', () => {
  // The state the first case below leaves behind: 45.00 recorded both on line A and on the
  // invoice.
  const afterOneOfA = { a: { refunded_quantity: '1.000', refunded_amount: '45.00' }, total: '45.00' };

  // Without shipping the invoice comes to 135.00 for lines worth 150.00, so each line is refunded
  // at nine tenths: one unit of A gives 50.00 × 0.9 = 45.00. Shipping comes back only with the
  // return that completes the invoice: 90.00 + 45.00 + 10.00 = 145.00. A pick above the refundable
  // quantity drops the line instead of being cut down to fit.
  it.each([
    ['one unit of A', worked(), { A: 1000 }, [['A', 1000, 4500]], 4500, false],
    ['both units of A', worked(), { A: 2000 }, [['A', 2000, 9000]], 9000, false],
    [
      'everything, shipping included',
      worked(),
      { A: 2000, B: 1000 },
      [
        ['A', 2000, 9000],
        ['B', 1000, 4500],
      ],
      14500,
      true,
    ],
    ['the last unit of A after one came back', worked(afterOneOfA), { A: 1000 }, [['A', 1000, 4500]], 4500, false],
    [
      'the rest after one unit of A came back',
      worked(afterOneOfA),
      { A: 1000, B: 1000 },
      [
        ['A', 1000, 4500],
        ['B', 1000, 4500],
      ],
      10000,
      true,
    ],
    ['more than can come back', worked(afterOneOfA), { A: 2000 }, [], 0, false],
    ['zero, negative and unknown picks', worked(), { A: 0, B: -1000, Z: 1000 }, [], 0, false],
    ['nothing picked', worked(), {}, [], 0, false],
  ])('%s', (_, inv, selection, lines, amount, full) => {
    expect(summary(inv, pick(selection))).toEqual({ lines, amount, full });
  });

  // A third of 10.00 rounds to 3.33, so after two returns 10.00 − 6.66 = 3.34 is left for the
  // third.
  it('puts the rounding of earlier partial returns on the last one', () => {
    let inv = invoice([item('A', '3.000', '10.00')], '10.00');
    const amounts: number[] = [];
    for (let i = 0; i < 3; i++) {
      const plan = planReturn(inv, pick({ A: 1000 }));
      amounts.push(plan.amount);
      const a = inv.items[0]!;
      // Each refund is written to the line and to the invoice total, so the next plan sees both
      // records in agreement.
      inv = invoice(
        [{ ...a, refunded_quantity: qtyStr((i + 1) * 1000), refunded_amount: moneyStr(money(a.refunded_amount) + plan.amount) }],
        '10.00',
        '0.00',
        moneyStr(money(inv.refunded_total) + plan.amount),
      );
    }
    expect(amounts).toEqual([333, 333, 334]);
  });

  it('never lets rounded-up partial returns push a later one below zero', () => {
    // 0.02 over four units: each single unit rounds up to 0.01, so two returns use the whole share.
    const inv = invoice([item('A', '4.000', '0.02', { refunded_quantity: '2.000', refunded_amount: '0.02' })], '0.02', '0.00', '0.02');
    expect(summary(inv, pick({ A: 1000 }))).toEqual({ lines: [['A', 1000, 0]], amount: 0, full: false });
    // Taking the last two units completes the invoice although no money is left to give back.
    expect(summary(inv, pick({ A: 2000 }))).toEqual({ lines: [['A', 2000, 0]], amount: 0, full: true });
  });

  it('refunds everything left when nothing returnable remains, even with nothing picked', () => {
    const returned = invoice(
      [item('A', '1.000', '20.00', { refunded_quantity: '1.000', refunded_amount: '15.00' })],
      '25.00',
      '5.00',
      '15.00',
    );
    // Every unit is already back, so the 25.00 − 15.00 = 10.00 still open, shipping included, is
    // due without a pick.
    expect(summary(returned, pick({}))).toEqual({ lines: [], amount: 1000, full: true });
    // A line without an id cannot be returned, so it does not hold back the remaining 20.00 − 5.00
    // = 15.00.
    const noIds = invoice([item(undefined, '1.000', '20.00')], '20.00', '0.00', '5.00');
    expect(summary(noIds, pick({}))).toEqual({ lines: [], amount: 1500, full: true });
  });

  // A sum of 0 cannot serve as a divisor for the shares. The 3.00 of shipping still comes back
  // once both lines are returned.
  it('gives lines of 0 when the line totals add up to nothing', () => {
    const inv = invoice([item('A', '1.000', '0.00'), item('B', '1.000', '0.00')], '3.00', '3.00');
    expect(summary(inv, pick({ A: 1000 }))).toEqual({ lines: [['A', 1000, 0]], amount: 0, full: false });
    expect(summary(inv, pick({ A: 1000, B: 1000 })).amount).toBe(300);
  });

  it('cuts the amount to what is left while the lines stay as computed', () => {
    // The server refunded 130.00 outside this line's record; only 15.00 is left on the invoice.
    const inv = worked({ total: '130.00' });
    // The line keeps its computed 45.00, while the amount stops at 145.00 − 130.00 = 15.00.
    expect(summary(inv, pick({ A: 1000 }))).toEqual({ lines: [['A', 1000, 4500]], amount: 1500, full: false });
  });

  it('stays exact when the product of line total, net and quantity passes 2^53', () => {
    // Rounding the divisor 1,342,177.29 × 134,217.734 to a float would give 0.00 here.
    const inv = invoice([item('A', '134217.734', '1342177.29'), item('B', '1.000', '0.00')], '95869.81');
    // Seven thousandths of a unit are worth 9586981 × 7 / 134217734, exactly half a hundredth,
    // which rounds up to 1. The slightest error in the divisor could tip it down to 0.
    expect(planReturn(inv, pick({ A: 7 })).amount).toBe(1);
  });

  it('reads the refundable quantity from the item', () => {
    expect(refundableQty(item('A', '3.000', '1.00', { refunded_quantity: '1.250' }))).toBe(1750);
    expect(refundableQty(item('A', '3.000', '1.00'))).toBe(3000);
  });

  it('never refunds more than is left, nor below zero, and adds up over successive returns', () => {
    const itemArb = fc.record({
      units: fc.integer({ min: 1, max: 20 }),
      lineTotal: fc.integer({ min: 0, max: 1_000_000 }),
      hasId: fc.boolean(),
    });
    fc.assert(
      fc.property(
        fc.array(itemArb, { minLength: 1, maxLength: 5 }),
        fc.integer({ min: 0, max: 100_000 }),
        fc.integer({ min: 0, max: 5_000 }),
        fc.array(fc.array(fc.integer({ min: -1, max: 20 }), { minLength: 5, maxLength: 5 }), { minLength: 1, maxLength: 6 }),
        (drawn, discountSeed, shipping, rounds) => {
          const lines = sum(drawn.map((s) => s.lineTotal));
          // The discount is capped at the sum of the lines, so the total never falls below the
          // shipping fee.
          const total = lines - Math.min(discountSeed, lines) + shipping;
          let items = drawn.map((s, i) => item(s.hasId ? `i${i}` : undefined, qtyStr(s.units * 1000), moneyStr(s.lineTotal)));
          let refunded = 0;
          for (const round of rounds) {
            const inv = invoice(items, moneyStr(total), moneyStr(shipping), moneyStr(refunded));
            // Picks run from −1 to 20 units whatever the line still holds, so refused and
            // excessive picks are drawn too. A round has five numbers because there are at most
            // five items.
            const selection = new Map(items.flatMap((it, i) => (it.id ? [[it.id, round[i]! * 1000] as const] : [])));
            const plan = planReturn(inv, selection);
            expect(plan.amount).toBeGreaterThanOrEqual(0);
            expect(plan.amount).toBeLessThanOrEqual(total - refunded);
            for (const l of plan.lines) {
              expect(l.quantity).toBeGreaterThan(0);
              expect(l.quantity).toBeLessThanOrEqual(refundableQty(l.item));
              expect(l.amount).toBeGreaterThanOrEqual(0);
            }
            refunded += plan.amount;
            items = items.map((it) => {
              // Matches by identity: the plan must hand back the very item objects of the invoice,
              // or the refunds would not be recorded for the next round.
              const back = plan.lines.find((l) => l.item === it);
              return back
                ? {
                    ...it,
                    refunded_quantity: qtyStr(qty(it.refunded_quantity) + back.quantity),
                    refunded_amount: moneyStr(money(it.refunded_amount) + back.amount),
                  }
                : it;
            });
            // A full plan must bring the refunds to the total exactly, with no rounding left over.
            if (plan.full) expect(refunded).toBe(total);
          }
          expect(refunded).toBeLessThanOrEqual(total);
        },
      ),
    );
  });
});
