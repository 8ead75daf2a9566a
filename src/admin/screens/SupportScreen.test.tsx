/** The support screen against the local server: a ticket lands in the mail folder as a mail to support. */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { Linking } from 'react-native';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { mailFiles, readMail } from '../../../server/testing/client';
import { SUPPORT_EMAIL } from '../../core/app/config';
import { renderWithHost } from '../../core/ui/testing/render';
import { installedHardware } from '../../platform/node/hardware';
import { signInDemo, serveForTests } from '../testing/server';
import { SupportScreen } from './SupportScreen';

/**
 * A fresh folder with a random ending, so runs side by side do not read each other's mails. It has
 * to exist before the server is set up, which gets it as its mail folder.
 */
const mailDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-support-screen-'));
/**
 * The number has a plus, a space and a dash on purpose: the link test below expects the digits
 * alone.
 */
const { server } = serveForTests({ mailDir, supportWhatsapp: '+92 300-123 4567' });
// With force, a folder that is already gone is no error.
afterAll(() => fs.rmSync(mailDir, { recursive: true, force: true }));

const press = (name: string) => act(async () => void fireEvent.click(screen.getByRole('button', { name })));
const type = (label: string, value: string) => act(async () => void fireEvent.change(screen.getByLabelText(label), { target: { value } }));
/**
 * The text a field shows now, used to tell a cleared form from a kept one.
 */
const field = (label: string) => (screen.getByLabelText(label) as HTMLInputElement).value;

/**
 * Waits for pending mails to be written before reading, so a caller may open the mail folder right
 * after. Rows come oldest first, so the last one is the newest ticket; tickets of earlier tests
 * may stand before it.
 */
async function tickets() {
  await server().ctx.mail.written();
  return server()
    .ctx.db.prepare('SELECT category, subject, message, app_version, device_info FROM support_tickets ORDER BY created_at')
    .all() as Record<string, string>[];
}

describe('a support ticket', () => {
  it('goes to support trimmed, with the version and the device, and empties the form but keeps the category', async () => {
    await signInDemo(server(), 'cashier');
    renderWithHost(<SupportScreen />);
    // "Sync" is the label of a category; the ticket stores it as "sync", and the mail's subject
    // shows the label in brackets.
    await press('Sync');
    await type('Subject', '  Sales not uploading ');
    await type('Message', '\n Two sales from this morning still wait. ');
    await press('Send to support');
    await screen.findByText('Sent. Our team will reply by email.');
    // Only the two texts are emptied. The pressed state checked next shows that the category stays
    // chosen for a following ticket.
    expect([field('Subject'), field('Message')]).toEqual(['', '']);
    expect(screen.getByRole('button', { name: 'Sync' }).getAttribute('aria-pressed')).toBe('true');

    // An exact comparison of the whole row: the blanks and the line break around the typed texts
    // must be gone, and the version and device must have been added without the user typing them.
    expect((await tickets()).at(-1)).toEqual({
      category: 'sync',
      subject: 'Sales not uploading',
      message: 'Two sales from this morning still wait.',
      app_version: '1.0.8',
      device_info: 'Kovra Test phone, android 0',
    });
    // The call to tickets() above has already waited for the mail, so the newest file is the one
    // for this ticket.
    const mail = readMail(mailFiles(mailDir, 'support').at(-1)!);
    expect(mail.headers.get('to')).toBe(SUPPORT_EMAIL);
    expect(mail.headers.get('subject')).toBe('[Sync] Sales not uploading');
  });

  it('is sent with the platform alone when the device cannot be read', async () => {
    await signInDemo(server(), 'cashier');
    // The device call rejects, and the ticket must go out all the same. What remains of "Kovra
    // Test phone, android 0" is "android 0".
    installedHardware().script('deviceInfo', async () => {
      throw new Error('The device did not answer.');
    });
    renderWithHost(<SupportScreen />);
    await type('Subject', 'Printer');
    await type('Message', 'It prints blank pages.');
    await press('Send to support');
    await screen.findByText('Sent. Our team will reply by email.');
    // No category was pressed here, so "bug" is the value the form starts with.
    expect((await tickets()).at(-1)).toMatchObject({ category: 'bug', device_info: 'android 0' });
  });

  it('is refused on the device with a blank subject, and kept for another try when the server refuses it', async () => {
    await signInDemo(server(), 'cashier');
    renderWithHost(<SupportScreen />);
    // Counted before both tries and compared once at the end, so the one number covers the refusal
    // on the device and the one by the server.
    const before = (await tickets()).length;
    await type('Subject', '   ');
    await type('Message', 'Something is wrong.');
    await press('Send to support');
    await screen.findByText('Add a subject and describe the problem');
    // Answers the first notice before the form is used again.
    await press('OK');

    await type('Subject', 'Help');
    // The reply carries its own message, and the screen must show that text, not a general one.
    server().faults.fail('support/tickets/', 503, { message: 'Support is busy. Try again in a minute.' });
    await press('Send to support');
    await screen.findByText('Support is busy. Try again in a minute.');
    // A failed send must leave both texts in place, so the user can press again without retyping.
    expect([field('Subject'), field('Message')]).toEqual(['Help', 'Something is wrong.']);
    expect(await tickets()).toHaveLength(before);
  });
});

describe('the contact options', () => {
  it("offer the server's WhatsApp number by its digits, naming the open store", async () => {
    await signInDemo(server(), 'cashier');
    // Stands in for the real call, so nothing is opened and the addresses can be read from the
    // recorded calls.
    const opened = vi.spyOn(Linking, 'openURL').mockResolvedValue(true);
    renderWithHost(<SupportScreen />);
    // The row may appear only once the server has answered, so it is waited for. The pattern fixes
    // just the start of the name, leaving room for the subtitle after it.
    await act(async () => void fireEvent.click(await screen.findByRole('button', { name: /^Chat on WhatsApp/ })));
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: /^Email support/ })));
    // Listed in the order of the clicks. "+92 300-123 4567" has become 923001234567, and the
    // greeting with the store's name is encoded to fit in a query.
    expect(opened.mock.calls.map(([url]) => url)).toEqual([
      `https://wa.me/923001234567?text=${encodeURIComponent('Hello Kovra support, I need help with Kovra Pharmacy Main Street.')}`,
      `mailto:${SUPPORT_EMAIL}?subject=Kovra%20support`,
    ]);
    opened.mockRestore();
  });

  it('hide the WhatsApp row while the server names no number', async () => {
    await signInDemo(server(), 'cashier');
    // Used here with status 200 to replace the answer's body, not to make the request fail. The
    // number " - " has no digit in it and has to count as none.
    server().faults.fail('support/contact/', 200, { body: '{"email": "support@kovra.app", "whatsapp": " - "}' });
    renderWithHost(<SupportScreen />);
    // The screen starts from the last number it knew, so the row may be drawn at first; the wait
    // gives the new answer time to remove it.
    await waitFor(() => expect(screen.queryByText('Chat on WhatsApp')).toBeNull());
  });
});
