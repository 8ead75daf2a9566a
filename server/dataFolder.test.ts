/**
 * What the server keeps on disk: a data folder only its own user can read, commits that survive
 * a power cut, and two-step keys a copy of the database alone does not give away. The server
 * here opens a folder an older start left behind, readable by everyone and with keys in plain text.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from './app';
import { newTotpSecret, totp } from './totp';
import { client } from './testing/client';

const PASSWORD = 'data-folder-1';
/**
 * Everything made here, the shared and copied folders included, lies under this one root, so a
 * single removal at the end clears it all.
 */
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-data-folder-'));
/**
 * Not created here: the first start has to make it. The root itself would prove nothing, as
 * mkdtemp already makes it 0700.
 */
const dir = path.join(root, 'data');
const dataFile = path.join(dir, 'kovra.sqlite');
const KEY = newTotpSecret();
let server: RunningServer;
/**
 * Takes a function because the server is only assigned in beforeAll, after this line has run.
 */
const { call } = client(() => server);

/**
 * The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
 */
const modeOf = (file: string) => fs.statSync(file).mode & 0o777;

beforeAll(async () => {
  // This start creates the tables and the demo account, and is closed before the file is changed
  // by hand.
  const first = await startServer({ dataFile, demoPassword: PASSWORD, demoData: false });
  const email = first.demo!.email;
  await first.close();
  // As an older start left it: a two-step key and a code in the old one-per-address table, files for anyone to read.
  const db = new BetterSqlite3(dataFile);
  db.prepare('UPDATE users SET totp_secret = ? WHERE email = ?').run(KEY, email);
  db.exec('DROP TABLE one_time_codes');
  db.exec(`CREATE TABLE one_time_codes (email TEXT NOT NULL, purpose TEXT NOT NULL, code_hash TEXT NOT NULL,
    expires_at INTEGER NOT NULL, attempts INTEGER NOT NULL DEFAULT 0, PRIMARY KEY (email, purpose))`);
  // Ten minutes ahead, so the code has not expired when the server starts again. The hash is a
  // mere marker, since no test signs in with it.
  db.prepare("INSERT INTO one_time_codes VALUES ('old@example.com', 'reset', 'h', ?, 0)").run(Date.now() + 600_000);
  db.close();
  for (const sub of ['mail', 'releases']) {
    fs.mkdirSync(path.join(dir, sub), { mode: 0o755 });
    fs.writeFileSync(path.join(dir, sub, 'left.txt'), 'x', { mode: 0o644 });
  }
  // chmod sets the exact bits, while the modes given at creation above are narrowed by the umask.
  for (const name of fs.readdirSync(dir))
    fs.chmodSync(path.join(dir, name), fs.statSync(path.join(dir, name)).isDirectory() ? 0o755 : 0o644);
  fs.chmodSync(dir, 0o755);
  server = await startServer({ dataFile, demoPassword: PASSWORD, demoData: false });
});
afterAll(async () => {
  await server.close();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('the data folder', () => {
  it("is readable by the server's user only: the folder 0700, every file in it 0600", async () => {
    // The -wal and -shm files are there while the server runs; a mail and a code are written now.
    expect((await call('POST', 'auth/password/forgot/', { email: server.demo!.email })).status).toBe(200);
    // Without this wait the listing below could be taken before the mail's file exists.
    await server.ctx.mail.written();
    // Lists each subfolder as well as what is in it, but not the starting folder, whose mode is
    // checked on its own.
    const entries = (folder: string): string[] =>
      fs.readdirSync(folder).flatMap((name) => {
        const full = path.join(folder, name);
        return fs.statSync(full).isDirectory() ? [full, ...entries(full)] : [full];
      });
    const all = entries(dir);
    // Guards the loop below, which would pass on an empty or partial listing.
    expect(all.map((f) => path.relative(dir, f))).toEqual(
      expect.arrayContaining(['kovra.sqlite', 'kovra.sqlite-wal', 'kovra.sqlite-shm', 'kovra.secret', 'mail', 'releases']),
    );
    expect(modeOf(dir)).toBe(0o700);
    // The path is compared along with the mode so that a failure names the file.
    for (const entry of all)
      expect([path.relative(dir, entry), modeOf(entry)]).toEqual([
        path.relative(dir, entry),
        fs.statSync(entry).isDirectory() ? 0o700 : 0o600,
      ]);
  });

  it('keeps the mode of a folder it shares with other files, and its own files private', async () => {
    const shared = fs.mkdtempSync(path.join(root, 'shared-'));
    // mkdtemp made the folder 0700; only a wider mode can show that the server leaves it alone.
    fs.chmodSync(shared, 0o755);
    fs.writeFileSync(path.join(shared, 'notes.txt'), "not the server's");
    const other = await startServer({ dataFile: path.join(shared, 'store.sqlite'), demoData: false });
    await other.close();
    expect([modeOf(shared), modeOf(path.join(shared, 'store.sqlite'))]).toEqual([0o755, 0o600]);
  });

  it('commits with synchronous FULL', () => {
    // SQLite reports FULL as 2 (NORMAL is 1). The setting belongs to a connection, so the server's
    // own is asked.
    expect(server.ctx.db.pragma('synchronous', { simple: true })).toBe(2);
  });
});

describe('two-step keys', () => {
  it('are kept sealed with the server secret, and one kept in plain text before still signs in', async () => {
    const { totp_secret } = server.ctx.db.prepare('SELECT totp_secret FROM users WHERE email = ?').get(server.demo!.email) as {
      totp_secret: string;
    };
    expect(totp_secret).not.toContain(KEY);
    const challenge = (await call('POST', 'auth/login/', { email: server.demo!.email, password: PASSWORD })).body.challenge as string;
    expect(challenge).toBeTruthy();
    // The code is computed from the plain key, so a 200 shows that the sealed value still opens to
    // the same key.
    expect((await call('POST', 'auth/login/2fa/', { challenge, code: totp(KEY, Date.now()) })).status).toBe(200);
  });

  // The secrets are given as functions because this table is built while tests are collected,
  // before beforeAll has set the server.
  it.each([
    ['the same server secret signs in', () => server.ctx.codeKey, 200],
    ['another server secret does not', () => undefined, 400],
  ])('in a copy of the data file, %s', async (_what, codeKey, status) => {
    // A fresh folder for each copy, so no kovra.secret from the first server lies beside it.
    const copy = path.join(fs.mkdtempSync(path.join(root, 'copy-')), 'kovra.sqlite');
    // A backup through the open connection includes commits still in the -wal file, which copying
    // the main file alone could miss.
    await server.ctx.db.backup(copy);
    const elsewhere = await startServer({ dataFile: copy, demoData: false, codeKey: codeKey() });
    // The code the copy's original last took is taken again here.
    elsewhere.ctx.db.exec('DELETE FROM used_totp_steps');
    const there = client(() => elsewhere).call;
    try {
      const challenge = (await there('POST', 'auth/login/', { email: server.demo!.email, password: PASSWORD })).body.challenge as string;
      // The password step must succeed under either secret, so the differing status can only come
      // from the two-step code.
      expect(challenge).toBeTruthy();
      expect((await there('POST', 'auth/login/2fa/', { challenge, code: totp(KEY, Date.now()) })).status).toBe(status);
    } finally {
      await elsewhere.close();
    }
  });
});

it('keeps a code an older start sent, in the table that now holds several per address', () => {
  expect(server.ctx.db.prepare("SELECT code_hash FROM one_time_codes WHERE email = 'old@example.com'").all()).toEqual([{ code_hash: 'h' }]);
});
