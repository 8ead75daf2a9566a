/*
 * Checks that the store profile and logo survive in the store database, how they are loaded back,
 * and which rules apply when a profile leaves them out. The open database, the storeInfo value and
 * the currency used by price are shared by the whole module, so each test starts with them reset
 * and a new database open. Prices serve as the visible sign of which currency a save or load has
 * set.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { closeStoreDb, kv, openStoreDb, resetDbForTests } from '../db/db';
import { price, setCurrency } from '../lib/format';
import type { StoreProfile } from '../db/records';
import { loadStoreInfo, resetStoreInfoForTests, saveLogo, saveStore, storeInfo, storeRules } from './storeInfo';

let serial = 0;
/**
 * The counter keeps ids apart even within one millisecond, so no test opens a database that
 * another one has filled.
 */
const newStoreId = () => `store-info-${Date.now()}-${serial++}`;

const PROFILE: StoreProfile = { id: 's1', name: 'City Pharmacy', currency: 'USD', invoice_prefix: 'CP', has_logo: true, logo_hash: 'h1' };

beforeEach(async () => {
  setCurrency(null);
  resetStoreInfoForTests();
  await openStoreDb(newStoreId());
});
afterEach(async () => {
  // The database is closed before the module's state is reset, and the currency is cleared last so
  // it cannot leak into another test.
  await closeStoreDb();
  resetDbForTests();
  setCurrency(null);
});

describe('the store profile cache', () => {
  it('keeps profile and logo in the store database and loads them when the store opens again', async () => {
    const id = newStoreId();
    await openStoreDb(id);
    await saveStore(PROFILE);
    await saveLogo('h1', 'iVBORw0KGgo=');
    await closeStoreDb();
    // Memory and currency are both cleared here, so the values expected below can come only from
    // the database that is opened again.
    resetStoreInfoForTests();
    setCurrency(null);
    await openStoreDb(id);
    await loadStoreInfo();
    expect(storeInfo.get()).toEqual({ store: PROFILE, logo: 'iVBORw0KGgo=', logoHash: 'h1' });
    // Amounts are in hundredths: 125 gives 1.25. The dollar sign shows that loading the profile
    // also sets the currency.
    expect(price(125)).toBe('$ 1.25');
  });

  it('keeps the logo when the profile is saved, and the profile when the logo is saved', async () => {
    await saveLogo('h1', 'AAAA');
    await saveStore(PROFILE);
    expect(storeInfo.get()).toEqual({ store: PROFILE, logo: 'AAAA', logoHash: 'h1' });
    await saveLogo('h2', 'BBBB');
    expect(storeInfo.get()).toEqual({ store: PROFILE, logo: 'BBBB', logoHash: 'h2' });
  });

  it('removes the cached logo for a hash without a picture, and leaves the hash empty', async () => {
    await saveLogo('h1', 'AAAA');
    // An empty picture drops the new hash as well: logoHash becomes '' and not 'h2', and the
    // stored logo entry is deleted.
    await saveLogo('h2', '');
    expect(storeInfo.get()).toMatchObject({ logo: null, logoHash: '' });
    expect(await kv.get('logo')).toBeNull();
  });

  it('shows prices in rupees for a profile with an empty currency', async () => {
    await saveStore({ ...PROFILE, currency: '' });
    expect(price(100000)).toBe('Rs 1,000.00');
  });

  it('opens a store without a cached profile with no profile and no logo, leaving the currency as it was', async () => {
    await saveStore(PROFILE);
    await saveLogo('h1', 'AAAA');
    await openStoreDb(newStoreId());
    await loadStoreInfo();
    expect(storeInfo.get()).toEqual({ store: null, logo: null, logoHash: '' });
    // The dollar sign comes from the profile saved in the previous store; loading a store without
    // a profile does not touch the currency.
    expect(price(100)).toBe('$ 1.00');
  });

  it('fails without an open store database before anything changes', async () => {
    await saveStore(PROFILE);
    const before = storeInfo.get();
    await closeStoreDb();
    await expect(saveStore({ ...PROFILE, currency: 'EUR' })).rejects.toThrow('No store database is open');
    await expect(saveLogo('h9', 'CCCC')).rejects.toThrow('No store database is open');
    await expect(loadStoreInfo()).rejects.toThrow('No store database is open');
    // Compares identity, not content: the failed calls must not even replace the value with an
    // equal copy.
    expect(storeInfo.get()).toBe(before);
    expect(price(100)).toBe('$ 1.00');
  });
});

describe('storeRules', () => {
  const DEFAULTS = {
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

  // The third row shows that the kind of a value is checked: 'soon' is not a number, so 90
  // applies. In the last row each value differs from its default, and the 0 for expiry_alert_days
  // and the false flags must be kept, so a rule that tests for truthiness would fail.
  it.each([
    ['no profile', null, DEFAULTS],
    ['a profile without rules', { name: 'x' }, DEFAULTS],
    [
      'empty texts and values of the wrong kind',
      { currency: '', invoice_prefix: '', block_expired_sales: 'no', expiry_alert_days: 'soon' },
      DEFAULTS,
    ],
    [
      'the rules the profile gives',
      {
        currency: 'INR',
        invoice_prefix: 'MED',
        tax_inclusive_pricing: true,
        default_tax_rate: '17.00',
        block_expired_sales: false,
        allow_negative_stock: true,
        allow_credit_sales: false,
        allow_delivery: false,
        default_shipping_fee: '150.00',
        return_window_days: 7,
        expiry_alert_days: 0,
      },
      {
        currency: 'INR',
        invoice_prefix: 'MED',
        tax_inclusive_pricing: true,
        default_tax_rate: '17.00',
        block_expired_sales: false,
        allow_negative_stock: true,
        allow_credit_sales: false,
        allow_delivery: false,
        default_shipping_fee: '150.00',
        return_window_days: 7,
        expiry_alert_days: 0,
      },
    ],
  ])('%s', (_name, profile, expected) => {
    // The cast lets rows hold incomplete or wrongly typed profiles that the type would reject.
    expect(storeRules(profile as StoreProfile | null)).toEqual(expected);
  });
});
