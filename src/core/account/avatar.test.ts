/** The avatar cache against the local server, with a real store database open. */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { startServer, type RunningServer } from '../../../server/app';
import { setApiBaseUrl } from './api';
import { login, removeAvatar, uploadAvatar } from './account';
import { closeStoreDb, kv, openStoreDb } from '../db/db';
import { loadAvatar, profileStore, refreshAvatar, resetProfileForTests } from './avatar';
import { currentSession, loadAuth } from './session';

const PASSWORD = 'avatar-demo-9';
/**
 * Every check compares these bytes only as base64 text, so they need not form a picture that can
 * be drawn.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
const PNG_URI = `data:image/png;base64,${PNG.toString('base64')}`;

let server: RunningServer;
let fetchSpy: MockInstance<typeof fetch>;
/**
 * Counts downloads alone: the method test keeps calls to the same path with another method, such
 * as an upload, out of the number. A call without a method counts as GET, as fetch itself treats
 * it.
 */
const avatarGets = () =>
  fetchSpy.mock.calls.filter(([url, init]) => String(url).endsWith('auth/me/avatar/') && (init?.method ?? 'GET') === 'GET').length;

// The order matters: the client needs the server's address before signing in, and the store id
// comes from the session that signing in creates. The spy still passes calls through, so requests
// reach the local server.
beforeAll(async () => {
  server = await startServer({ demoPassword: PASSWORD });
  setApiBaseUrl(`${server.url}/api/v1/`);
  await loadAuth();
  await login(server.demo!.email, PASSWORD);
  await openStoreDb(currentSession()!.store!.id);
  fetchSpy = vi.spyOn(globalThis, 'fetch');
});
afterAll(async () => {
  vi.restoreAllMocks();
  await closeStoreDb();
  await server.close();
});
// Empties both places a picture is held, memory and the database, and restarts the download count.
// The server's picture is left alone, so tests that need one upload their own.
beforeEach(async () => {
  fetchSpy.mockClear();
  resetProfileForTests();
  await kv.remove('avatar');
});

describe('the avatar cache', () => {
  it('downloads an uploaded picture once and keeps it in the store database', async () => {
    const { avatar_hash } = await uploadAvatar(PNG_URI);
    await refreshAvatar(avatar_hash);
    expect(profileStore.get()).toEqual({ avatar: PNG.toString('base64'), hash: avatar_hash });
    // The hash is unchanged and a picture is held, so this call returns before any request and the
    // count stays at 1.
    await refreshAvatar(avatar_hash);
    expect(avatarGets()).toBe(1);

    // Only memory is emptied here, so what loadAvatar shows next must come from the database.
    resetProfileForTests();
    await loadAvatar();
    expect(profileStore.get()).toEqual({ avatar: PNG.toString('base64'), hash: avatar_hash });
  });

  it('downloads again when the hash matches but no picture is held', async () => {
    const { avatar_hash } = await uploadAvatar(PNG_URI);
    // Sets up a hash without its picture. A matching hash alone must not skip the download.
    profileStore.set({ avatar: null, hash: avatar_hash });
    await refreshAvatar(avatar_hash);
    expect(avatarGets()).toBe(1);
    expect(profileStore.get().avatar).toBe(PNG.toString('base64'));
  });

  it.each([
    ['a cached picture', true],
    ['nothing cached', false],
  ])('clears the copy for an empty hash, with %s', async (_what, cached) => {
    // The uncached case goes straight to the empty hash, which shows that removing an absent entry
    // does no harm.
    if (cached) await refreshAvatar((await uploadAvatar(PNG_URI)).avatar_hash);
    await refreshAvatar('');
    expect(profileStore.get()).toEqual({ avatar: null, hash: '' });
    expect(await kv.get('avatar')).toBeNull();
  });

  it('keeps the old copy when the download fails', async () => {
    const { avatar_hash } = await uploadAvatar(PNG_URI);
    await refreshAvatar(avatar_hash);
    // With the picture gone the server answers 404, and rawRequest throws before refreshAvatar
    // writes anything. The different hash below is needed to get past the early return for a
    // picture already held.
    await removeAvatar();
    await expect(refreshAvatar('another-hash')).rejects.toMatchObject({ status: 404 });
    expect(profileStore.get().hash).toBe(avatar_hash);
    expect(await kv.get('avatar')).toEqual({ hash: avatar_hash, base64: PNG.toString('base64') });
  });
});
