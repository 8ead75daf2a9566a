/**
 * Product search on 100,000 generated products: `searchProducts` against the same question asked
 * as one plain full-scan LIKE query over the same table, in the same process, through the same
 * storage bridge. Every query must give the same products in the same order.
 */
import { count, fail, note, sized } from './lib';
import { reportSearch } from './searchReport';
import './setup';

const ROUNDS = 5;

const { openStoreDb } = await import('../src/core/db/db');
const { searchProducts } = await import('../src/core/db/queries');
const { SEARCH_LIMIT, SEARCH_PRODUCTS, differentAnswer, saveProducts, searchCatalogue, timeSearches, typicalQueries } =
  await import('./searchCases');

await openStoreDb('bench-search');
const products = searchCatalogue(sized(SEARCH_PRODUCTS));
await saveProducts(products);

const queries = typicalQueries(products);
const search = (q: string) => searchProducts(q, SEARCH_LIMIT);
const wrong = await differentAnswer(queries, search);
if (wrong) fail(wrong);
const timings = await timeSearches(queries, ROUNDS, search);
note(`${queries.length} queries × ${ROUNDS} rounds on ${count(products.length)} products, identical results`);
reportSearch('search', timings, `${count(products.length)} products`);
