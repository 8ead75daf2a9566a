/**
 * Builds the web app once per run, with the browser-test pages beside it, into a folder of this
 * run's own (so that runs side by side do not clobber each other); tests read it with `inject`.
 */
import fs from 'node:fs';
import path from 'node:path';
import { build } from 'vite';
import type { TestProject } from 'vitest/node';

declare module 'vitest' {
  export interface ProvidedContext {
    distDir: string;
  }
}

export default async function setup(project: TestProject): Promise<() => void> {
  const root = path.resolve(import.meta.dirname, '..');
  const outDir = path.join(root, `dist-e2e`, String(process.pid));
  await build({
    root,
    configFile: path.join(root, 'vite.config.ts'),
    logLevel: 'warn',
    build: {
      outDir,
      emptyOutDir: true,
      rolldownOptions: {
        input: {
          main: path.join(root, 'index.html'),
          contract: path.join(root, 'e2e/pages/contract.html'),
          gallery: path.join(root, 'e2e/pages/gallery.html'),
        },
      },
    },
  });
  project.provide('distDir', outDir);
  return () => fs.rmSync(outDir, { recursive: true, force: true });
}
