/** Builds the web app once, with the browser-test pages beside it, for every browser test to serve. */
import path from 'node:path';
import { build } from 'vite';

export const E2E_DIST = path.resolve(import.meta.dirname, '../dist-e2e');

export default async function setup(): Promise<void> {
  const root = path.resolve(import.meta.dirname, '..');
  await build({
    root,
    configFile: path.join(root, 'vite.config.ts'),
    logLevel: 'warn',
    build: {
      outDir: E2E_DIST,
      emptyOutDir: true,
      rolldownOptions: {
        input: {
          main: path.join(root, 'index.html'),
          contract: path.join(root, 'e2e/pages/contract.html'),
        },
      },
    },
  });
}
