/** The mail of a server with a data folder: written as .eml files, each told in a line that keeps its secret. */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startServer, type RunningServer } from './app';
import { secretFileOf } from './secrets';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-mail-'));
/**
 * The data file sits one level down, and no mail folder is passed to the server, so the test can
 * check that the folder is placed beside the data file.
 */
const dataFile = path.join(dir, 'data', 'kovra.sqlite');
const lines: string[] = [];
let server: RunningServer;

beforeAll(async () => {
  server = await startServer({ dataFile, demoPassword: 'mail-pass-1', demoData: false, log: (line) => lines.push(line) });
});
afterAll(async () => {
  await server.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Posts JSON and gives back the status with the parsed body. Without `access` no authorization
 * header is sent, as registering and signing in need.
 */
const post = (route: string, body: unknown, access = '') =>
  fetch(`${server.url}/api/v1/${route}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(access ? { authorization: `Bearer ${access}` } : {}) },
    body: JSON.stringify(body),
  }).then(async (res) => ({ status: res.status, body: (await res.json()) as Record<string, any> }));

it('writes the confirmation code and an invitation into the mail folder, and prints neither secret', async () => {
  const email = 'new.owner@mail.kovra.app';
  expect(
    (await post('auth/register/', { email, password: 'mail-pass-1', full_name: 'New', phone: '', pharmacy_name: 'Mail Pharmacy' })).status,
  ).toBe(201);
  // The invitation is sent by the demo owner, not the newly registered one, so its mail must name
  // the demo store.
  const owner = await post('auth/login/', { email: server.demo!.email, password: 'mail-pass-1' });
  const invite = await post(
    'memberships/invitations/',
    { email: 'joiner@mail.kovra.app', role: 'cashier' },
    owner.body.tokens.access as string,
  );
  // Files and log lines appear only after the answers have gone, so nothing below can be checked
  // before this.
  await server.ctx.mail.written();

  // The code is taken from the mailbox's memory, the token from the answer to the invitation.
  const code = server.ctx.mail.lastSent(email, 'verify')!;
  const token = invite.body.token as string;
  expect(server.mailDir).toBe(path.join(dir, 'data', 'mail'));
  const files = fs.readdirSync(server.mailDir!);
  // One mail for registering and one for the invitation; signing in writes none.
  expect(files).toHaveLength(2);
  // File names run time, kind, count, as in `<time>-verify-1.eml`, so the kind between hyphens
  // picks out the file.
  const fileOf = (purpose: string) =>
    path.join(
      server.mailDir!,
      files.find((f) => f.endsWith(`.eml`) && f.includes(`-${purpose}-`))!,
    );
  const [verifyMail, invitationMail] = ['verify', 'invitation'].map((purpose) => fs.readFileSync(fileOf(purpose), 'utf8'));
  // The `m` flag ties the pattern to one whole header line, and `\r?` accepts either line ending.
  expect(verifyMail).toMatch(/^To: new\.owner@mail\.kovra\.app\r?$/m);
  expect(verifyMail).toMatch(/^Subject: Your Kovra confirmation code\r?$/m);
  expect(verifyMail).toContain(code);
  expect(invitationMail).toContain(token);
  expect(invitationMail).toContain('Kovra Pharmacy Main Street');

  // Sorted because the two mails are written independently and may finish in either order.
  // Comparing the whole list also shows that nothing else was logged.
  expect([...lines].sort()).toEqual([
    `Mail to joiner@mail.kovra.app (invitation): ${fileOf('invitation')}`,
    `Mail to ${email} (e-mail confirmation code): ${fileOf('verify')}`,
  ]);
  expect(lines.join('\n')).not.toContain(code);
  expect(lines.join('\n')).not.toContain(token);
});

it('keeps the key of its code hashes in a file of its own beside the data file, readable by its owner only', () => {
  const file = secretFileOf(dataFile);
  expect(path.dirname(file)).toBe(path.dirname(dataFile));
  // The mode also holds the file type, and the mask keeps just the permission bits: 0o100600
  // becomes 0o600, read and write for the owner alone.
  expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  // The file holds the key as hex text; decoded, it must equal the key the running server uses.
  expect(server.ctx.codeKey.equals(Buffer.from(fs.readFileSync(file, 'utf8').trim(), 'hex'))).toBe(true);
});
