/** E-mailing an invoice the server holds, over HTTP: the mail written, its attachment, and the refusals. */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Invoice } from '../src/core/db/records';
import { ASHA, BILAL, CASH_INVOICE } from '../src/sell/testing/store';
import { startServer, type RunningServer } from './app';
import { addMembership, createStoreFor } from './stores';
import { client, mailFiles, readMail } from './testing/client';
import type { JsonObject } from '../src/core/lib/json';

/**
 * Signs in both demo accounts used here, the owner and the cashier.
 */
const PASSWORD = 'invoice-mail-1';
/**
 * The server gets this folder as its mail folder, so each mail it writes appears directly in it.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-invoice-mail-'));
const lines: string[] = [];
let server: RunningServer;
/**
 * The client takes a function because `server` is assigned only in `beforeAll`, after this line
 * has run.
 */
const { call, signIn } = client(() => server);
let owner = '';
let storeId = '';

/** A walk-in sale with a name that must stay text in the document. */
const HOSTILE: Invoice = {
  ...CASH_INVOICE,
  id: 'inv-hostile',
  invoice_number: 'INV-D1-000009',
  customer: BILAL.id,
  customer_display_name: '<script>alert(1)</script>',
  customer_name: '<script>alert(1)</script>',
};

/** A sale to nobody in particular, mailed to an address typed at the counter. */
const WALK_IN: Invoice = {
  ...CASH_INVOICE,
  id: 'inv-walk-in',
  invoice_number: 'INV-D1-000010',
  customer: null,
  customer_display_name: 'Walk-in',
  customer_name: '',
  customer_phone: '',
  is_walk_in: true,
};

beforeAll(async () => {
  server = await startServer({ demoPassword: PASSWORD, demoData: false, mailDir: dir, log: (line) => lines.push(line) });
  storeId = server.demo!.storeIds[0]!;
  // The records go straight into the server's store, without an upload from a device. The invoices
  // refer to these two customers by id, and the address and refusal cases depend on what each
  // customer's record holds.
  server.sync.records.put(storeId, 'customers', [ASHA, BILAL] as unknown as JsonObject[]);
  server.sync.records.put(storeId, 'invoices', [CASH_INVOICE, HOSTILE, WALK_IN] as unknown as JsonObject[]);
  owner = await signIn(server.demo!.email, PASSWORD);
});
afterAll(async () => {
  // The server closes before the folder goes, so it is no longer running when its mail folder is
  // removed.
  await server.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Reads back the invoice mail written last. A mail is queued and written only after its answer has
 * gone, so this waits for the queue before listing the folder. Call it once the request is
 * answered. The attachment is found by its disposition and the covering text by its content type,
 * so the order of the parts does not matter.
 */
async function sentMail() {
  await server.ctx.mail.written();
  const file = mailFiles(dir, 'invoice').at(-1)!;
  const mail = readMail(file);
  const attachment = mail.parts.find((p) => (p.headers.get('content-disposition') ?? '').startsWith('attachment'))!;
  const text = mail.parts.find((p) => (p.headers.get('content-type') ?? '').startsWith('text/plain'))!;
  return { file, mail, attachment, text };
}

describe('e-mailing an invoice', () => {
  it('sends the typed address the invoice as its A4 document, from the store, and says so in one line', async () => {
    // The spaces and capitals are there on purpose: both the answer and the To header must carry
    // the trimmed, lower-case form.
    const answer = await call('POST', `sales/invoices/${CASH_INVOICE.id}/email/`, { email: ' Someone@Example.com ' }, owner);
    expect(answer).toMatchObject({ status: 200, body: { email: 'someone@example.com' } });
    const { file, mail, attachment, text } = await sentMail();
    expect(mail.headers.get('to')).toBe('someone@example.com');
    expect(mail.headers.get('subject')).toBe(`Invoice ${CASH_INVOICE.invoice_number} from Kovra Pharmacy Main Street`);
    expect(mail.headers.get('from')).toContain('Kovra Pharmacy Main Street');
    expect(attachment.headers.get('content-disposition')).toContain(`Invoice ${CASH_INVOICE.invoice_number}.html`);
    expect(attachment.body).toMatch(/^<!doctype html>/i);
    expect(attachment.body).toContain(CASH_INVOICE.invoice_number);
    expect(attachment.body).toContain('Panadol 500mg');
    // The total in the covering text is formatted while the store's currency is set, so a wrong
    // currency at that moment would show here.
    expect(text.body).toContain('Rs 50.00');
    expect(lines).toContain(`Mail to someone@example.com (invoice ${CASH_INVOICE.invoice_number}): ${file}`);
  });

  it("goes to the customer's own address when none is typed", async () => {
    // An empty body leaves no typed address, so the handler falls back to the e-mail in the
    // customer's record.
    expect((await call('POST', `sales/invoices/${CASH_INVOICE.id}/email/`, {}, owner)).status).toBe(200);
    expect((await sentMail()).mail.headers.get('to')).toBe(ASHA.email);
  });

  it.each([
    ['its customer by name', CASH_INVOICE.id, 'Dear Asha Khan,'],
    ['a walk-in as a customer', WALK_IN.id, 'Dear customer,'],
  ])('greets %s', async (_who, id, greeting) => {
    expect((await call('POST', `sales/invoices/${id}/email/`, { email: 'x@example.com' }, owner)).status).toBe(200);
    // Only the first line is compared, and the split accepts either kind of line ending.
    expect((await sentMail()).text.body.split(/\r?\n/)[0]).toBe(greeting);
  });

  it('keeps a hostile customer name as text in the attached document', async () => {
    expect((await call('POST', `sales/invoices/${HOSTILE.id}/email/`, { email: 'x@example.com' }, owner)).status).toBe(200);
    const { attachment } = await sentMail();
    // The name must still appear, but escaped: finding no `<script>` alone would also pass if the
    // name had been dropped.
    expect(attachment.body).not.toContain('<script>');
    expect(attachment.body).toContain('&lt;script&gt;');
  });

  // The first case needs an invoice whose customer record holds no e-mail, which is why it uses
  // HOSTILE, whose customer is BILAL. The last sends a valid address, so the unknown invoice is
  // the only reason to refuse it.
  it.each([
    ['a customer without an address and none typed', HOSTILE.id, {}, 400, 'no_email'],
    ['an address that is not one', CASH_INVOICE.id, { email: 'not an address' }, 400, 'invalid'],
    ['an address with a line break in it', CASH_INVOICE.id, { email: 'a@b.c\r\nBcc: all@example.com' }, 400, 'invalid'],
    ['an invoice the server does not hold', 'inv-unknown', { email: 'x@example.com' }, 404, 'not_found'],
  ])('refuses %s, and writes no mail', async (_what, id, body, status, code) => {
    // Mail still queued by an earlier test would otherwise land after the count and look like mail
    // from this call.
    await server.ctx.mail.written();
    const before = mailFiles(dir, 'invoice').length;
    const answer = await call('POST', `sales/invoices/${id}/email/`, body, owner);
    expect(answer).toMatchObject({ status, body: { error: { code } } });
    // Waits again, so that a mail sent by mistake would be in the folder before the files are
    // counted.
    await server.ctx.mail.written();
    expect(mailFiles(dir, 'invoice')).toHaveLength(before);
  });

  it('refuses an invoice of another store and a member whose role does not send invoices', async () => {
    // The same owner gets a second store. Invoices are looked up under the store of the session,
    // so from there this invoice is answered with 404, just like an unknown id.
    const other = createStoreFor(server.ctx, server.demo!.userId, 'Other Pharmacy');
    // Switches a fresh sign-in, leaving the shared `owner` token out of it.
    const moved = await call('POST', 'auth/switch-store/', { pharmacy_id: other }, await signIn(server.demo!.email, PASSWORD));
    expect(
      (await call('POST', `sales/invoices/${CASH_INVOICE.id}/email/`, { email: 'x@example.com' }, moved.body.tokens.access)).status,
    ).toBe(404);

    // Makes sure a membership row exists for the UPDATE below to change to the viewer role.
    addMembership(server.ctx, server.demo!.cashier.userId, storeId, 'cashier');
    server.ctx.db
      .prepare("UPDATE memberships SET role = 'viewer' WHERE user_id = ? AND store_id = ?")
      .run(server.demo!.cashier.userId, storeId);
    // Signs in after the role has changed. The invoice exists and the address is valid, so the 403
    // can come only from the missing permission.
    const viewer = await signIn(server.demo!.cashier.email, PASSWORD);
    const refused = await call('POST', `sales/invoices/${CASH_INVOICE.id}/email/`, { email: 'x@example.com' }, viewer);
    expect(refused).toMatchObject({ status: 403, body: { error: { code: 'permission_denied' } } });
  });
});
