/** A small JSON router over node:http for the local server. */
import type { IncomingMessage, ServerResponse } from 'node:http';

/** The part of a parsed multipart body the routes read. */
export interface UploadForm {
  get(name: string): string | { type: string; size: number; arrayBuffer(): Promise<ArrayBuffer> } | null;
}

export interface ApiRequest {
  method: string;
  /** Path below the API root, without the leading "/api/v1/", e.g. "auth/login/". */
  path: string;
  /** Values of the ":name" parts of the matched pattern. */
  params: Record<string, string>;
  query: URLSearchParams;
  headers: IncomingMessage['headers'];
  /** The parsed JSON body; undefined without one. */
  body: unknown;
  /** The parsed multipart body of an upload. */
  form?: UploadForm;
  raw: IncomingMessage;
}

export interface ApiAnswer {
  status?: number;
  body?: unknown;
  headers?: Record<string, string>;
  /** Writes the whole answer itself, for bodies streamed from a file. */
  reply?: (res: ServerResponse) => void;
}

export type Handler = (req: ApiRequest) => ApiAnswer | Promise<ApiAnswer>;

/** A refusal the client reads as {error: {code, message, details}}. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details: Record<string, unknown> = {},
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

export const BAD_ADDRESS = 'This address is not valid.';

/** How a route takes its body. */
export interface RouteOptions {
  /** The largest body taken; JSON_BODY_BYTES when absent. */
  maxBodyBytes?: number;
  /** True: a multipart form with a picture; otherwise JSON only. */
  upload?: boolean;
  /** Runs on the headers before a large body is read, so only a caller it lets through can send one. */
  admit?: (req: ApiRequest) => void;
}

interface RouteEntry {
  method: string;
  parts: string[];
  handler: Handler;
  options: RouteOptions;
}

export class Router {
  private routes: RouteEntry[] = [];

  /** `pattern` is relative to the API root, e.g. "sync/pull/:entity/". */
  on(method: string, pattern: string, handler: Handler, options: RouteOptions = {}): this {
    this.routes.push({ method, parts: pattern.split('/'), handler, options });
    return this;
  }

  match(method: string, path: string): { handler: Handler; params: Record<string, string>; options: RouteOptions } | null {
    const parts = path.split('/');
    for (const r of this.routes) {
      if (r.method !== method || r.parts.length !== parts.length) continue;
      const params: Record<string, string> = {};
      let ok = true;
      for (let i = 0; i < parts.length && ok; i++) {
        const want = r.parts[i]!;
        const got = parts[i]!;
        if (want.startsWith(':')) params[want.slice(1)] = decodePart(got);
        else ok = want === got;
      }
      if (ok) return { handler: r.handler, params, options: r.options };
    }
    return null;
  }
}

/** A part of an address with its %-escapes decoded; a malformed escape is the client's fault. */
export function decodePart(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    throw new HttpError(400, 'invalid_address', BAD_ADDRESS);
  }
}

/** Past the limit a body is still read, and thrown away, up to this much before the connection is cut. */
const DRAIN_BYTES = 64 * 1024 * 1024;

export function tooLarge(limit: number): HttpError {
  const size = limit >= 1024 * 1024 ? `${Math.floor(limit / (1024 * 1024))} MB` : `${Math.floor(limit / 1024)} KB`;
  return new HttpError(413, 'payload_too_large', `The request is too large (${size} at most).`, { max_bytes: limit });
}

/** How long a request body may take to arrive in full. */
export const BODY_WITHIN_MS = 30_000;

/** The answer to a body that did not arrive in time; the connection is closed once it is sent. */
function tooSlow(): HttpError {
  return new HttpError(408, 'request_timeout', 'The request took too long to arrive. Please try again.', {}, { connection: 'close' });
}

/**
 * The body, at most `limit` bytes, arriving within `withinMs`. A larger one is refused as soon
 * as that is known, and the rest is read and dropped so that the client is still reading when
 * the refusal comes: cutting the connection instead would look to the app as if it were offline.
 * A body that trickles in is refused once its time is up, so that it holds no connection long.
 */
export function readBody(req: IncomingMessage, limit: number, withinMs = BODY_WITHIN_MS): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let refused = false;
    const late = setTimeout(() => {
      // A body refused as too large is still being read and dropped: that ends here too.
      if (refused) req.destroy();
      refused = true;
      chunks.length = 0;
      reject(tooSlow());
    }, withinMs);
    req.once('close', () => clearTimeout(late));
    const refuse = () => {
      refused = true;
      chunks.length = 0;
      reject(tooLarge(limit));
    };
    if (Number(req.headers['content-length']) > limit) refuse();
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (refused) {
        if (size > DRAIN_BYTES) req.destroy();
        return;
      }
      if (size > limit) refuse();
      else chunks.push(c);
    });
    req.on('end', () => {
      clearTimeout(late);
      resolve(Buffer.concat(chunks));
    });
    req.on('error', (e) => {
      clearTimeout(late);
      reject(e);
    });
  });
}

/** True when some array or object of the value lies deeper than `limit`. */
export function nestedDeeperThan(value: unknown, limit: number): boolean {
  const stack: [unknown, number][] = [[value, 1]];
  while (stack.length > 0) {
    const [item, depth] = stack.pop()!;
    if (typeof item !== 'object' || item === null) continue;
    if (depth > limit) return true;
    for (const child of Object.values(item)) if (typeof child === 'object' && child !== null) stack.push([child, depth + 1]);
  }
  return false;
}

export function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  const text = body === undefined ? '' : JSON.stringify(body);
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
    ...headers,
  });
  res.end(text);
}

/** A body of bytes (pictures); `headers` names its content type. */
export function sendBytes(res: ServerResponse, status: number, body: Buffer, headers: Record<string, string> = {}): void {
  res.writeHead(status, {
    'content-type': 'application/octet-stream',
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
    ...headers,
  });
  res.end(body);
}

export function errorBody(e: HttpError): unknown {
  return { error: { code: e.code, message: e.message, details: e.details } };
}
