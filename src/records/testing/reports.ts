/** Small records for the report tests: payments as the device stores them, and a summary of zeros. */
import type { Payment } from '../../core/db/records';
import type { SalesSummary } from '../salesStats';

export function payment(id: string, fields: Partial<Payment> = {}): Payment {
  return {
    id,
    customer: 'cus-1',
    customer_name: 'Asha Khan',
    invoice: null,
    direction: 'in',
    amount: '50.00',
    method: 'cash',
    reference: '',
    note: '',
    paid_at: '2026-05-10T08:00:00.000Z',
    is_reversed: false,
    received_by_name: 'Asha Cashier',
    is_deleted: false,
    ...fields,
  };
}

export function zeroSummary(fields: Partial<SalesSummary> = {}): SalesSummary {
  return {
    invoices: 0,
    gross: 0,
    returns: 0,
    net: 0,
    cash: 0,
    card: 0,
    bank: 0,
    credit: 0,
    exchange: 0,
    itemDiscounts: 0,
    extraDiscounts: 0,
    shipping: 0,
    voided: { count: 0, total: 0 },
    received: { total: 0, cash: 0, other: 0, count: 0 },
    paidOut: { total: 0, cash: 0, count: 0 },
    cashIn: 0,
    ...fields,
  };
}
