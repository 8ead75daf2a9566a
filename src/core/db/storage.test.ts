/*
 * Exercises the `Database` wrapper and the secure store through the native module, mainly for what
 * they answer when there is nothing to return or send.
 */
import { describe, expect, it, vi } from 'vitest';
import { NativeModules } from 'react-native';
import { Database, secure, type KovraStorageModule } from './storage';

describe('the storage bridge', () => {
  it('gives null for the first row of an empty query and an empty list for all', async () => {
    const db = await Database.open('bridge_empty');
    await db.run('CREATE TABLE t (v TEXT)');
    expect(await db.first('SELECT v FROM t')).toBeNull();
    expect(await db.all('SELECT v FROM t')).toEqual([]);
    await db.batch([
      ['INSERT INTO t (v) VALUES (?)', ['x']],
      ['INSERT INTO t (v) VALUES (?)', ['y']],
    ]);
    expect(await db.all('SELECT v FROM t ORDER BY v')).toEqual([{ v: 'x' }, { v: 'y' }]);
    await db.close();
    await Database.remove('bridge_empty');
  });

  it('sends no native call for an empty batch', async () => {
    // This is the same object `storage.ts` bound when it was loaded, so a spy placed on it sees
    // the wrapper's calls.
    const native = (NativeModules as Record<string, KovraStorageModule>).KovraStorage!;
    const spy = vi.spyOn(native, 'dbBatch');
    const db = await Database.open('bridge_batch');
    await db.batch([]);
    expect(spy).not.toHaveBeenCalled();
    // No hook restores mocks in these tests, so the spy is taken off by hand.
    spy.mockRestore();
    await Database.remove('bridge_batch');
  });

  it('gives null for a secure key never set', async () => {
    expect(await secure.get('never.set.v1')).toBeNull();
  });
});
