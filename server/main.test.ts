/** Running the server as `npm start` does: what it prints when it cannot start. */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';

const ROOT = path.resolve(import.meta.dirname, '..');
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-main-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

// The port must already be occupied when the server starts, so the test holds it open itself.
// Asking for port 0 lets the system choose a free one, which avoids clashing with whatever else
// runs on the machine.
it('says in one plain line that its port is taken, and stops', async () => {
  const taken = net.createServer();
  await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
  const { port } = taken.address() as net.AddressInfo;
  try {
    // The call blocks until the child ends, or kills it after 60 seconds. The test's own limit of
    // 70 seconds is longer, so a server that wrongly keeps running shows up as a failed status
    // check below.
    const run = spawnSync(
      path.join(ROOT, 'node_modules/.bin/tsx'),
      ['server/main.ts', '--port', String(port), '--data', path.join(dir, 'data.sqlite')],
      {
        cwd: ROOT,
        encoding: 'utf8',
        timeout: 60_000,
      },
    );
    expect(run.status).toBe(1);
    expect(run.stdout).toBe('');
    expect(run.stderr).toBe(`Port ${port} is in use; set PORT to another port (PORT=8081 npm start).\n`);
  } finally {
    taken.close();
  }
}, 70_000);
