/**
 * Support: tickets sent from the app are kept and written to the mail folder as a message to the
 * support address, replying to the person who sent it; and the contact details the support
 * screen offers (the WhatsApp number is a setting of the server, and may be empty).
 */
import crypto from 'node:crypto';
import type { Router } from './http';
import { bodyOf, invalid, isEmailAddress, isoAt, textField, type ServerContext } from './context';
import { authenticate, storeName } from './auth';
import { headerText } from './mail';
import { MAIL_RULES, takeMail } from './mailLimits';
import { boundedText } from './limits';
import { SUPPORT_EMAIL } from '../src/core/app/config';

export const SUPPORT_SCHEMA = [
  `CREATE TABLE IF NOT EXISTS support_tickets (
    id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    store_id TEXT,
    category TEXT NOT NULL,
    subject TEXT NOT NULL,
    message TEXT NOT NULL,
    app_version TEXT NOT NULL,
    device_info TEXT NOT NULL,
    created_at TEXT NOT NULL
  )`,
] as const;

/** The categories a ticket is filed under, by the value the app sends. */
export const TICKET_CATEGORIES: ReadonlyMap<string, string> = new Map([
  ['bug', 'Problem'],
  ['sync', 'Sync'],
  ['billing', 'Billing'],
  ['feature', 'Idea'],
]);

export interface SupportOptions {
  /** The support team's WhatsApp number; empty when there is none. */
  whatsapp?: string;
}

export function registerSupportRoutes(router: Router, ctx: ServerContext, options: SupportOptions = {}): void {
  router.on('POST', 'support/tickets/', (req) => {
    const principal = authenticate(ctx, req);
    const body = bodyOf(req);
    const category = textField(body, 'category');
    const label = TICKET_CATEGORIES.get(category);
    if (!label) throw invalid('Choose what the message is about.', { field: 'category' });
    const subject = boundedText(textField(body, 'subject').trim(), 'name', 'subject', 'The subject');
    const message = boundedText(textField(body, 'message').trim(), 'message', 'message', 'The message');
    if (!subject || !message) throw invalid('Add a subject and describe the problem', { field: subject ? 'message' : 'subject' });
    const appVersion = boundedText(textField(body, 'app_version').trim(), 'id', 'app_version', 'The app version');
    const deviceInfo = boundedText(textField(body, 'device_info').trim(), 'name', 'device_info', 'The device description');

    const { user, store } = principal;
    takeMail(ctx, [{ rule: MAIL_RULES.ticketsPerAccount, key: `tickets:${user.id}` }]);
    const id = crypto.randomUUID();
    ctx.db
      .prepare(
        `INSERT INTO support_tickets (id, user_id, store_id, category, subject, message, app_version, device_info, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(id, user.id, store?.id ?? null, category, subject, message, appVersion, deviceInfo, isoAt(ctx.now()));
    const from = user.full_name ? `${user.full_name} <${user.email}>` : user.email;
    ctx.mail.deliver({
      to: SUPPORT_EMAIL,
      kind: 'support',
      what: `support ticket ${id}`,
      ...(isEmailAddress(user.email) ? { replyTo: user.email } : {}),
      subject: headerText(`[${label}] ${subject}`),
      text:
        `From: ${from}\n` +
        `Store: ${store ? `${storeName(store)} (${store.id})` : 'none open'}\n` +
        `Category: ${label}\nApp version: ${appVersion || 'not given'}\nDevice: ${deviceInfo || 'not given'}\nTicket: ${id}\n\n` +
        `${message}\n`,
    });
    return { status: 201, body: { id, detail: 'Sent. Our team will reply by email.' } };
  });

  router.on('GET', 'support/contact/', () => ({ body: { email: SUPPORT_EMAIL, whatsapp: options.whatsapp ?? '' } }));
}
