/**
 * Every key of the store database's `kv` table, with the value stored under it. The kv accessor
 * takes only these keys, so a key is spelled once and its value typed; values are JSON, and a
 * reader still checks what it reads, since an older or a broken write may have left anything.
 */
import type { IsoTime, StoreProfile } from './records';

/** This device as the store's server registered it. */
export interface RegisteredDevice {
  id: string;
  invoice_prefix: string;
}

/** A picture cached with the server's hash of it. */
export interface CachedPicture {
  hash: string;
  base64: string;
}

/** The change stamps applied last; a stamp is opaque, only compared and stored. */
export interface ChangeStamps {
  account: unknown;
  entities: Record<string, unknown>;
}

export interface KvValues {
  /** Written once by the device registration; read by the invoice numbers too. */
  'device': RegisteredDevice;
  /** The last invoice sequence number used on this device. */
  'invoice_seq': number;
  /** True once the products' search texts were rebuilt. */
  'search_v2': boolean;
  /** True once the first full download has finished. */
  'restored': boolean;
  /** True while a first download runs without the pulled tables' secondary indexes and search index. */
  'indexes_deferred': boolean;
  'change_stamps': ChangeStamps;
  'last_sync_at': IsoTime;
  /** When rejected outbox rows were last put back to pending, in milliseconds. */
  'errors_retried_at': number;
  'store': StoreProfile;
  'logo': CachedPicture;
  'avatar': CachedPicture;
  'update.last_check_at': IsoTime;
  'catalog_import': { id: string; job?: unknown; [more: string]: unknown };
  'catalog_import_offer_dismissed': boolean;
}

/** The pull cursor of one entity: the server's text, null past its last page. */
export type CursorKey = `cursor.${string}`;

export type KvKey = keyof KvValues | CursorKey;
export type KvValue<K extends KvKey> = K extends keyof KvValues ? KvValues[K] : string | null;

export const cursorKey = (entity: string): CursorKey => `cursor.${entity}`;
