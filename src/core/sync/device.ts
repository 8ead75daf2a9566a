/**
 * This device as the store knows it: the registration kept in the store database ("device"),
 * and the invoice sequence ("invoice_seq") that the sale writer counts on from it.
 */
import { getDeviceUid } from '../account/session';
import { APP_VERSION } from '../app/config';
import type { KvTable } from '../db/db';
import { escapeLike } from '../db/queries';
import { isObject } from '../lib/json';
import { deviceProfile } from '../native/hardware';
import { highestSequence } from './invoiceSequence';
import { badAnswer, ensureCurrent, requestObject, targetOf, type SyncTarget } from './target';

/** The invoice prefix of the saved registration; null without one, or when it cannot be read. */
export async function savedDevicePrefix(table: KvTable): Promise<string | null> {
  const device: unknown = await table.get('device');
  const prefix = isObject(device) ? device.invoice_prefix : undefined;
  return typeof prefix === 'string' && prefix !== '' ? prefix : null;
}

/** The last invoice sequence used on this device: 0 without one, or when it is no number. */
export async function savedInvoiceSequence(table: KvTable): Promise<number> {
  return Math.trunc(Number(await table.get('invoice_seq'))) || 0;
}

/** Registers this device with the store once per store database; later calls do nothing. */
export async function registerDevice(target: SyncTarget = targetOf()): Promise<void> {
  if ((await target.kv.get('device')) !== null) return;
  const profile = await deviceProfile();
  const what = 'the device registration';
  const answer = await requestObject('POST', 'sync/devices/', what, {
    body: {
      device_uid: getDeviceUid(),
      name: profile.name,
      device_type: profile.type,
      platform: profile.platform,
      app_version: APP_VERSION,
    },
  });
  const { id, invoice_prefix: prefix, last_invoice_sequence: held } = answer;
  if (!(typeof id === 'string' || typeof id === 'number') || typeof prefix !== 'string' || prefix === '') throw badAnswer(what);
  ensureCurrent(target);
  // A store database made again under a prefix that has sold before (access given back, a
  // restore) goes on after the numbers the server holds, some of which no download brings back.
  // The sequence goes first: once "device" is saved, registration is not asked again.
  if (typeof held === 'number' && Number.isSafeInteger(held) && held > (await savedInvoiceSequence(target.kv))) {
    await target.kv.set('invoice_seq', held);
  }
  await target.kv.set('device', { id: String(id), invoice_prefix: prefix });
}

/** Raises "invoice_seq" to the highest sequence this device's prefix has among the stored invoices. */
export async function syncInvoiceSequence(target: SyncTarget = targetOf()): Promise<void> {
  const prefix = await savedDevicePrefix(target.kv);
  if (prefix === null) return;
  const marker = `-${prefix}-`;
  const rows = await target.database.all<{ invoice_number: string }>(
    "SELECT invoice_number FROM invoices WHERE invoice_number LIKE ? ESCAPE '\\'",
    [`%${escapeLike(marker)}%`],
  );
  // LIKE ignores case; `highestSequence` takes the prefix exactly.
  const highest = highestSequence(
    rows.map((r) => r.invoice_number),
    prefix,
  );
  if (highest > (await savedInvoiceSequence(target.kv))) await target.kv.set('invoice_seq', highest);
}
