/** Calls to a running local server as a device makes them, and the mail it wrote, for integration tests. */
import fs from 'node:fs';
import path from 'node:path';
import type { RunningServer } from '../app';

export interface Answer {
  status: number;
  headers: Headers;
  // Answers are read field by field in the tests.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  body: Record<string, any>;
}

export function client(server: () => RunningServer) {
  async function call(method: string, route: string, body?: unknown, access = '', headers: Record<string, string> = {}): Promise<Answer> {
    const res = await fetch(`${server().url}/api/v1/${route}`, {
      method,
      headers: {
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        ...(access ? { authorization: `Bearer ${access}` } : {}),
        ...headers,
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await res.text();
    return { status: res.status, headers: res.headers, body: text ? (JSON.parse(text) as Answer['body']) : {} };
  }

  /** The access token of a new sign-in. */
  async function signIn(email: string, password: string, device = 'Test device'): Promise<string> {
    const answer = await call('POST', 'auth/login/', { email, password }, '', { 'x-device-name': device });
    if (answer.status !== 200) throw new Error(`sign-in of ${email} answered ${answer.status}: ${JSON.stringify(answer.body)}`);
    return answer.body.tokens.access as string;
  }

  /** The access token of the device after it moved to `storeId`. */
  async function switchTo(access: string, storeId: string): Promise<string> {
    const answer = await call('POST', 'auth/switch-store/', { pharmacy_id: storeId }, access);
    if (answer.status !== 200) throw new Error(`switch to ${storeId} answered ${answer.status}`);
    return answer.body.tokens.access as string;
  }

  return { call, signIn, switchTo };
}

/** One part of a mail: its headers (names in lower case) and its body decoded. */
export interface MailPart {
  headers: Map<string, string>;
  body: string;
}

function headersOf(block: string): Map<string, string> {
  const headers = new Map<string, string>();
  for (const line of block.replace(/\r\n[ \t]+/g, ' ').split(/\r\n/)) {
    const colon = line.indexOf(':');
    if (colon > 0) headers.set(line.slice(0, colon).toLowerCase(), line.slice(colon + 1).trim());
  }
  return headers;
}

function decoded(body: string, encoding: string | undefined): string {
  if (encoding === 'base64') return Buffer.from(body.replace(/\s+/g, ''), 'base64').toString('utf8');
  if (encoding === 'quoted-printable') {
    const bytes = body.replace(/=\r\n/g, '').replace(/=([0-9A-F]{2})/gi, (_m, hex: string) => `%${hex}`);
    return decodeURIComponent(bytes.replace(/%(?![0-9A-F]{2})/gi, '%25'));
  }
  return body;
}

/** A .eml file as its top headers and its leaf parts, decoded. */
export function readMail(file: string): { headers: Map<string, string>; parts: MailPart[] } {
  const text = fs.readFileSync(file, 'utf8');
  const split = (raw: string): MailPart[] => {
    const end = raw.indexOf('\r\n\r\n');
    const headers = headersOf(raw.slice(0, end));
    const body = raw.slice(end + 4);
    const boundary = /boundary="?([^";]+)"?/.exec(headers.get('content-type') ?? '')?.[1];
    if (!boundary) return [{ headers, body: decoded(body, headers.get('content-transfer-encoding')) }];
    return body
      .split(`--${boundary}`)
      .slice(1, -1)
      .flatMap((part) => split(part.replace(/^\r\n/, '')));
  };
  const end = text.indexOf('\r\n\r\n');
  return { headers: headersOf(text.slice(0, end)), parts: split(text) };
}

/** The mail files of a folder whose names carry `kind`, oldest first. */
export function mailFiles(dir: string, kind: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir)
    .filter((f) => f.endsWith('.eml') && f.includes(`-${kind}-`))
    .sort((a, b) => Number(/-(\d+)\.eml$/.exec(a)?.[1]) - Number(/-(\d+)\.eml$/.exec(b)?.[1]))
    .map((f) => path.join(dir, f));
}
