/**
 * The open store's profile and logo, cached in the store database so they are there offline,
 * and mirrored in one observable store that the rest of the app reads. Loading or saving a
 * profile also sets the display currency.
 */
import { db, isOpenDb, kv, kvOf } from '../db/db';
import { setCurrency } from '../lib/format';
import { createStore, useStore } from '../lib/observable';
import type { DecimalText, StoreProfile } from '../db/records';
import type { Database } from '../db/storage';

export interface StoreInfo {
  store: StoreProfile | null;
  /** The logo picture as Base64 text. */
  logo: string | null;
  /** The server's hash of the cached picture; empty without one. */
  logoHash: string;
}

export const INITIAL_STORE_INFO: StoreInfo = { store: null, logo: null, logoHash: '' };

export const storeInfo = createStore<StoreInfo>(INITIAL_STORE_INFO);

export function useStoreInfo(): StoreInfo {
  return useStore(storeInfo);
}

export async function loadStoreInfo(): Promise<void> {
  const store = await kv.get('store');
  const logo = await kv.get('logo');
  if (store) setCurrency(store.currency);
  // The hash only counts together with the picture it belongs to.
  const picture = typeof logo?.base64 === 'string' && logo.base64 !== '' ? logo.base64 : null;
  storeInfo.set({
    store: store ?? null,
    logo: picture,
    logoHash: picture !== null && typeof logo?.hash === 'string' ? logo.hash : '',
  });
}

/**
 * Saves the profile into `database`, the open store's by default. The profile shows only while
 * that database is still the open one, so a sync of a store just left never shows its profile.
 */
export async function saveStore(record: StoreProfile, database: Database = db()): Promise<void> {
  await kvOf(database).set('store', record);
  if (!isOpenDb(database)) return;
  setCurrency(record.currency);
  storeInfo.set((current) => ({ ...current, store: record }));
}

/** Caches the logo; without a picture the cached one is removed, whatever the hash. */
export async function saveLogo(hash: string, logo?: string | null, database: Database = db()): Promise<void> {
  const cache = kvOf(database);
  if (logo) await cache.set('logo', { hash, base64: logo });
  else await cache.remove('logo');
  if (!isOpenDb(database)) return;
  storeInfo.set((current) => ({ ...current, logo: logo || null, logoHash: logo ? hash : '' }));
}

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

/** Tests only: back to no profile and no logo. */
export function resetStoreInfoForTests(): void {
  storeInfo.set(INITIAL_STORE_INFO);
}
