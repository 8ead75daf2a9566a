/**
 * What every route module of the server is handed: the database, the clock, the token lifetimes
 * and the mailbox. Later modules (sync, the store authority) take the same context.
 */
import { HttpError, type ApiRequest } from './http';
import type { ServerDb } from './db';
import type { Faults } from './faults';
import type { MailBox } from './mail';
import { TEXT } from './limits';
import { isObject, stringOf, type JsonObject } from '../src/core/lib/json';

export interface TokenLifetimes {
  accessMs: number;
  refreshMs: number;
}

export const DEFAULT_LIFETIMES: TokenLifetimes = { accessMs: 15 * 60_000, refreshMs: 30 * 24 * 3_600_000 };

export interface ServerContext {
  db: ServerDb;
  /** Milliseconds since the epoch; tests move it to expire tokens and codes. */
  now(): number;
  lifetimes: TokenLifetimes;
  /** New accounts confirm their e-mail address before they are signed in. */
  requireEmailVerification: boolean;
  mail: MailBox;
  /** Switches tests flip to make the server misbehave. */
  faults: Faults;
  /** The key one-time codes are hashed with; kept outside the database. */
  codeKey: Buffer;
}

export function isoAt(ms: number): string {
  return new Date(ms).toISOString();
}

export function bodyOf(req: ApiRequest): JsonObject {
  return isObject(req.body) ? req.body : {};
}

/** A text field of the body, '' when absent or not text. */
export function textField(body: JsonObject, name: string): string {
  return stringOf(body[name]);
}

export function normalEmail(text: string): string {
  return text.trim().toLowerCase();
}

/** One address with nothing in it that could break a mail header or a log line. */
export function isEmailAddress(email: string): boolean {
  // eslint-disable-next-line no-control-regex
  return email.length <= TEXT.email && /^[^\s@]+@[^\s@]+$/.test(email) && !/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/.test(email);
}

export function invalid(message: string, details: Record<string, unknown> = {}): HttpError {
  return new HttpError(400, 'invalid', message, details);
}

export const MAX_IMAGE_BYTES = 2 * 1024 * 1024;

/** The picture types taken, each known by the first bytes of its file. */
const IMAGE_TYPES: readonly { type: string; is(bytes: Buffer): boolean }[] = [
  { type: 'image/png', is: (b) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) },
  { type: 'image/jpeg', is: (b) => b.length > 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
  { type: 'image/webp', is: (b) => b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP' },
];

/** The picture type the bytes are, or null when they are none of the types taken. */
export function imageTypeOf(bytes: Buffer): string | null {
  return IMAGE_TYPES.find((t) => t.is(bytes))?.type ?? null;
}

/** The answer of a stored picture, with the type its bytes are. */
export function pictureAnswer(bytes: Buffer): { body: Buffer; headers: Record<string, string> } {
  return { body: bytes, headers: { 'content-type': imageTypeOf(bytes) ?? 'application/octet-stream' } };
}

/** The bytes of an uploaded picture in form field `field`; they must be the picture type the upload claims. */
export async function uploadedImage(req: ApiRequest, field: string): Promise<Buffer> {
  const file = req.form?.get(field);
  if (!file || typeof file === 'string') throw invalid('Choose a picture to upload.', { field });
  if (file.type && !file.type.startsWith('image/')) throw invalid('Only pictures can be uploaded here.', { field });
  if (file.size > MAX_IMAGE_BYTES) throw invalid('The picture is too large (2 MB at most).', { field });
  const bytes = Buffer.from(await file.arrayBuffer());
  const actual = imageTypeOf(bytes);
  const typed = file.type.split(';')[0]!.trim().toLowerCase();
  const claimed = typed === 'image/jpg' ? 'image/jpeg' : typed;
  if (!actual || (claimed && claimed !== actual)) throw invalid('This file is not a PNG, JPEG or WebP picture.', { field });
  return bytes;
}
