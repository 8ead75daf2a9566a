/** The sync screen's status card and the names of refused uploads. */
import { describe, expect, it } from 'vitest';
import { problemTitle, syncCard } from './syncProblems';

describe('a refused upload', () => {
  it.each([
    { entity: 'invoices', payload: { invoice_number: 'INV-01-000042', name: 'ignored' }, title: 'Sale INV-01-000042' },
    { entity: 'customers', payload: { name: 'Bilal Khan' }, title: 'Customer Bilal Khan' },
    { entity: 'payments', payload: { amount: '10.00' }, title: 'Payment' },
    { entity: 'exchanges', payload: { id: 'x' }, title: 'exchanges' },
  ])('is named "$title"', ({ entity, payload, title }) => {
    expect(problemTitle({ entity, payload: JSON.stringify(payload) })).toBe(title);
  });

  it.each(['{"invoice_number": ', 'null', '"INV-1"', ''])('whose payload %j is no readable record shows its label alone', (payload) => {
    expect(problemTitle({ entity: 'invoices', payload })).toBe('Sale');
  });
});

describe('the status card', () => {
  it.each([
    { what: 'offline with refused rows', status: { online: false, errors: 2, pending: 1 }, title: 'Offline' },
    { what: 'refused and pending rows', status: { online: true, errors: 1, pending: 4 }, title: 'Some records were not accepted' },
    { what: 'pending rows', status: { online: true, errors: 0, pending: 4 }, title: '4 waiting to upload' },
    { what: 'nothing left', status: { online: true, errors: 0, pending: 0 }, title: 'Everything is backed up' },
  ])('shows $what as "$title"', ({ status, title }) => {
    expect(syncCard(status).title).toBe(title);
  });
});
