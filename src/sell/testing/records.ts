/**
 * The records of the small test pharmacy: medicines, batches, customers, cart lines, sale inputs
 * and invoices. Plain data with no database behind it, so node tests and benchmarks can build
 * the same records as the component tests.
 */
import type { Batch, BankAccount, Customer, Doctor, Invoice, InvoiceItem, Product } from '../../core/db/records';
import type { CartLine, SaleInput } from '../saleTypes';

/** The pinned time of every test: a Sunday morning in May. */
export const NOW = Date.UTC(2026, 4, 10, 9, 30, 0);
/**
 * The UTC date of NOW, written out by hand, so the two must change together. Expiry checks compare
 * such dates as text, which works because year, month and day come in that order with leading
 * zeros.
 */
export const TODAY = '2026-05-10';
export const CASHIER = 'Asha Cashier';

/**
 * Spreads `fields` last, so a given value replaces its default. `stock_quantity` is not worked out
 * from any batch; a test that needs the two to agree must set both.
 */
export const product = (id: string, fields: Partial<Product> = {}): Product => ({
  id,
  name: `Medicine ${id}`,
  strength: '',
  sale_price: '10.00',
  tax_rate: '0.00',
  stock_quantity: '0.000',
  unit: '',
  schedule: 'otc',
  is_active: true,
  ...fields,
});

/**
 * `productId` must equal the product's `id`, as nothing here checks it. The batch number is the id
 * in capitals, so 'pan-a' becomes 'PAN-A', unless `fields` gives another.
 */
export const batch = (id: string, productId: string, expiry_date: string, quantity: string, fields: Partial<Batch> = {}): Batch => ({
  id,
  product: productId,
  batch_number: id.toUpperCase(),
  expiry_date,
  quantity,
  sale_price: null,
  ...fields,
});

/**
 * The 30.000 in stock is the sum of the two batches below, 10.000 and 20.000; change them
 * together.
 */
export const PANADOL = product('pan', { name: 'Panadol', strength: '500mg', unit: 'tablet', stock_quantity: '30.000' });
export const PAN_A = batch('pan-a', 'pan', '2027-06-30', '10.000');
export const PAN_B = batch('pan-b', 'pan', '2028-01-31', '20.000');
export const AMOXIL = product('amox', {
  name: 'Amoxil',
  strength: '250mg',
  sale_price: '25.00',
  tax_rate: '5.00',
  stock_quantity: '50.000',
});
export const AMOX_A = batch('amox-a', 'amox', '2027-09-30', '50.000');
export const OLDRIN = product('old', { name: 'Oldrin', stock_quantity: '5.000' });
/**
 * Expired before TODAY though 5.000 remain, so with `allowExpired` off `stockRefusal` answers with
 * the expiry message, not the stock one.
 */
export const OLD_A = batch('old-a', 'old', '2025-12-31', '5.000');
export const MORPHINE = product('mor', { name: 'Morphine', schedule: 'controlled', stock_quantity: '5.000' });
export const MOR_A = batch('mor-a', 'mor', '2027-01-31', '5.000');

/**
 * A limit of 1000.00 against a balance of 900.00 leaves exactly 100.00, so changing either figure
 * moves that boundary.
 */
export const ASHA: Customer = {
  id: 'c-asha',
  name: 'Asha Khan',
  phone: '03001111111',
  email: 'asha.k@example.com',
  address: 'House 1, Street 2',
  credit_limit: '1000.00',
  current_balance: '900.00',
  labels: ['l-vip'],
  is_active: true,
  is_deleted: false,
  version: 3,
};
export const BILAL: Customer = {
  id: 'c-bilal',
  name: 'Bilal Ahmed',
  phone: '03002222222',
  email: '',
  address: '',
  credit_limit: null,
  current_balance: '0.00',
  labels: [],
  is_active: true,
  is_deleted: false,
  version: 1,
};
export const MAIN_BANK: BankAccount = { id: 'bank-main', name: 'Meezan current', is_default: true, is_active: true };

/**
 * The key comes from product and quantity alone, so two lines of one product with equal quantities
 * share it. `cartRefusals` stores by key and would keep only the later refusal; pass a `key` in
 * `fields` to tell them apart. With `batch` null the line is not pinned and its stock is counted
 * over all of `batches`.
 */
export function line(p: Product, batches: Batch[], quantity: number, fields: Partial<CartLine> = {}): CartLine {
  return { key: `line-${p.id}-${quantity}`, product: p, batches, batch: null, quantity, priceOverride: null, discount: 0, ...fields };
}

/**
 * Amounts here are numbers, while the stored records hold them as decimal strings.
 */
export function saleInput(cart: CartLine[], fields: Partial<SaleInput> = {}): SaleInput {
  return {
    cart,
    invoiceDiscount: 0,
    paymentType: 'cash',
    cashIn: null,
    cardIn: 0,
    cardReference: '',
    bankIn: 0,
    bankAccount: null,
    bankReference: '',
    customer: null,
    customerName: '',
    customerPhone: '',
    doctorName: '',
    doctor: null,
    prescriptionNumber: '',
    patientName: '',
    shipping: 0,
    reference: '',
    deliveryLater: false,
    deliveryAddress: '',
    exchange: null,
    ...fields,
  };
}

/**
 * Nothing is calculated: quantity, unit price and line total must agree as passed, such as '5.000'
 * at '10.00' for '50.00'. Only the product id, batch id, batch number and expiry come from the
 * batch.
 */
export function soldItem(
  id: string,
  b: Batch,
  name: string,
  quantity: string,
  unitPrice: string,
  lineTotal: string,
  fields: Partial<InvoiceItem> = {},
): InvoiceItem {
  return {
    id,
    product: b.product,
    batch: b.id,
    product_name: name,
    batch_number: b.batch_number ?? '',
    expiry_date: b.expiry_date,
    quantity,
    unit_price: unitPrice,
    discount_amount: '0.00',
    tax_rate: '0.00',
    tax_amount: '0.00',
    line_total: lineTotal,
    refunded_quantity: '0.000',
    refunded_amount: '0.00',
    ...fields,
  };
}

/** A paid walk-in cash invoice of `total` (in `fields`) as a record, without a version. */
export function invoiceRecord(id: string, items: InvoiceItem[], fields: Partial<Invoice> = {}): Invoice {
  // Read before the object is built because subtotal, cash, tendered and paid amounts all repeat
  // it: a `total` of '50.00' fills each with '50.00'. The items are not added up, so the caller
  // keeps them in step.
  const total = fields.total ?? '0.00';
  return {
    id,
    invoice_number: 'INV-D1-000001',
    invoice_date: '2026-05-08T10:00:00.000Z',
    customer: null,
    customer_display_name: 'Walk-in',
    customer_name: '',
    customer_phone: '',
    is_walk_in: true,
    customer_address: '',
    previous_balance: '0.00',
    payment_type: 'cash',
    status: 'completed',
    payment_status: 'paid',
    subtotal: total,
    item_discount_total: '0.00',
    discount_amount: '0.00',
    tax_total: '0.00',
    shipping_fee: '0.00',
    total,
    cash_amount: total,
    card_amount: '0.00',
    bank_amount: '0.00',
    bank_account: null,
    bank_account_name: null,
    bank_reference: '',
    credit_amount: '0.00',
    exchange_credit: '0.00',
    card_reference: '',
    amount_tendered: total,
    change_due: '0.00',
    amount_paid: total,
    balance_due: '0.00',
    refunded_total: '0.00',
    reference: '',
    delivery_status: 'none',
    delivery_address: '',
    cashier_name: CASHIER,
    doctor_name: '',
    doctor: null,
    customer_labels: [],
    doctor_display_name: null,
    prescription_number: '',
    patient_name: '',
    notes: '',
    items,
    is_deleted: false,
    ...fields,
  };
}

/** An invoice as the server sends it back: synced, its items carrying their server ids. */
export function syncedInvoice(id: string, items: InvoiceItem[], fields: Partial<Invoice> = {}): Invoice {
  // The version precedes `fields`, so a test can still pass a later one.
  return invoiceRecord(id, items, { version: 1, ...fields });
}

/**
 * Spread into an invoice's `fields` to turn off the walk-in defaults. The customer's address and
 * labels are not copied, so those stay empty unless set separately.
 */
export const forCustomer = (c: Customer): Partial<Invoice> => ({
  customer: c.id,
  customer_display_name: c.name,
  customer_name: c.name,
  customer_phone: c.phone ?? '',
  is_walk_in: false,
});

export const DOCTOR: Doctor = { id: 'doc-1', name: 'Dr. Saima Riaz', clinic: 'City Clinic', is_active: true };

/** Asha's synced invoice of 5 Panadol for 50.00 in cash, and a credit invoice of 100.00. */
export const CASH_INVOICE = syncedInvoice('inv-cash', [soldItem('it-pan', PAN_A, 'Panadol 500mg', '5.000', '10.00', '50.00')], {
  ...forCustomer(ASHA),
  total: '50.00',
});
/**
 * The items add up to the total, 40.00 + 60.00 = 100.00. Since `invoiceRecord` copies the total
 * into the cash, tendered and paid amounts, a credit sale has to set all three back to '0.00' and
 * put the 100.00 in `credit_amount` and `balance_due` itself.
 */
export const CREDIT_INVOICE = syncedInvoice(
  'inv-credit',
  [
    soldItem('it-pan-2', PAN_B, 'Panadol 500mg', '4.000', '10.00', '40.00'),
    soldItem('it-amox', AMOX_A, 'Amoxil 250mg', '2.000', '30.00', '60.00'),
  ],
  {
    ...forCustomer(ASHA),
    invoice_number: 'INV-D1-000002',
    total: '100.00',
    payment_type: 'credit',
    payment_status: 'unpaid',
    cash_amount: '0.00',
    amount_tendered: '0.00',
    credit_amount: '100.00',
    amount_paid: '0.00',
    balance_due: '100.00',
  },
);
/** The credit invoice waiting to go out to Asha's address. */
export const PENDING_DELIVERY: Invoice = { ...CREDIT_INVOICE, delivery_status: 'pending', delivery_address: 'House 1, Street 2' };
