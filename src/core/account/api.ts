/**
 * The one client of the server API: headers, time-outs, the two error kinds, the shared token
 * refresh with one resend, and sign-out when the server says the tokens are no longer good.
 */
import { API_URL, APP_VERSION } from '../app/config';
import { isObject } from '../lib/json';
import { clearAuth, getDeviceUid, getTokens, saveAuth, type SignInAnswer } from './session';
import { uuid } from '../lib/uuid';

export const DEFAULT_TIMEOUT_MS = 30_000;

export const NETWORK_MESSAGE = 'No internet connection. Your work is saved on this device.';
export const FALLBACK_MESSAGE = 'Something went wrong. Please try again.';

/** Sign-out reasons by the code of the refusal that ended the session. */
export const SIGN_OUT_REASONS = {
  token_revoked: 'You were signed out (your access or password changed, or this device was signed out). Please sign in again.',
  email_not_verified: 'Confirm your email to keep using Kovra. Sign in again and enter the code we email you.',
  other: 'Your session has ended. Please sign in again.',
} as const;

/** 401 codes that no new token would cure. */
const NO_REFRESH = new Set(['token_revoked', 'access_removed', 'email_not_verified']);

export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details?: unknown,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

export class NetworkError extends Error {
  constructor() {
    super(NETWORK_MESSAGE);
    this.name = 'NetworkError';
  }
}

export interface RequestOptions {
  /** Default true: send the access token and handle 401 answers. */
  auth?: boolean;
  /** True sends a fresh key on every send; a text sends that key. */
  idempotent?: boolean | string;
  timeoutMs?: number;
  /** A multipart body; the HTTP layer sets its content type. */
  form?: FormData;
  /** Any JSON value, null included. */
  body?: unknown;
}

/** An answer whose body has been read in full, within the time-out. */
export interface ApiAnswer {
  status: number;
  headers: Headers;
  bytes: Uint8Array;
  json<T = unknown>(): T;
}

export type HttpMethod = 'GET' | 'POST' | 'PATCH' | 'PUT' | 'DELETE';

let baseUrl = API_URL;
let clientInfo = { name: '', platform: '' };
let refreshInFlight: Promise<boolean> | null = null;
let accessRemoved: ((message: string) => Promise<void>) | null = null;

/** Points the client at another server root (tests, and builds that serve the API elsewhere). */
export function setApiBaseUrl(url: string): void {
  baseUrl = url;
}

export function setClientInfo(name: string, platform: string): void {
  clientInfo = { name, platform };
}

export function onAccessRemoved(handler: (message: string) => Promise<void>): void {
  accessRemoved = handler;
}

export function errorMessage(error: unknown): string {
  return error instanceof Error && error.message ? error.message : FALLBACK_MESSAGE;
}

export function isOffline(error: unknown): boolean {
  return error instanceof NetworkError;
}

/** "?a=1&b=x%20y" from a record's entries, skipping null, absent and empty values. */
export function query(record: Record<string, string | number | boolean | null | undefined>): string {
  const pairs: string[] = [];
  for (const [key, value] of Object.entries(record)) {
    if (value === null || value === undefined || value === '') continue;
    pairs.push(`${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`);
  }
  return pairs.length ? `?${pairs.join('&')}` : '';
}

function headersFor(options: RequestOptions, access: string | null): Record<string, string> {
  const headers: Record<string, string> = {
    'Accept': 'application/json',
    'X-Device-ID': getDeviceUid(),
    'X-App-Version': APP_VERSION,
  };
  if (clientInfo.name) {
    headers['X-Device-Name'] = clientInfo.name;
    headers['X-Platform'] = clientInfo.platform;
  }
  if (access) headers.Authorization = `Bearer ${access}`;
  if (options.idempotent) headers['Idempotency-Key'] = options.idempotent === true ? uuid() : options.idempotent;
  return headers;
}

/** Hermes ships TextDecoder, but React Native's type declarations do not name it yet. */
declare const TextDecoder: new () => { decode(bytes: Uint8Array): string };
const decoder = new TextDecoder();

/** One send. The time-out runs until the whole body is in, so a stalled body fails as offline. */
async function send(method: string, path: string, options: RequestOptions, access: string | null): Promise<ApiAnswer> {
  const headers = headersFor(options, access);
  let body: FormData | string | undefined;
  if (options.form) {
    body = options.form;
  } else if (options.body !== undefined) {
    headers['Content-Type'] = 'application/json';
    body = JSON.stringify(options.body);
  }
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), options.timeoutMs ?? DEFAULT_TIMEOUT_MS);
  try {
    const response = await fetch(baseUrl + path, { method, headers, body, signal: controller.signal });
    const bytes = new Uint8Array(await response.arrayBuffer());
    return {
      status: response.status,
      headers: response.headers,
      bytes,
      json: <T>() => JSON.parse(decoder.decode(bytes)) as T,
    };
  } catch {
    throw new NetworkError();
  } finally {
    clearTimeout(timer);
  }
}

function errorOf(answer: ApiAnswer): ApiError {
  let parsed: unknown;
  try {
    parsed = answer.bytes.length ? answer.json() : {};
  } catch {
    return new ApiError(answer.status, 'error', `The server answered ${answer.status}. Please try again.`);
  }
  // Servers that answer `{"error":"Not found"}` still give a refusal, only without fields.
  const found = isObject(parsed) ? parsed.error : undefined;
  const error: { code?: unknown; message?: unknown; details?: unknown } = isObject(found) ? found : {};
  return new ApiError(
    answer.status,
    typeof error.code === 'string' && error.code ? error.code : 'error',
    typeof error.message === 'string' && error.message ? error.message : 'Request failed',
    'details' in error ? error.details : undefined,
  );
}

async function refreshOnce(): Promise<boolean> {
  const refresh = getTokens()?.refresh;
  if (!refresh) return false;
  const answer = await send('POST', 'auth/token/refresh/', { body: { refresh } }, null);
  if (answer.status >= 200 && answer.status < 300) {
    try {
      await saveAuth(answer.json<SignInAnswer>());
      return true;
    } catch {
      return false;
    }
  }
  const refusal = errorOf(answer);
  if (refusal.code === 'access_removed') throw refusal;
  return false;
}

/** Refreshes the tokens once for every request waiting; true when new tokens were saved. */
function refreshTokens(): Promise<boolean> {
  if (!refreshInFlight) {
    const run = refreshOnce();
    refreshInFlight = run;
    const done = () => {
      if (refreshInFlight === run) refreshInFlight = null;
    };
    run.then(done, done);
  }
  return refreshInFlight;
}

function reasonFor(code: string): string {
  return code === 'token_revoked' || code === 'email_not_verified' ? SIGN_OUT_REASONS[code] : SIGN_OUT_REASONS.other;
}

/** The answer itself for 2xx and 304; every other answer fails as an `ApiError`. */
export async function rawRequest(method: HttpMethod, path: string, options: RequestOptions = {}): Promise<ApiAnswer> {
  const auth = options.auth !== false;
  const sentWith = auth ? (getTokens()?.access ?? null) : null;
  let answer = await send(method, path, options, sentWith);

  if (auth && answer.status === 401) {
    let refusal = errorOf(answer);
    if (!NO_REFRESH.has(refusal.code)) {
      let refreshed = false;
      const latest = getTokens()?.access ?? null;
      if (latest && latest !== sentWith) {
        // Another request has already renewed the token since this one went out.
        refreshed = true;
      } else {
        try {
          refreshed = await refreshTokens();
        } catch (e) {
          if (!(e instanceof ApiError)) throw e;
          refusal = e;
        }
      }
      if (refreshed) answer = await send(method, path, options, getTokens()?.access ?? null);
    }
    if (refusal.code === 'access_removed' && accessRemoved) {
      await accessRemoved(refusal.message);
      throw refusal;
    }
    if (answer.status === 401) {
      await clearAuth(reasonFor(refusal.code));
      throw refusal;
    }
  }

  if ((answer.status >= 200 && answer.status < 300) || answer.status === 304) return answer;
  throw errorOf(answer);
}

/** The parsed JSON of the answer, or nothing for 204. */
export async function request<T = unknown>(method: HttpMethod, path: string, options: RequestOptions = {}): Promise<T> {
  const answer = await rawRequest(method, path, options);
  return (answer.status === 204 ? undefined : answer.json<T>()) as T;
}

type Options = Omit<RequestOptions, 'body'>;

export const api = {
  get: <T = unknown>(path: string, options?: Options) => request<T>('GET', path, options),
  post: <T = unknown>(path: string, body?: unknown, options?: Options) =>
    request<T>('POST', path, body === undefined ? { ...options } : { ...options, body }),
  patch: <T = unknown>(path: string, body?: unknown, options?: Options) =>
    request<T>('PATCH', path, body === undefined ? { ...options } : { ...options, body }),
  put: <T = unknown>(path: string, options?: Options) => request<T>('PUT', path, options),
  delete: <T = unknown>(path: string, options?: Options) => request<T>('DELETE', path, options),
};

/** Tests only: forget the client info, the refresh in flight, the handler and the server root. */
export function resetApiForTests(): void {
  baseUrl = API_URL;
  clientInfo = { name: '', platform: '' };
  refreshInFlight = null;
  accessRemoved = null;
}
