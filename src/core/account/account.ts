/**
 * The account, session and store calls, each a thin layer over the API client; the list of store
 * databases each user has on this device, and the pruning of those the user no longer has.
 */
import { ApiError, api, onAccessRemoved, query, type RequestOptions } from './api';
import { closeStoreDb, deleteStoreDbIfUploaded, openDbOf, openStoreDb } from '../db/db';
import { imageForm } from '../native/imageForm';
import { authStore, clearAuth, currentSession, getTokens, saveAuth, type SignInAnswer, type StoreMembership } from './session';
import { secure } from '../db/storage';
import { isObject, type JsonObject } from '../lib/json';
import type { StoreProfile } from '../db/records';
import { startAutoSync, stopAutoSync } from '../sync/schedule';

export const LOCAL_STORES_KEY = 'local_stores.v1';

/** What a call that may sign in gives its caller: null once signed in. */
export type SignInResult = null | { challenge: unknown } | { verify: { email: string; codeSent: boolean } } | 'verified';

export interface RegisterForm {
  email: string;
  password: string;
  full_name: string;
  phone: string;
  pharmacy_name: string;
  invitation_token?: string;
}

export interface InvitationInfo {
  email: string;
  store: { name: string };
  role: string;
  invited_by_name?: string | null;
}

export type InvitationChoice = { token: string } | { invitation_id: string };

export interface SignedInDevice {
  id: string;
  device_name: string;
  platform: string;
  is_current: boolean;
  signed_in_at: string;
  last_seen_at: string;
  last_ip_address?: string | null;
  ip_address?: string | null;
  location?: string | null;
}

export interface AttendanceDay {
  check_in: string | null;
  check_out: string | null;
}

const noAuth: Pick<RequestOptions, 'auth'> = { auth: false };

function has(answer: unknown, field: string): answer is JsonObject {
  return isObject(answer) && field in answer;
}

/** The code after "token=" in a pasted link, or the pasted text itself. */
export function inviteToken(text: string): string {
  const match = /token=([A-Za-z0-9_-]*)/.exec(text);
  return match ? match[1]! : text.trim();
}

// ---- Calls without an access token ----

export async function login(email: string, password: string): Promise<SignInResult> {
  let answer: unknown;
  try {
    answer = await api.post('auth/login/', { email: email.trim(), password }, noAuth);
  } catch (e) {
    if (e instanceof ApiError && e.code === 'email_not_verified') {
      const details = (e.details ?? {}) as { email?: unknown; code_sent?: unknown };
      const named = typeof details.email === 'string' && details.email ? details.email : email.trim();
      return { verify: { email: named, codeSent: details.code_sent === true } };
    }
    throw e;
  }
  if (has(answer, 'two_factor_required')) return { challenge: answer.challenge };
  await saveAuth(answer as SignInAnswer);
  return null;
}

export async function loginTwoFactor(challenge: unknown, code: string): Promise<void> {
  await saveAuth(await api.post<SignInAnswer>('auth/login/2fa/', { challenge, code: code.trim() }, noAuth));
}

export async function register(form: RegisterForm): Promise<SignInResult> {
  const body = {
    ...form,
    email: form.email.trim(),
    pharmacy_name: form.pharmacy_name.trim(),
    invitation_token: form.invitation_token?.trim() ?? '',
  };
  const answer = await api.post('auth/register/', body, noAuth);
  if (has(answer, 'verification_required')) {
    return { verify: { email: String(answer.email ?? body.email), codeSent: answer.code_sent === true } };
  }
  await saveAuth(answer as SignInAnswer);
  return null;
}

export async function confirmEmail(email: string, code: string, password: string): Promise<SignInResult> {
  const body = { email: email.trim(), code: code.replace(/\D/g, ''), password };
  const answer = await api.post('auth/verify-email/', body, noAuth);
  if (has(answer, 'two_factor_required')) return { challenge: answer.challenge };
  if (!has(answer, 'tokens')) return 'verified';
  await saveAuth(answer as unknown as SignInAnswer);
  return null;
}

export function verifyEmail(email: string, code: string): Promise<unknown> {
  return api.post('auth/verify-email/', { email, code: code.trim() }, noAuth);
}

export function resendVerification(email: string): Promise<unknown> {
  return api.post('auth/verify-email/resend/', { email }, noAuth);
}

export function forgotPassword(email: string): Promise<unknown> {
  return api.post('auth/password/forgot/', { email: email.trim() }, noAuth);
}

export function resetPassword(email: string, code: string, new_password: string): Promise<unknown> {
  return api.post('auth/password/reset/', { email: email.trim(), code: code.trim(), new_password }, noAuth);
}

export function lookupInvitation(text: string): Promise<InvitationInfo> {
  return api.get<InvitationInfo>(`memberships/invitations/lookup/${query({ token: inviteToken(text) })}`, noAuth);
}

/** Sends the refresh token without the client's 401 handling: a refusal reaches the caller. */
export async function refreshSession(): Promise<void> {
  const refresh = getTokens()?.refresh;
  if (!refresh) return;
  await saveAuth(await api.post<SignInAnswer>('auth/token/refresh/', { refresh }, noAuth));
}

// ---- Calls with the access token ----

/** Joining moves the session into the store joined: from an open store, as a switch does. */
export async function acceptInvitation(choice: InvitationChoice): Promise<void> {
  const body = 'token' in choice ? { token: inviteToken(choice.token) } : choice;
  await intoStore(() => api.post<SignInAnswer>('memberships/invitations/accept/', body));
}

/** This device stays signed in with the new tokens. */
export async function changePassword(old_password: string, new_password: string): Promise<void> {
  await saveAuth(await api.post<SignInAnswer>('auth/password/change/', { old_password, new_password }));
}

/** The account call that makes a new store; the session it answers has that store. */
export async function createStore(form: Record<string, unknown>): Promise<void> {
  await saveAuth(await api.post<SignInAnswer>('pharmacies/', form));
}

export function switchStore(pharmacy_id: string): Promise<void> {
  return intoStore(() => api.post<SignInAnswer>('auth/switch-store/', { pharmacy_id, refresh: getTokens()?.refresh }));
}

/**
 * A call that moves the session into another store. Sync stops and the open store closes before
 * it, so nothing of the next store reaches this one's database; if the call fails, the store that
 * was open is opened again and sync restarts, so its gate keeps working.
 */
async function intoStore(call: () => Promise<SignInAnswer>): Promise<void> {
  const previous = currentSession()?.store?.id ?? null;
  stopAutoSync();
  await closeStoreDb();
  try {
    await saveAuth(await call());
  } catch (e) {
    const still = currentSession()?.store?.id ?? null;
    if (previous && still === previous && !openDbOf(previous)) {
      await openStoreDb(previous)
        .then(() => startAutoSync())
        .catch(() => {});
    }
    throw e;
  }
}

/** Signs out on this device even when the server cannot be reached; store databases stay. */
export async function logout(): Promise<void> {
  stopAutoSync();
  const refresh = getTokens()?.refresh;
  if (refresh) await api.post('auth/logout/', { refresh }).catch(() => {});
  await closeStoreDb();
  await clearAuth();
}

export function updateProfile(patch: Record<string, unknown>): Promise<unknown> {
  return api.patch('auth/me/', patch);
}

export async function uploadAvatar(uri: string): Promise<{ avatar_hash: string }> {
  return api.put('auth/me/avatar/', { form: await imageForm('avatar', uri, 'avatar.png') });
}

export function removeAvatar(): Promise<unknown> {
  return api.delete('auth/me/avatar/');
}

export function requestAccountDeletion(body: Record<string, unknown>): Promise<{ detail?: string }> {
  return api.post('auth/me/delete/', body);
}

export function listSessions(): Promise<{ results: SignedInDevice[] }> {
  return api.get('auth/sessions/');
}

export function signOutSession(id: string): Promise<unknown> {
  return api.delete(`auth/sessions/${encodeURIComponent(id)}/`);
}

export function signOutOtherSessions(): Promise<{ signed_out: number }> {
  return api.post('auth/sessions/revoke-others/');
}

export function twoFactorStatus(): Promise<{ enabled: boolean; recovery_codes_left: number }> {
  return api.get('auth/2fa/');
}

export function twoFactorSetup(password: string): Promise<{ secret_grouped: string; otpauth_url: string }> {
  return api.post('auth/2fa/setup/', { password });
}

export function twoFactorEnable(code: string): Promise<{ recovery_codes: string[] }> {
  return api.post('auth/2fa/enable/', { code: code.trim() });
}

export function twoFactorDisable(password: string, code: string): Promise<unknown> {
  return api.post('auth/2fa/disable/', { password, code: code.trim() });
}

export function myAttendance(): Promise<{ today: AttendanceDay | null }> {
  return api.get('hr/attendance/me/');
}

export function clockIn(): Promise<AttendanceDay> {
  return api.post('hr/attendance/clock-in/');
}

export function clockOut(): Promise<AttendanceDay> {
  return api.post('hr/attendance/clock-out/');
}

export function sendSupportTicket(body: Record<string, unknown>): Promise<unknown> {
  return api.post('support/tickets/', body);
}

export function updateStore(patch: Record<string, unknown>): Promise<StoreProfile> {
  return api.patch('pharmacies/current/', patch);
}

export async function uploadLogo(uri: string): Promise<StoreProfile> {
  return api.put('pharmacies/current/logo/', { form: await imageForm('logo', uri, 'logo.png') });
}

export function emailInvoice(invoiceId: string, email?: string): Promise<unknown> {
  return api.post(`sales/invoices/${encodeURIComponent(invoiceId)}/email/`, email ? { email } : {});
}

// ---- Store databases on this device ----

type LocalStores = Record<string, string[]>;

async function readLocalStores(): Promise<LocalStores> {
  try {
    const parsed: unknown = JSON.parse((await secure.get(LOCAL_STORES_KEY)) ?? '{}');
    return isObject(parsed) ? (parsed as LocalStores) : {};
  } catch {
    return {};
  }
}

let pruneChain: Promise<void> = Promise.resolve();

function enqueuePrune(job: () => Promise<void>): Promise<void> {
  pruneChain = pruneChain.then(job).catch(() => {});
  return pruneChain;
}

/**
 * Deletes the databases of stores the user no longer has, once nothing in them is left to
 * upload, and lists the session's store. Until a sign-in answer has named the user's stores,
 * nothing is deleted.
 */
export function pruneLocalStores(): Promise<void> {
  const state = authStore.get();
  if (state.status !== 'signedIn') return pruneChain;
  const userId = state.session.user.id;
  const storeId = state.session.store?.id ?? null;
  const keep = new Set(state.stores.map((s: StoreMembership) => s.pharmacy_id));
  if (storeId) keep.add(storeId);
  const mayDelete = state.storesKnown;
  return enqueuePrune(async () => {
    const all = await readLocalStores();
    const listed = Array.isArray(all[userId]) ? all[userId] : [];
    const kept: string[] = [];
    for (const id of listed) {
      if (keep.has(id) || !mayDelete) {
        kept.push(id);
        continue;
      }
      const left = await deleteStoreDbIfUploaded(id).catch(() => 1);
      if (left !== 0) kept.push(id);
    }
    if (storeId && !kept.includes(storeId)) kept.push(storeId);
    all[userId] = kept;
    await secure.set(LOCAL_STORES_KEY, JSON.stringify(all));
  });
}

function unsentNote(count: number): string {
  const s = count > 1 ? 's' : '';
  return (
    `${count} sale${s} or payment${s} made here had not uploaded yet. ` +
    'They are kept safely on this device: ask the store owner to sign in here once to upload them.'
  );
}

/** The server took this user's access to the open store away. */
export async function handleAccessRemoved(message: string): Promise<void> {
  const storeId = currentSession()?.store?.id ?? null;
  stopAutoSync();
  const left = storeId ? await deleteStoreDbIfUploaded(storeId).catch(() => 1) : 0;
  await clearAuth(left === 0 ? message : `${message} ${unsentNote(left)}`);
}

authStore.subscribe(() => void pruneLocalStores());
onAccessRemoved(handleAccessRemoved);

/** Tests only: an empty prune chain, and this module's access-removed handler installed again. */
export function resetAccountForTests(): void {
  pruneChain = Promise.resolve();
  onAccessRemoved(handleAccessRemoved);
}
