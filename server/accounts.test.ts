/** What the local server guards on its own: stored secrets, code attempts, expiry and roles. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from './app';
import { MAX_CODE_ATTEMPTS } from './accounts';
import { removeMembership } from './stores';
import { roleOf } from './roles';

const PASSWORD = 'owner-pass-1';
let server: RunningServer;
/**
 * The server reads its time from this variable through `now`, so a test lets time pass by adding
 * to it. It is never set back, and later tests start from the advanced time, which is why each
 * signs in afresh.
 */
let clock = Date.UTC(2027, 0, 1);
/**
 * Shared by `member` and the code test, so no two generated addresses carry the same number.
 */
let n = 0;

beforeAll(async () => {
  // Lifetimes of one minute for access and one hour for refresh; the steps the expiry test adds to
  // the clock are chosen to pass exactly these. Verification is not switched off here, so a new
  // account must confirm a code.
  server = await startServer({ demoPassword: PASSWORD, now: () => clock, lifetimes: { accessMs: 60_000, refreshMs: 3_600_000 } });
});
afterAll(() => server.close());

async function call(method: string, route: string, body?: unknown, access?: string) {
  const answer = await fetch(`${server.url}/api/v1/${route}`, {
    method,
    headers: { 'content-type': 'application/json', ...(access ? { authorization: `Bearer ${access}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await answer.text();
  // An empty answer becomes null, because JSON.parse throws on an empty string.
  return { status: answer.status, body: (text ? JSON.parse(text) : null) as Record<string, any> };
}

async function signIn(email: string, password = PASSWORD) {
  // The status is not checked: a refused login returns its error body under this type, and the
  // failure shows only when a test reads the tokens.
  const { body } = await call('POST', 'auth/login/', { email, password });
  return body as { tokens: { access: string; refresh: string }; session: { store: { id: string } | null } };
}

/** A confirmed member of the demo owner's first store with the given role. */
async function member(role: string) {
  const email = `m${++n}@test.kovra.app`;
  // Signs in again on every call instead of keeping one token, as an earlier test may have moved
  // the clock past the access lifetime.
  const owner = await signIn(server.demo!.email);
  const invite = await call('POST', 'memberships/invitations/', { email, role }, owner.tokens.access);
  await call('POST', 'auth/register/', {
    email,
    password: PASSWORD,
    full_name: 'M',
    phone: '',
    pharmacy_name: '',
    invitation_token: invite.body.token,
  });
  // The code is taken from the server's own record of sent mail, so no mailbox is needed. The
  // invited account still has to confirm its address before it is signed in.
  const code = server.ctx.mail.lastSent(email, 'verify')!;
  const { body } = await call('POST', 'auth/verify-email/', { email, code, password: PASSWORD });
  return { email, answer: body as Awaited<ReturnType<typeof signIn>> };
}

describe('the local server', () => {
  it('keeps passwords as salted scrypt hashes and tokens only as digests', async () => {
    const { tokens } = await signIn(server.demo!.email);
    // Whole rows are turned into text, so a secret left readable in any column of these three
    // tables is found, including columns added later.
    const dump =
      JSON.stringify(server.ctx.db.prepare('SELECT * FROM users').all()) +
      JSON.stringify(server.ctx.db.prepare('SELECT * FROM device_sessions').all()) +
      JSON.stringify(server.ctx.db.prepare('SELECT * FROM access_tokens').all());
    expect(dump).toMatch(/scrypt\$16384\$8\$1\$/);
    for (const secret of [PASSWORD, tokens.access, tokens.refresh]) expect(dump).not.toContain(secret);
  });

  it('uses a code up after too many wrong tries, so the right one no longer works', async () => {
    const email = `r${++n}@test.kovra.app`;
    await call('POST', 'auth/register/', { email, password: PASSWORD, full_name: '', phone: '', pharmacy_name: '' });
    const code = server.ctx.mail.lastSent(email, 'verify')!;
    // Guarantees a wrong guess: should the real code happen to be 000000, 111111 is tried instead.
    const wrong = code === '000000' ? '111111' : '000000';
    // The limit is imported, so the test follows a changed value. Each of these tries, the last
    // included, still answers invalid_code; what changes is that the correct code is refused
    // afterwards.
    for (let i = 0; i < MAX_CODE_ATTEMPTS; i++) {
      expect((await call('POST', 'auth/verify-email/', { email, code: wrong })).body.error.code).toBe('invalid_code');
    }
    expect((await call('POST', 'auth/verify-email/', { email, code })).status).toBe(400);
  });

  it('refuses an expired access token as expired and an expired refresh token as ended', async () => {
    const { tokens } = await signIn(server.demo!.email);
    // 61 seconds pass the 60-second access lifetime but stay far inside the refresh hour, so the
    // renewal below still succeeds.
    clock += 61_000;
    expect((await call('GET', 'auth/sessions/', undefined, tokens.access)).body.error.code).toBe('token_expired');
    const renewed = await call('POST', 'auth/token/refresh/', { refresh: tokens.refresh });
    expect((await call('GET', 'auth/sessions/', undefined, renewed.body.tokens.access)).status).toBe(200);
    // The first refresh token is now 3,661 seconds old against a lifetime of 3,600. Even counted
    // from the renewal, a full hour has gone by.
    clock += 3_600_000;
    expect((await call('POST', 'auth/token/refresh/', { refresh: tokens.refresh })).body.error).toMatchObject({ code: 'token_invalid' });
  });

  it('refuses the refresh of a device whose store access was removed', async () => {
    const { answer } = await member('cashier');
    // The cast is needed because `signIn` types only the store part of the session, while the
    // answer carries the user too.
    const userId = (answer.session as unknown as { user: { id: string } }).user.id;
    // Removes the access directly in the server's data, leaving the device with its tokens, so the
    // refusal below comes from the refresh looking at the membership again.
    removeMembership(server.ctx, answer.session.store!.id, userId);
    const refused = await call('POST', 'auth/token/refresh/', { refresh: answer.tokens.refresh });
    expect(refused).toMatchObject({
      status: 401,
      body: { error: { code: 'access_removed', message: 'You no longer have access to Kovra Pharmacy Main Street.' } },
    });
  });

  it('lets only the roles that hold a scope do what it guards', async () => {
    const { answer } = await member('cashier');
    // The sign-in itself is valid, so the answer is 403 and not 401: the account is known but its
    // role lacks the scope.
    const patch = await call('PATCH', 'pharmacies/current/', { name: 'Renamed' }, answer.tokens.access);
    expect(patch).toMatchObject({ status: 403, body: { error: { code: 'permission_denied' } } });
    const invite = await call('POST', 'memberships/invitations/', { email: 'x@y.z', role: 'cashier' }, answer.tokens.access);
    expect(invite.status).toBe(403);
  });

  it('keeps an invitation to its address', async () => {
    const owner = await signIn(server.demo!.email);
    const invite = await call(
      'POST',
      'memberships/invitations/',
      { email: 'invited@test.kovra.app', role: 'cashier' },
      owner.tokens.access,
    );
    // A confirmed, signed-in account with another address, so holding the token is shown to be
    // insufficient by itself.
    const other = await member('cashier');
    const accept = await call('POST', 'memberships/invitations/accept/', { token: invite.body.token }, other.answer.tokens.access);
    expect(accept).toMatchObject({ status: 403, body: { error: { code: 'invitation_email_mismatch' } } });
  });

  it.each([
    ['a sign-in without an e-mail', 'auth/login/', { email: ' ', password: PASSWORD }, 'Enter your email and password.'],
    ['a sign-in without a password', 'auth/login/', { email: 'demo@kovra.app', password: '' }, 'Enter your email and password.'],
    ['a reset request without an e-mail', 'auth/password/forgot/', { email: '' }, 'Enter your email.'],
  ])('asks for what is missing in %s rather than calling it wrong', async (_what, route, body, message) => {
    // An e-mail of a single space is treated as missing, like an empty one. The status is 400 with
    // a request to fill it in, not the 401 that a wrong password gets.
    expect(await call('POST', route, body)).toMatchObject({ status: 400, body: { error: { message } } });
  });

  it.each([
    ['cashier', 'Cashier'],
    ['auditor', 'Auditor'],
  ])('signs the demo %s into the first demo store with that role and its scopes only', async (role, name) => {
    const { body } = await call('POST', 'auth/login/', { email: `demo-${role}@kovra.app`, password: PASSWORD });
    expect(body.session).toMatchObject({
      store: { id: server.demo!.storeIds[0], name: 'Kovra Pharmacy Main Street' },
      role: { name },
      is_owner: false,
    });
    // Compared with the role table itself, so a scope too many fails as much as one missing, and
    // the test needs no edit when a role changes.
    expect(body.session.scopes).toEqual(roleOf(role).scopes);
    expect(body.stores).toHaveLength(1);
  });
});
