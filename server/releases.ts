/**
 * Releases of the app that devices update themselves to. A release is a file in the release
 * folder with a description beside it (`<version code>.json`: version code and name, size,
 * SHA-256, notes, and whether it is required), added by `npm run release`. The release check
 * answers with the newest one above the build a device runs, and the files are served for
 * download with byte ranges, so a device sees its progress and can pick a broken download up.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { HttpError, sendJson, errorBody, type ApiRequest, type Router } from './http';
import { invalid } from './context';
import { PRIVATE_FILE_MODE, makePrivateDir } from './privateFiles';

export const PLATFORM = 'android';
/** The largest version code Android takes. */
const MAX_VERSION_CODE = 2_100_000_000;
const VERSION_NAME = /^[0-9A-Za-z][0-9A-Za-z._+-]{0,49}$/;
const FILE_NAME = /^[0-9A-Za-z][0-9A-Za-z._+-]{0,120}$/;
const NOTES_CHARS = 5000;
const FILE_TYPE = 'application/vnd.android.package-archive';

export interface StoredRelease {
  platform: string;
  version_code: number;
  version_name: string;
  /** The file's name inside the release folder. */
  file: string;
  file_size: number;
  sha256: string;
  release_notes: string;
  required: boolean;
  added_at: string;
}

/** The release folder of a server's data file: "releases" beside it; none for a server in memory. */
export function releaseDirOf(dataFile: string | undefined): string | null {
  return dataFile && dataFile !== ':memory:' ? path.join(path.dirname(path.resolve(dataFile)), 'releases') : null;
}

function isRelease(value: unknown): value is StoredRelease {
  const r = value as Partial<StoredRelease> | null;
  return (
    typeof r === 'object' &&
    r !== null &&
    r.platform === PLATFORM &&
    Number.isSafeInteger(r.version_code) &&
    (r.version_code as number) > 0 &&
    typeof r.version_name === 'string' &&
    VERSION_NAME.test(r.version_name) &&
    typeof r.file === 'string' &&
    FILE_NAME.test(r.file) &&
    Number.isSafeInteger(r.file_size) &&
    (r.file_size as number) >= 0 &&
    typeof r.sha256 === 'string' &&
    /^[0-9a-f]{64}$/.test(r.sha256) &&
    typeof r.release_notes === 'string' &&
    typeof r.required === 'boolean'
  );
}

/** The releases of the folder, newest version first; a description that cannot be read is left out. */
export function readReleases(dir: string | null): StoredRelease[] {
  if (!dir || !fs.existsSync(dir)) return [];
  const releases: StoredRelease[] = [];
  for (const name of fs.readdirSync(dir)) {
    if (!/^\d+\.json$/.test(name)) continue;
    try {
      const release: unknown = JSON.parse(fs.readFileSync(path.join(dir, name), 'utf8'));
      if (
        isRelease(release) &&
        name === `${release.version_code}.json` &&
        fs.statSync(path.join(dir, release.file)).size === release.file_size
      ) {
        releases.push(release);
      }
    } catch {
      // A half-copied or hand-edited description is no release.
    }
  }
  return releases.sort((a, b) => b.version_code - a.version_code);
}

export interface NewRelease {
  file: string;
  versionCode: number;
  versionName: string;
  notes?: string;
  required?: boolean;
}

function sha256Of(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = crypto.createHash('sha256');
    fs.createReadStream(file)
      .on('data', (c) => hash.update(c))
      .on('end', () => resolve(hash.digest('hex')))
      .on('error', reject);
  });
}

/** Copies the file into the folder and describes it; the description is written last, so a release shows only once whole. */
export async function addRelease(dir: string, release: NewRelease): Promise<StoredRelease> {
  const { versionCode, versionName } = release;
  if (!Number.isSafeInteger(versionCode) || versionCode < 1 || versionCode > MAX_VERSION_CODE) {
    throw new Error(`The version code must be a whole number from 1 to ${MAX_VERSION_CODE}.`);
  }
  if (!VERSION_NAME.test(versionName)) throw new Error('The version name is letters, digits and . _ + - (such as 1.0.9).');
  const notes = (release.notes ?? '').trim();
  if (notes.length > NOTES_CHARS) throw new Error(`The release notes are too long (${NOTES_CHARS} characters at most).`);
  const source = path.resolve(release.file);
  if (!fs.existsSync(source) || !fs.statSync(source).isFile()) throw new Error(`There is no file ${source}.`);
  makePrivateDir(dir);
  const described = path.join(dir, `${versionCode}.json`);
  if (fs.existsSync(described)) throw new Error(`A release with version code ${versionCode} is already there (${described}).`);
  const ext = /^\.[A-Za-z0-9]{1,10}$/.test(path.extname(source)) ? path.extname(source) : '.apk';
  const file = `kovra-${versionName}-${versionCode}${ext}`;
  await fs.promises.copyFile(source, path.join(dir, file));
  // A copy keeps the mode of its source.
  fs.chmodSync(path.join(dir, file), PRIVATE_FILE_MODE);
  const stored: StoredRelease = {
    platform: PLATFORM,
    version_code: versionCode,
    version_name: versionName,
    file,
    file_size: fs.statSync(path.join(dir, file)).size,
    sha256: await sha256Of(path.join(dir, file)),
    release_notes: notes,
    required: release.required === true,
    added_at: new Date().toISOString(),
  };
  const partial = `${described}.part`;
  fs.writeFileSync(partial, `${JSON.stringify(stored, null, 2)}\n`, { mode: PRIVATE_FILE_MODE });
  fs.renameSync(partial, described);
  return stored;
}

/**
 * The origin a device reached this server under, for addresses in answers, taken from the
 * connection: the address and port it came in on. The Host header is repeated only when it
 * names exactly that (or "localhost" over loopback, as a browser on this machine may use),
 * never a name a client made up, so an answer cannot point a device anywhere else.
 */
function originOf(req: ApiRequest): string {
  const socket = req.raw.socket;
  const address = (socket.localAddress ?? '127.0.0.1').replace(/^::ffff:(?=\d+\.)/, '');
  const port = socket.localPort ?? 80;
  const own = address.includes(':') ? `[${address}]` : address;
  const names = [own, ...(/^(127\.|::1$)/.test(address) ? ['localhost'] : [])];
  const hosts = new Set(names.flatMap((name) => [`${name}:${port}`, ...(port === 80 ? [name] : [])]));
  const host = (req.headers.host ?? '').toLowerCase();
  return `http://${hosts.has(host) ? host : `${own}:${port}`}`;
}

/** The byte range asked for, or null for the whole file; `false` when it lies outside the file. */
export function rangeOf(header: string | undefined, size: number): { start: number; end: number } | null | false {
  const match = header ? /^bytes=(\d*)-(\d*)$/.exec(header.trim()) : null;
  // Several ranges, or another unit, get the whole file, as HTTP allows.
  if (!match || (match[1] === '' && match[2] === '')) return null;
  let start: number;
  let end: number;
  if (match[1] === '') {
    start = Math.max(0, size - Number(match[2]));
    end = size - 1;
  } else {
    start = Number(match[1]);
    end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  }
  if (start > end || start >= size) return false;
  return { start, end };
}

function sendRelease(req: IncomingMessage, res: ServerResponse, file: string, release: StoredRelease): void {
  const size = release.file_size;
  const range = rangeOf(req.headers.range, size);
  const head: Record<string, string> = {
    'content-type': FILE_TYPE,
    'content-disposition': `attachment; filename="${release.file}"`,
    'accept-ranges': 'bytes',
    'etag': `"${release.sha256}"`,
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
  };
  if (range === false) {
    res.writeHead(416, { ...head, 'content-range': `bytes */${size}`, 'content-length': '0' });
    res.end();
    return;
  }
  const { start, end } = range ?? { start: 0, end: size - 1 };
  const stream = fs.createReadStream(file, size === 0 ? {} : { start, end });
  stream.once('open', () => {
    res.writeHead(range ? 206 : 200, {
      ...head,
      'content-length': String(size === 0 ? 0 : end - start + 1),
      ...(range ? { 'content-range': `bytes ${start}-${end}/${size}` } : {}),
    });
    stream.pipe(res);
  });
  stream.once('error', () => {
    if (res.headersSent) res.destroy();
    else sendJson(res, 404, errorBody(new HttpError(404, 'not_found', 'This release is not on the server any more.')));
  });
}

/** `apiRoot` is the path the API is served under, such as "/api/v1/". */
export function registerReleaseRoutes(router: Router, dir: string | null, apiRoot: string): void {
  router.on('GET', 'app/latest/', (req) => {
    const platform = req.query.get('platform') ?? '';
    const code = req.query.get('version_code') ?? '';
    if (!/^\d{1,10}$/.test(code)) throw invalid('"version_code" must be the build number of the app.', { field: 'version_code' });
    const releases = platform === PLATFORM ? readReleases(dir) : [];
    const latest = releases[0];
    const newer = releases.filter((r) => r.version_code > Number(code));
    return {
      body: {
        update_available: newer.length > 0,
        // A required release stays required when a newer optional one follows it.
        required: newer.some((r) => r.required),
        latest: latest
          ? {
              version_code: latest.version_code,
              version_name: latest.version_name,
              file_size: latest.file_size,
              download_url: `${originOf(req)}${apiRoot}app/releases/${latest.version_code}/download/`,
              sha256: latest.sha256,
              release_notes: latest.release_notes,
              required: latest.required,
            }
          : null,
      },
    };
  });

  router.on('GET', 'app/releases/:code/download/', (req) => {
    const code = Number(/^\d{1,10}$/.test(req.params.code ?? '') ? req.params.code : NaN);
    const release = readReleases(dir).find((r) => r.version_code === code);
    if (!release || !dir) throw new HttpError(404, 'not_found', 'There is no such release.');
    return { reply: (res) => sendRelease(req.raw, res, path.join(dir, release.file), release) };
  });
}
