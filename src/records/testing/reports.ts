/** Small records for the records tests: payments as the device stores them, and a summary of zeros. */
import type { Payment } from '../../core/db/records';
import { emptySummary, type SalesSummary } from '../salesStats';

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
  return { ...emptySummary(), ...fields };
}
