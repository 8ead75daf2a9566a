/**
 * A new device's first restore in Chromium (SQLite's WebAssembly build on OPFS, in the storage
 * worker, the profile on disk as an installed app's) against the very same restore under Node
 * (better-sqlite3), both pulling the same store from one local server on 127.0.0.1: 50,000
 * products with 2 batches each, 5,000 customers and 10,000 invoices. Also shows the browser's
 * time per 1,000 rows early and late in the biggest tables, which must stay flat as they grow.
 */
import { NativeModules } from 'react-native';
import { count, earlyLateText, fail, note, report, scaleOf } from './lib';
import './setup';
import { startBrowserBench } from './browser';
import type { RestoreRequest, RestoreResult } from './restoreRun';
import { createNodeHardware } from '../src/platform/node/hardware';

(NativeModules as Record<string, unknown>).KovraHardware = createNodeHardware();

const scale = scaleOf('BENCH_RESTORE_SCALE');
const SIZES = {
  products: Math.round(50_000 * scale),
  batchesPerProduct: 2,
  customers: Math.round(5_000 * scale),
  invoices: Math.round(10_000 * scale),
  payments: 0,
  historyDays: 80,
};
const PASSWORD = 'bench-web-restore-pass';
const TABLES = ['products', 'batches', 'customers', 'invoices', 'ledger_entries'];

const bench = await startBrowserBench({ page: 'restore', server: { demoPassword: PASSWORD, demoData: false }, onDisk: true });
const { server } = bench;
const storeId = server.demo!.storeIds[0]!;
server.sync.seed(storeId, SIZES, 11);
const request: RestoreRequest = {
  apiBase: `${server.url}/api/v1/`,
  email: server.demo!.email,
  password: PASSWORD,
  storeId,
  tables: TABLES,
};

const { pageSteps, restoreStore } = await import('./restoreRun');
const node = await restoreStore(request);
const web = await bench.run((r: RestoreRequest) => (window.bench!.restore as (r: RestoreRequest) => Promise<RestoreResult>)(r), request);
await bench.close();

for (const [who, result] of [
  ['Node', node],
  ['browser', web],
] as const) {
  if (result.message) fail(`the ${who} restore failed: ${result.message}`);
}
for (const table of TABLES) {
  if (web.counts[table] !== node.counts[table] || !node.counts[table]) {
    fail(`${table}: ${web.counts[table]} rows in the browser, ${node.counts[table]} under Node`);
  }
}

for (const entity of ['products', 'batches']) {
  note(`${entity}: browser ${earlyLateText(pageSteps(web, entity))}; Node ${earlyLateText(pageSteps(node, entity))}`);
}
const rows = Object.values(node.counts).reduce((a, b) => a + b, 0);
note(`${count(rows)} rows restored in ${TABLES.join(', ')}`);
report(
  'web-restore',
  web.ms,
  node.ms,
  `${count(SIZES.products)} products, ${count(SIZES.customers)} customers, ${count(SIZES.invoices)} invoices`,
);
