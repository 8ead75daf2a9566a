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
}

export type Handler = (req: ApiRequest) => ApiAnswer | Promise<ApiAnswer>;

/** A refusal the client reads as {error: {code, message, details}}. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

interface RouteEntry {
  method: string;
  parts: string[];
  handler: Handler;
}

export const MAX_BODY_BYTES = 20 * 1024 * 1024;

export class Router {
  private routes: RouteEntry[] = [];

  /** `pattern` is relative to the API root, e.g. "sync/pull/:entity/". */
  on(method: string, pattern: string, handler: Handler): this {
    this.routes.push({ method, parts: pattern.split('/'), handler });
    return this;
  }

  match(method: string, path: string): { handler: Handler; params: Record<string, string> } | null {
    const parts = path.split('/');
    for (const r of this.routes) {
      if (r.method !== method || r.parts.length !== parts.length) continue;
      const params: Record<string, string> = {};
      let ok = true;
      for (let i = 0; i < parts.length && ok; i++) {
        const want = r.parts[i]!;
        const got = parts[i]!;
        if (want.startsWith(':')) params[want.slice(1)] = decodeURIComponent(got);
        else ok = want === got;
      }
      if (ok) return { handler: r.handler, params };
    }
    return null;
  }
}

export function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > MAX_BODY_BYTES) {
        reject(new HttpError(413, 'payload_too_large', 'The request is too large.'));
        req.destroy();
        return;
      }
      chunks.push(c);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

export function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  const text = body === undefined ? '' : JSON.stringify(body);
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'cache-control': 'no-store',
    ...headers,
  });
  res.end(text);
}

/** A body of bytes (pictures); `headers` names its content type. */
export function sendBytes(res: ServerResponse, status: number, body: Buffer, headers: Record<string, string> = {}): void {
  res.writeHead(status, { 'content-type': 'application/octet-stream', 'cache-control': 'no-store', ...headers });
  res.end(body);
}

export function errorBody(e: HttpError): unknown {
  return { error: { code: e.code, message: e.message, details: e.details } };
}
