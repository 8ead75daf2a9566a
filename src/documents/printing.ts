/**
 * Printing and sharing: invoices, return receipts and statements, the printer's test page and the
 * cash-drawer kick. Every operation reads the device settings and the cached store when it runs,
 * renders with the document renderers, hands the result to the hardware bridge and lets every
 * failure pass to its caller, which shows it. The only state is the cache of logo rasters.
 */
import { money } from '../core/lib/decimal';
import { price } from '../core/lib/format';
import { nowIso } from '../core/lib/clock';
import type { Invoice, StoreProfile } from '../core/db/records';
import { createPdf, fromBase64, printHtml, printRaw, rasterImage, sharePdf, shareToWhatsApp } from '../core/native/hardware';
import { deviceSettings, type ReceiptFormat } from '../core/store/deviceSettings';
import { storeInfo } from '../core/store/storeInfo';
import type { ReturnPlan } from '../sell/returnPlan';
import { drawerKick } from './escpos';
import { invoiceHtml, rollHeightMm } from './invoiceHtml';
import { field } from './layout';
import { ledgerHtml, type LedgerDocument } from './ledgerHtml';
import { returnHtml } from './returnHtml';
import { thermalInvoice, thermalReturn, type ReturnReceipt } from './thermal';

export const NO_PRINTER = 'No receipt printer is set up. Choose one in Settings › Printer.';
export const STORE_DOWNLOADING = 'Store details are still downloading. Try again in a moment.';

/** The failure of receipt-printer output while no printer is saved. */
export class NoPrinterError extends Error {
  override name = 'NoPrinterError';
  constructor() {
    super(NO_PRINTER);
  }
}

/** The three invoice formats; anything else prints, shares and renders as A5. */
export function invoiceFormat(format: string | null | undefined): ReceiptFormat {
  return format === 'thermal' || format === 'a4' ? format : 'a5';
}

/** The sheet of an HTML print or PDF of a non-thermal format. */
const sheetOf = (format: ReceiptFormat): 'A4' | 'A5' => (format === 'a4' ? 'A4' : 'A5');

/** Columns of the ESC/POS text and dots of the logo raster: 58 mm paper, else 80 mm. */
export function receiptGeometry(paperWidth: unknown): { columns: number; dots: number } {
  return paperWidth === 58 ? { columns: 32, dots: 224 } : { columns: 48, dots: 320 };
}

/** Every run of characters other than Latin letters and digits becomes one "-"; nothing is trimmed. */
export function safeFileName(text: string): string {
  return text.replace(/[^A-Za-z0-9]+/g, '-');
}

const CALLING_CODES: Readonly<Record<string, string>> = {
  'pakistan': '92',
  'pk': '92',
  'india': '91',
  'in': '91',
  'bangladesh': '880',
  'bd': '880',
  'united arab emirates': '971',
  'uae': '971',
  'ae': '971',
  'saudi arabia': '966',
  'sa': '966',
  'united kingdom': '44',
  'uk': '44',
  'gb': '44',
  'united states': '1',
  'usa': '1',
  'us': '1',
};
const DEFAULT_CALLING_CODE = '92';

/** The calling code of the store's country; an empty country is Pakistan, an unknown one "92". */
export function callingCode(country: string): string {
  const key = country.trim().toLowerCase() || 'pakistan';
  return CALLING_CODES[key] ?? DEFAULT_CALLING_CODE;
}

/** A typed or stored phone number as WhatsApp's digits: country code first, no "+" or zeros before it. */
export function whatsappNumber(phone: string, code = DEFAULT_CALLING_CODE): string {
  const kept = phone.replace(/[^0-9+]/g, '');
  if (kept.startsWith('+')) return kept.slice(1).replace(/\+/g, '');
  const digits = kept.replace(/\+/g, '');
  if (digits.startsWith('00')) return digits.slice(2);
  if (digits.startsWith('0')) return code + digits.slice(1);
  if (digits.length === 10 && digits.startsWith('3') && code === '92') return `92${digits}`;
  return digits;
}

function requireStore(): { store: StoreProfile; logo: string | null } {
  const { store, logo } = storeInfo.get();
  if (!store) throw new Error(STORE_DOWNLOADING);
  return { store, logo };
}

/** Logo hash, ":" and dots to the raster bytes; kept for the life of the app, since a new logo has a new hash. */
const logoRasters = new Map<string, Uint8Array>();

async function logoRaster(dots: number): Promise<Uint8Array | null> {
  const { logo, logoHash } = storeInfo.get();
  if (!logo || !deviceSettings.get().printLogo) return null;
  const key = `${logoHash}:${dots}`;
  const cached = logoRasters.get(key);
  if (cached) return cached;
  const bytes = fromBase64(await rasterImage(logo, dots));
  logoRasters.set(key, bytes);
  return bytes;
}

const numberOf = (invoice: Invoice): string => field(invoice, 'invoice_number');

/** Prints the invoice: ESC/POS to the receipt printer for "thermal", else the A4 or A5 page to the print service. */
export async function printInvoice(invoice: Invoice, format: string = deviceSettings.get().receiptFormat): Promise<void> {
  const { store, logo } = requireStore();
  const f = invoiceFormat(format);
  if (f !== 'thermal') {
    await printHtml(invoiceHtml(invoice, store, logo, f), `Invoice ${numberOf(invoice)}`, sheetOf(f));
    return;
  }
  const { printer, paperWidth } = deviceSettings.get();
  if (!printer) throw new NoPrinterError();
  const { columns, dots } = receiptGeometry(paperWidth);
  const raster = await logoRaster(dots);
  await printRaw(printer, thermalInvoice(invoice, store, columns, raster));
}

/** Writes the invoice PDF (the 80 mm roll for "thermal") and gives its path. */
export async function invoicePdf(invoice: Invoice, format: string): Promise<string> {
  const { store, logo } = requireStore();
  const f = invoiceFormat(format);
  const file = `Invoice-${safeFileName(numberOf(invoice))}.pdf`;
  if (f === 'thermal') {
    return createPdf(invoiceHtml(invoice, store, logo, 'roll'), file, `ROLL80x${rollHeightMm(invoice, logo !== null)}`);
  }
  return createPdf(invoiceHtml(invoice, store, logo, f), file, sheetOf(f));
}

export async function shareInvoicePdf(invoice: Invoice, format: string = deviceSettings.get().receiptFormat): Promise<void> {
  const path = await invoicePdf(invoice, format);
  await sharePdf(path, `Invoice ${numberOf(invoice)}`);
}

/** Sends the invoice PDF to the number on WhatsApp; the share sheet when WhatsApp cannot take it. */
export async function whatsappInvoice(invoice: Invoice, format: string = deviceSettings.get().receiptFormat, phone: string): Promise<void> {
  const { store } = requireStore();
  const path = await invoicePdf(invoice, format);
  const digits = whatsappNumber(phone, callingCode(field(store, 'country')));
  const message = `${field(store, 'name')}: invoice ${numberOf(invoice)}, total ${price(money(invoice.total))}. Thank you!`;
  if (!(await shareToWhatsApp(path, digits, message))) await sharePdf(path, `Invoice ${numberOf(invoice)}`);
}

/** Prints the return receipt in the device's own receipt format; the receipt never carries the logo raster. */
export async function printReturnReceipt(invoice: Invoice, plan: ReturnPlan, method: 'cash' | 'account'): Promise<void> {
  const { store, logo } = requireStore();
  const receipt: ReturnReceipt = {
    invoice,
    lines: plan.lines.map((line) => ({ name: field(line.item, 'product_name'), quantity: line.quantity, amount: line.amount })),
    amount: plan.amount,
    method,
    at: nowIso(),
  };
  const { receiptFormat, printer, paperWidth } = deviceSettings.get();
  const f = invoiceFormat(receiptFormat);
  if (f === 'thermal') {
    if (!printer) throw new NoPrinterError();
    await printRaw(printer, thermalReturn(receipt, store, receiptGeometry(paperWidth).columns));
    return;
  }
  await printHtml(returnHtml(receipt, store, logo, f), `Return ${numberOf(invoice)}`, sheetOf(f));
}

export async function printLedger(ledger: LedgerDocument): Promise<void> {
  const { store, logo } = requireStore();
  await printHtml(ledgerHtml(ledger, store, logo, nowIso()), `Statement ${field(ledger.customer, 'name')}`, 'A4');
}

export async function shareLedgerPdf(ledger: LedgerDocument): Promise<void> {
  const { store, logo } = requireStore();
  const name = field(ledger.customer, 'name');
  const path = await createPdf(ledgerHtml(ledger, store, logo, nowIso()), `Statement-${safeFileName(name)}.pdf`, 'A4');
  await sharePdf(path, `Statement ${name}`);
}

/** A walk-in cash sale of one test item for 10.00, made afresh at each call. */
export function testInvoice(): Invoice {
  const sample = {
    id: 'test',
    invoice_number: 'TEST-PRINT',
    invoice_date: nowIso(),
    customer: null,
    customer_display_name: 'Walk-in',
    customer_name: '',
    customer_phone: '',
    is_walk_in: true,
    payment_type: 'cash',
    status: 'completed',
    payment_status: 'paid',
    subtotal: '10.00',
    item_discount_total: '0.00',
    discount_amount: '0.00',
    tax_total: '0.00',
    total: '10.00',
    cash_amount: '10.00',
    card_amount: '0.00',
    credit_amount: '0.00',
    card_reference: '',
    amount_tendered: '10.00',
    change_due: '0.00',
    amount_paid: '10.00',
    balance_due: '0.00',
    refunded_total: '0.00',
    cashier_name: null,
    doctor_name: '',
    prescription_number: '',
    patient_name: '',
    notes: '',
    is_deleted: false,
    items: [
      {
        product: '',
        batch: '',
        product_name: 'Test item',
        batch_number: 'TEST',
        expiry_date: '2030-01-01',
        quantity: '1.000',
        unit_price: '10.00',
        discount_amount: '0.00',
        tax_rate: '0.00',
        tax_amount: '0.00',
        line_total: '10.00',
      },
    ],
  } satisfies Partial<Invoice>;
  // Shipping, bank, exchange credit, previous balance, delivery and address stay absent: the layout reads them as none.
  return sample as unknown as Invoice;
}

/** The test page goes the thermal way whatever the device's invoice format. */
export async function testPrint(): Promise<void> {
  await printInvoice(testInvoice(), 'thermal');
}

/** The kick bytes alone to the receipt printer; no store record is needed. */
export async function openDrawer(): Promise<void> {
  const { printer, drawerCommand } = deviceSettings.get();
  if (!printer) throw new NoPrinterError();
  await printRaw(printer, drawerKick(drawerCommand));
}

/** Tests only: an empty logo raster cache, as when the app starts. */
export function resetLogoRastersForTests(): void {
  logoRasters.clear();
}
