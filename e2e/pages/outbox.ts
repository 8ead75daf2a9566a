/**
 * Puts changes "made on this device" into a store's outbox in the browser's own database, as the
 * sale writers would, for tests of what the app shows and asks while they wait to upload. Opened
 * while the app's tab is closed (one tab holds the storage at a time), with `?store=<id>` and
 * `rows=<JSON list of {entity, record_id, payload}>`; reports to the test through `window.outbox`.
 */
import '../../src/platform/web/install';
import { closeStoreDb, db, openStoreDb } from '../../src/core/db/db';

export interface OutboxReport {
  written?: number;
  error?: string;
}

declare global {
  interface Window {
    outbox?: OutboxReport;
  }
}

interface Row {
  entity: string;
  record_id: string;
  payload: unknown;
}

async function run(): Promise<number> {
  const params = new URLSearchParams(location.search);
  const rows = JSON.parse(params.get('rows') ?? '[]') as Row[];
  await openStoreDb(params.get('store') ?? '');
  for (const row of rows) {
    await db().run("INSERT INTO outbox (entity, record_id, payload, state, attempts, created_at) VALUES (?, ?, ?, 'pending', 0, ?)", [
      row.entity,
      row.record_id,
      JSON.stringify(row.payload),
      new Date().toISOString(),
    ]);
  }
  await closeStoreDb();
  return rows.length;
}

run().then(
  (written) => (window.outbox = { written }),
  (e: unknown) => (window.outbox = { error: e instanceof Error ? e.message : String(e) }),
);
