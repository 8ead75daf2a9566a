/**
 * App releases: added with `npm run release`, offered by the release check to older builds, and
 * downloaded whole or in byte ranges over HTTP.
 */
import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from './app';
import { releaseDirOf } from './releases';
import { client } from './testing/client';

const ROOT = path.resolve(import.meta.dirname, '..');
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-releases-'));
const dataFile = path.join(dir, 'data', 'kovra.sqlite');
/**
 * Worked out from the data file's path with the server's own function, so the tests write and list
 * files in the folder the server offers releases from.
 */
const releaseDir = releaseDirOf(dataFile)!;
let server: RunningServer;
const { call } = client(() => server);

/** An installer of `size` bytes whose every byte says where it is. */
function installer(name: string, size: number): { file: string; bytes: Buffer } {
  // Byte i is (i * 7 + size) % 256: for 300,000 bytes the file starts 224, 231, 238. The pattern
  // repeats after 256 bytes, so a range that is off by a few bytes does not compare equal, and the
  // size in the sum gives the two installers different contents.
  const bytes = Buffer.alloc(size, 0).map((_, i) => (i * 7 + size) % 256);
  const file = path.join(dir, name);
  fs.writeFileSync(file, bytes);
  return { file, bytes: Buffer.from(bytes) };
}

/** `npm run release -- …args`, as a person runs it. */
function release(...args: string[]) {
  // Runs the command in a process of its own and waits for it. The status is returned rather than
  // checked, because some tests expect a refusal, and `--data` is added here so that no run
  // touches another data file.
  const run = spawnSync(
    path.join(ROOT, 'node_modules', '.bin', 'tsx'),
    [path.join(ROOT, 'server', 'addRelease.ts'), ...args, '--data', dataFile],
    {
      cwd: ROOT,
      encoding: 'utf8',
    },
  );
  return { status: run.status, out: run.stdout, err: run.stderr };
}

const V10 = installer('build-10.apk', 300_000);
const V11 = installer('build-11.apk', 1_000);

beforeAll(async () => {
  // Build 10 is required and build 11 is not; the checks below depend on that difference.
  expect(
    release(V10.file, '--version-code', '10', '--name', '1.0.9', '--notes', 'Faster search\nReceipt fixes', '--required'),
  ).toMatchObject({ status: 0 });
  expect(release(V11.file, '--version-code', '11', '--name', '1.0.10')).toMatchObject({ status: 0 });
  server = await startServer({ dataFile });
});
// The server is closed before the folder is removed, because its data file lies in there.
afterAll(async () => {
  await server.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * No token is passed, so these calls also show that the check works for a device that has not
 * signed in.
 */
const check = (code: string | number, platform = 'android') => call('GET', `app/latest/?platform=${platform}&version_code=${code}`);

describe('the release check', () => {
  it('offers an older build the newest release, with what it needs to download and verify it, without signing in', async () => {
    const answer = await check(9);
    expect(answer.status).toBe(200);
    // The outer `required` differs from the one in `latest`: build 9 is older than the required
    // build 10, so it must update, although the build it is offered, 11, is not itself required.
    expect(answer.body).toEqual({
      update_available: true,
      required: true,
      latest: {
        version_code: 11,
        version_name: '1.0.10',
        file_size: 1_000,
        download_url: `${server.url}/api/v1/app/releases/11/download/`,
        sha256: crypto.createHash('sha256').update(V11.bytes).digest('hex'),
        release_notes: '',
        required: false,
      },
    });
  });

  // Each row gives a Host header and the origin expected in the answer. The origin is a function,
  // and PORT a placeholder, because the server's port is not known when the table is built.
  it.each([
    ['a Host header of another site', 'evil.example', (port: number) => `http://127.0.0.1:${port}`],
    ['a Host header with another port', '127.0.0.1:1', (port: number) => `http://127.0.0.1:${port}`],
    ['the loopback name the browser used', 'localhost:PORT', (port: number) => `http://localhost:${port}`],
    ['a Host header that is no host name', 'a b', (port: number) => `http://127.0.0.1:${port}`],
  ])('builds the download address from the server itself, given %s', async (_what, host, origin) => {
    const answer = await new Promise<string>((resolve, reject) => {
      const headers = { host: host.replace('PORT', String(server.port)) };
      const req = http.get({ host: '127.0.0.1', port: server.port, path: '/api/v1/app/latest/?platform=android&version_code=9', headers });
      req.on('response', (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
      });
      req.on('error', reject);
    });
    expect((JSON.parse(answer) as { latest: { download_url: string } }).latest.download_url).toBe(
      `${origin(server.port)}/api/v1/app/releases/11/download/`,
    );
  });

  // Build 10 is offered 11 but not forced to take it, because the required release is the one it
  // already runs. Builds 11 and 12 have no update, yet `latest` still describes 11.
  it.each([
    ['the build of the required release: an optional update', 10, true, false],
    ['the newest build: nothing to update', 11, false, false],
    ['a newer build than any release', 12, false, false],
  ])('answers %s', async (_what, code, available, required) => {
    const answer = await check(code);
    expect(answer.body).toMatchObject({ update_available: available, required, latest: { version_code: 11 } });
  });

  it('has no release for another platform, and refuses a build number that is none', async () => {
    expect((await check(9, 'ios')).body).toEqual({ update_available: false, required: false, latest: null });
    expect((await check('nine')).status).toBe(400);
  });

  it('leaves out a release whose description cannot be read or whose file is missing', async () => {
    // The closing brace is left off so that the JSON cannot be parsed. Both descriptions carry a
    // higher code than 11, so offering either of them would change the answer.
    fs.writeFileSync(path.join(releaseDir, '12.json'), '{"platform": "android", "version_code": 12');
    fs.writeFileSync(
      path.join(releaseDir, '13.json'),
      JSON.stringify({ ...JSON.parse(fs.readFileSync(path.join(releaseDir, '11.json'), 'utf8')), version_code: 13, file: 'gone.apk' }),
    );
    try {
      expect((await check(9)).body.latest.version_code).toBe(11);
    } finally {
      // Removed even when the check fails, so that the tests after this one find the release
      // folder as it was.
      fs.rmSync(path.join(releaseDir, '12.json'));
      fs.rmSync(path.join(releaseDir, '13.json'));
    }
  });
});

describe('downloading a release', () => {
  // A function, because the body of describe runs before beforeAll has started the server.
  const url = () => `${server.url}/api/v1/app/releases/10/download/`;

  it('streams the whole file with its length, and the bytes hash to what the check gave', async () => {
    const res = await fetch(url());
    expect(res.status).toBe(200);
    expect(res.headers.get('content-length')).toBe('300000');
    expect(res.headers.get('accept-ranges')).toBe('bytes');
    const bytes = Buffer.from(await res.arrayBuffer());
    expect(bytes.equals(V10.bytes)).toBe(true);
    const described = JSON.parse(fs.readFileSync(path.join(releaseDir, '10.json'), 'utf8')) as { sha256: string; release_notes: string };
    // The hash in 10.json was written by the release command, so this ties the bytes sent to the
    // description as well as to the installer made above.
    expect(crypto.createHash('sha256').update(bytes).digest('hex')).toBe(described.sha256);
    expect(described.release_notes).toBe('Faster search\nReceipt fixes');
  });

  // The last column holds subarray bounds, whose end is excluded, while a range header includes
  // its end: 1000-1999 is subarray(1000, 2000). `-10` counts back from 300,000 to 299,990, and an
  // end of 400,000 is cut to 299,999. Several ranges at once give a plain 200 without a
  // content-range header, hence the null.
  it.each([
    ['a middle part', 'bytes=1000-1999', 206, 'bytes 1000-1999/300000', [1000, 2000]],
    ['from a point to the end', 'bytes=299990-', 206, 'bytes 299990-299999/300000', [299_990, 300_000]],
    ['the last bytes', 'bytes=-10', 206, 'bytes 299990-299999/300000', [299_990, 300_000]],
    ['a range running past the end', 'bytes=299995-400000', 206, 'bytes 299995-299999/300000', [299_995, 300_000]],
    ['several ranges: the whole file', 'bytes=0-1,5-6', 200, null, [0, 300_000]],
  ])('sends %s for "%s"', async (_what, range, status, contentRange, [from, to]) => {
    const res = await fetch(url(), { headers: { range } });
    expect(res.status).toBe(status);
    expect(res.headers.get('content-range')).toBe(contentRange);
    expect(Buffer.from(await res.arrayBuffer()).equals(V10.bytes.subarray(from, to))).toBe(true);
  });

  it('refuses a range outside the file and a release it does not have', async () => {
    // The offsets run from 0 to 299,999, so 300000 is the first one outside. The 416 answer still
    // tells the client the file's size.
    const outside = await fetch(url(), { headers: { range: 'bytes=300000-' } });
    expect(outside.status).toBe(416);
    expect(outside.headers.get('content-range')).toBe('bytes */300000');
    // A number with no release, a code that is no number, and a path leading out of the folder get
    // the same answer. The slash is sent as %2F so that fetch does not resolve the `..` before
    // sending.
    for (const code of ['99', 'x', '..%2F10.json']) {
      const res = await fetch(`${server.url}/api/v1/app/releases/${code}/download/`);
      expect([res.status, ((await res.json()) as { error: { code: string } }).error.code]).toEqual([404, 'not_found']);
    }
  });
});

describe('npm run release', () => {
  // Apart from the fault each row names, the arguments are usable: the refused name and the
  // missing code go with an installer that exists, so the message can be traced to one cause.
  it.each([
    ['a version code that is taken', [V11.file, '--version-code', '11', '--name', '1.0.11'], /already there/],
    ['a file that is not there', [path.join(dir, 'missing.apk'), '--version-code', '20', '--name', '2.0.0'], /There is no file/],
    ['a version name with a blank', [V11.file, '--version-code', '21', '--name', '2 beta'], /version name/],
    ['no version code', [V11.file, '--name', '2.0.0'], /Usage: npm run release/],
  ])('refuses %s with a message and adds nothing', (_what, args, message) => {
    // Sorted on both sides because the order of a folder listing is not fixed; equal lists show
    // that a refused run left no new file behind, not even a partial one.
    const before = fs.readdirSync(releaseDir).sort();
    const run = release(...args);
    expect(run.status).toBe(1);
    expect(run.err).toMatch(message);
    expect(fs.readdirSync(releaseDir).sort()).toEqual(before);
  });
});
