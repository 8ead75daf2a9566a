/**
 * What the customer-facing second screen shows: the welcome while no sale is under way, the cart
 * while the cashier builds one, the totals with the change once it is paid. Each screenful goes
 * out as one payload; nothing waits for the display and no failure of it reaches the sale.
 */
import { add, qtyLabel, type Money, type Qty } from '../core/lib/decimal';
import { price } from '../core/lib/format';
import { appConfig } from '../core/app/config';
import { customerDisplay } from '../core/native/hardware';
import { deviceSettings } from '../core/store/deviceSettings';
import { storeInfo } from '../core/store/storeInfo';
import type { PricedCart } from '../sell/pricing';
import { field } from './layout';

export interface DisplayLine {
  name: string;
  detail: string;
  total: string;
}

export interface DisplayTotal {
  label: string;
  value: string;
  strong?: true;
}

/** Sent as JSON text with its fields in this order. */
export interface DisplayPayload {
  storeName: string;
  message: string;
  logoKey: string;
  /** Only when the display has not been sent this logo: Base64 PNG, or "" for a store without one. */
  logo?: string;
  lines: DisplayLine[];
  totals: DisplayTotal[];
}

export const WELCOME_MESSAGE = 'Welcome! Your items will appear here.';
export const PAID_MESSAGE = 'Thank you! Please come again.';

/** The logo key of the last payload handed to the display; null sends the logo again. */
let lastLogoKey: string | null = null;

function send(message: string, lines: DisplayLine[], totals: DisplayTotal[]): void {
  const { store, logo, logoHash } = storeInfo.get();
  const payload: DisplayPayload = {
    storeName: (store && field(store, 'name')) || appConfig.name,
    message,
    logoKey: logoHash,
    ...(logoHash !== lastLogoKey ? { logo: logo ?? '' } : {}),
    lines,
    totals,
  };
  if (!deviceSettings.get().customerDisplay) return;
  lastLogoKey = logoHash;
  // A payload that never arrived may have been the one with the logo: the next one carries it again.
  const forget = () => {
    if (lastLogoKey === logoHash) lastLogoKey = null;
  };
  try {
    customerDisplay.show(payload).catch(forget);
  } catch {
    forget();
  }
}

export function showWelcome(): void {
  send(WELCOME_MESSAGE, [], []);
}

/** One display line per cart line: its batch allocations added together. */
export function showCart(priced: PricedCart): void {
  if (priced.lines.length === 0) {
    showWelcome();
    return;
  }
  const merged = new Map<string, { name: string; quantity: Qty; total: Money }>();
  for (const line of priced.lines) {
    const seen = merged.get(line.line.key);
    if (seen) {
      seen.quantity = add(seen.quantity, line.quantity);
      seen.total = add(seen.total, line.amounts.total);
    } else {
      merged.set(line.line.key, { name: line.line.product.name, quantity: line.quantity, total: line.amounts.total });
    }
  }
  const lines = [...merged.values()].map((m) => ({ name: m.name, detail: `Qty ${qtyLabel(m.quantity)}`, total: price(m.total) }));
  const totals: DisplayTotal[] = [];
  const saved = add(priced.itemDiscounts, priced.invoiceDiscount);
  if (saved > 0) totals.push({ label: 'You save', value: price(saved) });
  if (priced.tax > 0) totals.push({ label: 'Tax', value: price(priced.tax) });
  totals.push({ label: 'Total', value: price(priced.total), strong: true });
  send(lines.length === 1 ? '1 item' : `${lines.length} items`, lines, totals);
}

export function showPaid(total: Money, paid: Money, change: Money): void {
  send(
    PAID_MESSAGE,
    [],
    [
      { label: 'Total', value: price(total) },
      { label: 'Paid', value: price(paid) },
      { label: 'Change', value: price(change), strong: true },
    ],
  );
}

/** Blanks the display whatever the switch says; the next payload carries the logo again. */
export function hideCustomerScreen(): void {
  lastLogoKey = null;
  try {
    customerDisplay.hide().catch(() => {});
  } catch {
    // A missing display has nothing to blank.
  }
}

/** Tests only: nothing sent yet, as when the app starts. */
export function resetCustomerDisplayForTests(): void {
  lastLogoKey = null;
}
