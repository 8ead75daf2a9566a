/** Documents and printing services the point of sale calls; the customer display is not built yet. */
import type { PricedCartLike } from './types';
import type { Money } from '../core/lib/decimal';

/** Shows the cart on the customer-facing screen; never fails. */
export function showCart(_priced: PricedCartLike): void {}

/** Shows the paid screen on the customer-facing screen; never fails. */
export function showPaid(_total: Money, _paid: Money, _change: Money): void {}

/** Shows the welcome screen on the customer-facing screen; never fails. */
export function showWelcome(): void {}

/** Blanks the customer-facing screen; never fails. */
export function hideCustomerScreen(): void {}
