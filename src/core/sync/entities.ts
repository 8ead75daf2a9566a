/**
 * The synced entities in pull order, with their history limits. Kept free of imports so the
 * local server can share the list.
 */
export const SYNC_ENTITIES = [
  'products',
  'batches',
  'customer_labels',
  'bank_accounts',
  'doctors',
  'customers',
  'invoices',
  'payments',
  'ledger_entries',
] as const;

export type SyncEntity = (typeof SYNC_ENTITIES)[number];

/** Entities whose first pull reaches back only this many days. */
export const HISTORY_DAYS: Readonly<Partial<Record<SyncEntity, number>>> = { invoices: 90, payments: 90 };
