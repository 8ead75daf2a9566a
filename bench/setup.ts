/**
 * Benchmarks run under tsx, outside Vitest: 'react-native' resolves to the web shim through
 * tsconfig.bench.json, and this module installs the Node storage stand-in in a fresh folder.
 * Import it first, then import app modules dynamically so they bind to the stand-in.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { NativeModules } from 'react-native';
import { createNodeStorage, type NodeStorage } from '../src/platform/node/storage';

const PAGE = 1000;

export const benchDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-bench-'));
export const storage: NodeStorage = createNodeStorage(benchDir);
(NativeModules as Record<string, unknown>).KovraStorage = storage;

/** Saves records `from` to `to` (exclusive) made by `make` into the open store, as pulled pages of 1,000. */
export async function savePages(entity: string, from: number, to: number, make: (i: number) => unknown): Promise<void> {
  const { saveServerRows } = await import('../src/core/db/serverRows');
  for (let i = from; i < to; i += PAGE) {
    await saveServerRows(
      entity,
      Array.from({ length: Math.min(PAGE, to - i) }, (_, k) => make(i + k)),
    );
  }
}

process.on('exit', () => {
  storage.closeAll();
  fs.rmSync(benchDir, { recursive: true, force: true });
});
