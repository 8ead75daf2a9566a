/**
 * The server's data folder holds password hashes, two-step secrets and customers' notes: only the
 * user the server runs as may read it. Folders the server makes are 0700 and its files 0600.
 */
import fs from 'node:fs';
import path from 'node:path';

export const PRIVATE_DIR_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

/** Makes the folder (and those above it) when missing; the folder itself is left readable by its owner only. */
export function makePrivateDir(dir: string): void {
  if (!fs.existsSync(dir)) fs.mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
  fs.chmodSync(dir, PRIVATE_DIR_MODE);
}

function chmodIfThere(file: string, mode: number): void {
  try {
    fs.chmodSync(file, mode);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
}

/** Every folder under `dir` 0700 and every file 0600, `dir` included; nothing when it is missing. */
export function tightenTree(dir: string): void {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(dir, { withFileTypes: true });
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw e;
  }
  chmodIfThere(dir, PRIVATE_DIR_MODE);
  for (const entry of entries) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) tightenTree(full);
    else if (entry.isFile()) chmodIfThere(full, PRIVATE_FILE_MODE);
  }
}

/** The files SQLite keeps beside a database. */
const SQLITE_SIDE_FILES = ['-wal', '-shm', '-journal'];

/**
 * The database file, made 0600 before SQLite opens it (SQLite gives its -wal and -shm files the
 * mode of the database), and what an older start left readable tightened: the files beside it,
 * and the folder when it holds nothing but the server's own (a folder shared with other files,
 * such as a temporary folder, keeps its mode).
 */
export function preparePrivateDataFile(file: string, own: readonly string[]): void {
  const dir = path.dirname(file);
  if (!fs.existsSync(dir)) makePrivateDir(dir);
  fs.closeSync(fs.openSync(file, 'a', PRIVATE_FILE_MODE));
  for (const name of [file, ...SQLITE_SIDE_FILES.map((side) => `${file}${side}`)]) chmodIfThere(name, PRIVATE_FILE_MODE);
  const ours = new Set([path.basename(file), ...SQLITE_SIDE_FILES.map((side) => `${path.basename(file)}${side}`), ...own]);
  if (fs.readdirSync(dir).every((name) => ours.has(name))) fs.chmodSync(dir, PRIVATE_DIR_MODE);
}
