/*
 * Runs the API client against a real HTTP server on the loopback address, so headers, bodies,
 * time-outs and token refreshes are checked as they cross the wire. A test scripts answers in
 * `routes`, calls the client, then reads what arrived from `seen` and the resulting sign-in state
 * from `authStore`. The server starts once and serves the whole run, while the scripts, the record
 * and the client's and session's state are shared and must be reset before each test. Tests that
 * need tokens call `signIn` first; the others start signed out.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ApiError,
  FALLBACK_MESSAGE,
  NETWORK_MESSAGE,
  NetworkError,
  SIGN_OUT_REASONS,
  api,
  errorMessage,
  isOffline,
  onAccessRemoved,
  query,
  rawRequest,
  resetApiForTests,
  setApiBaseUrl,
  setClientInfo,
} from './api';
import { AUTH_KEY, authStore, getTokens, loadAuth, resetSessionForTests, saveAuth, type Session } from './session';
import { secure } from '../db/storage';
import { APP_VERSION } from '../app/config';

/** What a scripted route sees of a request. */
interface Seen {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}
type Route = (seen: Seen, res: http.ServerResponse) => void;

/**
 * Keyed by method and path without the base prefix or query, as in "GET ping/". A request with no
 * entry here is answered 404 with code not_found.
 */
const routes = new Map<string, Route>();
/**
 * In order of arrival. The server's callback pushes to this same array, so a reset empties it in
 * place.
 */
const seen: Seen[] = [];
let server: http.Server;
let base = '';

/**
 * With no body given the response ends empty, which is what the 204 routes need.
 */
function json(res: http.ServerResponse, status: number, body?: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(body === undefined ? '' : JSON.stringify(body));
}
const refusal = (code: string, message = `refused: ${code}`) => ({ error: { code, message, details: { field: 'x' } } });

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // A request to /api/v1/ping/?n=1 is recorded as "ping/?n=1" and matched to the route "GET
      // ping/".
      const path = (req.url ?? '').replace(/^\/api\/v1\//, '');
      const entry: Seen = { method: req.method ?? '', path, headers: req.headers, body: Buffer.concat(chunks).toString() };
      // Recorded before the route runs, so requests that are never answered or whose socket is cut
      // still count.
      seen.push(entry);
      const route = routes.get(`${entry.method} ${path.split('?')[0]}`);
      if (route) route(entry, res);
      else json(res, 404, refusal('not_found'));
    });
  });
  // Port 0 lets the system pick a free port, so `base` can be built only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/v1/`;
});
afterAll(async () => {
  // `close` waits for open connections to end, and a kept-alive socket or an unanswered request
  // could hold it up.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

const session: Session = {
  user: { id: 'u1', email: 'a@b.c', email_verified: true, full_name: 'A', phone: '', two_factor_enabled: false },
  store: { id: 's1', name: 'Main' },
  scopes: [],
  is_owner: true,
};

/**
 * Stores the tokens directly and sends no request, so `seen` holds only the test's own calls. The
 * defaults matter: `guarded` refuses "old", and the refresh route below expects "r1".
 */
async function signIn(access = 'old', refresh = 'r1'): Promise<void> {
  await saveAuth({ tokens: { access, refresh }, session, stores: [] });
}

/** A route that answers 200 only to the current access token "new". */
function guarded(res: http.ServerResponse, s: Seen, code = 'token_expired'): void {
  // A signed-in test therefore gets a 401 until a refresh has stored the access token "new".
  if (s.headers.authorization === 'Bearer new') json(res, 200, { ok: true });
  else json(res, 401, refusal(code));
}

beforeEach(async () => {
  routes.clear();
  seen.length = 0;
  resetApiForTests();
  resetSessionForTests();
  setApiBaseUrl(base);
  // The stored sign-in has to go before `loadAuth` reads it, or the tokens of the previous test
  // would come back.
  await secure.remove(AUTH_KEY);
  await loadAuth();
});
afterEach(() => vi.useRealTimers());

describe('headers and bodies', () => {
  it('sends the device and version headers, and the device name only once it is known', async () => {
    routes.set('GET ping/', (_s, res) => json(res, 200, {}));
    await api.get('ping/');
    setClientInfo('Sunmi V2', 'android pos');
    await api.get('ping/');
    // The first request left before `setClientInfo`, the second after it, so one test covers both
    // states.
    const [before, after] = seen;
    expect(before!.headers).toMatchObject({ 'accept': 'application/json', 'x-app-version': APP_VERSION });
    expect(before!.headers['x-device-id']).toMatch(/^[0-9a-f-]{36}$/);
    expect(before!.headers).not.toHaveProperty('x-device-name');
    expect(before!.headers).not.toHaveProperty('x-platform');
    expect(after!.headers).toMatchObject({ 'x-device-name': 'Sunmi V2', 'x-platform': 'android pos' });
  });

  it('sends the bearer token when signed in, and none for calls without auth', async () => {
    routes.set('GET ping/', (_s, res) => json(res, 200, {}));
    await signIn('tok');
    await api.get('ping/');
    await api.get('ping/', { auth: false });
    // Node leaves an absent header undefined, so the second entry proves that no authorization
    // header was sent at all.
    expect(seen.map((s) => s.headers.authorization)).toEqual(['Bearer tok', undefined]);
  });

  it('sends a fresh idempotency key for true and the given key for a text', async () => {
    routes.set('POST push/', (_s, res) => json(res, 200, {}));
    await api.post('push/', {}, { idempotent: true });
    await api.post('push/', {}, { idempotent: true });
    await api.post('push/', {}, { idempotent: 'key-1' });
    const keys = seen.map((s) => s.headers['idempotency-key']);
    expect(keys[0]).toMatch(/^[0-9a-f]{8}-/);
    // Two calls with `true` must differ, or the second could be taken for a repeat of the first.
    expect(keys[1]).not.toBe(keys[0]);
    expect(keys[2]).toBe('key-1');
  });

  it.each([
    ['a post without a body sends none', () => api.post('echo/'), '', undefined],
    ['a null body goes as JSON', () => api.post('echo/', null), 'null', 'application/json'],
    ['a record goes as JSON', () => api.patch('echo/', { a: 1 }), '{"a":1}', 'application/json'],
  ])('%s', async (_what, call, body, type) => {
    routes.set('POST echo/', (_s, res) => json(res, 204));
    routes.set('PATCH echo/', (_s, res) => json(res, 204));
    await call();
    // A missing body and a null body differ: the first sends no bytes and no content type, the
    // second sends the four characters "null" as JSON.
    expect(seen[0]!.body).toBe(body);
    expect(seen[0]!.headers['content-type']).toBe(type);
  });

  it('sends a form as multipart with the boundary the HTTP layer chose', async () => {
    routes.set('PUT upload/', (_s, res) => json(res, 200, { ok: true }));
    const form = new FormData();
    form.append('logo', new Blob([new Uint8Array([1, 2, 3])], { type: 'image/png' }), 'logo.png');
    await api.put('upload/', { form });
    // The header must name the same boundary that separates the parts, so it has to come from the
    // layer that writes the body.
    expect(seen[0]!.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(seen[0]!.body).toContain('filename="logo.png"');
  });
});

describe('answers and errors', () => {
  it('gives nothing for 204 and the parsed JSON otherwise', async () => {
    routes.set('DELETE thing/', (_s, res) => json(res, 204));
    routes.set('GET thing/', (_s, res) => json(res, 200, { n: 1 }));
    expect(await api.delete('thing/')).toBeUndefined();
    expect(await api.get('thing/')).toEqual({ n: 1 });
  });

  it.each([
    [
      'a full refusal',
      409,
      JSON.stringify(refusal('already_reversed', 'Already reversed')),
      ['already_reversed', 'Already reversed', { field: 'x' }],
    ],
    ['a refusal without fields', 400, '{}', ['error', 'Request failed', undefined]],
    ['a body that is not JSON', 502, '<html>Bad gateway</html>', ['error', 'The server answered 502. Please try again.', undefined]],
    ['an error given as a text', 404, '{"error":"Not found"}', ['error', 'Request failed', undefined]],
    ['an error given as a number', 400, '{"error":42}', ['error', 'Request failed', undefined]],
  ])('turns %s into an ApiError', async (_what, status, body, [code, message, details]) => {
    // No content type is sent, so the outcome rests on the status and the body text alone. When
    // `error` is not a record, its value is dropped: "Not found" becomes code "error" with
    // "Request failed".
    routes.set('GET fail/', (_s, res) => {
      res.writeHead(status);
      res.end(body);
    });
    // Turns the rejection into a value; a call that wrongly succeeds then fails the `ApiError`
    // check.
    const error = await api.get('fail/').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({ status, code, message, details });
  });

  it('fails as offline when nothing listens', async () => {
    setApiBaseUrl('http://127.0.0.1:9/api/v1/');
    const error = await api.get('ping/').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(NetworkError);
    expect(isOffline(error)).toBe(true);
    expect(errorMessage(error)).toBe(NETWORK_MESSAGE);
  });

  it.each([
    ['no answer at all', (_s: Seen, _res: http.ServerResponse) => {}],
    [
      'a body that stalls after the headers',
      (_s: Seen, res: http.ServerResponse) => {
        // Promises 100 bytes but only 9 follow, so the headers arrive in time and the read of the
        // body is what hangs. The time-out must cover that read too.
        res.writeHead(200, { 'content-type': 'application/json', 'content-length': '100' });
        res.write('{"rows":[');
      },
    ],
  ])('fails as offline after the time-out on %s', async (_what, route) => {
    routes.set('GET slow/', route);
    const started = Date.now();
    const error = await api.get('slow/', { timeoutMs: 150 }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(NetworkError);
    // The bound is far above the 150 ms asked for, so a slow machine does not fail the test.
    expect(Date.now() - started).toBeLessThan(5000);
  });

  it.each([
    [new Error('Boom'), 'Boom'],
    [new Error(''), FALLBACK_MESSAGE],
    ['a text', FALLBACK_MESSAGE],
    [null, FALLBACK_MESSAGE],
  ])('errorMessage of %s', (error, text) => {
    // An empty message counts as none, and values that are not errors get the fallback as well.
    // None of them may pass for being offline.
    expect(errorMessage(error)).toBe(text);
    expect(isOffline(error)).toBe(false);
  });
});

describe('query', () => {
  // Null, undefined and empty text are left out, but 0 and false are kept, so the filter cannot be
  // a plain truth test. A space becomes %20 rather than a plus sign, and "é" its two UTF-8 bytes.
  it.each([
    [{ cursor: null, since: '', page_size: 1000 }, '?page_size=1000'],
    [{ 'q': 'a b&c', 'k y': 'é' }, '?q=a%20b%26c&k%20y=%C3%A9'],
    [{ n: 0, on: false, off: undefined }, '?n=0&on=false'],
    [{}, ''],
    [{ mark: "-_.!~*'()" }, "?mark=-_.!~*'()"],
  ])('of %j is %s', (record, text) => {
    expect(query(record)).toBe(text);
  });
});

describe('expired and refused tokens', () => {
  it('refreshes once for requests that all hit an expired token, then resends each with the new one', async () => {
    await signIn();
    let refreshes = 0;
    routes.set('GET a/', (s, res) => guarded(res, s));
    routes.set('GET b/', (s, res) => guarded(res, s));
    routes.set('POST auth/token/refresh/', (s, res) => {
      refreshes++;
      expect(JSON.parse(s.body)).toEqual({ refresh: 'r1' });
      expect(s.headers.authorization).toBeUndefined();
      // The delay keeps the refresh pending while the other request gets its 401, so both have to
      // wait on the same one.
      setTimeout(() => json(res, 200, { tokens: { access: 'new', refresh: 'r2' }, session }), 30);
    });
    expect(await Promise.all([api.get('a/', { idempotent: true }), api.get('b/')])).toEqual([{ ok: true }, { ok: true }]);
    expect(refreshes).toBe(1);
    expect(getTokens()).toEqual({ access: 'new', refresh: 'r2' });
    const aSends = seen.filter((s) => s.path === 'a/');
    expect(aSends.map((s) => s.headers.authorization)).toEqual(['Bearer old', 'Bearer new']);
    // With `idempotent: true` the resend carries a newly made key, not the one of the refused
    // send.
    expect(aSends[1]!.headers['idempotency-key']).not.toBe(aSends[0]!.headers['idempotency-key']);
  });

  it.each([
    ['token_revoked', SIGN_OUT_REASONS.token_revoked],
    ['email_not_verified', SIGN_OUT_REASONS.email_not_verified],
  ])('signs out on %s without trying a refresh', async (code, reason) => {
    await signIn();
    routes.set('GET a/', (s, res) => guarded(res, s, code));
    await expect(api.get('a/')).rejects.toMatchObject({ status: 401, code });
    // These codes end the session at once; a refresh request here would mean they were treated
    // like an expired token.
    expect(seen.some((s) => s.path.startsWith('auth/token/refresh/'))).toBe(false);
    expect(authStore.get()).toEqual({ status: 'signedOut', reason });
  });

  it('refreshes and resends after a 401 whose error is not a record', async () => {
    await signIn();
    // The error is a text, so it carries no code to act on; such a 401 is handled like an expired
    // token.
    routes.set('GET a/', (s, res) => {
      if (s.headers.authorization === 'Bearer new') json(res, 200, { ok: true });
      else json(res, 401, { error: 'Unauthorized' });
    });
    routes.set('POST auth/token/refresh/', (_s, res) => json(res, 200, { tokens: { access: 'new', refresh: 'r2' }, session }));
    expect(await api.get('a/')).toEqual({ ok: true });
    expect(authStore.get().status).toBe('signedIn');
  });

  it('ends the session when no refresh token is held', async () => {
    // Nobody signed in, so there is nothing to refresh with. The stored reason is the general one,
    // though the caller still sees token_expired.
    routes.set('GET a/', (s, res) => guarded(res, s));
    await expect(api.get('a/')).rejects.toMatchObject({ code: 'token_expired' });
    expect(authStore.get()).toEqual({ status: 'signedOut', reason: SIGN_OUT_REASONS.other });
  });

  it('ends the session with the first refusal when the resend is refused too', async () => {
    await signIn();
    // The two sends are refused with different codes, which shows that the first one reaches the
    // caller and that the second does not choose the sign-out reason.
    routes.set('GET a/', (s, res) => json(res, 401, refusal(s.headers.authorization === 'Bearer new' ? 'token_revoked' : 'token_expired')));
    routes.set('POST auth/token/refresh/', (_s, res) => json(res, 200, { tokens: { access: 'new', refresh: 'r2' }, session }));
    await expect(api.get('a/')).rejects.toMatchObject({ code: 'token_expired' });
    // One send and one resend: a second refusal does not start another round.
    expect(seen.filter((s) => s.path === 'a/')).toHaveLength(2);
    expect(authStore.get()).toEqual({ status: 'signedOut', reason: SIGN_OUT_REASONS.other });
  });

  it('hands a refresh refused with access_removed to the handler for every waiting request, resending none', async () => {
    await signIn();
    const handler = vi.fn(async () => {});
    onAccessRemoved(handler);
    routes.set('GET a/', (s, res) => guarded(res, s));
    routes.set('GET b/', (s, res) => guarded(res, s));
    routes.set('POST auth/token/refresh/', (_s, res) =>
      setTimeout(() => json(res, 401, refusal('access_removed', 'Access to Main was removed.')), 30),
    );
    const results = await Promise.allSettled([api.get('a/'), api.get('b/')]);
    // Each caller gets the refusal of the refresh in place of its own token_expired. A call that
    // succeeded would show up as false.
    expect(results.map((r) => r.status === 'rejected' && (r.reason as ApiError).code)).toEqual(['access_removed', 'access_removed']);
    // Called once per waiting request, so a handler must bear being run twice for one removal.
    expect(handler).toHaveBeenCalledTimes(2);
    expect(handler).toHaveBeenCalledWith('Access to Main was removed.');
    expect(seen.filter((s) => s.path !== 'auth/token/refresh/')).toHaveLength(2);
  });

  it('gives the refusal of a call without auth to its caller and changes nothing', async () => {
    await signIn();
    routes.set('POST auth/login/', (_s, res) => json(res, 401, refusal('invalid_credentials', 'Email or password is incorrect.')));
    await expect(api.post('auth/login/', { email: 'x' }, { auth: false })).rejects.toMatchObject({
      code: 'invalid_credentials',
      message: 'Email or password is incorrect.',
    });
    expect(authStore.get().status).toBe('signedIn');
    // A single request means the 401 led to no refresh, even though a refresh token was held.
    expect(seen).toHaveLength(1);
  });

  it('fails as offline, still signed in, when the refresh cannot reach the server', async () => {
    await signIn();
    routes.set('GET a/', (s, res) => guarded(res, s));
    // Cutting the socket gives no answer at all, unlike a refusal, so the tokens must survive for
    // a later try.
    routes.set('POST auth/token/refresh/', (_s, res) => res.socket?.destroy());
    await expect(api.get('a/')).rejects.toBeInstanceOf(NetworkError);
    expect(authStore.get().status).toBe('signedIn');
  });
});

describe('raw answers', () => {
  it('gives the bytes of a picture and takes 304 as an answer', async () => {
    routes.set('GET pic/', (_s, res) => {
      res.writeHead(200, { 'content-type': 'image/png' });
      res.end(Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    });
    routes.set('GET same/', (_s, res) => {
      res.writeHead(304);
      res.end();
    });
    // Spread into a plain array for the comparison. 0x89 cannot start a UTF-8 character, so bytes
    // that had passed through text decoding would not match.
    expect([...(await rawRequest('GET', 'pic/')).bytes]).toEqual([0x89, 0x50, 0x4e, 0x47]);
    expect((await rawRequest('GET', 'same/')).status).toBe(304);
  });
});
