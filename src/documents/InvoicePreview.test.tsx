/*
 * Renders the invoice preview from fixture records and checks what each paper format shows:
 * customer rows, item columns, the line under an item, the logo, balances, width and typeface.
 * `show` does the rendering and returns the paper element, while `infoLabels` reads one column of
 * customer rows. Formats differ in where they put the same facts, so many tests run over several
 * of them.
 */
import { cleanup, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { colors } from '../core/ui/theme';
import { rgb } from '../core/ui/testing/render';
import { InvoicePreview } from './InvoicePreview';
import { STORE, invoice, item, savedCustomer } from './testing/fixtures';

const LOGO = 'iVBORw0KGgo=';

/**
 * Finds the paper by its accessible name, which holds the invoice number, so every call also
 * checks that label. A second call in one test needs `cleanup` first, or two papers would match.
 */
function show(format: string, inv = invoice(), store = STORE, logo: string | null = null) {
  render(<InvoicePreview invoice={inv} store={store} logo={logo} format={format} />);
  return screen.getByRole('group', { name: `Invoice ${inv.invoice_number} preview` });
}

/**
 * Labels are told from values by their closing colon. A column that was not drawn gives an empty
 * list instead of an error.
 */
const infoLabels = (testId: string) =>
  screen.queryByTestId(testId)
    ? within(screen.getByTestId(testId))
        .getAllByText(/:$/)
        .map((t) => t.textContent)
    : [];
/**
 * One item with a discount and one without: the first makes the discount column appear, the second
 * shows what that column holds when there is nothing to show.
 */
const discounted = () =>
  invoice({ items: [item({ discount_amount: '5.00', line_total: '15.00' }), item({ product_name: 'Amoxil 250mg' })] });

afterEach(cleanup);

describe('the invoice preview', () => {
  // A receipt has one column with all the rows; on a sheet the status and date move to the second.
  it.each([
    ['thermal', ['Name:', 'Order Status:', 'Bill Date:'], []],
    ['a5', ['Name:'], ['Order Status:', 'Bill Date:']],
  ])('a walk-in sale on %s: the customer rows and their columns', (format, first, second) => {
    show(format);
    expect(infoLabels('invoice-info')).toEqual(first);
    expect(infoLabels('invoice-info-second')).toEqual(second);
    expect(screen.getByText('Walk-in')).toBeTruthy();
  });

  it('puts the reference, status, date and cashier in the second column of an A4 page, in that order', () => {
    show('a4', invoice({ reference: 'PO-77', cashier_name: 'Asha' }));
    expect(infoLabels('invoice-info-second')).toEqual(['Reference:', 'Order Status:', 'Bill Date:', 'Cashier:']);
  });

  it.each([
    ['a5', false, ['#', 'ITEM', 'QTY', 'PRICE', 'TOTAL']],
    ['a4', true, ['#', 'ITEM', 'QTY', 'PRICE', 'DISC.', 'TOTAL']],
    ['thermal', true, ['#', 'ITEM', 'QTY', 'TOTAL']],
  ])('the item columns on %s (a discounted item: %s) are %j', (format, withDiscount, heads) => {
    show(format, withDiscount ? discounted() : invoice());
    // Filtering this full list tests which heads are present, not their order on the page.
    const all = ['#', 'ITEM', 'QTY', 'PRICE', 'DISC.', 'TOTAL'];
    expect(all.filter((h) => screen.queryByText(h, { exact: true }))).toEqual(heads);
  });

  it('the discount column shows the discount or "–" for an item without one', () => {
    show('a4', discounted());
    expect(screen.getByText('-5.00')).toBeTruthy();
    // Two items, one of them discounted, leave exactly one dash.
    expect(screen.getAllByText('–')).toHaveLength(1);
  });

  it('a receipt puts price, short batch and expiry and the discount under the item name', () => {
    show('thermal', discounted());
    expect(screen.getByText('@ 10.00 B:PAN-A E:03/25 Disc -5.00')).toBeTruthy();
    expect(screen.getByText('@ 10.00 B:PAN-A E:03/25')).toBeTruthy();
  });

  it('with batch and expiry hidden by the store, sheets have no line under the name while the receipt keeps the price', () => {
    // Only these two flags change, so a sheet loses its whole line under the name, while a receipt
    // still has the price to put there.
    const store = { ...STORE, receipt_show_batch: false, receipt_show_expiry: false };
    show('a5', invoice(), store);
    expect(screen.queryByText(/Batch|Exp/)).toBeNull();
    cleanup();
    show('thermal', invoice(), store);
    expect(screen.getByText('@ 10.00')).toBeTruthy();
  });

  it('draws the logo only when one is given; the store name heads the card either way', () => {
    const card = show('a5', invoice(), STORE, LOGO);
    expect(card.querySelector('img')?.getAttribute('src')).toBe(`data:image/png;base64,${LOGO}`);
    cleanup();
    expect(show('a5').querySelector('img')).toBeNull();
    expect(screen.getByText('Shifa Pharmacy')).toBeTruthy();
  });

  it('a credit sale to a saved customer shows the previous balance and the amount due in the danger colour', () => {
    show(
      'a5',
      invoice({
        ...savedCustomer(),
        payment_type: 'credit',
        credit_amount: '20.00',
        cash_amount: '0.00',
        amount_tendered: '0.00',
        amount_paid: '0.00',
        previous_balance: '100.00',
      }),
    );
    expect(screen.getByText('Previous Balance')).toBeTruthy();
    // The previous 100.00 plus the 20.00 of this sale left on credit.
    const due = screen.getByText('Rs 120.00');
    // The browser reports colours as `rgb(...)`, so the hex value is converted before comparing.
    expect(getComputedStyle(due).color).toBe(rgb(colors.danger));
  });

  // The unknown format "letter" is drawn at the A5 width.
  it.each([
    ['thermal', '320px'],
    ['a5', '480px'],
    ['a4', '600px'],
    ['letter', '480px'],
  ])('the %s paper is at most %s wide', (format, width) => {
    expect(getComputedStyle(show(format)).maxWidth).toBe(width);
  });

  it('a receipt is drawn in a monospace face but for its badge', () => {
    show('thermal');
    expect(getComputedStyle(screen.getByText('#INV-D1-000001')).fontFamily).toMatch(/monospace/);
    expect(getComputedStyle(screen.getByText('CASH')).fontFamily).not.toMatch(/monospace/);
  });
});
