/**
 * The sequence part of invoice numbers (the store prefix, the device prefix and a six-digit
 * sequence joined by "-"). Pure, so that the server reads numbers the way the device does.
 */

/** The highest sequence among `numbers` that carry `-<prefix>-`; 0 when none does. */
export function highestSequence(numbers: Iterable<unknown>, prefix: string): number {
  const marker = `-${prefix}-`;
  let highest = 0;
  for (const value of numbers) {
    const number = String(value);
    if (!number.includes(marker)) continue;
    const tail = number.slice(number.lastIndexOf('-') + 1).trim();
    const n = tail === '' ? NaN : Number(tail);
    if (Number.isFinite(n) && n > highest) highest = n;
  }
  return highest;
}
