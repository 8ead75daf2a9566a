/*
 * Runs the shared storage contract against the Node module in a temporary folder, then checks what
 * the module leaves on disk. All tests use one storage instance, so they rely on separate database
 * names.
 */
import os from 'node:os';
import path from 'node:path';
import fs from 'node:fs';
import { afterAll, describe, expect, it } from 'vitest';
import { createNodeStorage } from './storage';
import { storageContract } from '../storage-contract';

describe('Node storage module', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-contract-'));
  const storage = createNodeStorage(dir);
  // Databases are closed before their folder is removed, as open files can block deletion on some
  // systems.
  afterAll(() => {
    storage.closeAll();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  for (const c of storageContract) {
    it(c.name, () => c.run(storage, (tag) => `contract_${tag}`));
  }

  it('keeps database files inside its folder and removes them on delete', async () => {
    await storage.dbOpen('store_abc');
    await storage.dbExecute('store_abc', 'CREATE TABLE t (v TEXT)', '[]');
    expect(fs.readdirSync(dir).some((f) => f.startsWith('store_abc.db'))).toBe(true);
    await storage.dbDelete('store_abc');
    // Matching by prefix also catches the write-ahead log files beside the database.
    expect(fs.readdirSync(dir).filter((f) => f.startsWith('store_abc'))).toEqual([]);
  });
});
