/**
 * Reads what a device holds in a store's database, for tests that compare it with the server.
 * Opened while the app's tab is closed (one tab holds the storage at a time), with `?store=<id>`;
 * reports every invoice, payment, customer, ledger entry and batch through `window.device`.
 */
import '../../src/platform/web/install';
import { closeStoreDb, db, openStoreDb } from '../../src/core/db/db';

export type DeviceRecords = Record<'invoices' | 'payments' | 'customers' | 'ledger_entries' | 'batches', Record<string, unknown>[]>;

export interface DeviceReport {
  records?: DeviceRecords;
  unsent?: number;
  error?: string;
}

declare global {
  interface Window {
    device?: DeviceReport;
  }
}

const TABLES = ['invoices', 'payments', 'customers', 'ledger_entries', 'batches'] as const;

async function run(): Promise<DeviceReport> {
  await openStoreDb(new URLSearchParams(location.search).get('store') ?? '');
  const records = {} as DeviceRecords;
  for (const table of TABLES) {
    const rows = await db().all<{ data: string }>(`SELECT data FROM ${table} ORDER BY id`);
    records[table] = rows.map((r) => JSON.parse(r.data) as Record<string, unknown>);
  }
  const unsent = await db().first<{ n: number }>('SELECT COUNT(*) AS n FROM outbox');
  await closeStoreDb();
  return { records, unsent: unsent?.n ?? 0 };
}

run().then(
  (report) => (window.device = report),
  (e: unknown) => (window.device = { error: e instanceof Error ? e.message : String(e) }),
);
