/*
 * Checks how an invoice record becomes the finished texts that a document prints, before any HTML
 * exists. Most cases start from a fixture invoice, override a few fields and compare the resulting
 * model or one of its rows, while the golden invoices supply complete saved sales. The smaller
 * text helpers for names, dates, store lines and ledger entries are also called directly. Two
 * pieces of process-wide state matter: the display currency, reset after each test, and the time
 * zone, which the date cases set and restore themselves.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setCurrency } from '../core/lib/format';
import type { Invoice } from '../core/db/records';
import { APP_CTA, POWERED_BY, billDate, customerName, entryLabel, invoiceLayout, storeLines, type LayoutRow } from './layout';
import { GOLDEN_INVOICES, STORE, invoice, item, savedCustomer } from './testing/fixtures';

/**
 * Overrides single fields of the fixture invoice. The tests pass only what matters to them, so a
 * change to the fixture's defaults can move many expectations here.
 */
const layout = (fields: Partial<Invoice> = {}, store = STORE) => invoiceLayout(invoice(fields), store);
/**
 * Gives undefined for a missing row, so comparing with a text also proves that the row exists.
 */
const rowOf = (rows: LayoutRow[], label: string) => rows.find((r) => r.label === label)?.value;
/**
 * Looks a saved invoice up by name; a name that is not in the list throws here instead of passing
 * an empty invoice on.
 */
const golden = (name: string) => GOLDEN_INVOICES.find(([n]) => n === name)![1];

// The currency is shared module state and one test below switches it to USD; without the reset,
// later amounts would lose their "Rs" prefix.
afterEach(() => setCurrency('PKR'));

describe('invoice layout of a plain cash sale', () => {
  it('has no adjustments or balance rows and a calm CASH badge', () => {
    const model = layout();
    // Compares only the listed fields, so the items, notes and information rows are left to other
    // tests. The two nulls matter: they tell the renderer to leave out the balance rows.
    expect(model).toMatchObject({
      badge: 'CASH',
      badgeDanger: false,
      number: 'INV-D1-000001',
      adjustments: [],
      billAmount: 'Rs 20.00',
      payments: [{ label: 'Cash received', value: '20.00' }],
      previousBalance: null,
      totalDue: null,
      hasDiscount: false,
    });
  });

  it('shows the money handed over and the change only when there is change', () => {
    // The cash row shows what was handed over, not what was kept: 50.00 received less 30.00 change
    // is the bill of 20.00.
    expect(layout({ amount_tendered: '50.00', change_due: '30.00' }).payments).toEqual([
      { label: 'Cash received', value: '50.00' },
      { label: 'Change', value: '30.00' },
    ]);
    // With a tendered amount of zero the row still shows 20.00 instead of claiming that nothing
    // was received.
    expect(layout({ amount_tendered: '0.00' }).payments).toEqual([{ label: 'Cash received', value: '20.00' }]);
  });

  it('lays out a sale the point of sale saved, every text finished', () => {
    // Compares the whole model, so a field added to it fails here until it is listed. The figures
    // agree with each other: 168.00 less 10.40 plus 2.40 tax is 160.00, and after 50.00, 30.00 and
    // 20.00 are paid, 60.00 remains due. The 10.40 is more than the item discounts of 5.00 and
    // 1.00, since it also includes 4.40 taken off the bill as a whole.
    expect(invoiceLayout(golden('sale-split'), STORE)).toEqual({
      badge: 'SPLIT',
      badgeDanger: true,
      number: 'INV-D1-000001',
      info: [
        { label: 'Name', value: 'Hamza Iqbal' },
        { label: 'Phone', value: '03451234567' },
        { label: 'Order Status', value: 'Completed' },
        { label: 'Bill Date', value: '10/05/2026, 09:30:00' },
        { label: 'Cashier', value: 'ASHA CASHIER' },
      ],
      items: [
        {
          name: 'Panadol 500mg',
          meta: 'Batch PAN-A · Exp Jun 2027',
          short: 'B:PAN-A E:06/27',
          quantity: '10',
          price: '10.00',
          discount: '5.00',
          total: '95.00',
        },
        {
          name: 'Panadol 500mg',
          meta: 'Batch PAN-B · Exp Jan 2028',
          short: 'B:PAN-B E:01/28',
          quantity: '2',
          price: '10.00',
          discount: '1.00',
          total: '19.00',
        },
        {
          name: 'Amoxil 250mg',
          meta: 'Batch AMOX-A · Exp Sep 2027',
          short: 'B:AMOX-A E:09/27',
          quantity: '2',
          price: '24.00',
          discount: '',
          total: '50.40',
        },
      ],
      hasDiscount: true,
      adjustments: [
        { label: 'Subtotal', value: '168.00' },
        { label: 'Discount', value: '-10.40' },
        { label: 'Tax', value: '2.40' },
      ],
      billAmount: 'Rs 160.00',
      payments: [
        { label: 'Cash received', value: '50.00' },
        { label: 'Card (1111)', value: '30.00' },
        { label: 'Bank (Meezan current)', value: '20.00' },
      ],
      previousBalance: 'Rs 0.00',
      totalDue: { label: 'Balance Due', value: 'Rs 60.00' },
      notes: ['Medicines once sold are returnable within 7 days with receipt.', 'Thank you for your visit'],
    });
  });
});

describe('customer name', () => {
  // The order of precedence: the walk-in flag beats any stored name, then comes the display name,
  // then the customer name. The stored text "Walk-in Customer" is shortened to the same "Walk-in"
  // that stands in when no name is known.
  it.each([
    ['a walk-in sale whatever the name fields hold', { is_walk_in: true, customer_display_name: 'Asha', customer_name: 'Asha' }, 'Walk-in'],
    ['the stored walk-in name', { is_walk_in: false, customer_display_name: 'Walk-in Customer', customer_name: '' }, 'Walk-in'],
    ['the display name first', { is_walk_in: false, customer_display_name: 'Asha K.', customer_name: 'Asha Khan' }, 'Asha K.'],
    ['the customer name when no display name', { is_walk_in: false, customer_display_name: '', customer_name: 'Asha Khan' }, 'Asha Khan'],
    ['nothing at all', { is_walk_in: false, customer_display_name: '', customer_name: '' }, 'Walk-in'],
  ])('%s', (_, fields, name) => {
    expect(customerName(invoice(fields))).toBe(name);
    // The same name must reach the information row, so the layout cannot apply a rule of its own.
    expect(rowOf(layout(fields).info, 'Name')).toBe(name);
  });
});

describe('balance rows', () => {
  // A sale of 1000.00 wholly on credit to a saved customer who already owes 500.00. The overrides
  // are spread last, so a case can replace any of these values.
  const credit = (fields: Partial<Invoice>) =>
    layout({
      ...savedCustomer(),
      payment_type: 'credit',
      total: '1000.00',
      subtotal: '1000.00',
      cash_amount: '0.00',
      amount_tendered: '0.00',
      amount_paid: '0.00',
      credit_amount: '1000.00',
      previous_balance: '500.00',
      ...fields,
    });

  // The amount due is the previous balance plus the credit of this sale: 500 + 1000 = 1,500, then
  // 500 + 800 = 1,300, and -50 + 0 = -50 for an advance. The label turns from "Invoice Total" to
  // "Balance Due" once money has been paid. In the last case the 300.00 paid is wholly exchange
  // credit, so the label stays "Invoice Total" and 0 + 700 is due.
  it.each([
    ['nothing paid on a credit sale', {}, 'Rs 500.00', { label: 'Invoice Total', value: 'Rs 1,500.00' }],
    [
      'part paid in cash',
      { payment_type: 'split', cash_amount: '200.00', amount_tendered: '200.00', amount_paid: '200.00', credit_amount: '800.00' },
      'Rs 500.00',
      { label: 'Balance Due', value: 'Rs 1,300.00' },
    ],
    [
      'an advance and no credit',
      { payment_type: 'cash', credit_amount: '0.00', previous_balance: '-50.00', amount_paid: '1000.00' },
      'Rs -50.00',
      { label: 'Balance Due', value: 'Rs -50.00' },
    ],
    [
      'an exchange credit is not money paid',
      { exchange_credit: '300.00', amount_paid: '300.00', credit_amount: '700.00', previous_balance: '0.00' },
      'Rs 0.00',
      { label: 'Invoice Total', value: 'Rs 700.00' },
    ],
  ])('%s', (_, fields, previous, due) => {
    const model = credit(fields);
    // A previous balance of zero is still a row, "Rs 0.00", when an amount is due, so it must not
    // be treated as missing.
    expect(model.previousBalance).toBe(previous);
    expect(model.totalDue).toEqual(due);
  });

  it('a credit sale is a danger badge, and shows no balance rows for a walk-in', () => {
    expect(credit({}).badge).toBe('CREDIT');
    expect(credit({}).badgeDanger).toBe(true);
    // The badge and the balance rows follow different rules: the sale stays a danger badge because
    // it is on credit, but a walk-in has no account whose balance could be shown.
    const walkIn = credit({ is_walk_in: true });
    expect([walkIn.badgeDanger, walkIn.previousBalance, walkIn.totalDue]).toEqual([true, null, null]);
    // A missing customer link suppresses the rows as well, even though the walk-in flag is not
    // overridden here.
    expect(credit({ customer: null }).totalDue).toBeNull();
  });

  it('a saved customer with no credit and no earlier balance has none', () => {
    // With neither credit nor an earlier balance there is nothing to owe, so being a saved
    // customer is not enough to produce the row.
    expect(layout(savedCustomer()).totalDue).toBeNull();
  });
});

describe('badge and order status', () => {
  // A full return or a void replaces the payment type on the badge, while a partial return leaves
  // it. For the order status, "Partly returned" wins over a delivery in progress, and an unknown
  // delivery status falls back to the sale's own. Unknown values stay visible: "mobile_wallet" is
  // put in capitals and "on_hold" is printed as stored.
  it.each([
    ['completed', 'none', 'cash', 'CASH', false, 'Completed'],
    ['refunded', 'none', 'cash', 'RETURNED', true, 'Returned'],
    ['void', 'none', 'card', 'VOID', true, 'Void'],
    ['partially_refunded', 'none', 'card', 'CARD', false, 'Partly returned'],
    ['completed', 'dispatched', 'cash', 'CASH', false, 'Out for delivery'],
    ['completed', 'pending', 'bank_transfer', 'BANK', false, 'Pending delivery'],
    ['completed', 'delivered', 'split', 'SPLIT', false, 'Delivered'],
    ['partially_refunded', 'dispatched', 'cash', 'CASH', false, 'Partly returned'],
    ['completed', 'somewhere', 'mobile_wallet', 'MOBILE_WALLET', false, 'Completed'],
    ['on_hold', '', 'cash', 'CASH', false, 'on_hold'],
  ])('status %s, delivery %s, paid by %s', (status, deliveryStatus, paymentType, badge, danger, orderStatus) => {
    // A split payment is not a danger badge here, unlike in the golden sale, which leaves 60.00
    // unpaid; the payment type alone does not decide it.
    const model = layout({ status, delivery_status: deliveryStatus, payment_type: paymentType });
    expect([model.badge, model.badgeDanger, rowOf(model.info, 'Order Status')]).toEqual([badge, danger, orderStatus]);
  });

  it('a partial return ends the payments with what went back', () => {
    const model = invoiceLayout(golden('refund-account'), STORE);
    // The returned amount has to be the last payment row and negative, so that it reads as money
    // going back after the tenders.
    expect(model.payments.at(-1)).toEqual({ label: 'Returned', value: '-30.00' });
    expect(rowOf(model.info, 'Order Status')).toBe('Partly returned');
  });
});

describe('customer information rows', () => {
  it('come in their fixed order, each only when filled', () => {
    // Fills each optional field, and both addresses with different texts, to show which one is
    // printed.
    const model = layout({
      ...savedCustomer(),
      customer_address: 'House 1',
      delivery_address: 'Flat 7, Block C',
      patient_name: 'Bilal',
      doctor_name: 'Dr. Sana',
      prescription_number: 'RX-77',
      reference: 'Counter 2',
      cashier_name: 'Asha Cashier',
    });
    // The order is part of the contract, because the HTML invoice keeps it when it divides the
    // rows into columns.
    expect(model.info.map((r) => r.label)).toEqual([
      'Name',
      'Phone',
      'Address',
      'Patient',
      'Doctor',
      'Prescription',
      'Reference',
      'Order Status',
      'Bill Date',
      'Cashier',
    ]);
    // The delivery address wins over the customer's own, which is used only when there is no
    // other, as the check of "House 1" below shows.
    expect(rowOf(model.info, 'Address')).toBe('Flat 7, Block C');
    expect(rowOf(model.info, 'Cashier')).toBe('ASHA CASHIER');
    expect(rowOf(layout({ customer_address: 'House 1' }).info, 'Address')).toBe('House 1');
    // Name, status and date remain when the optional fields are empty; the others vanish instead
    // of showing a blank value.
    expect(layout().info.map((r) => r.label)).toEqual(['Name', 'Order Status', 'Bill Date']);
  });
});

describe('items', () => {
  // A setting that is absent counts as on, so just an explicit false hides a part. The long text
  // and the short one obey the same settings, and with both off each is an empty string without a
  // leftover separator.
  it.each([
    [undefined, undefined, 'Batch PAN-A · Exp Mar 2025', 'B:PAN-A E:03/25'],
    [false, true, 'Exp Mar 2025', 'E:03/25'],
    [true, false, 'Batch PAN-A', 'B:PAN-A'],
    [false, false, '', ''],
  ])('batch shown %s, expiry shown %s', (showBatch, showExpiry, meta, short) => {
    const model = layout({}, { ...STORE, receipt_show_batch: showBatch, receipt_show_expiry: showExpiry });
    expect([model.items[0]!.meta, model.items[0]!.short]).toEqual([meta, short]);
  });

  it('leaves out what an item lacks and reads unreadable amounts as zero', () => {
    // Three kinds of number text: "1.500" loses its trailing zero, "abc" becomes 0.00, and "1,000"
    // also becomes 0.00, because a thousands comma makes it unreadable rather than being stripped
    // or cut to 1.
    const model = layout({
      items: [item({ batch_number: '', expiry_date: '', quantity: '1.500', unit_price: 'abc', line_total: '1,000' })],
    });
    expect(model.items[0]).toEqual({
      name: 'Panadol 500mg',
      meta: '',
      short: '',
      quantity: '1.5',
      price: '0.00',
      discount: '',
      total: '0.00',
    });
  });

  it('an invoice without items or amounts lays out with zeros', () => {
    // The cast stands for a record with most of its fields absent, and the store is an empty
    // object. The layout must fill in zeros and empty lists, and a cash sale without amounts gets
    // no "Cash received" row.
    const bare = { id: 'x', invoice_number: 'X-1', status: 'completed', payment_type: 'cash' } as unknown as Invoice;
    const model = invoiceLayout(bare, {});
    expect(model).toMatchObject({ items: [], billAmount: 'Rs 0.00', payments: [], adjustments: [], notes: [] });
    expect(rowOf(model.info, 'Name')).toBe('Walk-in');
  });
});

describe('adjustments and payments', () => {
  it('list subtotal, discounts, tax and shipping when any is above zero', () => {
    // The two discounts are added into one row, 6.00 + 4.40 = 10.40, shown as negative. Tax is
    // zero and gets no row, although the subtotal appears because other adjustments exist.
    const model = layout({
      subtotal: '300.00',
      item_discount_total: '6.00',
      discount_amount: '4.40',
      tax_total: '0.00',
      shipping_fee: '150.00',
    });
    expect(model.adjustments).toEqual([
      { label: 'Subtotal', value: '300.00' },
      { label: 'Discount', value: '-10.40' },
      { label: 'Shipping', value: '150.00' },
    ]);
  });

  it('an exchange starts with the returned goods, then each tender with its reference', () => {
    // The 20.00 tendered less 10.00 change equals the cash amount of 10.00. Returned goods stand
    // first because they reduce the bill before any money is taken.
    const model = layout({
      exchange_credit: '50.00',
      cash_amount: '10.00',
      amount_tendered: '20.00',
      change_due: '10.00',
      card_amount: '5.00',
      card_reference: '4242',
      bank_amount: '5.00',
      bank_account_name: 'Meezan current',
      bank_reference: 'TRX-1',
    });
    // References go in brackets after the tender, and the bank row joins account name and
    // reference with a space.
    expect(model.payments).toEqual([
      { label: 'Returned items', value: '50.00' },
      { label: 'Cash received', value: '20.00' },
      { label: 'Change', value: '10.00' },
      { label: 'Card (4242)', value: '5.00' },
      { label: 'Bank (Meezan current TRX-1)', value: '5.00' },
    ]);
    // Without a name or reference the brackets disappear altogether, and a tender of zero leaves
    // no row.
    expect(layout({ cash_amount: '0.00', bank_amount: '5.00', bank_account_name: null }).payments).toEqual([
      { label: 'Bank', value: '5.00' },
    ]);
  });

  it('writes prices in the display currency', () => {
    // The symbol is read from the shared setting when the layout is built, not from the invoice or
    // passed as an argument.
    setCurrency('USD');
    expect(layout().billAmount).toBe('$ 20.00');
  });
});

describe('store lines', () => {
  // Each line joins its filled parts with two spaces and is dropped when none is filled. The
  // prefix belongs to its part, so a store with only a tax number gets "NTN 42" without an empty
  // licence label before it.
  it.each([
    ['a full profile', STORE, ['12 Mall Road, Lahore', 'Tel 042-1234567  hello@shifa.pk', 'DL DL-0042  NTN 1234567-8']],
    ['only a city and a tax number', { city: 'Lahore', tax_number: '42' }, ['Lahore', 'NTN 42']],
    ['the helpline line', { support_phone: '111', whatsapp: '0300', website: 'shifa.pk' }, ['Helpline 111  WhatsApp 0300  shifa.pk']],
    ['nothing', { name: 'Shifa' }, []],
  ])('%s', (_, store, lines) => expect(storeLines(store)).toEqual(lines));
});

describe('bill date', () => {
  // The New York case falls just after the clocks go forward that morning, so the offset is four
  // hours and 07:30 becomes 03:30, not 02:30. In the year-end case the 999 milliseconds are cut
  // off; rounding would move the date into the next year. A text that is not a date gives an empty
  // string instead of "Invalid Date".
  it.each([
    ['Asia/Karachi', '2025-03-05T09:07:09Z', '05/03/2025, 14:07:09'],
    ['America/New_York', '2025-03-09T07:30:00Z', '09/03/2025, 03:30:00'],
    ['UTC', '2025-12-31T23:59:59.999Z', '31/12/2025, 23:59:59'],
    ['UTC', 'not a date', ''],
  ])('in %s, %s reads %s', (zone, iso, text) => {
    // Node applies a new TZ value to dates created afterwards, so the zone must be set before
    // billDate runs.
    process.env.TZ = zone;
    try {
      expect(billDate(iso)).toBe(text);
    } finally {
      // A failed expectation throws, so the zone is restored in finally; otherwise one failure
      // would shift the dates of the cases after it.
      process.env.TZ = 'UTC';
    }
  });
});

describe('shared texts', () => {
  // A type without a label comes back as it was given, so a new kind of entry still shows
  // something.
  it.each([
    ['opening_balance', 'Opening balance'],
    ['invoice_created', 'Invoice'],
    ['item_refunded', 'Items returned'],
    ['payment_reversed', 'Payment reversed'],
    ['write_off', 'write_off'],
  ])('entry %s is labelled %s', (type, label) => expect(entryLabel(type)).toBe(label));

  it('footer texts name the maker and the app', () => {
    // The exact wording is pinned here, and the footer test of the HTML invoice expects the same
    // texts, so a change of wording touches both.
    expect(POWERED_BY).toBe('Powered by kovra.app');
    expect(APP_CTA).toBe('Download the KOVRA app to manage your pharmacy');
  });
});
