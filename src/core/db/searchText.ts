/**
 * The search text rule, one for the writes and the reads: the lookup column `search` of
 * products, customers and invoices is built here, and the term a reader matches against it too.
 */
import { textOf } from '../lib/json';
import type { Customer, Invoice, Product } from './records';

/**
 * The search text of a record: the fields in order, missing and empty ones dropped, joined by one
 * blank and lower-cased with the locale-independent mapping, so every device builds the same text.
 */
export function searchText(fields: readonly unknown[]): string {
  const parts: string[] = [];
  for (const field of fields) {
    // Numbers count as their digits, anything else that is no text as missing.
    const text = textOf(field);
    if (text !== '') parts.push(text);
  }
  return parts.join(' ').toLowerCase();
}

/** A search term as the readers match it against the search column. */
export function searchTerm(input: string): string {
  return input.trim().toLowerCase();
}

export const productSearch = (p: Product): string =>
  searchText([p.name, p.generic_name, p.strength, p.sku, p.manufacturer_name, p.rack_location]);

export const customerSearch = (c: Customer): string => searchText([c.name, c.phone, c.email]);

export const invoiceSearch = (i: Invoice): string =>
  searchText([i.invoice_number, i.customer_display_name, i.customer_phone, i.patient_name, i.reference]);
