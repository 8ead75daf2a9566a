/**
 * The mail the local server sends: codes, password resets and invitations. It sends nothing over
 * the network; each mail is written as a .eml file into the mail folder (when the server has a
 * data folder), a line says to whom, what and which file, and the last secret sent to each
 * address stays in memory for tests to read. The log line never carries the secret.
 */
import fs from 'node:fs';
import path from 'node:path';
import MailComposer from 'nodemailer/lib/mail-composer';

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
    const { folder } = this.options;
    if (!folder) return;
    const job = this.write(folder, email, purpose, secret, about).finally(() => this.pending.delete(job));
    this.pending.add(job);
  }

  lastSent(email: string, purpose: MailPurpose): string | undefined {
    return this.last.get(`${purpose}:${email.toLowerCase()}`);
  }

  /** Resolves once every mail sent so far has been written. */
  async written(): Promise<void> {
    await Promise.all([...this.pending]);
  }

  private async write(folder: string, email: string, purpose: MailPurpose, secret: string, about: MailAbout): Promise<void> {
    const mail = MAILS.get(purpose)!;
    const at = new Date((this.options.now ?? Date.now)());
    this.count += 1;
    const file = path.join(folder, `${at.toISOString().replace(/[:.]/g, '-')}-${purpose}-${this.count}.eml`);
    const log = this.options.log ?? (() => {});
    try {
      const message = await new MailComposer({ from: FROM, to: email, subject: mail.subject, text: mail.text(secret, about), date: at })
        .compile()
        .build();
      await fs.promises.mkdir(folder, { recursive: true });
      await fs.promises.writeFile(file, message, { mode: 0o600 });
      log(`Mail to ${email} (${mail.what}): ${file}`);
    } catch (e) {
      log(`Mail to ${email} (${mail.what}) could not be written: ${e instanceof Error ? e.message : String(e)}`);
    }
  }
}
