/** The pricing rules of the open store, as `priceCart` takes them. */
import { isoDay } from '../core/lib/format';
import { storeInfo, storeRules } from '../core/store/storeInfo';
import type { StoreProfile } from '../core/db/records';
import type { PricingRules } from './pricing';

/** The sale rules of a profile (the open store's by default) and today's local date, read afresh at each call. */
export function pricingRules(profile: StoreProfile | null = storeInfo.get().store): PricingRules {
  const rules = storeRules(profile);
  return {
    taxInclusive: rules.tax_inclusive_pricing,
    defaultTaxRate: rules.default_tax_rate,
    allowExpired: !rules.block_expired_sales,
    today: isoDay(),
  };
}
