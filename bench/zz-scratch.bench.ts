/*
 * Times 40,000 single-record product writes through the sync record store against hand-written SQL
 * on the same database, and prints the milliseconds of each pass. The statements run top to
 * bottom: a throwaway server on a temporary data file, a first fill of 1000 products, then two
 * passes per mode, each in one transaction.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startServer } from '../server/app';
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-scratch-'));
const server = await startServer({ dataFile: path.join(dir, 's', 'k.sqlite'), demoPassword: 'x-pass-123', demoData: false });
const storeId = server.demo!.storeIds[0]!;
/**
 * Ids wrap at 1000, so i = 1000 gives p-0 again and the timed writes hit ids that the first fill
 * has already stored.
 */
const rec = (i: number) => ({ id: `p-${i % 1000}`, name: `Medicine ${i}`, sale_price: '10.00', stock_quantity: `${i}.000`, is_active: true });
server.sync.records.put(storeId, 'products', Array.from({ length: 1000 }, (_, i) => rec(i)) as never);
const db = server.ctx.db;
for (const mode of ['put', 'put', 'raw', 'raw']) {
  const t = performance.now();
  db.transaction(() => {
    for (let i = 0; i < 40000; i++) {
      if (mode === 'put') server.sync.records.put(storeId, 'products', [rec(i)] as never);
      else {
        const { seq } = db.prepare(`INSERT INTO sync_counters (store_id, seq) VALUES (?, ?) ON CONFLICT (store_id) DO UPDATE SET seq = seq + excluded.seq RETURNING seq`).get(storeId, 1) as { seq: number };
        db.prepare('INSERT OR REPLACE INTO sync_records (store_id, entity, id, seq, at, data) VALUES (?, ?, ?, ?, ?, ?)').run(storeId, 'products', `p-${i % 1000}`, seq, null, JSON.stringify(rec(i)));
        db.prepare('INSERT OR REPLACE INTO sync_stamps (store_id, entity, seq) VALUES (?, ?, ?)').run(storeId, 'products', seq);
      }
    }
  })();
  console.log(mode, (performance.now() - t).toFixed(0));
}
await server.close();
