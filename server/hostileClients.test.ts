/**
 * The local server faces the other devices of a store, and whatever else reaches its port. Here
 * it is sent what a careless or hostile client sends (malformed addresses and bodies, floods,
 * guesses, prices of its own, huge texts and amounts, built-in names) and must answer each as a
 * refusal a person can read, change nothing it should not, and keep answering everyone else.
 * Every loop is bounded and everything goes to 127.0.0.1.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Customer } from '../src/core/db/records';
import { ASHA, CASH_INVOICE, PANADOL, PAN_A } from '../src/sell/testing/store';
import { startServer, type RunningServer } from './app';
import { FORGET_AFTER_MS, FREE_TRIES, FREE_TRIES_PER_CLIENT, LONGEST_WAIT_MS } from './throttle';
import { MAX_ITEMS, PUSH_ITEMS, PUSH_ROWS } from './limits';
import { digest } from './secrets';
import { totp } from './totp';
import type { JsonObject } from '../src/core/lib/json';

/**
 * The demo owner, the demo cashier and the accounts these tests register all get this one
 * password, which is what lets `accessOf` sign in with nothing but an address.
 */
const PASSWORD = 'hostile-pass-1';
/**
 * Given in real milliseconds. `expectHealthy` aborts its fetch after this long, so a server too
 * busy to answer fails the test instead of just slowing it.
 */
const HEALTH_WITHIN_MS = 1000;
let server: RunningServer;
/**
 * The time the server goes by, as `startServer` is handed a function that reads it. Months count
 * from 0 in `Date.UTC`, so this is 10 May 2026, 08:00 UTC, the day the refusal of the 1990 sale
 * names as the store's opening. Tests only move it forward. Waits inside the tests still run on
 * real time.
 */
let clock = Date.UTC(2026, 4, 10, 8);
let owner = '';
let cashier = '';
let storeId = '';
/**
 * Shared by whatever needs a fresh address, id or invoice number. All tests but those with the
 * small server work on one server, so a number used twice would meet rows or counts left by an
 * earlier test.
 */
let n = 0;
const staticDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-hostile-'));

type Answer = { status: number; headers: Headers; body: Record<string, any> };

/**
 * An object is sent as JSON but a string goes out untouched, which is how tests send text that
 * `JSON.stringify` could not produce. `headers` is spread last, so a test can replace the content
 * type or add a device id. An empty `access` sends no authorization header at all.
 */
async function call(method: string, route: string, body?: unknown, access = '', headers: Record<string, string> = {}): Promise<Answer> {
  const res = await fetch(`${server.url}/api/v1/${route}`, {
    method,
    headers: { 'content-type': 'application/json', ...(access ? { authorization: `Bearer ${access}` } : {}), ...headers },
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
  // Read as text first, because `res.json()` would throw on an empty body or on one that is not
  // JSON. Such answers come back as `{}` or `{ text }`, so a test can still check their status.
  const text = await res.text();
  let parsed: Record<string, any> = {};
  try {
    parsed = text ? (JSON.parse(text) as Record<string, any>) : {};
  } catch {
    parsed = { text };
  }
  return { status: res.status, headers: res.headers, body: parsed };
}

/**
 * Works for accounts whose sign-in returns tokens straight away. Once two-step sign-in is on, the
 * answer carries a `challenge` instead, so the two-step test calls this before it turns that on.
 */
async function accessOf(email: string): Promise<string> {
  const answer = await call('POST', 'auth/login/', { email, password: PASSWORD });
  expect(answer.status).toBe(200);
  return answer.body.tokens.access as string;
}

/** What a raw socket hears back for `request`, bounded in time. */
function rawRequest(request: string | Buffer): Promise<string> {
  // `fetch` checks and rewrites addresses before sending, so a malformed request line has to be
  // written to a socket by hand. latin1 turns each byte into one character, so decoding the answer
  // cannot fail whatever bytes come back.
  return new Promise((resolve, reject) => {
    const socket = net.connect(server.port, '127.0.0.1');
    const chunks: Buffer[] = [];
    // Destroying the socket also raises `close`, so after two seconds the promise resolves with
    // whatever was heard, perhaps nothing. The caller's match on the status line then fails, and
    // the test does not hang.
    const timer = setTimeout(() => socket.destroy(), 2000);
    socket.on('data', (c) => chunks.push(c));
    socket.on('close', () => {
      clearTimeout(timer);
      resolve(Buffer.concat(chunks).toString('latin1'));
    });
    socket.on('error', reject);
    // `end` sends the request and closes only the sending side. The server can still answer on the
    // same connection.
    socket.end(request);
  });
}

/** The health call answers, and quickly, whatever else the server is busy with. */
async function expectHealthy(): Promise<void> {
  const res = await fetch(`${server.url}/api/v1/health/`, { signal: AbortSignal.timeout(HEALTH_WITHIN_MS) });
  expect(await res.json()).toEqual({ ok: true });
}

const newEmail = (what: string) => `${what}${++n}@hostile.kovra.app`;

/**
 * Leaves the address registered but not yet confirmed. Tests that need to sign in afterwards
 * confirm it with the `verify` code that registering sent, as `member` does.
 */
async function registered(email: string): Promise<void> {
  expect((await call('POST', 'auth/register/', { email, password: PASSWORD, full_name: 'H', phone: '', pharmacy_name: '' })).status).toBe(
    201,
  );
}

beforeAll(async () => {
  // The two pages differ in their titles, which is how the page tests further down tell which file
  // an address was answered with.
  fs.writeFileSync(path.join(staticDir, 'index.html'), '<!doctype html><title>Kovra</title>');
  fs.writeFileSync(path.join(staticDir, 'printer.html'), '<!doctype html><title>Kovra receipt printer</title>');
  // Ten years. `owner` and `cashier` sign in once for all tests while the clock jumps ahead by
  // hours and days, so tokens with a short life would run out midway and later calls would be
  // refused for the wrong reason.
  const long = 10 * 365 * 24 * 3_600_000;
  server = await startServer({
    demoPassword: PASSWORD,
    demoData: false,
    staticDir,
    now: () => clock,
    lifetimes: { accessMs: long, refreshMs: long },
  });
  // These three need a running server, so they are filled in here. Code that runs while the tests
  // are being collected, such as the tables of `it.each`, would still see them empty and must read
  // them inside a function.
  storeId = server.demo!.storeIds[0]!;
  owner = await accessOf(server.demo!.email);
  cashier = await accessOf(server.demo!.cashier.email);
});
afterAll(async () => {
  await server.close();
  fs.rmSync(staticDir, { recursive: true, force: true });
});
// Each test starts with the wrong tries of the last one forgotten.
beforeEach(() => {
  clock += FORGET_AFTER_MS;
});

describe('a request that cannot be handled', () => {
  it.each([
    ['a malformed escape where the web app is served', 'GET /%ZZ HTTP/1.1\r\nHost: x\r\n\r\n', 400],
    ['an address that is not one', 'GET http://[/ HTTP/1.1\r\nHost: x\r\n\r\n', 400],
    ['a malformed escape in an API path', 'GET /api/v1/sync/pull/%E0%A4%A/ HTTP/1.1\r\nHost: x\r\n\r\n', 400],
    ['a request line that is not HTTP', 'HELLO\r\n\r\n', 400],
  ])('%s is answered %d and the server stays up', async (_what, request, status) => {
    const answer = await rawRequest(request);
    expect(answer).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    await expectHealthy();
  });

  it('answers an unexpected failure 500 with the usual error body', async () => {
    // The route is added to the shared server while it runs and stays there for the tests that
    // follow. Its name must not match a real route.
    server.router.on('GET', 'test-failure/', () => {
      throw new TypeError('cannot read x of undefined');
    });
    const answer = await call('GET', 'test-failure/');
    expect(answer).toMatchObject({
      status: 500,
      body: { error: { code: 'server_error', message: 'The server failed. Please try again.' } },
    });
    // The word comes from the text of the thrown error, so finding it in the answer would mean
    // that internal details reach the client.
    expect(JSON.stringify(answer.body)).not.toContain('undefined');
    await expectHealthy();
  });

  it('refuses an upload nested 100,000 levels deep as 400', async () => {
    // Written as text, which `call` sends as it stands. It comes to roughly 200 kB, far below the
    // 8 MB that an upload may have, so the refusal is about the nesting and not about the size.
    const body = `{"changes":{"customers":[${'['.repeat(100_000)}${']'.repeat(100_000)}]}}`;
    const answer = await call('POST', 'sync/push/', body, owner);
    expect(answer).toMatchObject({ status: 400, body: { error: { code: 'invalid_json' } } });
    await expectHealthy();
  });

  it('does not read a text/plain body as JSON, so a web page cannot post a sign-in for the visitor', async () => {
    // The address, the password and the JSON are all right, so only the content type can be the
    // reason for the 415. Browsers let a page of another site post `text/plain` without asking the
    // server first, whereas `application/json` needs its consent.
    const answer = await call('POST', 'auth/login/', JSON.stringify({ email: server.demo!.email, password: PASSWORD }), '', {
      'content-type': 'text/plain',
    });
    expect(answer).toMatchObject({ status: 415, body: { error: { code: 'unsupported_media_type' } } });
  });
});

describe('guessing codes and passwords', () => {
  // Gives a code that is sure to differ from the right one. A fixed wrong code could by chance be
  // the one the server has just sent.
  const wrongOf = (code: string) => (code === '000000' ? '111111' : '000000');

  it('counts wrong reset codes across new codes, then waits out every try, the right code too', async () => {
    const email = newEmail('reset');
    await registered(email);
    const reset = (code: string) => call('POST', 'auth/password/reset/', { email, code, new_password: 'new-pass-22' });
    let answer: Answer | null = null;
    // Each new code used to bring fresh tries; the count now goes on across them.
    for (let i = 0; i < FREE_TRIES; i++) {
      // A new code is asked for on tries 0, 4, 8 and so on, and each try is wrong for the newest
      // code. If a new code started the count afresh, the try after the loop would not be made to
      // wait.
      if (i % 4 === 0) await call('POST', 'auth/password/forgot/', { email });
      answer = await reset(wrongOf(server.ctx.mail.lastSent(email, 'reset')!));
      expect(answer.body.error.code).toBe('invalid_code');
    }
    await call('POST', 'auth/password/forgot/', { email });
    const code = server.ctx.mail.lastSent(email, 'reset')!;
    // This is the right code, newly sent, and it is still answered 429. The wait has to cover
    // right codes too, or a guesser could tell a hit from a miss during it.
    answer = await reset(code);
    expect(answer.status).toBe(429);
    expect(answer.body.error).toMatchObject({
      code: 'too_many_attempts',
      message: 'Too many wrong tries. Wait 30 seconds, then try again.',
    });
    expect(answer.headers.get('retry-after')).toBe('30');
    // Exactly the time given in `retry-after`. The same code then works, so being refused during
    // the wait did not use it up.
    clock += 30_000;
    expect((await reset(code)).status).toBe(200);
  });

  it('keeps codes under a hash the database alone cannot be searched for', async () => {
    const email = newEmail('stored');
    await registered(email);
    const code = server.ctx.mail.lastSent(email, 'verify')!;
    const { code_hash } = server.ctx.db.prepare('SELECT code_hash FROM one_time_codes WHERE email = ?').get(email) as { code_hash: string };
    // A short code has so few possible values that a plain hash of it could be found by trying
    // them all. The stored hash must therefore differ from `digest` of the code alone and of the
    // code joined with its address and purpose, the forms someone holding the database could work
    // out.
    for (const form of [code, `verify:${email}:${code}`, `${email}:${code}`]) expect(code_hash).not.toBe(digest(form));
  });

  // Resolves to the status alone, as the tests below only need to tell 200, 401 and 429 apart.
  const login = (email: string, password: string, headers: Record<string, string> = {}) =>
    call('POST', 'auth/login/', { email, password }, '', headers).then((answer) => answer.status);

  // An account that can sign in: registered, then confirmed with the code from its mail. It has
  // not signed in yet, so no device is known to it.
  async function member(): Promise<string> {
    const email = newEmail('member');
    await registered(email);
    await call('POST', 'auth/verify-email/', { email, code: server.ctx.mail.lastSent(email, 'verify') });
    return email;
  }

  it('slows wrong passwords for one address, and from one client the addresses it got wrong', async () => {
    const email = await member();
    for (let i = 0; i < FREE_TRIES; i++) expect(await login(email, 'wrong-pass-1')).toBe(401);
    // The password is right here, yet the wait for this address comes first. The next line signs
    // in to another account from the same client, which shows that the count so far belongs to the
    // address and not to the client.
    expect(await login(email, PASSWORD)).toBe(429);
    expect(await login(server.demo!.email, PASSWORD)).toBe(200);
    clock += 30_000;
    expect(await login(email, PASSWORD)).toBe(200);

    // Goes past any wait left from the first half, so that what follows measures the count per
    // client alone.
    clock += 2 * LONGEST_WAIT_MS;
    const tried = newEmail('nobody');
    // Only the first try uses `tried`; each of the others takes a new address. `tried` therefore
    // has a single wrong try of its own, and the 429 it gets next can only come from the count of
    // the client.
    for (let i = 0; i < FREE_TRIES_PER_CLIENT; i++) await login(i === 0 ? tried : newEmail('nobody'), 'wrong-pass-1');
    // A whole pharmacy may sit behind this client address: its wait holds back only what it got wrong.
    expect(await login(tried, 'wrong-pass-1')).toBe(429);
    // An address this client has not got wrong before is still checked, hence 401 and not 429,
    // even though the client has used up its tries. The cashier's right password passes for the
    // same reason.
    expect(await login(newEmail('nobody'), 'wrong-pass-1')).toBe(401);
    expect(await login(server.demo!.cashier.email, PASSWORD)).toBe(200);
  });

  it("never holds a member's right password back on a device that signed in to the account before", async () => {
    const email = await member();
    // `n` was just raised by `member`, so the device id is new and no other test has signed in
    // with it.
    const own = { 'x-device-id': `own-device-${n}` };
    // This success makes the device known to the account. It has to come before the wrong tries,
    // since the right password is held back on other devices once those have been made.
    expect(await login(email, PASSWORD, own)).toBe(200);
    // Odd tries name a device the account does not know and even ones name none. Both kinds count
    // against the address but not against the member's own device.
    for (let i = 0; i < FREE_TRIES + 5; i++) await login(email, 'wrong-pass-1', i % 2 ? { 'x-device-id': 'stranger' } : {});
    // The same right password three ways: without a device, from a strange one and from the known
    // one. Only the last gets through while the address is waiting.
    expect(await login(email, PASSWORD)).toBe(429);
    expect(await login(email, PASSWORD, { 'x-device-id': 'stranger' })).toBe(429);
    expect(await login(email, PASSWORD, own)).toBe(200);
    // Its own wrong tries still slow that device down.
    for (let i = 0; i < FREE_TRIES; i++) expect(await login(email, 'wrong-pass-1', own)).toBe(401);
    expect(await login(email, PASSWORD, own)).toBe(429);
  });

  it('takes an authenticator code once, and counts wrong codes across new sign-ins', async () => {
    const email = newEmail('twostep');
    await registered(email);
    await call('POST', 'auth/verify-email/', { email, code: server.ctx.mail.lastSent(email, 'verify') });
    const access = await accessOf(email);
    const { secret } = (await call('POST', 'auth/2fa/setup/', { password: PASSWORD }, access)).body as { secret: string };
    // Worked out from the test's clock, which the server also reads, so both agree on the current
    // code without waiting in real time.
    const enabledWith = totp(secret, clock);
    expect((await call('POST', 'auth/2fa/enable/', { code: enabledWith }, access)).status).toBe(200);
    // Every call signs in with the password again and gets a new challenge. The wrong codes below
    // therefore come from separate sign-ins, and the count has to belong to the account to add up.
    const challenge = async () => (await call('POST', 'auth/login/', { email, password: PASSWORD })).body.challenge as string;
    // The code that turned two-step sign-in on is used up too.
    expect((await call('POST', 'auth/login/2fa/', { challenge: await challenge(), code: enabledWith })).body.error.code).toBe(
      'invalid_code',
    );

    // Moves on to the authenticator's next code, as the one for the earlier moment was used up by
    // enabling.
    clock += 30_000;
    const code = totp(secret, clock);
    expect((await call('POST', 'auth/login/2fa/', { challenge: await challenge(), code })).status).toBe(200);
    // Seen over a shoulder and typed again within its window: refused.
    expect((await call('POST', 'auth/login/2fa/', { challenge: await challenge(), code })).body.error.code).toBe('invalid_code');

    // Starts at 1 because the replayed code refused just above was already a wrong try, so the
    // loop brings the count to exactly `FREE_TRIES`. The earlier refusal of the enabling code no
    // longer counts, since a successful sign-in came after it.
    for (let i = 1; i < FREE_TRIES; i++) {
      expect((await call('POST', 'auth/login/2fa/', { challenge: await challenge(), code: wrongOf(totp(secret, clock)) })).status).toBe(
        400,
      );
    }
    // Ten seconds are less than the wait, so even the right code is answered 429. Getting 429 and
    // not 400 shows that the wait is looked at before the code.
    clock += 10_000;
    expect((await call('POST', 'auth/login/2fa/', { challenge: await challenge(), code: totp(secret, clock) })).status).toBe(429);
  });
});

describe('the refresh token', () => {
  it('is replaced on each use; a device that lost the answer still renews, a copy used later ends the session', async () => {
    const first = (await call('POST', 'auth/login/', { email: server.demo!.email, password: PASSWORD })).body.tokens as { refresh: string };
    // Stands for an answer the device never received: the server has replaced the token, but the
    // device still holds only `first.refresh`. The next call must therefore accept that token once
    // more.
    const lost = await call('POST', 'auth/token/refresh/', { refresh: first.refresh });
    expect(lost.body.tokens.refresh).not.toBe(first.refresh);
    const again = await call('POST', 'auth/token/refresh/', { refresh: first.refresh });
    expect(again.status).toBe(200);
    const { access, refresh } = again.body.tokens as { access: string; refresh: string };
    expect((await call('GET', 'auth/sessions/', undefined, access)).status).toBe(200);

    // The clock has not moved since the token was last accepted. What has changed is that a new
    // pair was handed out for it and its access token was used, so whoever sends the old token now
    // is not the device that renewed. The whole session ends, including the newest refresh and
    // access tokens.
    expect((await call('POST', 'auth/token/refresh/', { refresh: first.refresh })).body.error.code).toBe('token_revoked');
    expect((await call('POST', 'auth/token/refresh/', { refresh })).body.error.code).toBe('token_revoked');
    expect((await call('GET', 'auth/sessions/', undefined, access)).body.error.code).toBe('token_revoked');
  });
});

describe('floods', () => {
  it('answers the health call within a second while sign-ins, oversized uploads and large bodies pour in', async () => {
    const big = 'x'.repeat(5 * 1024 * 1024);
    const rows = Array.from({ length: 20_000 }, (_, i) => ({ id: `c-${i}`, name: 'N', phone: '' }));
    // Started but not awaited, so the requests are under way while the health call is made.
    // `Promise.all` keeps their order: answers 0 to 59 are sign-ins, 60 to 69 uploads and 70 to 89
    // registrations, which the slices below rely on.
    const flood = Promise.all([
      ...Array.from({ length: 60 }, () => call('POST', 'auth/login/', { email: newEmail('flood'), password: 'wrong-pass-1' })),
      ...Array.from({ length: 10 }, () => call('POST', 'sync/push/', { changes: { customers: rows } }, owner)),
      ...Array.from({ length: 20 }, () => call('POST', 'auth/register/', { email: 'a@b.c', full_name: big })),
    ]);
    // Gives the flood a moment to reach the server. Without it the health call might be answered
    // before there was any load.
    await new Promise((resolve) => setTimeout(resolve, 50));
    await expectHealthy();
    const answers = await flood;
    // Both are right, because the sign-ins share one client: once its free tries are used up, some
    // may be told to wait.
    expect(answers.slice(0, 60).every((a) => a.status === 401 || a.status === 429)).toBe(true);
    expect(answers.slice(60, 70).map((a) => a.status)).toEqual(Array(10).fill(413));
    expect(answers.slice(70).map((a) => a.status)).toEqual(Array(20).fill(413));
    await expectHealthy();
  });

  // Each body is a function, so the large ones are built only when their test runs. The second
  // case has few rows but one full invoice more than fits: `PUSH_ITEMS / MAX_ITEMS + 1` invoices
  // of `MAX_ITEMS` items go past `PUSH_ITEMS`, which shows that items are counted as well as rows.
  it.each([
    [
      'more rows than the device ever sends',
      () => ({ changes: { customers: Array.from({ length: PUSH_ROWS + 1 }, (_, i) => ({ id: `r${i}`, name: 'N' })) } }),
      'too_many_rows',
    ],
    [
      'more items than a device ever sends in one upload',
      () => ({
        changes: {
          invoices: Array.from({ length: PUSH_ITEMS / MAX_ITEMS + 1 }, (_, i) => ({ id: `i${i}`, items: Array(MAX_ITEMS).fill({}) })),
        },
      }),
      'too_many_rows',
    ],
    [
      'an upload larger than 8 MB',
      () => ({ changes: { customers: [{ id: 'r', name: 'x'.repeat(9 * 1024 * 1024) }] } }),
      'payload_too_large',
    ],
  ])('answers %s 413 with a message, before the connection closes', async (_what, body, code) => {
    // If the connection were cut while the client was still sending, `fetch` would reject and no
    // status would be seen. That this line resolves is part of what is tested.
    const answer = await call('POST', 'sync/push/', body(), owner);
    expect(answer.status).toBe(413);
    expect(answer.body.error.code).toBe(code);
    expect(answer.body.error.message).toMatch(/at most/);
  });

  it('reads no large body from a caller who may not upload', async () => {
    // Sent without a token. A body of 2 MB is within what an upload may have, so the 401 is about
    // the caller alone.
    const answer = await call('POST', 'sync/push/', { changes: { customers: [{ id: 'r', name: 'x'.repeat(2 * 1024 * 1024) }] } });
    expect(answer).toMatchObject({ status: 401, body: { error: { code: 'not_authenticated' } } });
    // Sign-in has a much lower limit than uploads: 100 kB is already too much here, though an
    // upload may have 8 MB.
    expect((await call('POST', 'auth/login/', { email: 'a@b.c', password: 'x'.repeat(100 * 1024) })).status).toBe(413);
  });
});

describe('slow bodies and many connections', () => {
  const MOST = 3;
  let small: RunningServer;
  beforeAll(async () => {
    // A server of its own, so that a limit of three connections and a body time of 300 ms do not
    // disturb the other tests. It is given no `now`, so the test clock does not affect it.
    small = await startServer({ demoData: false, bodyTimeoutMs: 300, connectionsPerClient: MOST });
  });
  afterAll(() => small.close());

  /** A socket to the small server, with what it has heard and a promise of its close (bounded in time). */
  function connect(): Promise<{ socket: net.Socket; heard: () => string; closed: Promise<string> }> {
    // Resolves as soon as the connection is made, while `closed` settles later, when either side
    // or the guard ends it. `heard` can be read at any time in between. The error listener rejects
    // only if connecting fails; afterwards it still keeps a first reset by the server from being
    // thrown as an unhandled event.
    return new Promise((resolve, reject) => {
      const socket = net.connect(small.port, '127.0.0.1');
      const chunks: Buffer[] = [];
      const guard = setTimeout(() => socket.destroy(), 10_000);
      const closed = new Promise<string>((done) =>
        socket.on('close', () => {
          clearTimeout(guard);
          done(Buffer.concat(chunks).toString('latin1'));
        }),
      );
      socket.on('data', (c) => chunks.push(c));
      socket.once('error', reject);
      socket.once('connect', () => resolve({ socket, heard: () => Buffer.concat(chunks).toString('latin1'), closed }));
    });
  }

  /** Sends a health request on the socket and waits for its whole answer; the connection stays open. */
  async function healthOn(socket: net.Socket, heard: () => string): Promise<string> {
    socket.write('GET /api/v1/health/ HTTP/1.1\r\nHost: x\r\n\r\n');
    // Looks every 5 ms, up to 1000 times, and stops early if the socket is gone. It waits for the
    // body and not just the status line, because the two may arrive separately.
    for (let i = 0; i < 1000 && !heard().includes('{"ok":true}') && !socket.destroyed; i++) await new Promise((r) => setTimeout(r, 5));
    return heard();
  }

  it('answers a body that does not arrive in time 408 and closes its connection', async () => {
    const { socket, closed } = await connect();
    // Promises 100 bytes and sends 9, so the server is left waiting for 91 that never come.
    socket.write('POST /api/v1/auth/login/ HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"email":');
    const answer = await closed;
    expect(answer).toMatch(/^HTTP\/1\.1 408 /);
    expect(answer).toContain('"code":"request_timeout"');
  });

  it('holds a few connections open from one client address, and answers 503 past them until one closes', async () => {
    const held = await Promise.all(Array.from({ length: MOST }, connect));
    // An answer on each socket proves that the server has accepted and counted all of them before
    // the next one connects.
    for (const { socket, heard } of held) expect(await healthOn(socket, heard)).toMatch(/^HTTP\/1\.1 200 /);
    // Nothing is sent on this connection. The 503 comes for connecting alone, and the server then
    // closes it, which lets `closed` settle.
    const extra = await connect();
    const refused = await extra.closed;
    expect(refused).toMatch(/^HTTP\/1\.1 503 /);
    expect(refused).toContain('"code":"too_many_connections"');

    held[0]!.socket.destroy();
    let answer = '';
    // The server learns of the closed connection a moment later, so the first attempts may still
    // be refused. Each attempt destroys its own socket, or it would take the place it is testing
    // for.
    for (let i = 0; i < 50 && !answer.startsWith('HTTP/1.1 200'); i++) {
      const again = await connect();
      answer = await healthOn(again.socket, again.heard);
      again.socket.destroy();
    }
    expect(answer).toMatch(/^HTTP\/1\.1 200 /);
    for (const { socket } of held) socket.destroy();
  });
});

// ---------------------------------------------------------------------------------------------
// Sales, amounts and texts

/** A cash sale of `quantity` Panadol at `unitPrice`, with its total worked out as the device does. */
function sale(
  fields: { unitPrice?: string; quantity?: string; taxRate?: string; taxInclusive?: boolean; total?: string; at?: number } = {},
): JsonObject {
  // The id, the idempotency key and the invoice number come from the same count, so each call
  // makes a sale the server has not seen. Tests that expect `INV-H-` followed by `n` rely on no
  // other helper having raised `n` since.
  const id = `inv-${++n}`;
  const price = fields.unitPrice ?? '10.00';
  const quantity = fields.quantity ?? '1.000';
  // Price times quantity, without tax. A sale whose tax is added on top needs its `total` passed
  // in: 10.00 at 18 % is 11.80, while this line would give 10.00. With tax included in the price,
  // the plain product is right.
  const total = fields.total ?? (Number(price) * Number(quantity)).toFixed(2);
  return {
    id,
    idempotency_key: id,
    invoice_number: `INV-H-${n}`,
    invoice_date: new Date(fields.at ?? clock).toISOString(),
    items: [
      { product: PANADOL.id, batch: PAN_A.id, quantity, unit_price: price, price_overridden: false, tax_rate: fields.taxRate ?? '0.00' },
    ],
    tax_inclusive: fields.taxInclusive ?? false,
    expected_total: total,
    payment_type: 'cash',
    cash_amount: total,
    customer_name: '',
    customer_phone: '',
    discount_amount: '0.00',
    shipping_fee: '0.00',
    delivery_status: 'none',
  };
}

/**
 * An upload is answered 200 even when rows in it are refused, since each row carries its own
 * status and error. The results of all entities are joined into one list, so tests that go by
 * position push a single entity.
 */
async function pushed(changes: JsonObject, access: string): Promise<{ status: string; error?: string }[]> {
  const answer = await call('POST', 'sync/push/', { changes }, access);
  expect(answer.status).toBe(200);
  return Object.values(answer.body.results as Record<string, { status: string; error?: string }[]>).flat();
}

/**
 * Writes straight into the server's records, past the checks that a pushed change goes through.
 * This is how tests set up prices, balances and stock that an upload would not be allowed to
 * bring.
 */
const put = (entity: string, ...rows: object[]) => server.sync.records.put(storeId, entity, rows as JsonObject[]);
/**
 * The type is only claimed and not checked.
 */
const stored = <T>(entity: string, id: string) => server.sync.records.get(storeId, entity, id) as T;

describe('what a pushed change may carry', () => {
  // Stock and balance go back to known values before each test, because the records are shared.
  // Expectations such as 99.000 after one sale depend on it.
  beforeEach(() => {
    put('products', { ...PANADOL, stock_quantity: '100.000' });
    put('batches', { ...PAN_A, quantity: '100.000' });
    put('customers', { ...ASHA, current_balance: '0.00' });
  });

  it("lets a cashier sell only at the store's price, or the one it had a little before", async () => {
    // `sale` sends `price_overridden: false` whatever the price, so the server must find the
    // changed price by comparing it with its own.
    expect(await pushed({ invoices: [sale({ unitPrice: '0.00', total: '0.00' })] }, cashier)).toEqual([
      expect.objectContaining({ status: 'error', error: 'Your role does not allow changing prices.' }),
    ]);
    expect((await pushed({ invoices: [sale()] }, cashier))[0]!.status).toBe('created');
    // The price goes up; a counter that had not synced yet sold at the old one an hour ago.
    const soldEarlier = sale();
    // `soldEarlier` was built before this step and keeps its date, so it reaches the server an
    // hour after it was made and after the price has changed.
    clock += 3_600_000;
    put('products', { ...stored<object>('products', PANADOL.id), sale_price: '12.00' });
    expect((await pushed({ invoices: [soldEarlier] }, cashier))[0]!.status).toBe('created');
    expect((await pushed({ invoices: [sale({ unitPrice: '12.00' })] }, cashier))[0]!.status).toBe('created');
    // Two days on, the old price of 10.00 is no longer a recent one, so a new sale at `sale`'s
    // default price is refused.
    clock += 2 * 24 * 3_600_000;
    expect((await pushed({ invoices: [sale()] }, cashier))[0]!.error).toBe('Your role does not allow changing prices.');
    // One who may change prices still can.
    expect((await pushed({ invoices: [sale({ unitPrice: '0.00', total: '0.00' })] }, owner))[0]!.status).toBe('created');
  });

  it("lets a sale carry only the store's tax, or the one it had a little before, whoever sends it", async () => {
    const taxed = (taxRate: string, total: string, taxInclusive = false) => sale({ taxRate, total, taxInclusive });
    // One text for each sale: the error if it was refused, otherwise its status. This lets a whole
    // page be compared with one list.
    const refusals = async (invoices: JsonObject[], access: string) => (await pushed({ invoices }, access)).map((a) => a.error ?? a.status);
    const tail = ' The server did not take it; ask the store owner to check this sale.';
    put('products', { ...PANADOL, stock_quantity: '100.000', tax_rate: '18.00' });
    // The product's earlier rate would still be accepted shortly after a change. Two days later 18
    // % is the only rate that counts.
    clock += 2 * 24 * 3_600_000;
    // One Panadol at 10.00 comes to 11.80 with the 18 % it has had for days; a cashier's 0 % is refused.
    const untaxed = taxed('0.00', '10.00');
    expect(await refusals([untaxed, taxed('18.00', '11.80')], cashier)).toEqual([
      `Invoice ${String(untaxed.invoice_number)} taxes Panadol at 0.00 %, but the store's rate for it is 18.00 %.${tail}`,
      'created',
    ]);
    // An hour after a sale at 18 % added, the rate goes to 5 % and prices come to include it.
    const soldEarlier = taxed('18.00', '11.80');
    clock += 3_600_000;
    put('products', { ...stored<object>('products', PANADOL.id), tax_rate: '5.00' });
    const patch = (fields: JsonObject) => call('PATCH', 'pharmacies/current/', fields, owner);
    expect((await patch({ tax_inclusive_pricing: true })).status).toBe(200);
    // The store's settings are not among what `beforeEach` puts back, so they are restored in
    // `finally`. Otherwise a failure in here would leave later tests with tax-inclusive prices or
    // a default rate.
    try {
      // The third sale is made now but with the old rate and the old way of adding tax, as by a
      // counter that has not heard of the change. An hour after the change it is still accepted.
      expect(await refusals([soldEarlier, taxed('5.00', '10.00', true), taxed('18.00', '11.80')], cashier)).toEqual([
        'created',
        'created',
        'created',
      ]);
      clock += 2 * 24 * 3_600_000;
      // Each sale is wrong in one respect only: the first has the old rate but includes the tax,
      // the second has the new rate but adds it, 10.00 plus 5 % being 10.50. That is why each gets
      // a different message.
      const [oldRate, oldWay] = [taxed('18.00', '10.00', true), taxed('5.00', '10.50')];
      expect(await refusals([oldRate, oldWay], owner)).toEqual([
        `Invoice ${String(oldRate.invoice_number)} taxes Panadol at 18.00 %, but the store's rate for it is 5.00 %.${tail}`,
        `Invoice ${String(oldWay.invoice_number)} adds the tax to its prices, but the store's prices include it.${tail}`,
      ]);
      // A medicine without a rate of its own takes the store's default rate.
      put('products', { ...stored<object>('products', PANADOL.id), tax_rate: null });
      expect((await patch({ default_tax_rate: '17.00' })).status).toBe(200);
      const other = taxed('12.00', '10.00', true);
      expect(await refusals([taxed('17.00', '10.00', true), other], cashier)).toEqual([
        'created',
        `Invoice ${String(other.invoice_number)} taxes Panadol at 12.00 %, but the store's rate for it is 17.00 %.${tail}`,
      ]);
    } finally {
      await patch({ tax_inclusive_pricing: false, default_tax_rate: '0.00' });
    }
  });

  const fix = 'Set the date and time of the device that made it, then ask the store owner to check this sale.';
  // The dates are functions, as the clock has moved on by the time a test runs. Months count from
  // 0, so `Date.UTC(1990, 2, 1)` is 1 March. Refusals that name the server's own day are matched
  // by a pattern, because that day depends on the tests run before.
  it.each([
    ['dated 1990', () => Date.UTC(1990, 2, 1), `is dated 1990-03-01, before the store was opened on 2026-05-10. ${fix}`],
    ['dated 2999', () => Date.UTC(2999, 2, 1), /^is dated 2999-03-01, after today \(\d{4}-\d\d-\d\d\) on the server\. Set the date/],
    ['dated two days ahead of the server', () => clock + 2 * 24 * 3_600_000, /^is dated \d{4}-\d\d-\d\d, after today \(/],
  ])('refuses a sale %s', async (_what, at, error) => {
    const refused = sale({ at: at() });
    const [answer] = await pushed({ invoices: [refused] }, cashier);
    // The invoice number is only known once the sale has been built, so it is taken off the front
    // before the rest is compared with the table.
    expect(answer!.error!.replace(`Invoice ${String(refused.invoice_number)} `, '')).toMatch(error);
    expect(stored<{ stock_quantity: string }>('products', PANADOL.id).stock_quantity).toBe('100.000');
  });

  // The other side of the limits above: 20 hours ahead is accepted where two days were refused,
  // and 09:00 on the opening day is accepted where an earlier date was not.
  it.each([
    ['a clock some hours ahead', () => clock + 20 * 3_600_000],
    ['weeks offline, made the day the store opened', () => Date.UTC(2026, 4, 10, 9)],
  ])('takes a sale from %s', async (_what, at) => {
    expect((await pushed({ invoices: [sale({ at: at() })] }, cashier))[0]!.status).toBe('created');
  });

  it('refuses a second sale under a number the store holds, and answers the first again as before', async () => {
    const first = sale();
    // Has its own id and idempotency key and shares only the printed number. It is therefore a
    // different sale and not a repeat of the first.
    const second = { ...sale(), invoice_number: first.invoice_number };
    expect(await pushed({ invoices: [first, second] }, cashier)).toEqual([
      expect.objectContaining({ status: 'created' }),
      expect.objectContaining({
        status: 'error',
        error: `Invoice number ${String(first.invoice_number)} is already used by another sale on the server. The server did not take this sale; ask the store owner to check it.`,
      }),
    ]);
    // A device that missed the answer sends the same sale again and must hear the same result. The
    // stock shows that it was worked only once: 100 less 1 is 99, not 98.
    expect((await pushed({ invoices: [first] }, cashier))[0]!.status).toBe('created');
    expect(stored<{ stock_quantity: string }>('products', PANADOL.id).stock_quantity).toBe('99.000');
  });

  // The same limit holds wherever a change carries items. The return names an invoice that no test
  // creates, so getting the message about the count shows that the items are counted before the
  // invoice is looked up.
  it.each([
    ['a sale', (items: JsonObject[]) => ({ invoices: [{ ...sale(), items }] })],
    [
      'the new sale of an exchange',
      (items: JsonObject[]) => ({ exchanges: [{ id: `ex-${++n}`, items: [], new_invoice: { ...sale(), items } }] }),
    ],
    ['a return', (items: JsonObject[]) => ({ refunds: [{ id: `re-${++n}`, invoice: 'inv-x', items }] })],
  ])('refuses %s of more items than a cart holds, and works none of them', async (_what, changes) => {
    const item = sale().items as JsonObject[];
    const [answer] = await pushed(changes(Array(MAX_ITEMS + 1).fill(item[0])), owner);
    expect(answer).toMatchObject({
      status: 'error',
      error: `A sale or return holds at most ${MAX_ITEMS} items; this one has ${MAX_ITEMS + 1}.`,
    });
    expect(stored<{ stock_quantity: string }>('products', PANADOL.id).stock_quantity).toBe('100.000');
  });

  it('answers the health call while six large uploads are worked through, before any of them is answered', async () => {
    // Sixty full carts take far more than the usual 100, so the stock is raised to keep it from
    // mattering here.
    put('products', { ...PANADOL, stock_quantity: '1000000.000' });
    put('batches', { ...PAN_A, quantity: '1000000.000' });
    /** A full cart: the most items one sale carries. */
    const fullCart = (): JsonObject => {
      const one = sale();
      // The total of 5000.00 is 500 items at 10.00, so it has to change along with `MAX_ITEMS`.
      return { ...one, items: Array(MAX_ITEMS).fill((one.items as JsonObject[])[0]), expected_total: '5000.00', cash_amount: '5000.00' };
    };
    // The highest mark on the store's invoices before the uploads. Once it changes, the first sale
    // has been stored and the server is in the middle of the work.
    const before = server.sync.records.highest(storeId, 'invoices');
    const answered: string[] = [];
    // All six requests start here, and each notes in `answered` when its answer arrives. That list
    // records the order in which things finished.
    const uploads = Array.from({ length: 6 }, async () => {
      const answer = await call('POST', 'sync/push/', { changes: { invoices: Array.from({ length: 10 }, fullCart) } }, owner);
      answered.push('upload');
      return answer;
    });
    // The server has started on them once their first sales are stored.
    for (let i = 0; i < 2000 && server.sync.records.highest(storeId, 'invoices') === before; i++)
      await new Promise((r) => setTimeout(r, 5));
    // Makes sure the health call really falls within the work. Had an upload been answered
    // already, being quick now would prove little.
    expect(answered).toEqual([]);
    const health = await fetch(`${server.url}/api/v1/health/`);
    answered.push(`health ${health.status}`);
    const statuses = (await Promise.all(uploads)).map((a) => Object.values(a.body.results as Record<string, { status: string }[]>).flat());
    // The health answer must come first, so the server has to make room for other requests while
    // it works through an upload.
    expect(answered[0]).toBe('health 200');
    expect(statuses.flat().map((r) => r.status)).toEqual(Array(60).fill('created'));
  });

  it.each([
    ['a tax rate of -100 %, tax inclusive', { taxRate: '-100.00', taxInclusive: true }],
    ['a tax rate of 1,000,000 %', { taxRate: '1000000.00', total: '100000.00' }],
    ['a tax rate that is not a number', { taxRate: 'ten' }],
  ])('refuses %s', async (_what, fields) => {
    // `sale` is the last to raise `n` before the message is checked, so the expected text names
    // this very invoice.
    const [answer] = await pushed({ invoices: [sale(fields)] }, owner);
    expect(answer).toMatchObject({
      status: 'error',
      error: 'The tax rate of Panadol on invoice INV-H-' + n + ' must be between 0 and 100 %.',
    });
    expect(stored<{ stock_quantity: string }>('products', PANADOL.id).stock_quantity).toBe('100.000');
  });

  const payment = (amount: string, customer = ASHA.id): JsonObject => {
    const id = `pay-${++n}`;
    return { id, idempotency_key: id, customer, amount, direction: 'in', method: 'cash', paid_at: new Date(clock).toISOString() };
  };

  it('refuses payments past the largest amount, so the balance stays readable', async () => {
    const amount = '90071992547409.91';
    const answers = await pushed({ payments: [payment(amount), payment(amount)] }, owner);
    // Each payment is refused for its own size and not only once the two add up, so the balance
    // stays at 0.00.
    expect(answers.map((a) => a.error)).toEqual(Array(2).fill('The amount received is larger than 1,000,000,000.00.'));
    expect(stored<Customer>('customers', ASHA.id).current_balance).toBe('0.00');
  });

  // A payment received lowers what the customer owes, so the balance at the limit is a negative
  // one: 10.00 less than -1,000,000,000.00 would pass it. The unreadable balance is refused
  // because counting it as 0 would overwrite it with a wrong figure.
  it.each([
    [
      'a balance that cannot be read',
      { current_balance: '9007199254740993.00' },
      'The balance of Asha Khan on the server cannot be read. Ask the store owner to check it.',
    ],
    ['a balance at the largest amount', { current_balance: '-1000000000.00' }, 'The balance of Asha Khan would pass 1,000,000,000.00.'],
  ])('refuses a payment onto %s rather than reading it as 0', async (_what, fields, error) => {
    put('customers', { ...ASHA, ...fields });
    expect(await pushed({ payments: [payment('10.00')] }, owner)).toEqual([expect.objectContaining({ status: 'error', error })]);
  });

  // A sale lowers the stock, so here too the limit is met from below: one less than -1,000,000,000
  // would pass it.
  it.each([
    ['stock that cannot be read', 'lots', 'The stock of Panadol on the server cannot be read. Ask the store owner to check it.'],
    ['stock at the largest quantity', '-1000000000.000', 'The stock of Panadol would pass 1,000,000,000.'],
  ])('refuses a sale out of %s', async (_what, stock, error) => {
    put('products', { ...PANADOL, stock_quantity: stock });
    expect(await pushed({ invoices: [sale()] }, owner)).toEqual([expect.objectContaining({ status: 'error', error })]);
  });

  it('refuses a quantity past the largest taken', async () => {
    // The total matches the quantity, 1,000,000,001 times 10.00, so the quantity is the only thing
    // wrong with this sale.
    const [answer] = await pushed({ invoices: [sale({ quantity: '1000000001.000', total: '10000000010.00' })] }, owner);
    expect(answer!.error).toMatch(/^The quantity of Panadol on invoice INV-H-\d+ is larger than 1,000,000,000\.$/);
  });

  it.each([
    [
      'a customer name of 201 characters',
      { customers: [{ id: 'c-long', name: 'n'.repeat(201), phone: '' }] },
      'The customer: name is too long (200 characters at most).',
    ],
    [
      'a payment note of 1001 characters',
      { payments: [{ ...payment('1.00'), note: 'n'.repeat(1001) }] },
      'The payment: note is too long (1000 characters at most).',
    ],
    [
      'a delivery address of 501 characters',
      { invoices: [{ ...sale(), delivery_address: 'a'.repeat(501) }] },
      /: delivery address is too long \(500 characters at most\)\.$/,
    ],
    [
      '51 labels',
      { customers: [{ id: 'c-labels', name: 'L', phone: '', labels: Array.from({ length: 51 }, (_, i) => `l${i}`) }] },
      'A customer can have at most 50 labels.',
    ],
  ])('refuses %s in a pushed change', async (_what, changes, error) => {
    const [answer] = await pushed(changes, owner);
    expect(answer!.status).toBe('error');
    // A string given to `toMatch` only has to appear somewhere in the error, whereas a pattern is
    // tested as a regular expression. That is why the table may mix the two.
    expect(answer!.error).toMatch(error);
  });

  // The two long names differ in who refuses them: 201 characters are read and found too long,
  // 400, while 2 MB is past what the route takes as a body at all, 413.
  it.each([
    ['a full name of 201 characters', 'PATCH', 'auth/me/', { full_name: 'n'.repeat(201) }, 400],
    ['a full name of 2 MB', 'PATCH', 'auth/me/', { full_name: 'n'.repeat(2 * 1024 * 1024) }, 413],
    ['a store city of 201 characters', 'POST', 'pharmacies/', { name: 'P', city: 'c'.repeat(201) }, 400],
    ['a store setting holding an object', 'PATCH', 'pharmacies/current/', { receipt: { footer: 'x' } }, 400],
    ['a device name of 201 characters', 'POST', 'sync/devices/', { device_uid: 'u-long', name: 'd'.repeat(201) }, 400],
  ])('refuses %s', async (_what, method, route, body, status) => {
    const answer = await call(method, route, body, owner);
    expect(answer.status).toBe(status);
    expect(answer.body.error.message).toMatch(/at most|single value/);
  });
});

describe('mail', () => {
  // Two of the cases e-mail this invoice, so it has to be in the store.
  beforeEach(() => put('invoices', CASH_INVOICE));

  const invoiceMail = (email: string) => ({ route: `sales/invoices/${CASH_INVOICE.id}/email/`, body: { email }, access: owner });
  // Made once while the tests are collected and shared by the "to this address" cases, apart from
  // the one that uses the cashier's account.
  const same = newEmail('same');
  /** What sends one mail more: each case's requests, one per mail. */
  const cases: [string, number, () => { route: string; body: object; access?: string }, string][] = [
    ['invoices e-mailed by one store', 20, () => invoiceMail(newEmail('buyer')), 'from this store'],
    ['invoices e-mailed to one address', 5, () => invoiceMail(same), 'to this address'],
    [
      'invitations from one store',
      20,
      () => ({ route: 'memberships/invitations/', body: { email: newEmail('invitee') }, access: owner }),
      'from this store',
    ],
    [
      'invitations to one address',
      3,
      () => ({ route: 'memberships/invitations/', body: { email: same }, access: owner }),
      'to this address',
    ],
    [
      'support tickets from one account',
      5,
      () => ({ route: 'support/tickets/', body: { category: 'bug', subject: 'S', message: 'M' }, access: cashier }),
      'from your account',
    ],
    [
      'reset codes to an account',
      3,
      () => ({ route: 'auth/password/forgot/', body: { email: server.demo!.cashier.email } }),
      'to this address',
    ],
    [
      'reset codes to an address without an account',
      3,
      () => ({ route: 'auth/password/forgot/', body: { email: same } }),
      'to this address',
    ],
    ['confirmation codes to one address', 3, () => ({ route: 'auth/verify-email/resend/', body: { email: same } }), 'to this address'],
  ];

  it.each(cases)('sends at most %s in a while (%d), then answers 429', async (_what, max, request, whose) => {
    // `request()` is called anew for each mail. Where the limit is per store it gives a new
    // address every time, so the limit per address does not come into play; where the limit is per
    // address it gives the same one.
    for (let i = 0; i < max; i++) {
      const { route, body, access } = request();
      expect((await call('POST', route, body, access)).status).toBeLessThan(300);
    }
    const { route, body, access } = request();
    const refused = await call('POST', route, body, access);
    expect(refused).toMatchObject({ status: 429, body: { error: { code: 'too_many_emails' } } });
    expect(refused.body.error.message).toMatch(new RegExp(`^Too many e-mails ${whose}\\. Try again in \\d+ minutes?\\.$`));
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
    // An hour later the same kind of mail is accepted again, so the limit is a pause and not a
    // lasting block.
    clock += 3_600_000;
    expect((await call('POST', route, request().body, access)).status).toBeLessThan(300);
  });

  it('keeps a reset code good while more are asked for, and answers the same for an address without an account', async () => {
    const email = newEmail('forgetful');
    await registered(email);
    const codes: string[] = [];
    const answers = async (address: string) => {
      const list: unknown[] = [];
      // One more than the three reset mails an address may get, so the list also holds the
      // refusal.
      for (let i = 0; i < 4; i++) {
        const answer = await call('POST', 'auth/password/forgot/', { email: address });
        list.push([answer.status, answer.body]);
        codes.push(server.ctx.mail.lastSent(address, 'reset') ?? '');
      }
      return list;
    };
    const known = await answers(email);
    expect(known.map((a) => (a as number[])[0])).toEqual([200, 200, 200, 429]);
    // Status and body must match for all four tries, the 429 included. Any difference would tell
    // the asker whether the address has an account. The clock stands still, so the waiting time in
    // the message is the same too.
    expect(await answers(newEmail('unknown'))).toEqual(known);
    // `codes[0]` is the oldest code, sent before two more were. If a new code replaced the old
    // one, someone else asking for codes could keep the owner from ever using theirs.
    expect((await call('POST', 'auth/password/reset/', { email, code: codes[0], new_password: PASSWORD })).status).toBe(200);
  });
});

describe('built-in names as outside text', () => {
  // Every plain JavaScript object seems to have these names through its prototype, so looking a
  // role up in an object without further care would find something for them.
  it.each(['constructor', '__proto__', 'toString'])('refuses the role "%s" for an invitation', async (role) => {
    const answer = await call('POST', 'memberships/invitations/', { email: newEmail('role'), role }, owner);
    expect(answer).toMatchObject({ status: 400, body: { error: { details: { field: 'role' } } } });
  });

  it.each(['constructor', '__proto__', 'hasOwnProperty'])(
    'answers rows of the entity "%s" as unknown, and the rest of the page goes on',
    async (entity) => {
      // Written as text because `__proto__` in an object literal sets the prototype and would be
      // missing from the JSON. `JSON.parse` makes it an ordinary property, which is how it reaches
      // the server and how it comes back in the results.
      const body = `{"changes":{"${entity}":[{"id":"x1"}],"customers":[{"id":"c-${entity}","name":"Named","phone":""}]}}`;
      const answer = await call('POST', 'sync/push/', body, owner);
      expect(answer.status).toBe(200);
      expect(answer.body.results[entity]).toEqual([{ id: 'x1', status: 'error', error: `Unknown entity ${entity}` }]);
      expect(answer.body.results.customers).toEqual([{ id: `c-${entity}`, status: 'created' }]);
      // A later pull still works, so the odd name has left nothing behind that breaks the server
      // for others.
      expect((await call('GET', 'sync/pull/customers/', undefined, owner)).status).toBe(200);
    },
  );
});

describe("the web app's pages", () => {
  // A page with a file of its own is found with or without `.html`; other addresses get the web
  // app's page, which then shows the right screen itself.
  it.each([
    ['/printer', 'Kovra receipt printer'],
    ['/printer.html', 'Kovra receipt printer'],
    ['/invoices', 'Kovra'],
    ['/index', 'Kovra'],
  ])('%s is the page titled %j', async (address, title) => {
    const res = await fetch(`${server.url}${address}`);
    expect([res.status, /<title>(.*)<\/title>/.exec(await res.text())?.[1]]).toEqual([200, title]);
  });

  it('come with a policy that runs only their own scripts, and no other site may frame them', async () => {
    const res = await fetch(`${server.url}/printer`);
    const policy = res.headers.get('content-security-policy') ?? '';
    // Compared as a set of directives, so their order is free and the policy may hold more than
    // these.
    expect(policy.split('; ')).toEqual(
      expect.arrayContaining(["default-src 'self'", "script-src 'self' 'wasm-unsafe-eval'", "frame-ancestors 'none'", "object-src 'none'"]),
    );
    expect(res.headers.get('x-frame-options')).toBe('DENY');
  });
});

describe('smaller openings', () => {
  const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');
  const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46]);

  async function upload(bytes: Buffer, type: string) {
    // No content type is set in the headers below, because `fetch` adds the multipart one together
    // with its boundary. The file name ends in `.png` whatever the bytes are, so only the bytes
    // and `type` vary.
    const form = new FormData();
    form.append('avatar', new Blob([new Uint8Array(bytes)], { type }), 'avatar.png');
    const res = await fetch(`${server.url}/api/v1/auth/me/avatar/`, {
      method: 'PUT',
      body: form,
      headers: { authorization: `Bearer ${owner}` },
    });
    return { status: res.status, body: (await res.json()) as Record<string, any> };
  }

  // Both name `image/png` as their type. The JPEG shows that being some picture is not enough: the
  // bytes must fit the type that was claimed.
  it.each([
    ['a page of HTML claimed to be a picture', Buffer.from('<html><script>alert(1)</script></html>'), 'image/png'],
    ['a JPEG claimed to be a PNG', JPEG, 'image/png'],
  ])('stores no upload that is %s', async (_what, bytes, type) => {
    expect(await upload(bytes, type)).toMatchObject({
      status: 400,
      body: { error: { message: 'This file is not a PNG, JPEG or WebP picture.' } },
    });
  });

  it('serves a stored picture with its own type and no sniffing', async () => {
    expect((await upload(PNG, 'image/png')).status).toBe(200);
    const res = await fetch(`${server.url}/api/v1/auth/me/avatar/`, { headers: { authorization: `Bearer ${owner}` } });
    expect([res.headers.get('content-type'), res.headers.get('x-content-type-options')]).toEqual(['image/png', 'nosniff']);
    // Compared byte for byte, so the picture must come back as it was sent.
    expect(Buffer.from(await res.arrayBuffer()).equals(PNG)).toBe(true);
  });

  it('shows the invited address masked to whoever holds the invitation, unless signed in as that address', async () => {
    const invited = newEmail('invited');
    await registered(invited);
    // Confirmed so that this account can sign in below and be recognised as the one invited.
    await call('POST', 'auth/verify-email/', { email: invited, code: server.ctx.mail.lastSent(invited, 'verify') });
    const { token } = (await call('POST', 'memberships/invitations/', { email: invited, role: 'cashier' }, owner)).body as {
      token: string;
    };
    const lookup = async (access: string) =>
      (await call('GET', `memberships/invitations/lookup/?token=${encodeURIComponent(token)}`, undefined, access)).body.email as string;
    const masked = `i•••@hostile.kovra.app`;
    // Signed out, another account, a token that is not valid, then the invited account. The bad
    // token is treated like no token at all, so the lookup still answers.
    expect([await lookup(''), await lookup(cashier), await lookup('not-a-token'), await lookup(await accessOf(invited))]).toEqual([
      masked,
      masked,
      masked,
      invited,
    ]);
    const register = await call('POST', 'auth/register/', {
      email: newEmail('other'),
      password: PASSWORD,
      full_name: '',
      phone: '',
      invitation_token: token,
    });
    // The refusal must mask the address too, or trying to register with the invitation would
    // reveal what the lookup hides.
    expect(register.body.error.message).toBe(`This invitation was sent to ${masked}. Register with that address.`);
  });

  it('does not show the invited address to another account that holds the invitation', async () => {
    const invited = newEmail('invited');
    const { token } = (await call('POST', 'memberships/invitations/', { email: invited, role: 'cashier' }, owner)).body as {
      token: string;
    };
    const answer = await call('POST', 'memberships/invitations/accept/', { token }, cashier);
    // Holding the token is not enough: the account must have the invited address. The refusal is
    // searched for the full address, which must appear nowhere in it.
    expect(answer.status).toBe(403);
    expect(JSON.stringify(answer.body)).not.toContain(invited);
  });

  // Control characters and line breaks matter because the address ends up in mail headers, where a
  // line break would start another header such as Bcc. The last address is only too long: 250
  // letters and 5 more characters make 255.
  it.each([
    'bad\u0000@hostile.kovra.app',
    'line\r\nBcc: x@y.z@hostile.kovra.app',
    'tab\u007f@hostile.kovra.app',
    `${'a'.repeat(250)}@b.cd`,
  ])('refuses to register the address %j', async (email) => {
    const answer = await call('POST', 'auth/register/', { email, password: PASSWORD, full_name: '', phone: '', pharmacy_name: '' });
    expect(answer).toMatchObject({ status: 400, body: { error: { details: { field: 'email' } } } });
  });
});
