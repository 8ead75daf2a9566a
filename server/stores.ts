/** Stores, who may use them, invitations to join one, and switching the store a device works in. */
import crypto from 'node:crypto';
import { HttpError, type ApiRequest, type Router } from './http';
import { maskedEmail } from '../src/core/account/emailMask';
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
  moveSession,
  renewTokens,
  requireScope,
  sessionByRefresh,
  signInAnswer,
  storeById,
  storeName,
  userById,
  type Principal,
} from './auth';
import { digest, randomToken } from './secrets';
import { ROLES, roleOf } from './roles';
import { noteStoreRules } from './authority';
import { MAIL_RULES, takeMail } from './mailLimits';
import { MAX_MONEY, TEXT, UPLOAD_BODY_BYTES, boundedText, type TextKind } from './limits';

/**
 * 14 × 24 × 3,600,000 = 1,209,600,000 milliseconds, two weeks. createInvitation adds it to
 * ctx.now() and keeps the sum as a number in expires_at, so a query can compare that column with
 * ctx.now() directly.
 */
export const INVITATION_LIFETIME_MS = 14 * 24 * 3_600_000;

/**
 * The columns the invitation queries select, cast to this type without a check: a field added here
 * must be added to each of those SELECT lists too. The token's hash and the expiry stay in the
 * database.
 */
export interface InvitationRow {
  id: string;
  store_id: string;
  email: string;
  role: string;
  invited_by: string;
}

/** The fields of a new store's profile the app reads, with the values a new store starts with. */
function newProfile(id: string, name: string, city: string, phone: string): Record<string, unknown> {
  // Rates and fees are decimal texts such as '0.00', not numbers. The two logo fields change
  // later, when the logo route stores a picture.
  return {
    id,
    name,
    city,
    phone,
    address: '',
    email: '',
    currency: 'PKR',
    invoice_prefix: 'INV',
    tax_inclusive_pricing: false,
    default_tax_rate: '0.00',
    block_expired_sales: true,
    allow_negative_stock: false,
    allow_credit_sales: true,
    allow_delivery: true,
    default_shipping_fee: '0.00',
    return_window_days: 0,
    expiry_alert_days: 90,
    has_logo: false,
    logo_hash: '',
  };
}

/**
 * OR IGNORE skips a row that would break a uniqueness rule of the table, without an error and
 * without touching the row already there, so this can add a membership but not change a role. The
 * owner flag is stored as 1 or 0.
 */
export function addMembership(ctx: ServerContext, userId: string, storeId: string, role: string, isOwner = false): void {
  ctx.db
    .prepare('INSERT OR IGNORE INTO memberships (id, user_id, store_id, role, is_owner, created_at) VALUES (?, ?, ?, ?, ?, ?)')
    .run(crypto.randomUUID(), userId, storeId, role, isOwner ? 1 : 0, isoAt(ctx.now()));
}

/** Takes a user's access to a store away; their devices in it are refused from the next call. */
export function removeMembership(ctx: ServerContext, storeId: string, userId: string): boolean {
  // True when a row was deleted, false when the user had no membership in that store.
  return ctx.db.prepare('DELETE FROM memberships WHERE store_id = ? AND user_id = ?').run(storeId, userId).changes > 0;
}

/** A new store owned by the user. */
export function createStoreFor(ctx: ServerContext, ownerId: string, name: string, city = '', phone = ''): string {
  // The id is made before the insert because it is written twice: as the row's key and inside the
  // profile JSON.
  const id = crypto.randomUUID();
  ctx.db
    .prepare('INSERT INTO stores (id, profile, created_at) VALUES (?, ?, ?)')
    .run(id, JSON.stringify(newProfile(id, name, city, phone)), isoAt(ctx.now()));
  // The role and the owner flag are separate: the invitation route asks for is_owner, so the role
  // 'owner' alone would not let this user invite anyone.
  addMembership(ctx, ownerId, id, 'owner', true);
  ctx.db.prepare('UPDATE users SET last_store_id = ? WHERE id = ?').run(id, ownerId);
  return id;
}

/**
 * Writes the invitation and mails its token. Only the digest is stored, so the token itself exists
 * in the mail and the return value and cannot be read back later. Callers check the address, the
 * role and the mail limits first; nothing here refuses them.
 */
export function createInvitation(
  ctx: ServerContext,
  storeId: string,
  invitedBy: string,
  email: string,
  role: string,
): { id: string; token: string } {
  const id = crypto.randomUUID();
  const token = randomToken();
  ctx.db
    .prepare(
      'INSERT INTO invitations (id, token_hash, store_id, email, role, invited_by, expires_at, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    )
    .run(id, digest(token), storeId, normalEmail(email), role, invitedBy, ctx.now() + INVITATION_LIFETIME_MS, isoAt(ctx.now()));
  const store = storeById(ctx, storeId);
  ctx.mail.send(email, 'invitation', token, { storeName: store ? storeName(store) : '' });
  return { id, token };
}

/**
 * Ends in a placeholder, so ctx.now() must be bound after the values of the conditions before it.
 * The comparison is strict: at the exact moment of expires_at the invitation is already closed.
 */
const OPEN_INVITATION = 'accepted_at IS NULL AND expires_at > ?';

/**
 * Finds the invitation by hashing the token the same way createInvitation did. An empty, unknown,
 * expired or used token gives undefined alike, so callers cannot tell these cases apart.
 */
export function invitationByToken(ctx: ServerContext, token: string): InvitationRow | undefined {
  if (!token) return undefined;
  return ctx.db
    .prepare(`SELECT id, store_id, email, role, invited_by FROM invitations WHERE token_hash = ? AND ${OPEN_INVITATION}`)
    .get(digest(token), ctx.now()) as InvitationRow | undefined;
}

/**
 * An id is no proof of having received the mail, so whoever calls this must still compare the
 * invitation's email with the account's, as the accept route does.
 */
function invitationById(ctx: ServerContext, id: string): InvitationRow | undefined {
  return ctx.db
    .prepare(`SELECT id, store_id, email, role, invited_by FROM invitations WHERE id = ? AND ${OPEN_INVITATION}`)
    .get(id, ctx.now()) as InvitationRow | undefined;
}

/** Makes the user a member as the invitation says; the invitation is then used up. */
export function acceptInvitationFor(ctx: ServerContext, invitation: InvitationRow, userId: string): void {
  // Checks nothing itself: the caller has made sure the invitation is open and meant for this
  // user. Setting accepted_at below takes the row out of OPEN_INVITATION, so neither its token nor
  // its id finds it again.
  addMembership(ctx, userId, invitation.store_id, invitation.role);
  ctx.db.prepare('UPDATE invitations SET accepted_at = ? WHERE id = ?').run(isoAt(ctx.now()), invitation.id);
  ctx.db.prepare('UPDATE users SET last_store_id = ? WHERE id = ?').run(invitation.store_id, userId);
}

/**
 * One text for every reason a lookup or an acceptance finds nothing, so the answer does not tell a
 * used invitation from an expired or unknown one.
 */
export const INVITATION_GONE = 'This invitation is not valid any more. Ask the store to send a new one.';

/**
 * Carries the address unmasked; the lookup route masks it before answering. A store or inviter
 * that no longer exists gives an empty name instead of an error.
 */
function invitationView(ctx: ServerContext, invitation: InvitationRow) {
  const store = storeById(ctx, invitation.store_id);
  return {
    id: invitation.id,
    email: invitation.email,
    store: { id: invitation.store_id, name: store ? storeName(store) : '' },
    invited_by_name: userById(ctx, invitation.invited_by)?.full_name ?? '',
  };
}

/** The address of the account a request is signed in as, or null when it carries no valid sign-in. */
function signedInAs(ctx: ServerContext, req: ApiRequest): string | null {
  // The lookup works without a sign-in, so a missing or failed one counts as "nobody" here instead
  // of refusing the request: whatever authenticate throws becomes null.
  if (!req.headers.authorization) return null;
  try {
    return authenticate(ctx, req).user.email;
  } catch {
    return null;
  }
}

/**
 * A signed-in user may have no store open. Going through here turns that into a 403 and gives the
 * caller a store that is certainly set.
 */
export function currentStore(principal: Principal) {
  if (!principal.store) throw new HttpError(403, 'no_store', 'Open a store first.');
  return principal.store;
}

/**
 * The store must exist, as nothing here handles a missing row. It reads the saved profile afresh,
 * which is what the routes merge their changes into.
 */
function profileOf(ctx: ServerContext, storeId: string): Record<string, unknown> {
  return JSON.parse(storeById(ctx, storeId)!.profile) as Record<string, unknown>;
}

/**
 * Replaces the whole stored profile, so callers pass the merged one, not just the changes. The old
 * rules must be noted before the UPDATE, since they are read from the row it overwrites.
 */
function saveProfile(ctx: ServerContext, storeId: string, profile: Record<string, unknown>): void {
  // The tax rules before and after, so that sales made on the rules a counter had still pass.
  noteStoreRules(ctx, storeId, profileOf(ctx, storeId));
  ctx.db.prepare('UPDATE stores SET profile = ? WHERE id = ?').run(JSON.stringify(profile), storeId);
  noteStoreRules(ctx, storeId, profile);
}

/** Fields of the profile only the server sets. */
const SERVER_FIELDS = new Set(['id', 'has_logo', 'logo_hash']);
/** Fields a profile can hold, and its texts with lengths of their own; any other text is a setting. */
const MAX_PROFILE_FIELDS = 100;
const PROFILE_TEXTS: ReadonlyMap<string, TextKind> = new Map([
  ['name', 'name'],
  ['city', 'name'],
  ['phone', 'phone'],
  ['email', 'email'],
  ['address', 'address'],
  ['currency', 'id'],
  ['invoice_prefix', 'id'],
]);

/** The changes to a store's profile: flat values, texts within their lengths, names fit to be keys. */
function profilePatch(body: Record<string, unknown>): [string, unknown][] {
  // Server fields are dropped silently rather than refused, so an app may send back the whole
  // profile it was given: { id: 'x', footer: 'Hi' } becomes [['footer', 'Hi']].
  const entries = Object.entries(body).filter(([key]) => !SERVER_FIELDS.has(key));
  if (entries.length > MAX_PROFILE_FIELDS) throw invalid(`A store profile holds at most ${MAX_PROFILE_FIELDS} settings.`);
  for (const [key, value] of entries) {
    // A lower-case letter first, then up to 63 lower-case letters, digits or underscores:
    // 'tax_rate2' passes, 'TaxRate' and '_rate' do not. The refused name is cut before it is
    // repeated in the error, as it can be of any length.
    if (!/^[a-z][a-z0-9_]{0,63}$/.test(key))
      throw invalid(`"${key.slice(0, TEXT.id)}" is not a setting of a store.`, { field: key.slice(0, TEXT.id) });
    // Texts are measured, numbers must be finite and within MAX_MONEY either way, and objects and
    // arrays are refused; null and booleans pass. The finite check matters even for JSON, where
    // 1e999 parses to Infinity.
    if (typeof value === 'string') boundedText(value, PROFILE_TEXTS.get(key) ?? 'setting', key);
    else if (typeof value === 'number' && !(Number.isFinite(value) && Math.abs(value) <= MAX_MONEY))
      throw invalid('This number is out of range.', { field: key });
    else if (value !== null && typeof value === 'object') throw invalid('A store setting is a single value.', { field: key });
  }
  return entries;
}

export function registerStoreRoutes(router: Router, ctx: ServerContext): void {
  router.on('POST', 'pharmacies/', (req) => {
    const principal = authenticate(ctx, req);
    const body = bodyOf(req);
    // Trimmed before it is measured and tested, so outer spaces do not count towards the length
    // and a name of spaces alone is refused as empty.
    const name = boundedText(textField(body, 'name').trim(), 'name', 'name', 'The pharmacy name');
    if (!name) throw invalid('Enter the pharmacy name.', { field: 'name' });
    const city = boundedText(textField(body, 'city').trim(), 'name', 'city', 'The city');
    const phone = boundedText(textField(body, 'phone').trim(), 'phone', 'phone', 'The phone number');
    const storeId = createStoreFor(ctx, principal.user.id, name, city, phone);
    // The session moves only after createStoreFor has written the store and the owner's
    // membership, and the sign-in answer is built last, from the moved session.
    moveSession(ctx, principal.session, storeId);
    return { status: 201, body: signInAnswer(ctx, principal.session.id, renewTokens(ctx, principal.session.id, null)) };
  });

  router.on('PATCH', 'pharmacies/current/', (req) => {
    const principal = authenticate(ctx, req);
    requireScope(principal, 'store.update');
    const store = currentStore(principal);
    const patch = profilePatch(bodyOf(req));
    // The later spread wins: { city: 'Lahore', footer: 'A' } patched with { footer: 'B' } keeps
    // the city. The id and logo fields come from the saved profile, as profilePatch removed any
    // sent.
    const profile = { ...profileOf(ctx, store.id), ...Object.fromEntries(patch) };
    // Tested on the merged profile: a patch without a name passes on the saved one, while a name
    // of null, 5 or spaces, which profilePatch lets through, is refused here.
    if (typeof profile.name !== 'string' || !profile.name.trim()) throw invalid('Enter the pharmacy name.', { field: 'name' });
    saveProfile(ctx, store.id, profile);
    return { body: profile };
  });

  router.on(
    'PUT',
    'pharmacies/current/logo/',
    async (req) => {
      const principal = authenticate(ctx, req);
      requireScope(principal, 'store.update');
      const store = currentStore(principal);
      const logo = await uploadedImage(req, 'logo');
      ctx.db.prepare('UPDATE stores SET logo = ? WHERE id = ?').run(logo, store.id);
      // Read after the upload has been awaited, so profile changes saved while the picture was
      // arriving are kept. The hash depends on the picture alone: the same picture gives the same
      // 16 characters.
      const profile = { ...profileOf(ctx, store.id), has_logo: true, logo_hash: digest(logo.toString('base64')).slice(0, 16) };
      saveProfile(ctx, store.id, profile);
      return { body: profile };
    },
    { upload: true, maxBodyBytes: UPLOAD_BODY_BYTES, admit: (req) => requireScope(authenticate(ctx, req), 'store.update') },
  );

  router.on('GET', 'pharmacies/current/logo/', (req) => {
    const store = currentStore(authenticate(ctx, req));
    const row = ctx.db.prepare('SELECT logo FROM stores WHERE id = ?').get(store.id) as { logo: Buffer | null };
    if (!row.logo) throw new HttpError(404, 'no_logo', 'This store has no logo.');
    return pictureAnswer(row.logo);
  });

  router.on('POST', 'memberships/invitations/', (req) => {
    const principal = authenticate(ctx, req);
    const store = currentStore(principal);
    if (!principal.membership?.is_owner) throw new HttpError(403, 'permission_denied', 'Only the store owner can invite people.');
    const body = bodyOf(req);
    const email = normalEmail(textField(body, 'email'));
    const role = textField(body, 'role') || 'cashier';
    if (!isEmailAddress(email)) throw invalid('Enter the email address to invite.', { field: 'email' });
    // An invitation cannot hand out the role 'owner'. An absent role has already become 'cashier'
    // above, so what fails here is a role that was sent.
    if (!ROLES.has(role) || role === 'owner') throw invalid('Choose a role for the new member.', { field: 'role' });
    // Comes after the checks, so a mistyped request does not reach the mail limits, and before
    // createInvitation, so a refusal thrown here leaves no row and sends no mail. One limit counts
    // by store, the other by receiving address.
    takeMail(ctx, [
      { rule: MAIL_RULES.invitationsPerStore, key: `invitations:store:${store.id}` },
      { rule: MAIL_RULES.invitationsPerAddress, key: `invitations:to:${email}` },
    ]);
    const { id, token } = createInvitation(ctx, store.id, principal.user.id, email, role);
    return { status: 201, body: { id, token, email, role: { name: roleOf(role).name }, store: { id: store.id, name: storeName(store) } } };
  });

  // The token travels in the query: nothing here may log request addresses.
  router.on('GET', 'memberships/invitations/lookup/', (req) => {
    const invitation = invitationByToken(ctx, (req.query.get('token') ?? '').trim());
    if (!invitation) throw new HttpError(404, 'invitation_not_found', INVITATION_GONE);
    const view = invitationView(ctx, invitation);
    // Whoever holds the code sees the address only masked, unless signed in as that address.
    const email = signedInAs(ctx, req) === invitation.email ? view.email : maskedEmail(view.email);
    return { body: { email, store: view.store, role: roleOf(invitation.role).name, invited_by_name: view.invited_by_name } };
  });

  router.on('GET', 'memberships/my-invitations/', (req) => {
    const principal = authenticate(ctx, req);
    const rows = ctx.db
      .prepare(`SELECT id, store_id, email, role, invited_by FROM invitations WHERE email = ? AND ${OPEN_INVITATION} ORDER BY created_at`)
      .all(principal.user.email, ctx.now()) as InvitationRow[];
    // An invitation can still be open for a store the user already belongs to, for example the
    // second of two sent by the same store once the first was accepted. Those are left out.
    const results = rows
      .filter((row) => !membershipOf(ctx, principal.user.id, row.store_id))
      .map((row) => ({ ...invitationView(ctx, row), role: { name: roleOf(row.role).name } }));
    return { body: { results } };
  });

  router.on('POST', 'memberships/invitations/accept/', (req) => {
    const principal = authenticate(ctx, req);
    const body = bodyOf(req);
    const token = textField(body, 'token').trim();
    // A token decides when there is one: if it finds nothing, the invitation_id is not tried. The
    // id serves the list of my-invitations, which gives ids but no tokens.
    const invitation = token ? invitationByToken(ctx, token) : invitationById(ctx, textField(body, 'invitation_id'));
    if (!invitation) throw new HttpError(404, 'invitation_not_found', INVITATION_GONE);
    if (invitation.email !== principal.user.email) {
      // Whoever holds the code of someone else's invitation learns nothing of that person's address.
      throw new HttpError(
        403,
        'invitation_email_mismatch',
        'This invitation was sent to another email address. Sign in with that address to accept it.',
      );
    }
    // Refused before anything is written, so the invitation stays open and can be accepted once
    // the address is confirmed.
    if (ctx.requireEmailVerification && principal.user.email_verified !== 1) {
      throw new HttpError(403, 'email_not_verified', 'Confirm your email address before joining a store.');
    }
    acceptInvitationFor(ctx, invitation, principal.user.id);
    moveSession(ctx, principal.session, invitation.store_id);
    return { body: signInAnswer(ctx, principal.session.id, renewTokens(ctx, principal.session.id, null)) };
  });

  router.on('POST', 'auth/switch-store/', (req) => {
    const principal = authenticate(ctx, req);
    const body = bodyOf(req);
    const storeId = textField(body, 'pharmacy_id');
    // A store that does not exist, an empty id and a store the user has not joined get the same
    // answer.
    if (!membershipOf(ctx, principal.user.id, storeId)) throw new HttpError(403, 'not_a_member', 'You are not a member of this store.');
    moveSession(ctx, principal.session, storeId);
    // The device keeps its refresh token when it sent its own.
    const refresh = textField(body, 'refresh');
    // A refresh token counts as the device's own only if it leads to the very session making this
    // call. A missing, unknown or other session's token gives null, the value the other two routes
    // pass.
    const own = refresh && sessionByRefresh(ctx, refresh)?.id === principal.session.id ? refresh : null;
    return { body: signInAnswer(ctx, principal.session.id, renewTokens(ctx, principal.session.id, own)) };
  });
}
