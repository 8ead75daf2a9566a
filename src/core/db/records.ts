/**
 * The records the device keeps, named as the server spells their fields. Decimal fields are
 * texts ("12.50", "2.000"); read them with the decimal helpers. Servers may send more fields,
 * which are kept in the stored JSON untouched.
 */

/** A decimal written as text: Money with two decimals, Qty with three, Rate with two. */
export type DecimalText = string;
/** ISO 8601 time text; the device writes UTC with milliseconds and "Z". */
export type IsoTime = string;

export interface Product {
  id: string;
  name: string;
  strength?: string | null;
  generic_name?: string | null;
  dosage_form?: string | null;
  barcode?: string | null;
  sku?: string | null;
  manufacturer_name?: string | null;
  rack_location?: string | null;
  /** "refrigerated" and "frozen" mark cold storage. */
  storage_condition?: string | null;
  schedule?: 'otc' | 'prescription' | 'controlled' | string;
  unit?: string | null;
  pack_unit?: string | null;
  box_unit?: string | null;
  /** Base units in one pack (Qty text). */
  pack_size?: DecimalText | null;
  packs_per_box?: number | null;
  /** False: sold by the full pack only. */
  allow_loose_sale?: boolean;
  /** Price of one base unit (Money text). */
  sale_price?: DecimalText | null;
  /** Null: the store's default rate. */
  tax_rate?: DecimalText | null;
  stock_quantity?: DecimalText | null;
  reorder_level?: DecimalText | null;
  is_active?: boolean;
  is_deleted?: boolean;
  [more: string]: unknown;
}

export interface Batch {
  id: string;
  product: string;
  batch_number?: string | null;
  /** Year-month-day text, compared as text. */
  expiry_date: string;
  quantity?: DecimalText | null;
  /** A price of its own; zero or missing means the product's price. */
  sale_price?: DecimalText | null;
  is_deleted?: boolean;
  [more: string]: unknown;
}

export interface CustomerLabel {
  id: string;
  name: string;
  color?: string | null;
  is_deleted?: boolean;
  [more: string]: unknown;
}

export interface BankAccount {
  id: string;
  name: string;
  bank_name?: string | null;
  account_number?: string | null;
  /** "mobile_wallet" for wallets; other texts are bank accounts. */
  account_type?: string | null;
  is_default?: boolean;
  is_active?: boolean;
  current_balance?: DecimalText | null;
  is_deleted?: boolean;
  [more: string]: unknown;
}

export interface Doctor {
  id: string;
  name: string;
  clinic?: string | null;
  specialty?: string | null;
  phone?: string | null;
  is_active?: boolean;
  is_deleted?: boolean;
  [more: string]: unknown;
}

export type LedgerEntryType =
  | 'opening_balance'
  | 'invoice_created'
  | 'invoice_deleted'
  | 'invoice_refunded'
  | 'item_refunded'
  | 'payment_received'
  | 'payment_given'
  | 'payment_reversed'
  | 'adjustment';

export interface LedgerEntry {
  id: string;
  customer: string;
  occurred_at: IsoTime;
  sequence: number;
  entry_type: LedgerEntryType | string;
  invoice_number?: string | null;
  description?: string | null;
  debit: DecimalText;
  credit: DecimalText;
  balance_after: DecimalText;
  payment?: string | null;
  refund?: unknown;
  is_deleted?: boolean;
  [more: string]: unknown;
}

export interface Customer {
  id: string;
  name: string;
  phone?: string | null;
  email?: string | null;
  address?: string | null;
  credit_limit?: DecimalText | null;
  /** Positive when the customer owes the store. */
  current_balance: DecimalText;
  labels?: string[];
  allergies?: string;
  chronic_conditions?: string;
  is_active?: boolean;
  is_deleted?: boolean;
  /** The server's version number; only records received from the server carry it. */
  version?: number;
  [more: string]: unknown;
}

export interface InvoiceItem {
  /** The server's id of the item; an invoice can be returned only once its items have one. */
  id?: string;
  product: string;
  batch: string;
  product_name: string;
  batch_number: string;
  expiry_date: string;
  quantity: DecimalText;
  unit_price: DecimalText;
  discount_amount: DecimalText;
  tax_rate: DecimalText;
  tax_amount: DecimalText;
  line_total: DecimalText;
  refunded_quantity?: DecimalText;
  refunded_amount?: DecimalText;
  [more: string]: unknown;
}

export type PaymentType = 'cash' | 'card' | 'bank_transfer' | 'credit' | 'split';
export type DeliveryStatus = 'none' | 'pending' | 'out_for_delivery' | 'delivered' | string;
export type InvoiceStatus = 'completed' | 'refunded' | 'partially_refunded' | string;

export interface Invoice {
  id: string;
  invoice_number: string;
  invoice_date: IsoTime;
  customer: string | null;
  customer_display_name: string;
  customer_name: string;
  customer_phone: string;
  is_walk_in: boolean;
  customer_address: string;
  previous_balance: DecimalText;
  payment_type: PaymentType | string;
  status: InvoiceStatus;
  payment_status: 'paid' | 'partial' | 'unpaid' | string;
  subtotal: DecimalText;
  item_discount_total: DecimalText;
  discount_amount: DecimalText;
  tax_total: DecimalText;
  shipping_fee: DecimalText;
  total: DecimalText;
  cash_amount: DecimalText;
  card_amount: DecimalText;
  bank_amount: DecimalText;
  bank_account: string | null;
  bank_account_name: string | null;
  bank_reference: string;
  credit_amount: DecimalText;
  exchange_credit: DecimalText;
  card_reference: string;
  amount_tendered: DecimalText;
  change_due: DecimalText;
  amount_paid: DecimalText;
  balance_due: DecimalText;
  refunded_total: DecimalText;
  reference: string;
  delivery_status: DeliveryStatus;
  delivery_address: string;
  delivery_note?: string;
  delivered_at?: IsoTime | null;
  cashier_name: string | null;
  doctor_name: string;
  doctor: string | null;
  customer_labels: string[];
  doctor_display_name: string | null;
  prescription_number: string;
  patient_name: string;
  notes: string;
  items: InvoiceItem[];
  is_deleted: boolean;
  [more: string]: unknown;
}

/** An invoice without its items, as the lists and exports of a whole period read it. */
export type InvoiceHead = { [K in keyof Invoice as K extends 'items' ? never : K]: Invoice[K] };

export type PaymentMethod = 'cash' | 'card' | 'bank_transfer' | 'mobile_wallet' | string;

export interface Payment {
  id: string;
  customer: string | null;
  customer_name: string;
  invoice: string | null;
  direction: 'in' | 'out';
  amount: DecimalText;
  method: PaymentMethod;
  reference: string;
  note: string;
  paid_at: IsoTime;
  is_reversed: boolean;
  received_by_name: string | null;
  is_deleted: boolean;
  [more: string]: unknown;
}

/** How the device marks a record it wrote: not yet answered, accepted or from the server, refused. */
export type SyncState = 'pending' | 'synced' | 'error';

/** A record as list readers give it: with the sync state of its row. */
export type WithSyncState<T> = T & { sync_state: SyncState };

/**
 * The store's record as the server sends it. Only the fields the app core and the point of sale
 * read are named; the rest (contact details, licence and tax numbers, receipt texts) travel along.
 */
export interface StoreProfile {
  id?: string;
  name?: string;
  currency?: string | null;
  invoice_prefix?: string | null;
  tax_inclusive_pricing?: boolean;
  default_tax_rate?: DecimalText | null;
  block_expired_sales?: boolean;
  allow_negative_stock?: boolean;
  allow_credit_sales?: boolean;
  allow_delivery?: boolean;
  default_shipping_fee?: DecimalText | null;
  return_window_days?: number | null;
  expiry_alert_days?: number | null;
  has_logo?: boolean;
  logo_hash?: string | null;
  [more: string]: unknown;
}
