/**
 * An e-mail address shown to someone who may not know it: the invitation look-up answers with
 * it this way unless the caller is signed in as that address.
 */
const MASK = '•••';

/** The first character of the address and its domain: "a•••@example.com". */
export function maskedEmail(email: string): string {
  const at = email.lastIndexOf('@');
  return at <= 0 ? MASK : `${email.slice(0, 1)}${MASK}${email.slice(at)}`;
}

/** True for an address shown masked, which cannot be typed for the real one. */
export function isMaskedEmail(text: string): boolean {
  return text.includes(MASK);
}
