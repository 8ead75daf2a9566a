/**
 * The store profile screen's form and its two calls: the store's details and its logo go to the
 * server at once, and the server's answer becomes the cached profile of the store they were
 * made in.
 */
import { updateStore, uploadLogo } from '../core/account/account';
import { errorMessage, isOffline } from '../core/account/api';
import { db, isOpenDb } from '../core/db/db';
import type { StoreProfile } from '../core/db/records';
import { saveStore } from '../core/store/storeInfo';
import { syncNow } from '../core/sync/run';

export type ProfileKey =
  'name' | 'legal_name' | 'phone' | 'email' | 'address' | 'city' | 'drug_license_number' | 'tax_number' | 'invoice_footer';

export interface ProfileField {
  key: ProfileKey;
  label: string;
  half: boolean;
  keyboard: 'default' | 'phone-pad' | 'email-address';
}

export const PROFILE_FIELDS: readonly ProfileField[] = [
  { key: 'name', label: 'Store name', half: false, keyboard: 'default' },
  { key: 'legal_name', label: 'Legal / business name', half: false, keyboard: 'default' },
  { key: 'phone', label: 'Phone', half: true, keyboard: 'phone-pad' },
  { key: 'email', label: 'Email', half: true, keyboard: 'email-address' },
  { key: 'address', label: 'Address', half: false, keyboard: 'default' },
  { key: 'city', label: 'City', half: true, keyboard: 'default' },
  { key: 'drug_license_number', label: 'Drug license no.', half: true, keyboard: 'default' },
  { key: 'tax_number', label: 'Tax number (NTN)', half: true, keyboard: 'default' },
  { key: 'invoice_footer', label: 'Invoice footer', half: false, keyboard: 'default' },
];

/** The form's rows: a full-width field alone, half-width ones two to a row in their own order. */
export function fieldRows(fields: readonly ProfileField[] = PROFILE_FIELDS): ProfileField[][] {
  const rows: ProfileField[][] = [];
  let open: ProfileField[] | null = null;
  for (const field of fields) {
    if (!field.half) {
      rows.push([field]);
      continue;
    }
    if (open && open.length < 2) {
      open.push(field);
      continue;
    }
    open = [field];
    rows.push(open);
  }
  return rows;
}

export type ProfileForm = Record<ProfileKey, string>;

export function formOf(profile: StoreProfile | null): ProfileForm {
  const form = {} as ProfileForm;
  for (const { key } of PROFILE_FIELDS) {
    const value = profile?.[key];
    form[key] = typeof value === 'string' ? value : '';
  }
  return form;
}

export const NAME_REQUIRED = 'Store name is required';
export const STORE_OFFLINE = 'Connect to the internet to change store details.';
export const LOGO_PICK_SIZE = 512;

export function storeChangeError(error: unknown): string {
  return isOffline(error) ? STORE_OFFLINE : errorMessage(error);
}

/** Sends every field as typed; the server's record is cached only while its store is still the one open. */
export async function saveStoreDetails(form: ProfileForm): Promise<void> {
  const database = db();
  const answer = await updateStore({ ...form });
  if (isOpenDb(database)) await saveStore(answer, database);
}

/** Uploads the picked logo, then waits for the sync run that reads the new hash and fetches the picture. */
export async function uploadStoreLogo(uri: string): Promise<void> {
  const database = db();
  const answer = await uploadLogo(uri);
  if (!isOpenDb(database)) return;
  await saveStore(answer, database);
  await syncNow();
}
