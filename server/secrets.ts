/** Password hashes, random tokens and one-time codes for the local server (node:crypto only). */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { PRIVATE_FILE_MODE, makePrivateDir } from './privateFiles';

const SCRYPT = { N: 16384, r: 8, p: 1, keyLength: 64, saltLength: 16 } as const;
/**
 * Hashes run off the main thread, this many at a time; the rest wait their turn. Each takes
 * 16 MB, and a flood of sign-ins must neither stall other requests nor take all the memory.
 */
export const HASHES_AT_ONCE = 2;

let running = 0;
const waiting: (() => void)[] = [];

async function scrypt(password: string, salt: Buffer, keyLength: number, options: crypto.ScryptOptions): Promise<Buffer> {
  if (running >= HASHES_AT_ONCE) await new Promise<void>((resolve) => waiting.push(resolve));
  running += 1;
  try {
    return await new Promise<Buffer>((resolve, reject) => {
      crypto.scrypt(password, salt, keyLength, options, (error, key) => (error ? reject(error) : resolve(key)));
    });
  } finally {
    running -= 1;
    waiting.shift()?.();
  }
}

/** "scrypt$N$r$p$salt$hash", salt and hash in base64. */
export async function hashPassword(password: string): Promise<string> {
  const salt = crypto.randomBytes(SCRYPT.saltLength);
  const key = await scrypt(password, salt, SCRYPT.keyLength, { N: SCRYPT.N, r: SCRYPT.r, p: SCRYPT.p });
  return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [kind, n, r, p, salt, hash] = stored.split('$');
  if (kind !== 'scrypt' || !salt || !hash) return false;
  const expected = Buffer.from(hash, 'base64');
  try {
    const key = await scrypt(password, Buffer.from(salt, 'base64'), expected.length, { N: Number(n), r: Number(r), p: Number(p) });
    return crypto.timingSafeEqual(key, expected);
  } catch {
    // A stored hash that cannot be worked with matches no password.
    return false;
  }
}

/** A token of 32 random bytes, URL-safe. */
export function randomToken(): string {
  return crypto.randomBytes(32).toString('base64url');
}

/** Tokens are kept only as hashes, so the database alone signs nobody in. */
export function digest(secret: string): string {
  return crypto.createHash('sha256').update(secret).digest('hex');
}

/**
 * The hash a short code is kept under. Six digits under a bare hash are found from a copy of
 * the database in an instant; keyed with the server's secret, which is not in it, they are not.
 */
export function keyedDigest(key: Buffer, secret: string): string {
  return crypto.createHmac('sha256', key).update(secret).digest('hex');
}

const SEALED = 'v1.';

function sealingKey(key: Buffer): Buffer {
  return crypto.createHmac('sha256', key).update('kovra sealed secrets').digest();
}

/**
 * A secret the server must read back (an authenticator's key), encrypted with the server's
 * secret (AES-256-GCM) and bound to `owner`, so that a copy of the database alone, or the value
 * moved to another row, gives nothing.
 */
export function sealSecret(key: Buffer, secret: string, owner: string): string {
  const iv = crypto.randomBytes(12);
  const cipher = crypto.createCipheriv('aes-256-gcm', sealingKey(key), iv).setAAD(Buffer.from(owner));
  const body = Buffer.concat([cipher.update(secret, 'utf8'), cipher.final()]);
  return SEALED + Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64url');
}

export function isSealed(value: string): boolean {
  return value.startsWith(SEALED);
}

/** The secret `sealSecret` sealed for `owner`; null when it was sealed with another key or for another owner. */
export function openSecret(key: Buffer, sealed: string, owner: string): string | null {
  if (!isSealed(sealed)) return null;
  const bytes = Buffer.from(sealed.slice(SEALED.length), 'base64url');
  if (bytes.length < 28) return null;
  try {
    const decipher = crypto.createDecipheriv('aes-256-gcm', sealingKey(key), bytes.subarray(0, 12)).setAAD(Buffer.from(owner));
    decipher.setAuthTag(bytes.subarray(12, 28));
    return Buffer.concat([decipher.update(bytes.subarray(28)), decipher.final()]).toString('utf8');
  } catch {
    return null;
  }
}

/** Six decimal digits, uniformly drawn. */
export function sixDigits(): string {
  return String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');
}

export function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}

const SECRET_BYTES = 32;

/** The file the server's secret is kept in: beside the data file, never inside it. */
export function secretFileOf(dataFile: string): string {
  const resolved = path.resolve(dataFile);
  return path.join(path.dirname(resolved), `${path.basename(resolved, path.extname(resolved))}.secret`);
}

/**
 * The server's secret: read from its file beside the data file, made there (readable by the
 * owner only) at the first start; a server without a data file has one for this run only.
 */
export function serverSecret(dataFile?: string): Buffer {
  if (!dataFile || dataFile === ':memory:') return crypto.randomBytes(SECRET_BYTES);
  const file = secretFileOf(dataFile);
  if (!fs.existsSync(file)) {
    if (!fs.existsSync(path.dirname(file))) makePrivateDir(path.dirname(file));
    try {
      fs.writeFileSync(file, `${crypto.randomBytes(SECRET_BYTES).toString('hex')}\n`, { mode: PRIVATE_FILE_MODE, flag: 'wx' });
    } catch (e) {
      // Another start made it first; that one is read below.
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
  }
  fs.chmodSync(file, PRIVATE_FILE_MODE);
  const text = fs.readFileSync(file, 'utf8').trim();
  if (!/^[0-9a-f]{64}$/.test(text)) {
    throw new Error(
      `The server's secret in ${file} cannot be read. Restore it from a backup, or delete it to make a new one (codes already sent then stop working).`,
    );
  }
  return Buffer.from(text, 'hex');
}
