// npm start: installs what is missing, builds the web app and serves it with the local server.
import { buildApp } from './build-web.mjs';
import { bin, ensurePackages, run } from './ensure.mjs';

try {
  ensurePackages();
  console.log('Building the web app…');
  buildApp();
  run(bin('tsx'), ['server/main.ts', '--static', 'dist', '--port', process.env.PORT ?? '8080', '--demo']);
} catch (e) {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
}
