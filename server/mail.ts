/**
 * The mail the local server sends: codes, password resets, invitations, invoices and support
 * tickets. It sends nothing over the network; each mail is written as a .eml file into the mail
 * folder (when the server has a data folder), a line says to whom, what and which file, and the
 * last secret sent to each address stays in memory for tests to read. The log line never carries
 * the secret.
 */
import fs from 'node:fs';
import path from 'node:path';
import MailComposer from 'nodemailer/lib/mail-composer';
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from './privateFiles';

export type MailPurpose = 'verify' | 'reset' | 'invitation';

const FROM = 'Kovra <no-reply@kovra.app>';

/** What each mail is called in the log and what it says. */
const MAILS: ReadonlyMap<MailPurpose, { what: string; subject: string; text: (secret: string, about: MailAbout) => string }> = new Map([
  [
    'verify',
    {
      what: 'e-mail confirmation code',
      subject: 'Your Kovra confirmation code',
      text: (code: string) =>
        `Your code to confirm this e-mail address is ${code}.\n\nIt works for 15 minutes. If you did not register with Kovra, ignore this mail.\n`,
    },
  ],
  [
    'reset',
    {
      what: 'password reset code',
      subject: 'Your Kovra password reset code',
      text: (code: string) =>
        `Your code to choose a new password is ${code}.\n\nIt works for 15 minutes. If you did not ask for it, ignore this mail: your password stays as it is.\n`,
    },
  ],
  [
    'invitation',
    {
      what: 'invitation',
      subject: 'You are invited to a pharmacy on Kovra',
      text: (token: string, about: MailAbout) =>
        `You are invited to join ${about.storeName || 'a pharmacy'} on Kovra.\n\n` +
        `When you register or join a store in Kovra, paste this invitation code:\n\n${token}\n\nThe invitation works for 14 days.\n`,
    },
  ],
]);

export interface MailAbout {
  storeName?: string;
}

/** A mail written for the occasion (an invoice, a support ticket) rather than from a template. */
export interface MailMessage {
  to: string;
  /** Names the file and the log line, e.g. "invoice"; letters and hyphens. */
  kind: string;
  /** What the log line calls it, e.g. "invoice INV-1"; never a secret. */
  what: string;
  subject: string;
  text: string;
  from?: { name: string; address: string };
  replyTo?: string;
  attachments?: { filename: string; content: string | Buffer; contentType: string }[];
}

/** A text fit for a mail header: no line breaks or other control characters, at most `max` long. */
export function headerText(value: string, max = 200): string {
  return (
    value
      // eslint-disable-next-line no-control-regex
      .replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]+/g, ' ')
      .trim()
      .slice(0, max)
  );
}

type Composed = Pick<MailMessage, 'subject' | 'text' | 'from' | 'replyTo' | 'attachments'>;

export interface MailOptions {
  /** Folder the .eml files go to; none keeps the mail in memory only. */
  folder?: string;
  /** Where the line of each mail goes. */
  log?: (line: string) => void;
  now?: () => number;
}

export class MailBox {
  private last = new Map<string, string>();
  private count = 0;
  private pending = new Set<Promise<void>>();

  constructor(private readonly options: MailOptions = {}) {}

  send(email: string, purpose: MailPurpose, secret: string, about: MailAbout = {}): void {
    this.last.set(`${purpose}:${email.toLowerCase()}`, secret);
    const mail = MAILS.get(purpose)!;
    this.queue(email, purpose, mail.what, { subject: mail.subject, text: mail.text(secret, about) });
  }

  deliver(message: MailMessage): void {
    const { to, kind, what, ...content } = message;
    this.queue(to, kind, what, content);
  }

  private queue(email: string, kind: string, what: string, content: Composed): void {
    const { folder } = this.options;
    if (!folder) return;
    // Written once the answer that sent it has gone, so how long an answer takes says nothing of whether it sent mail.
    const job = new Promise<void>((resolve) => setImmediate(resolve))
      .then(() => this.write(folder, email, kind, what, content))
      .finally(() => this.pending.delete(job));
    this.pending.add(job);
  }

  lastSent(email: string, purpose: MailPurpose): string | undefined {
    return this.last.get(`${purpose}:${email.toLowerCase()}`);
  }

  /** Resolves once every mail sent so far has been written. */
  async written(): Promise<void> {
    await Promise.all([...this.pending]);
  }

  private async write(folder: string, email: string, kind: string, what: string, content: Composed): Promise<void> {
    const at = new Date((this.options.now ?? Date.now)());
    this.count += 1;
    const file = path.join(folder, `${at.toISOString().replace(/[:.]/g, '-')}-${kind.replace(/[^a-z-]/g, '')}-${this.count}.eml`);
    const log = this.options.log ?? (() => {});
    try {
      const { from, replyTo, attachments, subject, text } = content;
      const message = await new MailComposer({
        from: from ?? FROM,
        to: email,
        date: at,
        subject,
        text,
        ...(replyTo ? { replyTo } : {}),
        ...(attachments ? { attachments } : {}),
      })
        .compile()
        .build();
      await fs.promises.mkdir(folder, { recursive: true, mode: PRIVATE_DIR_MODE });
      await fs.promises.writeFile(file, message, { mode: PRIVATE_FILE_MODE });
      log(`Mail to ${email} (${what}): ${file}`);
    } catch (e) {
      log(`Mail to ${email} (${what}) could not be written: ${e instanceof Error ? e.message : String(e)}`);
    }
  }
}
