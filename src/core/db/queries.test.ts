/*
 * Checks the store database's readers against real databases, which each suite but the first two
 * opens, fills and then queries. Server records go in through `saveServerRows`, while records made
 * on the device go in through the statement builders and come back as pending. The readers find
 * their database through the one that `openStoreDb` left open, so a store must be open and filled
 * before a reader is called. Suites that mostly read share one store set up in `beforeAll`; those
 * whose tests store different rows open a new one per test. Expected lists are compared in order,
 * so they check sorting as well as matching.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { generateCatalogue, seededRandom } from '../../../server/catalogue';
import { closeStoreDb, db, openStoreDb, resetDbForTests } from './db';
import {
  allDoctors,
  allLabels,
  alternativesFor,
  bankAccounts,
  batchesFor,
  batchesForProducts,
  customerById,
  customerByPhone,
  customerLabelIds,
  escapeLike,
  invoiceById,
  invoicesBetween,
  lastInvoiceFor,
  ledgerBalanceBefore,
  ledgerFor,
  listInvoices,
  listPayments,
  paymentById,
  paymentsBetween,
  pendingDeliveryCount,
  productByBarcode,
  productCount,
  productsByIds,
  receivableSummary,
  receivableTotal,
  salesSince,
  searchCustomers,
  searchProducts,
  stockAlerts,
} from './queries';
import type { Batch, Customer, Invoice, LedgerEntry, Payment, Product } from './records';
import { saveServerRows } from './serverRows';
import { customerStatement, invoiceStatement } from './statements';
import { searchTerm } from './searchText';

/**
 * Tells apart stores opened within the same millisecond, which the time alone would give the same
 * name.
 */
let serial = 0;
/**
 * Opening a store under a new name closes the one open before it and runs the schema steps on the
 * new database, so no rows carry over between suites.
 */
const freshStore = () => openStoreDb(`queries-${Date.now()}-${serial++}`);
/**
 * The order matters: `resetDbForTests` forgets the open database, so calling it first would leave
 * `closeStoreDb` nothing to close.
 */
const close = async () => {
  await closeStoreDb();
  resetDbForTests();
};
const ids = (list: readonly { id: string }[]) => list.map((r) => r.id);

/**
 * An active product with ten units in stock unless `fields` says otherwise. The cast lets a test
 * give just the fields its reader looks at.
 */
const product = (id: string, name: string, fields: Partial<Product> = {}): Product =>
  ({ id, name, stock_quantity: '10.000', is_active: true, ...fields }) as Product;
/**
 * Quantities are decimal text, as in a stored record, and a batch holds stock unless the test
 * passes a zero quantity.
 */
const batch = (id: string, productId: string, expiry_date: string, quantity = '5.000'): Batch => ({
  id,
  product: productId,
  batch_number: id,
  expiry_date,
  quantity,
});

describe('without an open database', () => {
  // `db()` throws while no store is open, so a resolved answer shows that an empty list returns
  // before the database is asked for.
  it('answers empty id lists at once', async () => {
    expect(await productsByIds([])).toEqual([]);
    expect(await batchesForProducts([])).toEqual(new Map());
  });

  // The error has to arrive as a rejection: a reader that threw at the call itself would end the
  // test before `rejects` could look at it.
  it('fails the other readers with the database error', async () => {
    await expect(searchProducts('pan')).rejects.toThrow('No store database is open');
  });
});

// The backslash is the escape character of the LIKE patterns, so it must be doubled itself as well
// as put before the two wildcards. In these literals '50\\%' is the four characters 50\%.
describe('escapeLike', () => {
  it.each([
    ['50%', '50\\%'],
    ['a_b', 'a\\_b'],
    ['back\\slash', 'back\\\\slash'],
    ['plain', 'plain'],
  ])('%s becomes %s', (text, escaped) => {
    expect(escapeLike(text)).toBe(escaped);
  });
});

describe('product search', () => {
  // The rows are chosen to collide: the barcode of "zeta" is the start of another product's name,
  // "50% Cream" and "500 Cream" differ where a wildcard would hide it, and so do "a_b" and "axb".
  // "panadol Extra" starts in lower case to show how names sort.
  const PRODUCTS: Product[] = [
    product('pan', 'Panadol', { generic_name: 'Paracetamol', strength: '500mg', barcode: '8961000000017' }),
    product('pan-x', 'panadol Extra', { generic_name: 'Paracetamol', strength: '500mg' }),
    product('cal', 'Calpol', { generic_name: 'Paracetamol', strength: '120mg/5ml', rack_location: 'B4' }),
    product('zeta', 'Zeta', { barcode: 'pana' }),
    product('old', 'Panadol Old', { barcode: '8961000000024', is_active: false }),
    product('pct', '50% Cream'),
    product('five', '500 Cream', { barcode: 'AbC123' }),
    product('ab', 'a_b Tab'),
    product('axb', 'axb Tab'),
    product('slash', 'Back\\slash'),
  ];

  beforeAll(async () => {
    await freshStore();
    await saveServerRows('products', PRODUCTS);
  });
  afterAll(close);

  // Names sort by character code, which puts "50%" before "500" and "panadol Extra" after "Zeta".
  // For "pana" the exact barcode ranks first although its name sorts last. That "abc123" finds
  // nothing shows two things: barcodes compare by exact case, and they are not matched as part of
  // the search text.
  it.each([
    [
      'a blank search lists active products by name, capitals first',
      '   ',
      ['pct', 'five', 'slash', 'cal', 'pan', 'zeta', 'ab', 'axb', 'pan-x'],
    ],
    ['barcode first, then names starting with the term, then other matches', 'pana', ['zeta', 'pan', 'pan-x']],
    ['a term in the middle of the text', 'racetam', ['cal', 'pan', 'pan-x']],
    ['a search in capitals finds the lower-case texts', 'CALPOL', ['cal']],
    ['a rack', 'b4', ['cal']],
    ['"%" typed by the user matches only itself', '50%', ['pct']],
    ['"_" typed by the user matches only itself', 'a_b', ['ab']],
    ['a backslash matches only itself', 'k\\s', ['slash']],
    ['a barcode with blanks around it', '  8961000000017 ', ['pan']],
    ['a barcode in other letters does not match', 'abc123', []],
    ['an inactive product is not found by its barcode', '8961000000024', []],
    ['an inactive product is not found by its name', 'panadol old', []],
  ])('%s', async (_name, text, expected) => {
    expect(ids(await searchProducts(text))).toEqual(expected);
  });

  // The limit cuts the ranked list, so the barcode match stays first when "pana" is limited to
  // two, and a limit of zero gives an empty list.
  it('stops at the limit', async () => {
    expect(ids(await searchProducts('', 2))).toEqual(['pct', 'five']);
    expect(ids(await searchProducts('pana', 2))).toEqual(['zeta', 'pan']);
    expect(await searchProducts('pana', 0)).toEqual([]);
  });

  it('finds one active product by its exact barcode', async () => {
    expect((await productByBarcode(' 8961000000017 '))?.id).toBe('pan');
    expect(await productByBarcode('8961000000024')).toBeNull();
    expect(await productByBarcode('abc123')).toBeNull();
  });

  // The ids are sorted before comparing because no order is expected of this reader, and an
  // unknown id is simply left out. The count is 9 because one of the ten products is inactive.
  it('gives products by id, inactive ones too', async () => {
    expect(ids(await productsByIds(['old', 'pan', 'missing'])).sort()).toEqual(['old', 'pan']);
    expect(await productCount()).toBe(9);
  });
});

describe('product search on a large catalogue gives exactly what a full scan gives', () => {
  const LIMITS = [60, 7];
  // The plain query that defines the right answer. NOT INDEXED keeps SQLite from using an index on
  // the table, and the final sort by id settles equal names, so two correct searches cannot differ
  // in order. A product without a barcode compares as null and falls through to the ranks by text.
  const FULL_SCAN = `SELECT id FROM products NOT INDEXED
    WHERE is_active = 1 AND (search LIKE ? ESCAPE '\\' OR barcode = ?)
    ORDER BY CASE WHEN barcode = ? THEN 0 WHEN search LIKE ? ESCAPE '\\' THEN 1 ELSE 2 END, name, id LIMIT ?`;
  // Filled once the products are stored, and sampled by `queries()` when the test runs.
  let texts: string[] = [];

  beforeAll(async () => {
    await freshStore();
    const { products } = generateCatalogue({ products: 4000, batchesPerProduct: 0, seed: 7 });
    // Texts with quotes, an apostrophe, letters outside ASCII, bare wildcards and very short
    // names, which a trigram index or its query syntax could treat differently from LIKE.
    const odd = [
      product('q1', 'Quote "Tab"'),
      product('q2', "O'Brien Syrup"),
      product('q3', 'Ünal Öl'),
      product('q4', '%%'),
      product('q5', 'x'),
      product('q6', 'Zz', { generic_name: 'zz top' }),
      // Holds the trigrams "rac", "eta" and "mol" of "racetamol", but apart.
      product('q7', 'Rack Metal Mollis'),
    ];
    // Saves the catalogue in pages of 500 rows, eight calls for 4000 products.
    for (let i = 0; i < products.length; i += 500) await saveServerRows('products', products.slice(i, i + 500));
    await saveServerRows('products', odd);
    // Reads the texts back from the table, so the sampled pieces come from what the search really
    // compares.
    texts = (await db().all<{ search: string }>('SELECT search FROM products')).map((r) => r.search);
  });
  afterAll(close);

  /** Pieces of the stored texts of every length, the commonest three-letter pieces and odd input. */
  function queries(): string[] {
    // A fixed seed draws the same pieces on each run from the same texts, so a failing query can
    // be reproduced.
    const rng = seededRandom(11);
    const out = new Set<string>([
      '%',
      '%%',
      '_',
      '"',
      "'",
      '\\',
      ' ',
      ' x ',
      'q',
      'xq',
      'zzzq',
      'ZZ',
      'ü',
      'ÜNAL',
      'mg/5',
      '8961',
      'e "tab"',
      "o'brien",
      'racetamol',
    ]);
    for (let i = 0; i < 150; i++) {
      const text = texts[Math.floor(rng() * texts.length)]!;
      // At least four in ten pieces start at the beginning of a text and so exercise the rank for
      // names starting with the term.
      const start = rng() < 0.4 ? 0 : Math.floor(rng() * text.length);
      // Pieces are one to six characters long, fewer near the end of a text. This covers both
      // sides of three characters, the shortest term a trigram index can look up.
      const piece = text.slice(start, start + 1 + Math.floor(rng() * 6));
      out.add(rng() < 0.2 ? piece.toUpperCase() : piece);
    }
    // Counts in how many texts each three-letter piece occurs; the inner Set keeps a text that
    // repeats a piece from counting twice. A text of under three characters gives a length of zero
    // or less, which `Array.from` turns into an empty list.
    const trigrams = new Map<string, number>();
    for (const text of texts)
      for (const g of new Set(Array.from({ length: text.length - 2 }, (_, k) => text.slice(k, k + 3)))) {
        trigrams.set(g, (trigrams.get(g) ?? 0) + 1);
      }
    // The commonest pieces match the most products, so there the limit really cuts and the ranking
    // decides which ids remain.
    for (const [g] of [...trigrams].sort((a, b) => b[1] - a[1]).slice(0, 8)) out.add(g);
    // Drops pieces that are just blanks, such as the single space above; the blank search has its
    // own case in the suite before.
    return [...out].filter((q) => q.trim() !== '');
  }

  it('for every query and limit', async () => {
    for (const q of queries()) {
      for (const limit of LIMITS) {
        const t = escapeLike(searchTerm(q));
        // The barcode is compared with the trimmed input in its own case, while the LIKE patterns
        // use the term prepared by `searchTerm`.
        const code = q.trim();
        const expected = await db().all<{ id: string }>(FULL_SCAN, [`%${t}%`, code, code, `${t}%`, limit]);
        // The message names the query and limit, since one test covers all the pairs.
        expect(ids(await searchProducts(q, limit)), `"${q}" limit ${limit}`).toEqual(ids(expected));
      }
    }
  });
});

describe('alternatives', () => {
  beforeAll(async () => {
    await freshStore();
    // The generic name matches despite a trailing blank and different capitals, and "500MG" counts
    // as the same strength as "500mg". The other rows must each drop out: no stock, inactive, a
    // combination that merely contains the name, and no generic at all.
    await saveServerRows('products', [
      product('pan', 'Panadol', { generic_name: 'Paracetamol ', strength: '500mg' }),
      product('cal', 'Calpol', { generic_name: 'paracetamol', strength: '250mg' }),
      product('tyl', 'Tylenol', { generic_name: 'PARACETAMOL', strength: '500MG' }),
      product('emp', 'Empty', { generic_name: 'Paracetamol', strength: '500mg', stock_quantity: '0.000' }),
      product('off', 'Offline', { generic_name: 'Paracetamol', strength: '500mg', is_active: false }),
      product('mix', 'Mixed', { generic_name: 'Paracetamol + Caffeine', strength: '500mg' }),
      product('none', 'No Generic'),
    ]);
  });
  afterAll(close);

  it('lists other brands of the same medicine in stock, the same strength first, then by name', async () => {
    const pan = (await productsByIds(['pan']))[0]!;
    expect(ids(await alternativesFor(pan))).toEqual(['tyl', 'cal']);
    expect(ids(await alternativesFor(pan, 1))).toEqual(['tyl']);
  });

  it('gives nothing for a product without a generic name', async () => {
    expect(await alternativesFor(product('none', 'No Generic'))).toEqual([]);
  });
});

describe('alternatives in a large catalogue', () => {
  // Both cases store fillers under the same ids with different generics, so each needs its own
  // store.
  beforeEach(freshStore);
  afterEach(close);

  // 205 products named before "Zeta" that mention paracetamol, and one more true alternative.
  it.each([
    { filler: 'other medicines whose text holds the generic', generic: 'Paracetamol + Caffeine', expected: ['zeta'] },
    { filler: 'the same medicine at another strength', generic: 'Paracetamol', expected: ['zeta', 'f000', 'f001'] },
  ])('offers the in-stock alternative of the same strength past $filler', async ({ generic, expected }) => {
    const asked = product('asked', 'Asked', { generic_name: 'Paracetamol', strength: '500mg', stock_quantity: '0.000' });
    const fillers = Array.from({ length: 205 }, (_, i) =>
      product(`f${String(i).padStart(3, '0')}`, `Filler ${String(i).padStart(3, '0')}`, { generic_name: generic, strength: '650mg' }),
    );
    // "Zeta" sorts after the 205 fillers by name. A search that took a limited number of
    // candidates by name before comparing generic and strength would lose it; here it must come
    // first, with "f000" and "f001" after it when the fillers share the generic.
    await saveServerRows('products', [asked, ...fillers, product('zeta', 'Zeta', { generic_name: 'paracetamol', strength: '500mg' })]);
    expect(ids(await alternativesFor(asked, 3))).toEqual(expected);
  });
});

describe('batches and stock alerts', () => {
  // A fixed day passed to the reader, so the results do not depend on the clock.
  const TODAY = '2026-05-10';
  beforeEach(freshStore);
  afterEach(close);

  // Batches with the same expiry date follow in id order, so "b1" precedes "b3" although it was
  // stored later. Expired and sold-out batches are listed too. "p3" has no batches and gets no key
  // in the map, so a caller must expect undefined for it.
  it('lists every batch of a product by expiry, and of many products grouped by product', async () => {
    await saveServerRows('batches', [
      batch('b3', 'p1', '2027-01-01', '0.000'),
      batch('b2', 'p1', '2025-01-01'),
      batch('b1', 'p1', '2027-01-01'),
      batch('c1', 'p2', '2026-01-01'),
    ]);
    expect(ids(await batchesFor('p1'))).toEqual(['b2', 'b1', 'b3']);
    const map = await batchesForProducts(['p1', 'p2', 'p3']);
    expect([...map.keys()].sort()).toEqual(['p1', 'p2']);
    expect(ids(map.get('p1')!)).toEqual(['b2', 'b1', 'b3']);
  });

  // Zero and negative stock both count as out, and such a product is not counted as low as well.
  // Stock equal to the reorder level is low, but a level of zero means no alert. Thirty days from
  // 10 May end on 9 June, which is still inside, and a batch expiring today is expiring, not
  // expired. The quantity "lots" casts to 0 in SQLite, so that batch holds no stock.
  it('counts products out of stock and low, and lists batches expiring within the window', async () => {
    await saveServerRows('products', [
      product('out', 'Out', { stock_quantity: '0.000', reorder_level: '5.000' }),
      product('minus', 'Minus', { stock_quantity: '-2.000' }),
      product('low', 'Low', { stock_quantity: '5.000', reorder_level: '5.000' }),
      product('never', 'No Reorder', { stock_quantity: '1.000', reorder_level: '0.000' }),
      product('fine', 'Fine', { stock_quantity: '6.000', reorder_level: '5.000' }),
      product('idle', 'Inactive', { stock_quantity: '0.000', is_active: false }),
    ]);
    await saveServerRows('batches', [
      batch('today', 'fine', TODAY),
      batch('last-day', 'fine', '2026-06-09'),
      batch('after', 'fine', '2026-06-10'),
      batch('empty-soon', 'fine', '2026-05-20', '0.000'),
      batch('yesterday-empty', 'fine', '2026-05-09', '0.000'),
      batch('yesterday', 'fine', '2026-05-09', '0.500'),
      batch('unreadable', 'fine', '2026-05-11', 'lots'),
    ]);
    const alerts = await stockAlerts(TODAY, 30);
    expect({ ...alerts, expiring: ids(alerts.expiring) }).toEqual({
      products: 5,
      out: 2,
      low: 1,
      expiring: ['today', 'last-day'],
      expiringCount: 2,
      expired: 1,
    });
  });

  // Each group of 600 sold-out batches exceeds the 500 the list may hold and sorts before the
  // batch with stock, so a cap applied before the stock condition would leave that batch out.
  it('does not let sold-out batches hide the ones that still hold stock', async () => {
    const soldOut = Array.from({ length: 600 }, (_, i) => batch(`gone-${i}`, 'p', '2026-01-01', '0.000'));
    const soon = Array.from({ length: 600 }, (_, i) => batch(`zero-${i}`, 'p', '2026-05-11', '0.000'));
    await saveServerRows('batches', [...soldOut, ...soon]);
    await saveServerRows('batches', [batch('old-stock', 'p', '2026-03-01', '2.000'), batch('soon-stock', 'p', '2026-05-12')]);
    const alerts = await stockAlerts(TODAY, 30);
    expect([alerts.expired, ids(alerts.expiring)]).toEqual([1, ['soon-stock']]);
  });

  it('lists at most 500 expiring batches, the earliest first, but counts every batch with stock', async () => {
    // The first 40 ids get the later date. Sorted by expiry, the list holds the 480 batches of 20
    // May and then 20 of 30 May, so its last entry shows that it was not cut in id order.
    const many = Array.from({ length: 520 }, (_, i) => batch(`b${String(i).padStart(3, '0')}`, 'p', i < 40 ? '2026-05-30' : '2026-05-20'));
    const expired = Array.from({ length: 510 }, (_, i) => batch(`x${i}`, 'p', '2026-01-01'));
    await saveServerRows('batches', [...many, ...expired]);
    const alerts = await stockAlerts(TODAY, 30);
    expect(alerts.expiring).toHaveLength(500);
    expect(alerts.expiring.at(-1)!.expiry_date).toBe('2026-05-30');
    expect([alerts.expiringCount, alerts.expired]).toEqual([520, 510]);
  });

  // 2028 is a leap year, so one day after 28 February is the 29th and the batch of 1 March falls
  // outside the window.
  it('counts the window on the calendar, across a leap day', async () => {
    await saveServerRows('batches', [batch('leap', 'p', '2028-02-29'), batch('march', 'p', '2028-03-01')]);
    expect(ids((await stockAlerts('2028-02-28', 1)).expiring)).toEqual(['leap']);
  });
});

describe('customers and store lists', () => {
  const customer = (id: string, name: string, balance: string, fields: Partial<Customer> = {}): Customer =>
    ({ id, name, phone: '', email: '', current_balance: balance, ...fields }) as Customer;
  beforeAll(async () => {
    await freshStore();
    await saveServerRows('customers', [
      customer('a', 'Asha', '50.00', { phone: '0300 111', labels: ['vip', 'x'] }),
      customer('b', 'bilal', '-20.00', { email: 'B@Mail.com' }),
      customer('c', 'Chand', '50.00', { sync_state: 'bogus' }),
      customer('d', 'Dua_1', '0.00'),
    ]);
    // Stored through the statement for a local change rather than as a server row, which is why
    // this customer alone reads as pending.
    await db().batch([customerStatement(customer('e', 'Eman', '5.00'))]);
    // This list and the two after it are stored in reverse name order, so a reader that returned
    // them as stored would fail.
    await saveServerRows('customer_labels', [
      { id: 'l2', name: 'VIP' },
      { id: 'l1', name: 'Chronic' },
    ]);
    await saveServerRows('bank_accounts', [
      { id: 'k2', name: 'Wallet', is_active: true },
      { id: 'k1', name: 'Main', is_active: true },
    ]);
    await saveServerRows('doctors', [
      { id: 'd2', name: 'Dr Zia', is_active: true },
      { id: 'd1', name: 'Dr Ali', is_active: true },
    ]);
  });
  afterAll(close);

  it.each([
    ['a blank search lists everybody by balance, largest first, then by name', ' ', ['a', 'c', 'e', 'd', 'b']],
    ['a search matches name, phone and e-mail', 'mail', ['b']],
    ['a search of a phone', '0300 1', ['a']],
    ['"_" matches only itself', 'a_', ['d']],
  ])('%s', async (_name, text, expected) => {
    expect(ids(await searchCustomers(text))).toEqual(expected);
  });

  // The state comes from the row's column: the "bogus" value inside the record of "c" must not
  // show through.
  it('gives each customer the sync state of its row', async () => {
    const found = await searchCustomers('');
    expect(found.map((c) => [c.id, c.sync_state])).toEqual([
      ['a', 'synced'],
      ['c', 'synced'],
      ['e', 'pending'],
      ['d', 'synced'],
      ['b', 'synced'],
    ]);
  });

  // Four of the customers have an empty phone, so looking up a blank one without a guard would
  // return one of them.
  it('finds a customer by id and by the trimmed phone, never by an empty one', async () => {
    expect((await customerById('b'))?.name).toBe('bilal');
    expect((await customerByPhone(' 0300 111 '))?.id).toBe('a');
    expect(await customerByPhone('  ')).toBeNull();
  });

  // Amounts are in cents: 5000 + 5000 + 500 are owed by three customers, and the negative balance
  // of "b" is an advance of 2000. The customer at zero counts in the total of five but on neither
  // side.
  it('sums what customers owe and what they hold in advance', async () => {
    expect(await receivableSummary()).toEqual({ owed: 10500, owing: 3, advance: 2000, customers: 5 });
    expect(await receivableTotal()).toBe(10500);
  });

  // The repeated id gives one entry, while the empty and the unknown id give none. A caller can
  // thus tell a customer without labels from one not stored.
  it('gives the labels of distinct customers, an empty list when the record has none', async () => {
    expect(await customerLabelIds(['a', 'b', 'a', '', 'nobody'])).toEqual(
      new Map([
        ['a', ['vip', 'x']],
        ['b', []],
      ]),
    );
  });

  it('lists labels, bank accounts and doctors by name', async () => {
    expect(ids(await allLabels())).toEqual(['l1', 'l2']);
    expect(ids(await bankAccounts())).toEqual(['k1', 'k2']);
    expect(ids(await allDoctors())).toEqual(['d1', 'd2']);
  });

  // An SQL sum over no rows is null, which the readers must turn into zero. This test replaces the
  // store the others share, so it has to stay last in the suite.
  it('answers zeros for a store without customers', async () => {
    await freshStore();
    expect(await receivableSummary()).toEqual({ owed: 0, owing: 0, advance: 0, customers: 0 });
    expect(await receivableTotal()).toBe(0);
  });
});

describe('invoices, payments and the ledger', () => {
  // A completed cash sale of 10.00 to customer "c1" without delivery, unless `fields` changes it.
  const invoice = (id: string, invoice_date: string, fields: Partial<Invoice> = {}): Invoice =>
    ({
      id,
      invoice_number: `INV-${id}`,
      invoice_date,
      customer: 'c1',
      customer_display_name: 'Asha',
      customer_phone: '',
      patient_name: '',
      reference: '',
      status: 'completed',
      delivery_status: 'none',
      total: '10.00',
      cash_amount: '10.00',
      card_amount: '0.00',
      credit_amount: '0.00',
      items: [],
      ...fields,
    }) as Invoice;
  const payment = (id: string, paid_at: string, customer: string | null = 'c1'): Payment =>
    ({ id, customer, paid_at, amount: '5.00', is_reversed: false }) as Payment;
  const entry = (id: string, occurred_at: string, sequence: number, balance_after: string): LedgerEntry => ({
    id,
    customer: 'c1',
    occurred_at,
    sequence,
    balance_after,
    debit: '0.00',
    credit: '0.00',
    entry_type: 'adjustment',
  });

  beforeAll(async () => {
    await freshStore();
    await saveServerRows('invoices', [
      invoice('old', '2026-05-01T10:00:00.000Z', { status: 'partially_refunded', bank_amount: '2.50' }),
      invoice('void', '2026-05-05T10:00:00.000Z', { status: 'void', delivery_status: 'pending' }),
      invoice('refunded', '2026-05-06T10:00:00.000Z', { status: 'refunded' }),
      invoice('sent', '2026-05-07T10:00:00.000Z', { delivery_status: 'dispatched', customer: 'c2', patient_name: 'Zain 50%' }),
      invoice('edge', '2026-05-08T00:00:00+05:00', { delivery_status: 'delivered' }),
    ]);
    // "mine" is written as a local sale, so it is pending, and it is the one invoice sold on
    // credit.
    await db().batch([
      invoiceStatement(
        invoice('mine', '2026-05-09T00:00:00.000Z', {
          delivery_status: 'pending',
          total: '7.25',
          credit_amount: '7.25',
          cash_amount: '0.00',
        }),
      ),
    ]);
    await saveServerRows('payments', [
      payment('p1', '2026-05-01T00:00:00.000Z'),
      payment('p2', '2026-05-02T00:00:00.000Z', 'c2'),
      payment('p3', '2026-05-03T00:00:00.000Z'),
    ]);
    // Stored out of order, with two entries at the same time, so that both time and sequence are
    // needed to sort them.
    await saveServerRows('ledger_entries', [
      entry('e3', '2026-05-02T00:00:00.000Z', 2, '30.00'),
      entry('e1', '2026-05-01T00:00:00.000Z', 1, '10.00'),
      entry('e2', '2026-05-02T00:00:00.000Z', 1, '20.00'),
      entry('e4', '2026-05-03T00:00:00.000Z', 1, '40.00'),
    ]);
  });
  afterAll(close);

  // The void invoice still has a pending delivery, so its status has to be checked too. "edge" is
  // newer than "sent" by nine hours once its time is read as UTC.
  it.each([
    ['every invoice, newest first', '', {}, ['mine', 'edge', 'sent', 'refunded', 'void', 'old']],
    ['deliveries still open, never a void one', '', { pendingDelivery: true }, ['mine', 'sent']],
    ['a text in the searched fields, "%" as itself', 'zain 50%', {}, ['sent']],
    ["one customer's invoices", '', { customerId: 'c2' }, ['sent']],
    ['all conditions together', 'inv-', { pendingDelivery: true, customerId: 'c1' }, ['mine']],
    ['at most the limit', '', { limit: 2 }, ['mine', 'edge']],
  ])('listInvoices: %s', async (_name, text, options, expected) => {
    expect(ids(await listInvoices(text, options))).toEqual(expected);
  });

  it('reads a period with the start inclusive and the end exclusive, whatever form the server wrote', async () => {
    // "edge" was sent as midnight in +05:00, which is 19:00 UTC the day before; "mine" is at the end bound.
    expect(ids(await invoicesBetween('2026-05-07T19:00:00.000Z', '2026-05-09T00:00:00.000Z'))).toEqual(['edge']);
    // One millisecond more at the end brings in "mine", and "sent" lies exactly on the start.
    expect(ids(await invoicesBetween('2026-05-07T10:00:00.000Z', '2026-05-09T00:00:00.001Z'))).toEqual(['mine', 'edge', 'sent']);
    expect(ids(await paymentsBetween('2026-05-01T00:00:00.000Z', '2026-05-03T00:00:00.000Z'))).toEqual(['p2', 'p1']);
  });

  it('gives the customer’s newest invoice that still stands', async () => {
    expect((await lastInvoiceFor('c1'))?.id).toBe('mine');
    // With these two void, the reader must pass over the refunded and the void invoice and reach
    // "old": a partly refunded sale still stands, a fully refunded one does not. Changing the
    // column alone is enough, as the status inside the record stays the same.
    await db().run("UPDATE invoices SET status = 'void' WHERE id IN ('mine', 'edge')");
    expect((await lastInvoiceFor('c1'))?.id).toBe('old');
    // Puts back the status both had, because the tests below count and sum the same rows.
    await db().run("UPDATE invoices SET status = 'completed' WHERE id IN ('mine', 'edge')");
  });

  it('counts deliveries still open and sums the sales of a period, void ones left out', async () => {
    expect(await pendingDeliveryCount()).toBe(2);
    // Five of the six invoices count, the refunded one among them: four of 10.00 and one of 7.25
    // make 4725 cents. Cash comes from the four, bank from "old" and credit from "mine".
    expect(await salesSince('2026-05-01T00:00:00.000Z')).toEqual({ count: 5, total: 4725, cash: 4000, card: 0, bank: 250, credit: 725 });
  });

  it('adds the sync state to single invoices and payments, and lists payments newest first', async () => {
    expect((await invoiceById('mine'))?.sync_state).toBe('pending');
    expect((await paymentById('p1'))?.sync_state).toBe('synced');
    expect(await invoiceById('nothing')).toBeNull();
    expect(ids(await listPayments())).toEqual(['p3', 'p2', 'p1']);
    expect(ids(await listPayments({ customerId: 'c1', limit: 1 }))).toEqual(['p3']);
  });

  // The lower bound includes an entry at that very time and the upper bound leaves it out, so
  // adjoining periods share no entry.
  it('reads the ledger oldest first, entries of one time in sequence order, each bound only when given', async () => {
    expect(ids(await ledgerFor('c1'))).toEqual(['e1', 'e2', 'e3', 'e4']);
    expect(ids(await ledgerFor('c1', '2026-05-02T00:00:00.000Z'))).toEqual(['e2', 'e3', 'e4']);
    expect(ids(await ledgerFor('c1', null, '2026-05-03T00:00:00.000Z'))).toEqual(['e1', 'e2', 'e3']);
  });

  // An entry at the given time is not before it: "e4" is skipped and the balance is that of "e3",
  // which has the higher sequence of the two entries on 2 May.
  it.each([
    ['the last entry before the time', '2026-05-03T00:00:00.000Z', '30.00'],
    ['"0.00" when there is none', '2026-05-01T00:00:00.000Z', '0.00'],
  ])('ledgerBalanceBefore gives %s', async (_name, before, expected) => {
    expect(await ledgerBalanceBefore('c1', before)).toBe(expected);
  });
});
