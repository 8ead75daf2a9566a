/** The account calls against the local server, over HTTP on 127.0.0.1. */
import fs from 'node:fs';
import path from 'node:path';
import { NativeModules } from 'react-native';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startServer, type RunningServer } from '../../../server/app';
import { expireAccessTokens } from '../../../server/auth';
import { removeMembership } from '../../../server/stores';
import { totp } from '../../../server/totp';
import type { NodeStorage } from '../../platform/node/storage';
import { ApiError, SIGN_OUT_REASONS, api, setApiBaseUrl } from './api';
import { maskedEmail } from './emailMask';
import {
  LOCAL_STORES_KEY,
  acceptInvitation,
  confirmEmail,
  createStore,
  handleAccessRemoved,
  inviteToken,
  login,
  loginTwoFactor,
  logout,
  lookupInvitation,
  pruneLocalStores,
  register,
  resetAccountForTests,
  switchStore,
  twoFactorEnable,
  twoFactorSetup,
  verifyEmail,
} from './account';
import { closeStoreDb, db, openDbOf, openStoreDb, storeDbName } from '../db/db';
import { authStore, clearAuth, currentSession, getTokens, loadAuth, saveAuth, type Session } from './session';
import { secure } from '../db/storage';

/**
 * The node storage module found under the native module's name. Its `dir` holds the store
 * databases, which lets the tests look for the files themselves.
 */
const storage = (NativeModules as Record<string, NodeStorage>).KovraStorage!;
const DEMO_PASSWORD = 'demo-pass-42';
const PASSWORD = 'counter-pass-7';

let server: RunningServer;
let apiRoot = '';
/**
 * Numbers the accounts made here. It is never reset, because one server keeps its accounts through
 * all the tests and a repeated address would meet an existing one.
 */
let users = 0;

/** Everything secret the tests handled, and every address and log line, to check none leaks. */
const secrets = new Set<string>();
const urls: string[] = [];
const methods: string[] = [];
const logged: unknown[] = [];
/** The invitation look-up carries its token in the query by protocol; only there may it show. */
const LOOKUP = 'memberships/invitations/lookup/?';
/**
 * Taken before the spy below replaces fetch. The spy sends requests on through it, and the helpers
 * that act as another device call it directly, which keeps their requests out of `urls` and
 * `methods`.
 */
const realFetch = globalThis.fetch;

beforeAll(async () => {
  server = await startServer({ demoPassword: DEMO_PASSWORD });
  apiRoot = `${server.url}/api/v1/`;
  secrets.add(DEMO_PASSWORD).add(PASSWORD);
  // Notes the address and method of a request, then really sends it. A missing method is noted as
  // GET, which is what fetch uses then. The address must come as a string or URL, since `String`
  // of a Request object would not give it.
  vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
    urls.push(String(input));
    methods.push(init?.method ?? 'GET');
    return realFetch(input, init);
  });
  // The spies also swallow the output: what a test logs does not reach the terminal but waits in
  // `logged` for the check in afterEach.
  for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void logged.push(args));
  }
  // Runs after the spies are in place, so that anything it fetched or logged would be noted too.
  await loadAuth();
});
afterAll(async () => {
  vi.restoreAllMocks();
  await server.close();
});

beforeEach(async () => {
  // Set before each test rather than once, because the test of signing out without a server points
  // the client at another port and leaves it there.
  setApiBaseUrl(apiRoot);
  resetAccountForTests();
  // A test may end signed in and with a store open, and both would reach into the next one. The
  // list of local stores is removed as well, so that pruning does not start with the stores of an
  // earlier test.
  await closeStoreDb();
  if (authStore.get().status === 'signedIn') await clearAuth();
  await secure.remove(LOCAL_STORES_KEY);
});
// Checks that no secret handled so far shows in an address or a log line. The lists are not
// emptied between tests, so one leak fails the later tests too, and the first failure is the one
// to look at. The tokens added here are those held when the test ends; tokens replaced or dropped
// earlier count only if the test added them itself.
afterEach(() => {
  const tokens = getTokens();
  if (tokens) secrets.add(tokens.access).add(tokens.refresh);
  // An address with the invitation look-up is cut just before it, so
  // `.../api/v1/memberships/invitations/lookup/?token=abc` is searched as `.../api/v1/`. Other
  // addresses are searched whole.
  const addresses = urls.map((u) => (u.includes(LOOKUP) ? u.slice(0, u.indexOf(LOOKUP)) : u));
  const text = JSON.stringify([addresses, logged]);
  // Filtering the secrets, instead of testing for one, makes a failure list exactly those that
  // leaked.
  expect([...secrets].filter((s) => text.includes(s))).toEqual([]);
  expect(logged).toEqual([]);
});

/**
 * Awaits a pruning run, so that the stored list and the database files can be read right after it.
 */
const settled = () => pruneLocalStores();
/**
 * Looks at the disk, so it answers for a closed store as well, where `openDbOf` gives null.
 */
const dbFileExists = (storeId: string) => fs.existsSync(path.join(storage.dir, `${storeDbName(storeId)}.db`));

/**
 * Narrows the auth state for the type checker and fails with the actual status when nobody is
 * signed in. The state is read at the call, so call it again after a switch or a new sign-in
 * instead of keeping the earlier result.
 */
function signedIn(): { session: Session; stores: { pharmacy_id: string }[] } {
  const state = authStore.get();
  if (state.status !== 'signedIn') throw new Error(`expected signed in, got ${state.status}`);
  return state;
}

/**
 * Reads the code or token from the server's own record of sent mail, and adds it to `secrets`
 * before handing it out, so that the check after the test covers it.
 */
function lastMail(email: string, purpose: 'verify' | 'reset' | 'invitation'): string {
  const secret = server.ctx.mail.lastSent(email, purpose);
  if (!secret) throw new Error(`no ${purpose} mail for ${email}`);
  secrets.add(secret);
  return secret;
}

/** A confirmed account, signed in on this device. */
async function newUser(pharmacy = ''): Promise<string> {
  // The counter goes up before it is read, so address and full name carry the same number: after 4
  // come `user5` and `User 5`. With the default empty pharmacy name the account has no store.
  const email = `user${++users}@test.kovra.app`;
  const result = await register({ email, password: PASSWORD, full_name: `User ${users}`, phone: '', pharmacy_name: pharmacy });
  expect(result).toEqual({ verify: { email, codeSent: true } });
  // Registering does not sign in yet. Confirming the code together with the password does, and
  // null means that no further step is asked for.
  expect(await confirmEmail(email, lastMail(email, 'verify'), PASSWORD)).toBeNull();
  return email;
}

/** Another device of the demo owner, talking to the server directly. */
async function ownerDevice() {
  // Signs in with a bare request, so the auth state and tokens of this device stay as they are.
  // The function returned keeps the owner's access token and sends it with each request.
  const signIn = (await (
    await realFetch(`${apiRoot}auth/login/`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: server.demo!.email, password: DEMO_PASSWORD }),
    })
  ).json()) as { tokens: { access: string } };
  secrets.add(signIn.tokens.access);
  return async (method: string, route: string, body?: unknown) => {
    const answer = await realFetch(apiRoot + route, {
      method,
      headers: { 'content-type': 'application/json', 'authorization': `Bearer ${signIn.tokens.access}` },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    // A 204 answer has no body, and `json()` would throw on it. The status is not checked
    // otherwise: a refusal comes back as an ordinary object and shows only where the test uses a
    // field of it.
    return answer.status === 204 ? null : ((await answer.json()) as Record<string, unknown>);
  };
}

/** A store of a new owner, with a new member signed in on this device and its database open. */
async function memberOfNewStore(name: string): Promise<{ storeId: string; email: string }> {
  const ownerEmail = `owner${++users}@test.kovra.app`;
  // The owner is set up through direct requests alone, so that this device is signed in only as
  // the member. The authorization header is left out while there is no token yet, as when
  // registering.
  const post = async (route: string, body: unknown, access?: string) =>
    (await (
      await realFetch(apiRoot + route, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(access ? { authorization: `Bearer ${access}` } : {}) },
        body: JSON.stringify(body),
      })
    ).json()) as { tokens?: { access: string }; token?: string };
  await post('auth/register/', { email: ownerEmail, password: PASSWORD, full_name: 'Owner', phone: '', pharmacy_name: name });
  const owner = await post('auth/verify-email/', { email: ownerEmail, code: lastMail(ownerEmail, 'verify'), password: PASSWORD });
  const access = owner.tokens!.access;
  secrets.add(access);
  // Made without a pharmacy, so the invited store is the member's only one, and the session's
  // store after accepting must be that store.
  const email = await newUser();
  const invitation = await post('memberships/invitations/', { email, role: 'cashier' }, access);
  secrets.add(invitation.token!);
  await acceptInvitation({ token: invitation.token! });
  const storeId = signedIn().session.store!.id;
  // Opened here because `addOutboxRows` writes through `db()`, which throws while no store
  // database is open.
  await openStoreDb(storeId);
  return { storeId, email };
}

/**
 * Writes straight into the outbox of whichever store is open. The payload is an empty object, as
 * the tests care about the number of waiting rows. Record ids start at `r0` on each call, and a
 * count of 0 writes nothing.
 */
async function addOutboxRows(count: number): Promise<void> {
  for (let i = 0; i < count; i++) {
    await db().run('INSERT INTO outbox (entity, record_id, payload, created_at) VALUES (?, ?, ?, ?)', [
      'invoice',
      `r${i}`,
      '{}',
      '2027-01-01T00:00:00.000Z',
    ]);
  }
}

describe('signing in', () => {
  it('signs in with e-mail and password and saves the answer', async () => {
    // The spaces around the address must not count, and null means signed in with no further step.
    expect(await login(`  ${server.demo!.email} `, DEMO_PASSWORD)).toBeNull();
    const { session, stores } = signedIn();
    expect(session.user.email).toBe(server.demo!.email);
    expect(session.store?.name).toBe('Kovra Pharmacy Main Street');
    expect(stores.map((s) => s.pharmacy_id)).toEqual(server.demo!.storeIds);
    expect(session.scopes).toContain('store.update');
  });

  it('gives a wrong password back as the server refused it, signed out as before', async () => {
    // The catch turns the refusal into a value, so one attempt serves both checks. Had the sign-in
    // succeeded, its null would fail the first of them.
    const error = await login(server.demo!.email, 'not-the-password').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({ status: 401, code: 'invalid_credentials', message: 'Email or password is incorrect.' });
    expect(authStore.get().status).toBe('signedOut');
  });

  it('asks an unconfirmed address to be confirmed, and confirms a code typed in two groups', async () => {
    const email = `late${++users}@test.kovra.app`;
    expect(
      await register({ email: ` ${email} `, password: PASSWORD, full_name: 'Late', phone: '', pharmacy_name: ' Late Pharmacy ' }),
    ).toEqual({
      verify: { email, codeSent: true },
    });
    expect(authStore.get().status).toBe('signedOut');
    // The address in capitals finds the same account, and the answer gives it back in small
    // letters. This sign-in reports a code sent as well, so the mail is read only after it.
    expect(await login(email.toUpperCase(), PASSWORD)).toEqual({ verify: { email, codeSent: true } });
    const code = lastMail(email, 'verify');
    // A code like 123456 is entered as `123 456`; the space has to be dropped before it is
    // compared.
    expect(await confirmEmail(email, `${code.slice(0, 3)} ${code.slice(3)}`, PASSWORD)).toBeNull();
    expect(signedIn().session).toMatchObject({ user: { email, email_verified: true }, store: { name: 'Late Pharmacy' }, is_owner: true });
  });

  it('confirms an address without signing in when no password is given', async () => {
    const email = `verify${++users}@test.kovra.app`;
    await register({ email, password: PASSWORD, full_name: 'V', phone: '', pharmacy_name: '' });
    // A wrong code must not use up the right one, which confirms the address on the next line.
    await expect(verifyEmail(email, '000000')).rejects.toMatchObject({ code: 'invalid_code' });
    await verifyEmail(email, lastMail(email, 'verify'));
    expect(await login(email, PASSWORD)).toBeNull();
    expect(signedIn().session.user.email_verified).toBe(true);
  });

  it('completes a two-step sign-in with the authenticator code, and once with a recovery code', async () => {
    const email = await newUser('Two Step Pharmacy');
    const setup = await twoFactorSetup(PASSWORD);
    // The set-up gives the secret in groups for reading; the groups are joined again before `totp`
    // computes a code from it.
    const secret = setup.secret_grouped.replace(/ /g, '');
    secrets.add(secret);
    const { recovery_codes } = await twoFactorEnable(` ${totp(secret, Date.now())} `);
    recovery_codes.forEach((c) => secrets.add(c));
    await logout();

    const first = await login(email, PASSWORD);
    expect(first).toEqual({ challenge: expect.any(String) });
    expect(authStore.get().status).toBe('signedOut');
    const challenge = (first as { challenge: string }).challenge;
    secrets.add(challenge);
    // A wrong code leaves the challenge usable: the same one completes the sign-in right after.
    const wrong = await loginTwoFactor(challenge, '000000').catch((e: unknown) => e);
    expect(wrong).toMatchObject({ code: 'invalid_code' });
    // The code that turned it on is used up; the authenticator's next one signs in.
    await loginTwoFactor(challenge, totp(secret, Date.now() + 30_000));
    expect(signedIn().session.user).toMatchObject({ email, two_factor_enabled: true });
    await logout();

    const second = (await login(email, PASSWORD)) as { challenge: string };
    secrets.add(second.challenge);
    await loginTwoFactor(second.challenge, recovery_codes[0]!);
    await logout();
    // The third sign-in gets a fresh challenge, so the refusal that follows can only be due to the
    // recovery code, which the second sign-in has used up.
    const third = (await login(email, PASSWORD)) as { challenge: string };
    secrets.add(third.challenge);
    await expect(loginTwoFactor(third.challenge, recovery_codes[0]!)).rejects.toMatchObject({ code: 'invalid_code' });
  });
});

describe('stores', () => {
  it('joins a store by a pasted invitation link', async () => {
    const email = await newUser();
    expect(signedIn().session.store).toBeNull();
    const owner = await ownerDevice();
    const invitation = await owner('POST', 'memberships/invitations/', { email, role: 'pharmacist' });
    const token = String(invitation!.token);
    secrets.add(token);
    const link = `https://kovra.app/invite?token=${token}`;
    // The token is picked out of the whole link, with the spaces around it ignored. The look-up
    // and the acceptance below are given the link as well and depend on the same step.
    expect(inviteToken(` ${link} `)).toBe(token);
    // The look-up is made before signing in, so it shows the address masked.
    expect(await lookupInvitation(link)).toMatchObject({
      email: maskedEmail(email),
      store: { name: 'Kovra Pharmacy Main Street' },
      role: 'Pharmacist',
      invited_by_name: 'Demo Owner',
    });
    // Both lists grow together in the fetch spy, so their last entries belong to one request. The
    // owner's requests bypass the spy, which leaves the look-up as the latest one.
    expect([methods.at(-1), urls.at(-1)]).toEqual(['GET', `${apiRoot}${LOOKUP}token=${encodeURIComponent(token)}`]);

    await acceptInvitation({ token: link });
    const { session, stores } = signedIn();
    // Role and scopes follow the invitation: a pharmacist may create refunds but lacks
    // `store.update`, which the demo owner has.
    expect(session).toMatchObject({ store: { id: server.demo!.storeIds[0] }, is_owner: false, role: { name: 'Pharmacist' } });
    expect(session.scopes).toContain('refunds.create');
    expect(session.scopes).not.toContain('store.update');
    expect(stores.map((s) => s.pharmacy_id)).toEqual([server.demo!.storeIds[0]]);
    // An accepted invitation is gone. Its token is refused with the same code as one that never
    // existed.
    await expect(lookupInvitation(token)).rejects.toMatchObject({ code: 'invitation_not_found' });
  });

  it('joins a store from the invitations addressed to the account', async () => {
    const email = await newUser();
    const owner = await ownerDevice();
    await owner('POST', 'memberships/invitations/', { email, role: 'cashier' });
    const { results } = await api.get<{ results: { id: string; store: { name: string }; role: { name: string } }[] }>(
      'memberships/my-invitations/',
    );
    expect(results).toMatchObject([
      { store: { name: 'Kovra Pharmacy Main Street' }, role: { name: 'Cashier' }, invited_by_name: 'Demo Owner' },
    ]);
    // Accepted by the id from the list, so the account needs no token; the invitation was found
    // through the address it was sent to.
    await acceptInvitation({ invitation_id: results[0]!.id });
    expect(signedIn().session.role?.name).toBe('Cashier');
  });

  it('creates a store, switches between stores and keeps the refresh token', async () => {
    await newUser('First Pharmacy');
    const firstId = signedIn().session.store!.id;
    await createStore({ name: 'Second Pharmacy', city: 'Karachi', phone: '' });
    expect(signedIn().session.store).toMatchObject({ name: 'Second Pharmacy', city: 'Karachi' });
    expect(signedIn().stores).toHaveLength(2);

    // Creating a store does not open its database here, so it is opened by hand to give the switch
    // something to close.
    await openStoreDb(signedIn().session.store!.id);
    const refresh = getTokens()!.refresh;
    await switchStore(firstId);
    expect(signedIn().session.store?.id).toBe(firstId);
    expect(getTokens()!.refresh).toBe(refresh);
    // The switch has closed the old store's database without opening the new one's; that is left
    // to the caller, and `db()` throws until it happens.
    expect(() => db()).toThrow('No store database is open');
  });

  it('joins a second store by its code from the store open, which closes first; a refused code opens it again', async () => {
    const email = await newUser('Own Pharmacy');
    const ownId = signedIn().session.store!.id;
    await openStoreDb(ownId);
    await expect(acceptInvitation({ token: 'no-such-code' })).rejects.toMatchObject({ code: 'invitation_not_found' });
    expect(signedIn().session.store?.id).toBe(ownId);
    expect(openDbOf(ownId)).not.toBeNull();

    const invitation = await (await ownerDevice())('POST', 'memberships/invitations/', { email, role: 'cashier' });
    secrets.add(String(invitation!.token));
    await acceptInvitation({ token: String(invitation!.token) });
    expect(signedIn().session.store?.id).toBe(server.demo!.storeIds[0]);
    // Both sides are sorted because the order in which the server lists the stores does not matter
    // here.
    expect(
      signedIn()
        .stores.map((s) => s.pharmacy_id)
        .sort(),
    ).toEqual([ownId, server.demo!.storeIds[0]].sort());
    expect(openDbOf(ownId)).toBeNull();
  });

  it('opens the store that was open again when a switch is refused', async () => {
    await newUser('Only Pharmacy');
    const storeId = signedIn().session.store!.id;
    await openStoreDb(storeId);
    // The demo owner's second store does exist, so the refusal is about membership and not about
    // an unknown id.
    await expect(switchStore(server.demo!.storeIds[1]!)).rejects.toMatchObject({ status: 403, code: 'not_a_member' });
    expect(signedIn().session.store?.id).toBe(storeId);
    expect(openDbOf(storeId)).not.toBeNull();
  });
});

describe('signing out and ended sessions', () => {
  it('signs out on the server and here, closing the store and keeping its database', async () => {
    await newUser('Bye Pharmacy');
    const storeId = signedIn().session.store!.id;
    await openStoreDb(storeId);
    // Taken before signing out, which drops the tokens on this device.
    const { refresh } = getTokens()!;
    await logout();
    expect(authStore.get()).toEqual({ status: 'signedOut' });
    expect(openDbOf(storeId)).toBeNull();
    expect(dbFileExists(storeId)).toBe(true);
    // The old refresh token is sent without a session, so the refusal shows that the server itself
    // has revoked it, beyond its being forgotten here.
    await expect(api.post('auth/token/refresh/', { refresh }, { auth: false })).rejects.toMatchObject({ code: 'token_revoked' });
  });

  it('signs out here even when the server cannot be reached', async () => {
    await newUser('Offline Pharmacy');
    const storeId = signedIn().session.store!.id;
    await openStoreDb(storeId);
    // The test server does not listen on this port, so the sign-out request cannot reach it.
    setApiBaseUrl('http://127.0.0.1:9/api/v1/');
    await logout();
    expect(authStore.get()).toEqual({ status: 'signedOut' });
    expect(openDbOf(storeId)).toBeNull();
  });

  it('refreshes once for two requests made with an expired access token, and both succeed', async () => {
    await newUser('Refresh Pharmacy');
    const before = getTokens()!;
    // Only the access tokens expire; the refresh token must stay good, or neither request could
    // recover.
    expireAccessTokens(server.ctx);
    const refreshes = () => urls.filter((u) => u.endsWith('auth/token/refresh/')).length;
    // `urls` holds the requests of earlier tests too, so the count so far is taken off below.
    const counted = refreshes();
    // Sent together, so that both meet the expired token. If each refreshed for itself, the
    // difference below would be 2.
    const [devices, invitations] = await Promise.all([
      api.get<{ results: unknown[] }>('auth/sessions/'),
      api.get<{ results: unknown[] }>('memberships/my-invitations/'),
    ]);
    // Still one session: refreshing renews the tokens of this device without adding another device
    // to the list.
    expect(devices.results).toHaveLength(1);
    expect(invitations.results).toEqual([]);
    expect(refreshes() - counted).toBe(1);
    expect(getTokens()!.access).not.toBe(before.access);
    expect(authStore.get().status).toBe('signedIn');
  });

  it('signs out with the revoked-token reason when another device signed this one out', async () => {
    const email = await newUser('Revoked Pharmacy');
    // A second session of the same account, opened with the real fetch so that this device keeps
    // its own tokens and does not notice.
    const other = (await (
      await realFetch(`${apiRoot}auth/login/`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email, password: PASSWORD }),
      })
    ).json()) as { tokens: { access: string } };
    secrets.add(other.tokens.access);
    await realFetch(`${apiRoot}auth/sessions/revoke-others/`, {
      method: 'POST',
      headers: { authorization: `Bearer ${other.tokens.access}` },
    });
    // This device learns of it only with its next request, whose refusal also signs it out.
    await expect(api.get('auth/sessions/')).rejects.toMatchObject({ code: 'token_revoked' });
    expect(authStore.get()).toEqual({ status: 'signedOut', reason: SIGN_OUT_REASONS.token_revoked });
  });

  // Each row gives the unsent count, the text it adds to the sign-out reason, and whether the
  // database file stays. The count of 1 checks the singular wording; 0 adds no text and lets the
  // file be deleted.
  it.each([
    [
      3,
      ' 3 sales or payments made here had not uploaded yet. They are kept safely on this device: ask the store owner to sign in here once to upload them.',
      true,
    ],
    [
      1,
      ' 1 sale or payment made here had not uploaded yet. They are kept safely on this device: ask the store owner to sign in here once to upload them.',
      true,
    ],
    [0, '', false],
  ])('signs out when access to the store is removed, with %i unsent rows', async (unsent, note, kept) => {
    const { storeId } = await memberOfNewStore(`Removed ${unsent}`);
    await addOutboxRows(unsent);
    const userId = signedIn().session.user.id;
    // Changed in the server's own data, so the device first hears of it in the answer to the next
    // request.
    removeMembership(server.ctx, storeId, userId);
    await expect(api.get('auth/sessions/')).rejects.toMatchObject({ code: 'access_removed' });
    // The note brings its own leading space, so with 0 rows the reason ends right after the
    // store's name and full stop. State and file are checked without waiting: the request must
    // reject only after the sign-out is complete.
    expect(authStore.get()).toEqual({ status: 'signedOut', reason: `You no longer have access to Removed ${unsent}.${note}` });
    expect(dbFileExists(storeId)).toBe(kept);
    expect(openDbOf(storeId)).toBeNull();
  });
});

describe('store databases of stores the user no longer has', () => {
  it.each([
    ['deleted and unlisted when nothing is left to upload', 0, false],
    ['kept and still listed while rows wait to upload', 2, true],
  ])('are %s', async (_what, unsent, kept) => {
    const { storeId, email } = await memberOfNewStore(`Lost ${unsent}`);
    const userId = signedIn().session.user.id;
    await addOutboxRows(unsent);
    await settled();
    // Shows that the store is listed under its user before access is lost, so that a change seen
    // later comes from the pruning.
    expect(JSON.parse((await secure.get(LOCAL_STORES_KEY))!)[userId]).toEqual([storeId]);
    await logout();
    // Removed while signed out, so no refused request handles it. It is the store list in the next
    // sign-in answer that no longer names this store.
    removeMembership(server.ctx, storeId, userId);

    await login(email, PASSWORD);
    await settled();
    expect(signedIn().session.store).toBeNull();
    expect(dbFileExists(storeId)).toBe(kept);
    expect(JSON.parse((await secure.get(LOCAL_STORES_KEY))!)[userId]).toEqual(kept ? [storeId] : []);
  });

  it('are left alone while the sign-in answer does not name the user stores', async () => {
    const session: Session = {
      user: { id: 'u-prune', email: 'p@x.y', email_verified: true, full_name: '', phone: '', two_factor_enabled: false },
      store: { id: 'store-a', name: 'A' },
      scopes: [],
      is_owner: true,
    };
    // Opening the store once leaves a database file on disk, and closing it makes `store-b` a
    // store that is merely kept.
    await openStoreDb('store-b');
    await closeStoreDb();
    // The entry of the other user must come through both runs unchanged, as pruning concerns only
    // the user signed in.
    await secure.set(LOCAL_STORES_KEY, JSON.stringify({ 'u-prune': ['store-b'], 'other': ['store-z'] }));

    // Without `stores` it is unknown which stores the user has, so nothing may be deleted. The
    // session's own store is still added, which gives `store-b`, then `store-a`.
    await saveAuth({ tokens: { access: 'local-access-token', refresh: 'local-refresh-token' }, session });
    await settled();
    expect(dbFileExists('store-b')).toBe(true);
    expect(JSON.parse((await secure.get(LOCAL_STORES_KEY))!)).toEqual({ 'u-prune': ['store-b', 'store-a'], 'other': ['store-z'] });

    // An empty list, unlike a missing one, is an answer: `store-b` is no longer the user's and
    // goes. `store-a` stays although the list does not name it, because it is the session's
    // current store.
    await saveAuth({ tokens: { access: 'local-access-token', refresh: 'local-refresh-token' }, session, stores: [] });
    await settled();
    expect(dbFileExists('store-b')).toBe(false);
    expect(JSON.parse((await secure.get(LOCAL_STORES_KEY))!)).toEqual({ 'u-prune': ['store-a'], 'other': ['store-z'] });
  });

  it('never turn a store id outside the allowed characters into a file name', async () => {
    await expect(openStoreDb('../../outside')).rejects.toThrow('Invalid database name');
    const session: Session = {
      user: { id: 'u-evil', email: 'e@x.y', email_verified: true, full_name: '', phone: '', two_factor_enabled: false },
      store: { id: '../../outside', name: 'Evil' },
      scopes: [],
      is_owner: false,
    };
    await saveAuth({ tokens: { access: 'local-access-token', refresh: 'local-refresh-token' }, session, stores: [] });
    // No database can be opened under this id. The expected reason still speaks of 1 waiting row,
    // so an outbox that cannot be read is not taken for an empty one.
    await handleAccessRemoved('Access removed.');
    expect(authStore.get()).toMatchObject({ reason: expect.stringMatching(/^Access removed\. 1 sale or payment made here/) });
    expect(fs.readdirSync(path.dirname(storage.dir)).some((f) => f.includes('outside'))).toBe(false);
    expect(currentSession()).toBeNull();
  });
});
