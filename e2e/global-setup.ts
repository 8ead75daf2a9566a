/**
 * Builds the web app once per run exactly as `npm start` does, then the browser-test pages beside
 * it, into a folder of this run's own (so that runs side by side do not clobber each other);
 * tests read it with `inject`.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { TestProject } from 'vitest/node';
import { buildApp, buildTestPages } from '../scripts/build-web.mjs';

declare module 'vitest' {
  export interface ProvidedContext {
    distDir: string;
  }
}

export default function setup(project: TestProject): () => void {
  const root = path.resolve(import.meta.dirname, '..');
  const outDir = path.join(root, 'dist-e2e', String(process.pid));
  buildApp(outDir);
  buildTestPages(outDir);
  project.provide('distDir', outDir);
  return () => fs.rmSync(outDir, { recursive: true, force: true });
}
