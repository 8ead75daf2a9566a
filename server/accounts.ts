/**
 * Accounts: registration, e-mail confirmation, sign-in with two-factor codes, token refresh,
 * sign-out, passwords, the profile and picture, signed-in devices and two-factor set-up.
 */
import crypto from 'node:crypto';
import { HttpError, type ApiRequest, type Router } from './http';
import {
  bodyOf,
  invalid,
  isEmailAddress,
  isoAt,
  normalEmail,
  pictureAnswer,
  textField,
  uploadedImage,
  type ServerContext,
} from './context';
import {
  authenticate,
  membershipOf,
  openDeviceSession,
  renewTokens,
  revokeSessions,
  sessionToEnd,
  sessionToRenew,
  sessionUser,
  signInAnswer,
  storeOfSession,
  userByEmail,
  type Principal,
  type UserRow,
} from './auth';
import type { MailPurpose } from './mail';
import {
  digest,
  hashPassword,
  isSealed,
  keyedDigest,
  openSecret,
  randomToken,
  sameText,
  sealSecret,
  sixDigits,
  verifyPassword,
} from './secrets';
import { base32Encode, groupSecret, newTotpSecret, totpStep } from './totp';
import { INVITATION_GONE, acceptInvitationFor, createStoreFor, invitationByToken } from './stores';
import { recordFailure, recordSuccess, refuseWhileLocked, type Guessed, type Guesser } from './throttle';
import { MAIL_RULES, tryTakeMail, takeMail, type MailCount } from './mailLimits';
import { UPLOAD_BODY_BYTES, boundedText } from './limits';
import { maskedEmail } from '../src/core/account/emailMask';

export const CODE_LIFETIME_MS = 15 * 60_000;
export const CHALLENGE_LIFETIME_MS = 5 * 60_000;
/** Wrong tries before a code or a two-step challenge is used up. */
export const MAX_CODE_ATTEMPTS = 5;
const RECOVERY_CODE_COUNT = 8;

export const PASSWORD_RULE = 'Use at least 8 characters with letters and numbers.';
const WRONG_CODE = 'The code is wrong or has expired. Ask for a new one.';
const WRONG_SIGN_IN = 'Email or password is incorrect.';
const WRONG_SECOND_FACTOR = 'The code is not right. Try the current code from your authenticator app.';

let unknownHash: Promise<string> | null = null;
function unknownUserHash(): Promise<string> {
  unknownHash ??= hashPassword(randomToken());
  return unknownHash;
}

function checkNewPassword(password: string, field = 'password'): void {
  if (password.length < 8 || !/[A-Za-z]/.test(password) || !/\d/.test(password)) throw invalid(PASSWORD_RULE, { field });
}

/** A code is kept under a hash keyed with the server's secret and bound to its address and purpose. */
function codeHash(ctx: ServerContext, email: string, purpose: MailPurpose, code: string): string {
  return keyedDigest(ctx.codeKey, `${purpose}:${email}:${code}`);
}

/** The limit of the purpose's code mails to the address, whether or not it has an account. */
const codeMails = (email: string, purpose: MailPurpose): MailCount[] => [
  { rule: MAIL_RULES.codesPerAddress, key: `codes:${purpose}:${email}` },
];

/**
 * A new code for the address, mailed when `deliver`; codes sent before stay good until they
 * expire or one is used, so asking again and again cannot keep a code from working. The work
 * is the same when nothing is delivered (an address without an account), so the time an
 * answer takes tells nothing; the mail itself is written after the answer has gone. The
 * caller takes the mail from the address's limit first.
 */
function newCode(ctx: ServerContext, email: string, purpose: MailPurpose, deliver: boolean): void {
  const code = sixDigits();
  ctx.db.prepare('DELETE FROM one_time_codes WHERE expires_at <= ?').run(ctx.now());
  // A new code starts its own count of tries; the address's count of wrong tries goes on.
  ctx.db
    .prepare('INSERT OR REPLACE INTO one_time_codes (email, purpose, code_hash, expires_at, attempts) VALUES (?, ?, ?, ?, 0)')
    .run(email, purpose, codeHash(ctx, email, purpose, code), ctx.now() + CODE_LIFETIME_MS);
  if (deliver) ctx.mail.send(email, purpose, code);
}

/** A confirmation code mailed when the address's limit has a mail left; false when it has none. */
function sendConfirmation(ctx: ServerContext, email: string): boolean {
  if (!tryTakeMail(ctx, codeMails(email, 'verify'))) return false;
  newCode(ctx, email, 'verify', true);
  return true;
}

/**
 * True once for a right code, which uses up every code of the purpose; wrong tries count, and
 * a code is gone after too many.
 */
function codeMatches(ctx: ServerContext, email: string, purpose: MailPurpose, code: string): boolean {
  const rows = ctx.db
    .prepare('SELECT code_hash, attempts FROM one_time_codes WHERE email = ? AND purpose = ? AND expires_at > ?')
    .all(email, purpose, ctx.now()) as { code_hash: string; attempts: number }[];
  const typed = codeHash(ctx, email, purpose, code);
  if (rows.some((row) => sameText(typed, row.code_hash))) {
    ctx.db.prepare('DELETE FROM one_time_codes WHERE email = ? AND purpose = ?').run(email, purpose);
    return true;
  }
  ctx.db.prepare('UPDATE one_time_codes SET attempts = attempts + 1 WHERE email = ? AND purpose = ?').run(email, purpose);
  ctx.db.prepare('DELETE FROM one_time_codes WHERE email = ? AND purpose = ? AND attempts >= ?').run(email, purpose, MAX_CODE_ATTEMPTS);
  return false;
}

/** Runs `check` unless a wait holds the try back, and counts what it found. */
function guarded(ctx: ServerContext, guessed: Guessed, guesser: Guesser, check: () => boolean): boolean {
  refuseWhileLocked(ctx, guessed, guesser);
  const right = check();
  if (right) recordSuccess(ctx, guessed, guesser);
  else recordFailure(ctx, guessed, guesser);
  return right;
}

/** A code sent to the address, checked while no wait holds the try back. */
function takeCode(ctx: ServerContext, req: ApiRequest, email: string, purpose: MailPurpose, code: string): boolean {
  const guesser = { email, userId: userByEmail(ctx, email)?.id ?? null, req };
  return guarded(ctx, 'code', guesser, () => codeMatches(ctx, email, purpose, code));
}

const recoveryText = (code: string) => code.trim().toLowerCase().replace(/[\s-]/g, '');

function newRecoveryCodes(ctx: ServerContext): { codes: string[]; hashes: string[] } {
  const codes = Array.from({ length: RECOVERY_CODE_COUNT }, () => {
    const raw = base32Encode(crypto.randomBytes(5)).toLowerCase();
    return `${raw.slice(0, 4)}-${raw.slice(4, 8)}`;
  });
  return { codes, hashes: codes.map((c) => keyedDigest(ctx.codeKey, `recovery:${recoveryText(c)}`)) };
}

/** The authenticator key kept sealed for the user; null when it cannot be opened (a server secret that changed). */
function twoStepKey(ctx: ServerContext, user: UserRow, sealed: string): string | null {
  return openSecret(ctx.codeKey, sealed, user.id);
}

/**
 * True when the authenticator code typed was of a step after the last one used, which it then
 * becomes: a code once used is refused for the rest of its window, so one seen over a shoulder,
 * or typed to turn two-step sign-in on, is worth nothing.
 */
function takeTotpStep(ctx: ServerContext, user: UserRow, step: number | null): boolean {
  if (step === null) return false;
  const used = ctx.db.prepare('SELECT step FROM used_totp_steps WHERE user_id = ?').get(user.id) as { step: number } | undefined;
  if (used && step <= used.step) return false;
  ctx.db.prepare('INSERT OR REPLACE INTO used_totp_steps (user_id, step) VALUES (?, ?)').run(user.id, step);
  return true;
}

/** An authenticator code of a step after the last one used, or one recovery code, which is then used up. */
function secondFactorMatches(ctx: ServerContext, user: UserRow, code: string): boolean {
  if (!user.totp_secret) return false;
  const key = twoStepKey(ctx, user, user.totp_secret);
  const step = key ? totpStep(key, code, ctx.now()) : null;
  if (step !== null) return takeTotpStep(ctx, user, step);
  const typed = recoveryText(code);
  // Codes made before they were keyed are kept under a bare hash.
  const forms = [keyedDigest(ctx.codeKey, `recovery:${typed}`), digest(typed)];
  const hashes = JSON.parse(user.recovery_codes) as string[];
  const left = hashes.filter((h) => !forms.some((f) => sameText(h, f)));
  if (left.length === hashes.length) return false;
  ctx.db.prepare('UPDATE users SET recovery_codes = ? WHERE id = ?').run(JSON.stringify(left), user.id);
  return true;
}

function takeSecondFactor(ctx: ServerContext, req: ApiRequest, user: UserRow, code: string): boolean {
  return guarded(ctx, 'code', { email: user.email, userId: user.id, req }, () => secondFactorMatches(ctx, user, code));
}

/**
 * Whether `password` is the address's, with wrong tries counted and slowed. Hashing takes a
 * while, and a wait may have begun meanwhile (tries sent at once): then the answer is the wait.
 */
async function passwordMatches(
  ctx: ServerContext,
  req: ApiRequest,
  email: string,
  password: string,
  user: UserRow | undefined,
): Promise<boolean> {
  const guesser = { email, userId: user?.id ?? null, req };
  refuseWhileLocked(ctx, 'password', guesser);
  // An unknown address costs the same hashing as a wrong password, so timing tells nothing.
  const right = (await verifyPassword(password, user?.password_hash ?? (await unknownUserHash()))) && user !== undefined;
  return guarded(ctx, 'password', guesser, () => right);
}

/** The store a new sign-in starts in: the one the user last worked in, while still a member. */
function startStore(ctx: ServerContext, user: UserRow): string | null {
  return user.last_store_id && membershipOf(ctx, user.id, user.last_store_id) ? user.last_store_id : null;
}

/** Signs a user in whose password (and address) checked out: a challenge, or the sign-in answer. */
function signIn(ctx: ServerContext, req: ApiRequest, user: UserRow) {
  if (user.totp_secret) {
    const challenge = randomToken();
    ctx.db
      .prepare('INSERT INTO login_challenges (challenge_hash, user_id, expires_at) VALUES (?, ?, ?)')
      .run(digest(challenge), user.id, ctx.now() + CHALLENGE_LIFETIME_MS);
    return { two_factor_required: true, challenge };
  }
  const { sessionId, tokens } = openDeviceSession(ctx, req, user.id, startStore(ctx, user));
  return signInAnswer(ctx, sessionId, tokens);
}

async function checkPassword(ctx: ServerContext, req: ApiRequest, user: UserRow, password: string): Promise<void> {
  if (!(await passwordMatches(ctx, req, user.email, password, user))) {
    throw new HttpError(400, 'wrong_password', 'The password is incorrect.', { field: 'password' });
  }
}

function mustConfirm(ctx: ServerContext, user: UserRow): boolean {
  return ctx.requireEmailVerification && user.email_verified !== 1;
}

/** The person's name and phone as typed, within their lengths. */
function personText(body: Record<string, unknown>, field: 'full_name' | 'phone'): string {
  const value = textField(body, field).trim();
  return field === 'full_name' ? boundedText(value, 'name', field, 'The name') : boundedText(value, 'phone', field, 'The phone number');
}

/** Authenticator keys kept in plain text by an older start are sealed with the server's secret. */
function sealPlainTwoStepKeys(ctx: ServerContext): void {
  const rows = ctx.db
    .prepare('SELECT id, totp_secret, totp_pending FROM users WHERE totp_secret IS NOT NULL OR totp_pending IS NOT NULL')
    .all() as Pick<UserRow, 'id' | 'totp_secret' | 'totp_pending'>[];
  const seal = (id: string, value: string | null) => (value === null || isSealed(value) ? value : sealSecret(ctx.codeKey, value, id));
  const update = ctx.db.prepare('UPDATE users SET totp_secret = ?, totp_pending = ? WHERE id = ?');
  ctx.db.transaction(() => {
    for (const row of rows) {
      const [secret, pending] = [seal(row.id, row.totp_secret), seal(row.id, row.totp_pending)];
      if (secret !== row.totp_secret || pending !== row.totp_pending) update.run(secret, pending, row.id);
    }
  })();
}

export function registerAccountRoutes(router: Router, ctx: ServerContext): void {
  sealPlainTwoStepKeys(ctx);
  router.on('POST', 'auth/register/', async (req) => {
    const body = bodyOf(req);
    const email = normalEmail(textField(body, 'email'));
    const password = textField(body, 'password');
    if (!isEmailAddress(email)) throw invalid('Enter a valid email address.', { field: 'email' });
    checkNewPassword(password);
    const fullName = personText(body, 'full_name');
    const phone = personText(body, 'phone');
    const pharmacy = boundedText(textField(body, 'pharmacy_name').trim(), 'name', 'pharmacy_name', 'The pharmacy name');
    const passwordHash = await hashPassword(password);
    // Checked after hashing, so that nothing changes between the checks and the writes.
    if (userByEmail(ctx, email))
      throw new HttpError(400, 'email_taken', 'An account with this email already exists. Sign in instead.', { field: 'email' });
    const token = textField(body, 'invitation_token').trim();
    const invitation = token ? invitationByToken(ctx, token) : undefined;
    if (token && !invitation) throw new HttpError(404, 'invitation_not_found', INVITATION_GONE);
    if (invitation && invitation.email !== email) {
      throw new HttpError(
        400,
        'invitation_email_mismatch',
        `This invitation was sent to ${maskedEmail(invitation.email)}. Register with that address.`,
        { field: 'email' },
      );
    }
    const id = crypto.randomUUID();
    ctx.db
      .prepare('INSERT INTO users (id, email, password_hash, full_name, phone, email_verified, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
      .run(id, email, passwordHash, fullName, phone, ctx.requireEmailVerification ? 0 : 1, isoAt(ctx.now()));
    if (invitation) acceptInvitationFor(ctx, invitation, id);
    else if (pharmacy) createStoreFor(ctx, id, pharmacy);
    const user = userByEmail(ctx, email)!;
    if (mustConfirm(ctx, user)) {
      return { status: 201, body: { verification_required: true, email, code_sent: sendConfirmation(ctx, email) } };
    }
    return { status: 201, body: signIn(ctx, req, user) };
  });

  router.on('POST', 'auth/verify-email/', async (req) => {
    const body = bodyOf(req);
    const email = normalEmail(textField(body, 'email'));
    const user = userByEmail(ctx, email);
    const right = takeCode(ctx, req, email, 'verify', textField(body, 'code').trim());
    if (!user || !right) throw new HttpError(400, 'invalid_code', WRONG_CODE, { field: 'code' });
    ctx.db.prepare('UPDATE users SET email_verified = 1 WHERE id = ?').run(user.id);
    const password = textField(body, 'password');
    if (!password) return { body: { verified: true, email } };
    if (!(await passwordMatches(ctx, req, email, password, user))) throw new HttpError(401, 'invalid_credentials', WRONG_SIGN_IN);
    return { body: signIn(ctx, req, { ...user, email_verified: 1 }) };
  });

  router.on('POST', 'auth/verify-email/resend/', (req) => {
    const email = normalEmail(textField(bodyOf(req), 'email'));
    const user = userByEmail(ctx, email);
    // The same answer and work whether or not the address has an account, so it reveals none.
    takeMail(ctx, codeMails(email, 'verify'));
    newCode(ctx, email, 'verify', user !== undefined && user.email_verified !== 1);
    return { body: { code_sent: true } };
  });

  router.on('POST', 'auth/login/', async (req) => {
    const body = bodyOf(req);
    const email = normalEmail(textField(body, 'email'));
    const password = textField(body, 'password');
    if (!email || !password.trim()) throw invalid('Enter your email and password.', { field: email ? 'password' : 'email' });
    const known = userByEmail(ctx, email);
    if (!(await passwordMatches(ctx, req, email, password, known))) throw new HttpError(401, 'invalid_credentials', WRONG_SIGN_IN);
    // Read again: the account may have changed while the password was hashed.
    const user = userByEmail(ctx, email);
    if (!user) throw new HttpError(401, 'invalid_credentials', WRONG_SIGN_IN);
    if (mustConfirm(ctx, user)) {
      // Past the address's limit, the codes already sent are still good.
      const sent = sendConfirmation(ctx, email);
      const message = sent ? 'We sent you a new code.' : 'Use the code we sent you a moment ago.';
      throw new HttpError(403, 'email_not_verified', `Confirm your email address first. ${message}`, { email, code_sent: sent });
    }
    return { body: signIn(ctx, req, user) };
  });

  router.on('POST', 'auth/login/2fa/', (req) => {
    const body = bodyOf(req);
    const hash = digest(textField(body, 'challenge'));
    const row = ctx.db.prepare('SELECT user_id, expires_at, attempts FROM login_challenges WHERE challenge_hash = ?').get(hash) as
      { user_id: string; expires_at: number; attempts: number } | undefined;
    const expired = new HttpError(400, 'challenge_expired', 'This sign-in has expired. Sign in again.');
    if (!row || row.expires_at <= ctx.now()) throw expired;
    const user = ctx.db.prepare('SELECT * FROM users WHERE id = ?').get(row.user_id) as UserRow;
    if (!takeSecondFactor(ctx, req, user, textField(body, 'code'))) {
      if (row.attempts + 1 >= MAX_CODE_ATTEMPTS) ctx.db.prepare('DELETE FROM login_challenges WHERE challenge_hash = ?').run(hash);
      else ctx.db.prepare('UPDATE login_challenges SET attempts = attempts + 1 WHERE challenge_hash = ?').run(hash);
      throw new HttpError(400, 'invalid_code', WRONG_SECOND_FACTOR, { field: 'code' });
    }
    ctx.db.prepare('DELETE FROM login_challenges WHERE challenge_hash = ?').run(hash);
    const { sessionId, tokens } = openDeviceSession(ctx, req, user.id, startStore(ctx, user));
    return { body: signInAnswer(ctx, sessionId, tokens) };
  });

  router.on('POST', 'auth/token/refresh/', (req) => {
    const session = sessionToRenew(ctx, textField(bodyOf(req), 'refresh'));
    storeOfSession(ctx, session);
    // Each renewal hands out a new refresh token; the one used is retired.
    return { body: signInAnswer(ctx, session.id, renewTokens(ctx, session.id, null)) };
  });

  router.on('POST', 'auth/logout/', (req) => {
    const session = sessionToEnd(ctx, textField(bodyOf(req), 'refresh'));
    if (session) revokeSessions(ctx, 'id = ?', session.id);
    return { status: 204 };
  });

  router.on('POST', 'auth/password/forgot/', (req) => {
    const email = normalEmail(textField(bodyOf(req), 'email'));
    if (!email) throw invalid('Enter your email.', { field: 'email' });
    takeMail(ctx, codeMails(email, 'reset'));
    newCode(ctx, email, 'reset', userByEmail(ctx, email) !== undefined);
    return { body: { detail: 'If an account uses this email, we sent it a 6-digit code.' } };
  });

  router.on('POST', 'auth/password/reset/', async (req) => {
    const body = bodyOf(req);
    const email = normalEmail(textField(body, 'email'));
    const password = textField(body, 'new_password');
    checkNewPassword(password, 'new_password');
    const right = takeCode(ctx, req, email, 'reset', textField(body, 'code').trim());
    const user = userByEmail(ctx, email);
    if (!user || !right) throw new HttpError(400, 'invalid_code', WRONG_CODE, { field: 'code' });
    const passwordHash = await hashPassword(password);
    // The code came by e-mail, so the address is confirmed too. Every device signs in again.
    ctx.db.prepare('UPDATE users SET password_hash = ?, email_verified = 1 WHERE id = ?').run(passwordHash, user.id);
    revokeSessions(ctx, 'user_id = ?', user.id);
    return { body: { detail: 'Password changed. Sign in with your new password.' } };
  });

  router.on('POST', 'auth/password/change/', async (req) => {
    const principal = authenticate(ctx, req);
    const body = bodyOf(req);
    const password = textField(body, 'new_password');
    await checkPassword(ctx, req, principal.user, textField(body, 'old_password'));
    checkNewPassword(password, 'new_password');
    const passwordHash = await hashPassword(password);
    // The device may have been signed out while the password was hashed.
    const current = authenticate(ctx, req);
    ctx.db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(passwordHash, current.user.id);
    revokeSessions(ctx, 'user_id = ? AND id != ?', current.user.id, current.session.id);
    return { body: signInAnswer(ctx, current.session.id, renewTokens(ctx, current.session.id, null)) };
  });

  registerProfileRoutes(router, ctx);
  registerDeviceRoutes(router, ctx);
  registerTwoFactorRoutes(router, ctx);
}

function userView(ctx: ServerContext, id: string) {
  return sessionUser(ctx.db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow);
}

function registerProfileRoutes(router: Router, ctx: ServerContext): void {
  router.on('PATCH', 'auth/me/', (req) => {
    const principal = authenticate(ctx, req);
    const body = bodyOf(req);
    const fields = (['full_name', 'phone'] as const).filter((field) => typeof body[field] === 'string');
    const values = fields.map((field) => personText(body, field));
    fields.forEach((field, i) => ctx.db.prepare(`UPDATE users SET ${field} = ? WHERE id = ?`).run(values[i], principal.user.id));
    return { body: userView(ctx, principal.user.id) };
  });

  router.on('GET', 'auth/me/avatar/', (req) => {
    const principal = authenticate(ctx, req);
    const row = ctx.db.prepare('SELECT avatar FROM users WHERE id = ?').get(principal.user.id) as { avatar: Buffer | null };
    if (!row.avatar) throw new HttpError(404, 'no_avatar', 'No picture has been uploaded.');
    return pictureAnswer(row.avatar);
  });

  router.on(
    'PUT',
    'auth/me/avatar/',
    async (req) => {
      const principal = authenticate(ctx, req);
      const picture = await uploadedImage(req, 'avatar');
      const hash = digest(picture.toString('base64')).slice(0, 16);
      ctx.db.prepare('UPDATE users SET avatar = ?, avatar_hash = ? WHERE id = ?').run(picture, hash, principal.user.id);
      return { body: { avatar_hash: hash } };
    },
    { upload: true, maxBodyBytes: UPLOAD_BODY_BYTES, admit: (req) => void authenticate(ctx, req) },
  );

  router.on('DELETE', 'auth/me/avatar/', (req) => {
    const principal = authenticate(ctx, req);
    ctx.db.prepare("UPDATE users SET avatar = NULL, avatar_hash = '' WHERE id = ?").run(principal.user.id);
    return { status: 204 };
  });

  router.on('POST', 'auth/me/delete/', async (req) => {
    const principal = authenticate(ctx, req);
    await checkPassword(ctx, req, principal.user, textField(bodyOf(req), 'password'));
    ctx.db.prepare('UPDATE users SET deletion_requested_at = ? WHERE id = ?').run(isoAt(ctx.now()), principal.user.id);
    return { body: { detail: 'We received your request. Your account and its data will be deleted within 30 days.' } };
  });
}

function registerDeviceRoutes(router: Router, ctx: ServerContext): void {
  router.on('GET', 'auth/sessions/', (req) => {
    const principal = authenticate(ctx, req);
    const rows = ctx.db
      .prepare(
        'SELECT * FROM device_sessions WHERE user_id = ? AND revoked_at IS NULL AND refresh_expires_at > ? ORDER BY last_seen_at DESC',
      )
      .all(principal.user.id, ctx.now()) as Principal['session'][];
    const results = rows.map((row) => ({
      id: row.id,
      device_name: row.device_name,
      platform: row.platform,
      is_current: row.id === principal.session.id,
      signed_in_at: row.signed_in_at,
      last_seen_at: row.last_seen_at,
      ip_address: row.ip_address,
      last_ip_address: row.ip_address,
      location: '',
    }));
    return { body: { results } };
  });

  router.on('POST', 'auth/sessions/revoke-others/', (req) => {
    const principal = authenticate(ctx, req);
    return { body: { signed_out: revokeSessions(ctx, 'user_id = ? AND id != ?', principal.user.id, principal.session.id) } };
  });

  router.on('DELETE', 'auth/sessions/:id/', (req) => {
    const principal = authenticate(ctx, req);
    if (!revokeSessions(ctx, 'user_id = ? AND id = ?', principal.user.id, req.params.id ?? '')) {
      throw new HttpError(404, 'not_found', 'That device is not signed in.');
    }
    return { status: 204 };
  });
}

function registerTwoFactorRoutes(router: Router, ctx: ServerContext): void {
  router.on('GET', 'auth/2fa/', (req) => {
    const { user } = authenticate(ctx, req);
    return { body: { enabled: user.totp_secret !== null, recovery_codes_left: (JSON.parse(user.recovery_codes) as string[]).length } };
  });

  router.on('POST', 'auth/2fa/setup/', async (req) => {
    await checkPassword(ctx, req, authenticate(ctx, req).user, textField(bodyOf(req), 'password'));
    const { user } = authenticate(ctx, req);
    if (user.totp_secret) throw new HttpError(400, 'two_factor_enabled', 'Two-step sign-in is already on.');
    const secret = newTotpSecret();
    ctx.db.prepare('UPDATE users SET totp_pending = ? WHERE id = ?').run(sealSecret(ctx.codeKey, secret, user.id), user.id);
    const label = encodeURIComponent(`Kovra:${user.email}`);
    return { body: { secret, secret_grouped: groupSecret(secret), otpauth_url: `otpauth://totp/${label}?secret=${secret}&issuer=Kovra` } };
  });

  router.on('POST', 'auth/2fa/enable/', (req) => {
    const { user } = authenticate(ctx, req);
    const key = user.totp_pending ? twoStepKey(ctx, user, user.totp_pending) : null;
    if (!key) throw new HttpError(400, 'two_factor_not_set_up', 'Start the set-up again.');
    if (!takeTotpStep(ctx, user, totpStep(key, textField(bodyOf(req), 'code'), ctx.now()))) {
      throw new HttpError(400, 'invalid_code', WRONG_SECOND_FACTOR, { field: 'code' });
    }
    const { codes, hashes } = newRecoveryCodes(ctx);
    ctx.db
      .prepare('UPDATE users SET totp_secret = totp_pending, totp_pending = NULL, recovery_codes = ? WHERE id = ?')
      .run(JSON.stringify(hashes), user.id);
    return { body: { enabled: true, recovery_codes: codes } };
  });

  router.on('POST', 'auth/2fa/disable/', async (req) => {
    const body = bodyOf(req);
    await checkPassword(ctx, req, authenticate(ctx, req).user, textField(body, 'password'));
    const { user } = authenticate(ctx, req);
    if (!takeSecondFactor(ctx, req, user, textField(body, 'code'))) {
      throw new HttpError(400, 'invalid_code', WRONG_SECOND_FACTOR, { field: 'code' });
    }
    ctx.db.prepare("UPDATE users SET totp_secret = NULL, recovery_codes = '[]' WHERE id = ?").run(user.id);
    return { body: { enabled: false } };
  });
}
