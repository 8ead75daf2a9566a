/**
 * The Sell tab's search in the browser: the store database in the storage worker (SQLite on OPFS)
 * filled with the search benchmarks' catalogue, `searchProducts` timed against the full scan in
 * the page, and the real Sell screen mounted to time how long its grid takes to show an answer.
 */
import '../../src/platform/web/install';
import { createElement } from 'react';
import { AppRegistry, NativeModules, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { FEATURES } from '../../src/app';
import { registerFeatures } from '../../src/core/app/features';
import { openStoreDb } from '../../src/core/db/db';
import { searchProducts } from '../../src/core/db/queries';
import type { Product } from '../../src/core/db/records';
import type { KovraStorageModule } from '../../src/core/db/storage';
import { AlertHost } from '../../src/core/ui/alerts';
import { productLabel } from '../../src/sell/rules';
import { SellScreen } from '../../src/sell/screens/SellScreen';
import { setStoreProfile, signIn } from '../../src/sell/testing/store';
import { SEARCH_LIMIT, differentAnswer, idsOf, saveProducts, searchCatalogue, timeSearches, typicalQueries } from '../searchCases';
import { exposeBench } from './expose';

const storage = (NativeModules as Record<string, KovraStorageModule>).KovraStorage!;
const search = (q: string) => searchProducts(q, SEARCH_LIMIT);
/** Long enough for a drawn grid that never shows the answer to fail the run rather than hang it. */
const DRAW_TIMEOUT_MS = 10_000;

let queries: string[] = [];

async function fill(size: number): Promise<{ products: number; queries: number }> {
  await openStoreDb('bench-sell');
  const products = searchCatalogue(size);
  await saveProducts(products);
  queries = typicalQueries(products);
  return { products: products.length, queries: queries.length };
}

// The Sell screen asks for the batches of the products it shows right after its search answers,
// in the same turn: the moment it asks is the moment the answer reached the screen.
let answeredAt: number | null = null;
const execute = storage.dbExecute.bind(storage);
storage.dbExecute = (name, sql, params) => {
  if (answeredAt === null && sql.startsWith('SELECT data FROM batches')) answeredAt = performance.now();
  return execute(name, sql, params);
};

function mountSellScreen(width: number, height: number): void {
  registerFeatures(FEATURES);
  signIn();
  setStoreProfile({ name: 'Benchmark Pharmacy', invoice_prefix: 'INV' });
  const metrics = { frame: { x: 0, y: 0, width, height }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
  const Root = () =>
    createElement(
      SafeAreaProvider,
      { initialMetrics: metrics },
      createElement(View, { style: { flex: 1 } }, createElement(SellScreen), createElement(AlertHost)),
    );
  AppRegistry.registerComponent('bench', () => Root);
  AppRegistry.runApplication('bench', { rootTag: document.getElementById('root') });
}

const cardNames = (): string[] =>
  [...document.querySelectorAll('[role="button"][aria-label^="Add "]')].map((e) => e.getAttribute('aria-label')!.slice('Add '.length));

/** Resolves at the first frame, after its paint, for which `ready` holds. */
function drawn(ready: () => boolean): Promise<number> {
  return new Promise((resolve, reject) => {
    const give = setTimeout(() => reject(new Error('The grid never showed the answer')), DRAW_TIMEOUT_MS);
    const frame = () => {
      if (!ready()) return void requestAnimationFrame(frame);
      // A task queued in a frame's callback runs once that frame is painted.
      setTimeout(() => {
        clearTimeout(give);
        resolve(performance.now());
      }, 0);
    };
    requestAnimationFrame(frame);
  });
}

function type(text: string): void {
  const field = document.querySelector<HTMLInputElement>('input[aria-label^="Search "]');
  if (!field) throw new Error('The Sell screen has no search field');
  Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(field, text);
  field.dispatchEvent(new Event('input', { bubbles: true }));
}

export interface GridTimings {
  /** From the answer to the first screen of its cards drawn. */
  firstScreen: number[];
  /** From the answer to all its cards in the grid, drawn. */
  allCards: number[];
  /** Cards in that first drawn screen (the list builds any others after it). */
  firstCards: number[];
}

/** Types each query with a full page of results into the Sell screen and times the grid. */
async function timeGrid(rounds: number): Promise<GridTimings> {
  const out: GridTimings = { firstScreen: [], allCards: [], firstCards: [] };
  let shown = '';
  for (let round = 0; round < rounds; round++) {
    for (const q of queries) {
      const answer: Product[] = await search(q);
      if (answer.length < SEARCH_LIMIT || idsOf(answer) === shown) continue;
      shown = idsOf(answer);
      // A card is named by the product with its strength and form.
      const names = answer.map(productLabel);
      let firstCards = 0;
      const showsAnswer = (all: boolean) => () => {
        const cards = cardNames();
        const shows = cards.length > 0 && (!all || cards.length === names.length) && cards.every((n, i) => n === names[i]);
        if (shows && !all) firstCards = cards.length;
        return shows;
      };
      answeredAt = null;
      type(q);
      const first = await drawn(showsAnswer(false));
      const all = await drawn(showsAnswer(true));
      if (answeredAt === null) throw new Error(`The Sell screen showed "${q}" without asking for its batches`);
      out.firstScreen.push(first - answeredAt);
      out.allCards.push(all - answeredAt);
      out.firstCards.push(firstCards);
    }
  }
  return out;
}

exposeBench({
  fill,
  check: () => differentAnswer(queries, search),
  timeSearch: (rounds: number) => timeSearches(queries, rounds, search),
  mountSellScreen,
  timeGrid,
});
