/** What one product card of the sell screen says, worked out from the product and what the screen knows. */
import { money, mulQtyMoney, qty, qtyLabel, type Qty } from '../core/lib/decimal';
import { expiry, price } from '../core/lib/format';
import type { Product } from '../core/db/records';
import type { GlyphName } from '../core/ui/glyphs';
import { boxQuantity, expiryFlag, isLowStock, packLabel, packQuantity, plural } from './rules';

/** Storage conditions that earn the fridge tag. */
const COLD = new Set(['refrigerated', 'frozen']);

export interface CardTag {
  icon: GlyphName;
  label: string;
  tone: 'neutral' | 'primary';
}

export interface CardBadge {
  label: string;
  tone: 'neutral' | 'danger';
}

/**
 * At most one of `schedule` and `inCart` is set; both are null for an otc product that is not in
 * the cart.
 */
export interface CardFacts {
  name: string;
  /** "" when the product has none. */
  strength: string;
  /** Generic name, form and maker; a single blank when all are empty. */
  caption: string;
  /** The schedule badge shown while the product is not in the cart. */
  schedule: string | null;
  /** The quantity pill shown while it is. */
  inCart: string | null;
  tags: CardTag[];
  price: string;
  /**
   * Follows the price directly, so it brings its own leading blank and slash; "" when there is
   * nothing to add.
   */
  priceCaption: string;
  outOfStock: boolean;
  stock: CardBadge;
  expiry: string | null;
}

/**
 * Drops null, undefined and blank texts; the ones kept are not trimmed.
 */
const filled = (...texts: (string | null | undefined)[]): string[] => texts.filter((t): t is string => !!t && t.trim() !== '');

/**
 * Every schedule other than otc and controlled reads as Rx.
 */
function scheduleBadge(schedule: Product['schedule']): string | null {
  if (schedule === 'otc') return null;
  return schedule === 'controlled' ? 'Controlled' : 'Rx';
}

function tagsOf(product: Product): CardTag[] {
  const tags: CardTag[] = [];
  if (product.rack_location) tags.push({ icon: 'map-pin', label: product.rack_location, tone: 'primary' });
  if (packQuantity(product) > 0) {
    // Only an explicit false adds " only"; an unset flag leaves the plain pack label.
    tags.push({ icon: 'box', label: packLabel(product) + (product.allow_loose_sale === false ? ' only' : ''), tone: 'neutral' });
  }
  if (boxQuantity(product) > 0) {
    const box = product.box_unit || 'box';
    const packs = Math.floor(Number(product.packs_per_box));
    tags.push({
      icon: 'package',
      label: `${box.charAt(0).toUpperCase()}${box.slice(1)} of ${packs} ${plural(product.pack_unit || 'pack', packs)}`,
      tone: 'neutral',
    });
  }
  if (COLD.has(product.storage_condition ?? '')) tags.push({ icon: 'snowflake', label: 'Fridge', tone: 'neutral' });
  return tags;
}

/**
 * The sale price is per base unit, and a pack price is that times the units in the pack: 10 units
 * at 2.50 make 25.00. A product sold only in whole packs shows the pack price alone; one that may
 * be split shows the unit price and puts the pack price in the caption.
 */
function priceOf(product: Product): { price: string; caption: string } {
  const unitPrice = money(product.sale_price);
  const pack = packQuantity(product);
  const packWord = product.pack_unit || 'pack';
  if (pack > 0 && product.allow_loose_sale === false) {
    return { price: price(mulQtyMoney(pack, unitPrice)), caption: ` / ${packWord}` };
  }
  if (pack > 0) {
    return { price: price(unitPrice), caption: ` / ${product.unit || 'unit'} · ${price(mulQtyMoney(pack, unitPrice))} / ${packWord}` };
  }
  // Without a pack the bare word "unit" tells the reader nothing, so it is left out; beside a pack
  // price it is kept to tell the two prices apart.
  return { price: price(unitPrice), caption: product.unit && product.unit !== 'unit' ? ` / ${product.unit}` : '' };
}

/**
 * Gives null without an expiry or when `expiryFlag` raises nothing; every flag but 'expired' shows
 * the date.
 */
function expiryBadge(nextExpiry: string | null, today: string, alertDays: number): string | null {
  const flag = nextExpiry ? expiryFlag(nextExpiry, today, alertDays) : null;
  if (!flag) return null;
  return flag === 'expired' ? 'Expired' : `Exp ${expiry(nextExpiry)}`;
}

/**
 * Zero and negative stock both read as out of stock, and that wins over low, so the low mark
 * appears only on a positive quantity.
 */
export function cardFacts(product: Product, inCart: Qty, nextExpiry: string | null, alertDays: number, today: string): CardFacts {
  const stock = qty(product.stock_quantity);
  const low = isLowStock(product);
  const shownPrice = priceOf(product);
  return {
    name: product.name,
    strength: product.strength ?? '',
    caption: filled(product.generic_name, product.dosage_form, product.manufacturer_name).join(' · ') || ' ',
    schedule: inCart > 0 ? null : scheduleBadge(product.schedule),
    inCart: inCart > 0 ? qtyLabel(inCart) : null,
    tags: tagsOf(product),
    price: shownPrice.price,
    priceCaption: shownPrice.caption,
    outOfStock: stock <= 0,
    stock:
      stock <= 0
        ? { label: 'Out of stock · see alternatives', tone: 'danger' }
        : { label: `${qtyLabel(stock)} in stock${low ? ' · low' : ''}`, tone: low ? 'danger' : 'neutral' },
    expiry: expiryBadge(nextExpiry, today, alertDays),
  };
}
