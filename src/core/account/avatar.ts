/** The signed-in user's picture, cached in the open store database so it shows offline. */
import { createStore, useStore } from '../lib/observable';
import { db, isOpenDb, kv, kvOf } from '../db/db';
import type { CachedPicture } from '../db/kvKeys';
import { rawRequest } from './api';
import { toBase64 } from '../native/hardware';
import { currentSession } from './session';
import type { Database } from '../db/storage';

export interface Profile {
  /** Base64 PNG, or null without a picture. */
  avatar: string | null;
  /** "" without a picture. */
  hash: string;
}

const NO_PICTURE: Profile = { avatar: null, hash: '' };

export const profileStore = createStore<Profile>(NO_PICTURE);

export function useProfile(): Profile {
  return useStore(profileStore);
}

/** Shows the open store database's copy. */
export async function loadAvatar(): Promise<void> {
  const cached = await kv.get('avatar');
  profileStore.set(cached ? { avatar: cached.base64, hash: cached.hash } : NO_PICTURE);
}

/**
 * Brings the copy in line with `hash`, downloading only when it differs or no picture is held.
 * The copy goes to `database`, the store open at the call; when that store is left during the
 * download, nothing is written.
 */
export async function refreshAvatar(hash: string = currentSession()?.user.avatar_hash ?? '', database: Database = db()): Promise<void> {
  const cache = kvOf(database);
  if (!hash) {
    await cache.remove('avatar');
    if (isOpenDb(database)) profileStore.set(NO_PICTURE);
    return;
  }
  const held = profileStore.get();
  if (held.hash === hash && held.avatar) return;
  const answer = await rawRequest('GET', 'auth/me/avatar/');
  if (!isOpenDb(database)) return;
  const base64 = toBase64(answer.bytes);
  await cache.set('avatar', { hash, base64 } satisfies CachedPicture);
  if (isOpenDb(database)) profileStore.set({ avatar: base64, hash });
}

/** Tests only. */
export function resetProfileForTests(): void {
  profileStore.set(NO_PICTURE);
}
