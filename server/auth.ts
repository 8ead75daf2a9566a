/**
 * Signed-in devices and their tokens: issuing, checking and refreshing them, and the sign-in
 * answer {tokens, session, stores} that every call ending in a sign-in gives.
 */
import crypto from 'node:crypto';
import { HttpError, type ApiRequest } from './http';
import { isoAt, type ServerContext } from './context';
import { digest, randomToken } from './secrets';
import { roleOf } from './roles';
import { cutText } from './limits';

export interface UserRow {
  id: string;
  email: string;
  password_hash: string;
  full_name: string;
  phone: string;
  email_verified: number;
  avatar_hash: string;
  totp_secret: string | null;
  totp_pending: string | null;
  recovery_codes: string;
  last_store_id: string | null;
}

export interface DeviceSessionRow {
  id: string;
  user_id: string;
  store_id: string | null;
  refresh_expires_at: number;
  device_id: string;
  device_name: string;
  platform: string;
  ip_address: string;
  signed_in_at: string;
  last_seen_at: string;
  revoked_at: string | null;
}

export interface MembershipRow {
  id: string;
  user_id: string;
  store_id: string;
  role: string;
  is_owner: number;
}

export interface StoreRow {
  id: string;
  profile: string;
}

export interface Tokens {
  access: string;
  refresh: string;
}

/** Who made a request: the user, the signed-in device and the store it works in. */
export interface Principal {
  user: UserRow;
  session: DeviceSessionRow;
  store: StoreRow | null;
  membership: MembershipRow | null;
}

const USER_COLUMNS =
  'id, email, password_hash, full_name, phone, email_verified, avatar_hash, totp_secret, totp_pending, recovery_codes, last_store_id';

export function userById(ctx: ServerContext, id: string): UserRow | undefined {
  return ctx.db.prepare(`SELECT ${USER_COLUMNS} FROM users WHERE id = ?`).get(id) as UserRow | undefined;
}

export function userByEmail(ctx: ServerContext, email: string): UserRow | undefined {
  return ctx.db.prepare(`SELECT ${USER_COLUMNS} FROM users WHERE email = ?`).get(email) as UserRow | undefined;
}

export function storeById(ctx: ServerContext, id: string): StoreRow | undefined {
  return ctx.db.prepare('SELECT id, profile FROM stores WHERE id = ?').get(id) as StoreRow | undefined;
}

export function membershipOf(ctx: ServerContext, userId: string, storeId: string): MembershipRow | undefined {
  return ctx.db
    .prepare('SELECT id, user_id, store_id, role, is_owner FROM memberships WHERE user_id = ? AND store_id = ?')
    .get(userId, storeId) as MembershipRow | undefined;
}

export function storeName(store: StoreRow): string {
  return String((JSON.parse(store.profile) as { name?: unknown }).name ?? '');
}

/** A request header's first value, "" without one. */
export function header(req: ApiRequest, name: string): string {
  const value = req.headers[name];
  return (Array.isArray(value) ? value[0] : value) ?? '';
}

function newAccessToken(ctx: ServerContext, sessionId: string): string {
  const access = randomToken();
  ctx.db.prepare('DELETE FROM access_tokens WHERE session_id = ?').run(sessionId);
  ctx.db
    .prepare('INSERT INTO access_tokens (token_hash, session_id, expires_at) VALUES (?, ?, ?)')
    .run(digest(access), sessionId, ctx.now() + ctx.lifetimes.accessMs);
  return access;
}

/** A new signed-in device for the user, working in `storeId` (or none). */
export function openDeviceSession(
  ctx: ServerContext,
  req: ApiRequest,
  userId: string,
  storeId: string | null,
): { sessionId: string; tokens: Tokens } {
  const sessionId = crypto.randomUUID();
  const refresh = randomToken();
  const at = isoAt(ctx.now());
  ctx.db
    .prepare(
      `INSERT INTO device_sessions (id, user_id, store_id, refresh_hash, refresh_expires_at, device_id, device_name, platform, ip_address, signed_in_at, last_seen_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      sessionId,
      userId,
      storeId,
      digest(refresh),
      ctx.now() + ctx.lifetimes.refreshMs,
      cutText(header(req, 'x-device-id'), 'id'),
      cutText(header(req, 'x-device-name'), 'name'),
      cutText(header(req, 'x-platform'), 'id'),
      req.raw.socket.remoteAddress ?? '',
      at,
      at,
    );
  return { sessionId, tokens: { access: newAccessToken(ctx, sessionId), refresh } };
}

/**
 * New tokens for a signed-in device: a new refresh token unless `refresh` is the device's own
 * to keep. The one replaced is kept as retired, so that a device which never heard of its
 * successor can still renew, and a copy used after the device went on is known as stolen.
 */
export function renewTokens(ctx: ServerContext, sessionId: string, refresh: string | null): Tokens {
  let next = refresh;
  if (!next) {
    next = randomToken();
    const old = ctx.db.prepare('SELECT refresh_hash FROM device_sessions WHERE id = ?').get(sessionId) as
      { refresh_hash: string } | undefined;
    if (old) {
      ctx.db
        .prepare('INSERT OR REPLACE INTO retired_refresh_tokens (refresh_hash, session_id, unconfirmed) VALUES (?, ?, 1)')
        .run(old.refresh_hash, sessionId);
    }
    ctx.db
      .prepare('UPDATE device_sessions SET refresh_hash = ?, refresh_expires_at = ? WHERE id = ?')
      .run(digest(next), ctx.now() + ctx.lifetimes.refreshMs, sessionId);
  }
  return { access: newAccessToken(ctx, sessionId), refresh: next };
}

export function sessionByRefresh(ctx: ServerContext, refresh: string): DeviceSessionRow | undefined {
  return ctx.db.prepare('SELECT * FROM device_sessions WHERE refresh_hash = ?').get(digest(refresh)) as DeviceSessionRow | undefined;
}

/** The device has what it was last given: the tokens it replaced are no longer its to use. */
function confirmRenewal(ctx: ServerContext, sessionId: string): void {
  ctx.db.prepare('UPDATE retired_refresh_tokens SET unconfirmed = 0 WHERE session_id = ? AND unconfirmed = 1').run(sessionId);
}

const SESSION_ENDED = 'Your session has ended. Please sign in again.';
/** How often a device's "last seen" time is written while it keeps calling. */
export const LAST_SEEN_EVERY_MS = 60_000;

/**
 * The signed-in device a refresh token renews. The current token renews; so does a replaced
 * one while its device has not used what replaced it (the answer that carried it was lost).
 * A replaced token that comes after that is a copy: it ends the device's session.
 */
export function sessionToRenew(ctx: ServerContext, refresh: string): DeviceSessionRow {
  const current = refresh ? sessionByRefresh(ctx, refresh) : undefined;
  const retired =
    refresh && !current
      ? (ctx.db.prepare('SELECT session_id, unconfirmed FROM retired_refresh_tokens WHERE refresh_hash = ?').get(digest(refresh)) as
          { session_id: string; unconfirmed: number } | undefined)
      : undefined;
  const session =
    current ??
    (retired
      ? (ctx.db.prepare('SELECT * FROM device_sessions WHERE id = ?').get(retired.session_id) as DeviceSessionRow | undefined)
      : undefined);
  if (!session || session.refresh_expires_at <= ctx.now()) throw refused('token_invalid', SESSION_ENDED);
  if (session.revoked_at) throw refused('token_revoked', 'This device was signed out.');
  if (retired && retired.unconfirmed !== 1) {
    revokeSessions(ctx, 'id = ?', session.id);
    throw refused('token_revoked', 'This device was signed out.');
  }
  if (current) confirmRenewal(ctx, session.id);
  return session;
}

/** The device a sign-out names, by its current or a replaced refresh token. */
export function sessionToEnd(ctx: ServerContext, refresh: string): DeviceSessionRow | undefined {
  if (!refresh) return undefined;
  const current = sessionByRefresh(ctx, refresh);
  if (current) return current;
  const retired = ctx.db.prepare('SELECT session_id FROM retired_refresh_tokens WHERE refresh_hash = ?').get(digest(refresh)) as
    { session_id: string } | undefined;
  return retired
    ? (ctx.db.prepare('SELECT * FROM device_sessions WHERE id = ?').get(retired.session_id) as DeviceSessionRow | undefined)
    : undefined;
}

export function revokeSessions(ctx: ServerContext, where: string, ...params: string[]): number {
  const at = isoAt(ctx.now());
  const ids = ctx.db.prepare(`SELECT id FROM device_sessions WHERE revoked_at IS NULL AND ${where}`).all(...params) as { id: string }[];
  // Their access tokens stay on file, so the device is told it was signed out rather than sent to refresh.
  for (const { id } of ids) ctx.db.prepare('UPDATE device_sessions SET revoked_at = ? WHERE id = ?').run(at, id);
  return ids.length;
}

function refused(code: string, message: string): HttpError {
  return new HttpError(401, code, message);
}

export function accessRemoved(store: StoreRow): HttpError {
  return refused('access_removed', `You no longer have access to ${storeName(store) || 'this store'}.`);
}

/** The store a device works in, and the user's membership of it; refuses when access was removed. */
export function storeOfSession(
  ctx: ServerContext,
  session: DeviceSessionRow,
): { store: StoreRow | null; membership: MembershipRow | null } {
  if (!session.store_id) return { store: null, membership: null };
  const store = storeById(ctx, session.store_id);
  const membership = store ? membershipOf(ctx, session.user_id, store.id) : undefined;
  if (!store || !membership) throw accessRemoved(store ?? { id: session.store_id, profile: '{}' });
  return { store, membership };
}

/** The caller of a call that needs an access token. */
export function authenticate(ctx: ServerContext, req: ApiRequest): Principal {
  const match = /^Bearer (.+)$/.exec(header(req, 'authorization'));
  if (!match) throw refused('not_authenticated', 'Please sign in.');
  const token = ctx.db.prepare('SELECT session_id, expires_at FROM access_tokens WHERE token_hash = ?').get(digest(match[1]!)) as
    { session_id: string; expires_at: number } | undefined;
  const session = token
    ? (ctx.db.prepare('SELECT * FROM device_sessions WHERE id = ?').get(token.session_id) as DeviceSessionRow | undefined)
    : undefined;
  if (!token || !session) throw refused('token_invalid', SESSION_ENDED);
  if (session.revoked_at) throw refused('token_revoked', 'This device was signed out.');
  if (token.expires_at <= ctx.now()) throw refused('token_expired', 'Your session needs renewing.');
  const user = userById(ctx, session.user_id);
  if (!user) throw refused('token_revoked', 'This account no longer exists.');
  const { store, membership } = storeOfSession(ctx, session);
  // Each write is a commit to disk of its own: the time a device was last seen is kept to the minute.
  if (!(ctx.now() - Date.parse(session.last_seen_at) < LAST_SEEN_EVERY_MS)) {
    ctx.db.prepare('UPDATE device_sessions SET last_seen_at = ? WHERE id = ?').run(isoAt(ctx.now()), session.id);
  }
  confirmRenewal(ctx, session.id);
  return { user, session, store, membership };
}

/** Whether the caller holds the scope in the open store: owners hold every one. */
export function holds(principal: Principal, scope: string): boolean {
  const m = principal.membership;
  return m !== null && (m.is_owner === 1 || roleOf(m.role).scopes.includes(scope as never));
}

export function requireScope(principal: Principal, scope: string): void {
  if (!principal.membership) throw new HttpError(403, 'no_store', 'Open a store first.');
  if (!holds(principal, scope)) throw new HttpError(403, 'permission_denied', 'Your role does not allow this.');
}

/** The user as the sign-in answer and the profile calls show it. */
export function sessionUser(user: UserRow) {
  return {
    id: user.id,
    email: user.email,
    email_verified: user.email_verified === 1,
    full_name: user.full_name,
    phone: user.phone,
    avatar_hash: user.avatar_hash,
    two_factor_enabled: user.totp_secret !== null,
  };
}

export function storeMemberships(ctx: ServerContext, userId: string) {
  const rows = ctx.db
    .prepare(
      `SELECT m.store_id, m.role, m.is_owner, s.profile FROM memberships m JOIN stores s ON s.id = m.store_id
       WHERE m.user_id = ? ORDER BY m.rowid`,
    )
    .all(userId) as { store_id: string; role: string; is_owner: number; profile: string }[];
  return rows.map((row) => {
    const profile = JSON.parse(row.profile) as { name?: string; city?: string };
    return {
      pharmacy_id: row.store_id,
      pharmacy_name: profile.name ?? '',
      city: profile.city ?? '',
      is_owner: row.is_owner === 1,
      role_name: roleOf(row.role).name,
    };
  });
}

/** The answer of every call that signs in: the device's tokens, its session and the user's stores. */
export function signInAnswer(ctx: ServerContext, sessionId: string, tokens: Tokens) {
  const session = ctx.db.prepare('SELECT * FROM device_sessions WHERE id = ?').get(sessionId) as DeviceSessionRow;
  const user = userById(ctx, session.user_id)!;
  const { store, membership } = storeOfSession(ctx, session);
  const role = membership ? roleOf(membership.role) : null;
  const profile = store ? (JSON.parse(store.profile) as Record<string, unknown>) : null;
  return {
    tokens,
    session: {
      user: sessionUser(user),
      store: profile ? { id: store!.id, name: profile.name, city: profile.city ?? '', phone: profile.phone ?? '' } : null,
      scopes: membership ? (membership.is_owner ? roleOf('owner').scopes : role!.scopes) : [],
      is_owner: membership?.is_owner === 1,
      role: role ? { name: role.name } : null,
    },
    stores: storeMemberships(ctx, user.id),
  };
}

/** Points a signed-in device at another store, or none; the user's next sign-in starts there. */
export function moveSession(ctx: ServerContext, session: DeviceSessionRow, storeId: string | null): void {
  ctx.db.prepare('UPDATE device_sessions SET store_id = ? WHERE id = ?').run(storeId, session.id);
  if (storeId) ctx.db.prepare('UPDATE users SET last_store_id = ? WHERE id = ?').run(storeId, session.user_id);
}

/** Fault switch for tests: every access token handed out so far has expired. */
export function expireAccessTokens(ctx: ServerContext): void {
  ctx.db.prepare('UPDATE access_tokens SET expires_at = ?').run(ctx.now() - 1);
}
