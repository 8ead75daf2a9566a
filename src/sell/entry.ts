/**
 * What amount and quantity fields accept while the cashier types: digits with one decimal point
 * and no more decimals than the value can hold. A minus sign, a letter or a second point is
 * refused in the field itself, so the text on screen is always what will be charged.
 */
import { MONEY, QTY } from '../core/lib/decimal';

const pattern = (decimals: number) => new RegExp(`^\\d*(\\.\\d{0,${decimals}})?$`);
const MONEY_TEXT = pattern(MONEY);
const QTY_TEXT = pattern(QTY);

/** The typed text when it can be an amount of money, else the text it replaces. */
export function moneyEntry(next: string, previous: string): string {
  const text = next.trim();
  return MONEY_TEXT.test(text) ? text : previous;
}

/** The typed text when it can be a quantity, else the text it replaces. */
export function qtyEntry(next: string, previous: string): string {
  const text = next.trim();
  return QTY_TEXT.test(text) ? text : previous;
}
