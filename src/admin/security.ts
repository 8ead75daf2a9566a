/** The security screen's rules: how a signed-in device is drawn. */
import type { SignedInDevice } from '../core/account/account';
import { dateTime12 } from '../core/lib/format';
import type { GlyphName } from '../core/ui/glyphs';

export function deviceGlyph(device: Pick<SignedInDevice, 'platform' | 'device_name'>): GlyphName {
  const text = `${device.platform ?? ''} ${device.device_name ?? ''}`.toLowerCase();
  if (['web', 'windows', 'mac'].some((word) => text.includes(word))) return 'laptop';
  if (['tab', 'pos', 'sunmi'].some((word) => text.includes(word))) return 'tablet-smartphone';
  return 'smartphone';
}

export function deviceTitle(device: Pick<SignedInDevice, 'device_name' | 'is_current'>): string {
  return device.is_current ? `${device.device_name} (this device)` : device.device_name;
}

/** A time without seconds, or "—" when the server sent none or none that reads as a time. */
function when(iso: string | null | undefined): string {
  return (iso && dateTime12(iso, false)) || '—';
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The row's three lines: signed in, last active, and where. */
export function deviceLines(device: Partial<SignedInDevice>): [string, string, string] {
  const address = text(device.last_ip_address) || text(device.ip_address);
  const where = [address, text(device.location)].filter((part) => part !== '').join(' · ');
  return [`Signed in ${when(device.signed_in_at)}`, `Last active ${when(device.last_seen_at)}`, where || 'Location unknown'];
}

export const NO_AUTHENTICATOR = 'No authenticator app found. Type the key instead.';
