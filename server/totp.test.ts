/*
 * Checks the code generator against published test values, then the tolerance of the verifier and
 * the reading of typed secrets. Times are passed in, so no case depends on the real clock.
 */
import { describe, expect, it } from 'vitest';
import { base32Decode, base32Encode, hotp, totp, verifyTotp } from './totp';

// The shared secret of the RFC 4226 and RFC 6238 test vectors.
const RFC_SECRET = base32Encode(Buffer.from('12345678901234567890'));

describe('one-time passwords', () => {
  it.each([
    [0, '755224'],
    [1, '287082'],
    [9, '520489'],
  ])('HOTP counter %i gives %s', (counter, code) => {
    expect(hotp(Buffer.from('12345678901234567890'), counter)).toBe(code);
  });

  it.each([
    [59, '287082'],
    [1111111109, '081804'],
    [2000000000, '279037'],
  ])('TOTP at %i s gives %s', (seconds, code) => {
    // `totp` takes milliseconds. At 59 s the step is floor(59 / 30) = 1, hence the same code as
    // HOTP counter 1 above.
    expect(totp(RFC_SECRET, seconds * 1000)).toBe(code);
  });

  it('accepts the code of the step before or after, and nothing further off or malformed', () => {
    // This instant lies 29 s into step 37037036, so 90 s earlier is step 37037033, three back and
    // outside the window of one.
    const at = 1111111109_000;
    expect(verifyTotp(RFC_SECRET, totp(RFC_SECRET, at - 30_000), at)).toBe(true);
    expect(verifyTotp(RFC_SECRET, totp(RFC_SECRET, at + 30_000), at)).toBe(true);
    expect(verifyTotp(RFC_SECRET, totp(RFC_SECRET, at - 90_000), at)).toBe(false);
    expect(verifyTotp(RFC_SECRET, '08180', at)).toBe(false);
  });

  it('reads back a base32 secret written in groups', () => {
    const grouped = RFC_SECRET.match(/.{1,4}/g)!
      .join(' ')
      .toLowerCase();
    expect(base32Decode(grouped).toString()).toBe('12345678901234567890');
  });
});
