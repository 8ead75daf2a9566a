/**
 * How a product is sold: its sell units, quantity steps and texts, the batch to sell next,
 * expiry and low-stock flags, allergy matching and quick cash amounts. Pure; never fails on
 * well-formed records, so one product shows and sells the same way on every screen.
 */
import { ONE_QTY, qty, qtyLabel, type Money, type Qty } from '../core/lib/decimal';
import { addDays } from '../core/lib/format';
import type { Batch, Customer, Product } from '../core/db/records';

export type SellUnitKey = 'unit' | 'pack' | 'box';

export interface SellUnit {
  key: SellUnitKey;
  name: string;
  size: Qty;
}

export type ExpiryFlag = 'expired' | 'soon';

/** Quick cash steps in Money: 100, 500, 1,000 and 5,000 currency units. */
const QUICK_CASH_STEPS: readonly Money[] = [10_000, 50_000, 100_000, 500_000];
const QUICK_CASH_MAX = 5;

const NO_ALLERGY = new Set(['none', 'nil', 'no known allergies', 'nka', 'nkda']);
const MIN_ALLERGY_TERM = 3;
const ALLERGY_SEPARATORS = /[,;\n/]+| and /i;

const unitWord = (p: Product): string => p.unit || 'unit';
/** The unit as the loose-sale message and pack label write it: unchanged, or "units". */
const unitOrUnits = (p: Product): string => p.unit || 'units';
const packWord = (p: Product): string => p.pack_unit || 'pack';
const capitalise = (word: string): string => word.charAt(0).toUpperCase() + word.slice(1);

export function packQuantity(product: Product): Qty {
  const size = qty(product.pack_size ?? '');
  return size > ONE_QTY ? size : 0;
}

export function boxQuantity(product: Product): Qty {
  const pack = packQuantity(product);
  const packs = Math.floor(Number(product.packs_per_box) || 0);
  return pack > 0 && packs > 1 ? pack * packs : 0;
}

const soldByPackOnly = (product: Product): boolean => product.allow_loose_sale === false && packQuantity(product) > 0;

/** The ways the product can be sold, smallest first; never empty. */
export function sellUnits(product: Product): SellUnit[] {
  const units: SellUnit[] = [];
  const pack = packQuantity(product);
  const box = boxQuantity(product);
  if (!soldByPackOnly(product)) units.push({ key: 'unit', name: unitWord(product), size: ONE_QTY });
  if (pack > 0) units.push({ key: 'pack', name: packWord(product), size: pack });
  if (box > 0) units.push({ key: 'box', name: product.box_unit || 'box', size: box });
  return units;
}

/** The quantity one tap adds or takes away. */
export function quantityStep(product: Product): Qty {
  if (product.allow_loose_sale !== false) return ONE_QTY;
  return packQuantity(product) || ONE_QTY;
}

/** Why the quantity may not be sold (a product sold by the full pack only), or null. */
export function looseSaleProblem(product: Product, quantity: Qty): string | null {
  if (!soldByPackOnly(product)) return null;
  const pack = packQuantity(product);
  if (quantity % pack === 0) return null;
  return `${product.name} is sold by the full ${packWord(product)} only (${qtyLabel(pack)} ${unitOrUnits(product)} each).`;
}

/** The largest sell unit that holds the quantity a whole number of times, else the smallest. */
export function bestUnit(product: Product, quantity: Qty): SellUnit {
  const units = sellUnits(product);
  if (quantity > 0) {
    for (let i = units.length - 1; i >= 0; i--) {
      const unit = units[i]!;
      if (quantity % unit.size === 0) return unit;
    }
  }
  return units[0]!;
}

/** "Strip of 10 tablet"; "" without a pack. */
export function packLabel(product: Product): string {
  const pack = packQuantity(product);
  if (pack === 0) return '';
  return `${capitalise(packWord(product))} of ${qtyLabel(pack)} ${unitOrUnits(product)}`;
}

/** The word for a count of n: "1 box", "2 boxes", "3 supplies". */
export function plural(word: string, n: number): string {
  if (n === 1 || word === '') return word;
  if (/(s|x|z|ch|sh)$/i.test(word)) return `${word}es`;
  if (/[^aeiou]y$/i.test(word)) return `${word.slice(0, -1)}ies`;
  return `${word}s`;
}

/** A quantity written in units: singular only for exactly one unit. */
const unitsText = (product: Product, q: Qty): string => `${qtyLabel(q)} ${plural(unitWord(product), q === ONE_QTY ? 1 : 0)}`;

/** "1 box · 7 tablets"; "0.5 tablets". */
export function quantityBreakdown(product: Product, quantity: Qty): string {
  const units = sellUnits(product);
  if (packQuantity(product) === 0) return unitsText(product, quantity);
  const pieces: string[] = [];
  let rest = quantity;
  for (let i = units.length - 1; i >= 0; i--) {
    const unit = units[i]!;
    if (unit.size > rest) continue;
    const n = Math.floor(rest / unit.size);
    rest -= n * unit.size;
    pieces.push(`${n} ${plural(unit.name, n)}`);
  }
  if (rest > 0) pieces.push(unitsText(product, rest));
  return pieces.length > 0 ? pieces.join(' · ') : `0 ${plural(unitWord(product), 0)}`;
}

/** "expired" before today, "soon" up to `alertDays` ahead, else null. */
export function expiryFlag(expiryDate: string | null | undefined, today: string, alertDays: number): ExpiryFlag | null {
  if (!expiryDate) return null;
  if (expiryDate < today) return 'expired';
  return expiryDate <= addDays(today, alertDays) ? 'soon' : null;
}

/** In stock, but not above the reorder level. An empty shelf is out of stock, not low. */
export function isLowStock(product: Product): boolean {
  const stock = qty(product.stock_quantity);
  const reorder = qty(product.reorder_level ?? '0');
  return stock > 0 && reorder > 0 && stock <= reorder;
}

/** The earliest-expiring batch with stock that has not expired; ties keep the given order. */
export function nextBatch(batches: readonly Batch[], today: string): Batch | null {
  let best: Batch | null = null;
  for (const b of batches) {
    if (qty(b.quantity) <= 0 || b.expiry_date < today) continue;
    if (!best || b.expiry_date < best.expiry_date) best = b;
  }
  return best;
}

/** The customer's allergies as lower-case terms, without the texts that mean "none". */
export function allergyTerms(customer: Customer | null | undefined): string[] {
  const text = customer?.allergies ?? '';
  return text
    .split(ALLERGY_SEPARATORS)
    .map((piece) => piece.trim().toLowerCase())
    .filter((term) => term.length >= MIN_ALLERGY_TERM && !NO_ALLERGY.has(term));
}

/** The first term found in the product's name or generic name, or null. */
export function allergyMatch(terms: readonly string[], product: Product): string | null {
  if (terms.length === 0) return null;
  const text = `${product.name} ${product.generic_name ?? ''}`.toLowerCase();
  return terms.find((term) => text.includes(term)) ?? null;
}

/** One-tap cash amounts: the total and the next round notes above it, ascending, at most five. */
export function quickCash(total: Money): Money[] {
  if (total <= 0) return [];
  const amounts = new Set<Money>([total]);
  for (const step of QUICK_CASH_STEPS) amounts.add(total - (total % step) + step);
  return [...amounts].sort((a, b) => a - b).slice(0, QUICK_CASH_MAX);
}

/**
 * What a control for the product is called: its name, strength and dosage form, so the 20mg and
 * the 40mg of one brand, or its tablet and its syrup, are told apart. A form the name already
 * says is not said twice.
 */
export function productLabel(product: Pick<Product, 'name' | 'strength' | 'dosage_form'>): string {
  const form = (product.dosage_form ?? '').trim();
  const named = form !== '' && product.name.toLowerCase().includes(form.toLowerCase());
  return [product.name, product.strength ?? '', named ? '' : form]
    .map((part) => part.trim())
    .filter((part) => part !== '')
    .join(' ');
}
