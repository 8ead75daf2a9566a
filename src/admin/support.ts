/** The support screen's rules: the ticket it sends, its contact links, and the support team's WhatsApp number. */
import { api } from '../core/account/api';
import { APP_VERSION, SUPPORT_EMAIL } from '../core/app/config';
import { isObject } from '../core/lib/json';

export type TicketCategory = 'bug' | 'sync' | 'billing' | 'feature';

export const TICKET_CATEGORIES: readonly { value: TicketCategory; label: string }[] = [
  { value: 'bug', label: 'Problem' },
  { value: 'sync', label: 'Sync' },
  { value: 'billing', label: 'Billing' },
  { value: 'feature', label: 'Idea' },
];

export const TICKET_INCOMPLETE = 'Add a subject and describe the problem';

export interface Ticket {
  category: TicketCategory;
  subject: string;
  message: string;
  app_version: string;
  device_info: string;
}

/** The ticket for the typed texts, or null when the subject or the message is blank. */
export function ticketOf(category: TicketCategory, subject: string, message: string, deviceInfo: string): Ticket | null {
  const s = subject.trim();
  const m = message.trim();
  if (!s || !m) return null;
  return { category, subject: s, message: m, app_version: APP_VERSION, device_info: deviceInfo };
}

export const SUPPORT_MAIL_LINK = `mailto:${SUPPORT_EMAIL}?subject=Kovra%20support`;

/** WhatsApp's click-to-chat link for the number's digits, or null when it holds none. */
export function whatsappLink(number: string | null | undefined, storeName: string | null | undefined): string | null {
  const digits = (number ?? '').replace(/\D/g, '');
  if (!digits) return null;
  const text = `Hello Kovra support, I need help with ${storeName || 'my store'}.`;
  return `https://wa.me/${digits}?text=${encodeURIComponent(text)}`;
}

/** Kept for this run of the app, so that the row shows at once on the next visit. */
let knownNumber = '';

export function lastSupportWhatsapp(): string {
  return knownNumber;
}

/** The support team's WhatsApp number as the server gives it; "" when it has none. */
export async function supportWhatsapp(): Promise<string> {
  const answer = await api.get('support/contact/');
  knownNumber = isObject(answer) && typeof answer.whatsapp === 'string' ? answer.whatsapp : '';
  return knownNumber;
}
