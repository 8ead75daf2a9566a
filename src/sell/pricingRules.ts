/** The pricing rules of the open store, as `priceCart` takes them. */
import { isoDay } from '../core/lib/format';
import { storeInfo, storeRules } from '../core/store/storeInfo';
import type { PricingRules } from './pricing';

/** The open store's sale rules and today's local date, read afresh at each call. */
export function pricingRules(): PricingRules {
  const rules = storeRules(storeInfo.get().store);
  return {
    taxInclusive: rules.tax_inclusive_pricing,
    defaultTaxRate: rules.default_tax_rate,
    allowExpired: !rules.block_expired_sales,
    today: isoDay(),
  };
}
