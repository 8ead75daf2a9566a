/** Reading JSON of unknown shape. */

export type JsonObject = Record<string, unknown>;

/** A JSON record: an object that is neither null nor a list. */
export function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
