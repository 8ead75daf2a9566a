/**
 * How much the local server takes from a client: body sizes, rows per upload, lengths of the
 * texts it stores and the largest amounts and quantities. Other devices of a store talk to the
 * server, so nothing a client sends may grow without bound.
 */
import { ONE_QTY, type Money, type Qty } from '../src/core/lib/decimal';
import { HttpError } from './http';

/** Bodies of ordinary JSON calls. */
export const JSON_BODY_BYTES = 64 * 1024;
/** An upload of changes: up to `PUSH_ROWS` rows of sales with their items. */
export const PUSH_BODY_BYTES = 8 * 1024 * 1024;
/** A picture upload: the picture and the form around it. */
export const UPLOAD_BODY_BYTES = 3 * 1024 * 1024;
/** The device sends at most this many rows in one upload. */
export const PUSH_ROWS = 500;
/** Items one sale, return or exchange carries: a counter's cart never holds more. */
export const MAX_ITEMS = 500;
/**
 * Rows and the items they carry together in one upload. The 8 MB an upload may hold keeps a
 * device's page of 500 rows below this (an item as a counter sends it takes over 140 bytes).
 */
export const PUSH_ITEMS = 60_000;
/** Open connections one client address may hold: a whole pharmacy may sit behind one. */
export const CONNECTIONS_PER_CLIENT = 128;
/** Nesting of a JSON body; the app's deepest (an exchange's new sale's items) is far less. */
export const JSON_DEPTH = 32;

/** The largest amount of money taken: 1,000,000,000.00. */
export const MAX_MONEY: Money = 100_000_000_000;
/** The largest quantity taken: 1,000,000,000 units. */
export const MAX_QTY: Qty = 1_000_000_000 * ONE_QTY;

/** Lengths, in characters, of the texts the server stores. */
export const TEXT = {
  name: 200,
  email: 254,
  phone: 40,
  address: 500,
  note: 1000,
  reference: 100,
  /** Record ids, invoice numbers, keys and other identifiers. */
  id: 100,
  /** Any other text of a store's profile. */
  setting: 500,
  /** What a person writes to support. */
  message: 5000,
} as const;

export type TextKind = keyof typeof TEXT;

/** Labels one customer can carry. */
export const MAX_LABELS = 50;

/** `value` when it is no longer than its kind allows; a refusal naming the field otherwise. */
export function boundedText(value: string, kind: TextKind, field: string, what = 'This text'): string {
  if (value.length > TEXT[kind]) throw new HttpError(400, 'invalid', `${what} is too long (${TEXT[kind]} characters at most).`, { field });
  return value;
}

/** Text from a request header, cut to its kind's length: device names are only shown. */
export function cutText(value: string, kind: TextKind): string {
  return value.length > TEXT[kind] ? value.slice(0, TEXT[kind]) : value;
}
