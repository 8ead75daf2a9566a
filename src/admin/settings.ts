/**
 * The texts and states of the settings screen, worked out from what it reads: the session, the
 * store profile, the sync counts, the device settings, attendance and the update state.
 */
import type { UpdateEntryState } from '../core/app/features';
import type { Session, StoreMembership } from '../core/account/session';
import type { StoreProfile } from '../core/db/records';
import { dateTime12, time12 } from '../core/lib/format';
import type { AttendanceDay } from '../core/account/account';
import type { DeviceSettings, ReceiptFormat } from '../core/store/deviceSettings';
import type { BadgeTone } from '../core/ui';

/** The product name, whose first letter stands in for a store without a logo or a name. */
export const PRODUCT_NAME = 'Kovra';

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The profile card's title: the user's name, or the e-mail while the name is empty. */
export function profileTitle(session: Session): string {
  return session.user.full_name || session.user.email;
}

/** What the user is in this store: owner, the role's name, or a team member. */
export function roleLabel(session: Session): string {
  if (session.is_owner) return 'Owner';
  return session.role?.name || 'Team member';
}

export function profileCaption(session: Session): string {
  return `${session.user.email} · ${roleLabel(session)}`;
}

/** The store card's title: the cached profile's name, else the session's store name. */
export function storeTitle(profile: StoreProfile | null, session: Session): string {
  return text(profile?.name) || session.store?.name || '';
}

export const NO_CONTACT = 'Add your address and phone for invoices';

export function storeCaption(profile: StoreProfile | null): string {
  const parts = [profile?.address, profile?.city, profile?.phone].map(text).filter((part) => part !== '');
  return parts.length > 0 ? parts.join(' · ') : NO_CONTACT;
}

/** The letter on a logo tile: the store name's first character, else the product's. */
export function logoInitial(profile: StoreProfile | null): string {
  const first = [...text(profile?.name)][0];
  return (first ?? PRODUCT_NAME[0]!).toUpperCase();
}

export interface SyncEntry {
  subtitle: string;
  attention: boolean;
}

export function syncEntry(pending: number, errors: number): SyncEntry {
  if (errors > 0) return { subtitle: `${errors} upload problem(s)`, attention: true };
  if (pending > 0) return { subtitle: `${pending} waiting to upload`, attention: false };
  return { subtitle: 'Everything is uploaded', attention: false };
}

export function switchSubtitle(membership: StoreMembership, currentStoreId: string | null | undefined): string {
  return membership.pharmacy_id === currentStoreId ? 'Current store' : membership.city;
}

export function securitySubtitle(twoFactorOn: boolean): string {
  return `Two-factor ${twoFactorOn ? 'on' : 'off'} · devices signed in`;
}

export function printerSubtitle(settings: Pick<DeviceSettings, 'printer' | 'paperWidth'>): string {
  return settings.printer ? `${settings.printer.name} · ${settings.paperWidth} mm` : 'Not set up';
}

const FORMAT_LABELS: Record<ReceiptFormat, string> = { thermal: 'Receipt printer', a5: 'A5 page', a4: 'A4 page' };

export function formatSubtitle(format: ReceiptFormat): string {
  return FORMAT_LABELS[format] ?? format;
}

export interface SwitchState {
  subtitle: string;
  disabled: boolean;
}

export function drawerSwitch(hasPrinter: boolean): SwitchState {
  return hasPrinter
    ? { subtitle: 'Drawer must be plugged into the receipt printer', disabled: false }
    : { subtitle: 'Set up a receipt printer first', disabled: true };
}

/** A switch left on stays pressable without a second screen, so that it can be turned off. */
export function displaySwitch(available: boolean, on: boolean): SwitchState {
  return {
    subtitle: available ? 'Shows the cart and change on the second screen' : 'No second screen found (POS terminals only)',
    disabled: !available && !on,
  };
}

/** The question before signing out, given the records not yet uploaded. */
export function logoutText(unsent: number): string {
  if (unsent <= 0) return 'You can sign in again any time.';
  const counted = unsent === 1 ? `${unsent} sale is` : `${unsent} sales are`;
  return `${counted} not uploaded yet. They stay safe on this device and upload when you sign in again.`;
}

/** The import entry's subtitle, the count grouped as the device writes numbers. */
export function importSubtitle(count: number): string {
  return `${count.toLocaleString()} medicines from DRAP's price list, zero stock`;
}

export interface UpdateEntry {
  title: string;
  subtitle: string;
  badge: { label: string; tone: BadgeTone } | null;
}

export function updateEntry(state: UpdateEntryState, appVersion: string): UpdateEntry {
  const release = state.available ?? null;
  const title = release ? `Update to ${release.version_name}` : 'Check for updates';
  let subtitle = `Version ${appVersion}`;
  if (state.checking) subtitle = 'Checking…';
  else if (release) subtitle = 'A new version is ready · your sales are backed up first';
  else if (state.lastCheckedAt) subtitle += ` · checked ${dateTime12(state.lastCheckedAt)}`;
  const badge = release
    ? state.required
      ? { label: 'Required', tone: 'danger' as const }
      : { label: 'New', tone: 'primary' as const }
    : null;
  return { title, subtitle, badge };
}

/** What the attendance card knows of today: not yet loaded, nothing, or the day's record. */
export type AttendanceState = { loaded: false } | { loaded: true; today: AttendanceDay | null };

export type AttendanceControl = 'none' | 'clockIn' | 'clockOut' | 'done';

export interface AttendanceView {
  caption: string;
  control: AttendanceControl;
}

export function attendanceView(state: AttendanceState): AttendanceView {
  if (!state.loaded) return { caption: 'Loading…', control: 'none' };
  const checkIn = state.today?.check_in;
  if (!checkIn) return { caption: 'Not clocked in today', control: 'clockIn' };
  const since = `In ${time12(checkIn)}`;
  const checkOut = state.today?.check_out;
  if (!checkOut) return { caption: since, control: 'clockOut' };
  return { caption: `${since} · Out ${time12(checkOut)}`, control: 'done' };
}

/** The day's record in an attendance answer; anything else counts as none. */
export function attendanceDay(answer: unknown): AttendanceDay | null {
  if (typeof answer !== 'object' || answer === null) return null;
  const { check_in, check_out } = answer as Record<string, unknown>;
  return { check_in: typeof check_in === 'string' ? check_in : null, check_out: typeof check_out === 'string' ? check_out : null };
}
