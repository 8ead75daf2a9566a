/** What the customers list shows of its figures and rows, worked out from data already read. */
import type { Customer, CustomerLabel, Payment } from '../core/db/records';
import type { ReceivableSummary } from '../core/db/queries';
import { counted, price } from '../core/lib/format';
import type { Money } from '../core/lib/decimal';
import type { StatCardProps } from './StatGrid';
import { salesSummary } from './salesStats';

export interface Received {
  month: Money;
  today: Money;
}

/** Money received on customer accounts this month and, of it, today (`todayFrom` as ISO text). */
export function receivedFigures(monthPayments: readonly Payment[], todayFrom: string): Received {
  return {
    month: salesSummary([], monthPayments).received.total,
    today: salesSummary(
      [],
      monthPayments.filter((p) => p.paid_at >= todayFrom),
    ).received.total,
  };
}

export function customerTiles(r: ReceivableSummary, received: Received | null, labelCount: number): StatCardProps[] {
  const tiles: StatCardProps[] = [
    {
      label: 'Customers owe',
      value: price(r.owed),
      sub: `${counted(r.owing, 'customer')} with credit`,
      icon: 'book-open',
      tone: r.owed > 0 ? 'danger' : 'neutral',
    },
  ];
  if (received) {
    tiles.push({
      label: 'Received this month',
      value: price(received.month),
      sub: `Today ${price(received.today)}`,
      icon: 'hand-coins',
      tone: 'primary',
    });
  }
  tiles.push(
    { label: 'Advances held', value: price(r.advance), sub: 'Paid before buying', icon: 'wallet' },
    { label: 'Customers', value: String(r.customers), sub: labelCount > 0 ? counted(labelCount, 'label') : undefined, icon: 'users' },
  );
  return tiles;
}

/** The contact and the names of the customer's labels, "·" between; undefined when both are empty. */
export function customerSubtitle(customer: Customer, byId: ReadonlyMap<string, CustomerLabel>): string | undefined {
  const contact = customer.phone || customer.email || '';
  const names = (customer.labels ?? [])
    .map((id) => byId.get(id)?.name)
    .filter((n): n is string => !!n)
    .join(', ');
  return [contact, names].filter((part) => part !== '').join(' · ') || undefined;
}

/** The dots of the customer's first four label ids that the map holds; an unknown one is not replaced. */
export function labelDots(customer: Customer, byId: ReadonlyMap<string, CustomerLabel>): CustomerLabel[] {
  return (customer.labels ?? [])
    .slice(0, 4)
    .map((id) => byId.get(id))
    .filter((l): l is CustomerLabel => l !== undefined);
}
