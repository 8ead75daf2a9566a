/**
 * What every route module of the server is handed: the database, the clock, the token lifetimes
 * and the mailbox. Later modules (sync, the store authority) take the same context.
 */
import { HttpError, type ApiRequest } from './http';
import type { ServerDb } from './db';
import type { Faults } from './faults';

export interface TokenLifetimes {
  accessMs: number;
  refreshMs: number;
}

export const DEFAULT_LIFETIMES: TokenLifetimes = { accessMs: 15 * 60_000, refreshMs: 30 * 24 * 3_600_000 };

export type MailPurpose = 'verify' | 'reset' | 'invitation';

/**
 * The server sends no mail: the last code or invitation token sent to each address is kept here,
 * in this process only, for tests and the local demo to read. Nothing of it is printed.
 */
export class MailBox {
  private last = new Map<string, string>();

  send(email: string, purpose: MailPurpose, secret: string): void {
    this.last.set(`${purpose}:${email.toLowerCase()}`, secret);
  }

  lastSent(email: string, purpose: MailPurpose): string | undefined {
    return this.last.get(`${purpose}:${email.toLowerCase()}`);
  }
}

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
}

export function isoAt(ms: number): string {
  return new Date(ms).toISOString();
}

type Body = Record<string, unknown>;

export function bodyOf(req: ApiRequest): Body {
  const body = req.body;
  return typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as Body) : {};
}

/** A text field of the body, '' when absent or not text. */
export function textField(body: Body, name: string): string {
  const value = body[name];
  return typeof value === 'string' ? value : '';
}

export function normalEmail(text: string): string {
  return text.trim().toLowerCase();
}

export function invalid(message: string, details: Record<string, unknown> = {}): HttpError {
  return new HttpError(400, 'invalid', message, details);
}

export const MAX_IMAGE_BYTES = 2 * 1024 * 1024;

/** The bytes of an uploaded picture in form field `field`. */
export async function uploadedImage(req: ApiRequest, field: string): Promise<Buffer> {
  const file = req.form?.get(field);
  if (!file || typeof file === 'string') throw invalid('Choose a picture to upload.', { field });
  if (file.type && !file.type.startsWith('image/')) throw invalid('Only pictures can be uploaded here.', { field });
  if (file.size > MAX_IMAGE_BYTES) throw invalid('The picture is too large (2 MB at most).', { field });
  return Buffer.from(await file.arrayBuffer());
}
