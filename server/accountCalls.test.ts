/**
 * The calls of the account, security and store profile screens, over HTTP, answered in the shapes
 * those screens read: two-step sign-in on and off, signed-in devices, the profile and picture,
 * the password, the deletion request, the store's details and logo.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from './app';
import { totp } from './totp';
import { client } from './testing/client';

const PASSWORD = 'account-pass-1';
/**
 * Uploaded both as avatar and as logo, then compared byte for byte with what the server hands
 * back, so any re-encoding or resizing on the way would fail these tests.
 */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');
let server: RunningServer;
/**
 * Passed as a function because `server` is assigned only in beforeAll; handing over the variable
 * itself here would pass undefined.
 */
const { call } = client(() => server);
/**
 * All tests share one server, so this counter keeps the addresses apart: account1@, account2@ and
 * so on. Reusing one would mix the devices and settings of two tests.
 */
let users = 0;

beforeAll(async () => {
  // With e-mail verification off, registering answers tokens at once, and `newOwner` reads them
  // without ever confirming a code.
  server = await startServer({ demoPassword: PASSWORD, demoData: false, requireEmailVerification: false });
});
afterAll(() => server.close());

interface Device {
  access: string;
  refresh: string;
}

/** A new owner of a store of their own, signed in on a device called `name`. */
async function newOwner(name = 'Counter phone'): Promise<{ email: string; device: Device }> {
  const email = `account${++users}@calls.kovra.app`;
  const registered = await call('POST', 'auth/register/', {
    email,
    password: PASSWORD,
    full_name: 'First Name',
    phone: '',
    pharmacy_name: 'Calls Pharmacy',
  });
  // Checked inside the helper so that a refused registration fails here, not later as a missing
  // token in some test.
  expect(registered.status).toBe(201);
  // Registering signed a device in too; only the named ones are wanted.
  await call('POST', 'auth/logout/', { refresh: registered.body.tokens.refresh });
  return { email, device: await deviceOf(email, name) };
}

/**
 * Signs the account in once more; each call adds a separate device session. It works only while
 * two-step sign-in is off, since with it on the login answers a challenge and no tokens.
 */
async function deviceOf(email: string, name: string, password = PASSWORD): Promise<Device> {
  // The device's name and platform travel as headers, and the list of signed-in devices gives them
  // back. The empty string stands where the other calls pass an access token: nobody is signed in
  // yet.
  const answer = await call('POST', 'auth/login/', { email, password }, '', { 'x-device-name': name, 'x-platform': 'android' });
  expect(answer.status).toBe(200);
  return answer.body.tokens as Device;
}

/** The session a device holds after `refreshSession`. */
async function refreshed(device: Device) {
  const answer = await call('POST', 'auth/token/refresh/', { refresh: device.refresh });
  expect(answer.status).toBe(200);
  // Overwrites the tokens inside the caller's own object, so a test that goes on using
  // `device.access` after a refresh sends the renewed token without assigning anything.
  Object.assign(device, answer.body.tokens);
  return answer.body.session as { user: Record<string, unknown> };
}

/**
 * Sends the picture as a multipart form and answers the status with the parsed JSON. The body is
 * parsed unconditionally, so this fits only routes that answer JSON, not an empty 204.
 */
async function upload(route: string, field: string, access: string) {
  const form = new FormData();
  form.append(field, new Blob([new Uint8Array(PNG)], { type: 'image/png' }), `${field}.png`);
  // No content-type is given on purpose: fetch writes it itself, including the multipart boundary
  // without which the form could not be split into its fields.
  const res = await fetch(`${server.url}/api/v1/${route}`, { method: 'PUT', body: form, headers: { authorization: `Bearer ${access}` } });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

describe('the security screen', () => {
  it('turns two-step sign-in on with a code from the shown key, asks for it at sign-in, and off with a recovery code', async () => {
    const { email, device } = await newOwner();
    expect((await call('GET', 'auth/2fa/', undefined, device.access)).body).toEqual({ enabled: false, recovery_codes_left: 0 });
    // A valid access token is not enough to start the setup, the password is asked again. A wrong
    // one answers 400, whereas 401 is what an ended session gets in the tests below.
    expect(await call('POST', 'auth/2fa/setup/', { password: 'wrong-pass-1' }, device.access)).toMatchObject({
      status: 400,
      body: { error: { code: 'wrong_password' } },
    });

    const setup = (await call('POST', 'auth/2fa/setup/', { password: PASSWORD }, device.access)).body as {
      secret_grouped: string;
      otpauth_url: string;
    };
    // The key is shown in groups for reading, while the link and `totp` take it in one piece, so
    // the white space goes first: "ABCD EFGH" would become "ABCDEFGH".
    const secret = setup.secret_grouped.replace(/\s/g, '');
    const link = new URL(setup.otpauth_url);
    // URL keeps the colon in the protocol and reads the "totp" after the slashes as the host. The
    // secret must equal the ungrouped key, so scanning the link and typing the key set up the same
    // codes.
    expect([link.protocol, link.host, link.searchParams.get('secret'), link.searchParams.get('issuer')]).toEqual([
      'otpauth:',
      'totp',
      secret,
      'Kovra',
    ]);
    // This server was started without a clock of its own, so the code is computed for the real
    // current time, as an authenticator app would do.
    const enabled = await call('POST', 'auth/2fa/enable/', { code: totp(secret, Date.now()) }, device.access);
    const codes = enabled.body.recovery_codes as string[];
    expect(codes).toHaveLength(8);
    expect((await call('GET', 'auth/2fa/', undefined, device.access)).body).toEqual({ enabled: true, recovery_codes_left: 8 });
    expect((await refreshed(device)).user.two_factor_enabled).toBe(true);
    // toEqual allows no further fields, so this also proves that the password alone no longer
    // yields tokens, only a challenge for the second step.
    expect((await call('POST', 'auth/login/', { email, password: PASSWORD })).body).toEqual({
      two_factor_required: true,
      challenge: expect.any(String),
    });

    // The right password with a wrong code must leave two-step sign-in on; the next line relies on
    // that when it turns it off.
    expect((await call('POST', 'auth/2fa/disable/', { password: PASSWORD, code: '000000' }, device.access)).status).toBe(400);
    // A recovery code is accepted in the same field as a code from the app. Only the first of the
    // eight is spent, yet the status afterwards shows none left, so turning it off discards the
    // other seven.
    expect((await call('POST', 'auth/2fa/disable/', { password: PASSWORD, code: codes[0] }, device.access)).status).toBe(200);
    expect((await call('GET', 'auth/2fa/', undefined, device.access)).body).toEqual({ enabled: false, recovery_codes_left: 0 });
    expect((await refreshed(device)).user.two_factor_enabled).toBe(false);
    expect((await call('POST', 'auth/login/', { email, password: PASSWORD })).body.tokens).toBeDefined();
  });

  it('lists the devices signed in, signs one out so its next call ends its session, and the others at once', async () => {
    const { email, device: phone } = await newOwner('Counter phone');
    const tablet = await deviceOf(email, 'Back office tablet');
    const laptop = await deviceOf(email, 'Web laptop');
    const listed = (await call('GET', 'auth/sessions/', undefined, phone.access)).body.results as Record<string, unknown>[];
    // Sorting makes the check independent of the order the server lists devices in. The laptop
    // shows "android" as well because `deviceOf` sends that platform for every device.
    expect(listed.map((d) => [d.device_name, d.platform, d.is_current]).sort()).toEqual([
      ['Back office tablet', 'android', false],
      ['Counter phone', 'android', true],
      ['Web laptop', 'android', false],
    ]);
    for (const d of listed) {
      // Compares the complete set of keys, so a field that is added, renamed or dropped fails
      // here, even one whose value no test looks at.
      expect(Object.keys(d).sort()).toEqual([
        'device_name',
        'id',
        'ip_address',
        'is_current',
        'last_ip_address',
        'last_seen_at',
        'location',
        'platform',
        'signed_in_at',
      ]);
    }

    const tabletId = listed.find((d) => d.device_name === 'Back office tablet')!.id as string;
    expect((await call('DELETE', `auth/sessions/${tabletId}/`, undefined, phone.access)).status).toBe(204);
    // The tablet's access token was issued moments ago; it is refused because its session was
    // ended, which the code token_revoked tells apart from expiry.
    expect(await call('GET', 'auth/2fa/', undefined, tablet.access)).toMatchObject({
      status: 401,
      body: { error: { code: 'token_revoked' } },
    });
    // A session already ended counts as not found, so signing the same device out twice gives 404
    // the second time.
    expect((await call('DELETE', `auth/sessions/${tabletId}/`, undefined, phone.access)).status).toBe(404);

    // Three devices signed in, less the tablet removed above and less the phone that asks, leaves
    // the laptop: 1.
    expect((await call('POST', 'auth/sessions/revoke-others/', undefined, phone.access)).body).toEqual({ signed_out: 1 });
    expect((await call('GET', 'auth/2fa/', undefined, laptop.access)).status).toBe(401);
    expect((await call('GET', 'auth/sessions/', undefined, phone.access)).body.results).toHaveLength(1);
  });
});

describe('the account screen', () => {
  it('saves the name and phone and changes the picture, which the refreshed session then carries', async () => {
    const { device } = await newOwner();
    // The outer spaces are there to be trimmed; the one inside the phone number must survive, so "
    // 0300 1234567 " comes back as "0300 1234567".
    await call('PATCH', 'auth/me/', { full_name: ' Sana Malik ', phone: ' 0300 1234567 ' }, device.access);
    expect((await refreshed(device)).user).toMatchObject({ full_name: 'Sana Malik', phone: '0300 1234567', avatar_hash: '' });

    const uploaded = await upload('auth/me/avatar/', 'avatar', device.access);
    expect(uploaded.body.avatar_hash).toMatch(/^[0-9a-f]{16}$/);
    // The refreshed session must carry the very hash the upload answered, which lets a device
    // notice a changed picture without fetching it.
    expect((await refreshed(device)).user.avatar_hash).toBe(uploaded.body.avatar_hash);
    const picture = await fetch(`${server.url}/api/v1/auth/me/avatar/`, { headers: { authorization: `Bearer ${device.access}` } });
    // Compares contents; toBe on two Buffers would compare object identity and fail even for equal
    // bytes.
    expect(Buffer.from(await picture.arrayBuffer()).equals(PNG)).toBe(true);
    expect((await call('DELETE', 'auth/me/avatar/', undefined, device.access)).status).toBe(204);
    expect((await refreshed(device)).user.avatar_hash).toBe('');
  });

  it('changes the password keeping this device signed in and signing the others out', async () => {
    const { email, device } = await newOwner();
    const other = await deviceOf(email, 'Other phone');
    expect(
      await call('POST', 'auth/password/change/', { old_password: 'wrong-pass-1', new_password: 'newer-pass-2' }, device.access),
    ).toMatchObject({ status: 400 });
    // Also shows that the refused attempt changed nothing, since the old password is still
    // accepted here.
    const changed = await call('POST', 'auth/password/change/', { old_password: PASSWORD, new_password: 'newer-pass-2' }, device.access);
    expect(Object.keys(changed.body).sort()).toEqual(['session', 'stores', 'tokens']);
    // Uses the tokens from the answer, not those in `device`: the device stays signed in by taking
    // over the new pair.
    expect((await call('GET', 'auth/2fa/', undefined, changed.body.tokens.access)).status).toBe(200);
    expect((await call('GET', 'auth/2fa/', undefined, other.access)).status).toBe(401);
    expect((await call('POST', 'auth/login/', { email, password: PASSWORD })).status).toBe(401);
    expect((await call('POST', 'auth/login/', { email, password: 'newer-pass-2' })).status).toBe(200);
  });

  it('takes a deletion request only with the right password, and answers a text to show', async () => {
    const { device } = await newOwner();
    const body = { reason: 'Closing the shop', app_version: '1.0.8', device_info: 'Device, android 34' };
    expect(await call('POST', 'auth/me/delete/', { ...body, password: 'wrong-pass-1' }, device.access)).toMatchObject({
      status: 400,
      body: { error: { code: 'wrong_password' } },
    });
    // Only some word character is required in the text, so its wording can change freely without
    // breaking this test.
    expect(await call('POST', 'auth/me/delete/', { ...body, password: PASSWORD }, device.access)).toMatchObject({
      status: 200,
      body: { detail: expect.stringMatching(/\w/) },
    });
  });
});

describe('the store profile screen', () => {
  it('saves the nine fields of the form and the logo, which the manifest then carries', async () => {
    const { device } = await newOwner();
    // The name ends in a space on purpose. The answer is compared with this same object, so the
    // store name must come back exactly as typed, unlike the trimmed full name on the account
    // screen.
    const form = {
      name: 'Calls Pharmacy ',
      legal_name: 'Calls Pharmacy (Pvt) Ltd',
      phone: '+92 42 111 222 333',
      email: 'shop@calls.kovra.app',
      address: '12 Mall Road',
      city: 'Lahore',
      drug_license_number: 'DL-0042',
      tax_number: 'NTN 1234567-8',
      invoice_footer: 'Thank you. Medicines are not taken back after 7 days.',
    };
    const saved = await call('PATCH', 'pharmacies/current/', form, device.access);
    expect(saved).toMatchObject({ status: 200, body: form });
    const logo = await upload('pharmacies/current/logo/', 'logo', device.access);
    // The upload answers the whole store profile, so this also checks that storing a logo leaves
    // the nine saved fields as they were.
    expect(logo.body).toMatchObject({ ...form, has_logo: true, logo_hash: expect.stringMatching(/^[0-9a-f]{16}$/) });
    expect((await call('GET', 'sync/manifest/', undefined, device.access)).body.pharmacy).toMatchObject({
      ...form,
      has_logo: true,
      logo_hash: logo.body.logo_hash,
    });
    const picture = await fetch(`${server.url}/api/v1/pharmacies/current/logo/`, { headers: { authorization: `Bearer ${device.access}` } });
    expect(Buffer.from(await picture.arrayBuffer()).equals(PNG)).toBe(true);
    // Although outer spaces are kept in a name, one made of nothing but spaces is refused.
    expect((await call('PATCH', 'pharmacies/current/', { ...form, name: '   ' }, device.access)).status).toBe(400);
  });
});
