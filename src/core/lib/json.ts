/** Reading JSON of unknown shape. Kept free of imports so the local server can share it. */

export type JsonObject = Record<string, unknown>;

/** A JSON record: an object that is neither null nor a list. */
export function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A text or a finite number as its digits; null for anything else. */
export function textOrNull(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

/** As `textOrNull`, with "" for anything that is no text. */
export const textOf = (value: unknown): string => textOrNull(value) ?? '';

/** A text as it is; "" for anything else, numbers included. */
export const stringOf = (value: unknown): string => (typeof value === 'string' ? value : '');
