/**
 * Accounts: registration, e-mail confirmation, sign-in with two-factor codes, token refresh,
 * sign-out, passwords, the profile and picture, signed-in devices and two-factor set-up.
 */
import crypto from 'node:crypto';
import { HttpError, type ApiRequest, type Router } from './http';
import { bodyOf, invalid, isoAt, normalEmail, textField, uploadedImage, type MailPurpose, type ServerContext } from './context';
import {
  authenticate,
  membershipOf,
  openDeviceSession,
  renewTokens,
  revokeSessions,
  sessionByRefresh,
  sessionUser,
  signInAnswer,
  storeOfSession,
  userByEmail,
  type Principal,
  type UserRow,
} from './auth';
import { digest, hashPassword, randomToken, sameText, sixDigits, verifyPassword } from './secrets';
import { base32Encode, groupSecret, newTotpSecret, verifyTotp } from './totp';
import { INVITATION_GONE, acceptInvitationFor, createStoreFor, invitationByToken } from './stores';

export const CODE_LIFETIME_MS = 15 * 60_000;
export const CHALLENGE_LIFETIME_MS = 5 * 60_000;
/** Wrong tries before a code or a two-step challenge is used up. */
export const MAX_CODE_ATTEMPTS = 5;
const RECOVERY_CODE_COUNT = 8;

export const PASSWORD_RULE = 'Use at least 8 characters with letters and numbers.';
const WRONG_CODE = 'The code is wrong or has expired. Ask for a new one.';
const WRONG_SIGN_IN = 'Email or password is incorrect.';

let unknownHash: string | null = null;
function unknownUserHash(): string {
  unknownHash ??= hashPassword(randomToken());
  return unknownHash;
}

function checkNewPassword(password: string, field = 'password'): void {
  if (password.length < 8 || !/[A-Za-z]/.test(password) || !/\d/.test(password)) throw invalid(PASSWORD_RULE, { field });
}

function sendCode(ctx: ServerContext, email: string, purpose: MailPurpose): void {
  const code = sixDigits();
  ctx.db
    .prepare('INSERT OR REPLACE INTO one_time_codes (email, purpose, code_hash, expires_at, attempts) VALUES (?, ?, ?, ?, 0)')
    .run(email, purpose, digest(code), ctx.now() + CODE_LIFETIME_MS);
  ctx.mail.send(email, purpose, code);
}

/** True once for the right code; wrong tries count, and the code is gone after too many. */
function takeCode(ctx: ServerContext, email: string, purpose: MailPurpose, code: string): boolean {
  const row = ctx.db
    .prepare('SELECT code_hash, expires_at, attempts FROM one_time_codes WHERE email = ? AND purpose = ?')
    .get(email, purpose) as { code_hash: string; expires_at: number; attempts: number } | undefined;
  if (!row) return false;
  const forget = () => ctx.db.prepare('DELETE FROM one_time_codes WHERE email = ? AND purpose = ?').run(email, purpose);
  if (row.expires_at <= ctx.now()) {
    forget();
    return false;
  }
  if (sameText(digest(code), row.code_hash)) {
    forget();
    return true;
  }
  if (row.attempts + 1 >= MAX_CODE_ATTEMPTS) forget();
  else ctx.db.prepare('UPDATE one_time_codes SET attempts = attempts + 1 WHERE email = ? AND purpose = ?').run(email, purpose);
  return false;
}

function newRecoveryCodes(): { codes: string[]; hashes: string[] } {
  const codes = Array.from({ length: RECOVERY_CODE_COUNT }, () => {
    const raw = base32Encode(crypto.randomBytes(5)).toLowerCase();
    return `${raw.slice(0, 4)}-${raw.slice(4, 8)}`;
  });
  return { codes, hashes: codes.map((c) => digest(c.replace('-', ''))) };
}

/** A six-digit code from the authenticator, or one recovery code, which is then used up. */
function takeSecondFactor(ctx: ServerContext, user: UserRow, code: string): boolean {
  if (!user.totp_secret) return false;
  if (verifyTotp(user.totp_secret, code, ctx.now())) return true;
  const typed = digest(code.trim().toLowerCase().replace(/[\s-]/g, ''));
  const hashes = JSON.parse(user.recovery_codes) as string[];
  const left = hashes.filter((h) => !sameText(h, typed));
  if (left.length === hashes.length) return false;
  ctx.db.prepare('UPDATE users SET recovery_codes = ? WHERE id = ?').run(JSON.stringify(left), user.id);
  return true;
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

function checkPassword(user: UserRow, password: string): void {
  if (!verifyPassword(password, user.password_hash)) throw new HttpError(400, 'wrong_password', 'The password is incorrect.', { field: 'password' });
}

function mustConfirm(ctx: ServerContext, user: UserRow): boolean {
  return ctx.requireEmailVerification && user.email_verified !== 1;
}

export function registerAccountRoutes(router: Router, ctx: ServerContext): void {
  router.on('POST', 'auth/register/', (req) => {
    const body = bodyOf(req);
    const email = normalEmail(textField(body, 'email'));
    const password = textField(body, 'password');
    if (!/^[^\s@]+@[^\s@]+$/.test(email)) throw invalid('Enter a valid email address.', { field: 'email' });
    checkNewPassword(password);
    if (userByEmail(ctx, email)) throw new HttpError(400, 'email_taken', 'An account with this email already exists. Sign in instead.', { field: 'email' });
    const token = textField(body, 'invitation_token').trim();
    const invitation = token ? invitationByToken(ctx, token) : undefined;
    if (token && !invitation) throw new HttpError(404, 'invitation_not_found', INVITATION_GONE);
    if (invitation && invitation.email !== email) {
      throw new HttpError(400, 'invitation_email_mismatch', `This invitation was sent to ${invitation.email}. Register with that address.`, { field: 'email' });
    }
    const id = crypto.randomUUID();
    ctx.db
      .prepare('INSERT INTO users (id, email, password_hash, full_name, phone, email_verified, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
      .run(id, email, hashPassword(password), textField(body, 'full_name').trim(), textField(body, 'phone').trim(), ctx.requireEmailVerification ? 0 : 1, isoAt(ctx.now()));
    const pharmacy = textField(body, 'pharmacy_name').trim();
    if (invitation) acceptInvitationFor(ctx, invitation, id);
    else if (pharmacy) createStoreFor(ctx, id, pharmacy);
    const user = userByEmail(ctx, email)!;
    if (mustConfirm(ctx, user)) {
      sendCode(ctx, email, 'verify');
      return { status: 201, body: { verification_required: true, email, code_sent: true } };
    }
    return { status: 201, body: signIn(ctx, req, user) };
  });

  router.on('POST', 'auth/verify-email/', (req) => {
    const body = bodyOf(req);
    const email = normalEmail(textField(body, 'email'));
    const user = userByEmail(ctx, email);
    if (!user || !takeCode(ctx, email, 'verify', textField(body, 'code').trim())) throw new HttpError(400, 'invalid_code', WRONG_CODE, { field: 'code' });
    ctx.db.prepare('UPDATE users SET email_verified = 1 WHERE id = ?').run(user.id);
    const password = textField(body, 'password');
    if (!password) return { body: { verified: true, email } };
    if (!verifyPassword(password, user.password_hash)) throw new HttpError(401, 'invalid_credentials', WRONG_SIGN_IN);
    return { body: signIn(ctx, req, { ...user, email_verified: 1 }) };
  });

  router.on('POST', 'auth/verify-email/resend/', (req) => {
    const email = normalEmail(textField(bodyOf(req), 'email'));
    const user = userByEmail(ctx, email);
    // The same answer whether or not the address has an account, so it reveals none.
    if (user && user.email_verified !== 1) sendCode(ctx, email, 'verify');
    return { body: { code_sent: true } };
  });

  router.on('POST', 'auth/login/', (req) => {
    const body = bodyOf(req);
    const email = normalEmail(textField(body, 'email'));
    const user = userByEmail(ctx, email);
    // An unknown address costs the same hashing as a wrong password, so timing tells nothing.
    if (!verifyPassword(textField(body, 'password'), user?.password_hash ?? unknownUserHash()) || !user) {
      throw new HttpError(401, 'invalid_credentials', WRONG_SIGN_IN);
    }
    if (mustConfirm(ctx, user)) {
      sendCode(ctx, email, 'verify');
      throw new HttpError(403, 'email_not_verified', 'Confirm your email address first. We sent you a new code.', { email, code_sent: true });
    }
    return { body: signIn(ctx, req, user) };
  });

  router.on('POST', 'auth/login/2fa/', (req) => {
    const body = bodyOf(req);
    const hash = digest(textField(body, 'challenge'));
    const row = ctx.db
      .prepare('SELECT user_id, expires_at, attempts FROM login_challenges WHERE challenge_hash = ?')
      .get(hash) as { user_id: string; expires_at: number; attempts: number } | undefined;
    const expired = new HttpError(400, 'challenge_expired', 'This sign-in has expired. Sign in again.');
    if (!row || row.expires_at <= ctx.now()) throw expired;
    const user = ctx.db.prepare('SELECT * FROM users WHERE id = ?').get(row.user_id) as UserRow;
    if (!takeSecondFactor(ctx, user, textField(body, 'code'))) {
      if (row.attempts + 1 >= MAX_CODE_ATTEMPTS) ctx.db.prepare('DELETE FROM login_challenges WHERE challenge_hash = ?').run(hash);
      else ctx.db.prepare('UPDATE login_challenges SET attempts = attempts + 1 WHERE challenge_hash = ?').run(hash);
      throw new HttpError(400, 'invalid_code', 'The code is not right. Try the current code from your authenticator app.', { field: 'code' });
    }
    ctx.db.prepare('DELETE FROM login_challenges WHERE challenge_hash = ?').run(hash);
    const { sessionId, tokens } = openDeviceSession(ctx, req, user.id, startStore(ctx, user));
    return { body: signInAnswer(ctx, sessionId, tokens) };
  });

  router.on('POST', 'auth/token/refresh/', (req) => {
    const refresh = textField(bodyOf(req), 'refresh');
    const session = refresh ? sessionByRefresh(ctx, refresh) : undefined;
    if (!session || session.refresh_expires_at <= ctx.now()) throw new HttpError(401, 'token_invalid', 'Your session has ended. Please sign in again.');
    if (session.revoked_at) throw new HttpError(401, 'token_revoked', 'This device was signed out.');
    storeOfSession(ctx, session);
    return { body: signInAnswer(ctx, session.id, renewTokens(ctx, session.id, refresh)) };
  });

  router.on('POST', 'auth/logout/', (req) => {
    const refresh = textField(bodyOf(req), 'refresh');
    const session = refresh ? sessionByRefresh(ctx, refresh) : undefined;
    if (session) revokeSessions(ctx, 'id = ?', session.id);
    return { status: 204 };
  });

  router.on('POST', 'auth/password/forgot/', (req) => {
    const email = normalEmail(textField(bodyOf(req), 'email'));
    if (userByEmail(ctx, email)) sendCode(ctx, email, 'reset');
    return { body: { detail: 'If an account uses this email, we sent it a 6-digit code.' } };
  });

  router.on('POST', 'auth/password/reset/', (req) => {
    const body = bodyOf(req);
    const email = normalEmail(textField(body, 'email'));
    const password = textField(body, 'new_password');
    checkNewPassword(password, 'new_password');
    const user = userByEmail(ctx, email);
    if (!user || !takeCode(ctx, email, 'reset', textField(body, 'code').trim())) throw new HttpError(400, 'invalid_code', WRONG_CODE, { field: 'code' });
    // The code came by e-mail, so the address is confirmed too. Every device signs in again.
    ctx.db.prepare('UPDATE users SET password_hash = ?, email_verified = 1 WHERE id = ?').run(hashPassword(password), user.id);
    revokeSessions(ctx, 'user_id = ?', user.id);
    return { body: { detail: 'Password changed. Sign in with your new password.' } };
  });

  router.on('POST', 'auth/password/change/', (req) => {
    const principal = authenticate(ctx, req);
    const body = bodyOf(req);
    checkPassword(principal.user, textField(body, 'old_password'));
    const password = textField(body, 'new_password');
    checkNewPassword(password, 'new_password');
    ctx.db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(hashPassword(password), principal.user.id);
    revokeSessions(ctx, 'user_id = ? AND id != ?', principal.user.id, principal.session.id);
    return { body: signInAnswer(ctx, principal.session.id, renewTokens(ctx, principal.session.id, null)) };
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
    for (const field of ['full_name', 'phone'] as const) {
      if (typeof body[field] === 'string') {
        ctx.db.prepare(`UPDATE users SET ${field} = ? WHERE id = ?`).run((body[field] as string).trim(), principal.user.id);
      }
    }
    return { body: userView(ctx, principal.user.id) };
  });

  router.on('GET', 'auth/me/avatar/', (req) => {
    const principal = authenticate(ctx, req);
    const row = ctx.db.prepare('SELECT avatar FROM users WHERE id = ?').get(principal.user.id) as { avatar: Buffer | null };
    if (!row.avatar) throw new HttpError(404, 'no_avatar', 'No picture has been uploaded.');
    return { body: row.avatar, headers: { 'content-type': 'image/png' } };
  });

  router.on('PUT', 'auth/me/avatar/', async (req) => {
    const principal = authenticate(ctx, req);
    const picture = await uploadedImage(req, 'avatar');
    const hash = digest(picture.toString('base64')).slice(0, 16);
    ctx.db.prepare('UPDATE users SET avatar = ?, avatar_hash = ? WHERE id = ?').run(picture, hash, principal.user.id);
    return { body: { avatar_hash: hash } };
  });

  router.on('DELETE', 'auth/me/avatar/', (req) => {
    const principal = authenticate(ctx, req);
    ctx.db.prepare("UPDATE users SET avatar = NULL, avatar_hash = '' WHERE id = ?").run(principal.user.id);
    return { status: 204 };
  });

  router.on('POST', 'auth/me/delete/', (req) => {
    const principal = authenticate(ctx, req);
    checkPassword(principal.user, textField(bodyOf(req), 'password'));
    ctx.db.prepare('UPDATE users SET deletion_requested_at = ? WHERE id = ?').run(isoAt(ctx.now()), principal.user.id);
    return { body: { detail: 'We received your request. Your account and its data will be deleted within 30 days.' } };
  });
}

function registerDeviceRoutes(router: Router, ctx: ServerContext): void {
  router.on('GET', 'auth/sessions/', (req) => {
    const principal = authenticate(ctx, req);
    const rows = ctx.db
      .prepare('SELECT * FROM device_sessions WHERE user_id = ? AND revoked_at IS NULL AND refresh_expires_at > ? ORDER BY last_seen_at DESC')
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

  router.on('POST', 'auth/2fa/setup/', (req) => {
    const { user } = authenticate(ctx, req);
    checkPassword(user, textField(bodyOf(req), 'password'));
    if (user.totp_secret) throw new HttpError(400, 'two_factor_enabled', 'Two-step sign-in is already on.');
    const secret = newTotpSecret();
    ctx.db.prepare('UPDATE users SET totp_pending = ? WHERE id = ?').run(secret, user.id);
    const label = encodeURIComponent(`Kovra:${user.email}`);
    return { body: { secret, secret_grouped: groupSecret(secret), otpauth_url: `otpauth://totp/${label}?secret=${secret}&issuer=Kovra` } };
  });

  router.on('POST', 'auth/2fa/enable/', (req) => {
    const { user } = authenticate(ctx, req);
    if (!user.totp_pending) throw new HttpError(400, 'two_factor_not_set_up', 'Start the set-up again.');
    if (!verifyTotp(user.totp_pending, textField(bodyOf(req), 'code'), ctx.now())) {
      throw new HttpError(400, 'invalid_code', 'The code is not right. Try the current code from your authenticator app.', { field: 'code' });
    }
    const { codes, hashes } = newRecoveryCodes();
    ctx.db
      .prepare('UPDATE users SET totp_secret = totp_pending, totp_pending = NULL, recovery_codes = ? WHERE id = ?')
      .run(JSON.stringify(hashes), user.id);
    return { body: { enabled: true, recovery_codes: codes } };
  });

  router.on('POST', 'auth/2fa/disable/', (req) => {
    const { user } = authenticate(ctx, req);
    const body = bodyOf(req);
    checkPassword(user, textField(body, 'password'));
    if (!takeSecondFactor(ctx, user, textField(body, 'code'))) {
      throw new HttpError(400, 'invalid_code', 'The code is not right. Try the current code from your authenticator app.', { field: 'code' });
    }
    ctx.db.prepare("UPDATE users SET totp_secret = NULL, recovery_codes = '[]' WHERE id = ?").run(user.id);
    return { body: { enabled: false } };
  });
}
