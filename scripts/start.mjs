// npm start: installs what is missing, builds the web app and serves it with the local server.
import { spawnSync } from 'node:child_process';
import { buildApp } from './build-web.mjs';
import { ROOT, bin, ensurePackages } from './ensure.mjs';

try {
  ensurePackages();
  console.log('Building the web app…');
  buildApp();
  // The server says itself why it stopped (a port in use, say); nothing is added to that.
  const server = spawnSync(bin('tsx'), ['server/main.ts', '--static', 'dist', '--port', process.env.PORT ?? '8080', '--demo'], {
    cwd: ROOT,
    stdio: 'inherit',
  });
  process.exitCode = server.status ?? 1;
} catch (e) {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
}
