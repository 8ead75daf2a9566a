/**
 * A store's sale rules as its profile gives them. Pure, so that the server reads a profile the
 * way the counter does.
 */
import type { DecimalText, StoreProfile } from '../db/records';

/** A store's sale rules, each with the value it takes when the profile or the field is missing. */
export interface StoreRules {
  currency: string;
  invoice_prefix: string;
  tax_inclusive_pricing: boolean;
  default_tax_rate: DecimalText;
  block_expired_sales: boolean;
  allow_negative_stock: boolean;
  allow_credit_sales: boolean;
  allow_delivery: boolean;
  /** Null: no fee is filled in. */
  default_shipping_fee: DecimalText | null;
  /** 0: returns are accepted whenever. */
  return_window_days: number;
  expiry_alert_days: number;
}

const DEFAULT_RULES: StoreRules = {
  currency: 'PKR',
  invoice_prefix: 'INV',
  tax_inclusive_pricing: false,
  default_tax_rate: '0',
  block_expired_sales: true,
  allow_negative_stock: false,
  allow_credit_sales: true,
  allow_delivery: true,
  default_shipping_fee: null,
  return_window_days: 0,
  expiry_alert_days: 90,
};

const flag = (value: unknown, missing: boolean): boolean => (typeof value === 'boolean' ? value : missing);
const text = (value: unknown, missing: string): string => (typeof value === 'string' && value !== '' ? value : missing);

function days(value: unknown, missing: number): number {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof n === 'number' && Number.isFinite(n) ? Math.trunc(n) : missing;
}

/** The rules of a profile; a value of the wrong kind counts as missing. Pure: pass the profile in. */
export function storeRules(profile: StoreProfile | null | undefined): StoreRules {
  const p = profile ?? {};
  const d = DEFAULT_RULES;
  const fee = p.default_shipping_fee;
  return {
    currency: text(p.currency, d.currency),
    invoice_prefix: text(p.invoice_prefix, d.invoice_prefix),
    tax_inclusive_pricing: flag(p.tax_inclusive_pricing, d.tax_inclusive_pricing),
    default_tax_rate: text(p.default_tax_rate, d.default_tax_rate),
    block_expired_sales: flag(p.block_expired_sales, d.block_expired_sales),
    allow_negative_stock: flag(p.allow_negative_stock, d.allow_negative_stock),
    allow_credit_sales: flag(p.allow_credit_sales, d.allow_credit_sales),
    allow_delivery: flag(p.allow_delivery, d.allow_delivery),
    default_shipping_fee: typeof fee === 'string' && fee !== '' ? fee : d.default_shipping_fee,
    return_window_days: days(p.return_window_days, d.return_window_days),
    expiry_alert_days: days(p.expiry_alert_days, d.expiry_alert_days),
  };
}
