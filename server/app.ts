/**
 * The local server: a stand-in for the store server that answers every call the app makes, and
 * serves the built web app from the same origin so the app's API root is "/api/v1/".
 */
import http from 'node:http';
import fs from 'node:fs';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import {
  BAD_ADDRESS,
  HttpError,
  Router,
  decodePart,
  errorBody,
  nestedDeeperThan,
  readBody,
  sendBytes,
  sendJson,
  type ApiRequest,
  type UploadForm,
} from './http';
import { ACCOUNT_SCHEMA, applySchema, openServerDb, upgradeAccountSchema } from './db';
import { DEFAULT_LIFETIMES, type ServerContext, type TokenLifetimes } from './context';
import { MailBox } from './mail';
import { secretFileOf, serverSecret } from './secrets';
import { tightenTree } from './privateFiles';
import { THROTTLE_SCHEMA } from './throttle';
import { MAIL_LIMITS_SCHEMA } from './mailLimits';
import { CONNECTIONS_PER_CLIENT, JSON_BODY_BYTES, JSON_DEPTH } from './limits';
import { registerAccountRoutes } from './accounts';
import { registerStoreRoutes } from './stores';
import { seedDemo, type DemoAccount } from './seed';
import { Faults, cutBody, playFault } from './faults';
import { SYNC_SCHEMA, registerSyncRoutes, type SyncServer } from './sync';
import { AUTHORITY_SCHEMA, authority } from './authority';
import type { DemoSizes } from './demoData';
import { IDEMPOTENCY_SCHEMA } from './idempotency';
import { registerInvoiceMail } from './invoiceMail';
import { registerPaymentReversal } from './paymentReversal';
import { EXPENSES_SCHEMA, registerExpenseRoutes, seedDemoExpenses } from './expenses';
import { releaseDirOf, registerReleaseRoutes } from './releases';
import { IMPORT_SCHEMA, registerCatalogImport } from './catalogImport';
import { ATTENDANCE_SCHEMA, registerAttendanceRoutes } from './attendance';
import { SUPPORT_SCHEMA, registerSupportRoutes } from './support';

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
  /** The key one-time codes are hashed with; by default read from (or made in) a file beside the data file. */
  codeKey?: Buffer;
  /** Folder the mail is written to; by default "mail" beside the data file, none without one. */
  mailDir?: string;
  /** Where the server says what it did (one line per mail); silent by default. */
  log?: (line: string) => void;
  /** Folder of the app releases devices update to; by default "releases" beside the data file, none without one. */
  releaseDir?: string;
  /** Medicines a catalogue import works through per second; tests make it fast. */
  importItemsPerSecond?: number;
  /** The support team's WhatsApp number the support screen offers; none by default. */
  supportWhatsapp?: string;
  /** How long a request body may take to arrive (30 s); tests shorten it. */
  bodyTimeoutMs?: number;
  /** Connections one client address may hold open at once; past them a new one is answered 503. */
  connectionsPerClient?: number;
}

export interface RunningServer {
  url: string;
  port: number;
  router: Router;
  /** What route modules share; tests read the mailbox and flip fault switches through it. */
  ctx: ServerContext;
  /** The demo accounts, when they were asked for. */
  demo: DemoAccount | null;
  /** The folder mail is written to, or null when it stays in memory. */
  mailDir: string | null;
  /** Fault switches for tests (the same object as `ctx.faults`). */
  faults: Faults;
  /** The stores' synced records, for tests and seeding. */
  sync: SyncServer;
  close(): Promise<void>;
}

const TYPES: ReadonlyMap<string, string> = new Map([
  ['.html', 'text/html; charset=utf-8'],
  ['.js', 'text/javascript; charset=utf-8'],
  ['.mjs', 'text/javascript; charset=utf-8'],
  ['.css', 'text/css; charset=utf-8'],
  ['.wasm', 'application/wasm'],
  ['.woff2', 'font/woff2'],
  ['.woff', 'font/woff'],
  ['.ttf', 'font/ttf'],
  ['.svg', 'image/svg+xml'],
  ['.png', 'image/png'],
  ['.json', 'application/json'],
  ['.map', 'application/json'],
]);

const SERVER_FAILED = 'The server failed. Please try again.';

/**
 * What the web app's pages may load and run: their own files only, WebAssembly for the storage
 * worker's SQLite, inline styles (the design system writes its own), pictures from data: and
 * blob: addresses (logos, rasters, a picture being uploaded), and no page of another site may
 * frame them.
 */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  // A picked picture is read back from its blob: address before it is uploaded.
  "connect-src 'self' blob: data:",
  "worker-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

/** Sent with every file of the web app: the worker scripts take the policy from their own answer. */
const PAGE_HEADERS = {
  'content-security-policy': CONTENT_SECURITY_POLICY,
  'x-frame-options': 'DENY',
  'x-content-type-options': 'nosniff',
} as const;

function serveStatic(dir: string, urlPath: string, res: http.ServerResponse): void {
  const root = path.resolve(dir);
  let file = path.resolve(root, `.${decodePart(urlPath)}`);
  // Never leave the app's folder; unknown paths get the app itself (client-side routes).
  if (!file.startsWith(root + path.sep) && file !== root) file = path.join(root, 'index.html');
  // A page of the app by its clean address: /printer is printer.html.
  if (file !== root && !path.extname(file) && !fs.existsSync(file) && fs.existsSync(`${file}.html`)) file = `${file}.html`;
  if (!fs.existsSync(file) || fs.statSync(file).isDirectory()) file = path.join(root, 'index.html');
  const type = TYPES.get(path.extname(file)) ?? 'application/octet-stream';
  // Only the hashed build files may be kept: the page, the service worker and its register
  // script are asked for again each time, so a new release reaches the browser at once.
  const hashed = file.startsWith(path.join(root, 'assets') + path.sep);
  const cache = hashed ? 'public, max-age=3600' : 'no-cache';
  const stream = fs.createReadStream(file);
  stream.once('open', () => {
    res.writeHead(200, { 'content-type': type, 'cache-control': cache, ...PAGE_HEADERS });
    stream.pipe(res);
  });
  stream.once('error', () => {
    if (res.headersSent) res.destroy();
    else sendJson(res, 500, errorBody(new HttpError(500, 'server_error', SERVER_FAILED)));
  });
}

/** A JSON media type: "application/json" or any "+json" one. */
function isJson(type: string): boolean {
  const media = type.split(';')[0]!.trim().toLowerCase();
  return media === 'application/json' || /^application\/[\w.+-]+\+json$/.test(media);
}

/** The parsed body of a request: JSON, or a form on the routes that take uploads; anything else is refused. */
async function parsedBody(raw: Buffer, type: string, upload: boolean): Promise<{ body?: unknown; form?: UploadForm }> {
  if (raw.length === 0) return {};
  if (upload && type.toLowerCase().startsWith('multipart/form-data')) {
    try {
      return { form: (await new Response(new Uint8Array(raw), { headers: { 'content-type': type } }).formData()) as unknown as UploadForm };
    } catch {
      throw new HttpError(400, 'invalid_form', 'The uploaded form could not be read.');
    }
  }
  // Only JSON is read as JSON: a form or a text/plain body, which any web page may send, is not.
  if (!isJson(type))
    throw new HttpError(415, 'unsupported_media_type', upload ? 'Send the picture as a form upload.' : 'Send the request body as JSON.');
  let body: unknown;
  try {
    body = JSON.parse(raw.toString('utf8'));
  } catch {
    throw new HttpError(400, 'invalid_json', 'The request body is not valid JSON.');
  }
  if (nestedDeeperThan(body, JSON_DEPTH)) throw new HttpError(400, 'invalid_json', 'The request body is nested too deeply.');
  return { body };
}

/** What every request is handled with. */
interface Handling {
  router: Router;
  faults: Faults;
  staticDir: string | undefined;
  bodyTimeoutMs: number | undefined;
}

async function handleApi(
  { router, faults, bodyTimeoutMs }: Handling,
  req: http.IncomingMessage,
  res: http.ServerResponse,
  url: URL,
): Promise<void> {
  const apiPath = url.pathname.slice(API_ROOT.length);
  const method = req.method ?? 'GET';
  const found = router.match(method, apiPath);
  if (!found) throw new HttpError(404, 'not_found', 'This address is not part of the API.');
  const request: ApiRequest = {
    method,
    path: apiPath,
    params: found.params,
    query: url.searchParams,
    headers: req.headers,
    body: undefined,
    raw: req,
  };
  found.options.admit?.(request);
  const raw = await readBody(req, found.options.maxBodyBytes ?? JSON_BODY_BYTES, bodyTimeoutMs);
  const fault = faults.take(apiPath);
  if (fault?.kind === 'hold') await fault.released;
  else if (fault?.kind === 'status' || fault?.kind === 'stall') {
    playFault(res, fault);
    return;
  }
  Object.assign(request, await parsedBody(raw, req.headers['content-type'] ?? '', found.options.upload === true));
  const answer = await found.handler(request);
  if (fault?.kind === 'drop') {
    // The work is committed; the client never hears of it.
    req.socket.destroy();
    return;
  }
  if (res.writableEnded || res.destroyed) return;
  if (fault?.kind === 'cut') cutBody(res, fault);
  if (answer.reply) answer.reply(res);
  else if (Buffer.isBuffer(answer.body)) sendBytes(res, answer.status ?? 200, answer.body, answer.headers);
  else sendJson(res, answer.status ?? 200, answer.body, answer.headers);
}

/** One request, start to end: whatever goes wrong in it is answered, and the server goes on. */
async function handle(handling: Handling, req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
  try {
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://local');
    } catch {
      throw new HttpError(400, 'invalid_address', BAD_ADDRESS);
    }
    if (url.pathname.startsWith(API_ROOT)) await handleApi(handling, req, res, url);
    else if (handling.staticDir) serveStatic(handling.staticDir, url.pathname, res);
    else throw new HttpError(404, 'not_found', 'Not found.');
  } catch (e) {
    if (res.headersSent) {
      if (!res.writableEnded) res.destroy();
      return;
    }
    if (res.destroyed) return;
    // A refusal that ends the connection (a body that would not arrive) closes it once it is sent.
    if (e instanceof HttpError && e.headers.connection === 'close') res.once('finish', () => req.socket.destroy());
    sendJson(
      res,
      e instanceof HttpError ? e.status : 500,
      errorBody(e instanceof HttpError ? e : new HttpError(500, 'server_error', SERVER_FAILED)),
      e instanceof HttpError ? e.headers : {},
    );
  }
}

const TOO_MANY_CONNECTIONS = (() => {
  const body = JSON.stringify(
    errorBody(new HttpError(503, 'too_many_connections', 'Too many connections from this address. Close some, then try again.')),
  );
  return (
    'HTTP/1.1 503 Service Unavailable\r\ncontent-type: application/json; charset=utf-8\r\n' +
    `content-length: ${Buffer.byteLength(body)}\r\nretry-after: 5\r\nconnection: close\r\n\r\n${body}`
  );
})();

/** Past `most` open connections from one client address, a new one is answered 503 and closed, so no client takes every socket. */
function limitConnections(server: http.Server, most: number): void {
  const open = new Map<string, number>();
  server.on('connection', (socket) => {
    const client = socket.remoteAddress ?? '';
    const count = open.get(client) ?? 0;
    if (count >= most) {
      socket.end(TOO_MANY_CONNECTIONS, () => socket.destroy());
      return;
    }
    open.set(client, count + 1);
    socket.once('close', () => {
      const left = (open.get(client) ?? 1) - 1;
      if (left > 0) open.set(client, left);
      else open.delete(client);
    });
  });
}

type ContextOptions = Pick<
  ServerOptions,
  'dataFile' | 'codeKey' | 'now' | 'lifetimes' | 'requireEmailVerification' | 'mailDir' | 'releaseDir' | 'log'
>;

/**
 * The server's data as the server works with it: the database with every module's tables, the
 * mail folder beside it and the clock. The server runs on it; the store commands open it too.
 */
export function openContext(options: ContextOptions = {}): { ctx: ServerContext; mailDir: string | undefined; releaseDir: string | null } {
  const codeKey = options.codeKey ?? serverSecret(options.dataFile);
  const dataDir = options.dataFile && options.dataFile !== ':memory:' ? path.dirname(path.resolve(options.dataFile)) : null;
  const db = openServerDb(options.dataFile, dataDir ? [path.basename(secretFileOf(options.dataFile!)), 'mail', 'releases'] : []);
  applySchema(db, ACCOUNT_SCHEMA);
  upgradeAccountSchema(db);
  const now = options.now ?? (() => Date.now());
  const mailDir = options.mailDir ?? (dataDir ? path.join(dataDir, 'mail') : undefined);
  const releaseDir = options.releaseDir ?? releaseDirOf(options.dataFile);
  // What an older start wrote into the data folder readable by others is made private.
  if (dataDir) for (const dir of [path.join(dataDir, 'mail'), path.join(dataDir, 'releases')]) tightenTree(dir);
  const ctx: ServerContext = {
    db,
    now,
    lifetimes: { ...DEFAULT_LIFETIMES, ...options.lifetimes },
    requireEmailVerification: options.requireEmailVerification ?? true,
    mail: new MailBox({ folder: mailDir, log: options.log, now }),
    faults: new Faults(),
    codeKey,
  };
  applySchema(db, THROTTLE_SCHEMA);
  applySchema(db, MAIL_LIMITS_SCHEMA);
  applySchema(db, SYNC_SCHEMA);
  applySchema(db, AUTHORITY_SCHEMA);
  for (const schema of [IDEMPOTENCY_SCHEMA, EXPENSES_SCHEMA, IMPORT_SCHEMA, ATTENDANCE_SCHEMA, SUPPORT_SCHEMA]) applySchema(db, schema);
  return { ctx, mailDir, releaseDir };
}

export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const router = new Router();
  router.on('GET', 'health/', () => ({ body: { ok: true } }));
  const { ctx, mailDir, releaseDir } = openContext(options);
  const { db } = ctx;
  registerAccountRoutes(router, ctx);
  registerStoreRoutes(router, ctx);
  const sync = registerSyncRoutes(router, ctx, options.storePushedAsIs ? {} : authority(ctx));
  registerInvoiceMail(router, ctx, sync.records);
  registerPaymentReversal(router, ctx, sync.records);
  registerExpenseRoutes(router, ctx);
  registerReleaseRoutes(router, releaseDir, API_ROOT);
  const imports = registerCatalogImport(router, ctx, sync, { itemsPerSecond: options.importItemsPerSecond });
  registerAttendanceRoutes(router, ctx);
  registerSupportRoutes(router, ctx, { whatsapp: options.supportWhatsapp });
  const demo = options.demoPassword === undefined ? null : await seedDemo(ctx, options.demoPassword);
  if (demo && options.demoData !== false) {
    demo.storeIds.forEach((storeId, i) => {
      if (storeId === demo.emptyStoreId) return;
      if (sync.records.highest(storeId, 'products') === 0) sync.seed(storeId, options.demoData || {}, i + 1);
      seedDemoExpenses(ctx, storeId, i + 1);
    });
  }

  const handling: Handling = { router, faults: ctx.faults, staticDir: options.staticDir, bodyTimeoutMs: options.bodyTimeoutMs };
  const server = http.createServer((req, res) => void handle(handling, req, res));
  limitConnections(server, options.connectionsPerClient ?? CONNECTIONS_PER_CLIENT);

  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (e) {
    imports.stop();
    db.close();
    throw e;
  }
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://${options.host ?? '127.0.0.1'}:${port}`,
    port,
    router,
    ctx,
    demo,
    mailDir: mailDir ?? null,
    faults: ctx.faults,
    sync,
    close: () =>
      new Promise<void>((resolve) => {
        imports.stop();
        server.closeAllConnections();
        server.close(() => {
          // Mail still being written goes to its file before the database closes.
          void ctx.mail.written().then(() => {
            db.close();
            resolve();
          });
        });
      }),
  };
}
