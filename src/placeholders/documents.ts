/** Documents and printing services the core and the point of sale call; none is built yet. */
import type { Money } from '../core/lib/decimal';
import type { Invoice } from '../core/db/records';
import type { ReceiptFormat } from '../core/store/deviceSettings';

const NOT_YET = 'Printing and sharing arrive with a later release of Kovra.';

/** The failure of the print and drawer flows when no receipt printer is saved. */
export class NoPrinterError extends Error {
  override name = 'NoPrinterError';
  constructor() {
    super('No receipt printer is set up. Choose one in Settings › Printer.');
  }
}

export async function printInvoice(_invoice: Invoice, _format?: ReceiptFormat): Promise<void> {
  throw new Error(NOT_YET);
}

export async function shareInvoicePdf(_invoice: Invoice, _format?: ReceiptFormat): Promise<void> {
  throw new Error(NOT_YET);
}

export async function whatsappInvoice(_invoice: Invoice, _format: ReceiptFormat | undefined, _phone: string): Promise<void> {
  throw new Error(NOT_YET);
}

export async function openDrawer(): Promise<void> {
  throw new Error(NOT_YET);
}

/** Shows the cart on the customer-facing screen; never fails. */
export function showCart(_priced: object): void {}

/** Shows the paid screen on the customer-facing screen; never fails. */
export function showPaid(_total: Money, _paid: Money, _change: Money): void {}

/** Shows the welcome screen on the customer-facing screen; never fails. */
export function showWelcome(): void {}

/** Blanks the customer-facing screen; never fails. */
export function hideCustomerScreen(): void {}
