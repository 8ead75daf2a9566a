/** The sync screen's status card, the names of refused uploads and which of them the owner may discard. */
import { describe, expect, it } from 'vitest';
import { price } from '../core/lib/format';
import { REJECTED_TEXT, UNREADABLE_TEXT } from '../core/sync/push';
import { discardQuestion, discardable, problemTitle, syncCard, type ProblemFacts } from './syncProblems';

/**
 * Starts with nothing known, so a row names only the facts its title needs.
 */
const facts = (fields: Partial<ProblemFacts>): ProblemFacts => ({ invoiceNumber: null, customerName: null, refunded: null, ...fields });

describe('a refused upload', () => {
  // Amounts in a payload are decimal texts while `refunded` is already in the smallest unit:
  // '160.00' matches 16_000, and 20_000 stands for 200.00. The presence of `base_version`, not the
  // labels themselves, makes a customer row a label change. A refund whose invoice is not known
  // shows its label alone, never the raw id, and an entity without a label shows its own name.
  it.each([
    {
      entity: 'invoices',
      payload: { invoice_number: 'INV-01-000042', name: 'ignored', expected_total: '160.00' },
      title: `Sale INV-01-000042 · ${price(16_000)}`,
    },
    { entity: 'invoices', payload: { invoice_number: 'INV-01-000043' }, title: 'Sale INV-01-000043' },
    { entity: 'customers', payload: { name: 'Bilal Khan' }, title: 'Customer Bilal Khan' },
    {
      entity: 'customers',
      payload: { id: 'c-asha', labels: [], base_version: 3 },
      known: { customerName: 'Asha Khan' },
      title: 'Labels of Asha Khan',
    },
    {
      entity: 'payments',
      payload: { customer: 'c-asha', amount: '10.00' },
      known: { customerName: 'Asha Khan' },
      title: `Payment from Asha Khan · ${price(1_000)}`,
    },
    { entity: 'payments', payload: { amount: '10.00' }, title: `Payment · ${price(1_000)}` },
    {
      entity: 'refunds',
      payload: { invoice: 'inv-cash', refund_type: 'full' },
      known: { invoiceNumber: 'INV-D1-000001', refunded: 20_000 },
      title: `Refund on INV-D1-000001 · ${price(20_000)}`,
    },
    { entity: 'refunds', payload: { invoice: 'gone' }, title: 'Refund' },
    {
      entity: 'exchanges',
      payload: { original_invoice: 'inv-cash', new_invoice: { invoice_number: 'INV-D1-000007', expected_total: '26.25' } },
      known: { invoiceNumber: 'INV-D1-000001' },
      title: `Exchange of INV-D1-000001 for INV-D1-000007 · ${price(2_625)}`,
    },
    {
      entity: 'delivery_events',
      payload: { invoice: 'inv-credit', status: 'dispatched' },
      known: { invoiceNumber: 'INV-D1-000002' },
      title: 'Delivery of INV-D1-000002 · dispatched',
    },
    { entity: 'stock_counts', payload: { id: 'x' }, title: 'stock_counts' },
  ])('is named "$title"', ({ entity, payload, known, title }) => {
    // The payload is turned into text because the row stores it that way and problemTitle parses
    // it itself.
    expect(problemTitle({ entity, payload: JSON.stringify(payload) }, facts(known ?? {}))).toBe(title);
  });

  // These fail at different steps: the cut-off text and the empty one make JSON.parse throw, while
  // null, the string and the array parse but are turned away for not being plain objects.
  it.each(['{"invoice_number": ', 'null', '"INV-1"', '', '[1]'])(
    'whose payload %j is no readable record shows its label alone',
    (payload) => {
      // No facts are passed, which also exercises the default of nothing known.
      expect(problemTitle({ entity: 'invoices', payload })).toBe('Sale');
    },
  );

  // The first four match a pattern for refusals that another try may change: two by their opening
  // words, two by "try again later" anywhere in the text. The push texts are imported rather than
  // copied, so rewording one into a retry phrase would fail here.
  it.each([
    ['Missing scope: sales.create', false],
    ['Your role does not allow giving refunds.', false],
    ['The server could not apply this change. Please try again later.', false],
    ['The server is busy. Please try again later.', false],
    ['Only 2 of Amoxil 250mg can still be returned from invoice INV-D1-000002.', true],
    ['Invoice INV-D1-000001 was charged 150.00, but its items come to 160.00.', true],
    [REJECTED_TEXT, true],
    [UNREADABLE_TEXT, true],
  ])('refused with "%s" may be discarded: %s', (error, may) => {
    expect(discardable({ error })).toBe(may);
  });

  it('asks before a discard with what goes from the device and what shows again', () => {
    const refund = { entity: 'refunds', payload: JSON.stringify({ invoice: 'inv-cash' }) };
    // The invoice is named by the number in the facts; the payload holds only its id, 'inv-cash',
    // which the owner would not recognise.
    expect(discardQuestion(refund, facts({ invoiceNumber: 'INV-D1-000001' }))).toBe(
      'The refund comes off this device: the goods brought back count as sold again, the money paid back is no longer in the ' +
        'records, and INV-D1-000001 shows as the server has it. This cannot be undone.',
    );
    const labels = { entity: 'customers', payload: JSON.stringify({ id: 'c-asha', base_version: 3 }) };
    // Without `base_version` this same entity would get the text for a customer the server never
    // took. The pattern is anchored at the start and leaves the rest of the sentence open.
    expect(discardQuestion(labels, facts({ customerName: 'Asha Khan' }))).toMatch(/^The label change is dropped, and Asha Khan shows/);
  });
});

describe('the status card', () => {
  // The checks run in the order of these rows and the first that holds wins: being offline hides
  // the 2 refused records, and 1 refused record hides the 4 still waiting.
  it.each([
    { what: 'offline with refused rows', status: { online: false, errors: 2, pending: 1 }, title: 'Offline' },
    { what: 'refused and pending rows', status: { online: true, errors: 1, pending: 4 }, title: 'Some records were not accepted' },
    { what: 'pending rows', status: { online: true, errors: 0, pending: 4 }, title: '4 waiting to upload' },
    { what: 'nothing left', status: { online: true, errors: 0, pending: 0 }, title: 'Everything is backed up' },
  ])('shows $what as "$title"', ({ status, title }) => {
    expect(syncCard(status).title).toBe(title);
  });
});
