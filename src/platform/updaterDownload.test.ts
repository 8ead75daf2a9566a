/**
 * The updater stand-ins' downloads against the local server over HTTP: a download that receives
 * nothing gives up, one that broke off is picked up from the bytes received, and the whole file's
 * SHA-256 is checked either way.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startServer, type RunningServer } from '../../server/app';
import { addRelease } from '../../server/releases';
import type { KovraUpdaterModule } from '../admin/updater';
import { createNodeUpdater } from './node/updater';
import { BROKE_OFF, DAMAGED, STALLED, STALL_MS, type StallTimer } from './updaterDownload';
import { createWebUpdater } from './web/updater';

const SIZE = 200_000;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-resume-'));
const releases = path.join(dir, 'releases');
/**
 * The pattern repeats every 251 bytes, so a resume at the wrong offset shows: byte 50,000 is 161,
 * while byte 0 is 0.
 */
const bytes = Buffer.alloc(SIZE, 0).map((_, i) => (i * 13) % 251);
let server: RunningServer;
let sha256 = '';
let url = '';
let served = '';

// The release is stored before the server starts on its folder, and the digest comes from that
// stored entry. The 10 in the address is its versionCode.
beforeAll(async () => {
  fs.writeFileSync(path.join(dir, 'build.apk'), bytes);
  const stored = await addRelease(releases, { file: path.join(dir, 'build.apk'), versionCode: 10, versionName: '1.0.10' });
  sha256 = stored.sha256;
  served = path.join(releases, stored.file);
  server = await startServer({ demoData: false, releaseDir: releases });
  url = `${server.url}/api/v1/app/releases/10/download/`;
});
afterAll(async () => {
  await server.close();
  fs.rmSync(dir, { recursive: true, force: true });
});
// The server and the global fetch are shared by the tests, so a fault or spy left behind would
// reach the next one.
afterEach(() => {
  server.faults.clear();
  vi.restoreAllMocks();
});

/** A stall timer the test fires itself, once the download is where it wants it. */
function stallTimer() {
  const armed: { ms: number; fire: () => void; live: boolean }[] = [];
  const timer: StallTimer = (ms, fire) => {
    const entry = { ms, fire, live: true };
    armed.push(entry);
    return () => void (entry.live = false);
  };
  const fire = () => {
    const live = armed.filter((t) => t.live);
    // fetchVerified stops the old timer before it arms another with each chunk, so exactly one may
    // be live here, set to STALL_MS.
    expect(live.map((t) => t.ms)).toEqual([STALL_MS]);
    live[0]!.fire();
  };
  return { timer, fire };
}

/** The Range header of each request for the file, and the status it was answered with. */
function watchRequests() {
  const seen: [string | null, number][] = [];
  // Taken before the spy replaces fetch; calling the global from inside the mock would make it
  // call itself.
  const real = globalThis.fetch;
  vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
    const response = await real(input, init);
    seen.push([new Headers(init?.headers).get('range'), response.status]);
    return response;
  });
  return seen;
}

const received = async (updater: KovraUpdaterModule) => (JSON.parse(await updater.downloadProgress()) as { received: number }).received;

describe.each([
  ['Node', (timer: StallTimer) => createNodeUpdater(path.join(dir, `node-${Math.random()}`), { stallTimer: timer })],
  ['browser', (timer: StallTimer) => createWebUpdater({ stallTimer: timer })],
])('the %s updater', (_, make) => {
  it.each([
    ['receives nothing for a while', 'stall', STALLED],
    ['loses its connection', 'drop', BROKE_OFF],
  ] as const)('when the download %s, fails with a clear message, and the next try asks only for the rest', async (_n, then, message) => {
    const stall = stallTimer();
    const updater = make(stall.timer);
    const seen = watchRequests();
    server.faults.cutBody('app/releases/10/download/', 50_000, then);
    const first = updater.download(url, sha256, 10);
    if (then === 'stall') {
      // Fires only once all 50,000 bytes are counted. An earlier abort would leave fewer bytes
      // held, and the second request would ask for a different range.
      await vi.waitFor(async () => expect(await received(updater)).toBe(50_000));
      stall.fire();
    }
    await expect(first).rejects.toThrow(message);

    const file = await updater.download(url, sha256, 10);
    expect(seen).toEqual([
      [null, 200],
      ['bytes=50000-', 206],
    ]);
    // Only an answer that is a path on disk can be read back here; otherwise the digest check
    // inside `download` has to vouch for the bytes.
    if (fs.existsSync(file)) expect(fs.readFileSync(file).equals(bytes)).toBe(true);
  });

  it('drops the bytes it held when the whole file fails its check, so the next try starts from the first byte', async () => {
    const updater = make(stallTimer().timer);
    const seen = watchRequests();
    server.faults.cutBody('app/releases/10/download/', 50_000, 'drop');
    await expect(updater.download(url, sha256, 10)).rejects.toThrow(BROKE_OFF);
    // Meanwhile the file on the server changed after the bytes received.
    const changed = Buffer.from(bytes);
    // Flips the last byte, which lies beyond the 50,000 held, and keeps the length. The server can
    // therefore still answer the range, and only the digest of the joined file reveals the change.
    changed.writeUInt8(changed.readUInt8(SIZE - 1) ^ 0xff, SIZE - 1);
    fs.writeFileSync(served, changed);
    try {
      await expect(updater.download(url, sha256, 10)).rejects.toThrow(DAMAGED);
    } finally {
      // Put back even when the expectation fails, since the third download and the other updater's
      // tests need the file that matches `sha256`.
      fs.writeFileSync(served, bytes);
    }
    await updater.download(url, sha256, 10);
    // The last request carries no range, which proves the held bytes were dropped after DAMAGED;
    // the second shows that BROKE_OFF had kept them.
    expect(seen.map(([range]) => range)).toEqual([null, 'bytes=50000-', null]);
  });
});
