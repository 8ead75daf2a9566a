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

export const benchDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-bench-'));
export const storage: NodeStorage = createNodeStorage(benchDir);
(NativeModules as Record<string, unknown>).KovraStorage = storage;

process.on('exit', () => {
  storage.closeAll();
  fs.rmSync(benchDir, { recursive: true, force: true });
});
