/**
 * Receives stock for every product of a store on the local server, as the dashboard would:
 *   npm run stock -- --store "<name>" --quantity 100 [--expiry 2028-12-31] [--data file]
 * Each product gets the units into a batch (see receiveStock), and the store's devices pull
 * them with their next sync. The data file is the one `npm start` uses unless --data or
 * KOVRA_DATA_FILE names another.
 */
import { qtyLabel } from '../src/core/lib/decimal';
import { counted } from '../src/core/lib/format';
import { openContext } from './app';
import { existingDataFile, parseArgs, runCommand } from './commandLine';
import { isoAt } from './context';
import { expiryOf, receiveStock, storeNamed, unitsOf } from './storeCommands';

const USAGE = 'npm run stock -- --store "<store name>" --quantity <units> [--expiry <year-month-day>] [--data <data file>]';

await runCommand(() => {
  const args = parseArgs(process.argv.slice(2), { values: ['--store', '--quantity', '--expiry'] });
  const wanted = args.values.get('--store');
  const quantity = args.values.get('--quantity');
  if (!wanted || !quantity || args.plain.length > 0) throw new Error(`Usage: ${USAGE}`);
  const units = unitsOf(quantity);
  const given = args.values.get('--expiry');
  const expiry = given === undefined ? null : expiryOf(given, isoAt(Date.now()).slice(0, 10));
  const { ctx } = openContext({ dataFile: existingDataFile(args) });
  try {
    const store = storeNamed(ctx, wanted);
    const { products, batches } = receiveStock(ctx, store.id, units, expiry);
    if (products === 0) throw new Error(`"${store.name}" has no products to receive stock for. Add its medicines first.`);
    console.log(
      `Received ${qtyLabel(units)} units of each product of "${store.name}" ` +
        `(${counted(products, 'product')}${batches > 0 ? `; a new batch for ${batches}` : ''}). Its devices get the stock with their next sync.`,
    );
  } finally {
    ctx.db.close();
  }
});
