/*
 * Checks what the customers list shows: its tiles, the line and label dots of a row, and the money
 * received on accounts. Small builders fill in a valid label, customer or payment, and each case
 * overrides just the fields it is about. All input is passed in directly, so no store is opened.
 */
import { describe, expect, it } from 'vitest';
import type { Customer, CustomerLabel, Payment } from '../core/db/records';
import { payment } from './testing/reports';
import { customerSubtitle, customerTiles, labelDots, receivedFigures } from './customersList';

const label = (id: string): CustomerLabel => ({ id, name: id.toUpperCase(), color: '#2563EB' });
/**
 * The ids a to f are known; "gone" is used below as an id the map lacks.
 */
const byId = new Map(['a', 'b', 'c', 'd', 'e', 'f'].map((id) => [id, label(id)]));
const customer = (fields: Partial<Customer>): Customer => ({ id: 'c', name: 'Hina', current_balance: '0.00', ...fields });

describe('the customers tiles', () => {
  const summary = (owed: number, owing: number) => ({ owed, owing, advance: 15000, customers: 12 });
  it.each([
    ['one customer owing, one label', summary(90000, 1), 1, ['1 customer with credit', 'danger'], '1 label'],
    ['nobody owing, no labels', summary(0, 0), 0, ['0 customers with credit', 'neutral'], undefined],
    ['three owing, two labels', summary(120000, 3), 2, ['3 customers with credit', 'danger'], '2 labels'],
  ])('with %s', (_what, r, labels, [owingSub, tone], labelSub) => {
    // With null for the money received there are three tiles, so the advances come second; the
    // next test has four.
    const tiles = customerTiles(r, null, labels);
    expect(tiles.map((t) => t.label)).toEqual(['Customers owe', 'Advances held', 'Customers']);
    expect(tiles[0]).toMatchObject({ sub: owingSub, tone });
    expect(tiles[1]).toMatchObject({ value: 'Rs 150.00', sub: 'Paid before buying' });
    expect(tiles[2]).toMatchObject({ value: '12', sub: labelSub });
  });

  it('puts the money received second when it was read', () => {
    const tiles = customerTiles(summary(0, 0), { month: 250000, today: 5000 }, 0);
    expect(tiles[1]).toEqual({
      label: 'Received this month',
      value: 'Rs 2,500.00',
      sub: 'Today Rs 50.00',
      icon: 'hand-coins',
      tone: 'primary',
    });
  });
});

describe('a customer row', () => {
  // The phone wins over the e-mail, and an unknown label leaves no stray separator. Unlike the
  // dots, the names have no limit, so all six appear.
  it.each([
    ['phone and labels', { phone: '0300', email: 'h@x.pk', labels: ['a', 'b'] }, '0300 · A, B'],
    ['e-mail only, a label the store dropped', { email: 'h@x.pk', labels: ['gone'] }, 'h@x.pk'],
    ['six labels', { labels: ['a', 'b', 'c', 'd', 'e', 'f'] }, 'A, B, C, D, E, F'],
    ['nothing', {}, undefined],
  ])('with %s reads "%s" under the name', (_what, fields, text) => {
    expect(customerSubtitle(customer(fields), byId)).toBe(text);
  });

  it('dots the first four label ids the store holds, without filling in for an unknown one', () => {
    // The first four ids are taken before the lookup: a, gone, b and c. Dropping the unknown one
    // leaves three dots, and d does not move up.
    expect(labelDots(customer({ labels: ['a', 'gone', 'b', 'c', 'd', 'e'] }), byId).map((l) => l.id)).toEqual(['a', 'b', 'c']);
  });
});

describe('money received on accounts', () => {
  const pay = (fields: Partial<Payment>): Payment =>
    payment('p', { customer: 'c', customer_name: 'Hina', amount: '100.00', received_by_name: null, ...fields });
  it('counts payments in on account, not reversed, deleted, paid out or taken at a sale; today from its start', () => {
    const payments = [
      pay({ amount: '100.00' }),
      pay({ amount: '40.00', paid_at: '2026-05-02T08:00:00.000Z', method: 'card' }),
      pay({ amount: '7.00', is_reversed: true }),
      pay({ amount: '8.00', is_deleted: true }),
      pay({ amount: '9.00', direction: 'out' }),
      pay({ amount: '11.00', invoice: 'inv-1' }),
    ];
    // Two payments qualify: 10000 + 4000 = 14000 hundredths for the month. The card payment of 2
    // May lies before the given start of today, which leaves 10000. The times are compared as
    // text, so both must use the same ISO form.
    expect(receivedFigures(payments, '2026-05-10T00:00:00.000Z')).toEqual({ month: 14000, today: 10000 });
  });
});
