/**
 * The rules of finding a medicine on the sell screen: what reads as a scanned barcode, which
 * expiry each card shows, how much of each product the cart holds, and which result Enter takes.
 */
import type { Qty } from '../core/lib/decimal';
import { qty } from '../core/lib/decimal';
import type { Batch, Product } from '../core/db/records';
import { nextBatch } from './rules';
import type { CartLine } from './saleTypes';

/** Wait after the last keystroke before a search runs; an empty query runs at once. */
export const SEARCH_DELAY_MS = 120;
export const SEARCH_LIMIT = 60;

const BARCODE_CHARS = /^[A-Za-z0-9-]{6,}$/;
const DIGIT_RUN = /[0-9]{6}/;

/** A whole text of letters, digits and "-" (6 or more) that holds 6 digits in a row. */
export function looksLikeBarcode(text: string): boolean {
  return BARCODE_CHARS.test(text) && DIGIT_RUN.test(text);
}

/**
 * Product id to the expiry its card shows: the next sellable batch's, or, when every batch with
 * stock has expired, the first of those; products with no batch holding stock have no entry.
 */
export function nextExpiryMap(products: readonly Product[], batches: ReadonlyMap<string, Batch[]>, today: string): Map<string, string> {
  const map = new Map<string, string>();
  for (const p of products) {
    const list = batches.get(p.id);
    if (!list || list.length === 0) continue;
    const shown = nextBatch(list, today) ?? list.find((b) => qty(b.quantity) > 0);
    if (shown) map.set(p.id, shown.expiry_date);
  }
  return map;
}

/** Product id to the quantity of all its cart lines together. */
export function inCartQuantities(lines: readonly CartLine[]): Map<string, Qty> {
  const map = new Map<string, Qty>();
  for (const l of lines) map.set(l.product.id, (map.get(l.product.id) ?? 0) + l.quantity);
  return map;
}

/** The results on show and the query they answer. */
export interface ShownResults {
  query: string;
  results: readonly Product[];
}

/**
 * The one result Enter may take for the submitted text: only when the results on show answer
 * exactly that text, so a late keystroke never adds the medicine of a shorter query. Undefined
 * when the results on show belong to another text and the text must be searched first.
 */
export function singleResultFor(shown: ShownResults, text: string): Product | null | undefined {
  if (shown.query.trim() !== text) return undefined;
  return shown.results.length === 1 ? shown.results[0]! : null;
}
