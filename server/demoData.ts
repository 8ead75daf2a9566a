/**
 * A store's demo records in the server's format: the generated catalogue and customers, and
 * labels, bank accounts, doctors, past invoices, payments and ledger lines that fit them.
 * The same sizes and seed always give the same records.
 */
import { generateCatalogue, generateCustomers, chance, int, pick, seededId, seededRandom, type Rng } from './catalogue';
import { FULL_RATE, money, moneyStr, mulDiv, mulQtyMoney, qtyStr, rate, ONE_QTY } from '../src/core/lib/decimal';
import type {
  BankAccount,
  Batch,
  Customer,
  CustomerLabel,
  Doctor,
  Invoice,
  InvoiceItem,
  LedgerEntry,
  Payment,
  Product,
} from '../src/core/db/records';

/**
 * The sizes are requests, not exact counts for all the records: no invoices are made when no
 * product can be sold, and payments stop early once the customers who owe run out.
 */
export interface DemoSizes {
  products: number;
  batchesPerProduct: number;
  customers: number;
  invoices: number;
  /**
   * An upper limit, since a customer gets at most one payment: asking for 120 when 50 customers
   * owe money gives 50.
   */
  payments: number;
  /** Invoices and payments are spread over this many days before now. */
  historyDays: number;
}

/** What `npm start` gives each demo store. */
export const DEMO_SIZES: DemoSizes = {
  products: 2_000,
  batchesPerProduct: 3,
  customers: 150,
  invoices: 400,
  payments: 120,
  historyDays: 120,
};

export interface DemoOptions {
  /**
   * Left out, it counts as 1. The seed fixes the random draws, while dates follow `now` and
   * invoice numbers follow the prefixes below.
   */
  seed?: number;
  /** The time the history ends at, in milliseconds. */
  now: number;
  /** The store's invoice prefix and the prefix of the counter that made the past sales. */
  invoicePrefix: string;
  devicePrefix: string;
}

/**
 * The records point at each other by id (batch to product, invoice to customer, ledger entry to
 * payment), so a set has to be kept or replaced as a whole.
 */
export interface StoreData {
  products: Product[];
  batches: Batch[];
  customer_labels: CustomerLabel[];
  bank_accounts: BankAccount[];
  doctors: Doctor[];
  customers: Customer[];
  invoices: Invoice[];
  payments: Payment[];
  ledger_entries: LedgerEntry[];
}

const LABELS = [
  { name: 'Regular', color: '#2563eb' },
  { name: 'Senior citizen', color: '#7c3aed' },
  { name: 'Diabetic', color: '#dc2626' },
  { name: 'Staff', color: '#059669' },
];

/**
 * Exactly one account is the default. The `mobile_wallet` type matters to `invoices`, which leaves
 * it out when it picks the account of a bank transfer.
 */
const BANKS = [
  { name: 'Main current account', bank_name: 'City Bank', account_type: 'current', is_default: true },
  { name: 'Savings', bank_name: 'Union Bank', account_type: 'savings', is_default: false },
  { name: 'Mobile wallet', bank_name: 'PayFast', account_type: 'mobile_wallet', is_default: false },
];

const DOCTORS = [
  { name: 'Dr. Samina Rauf', clinic: 'City Clinic', specialty: 'General practice' },
  { name: 'Dr. Adeel Anwar', clinic: 'Heart Care Centre', specialty: 'Cardiology' },
  { name: 'Dr. Farah Naz', clinic: 'Children First', specialty: 'Paediatrics' },
  { name: 'Dr. Junaid Saleem', clinic: 'Skin & Laser', specialty: 'Dermatology' },
  { name: 'Dr. Huma Iqbal', clinic: 'Family Health', specialty: 'Gynaecology' },
];

const CASHIERS = ['Demo Owner', 'Sana Malik', 'Bilal Ahmed'];
const DAY_MS = 86_400_000;

const iso = (ms: number): string => new Date(ms).toISOString();

/**
 * The ids and numbers are drawn in the order written: labels, then banks, then doctors. Adding an
 * entry or reordering the properties shifts every later draw from `rng`, and so changes the
 * invoices and payments as well.
 */
function lists(rng: Rng): Pick<StoreData, 'customer_labels' | 'bank_accounts' | 'doctors'> {
  return {
    customer_labels: LABELS.map((l) => ({ id: seededId(rng), ...l, is_deleted: false })),
    bank_accounts: BANKS.map((b) => ({
      id: seededId(rng),
      ...b,
      account_number: String(int(rng, 10_000_000, 99_999_999)),
      is_active: true,
      current_balance: moneyStr(int(rng, 0, 50_000_000)),
      is_deleted: false,
    })),
    doctors: DOCTORS.map((d) => ({
      id: seededId(rng),
      ...d,
      phone: `042${int(rng, 1_000_000, 9_999_999)}`,
      is_active: true,
      is_deleted: false,
    })),
  };
}

/** One sold batch, priced as the store prices it: tax added on top of the unit price. */
function item(rng: Rng, product: Product, batch: Batch): { item: InvoiceItem; gross: number; tax: number } {
  const quantity = int(rng, 1, 3) * ONE_QTY;
  // A batch's own price wins when it is above zero; otherwise the product's price applies.
  const own = money(batch.sale_price);
  const unitPrice = own > 0 ? own : money(product.sale_price);
  const gross = mulQtyMoney(quantity, unitPrice);
  const taxRate = rate(product.tax_rate ?? '0.00');
  // Tax is rounded line by line here, and the invoice adds up these line amounts, so its tax total
  // agrees with its lines.
  const tax = mulDiv([gross, taxRate], FULL_RATE);
  const line: InvoiceItem = {
    id: seededId(rng),
    product: product.id,
    batch: batch.id,
    product_name: [product.name, product.strength].filter((p) => p).join(' '),
    batch_number: batch.batch_number ?? '',
    expiry_date: batch.expiry_date,
    quantity: qtyStr(quantity),
    unit_price: moneyStr(unitPrice),
    discount_amount: '0.00',
    tax_rate: product.tax_rate ?? '0.00',
    tax_amount: moneyStr(tax),
    line_total: moneyStr(gross + tax),
    refunded_quantity: '0.000',
    refunded_amount: '0.00',
  };
  // The amounts go back as numbers too, so the caller can add them without parsing the line's
  // strings.
  return { item: line, gross, tax };
}

/**
 * Makes completed, fully paid sales from the records already in `data`. It only reads them: a
 * batch's quantity is not lowered by what is sold here.
 */
function invoices(rng: Rng, data: StoreData, sizes: DemoSizes, options: DemoOptions): Invoice[] {
  const batchesOf = new Map<string, Batch[]>();
  for (const b of data.batches) {
    const list = batchesOf.get(b.product);
    if (list) list.push(b);
    else batchesOf.set(b.product, [b]);
  }
  // Requiring a batch is what makes the `batchesOf.get(product.id)!` below hold. An empty list
  // ends the loop before `pick` is asked to choose from nothing.
  const sellable = data.products.filter((p) => p.is_active && batchesOf.has(p.id));
  const banks = data.bank_accounts.filter((b) => b.account_type !== 'mobile_wallet');
  // The history is cut into one equal slot per invoice. With 400 invoices over 120 days a slot is
  // 7.2 hours, and the random part moves an invoice only within its own slot.
  const span = sizes.historyDays * DAY_MS;
  const out: Invoice[] = [];
  for (let n = 0; n < sizes.invoices && sellable.length > 0; n++) {
    // Oldest first, so the sequence numbers follow the dates.
    const at = options.now - span + Math.floor(((n + rng()) / sizes.invoices) * span);
    const items: InvoiceItem[] = [];
    let subtotal = 0;
    let tax = 0;
    // One to four lines, each picked afresh, so the same product or even the same batch can appear
    // twice on an invoice.
    for (let i = int(rng, 1, 4); i > 0; i--) {
      const product = pick(rng, sellable);
      const sold = item(rng, product, pick(rng, batchesOf.get(product.id)!));
      items.push(sold.item);
      subtotal += sold.gross;
      tax += sold.tax;
    }
    const total = subtotal + tax;
    // About a third of the sales name a customer. With no customers the chance is not drawn at
    // all, which also shifts the draws after it.
    const customer = data.customers.length > 0 && chance(rng, 0.35) ? pick(rng, data.customers) : null;
    const r = rng();
    // One draw decides the type: 60% cash, 25% card and the remaining 15% bank transfer.
    const type = r < 0.6 ? 'cash' : r < 0.85 ? 'card' : 'bank_transfer';
    const bank = type === 'bank_transfer' && banks.length > 0 ? pick(rng, banks) : null;
    // Cash is handed over in whole hundreds: a total of 234.50 is 23,450 in money units, rounds up
    // to 30,000, and leaves 65.50 as change. Other types tender the exact total.
    const tendered = type === 'cash' ? Math.ceil(total / 10_000) * 10_000 : total;
    const doctor = chance(rng, 0.15) ? pick(rng, data.doctors) : null;
    // Exactly one of the cash, card and bank amounts carries the total, and nothing goes on
    // credit, so these sales need no ledger entries. The properties draw from `rng` as they are
    // evaluated (id, bank reference, cashier, prescription number), so moving one changes the
    // generated data. With prefixes AB and C1 the first number is AB-C1-000001.
    out.push({
      id: seededId(rng),
      invoice_number: `${options.invoicePrefix}-${options.devicePrefix}-${String(n + 1).padStart(6, '0')}`,
      invoice_date: iso(at),
      customer: customer?.id ?? null,
      customer_display_name: customer?.name ?? 'Walk-in',
      customer_name: customer?.name ?? '',
      customer_phone: customer?.phone ?? '',
      is_walk_in: customer === null,
      customer_address: customer?.address ?? '',
      previous_balance: customer?.current_balance ?? '0.00',
      payment_type: type,
      status: 'completed',
      payment_status: 'paid',
      subtotal: moneyStr(subtotal),
      item_discount_total: '0.00',
      discount_amount: '0.00',
      tax_total: moneyStr(tax),
      shipping_fee: '0.00',
      total: moneyStr(total),
      cash_amount: moneyStr(type === 'cash' ? total : 0),
      card_amount: moneyStr(type === 'card' ? total : 0),
      bank_amount: moneyStr(type === 'bank_transfer' ? total : 0),
      bank_account: bank?.id ?? null,
      bank_account_name: bank?.name ?? null,
      bank_reference: bank ? `TRX${int(rng, 100_000, 999_999)}` : '',
      credit_amount: '0.00',
      exchange_credit: '0.00',
      card_reference: '',
      amount_tendered: moneyStr(tendered),
      change_due: moneyStr(tendered - total),
      amount_paid: moneyStr(total),
      balance_due: '0.00',
      refunded_total: '0.00',
      reference: '',
      delivery_status: 'none',
      delivery_address: '',
      cashier_name: pick(rng, CASHIERS),
      doctor_name: doctor?.name ?? '',
      doctor: doctor?.id ?? null,
      customer_labels: customer?.labels ?? [],
      doctor_display_name: doctor?.name ?? null,
      prescription_number: doctor ? `RX-${int(rng, 1000, 9999)}` : '',
      patient_name: '',
      notes: '',
      items,
      is_deleted: false,
    });
  }
  return out;
}

/**
 * Payments received from customers who owe the store, with the ledger that explains each
 * balance: an opening balance that the payment then brings down to the current balance.
 */
function paymentsAndLedger(
  rng: Rng,
  data: StoreData,
  sizes: DemoSizes,
  options: DemoOptions,
): Pick<StoreData, 'payments' | 'ledger_entries'> {
  const payments: Payment[] = [];
  const ledger: LedgerEntry[] = [];
  // A negative balance means the store owes the customer, so only balances above zero can receive
  // a payment.
  const owing = data.customers.filter((c) => money(c.current_balance) > 0);
  const paidBy = new Map<string, Payment>();
  const span = sizes.historyDays * DAY_MS;
  for (let n = 0; n < sizes.payments && owing.length > 0; n++) {
    const customer = owing[n % owing.length]!;
    // The index has wrapped round to a customer who already paid. Stopping keeps one payment per
    // customer, which the two-entry ledger below relies on.
    if (paidBy.has(customer.id)) break;
    // From 50.00 to 10,000.00 in steps of 50.00, whatever the customer owes; the opening balance
    // is worked out to fit.
    const amount = int(rng, 1, 200) * 5_000;
    const payment: Payment = {
      id: seededId(rng),
      customer: customer.id,
      customer_name: customer.name,
      invoice: null,
      direction: 'in',
      amount: moneyStr(amount),
      method: chance(rng, 0.7) ? 'cash' : 'bank_transfer',
      reference: '',
      note: '',
      paid_at: iso(options.now - Math.floor(rng() * span)),
      is_reversed: false,
      received_by_name: pick(rng, CASHIERS),
      is_deleted: false,
    };
    payments.push(payment);
    paidBy.set(customer.id, payment);
  }
  // A day before the earliest time a payment can have, so an opening entry comes before its
  // customer's payment by date as well as by sequence.
  const opening = iso(options.now - span - DAY_MS);
  for (const c of data.customers) {
    const balance = money(c.current_balance);
    // Customers at zero get no ledger. None of them can have a payment, as those went only to
    // positive balances.
    if (balance === 0) continue;
    const payment = paidBy.get(c.id);
    const paid = payment ? money(payment.amount) : 0;
    // The ledger is worked backwards from the balance the customer must end with: a balance of
    // 300.00 after a payment of 50.00 needs an opening balance of 350.00.
    const before = balance + paid;
    // The side follows the sign: an opening of 350.00 is a debit, while one of -200.00 is a credit
    // of 200.00 with a negative balance after it.
    ledger.push({
      id: seededId(rng),
      customer: c.id,
      occurred_at: opening,
      sequence: 1,
      entry_type: 'opening_balance',
      invoice_number: null,
      description: 'Opening balance',
      debit: moneyStr(before > 0 ? before : 0),
      credit: moneyStr(before < 0 ? -before : 0),
      balance_after: moneyStr(before),
      is_deleted: false,
    });
    // Crediting the payment takes the opening balance down to exactly `current_balance`, so the
    // last entry agrees with the customer record.
    if (payment) {
      ledger.push({
        id: seededId(rng),
        customer: c.id,
        occurred_at: payment.paid_at,
        sequence: 2,
        entry_type: 'payment_received',
        invoice_number: null,
        description: 'Payment received',
        debit: '0.00',
        credit: payment.amount,
        balance_after: moneyStr(balance),
        payment: payment.id,
        is_deleted: false,
      });
    }
  }
  return { payments, ledger_entries: ledger };
}

/**
 * The order of the steps matters twice: later steps read the records of earlier ones, and the
 * lists, invoices and payments share one random stream.
 */
export function generateStoreData(sizes: DemoSizes, options: DemoOptions): StoreData {
  const seed = options.seed ?? 1;
  // The XOR starts this stream from another value than the plain seed given to the catalogue and
  // customer generators.
  const rng = seededRandom(seed ^ 0xd3a0);
  // The UTC date, as the first ten characters of the ISO time.
  const today = iso(options.now).slice(0, 10);
  const { products, batches } = generateCatalogue({ products: sizes.products, batchesPerProduct: sizes.batchesPerProduct, seed, today });
  const base = lists(rng);
  // Customers carry label ids, so the lists have to exist first.
  const customers = generateCustomers(sizes.customers, seed, { labelIds: base.customer_labels.map((l) => l.id) });
  const data: StoreData = { products, batches, ...base, customers, invoices: [], payments: [], ledger_entries: [] };
  data.invoices = invoices(rng, data, sizes, options);
  // Runs after the invoices because both draw from `rng`; swapping them would give other records
  // for the same seed.
  Object.assign(data, paymentsAndLedger(rng, data, sizes, options));
  return data;
}
