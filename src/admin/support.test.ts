/** The support ticket and the contact links. */
import { describe, expect, it } from 'vitest';
import { ticketOf, whatsappLink } from './support';

describe('a support ticket', () => {
  it('is sent trimmed with the app version and the device', () => {
    // The version is written out here while ticketOf reads it from the app's config, so this value
    // has to change along with that one. The line breaks go because trim removes them like spaces.
    expect(ticketOf('sync', '  Sales stuck ', '\n Two sales wait. \n', 'SUNMI V2s, android 30')).toEqual({
      category: 'sync',
      subject: 'Sales stuck',
      message: 'Two sales wait.',
      app_version: '1.0.8',
      device_info: 'SUNMI V2s, android 30',
    });
  });

  // One blank text is enough for a refusal, and whitespace alone counts as blank.
  it.each([
    ['   ', 'A message'],
    ['A subject', ' \n '],
  ])('is refused with subject %j and message %j', (subject, message) => {
    expect(ticketOf('bug', subject, message, 'x')).toBeNull();
  });
});

describe('the WhatsApp link', () => {
  it('takes the digits of the number and names the open store', () => {
    // The plus, spaces and hyphen are stripped from the number. The store name holds an ampersand
    // on purpose: unencoded, it would end the text parameter and cut the message short.
    expect(whatsappLink('+92 300-123 4567', 'Shifa & Sons')).toBe(
      `https://wa.me/923001234567?text=${encodeURIComponent('Hello Kovra support, I need help with Shifa & Sons.')}`,
    );
  });

  it('names "my store" without an open store', () => {
    expect(whatsappLink('0300 1234567', undefined)).toContain(encodeURIComponent('I need help with my store.'));
  });

  // Null is first read as an empty text, and a number made of punctuation strips down to one, so
  // all three rows end without digits.
  it.each(['', '+ ( ) -', null])('is absent for the number %j', (number) => {
    expect(whatsappLink(number, 'Main')).toBeNull();
  });
});
