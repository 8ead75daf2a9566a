/** Support tickets over HTTP: kept, written to the mail folder as a mail to support, and refused when incomplete. */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SUPPORT_EMAIL } from '../src/core/app/config';
import { startServer, type RunningServer } from './app';
import { client, mailFiles, readMail } from './testing/client';
import { TEXT } from './limits';

const PASSWORD = 'support-pass-1';
/**
 * A folder of this run alone, so the counts of mail files below include nothing from elsewhere.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-support-'));
const lines: string[] = [];
let server: RunningServer;
/**
 * Takes a function, because the server does not exist until beforeAll has run.
 */
const { call, signIn } = client(() => server);
let cashier = '';

/**
 * The subject has outer spaces to be trimmed and a line break followed by what looks like a mail
 * header; the message has an inner line break that must survive the trimming.
 */
const TICKET = {
  category: 'sync',
  subject: '  Sales not uploading\r\nBcc: everyone@example.com ',
  message: '  Three sales from this morning still wait to upload.\nThe sync screen shows no problem.  ',
  app_version: '1.0.8',
  device_info: 'SUNMI V2s, android 30',
};

beforeAll(async () => {
  server = await startServer({
    demoPassword: PASSWORD,
    demoData: false,
    mailDir: dir,
    log: (line) => lines.push(line),
    supportWhatsapp: '+92 300 1234567',
  });
  cashier = await signIn(server.demo!.cashier.email, PASSWORD);
});
afterAll(async () => {
  await server.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('support tickets', () => {
  it('keeps the ticket and writes it to support as a mail that replies to the sender, telling only that it was sent', async () => {
    const answer = await call('POST', 'support/tickets/', TICKET, cashier);
    expect(answer.status).toBe(201);
    // The answer holds just the id, so what was kept is read from the database. The stored subject
    // still has its line break; only the mail's header loses it.
    const row = server.ctx.db.prepare('SELECT * FROM support_tickets WHERE id = ?').get(answer.body.id) as Record<string, unknown>;
    expect(row).toMatchObject({
      user_id: server.demo!.cashier.userId,
      store_id: server.demo!.storeIds[0],
      category: 'sync',
      subject: 'Sales not uploading\r\nBcc: everyone@example.com',
      message: TICKET.message.trim(),
      device_info: TICKET.device_info,
    });

    // The request is answered without waiting for the mail file, so the test waits for it before
    // reading the folder.
    await server.ctx.mail.written();
    const [file] = mailFiles(dir, 'support');
    const mail = readMail(file!);
    expect(mail.headers.get('to')).toBe(SUPPORT_EMAIL);
    expect(mail.headers.get('reply-to')).toBe(server.demo!.cashier.email);
    // The line break became one space, which keeps "Bcc:" inside the subject; the next check
    // confirms that no such header came of it.
    expect(mail.headers.get('subject')).toBe('[Sync] Sales not uploading Bcc: everyone@example.com');
    expect(mail.headers.has('bcc')).toBe(false);
    expect(mail.parts[0]!.body).toContain('Store: Kovra Pharmacy Main Street');
    expect(mail.parts[0]!.body).toContain('Device: SUNMI V2s, android 30');
    expect(mail.parts[0]!.body).toContain(TICKET.message.trim());
    // Compares everything logged since the start, so this test must run before any other that
    // sends a mail.
    expect(lines).toEqual([`Mail to ${SUPPORT_EMAIL} (support ticket ${answer.body.id}): ${file}`]);
  });

  it.each([
    ['a blank subject', { subject: '   ' }],
    ['a blank message', { message: '\n ' }],
    ['a category the app does not have', { category: 'complaint' }],
    ['a message longer than support reads', { message: 'm'.repeat(TEXT.message + 1) }],
  ])('refuses %s and sends nothing', async (_what, change) => {
    await server.ctx.mail.written();
    // Counted first rather than expected to be zero, as the test above left a mail in the folder.
    // The wait before it and the one after the request keep a late file from spoiling either
    // count.
    const before = mailFiles(dir, 'support').length;
    expect(await call('POST', 'support/tickets/', { ...TICKET, ...change }, cashier)).toMatchObject({
      status: 400,
      body: { error: { code: 'invalid' } },
    });
    await server.ctx.mail.written();
    expect(mailFiles(dir, 'support')).toHaveLength(before);
  });

  it('needs a signed-in user, and gives the support contacts to anyone', async () => {
    expect((await call('POST', 'support/tickets/', TICKET)).status).toBe(401);
    expect((await call('GET', 'support/contact/')).body).toEqual({ email: SUPPORT_EMAIL, whatsapp: '+92 300 1234567' });
  });
});
