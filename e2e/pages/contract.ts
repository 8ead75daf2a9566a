/**
 * Runs the storage contract against the browser's KovraStorage and reports to the test through
 * `window.contract`. `?phase=write` and `?phase=read` check that data outlives a reload.
 */
import '../../src/platform/web/install';
import { NativeModules } from 'react-native';
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import type { KovraStorageModule } from '../../src/core/db/storage';
import { Icon } from '../../src/core/ui/Icon';
import { storageContract } from '../../src/platform/storage-contract';

/**
 * A case passed when its error is null. The persisted field is set by the read phase alone, and
 * the results list is empty in both the write and read phases.
 */
export interface ContractReport {
  results: { name: string; error: string | null }[];
  persisted?: { rows: unknown; secret: string | null };
}

declare global {
  interface Window {
    contract?: ContractReport;
  }
}

const storage = (NativeModules as Record<string, KovraStorageModule>).KovraStorage!;
const phase = new URLSearchParams(location.search).get('phase');

async function run(): Promise<ContractReport> {
  if (phase === 'write') {
    await storage.dbOpen('persist_check');
    // Emptying the table before the insert makes the write phase repeatable: however often it
    // runs, the read phase finds the single row 'kept'.
    await storage.dbBatch(
      'persist_check',
      JSON.stringify([
        ['CREATE TABLE IF NOT EXISTS t (v TEXT)', []],
        ['DELETE FROM t', []],
        ['INSERT INTO t (v) VALUES (?)', ['kept']],
      ]),
    );
    await storage.secureSet('persist.v1', 'secret text');
    return { results: [] };
  }
  if (phase === 'read') {
    await storage.dbOpen('persist_check');
    const rows = JSON.parse(await storage.dbExecute('persist_check', 'SELECT v FROM t', '[]')) as unknown;
    return { results: [], persisted: { rows, secret: await storage.secureGet('persist.v1') } };
  }
  const results: ContractReport['results'] = [];
  // Cases run one after another on the same storage. Each failure is caught and recorded by name,
  // so the cases after it still run and the report has one entry per case.
  for (const c of storageContract) {
    try {
      await c.run(storage, (tag) => `web_${tag}`);
      results.push({ name: c.name, error: null });
    } catch (e) {
      results.push({ name: c.name, error: e instanceof Error ? e.message : String(e) });
    }
  }
  return { results };
}

createRoot(document.getElementById('root')!).render(
  createElement('div', { id: 'glyph' }, createElement(Icon, { name: 'store', size: 30 })),
);
// The report is set only when the run has settled, so its presence means the run is over. A
// failure in the write or read phase is not caught inside the run and arrives here as one result
// named 'setup'.
run().then(
  (report) => {
    window.contract = report;
  },
  (e: unknown) => {
    window.contract = { results: [{ name: 'setup', error: String(e) }] };
  },
);
