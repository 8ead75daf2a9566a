// The web build, one way for every user of it: `npm start` serves it and the browser tests test it.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { ROOT, bin, run } from './ensure.mjs';

// The caller's NODE_ENV (Vitest sets "test") must not turn this into another build.
const production = () => ({ ...process.env, NODE_ENV: 'production' });

/** The web app in production mode into `outDir` (emptied first). */
export function buildApp(outDir = path.join(ROOT, 'dist')) {
  run(bin('vite'), ['build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'], { env: production() });
}

/**
 * The browser-test pages, built on their own into `outDir/e2e/` beside a finished app build:
 * their shared code is split apart from the app's, so the app's own files stay as `buildApp` made them.
 */
export function buildTestPages(outDir) {
  const config = path.join(ROOT, 'e2e', 'pages', 'vite.config.ts');
  run(bin('vite'), ['build', '--config', config, '--outDir', outDir, '--logLevel', 'warn'], { env: production() });
}

// `npm run build`: the same build into dist/.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  try {
    buildApp();
  } catch (e) {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  }
}
