/**
 * The local server: a stand-in for the store server that answers every call the app makes, and
 * serves the built web app from the same origin so the app's API root is "/api/v1/".
 */
import http from 'node:http';
import fs from 'node:fs';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { HttpError, Router, errorBody, readBody, sendBytes, sendJson, type ApiRequest, type UploadForm } from './http';
import { ACCOUNT_SCHEMA, applySchema, openServerDb } from './db';
import { DEFAULT_LIFETIMES, MailBox, type ServerContext, type TokenLifetimes } from './context';
import { registerAccountRoutes } from './accounts';
import { registerStoreRoutes } from './stores';
import { seedDemo, type DemoAccount } from './seed';
import { Faults, playFault } from './faults';
import { SYNC_SCHEMA, registerSyncRoutes, type SyncServer } from './sync';
import { AUTHORITY_SCHEMA, authority } from './authority';
import type { DemoSizes } from './demoData';

export const API_ROOT = '/api/v1/';

export interface ServerOptions {
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  /** Folder of the built web app; without it only the API is served. */
  staticDir?: string;
  /** SQLite file that keeps the data between runs; in memory when absent. */
  dataFile?: string;
  /** Adds the demo account (once) with this password. */
  demoPassword?: string;
  /** Token lifetimes in milliseconds; tests shorten them. */
  lifetimes?: Partial<TokenLifetimes>;
  /** The server's clock; tests move it. */
  now?: () => number;
  /** Default true: new accounts confirm their e-mail address before signing in. */
  requireEmailVerification?: boolean;
  /** Records the demo stores are filled with when they have none yet; false leaves them empty. */
  demoData?: Partial<DemoSizes> | false;
  /**
   * Pushed rows are stored as they come instead of being applied as the store's authority
   * applies them; for tests of the sync protocol that push bare rows.
   */
  storePushedAsIs?: boolean;
}

export interface RunningServer {
  url: string;
  port: number;
  router: Router;
  /** What route modules share; tests read the mailbox and flip fault switches through it. */
  ctx: ServerContext;
  /** The demo account, when one was asked for. */
  demo: DemoAccount | null;
  /** Fault switches for tests (the same object as `ctx.faults`). */
  faults: Faults;
  /** The stores' synced records, for tests and seeding. */
  sync: SyncServer;
  close(): Promise<void>;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.wasm': 'application/wasm',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.json': 'application/json',
  '.map': 'application/json',
};

function serveStatic(dir: string, urlPath: string, res: http.ServerResponse): void {
  const root = path.resolve(dir);
  let file = path.resolve(root, `.${decodeURIComponent(urlPath)}`);
  // Never leave the app's folder; unknown paths get the app itself (client-side routes).
  if (!file.startsWith(root + path.sep) && file !== root) file = path.join(root, 'index.html');
  if (!fs.existsSync(file) || fs.statSync(file).isDirectory()) file = path.join(root, 'index.html');
  const type = TYPES[path.extname(file)] ?? 'application/octet-stream';
  // Only the hashed build files may be kept: the page, the service worker and its register
  // script are asked for again each time, so a new release reaches the browser at once.
  const hashed = file.startsWith(path.join(root, 'assets') + path.sep);
  const cache = hashed ? 'public, max-age=3600' : 'no-cache';
  res.writeHead(200, { 'content-type': type, 'cache-control': cache });
  fs.createReadStream(file).pipe(res);
}

async function handleApi(router: Router, faults: Faults, req: http.IncomingMessage, res: http.ServerResponse, url: URL): Promise<void> {
  const apiPath = url.pathname.slice(API_ROOT.length);
  const method = req.method ?? 'GET';
  try {
    const found = router.match(method, apiPath);
    if (!found) throw new HttpError(404, 'not_found', 'This address is not part of the API.');
    const raw = await readBody(req);
    const fault = faults.take(apiPath);
    if (fault?.kind === 'hold') await fault.released;
    else if (fault?.kind === 'status' || fault?.kind === 'stall') {
      playFault(res, fault);
      return;
    }
    let body: unknown;
    let form: UploadForm | undefined;
    const type = req.headers['content-type'] ?? '';
    if (type.startsWith('multipart/form-data')) {
      try {
        form = (await new Response(new Uint8Array(raw), { headers: { 'content-type': type } }).formData()) as unknown as UploadForm;
      } catch {
        throw new HttpError(400, 'invalid_form', 'The uploaded form could not be read.');
      }
    } else if (raw.length > 0) {
      try {
        body = JSON.parse(raw.toString('utf8'));
      } catch {
        throw new HttpError(400, 'invalid_json', 'The request body is not valid JSON.');
      }
    }
    const request: ApiRequest = { method, path: apiPath, params: found.params, query: url.searchParams, headers: req.headers, body, form, raw: req };
    const answer = await found.handler(request);
    if (fault?.kind === 'drop') {
      // The work is committed; the client never hears of it.
      req.socket.destroy();
      return;
    }
    if (res.writableEnded || res.destroyed) return;
    if (Buffer.isBuffer(answer.body)) sendBytes(res, answer.status ?? 200, answer.body, answer.headers);
    else sendJson(res, answer.status ?? 200, answer.body, answer.headers);
  } catch (e) {
    if (res.writableEnded || res.destroyed) return;
    if (e instanceof HttpError) {
      sendJson(res, e.status, errorBody(e));
    } else {
      sendJson(res, 500, errorBody(new HttpError(500, 'server_error', 'The server failed. Please try again.')));
    }
  }
}

export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const router = new Router();
  router.on('GET', 'health/', () => ({ body: { ok: true } }));
  const db = openServerDb(options.dataFile);
  applySchema(db, ACCOUNT_SCHEMA);
  const ctx: ServerContext = {
    db,
    now: options.now ?? (() => Date.now()),
    lifetimes: { ...DEFAULT_LIFETIMES, ...options.lifetimes },
    requireEmailVerification: options.requireEmailVerification ?? true,
    mail: new MailBox(),
    faults: new Faults(),
  };
  applySchema(db, SYNC_SCHEMA);
  applySchema(db, AUTHORITY_SCHEMA);
  registerAccountRoutes(router, ctx);
  registerStoreRoutes(router, ctx);
  const sync = registerSyncRoutes(router, ctx, options.storePushedAsIs ? {} : authority(ctx));
  const demo = options.demoPassword === undefined ? null : seedDemo(ctx, options.demoPassword);
  if (demo && options.demoData !== false) {
    demo.storeIds.forEach((storeId, i) => {
      if (sync.records.highest(storeId, 'products') === 0) sync.seed(storeId, options.demoData || {}, i + 1);
    });
  }

  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://local');
    if (url.pathname.startsWith(API_ROOT)) {
      void handleApi(router, ctx.faults, req, res, url);
    } else if (options.staticDir) {
      serveStatic(options.staticDir, url.pathname, res);
    } else {
      sendJson(res, 404, errorBody(new HttpError(404, 'not_found', 'Not found.')));
    }
  });

  await new Promise<void>((resolve) => server.listen(options.port ?? 0, options.host ?? '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://${options.host ?? '127.0.0.1'}:${port}`,
    port,
    router,
    ctx,
    demo,
    faults: ctx.faults,
    sync,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => {
          db.close();
          resolve();
        });
      }),
  };
}
