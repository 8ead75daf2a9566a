/** The change answer and the pull against the local server over HTTP. */
import { describe, expect, it } from 'vitest';
import { ApiError } from '../account/api';
import { setClock } from '../lib/clock';
import { db, kv } from '../db/db';
import { features } from '../app/features';
import { changedEntities, fetchChanges, pullEntity, type ChangeAnswer, type SeenStamps } from './pull';
import { SMALL, count, freshStore, harnessForFile } from './testing/harness';

/**
 * Runs the pull against a local server and checks what it leaves behind: the request paths in
 * h.requests, the rows saved and the stored cursor. freshStore sets how many records the server
 * holds, h.server.faults spoils an answer, and skip lets that many requests through first. A
 * page's cursor is what asks for the page after it, so the cursor kept by a broken pull is
 * compared with the one in the request that failed. The changedEntities table needs no server, and
 * the fetchChanges tests also watch the import notice.
 */
const h = harnessForFile();

const DAY_MS = 86_400_000;
/**
 * Reads the decoded cursor out of a recorded path; a missing request or a path without a cursor
 * gives null, so a comparison with a saved string then fails.
 */
const cursorOf = (request: string | undefined) => new URLSearchParams(request?.split('?')[1]).get('cursor');

describe('pullEntity', () => {
  it('reaches back 90 days on a first pull, then goes by cursor, and starts over from a stored null', async () => {
    const now = Date.now();
    // The pull computes its since from this clock to the millisecond, so the clock has to stand
    // still for the exact paths below to match.
    setClock(() => now);
    // All 2,500 invoices would take three pages of 1000. The two requests expected below show that
    // the server was asked for the last 90 days alone.
    await freshStore(h, { ...SMALL, invoices: 2500, historyDays: 120 });
    const since = encodeURIComponent(new Date(now - 90 * DAY_MS).toISOString());

    await pullEntity('invoices', 90);
    const [first, second, ...rest] = h.requests;
    expect(first).toBe(`sync/pull/invoices/?since=${since}&page_size=1000`);
    // The whole path is compared, which also proves that since is dropped as soon as there is a
    // cursor.
    expect(second).toBe(`sync/pull/invoices/?cursor=${cursorOf(second)}&page_size=1000`);
    expect(rest).toEqual([]);
    const saved = await kv.get('cursor.invoices');
    expect(saved).toEqual(expect.any(String));

    h.requests.length = 0;
    await pullEntity('invoices', 90);
    expect(h.requests).toEqual([`sync/pull/invoices/?cursor=${saved}&page_size=1000`]);

    // A stored null is neither text nor number, so pullEntity treats it as no cursor and computes
    // since again.
    await kv.set('cursor.invoices', null);
    h.requests.length = 0;
    await pullEntity('invoices', 90);
    expect(h.requests[0]).toBe(`sync/pull/invoices/?since=${since}&page_size=1000`);
  });

  // With null for the history limit neither since nor cursor is sent. Progress is a running total:
  // 1000 after the first page, then 1000 + 500.
  it('asks an entity without a history limit from the beginning and tells the progress of each page', async () => {
    await freshStore(h, { ...SMALL, products: 1500 });
    const told: number[] = [];
    await pullEntity('products', null, (done) => told.push(done));
    expect(h.requests[0]).toBe('sync/pull/products/?page_size=1000');
    expect(told).toEqual([1000, 1500]);
  });

  it('that fails on its third page keeps the first two and the cursor after the second', async () => {
    await freshStore(h, { ...SMALL, products: 2500 });
    h.server.faults.fail('sync/pull/products/', 500, { skip: 2 });
    await expect(pullEntity('products', null)).rejects.toBeInstanceOf(ApiError);
    expect(await count('products')).toBe(2000);
    // The third request carried the cursor that came with page two, so finding it stored means the
    // next pull asks for the failed page again.
    expect(await kv.get('cursor.products')).toBe(cursorOf(h.requests[2]));
  });

  // The fault answers with status 200, so these bodies get past the status check and must be
  // refused by their content. One bad record condemns its whole page.
  it.each([
    ['an HTML page', '<!doctype html><title>Proxy error</title>'],
    ['cut-off text', '{"results": [{"id": "a"'],
    ['no results', '{"next_cursor": "x", "has_more": false}'],
    ['results that are no list', '{"results": {"id": "a"}, "next_cursor": "x", "has_more": false}'],
    ['a record without an id', '{"results": [{"id": "a", "name": "A"}, {"name": "B"}], "next_cursor": "x", "has_more": false}'],
    ['more to come but no cursor', '{"results": [{"id": "a", "name": "A"}], "next_cursor": null, "has_more": true}'],
  ])('saves nothing of a page answered with %s and keeps the cursor before it', async (_name, body) => {
    await freshStore(h, { ...SMALL, products: 1200 });
    h.server.faults.fail('sync/pull/products/', 200, { body, skip: 1 });
    await expect(pullEntity('products', null)).rejects.toThrow(
      "The server's answer to the download of products could not be read. Please try again later.",
    );
    // The table's well-formed record "a" would make this 1001 if a page were saved in part.
    expect(await count('products')).toBe(1000);
    expect(await kv.get('cursor.products')).toBe(cursorOf(h.requests[1]));
  });
});

describe('pullEntity on a first download', () => {
  const product = (i: number, name = `Product ${i}`) => ({ id: `extra-${i}`, name, is_active: true });

  it('tells the progress of every page though it saves several at a time', async () => {
    await freshStore(h, { ...SMALL, products: 7500 });
    const told: number[] = [];
    await pullEntity('products', null, (done) => told.push(done), undefined, true);
    // Page one is saved alone, pages two to six fill a group of 5000 rows, and the last 1500 rows
    // go in when the server has no more. Progress is still told page by page after each group.
    expect(told).toEqual([1000, 2000, 3000, 4000, 5000, 6000, 7000, 7500]);
    expect(await count('products')).toBe(7500);
  });

  it('that fails on its fourth page request keeps the three pages received and the cursor after them', async () => {
    await freshStore(h, { ...SMALL, products: 7500 });
    h.server.faults.fail('sync/pull/products/', 500, { skip: 3 });
    await expect(pullEntity('products', null, null, undefined, true)).rejects.toBeInstanceOf(ApiError);
    // Pages two and three hold 2000 rows, too few to fill a group, so they are still in memory
    // when the fourth request fails. They count here because the pull saves them before it
    // rethrows.
    expect(await count('products')).toBe(3000);
    expect(await kv.get('cursor.products')).toBe(cursorOf(h.requests[3]));
  });

  it('whose group holds a record that cannot be saved keeps the pages before it and the cursor after the last of them', async () => {
    const storeId = await freshStore(h, { ...SMALL, products: 2500 });
    // Record 2,501 of 4,501 is on the third page, in the group of pages two to five.
    h.server.sync.records.put(storeId, 'products', [product(0, 'Unsavable')]);
    // Numbering starts at extra-1 because extra-0 is the record that cannot be saved. These rows
    // are put after it, so the group has good pages behind the bad one.
    h.server.sync.records.put(
      storeId,
      'products',
      Array.from({ length: 2000 }, (_, i) => product(i + 1)),
    );
    // The trigger makes SQLite itself abort the insert, so the failure comes from the save and not
    // from the download.
    await db().run("CREATE TRIGGER refuse BEFORE INSERT ON products WHEN NEW.name = 'Unsavable' BEGIN SELECT RAISE(ABORT, 'refused'); END");
    await expect(pullEntity('products', null, null, undefined, true)).rejects.toThrow('refused');
    // The group save fails as a whole, then its pages are tried one by one: page two goes in, page
    // three throws and pages four and five are never tried. That leaves 1000 + 1000 rows.
    expect(await count('products')).toBe(2000);
    expect(await kv.get('cursor.products')).toBe(cursorOf(h.requests[2]));
  });
});

describe('changedEntities', () => {
  const answer = (entities: Record<string, unknown>): ChangeAnswer => ({ account: 'a1', entities });
  const seen = (entities: Record<string, unknown>): SeenStamps => ({ account: 'a1', entities });

  it.each([
    [
      'entities whose stamp moved, in pull order',
      { invoices: '9', products: '3', doctors: '1' },
      { invoices: '8', products: '3', doctors: '1' },
      ['invoices'],
    ],
    ['every entity never seen before', { payments: '1', batches: '0' }, {}, ['batches', 'payments']],
    ['never an entity the answer leaves out', { products: '1' }, { products: '1', doctors: '5' }, []],
    ['stamps compared as values, not by type', { products: 4 }, { products: 4 }, []],
    ['no names outside the synced entities', { expenses: '2', customers: '2' }, { customers: '1' }, ['customers']],
  ])('gives %s', (_name, now, before, expected) => {
    // The order counts too: payments comes before batches in one answer, yet the result follows
    // SYNC_ENTITIES.
    expect(changedEntities(answer(now), seen(before))).toEqual(expected);
  });
});

describe('fetchChanges', () => {
  // The 500 must leave the switch on, which the successful call after it proves. After the 404 the
  // switch stays off until resetPullForTests, and while it is off fetchChanges neither asks the
  // server nor touches the notice.
  it('turns the change answer off for the process after a 404, and hands other refusals on', async () => {
    await freshStore(h);
    h.server.faults.fail('sync/changes/', 500);
    await expect(fetchChanges()).rejects.toBeInstanceOf(ApiError);
    expect(await fetchChanges()).toMatchObject({ entities: expect.any(Object) });

    h.server.faults.fail('sync/changes/', 404);
    expect(await fetchChanges()).toBeNull();
    h.requests.length = 0;
    expect(await fetchChanges()).toBeNull();
    expect(h.requests).toEqual([]);
  });

  it('takes a 404 whose error is a bare text as a server without the change answer', async () => {
    await freshStore(h);
    h.server.faults.fail('sync/changes/', 404, { body: '{"error":"Not found"}' });
    expect(await fetchChanges()).toBeNull();
  });

  it.each([
    ['sets a notice that appears', null, { id: 'j1', status: 'queued' }, { id: 'j1', status: 'queued' }, 1],
    [
      'replaces a notice whose status moved',
      { id: 'j1', status: 'queued' },
      { id: 'j1', status: 'running' },
      { id: 'j1', status: 'running' },
      1,
    ],
    [
      'leaves a notice with the same id and status alone',
      { id: 'j1', status: 'running' },
      { id: 'j1', status: 'running', processed: 9 },
      { id: 'j1', status: 'running' },
      0,
    ],
    ['clears a notice the server no longer sends', { id: 'j1', status: 'done' }, null, null, 1],
  ])('%s', async (_name, before, sent, after, wakes) => {
    const storeId = await freshStore(h, null);
    features().admin.remoteImport.set(before);
    h.server.sync.setImportNotice(storeId, sent);
    let woken = 0;
    // Subscribed after the starting notice is set, so that first set is not counted as a wake.
    const stop = features().admin.remoteImport.subscribe(() => (woken += 1));
    await fetchChanges();
    stop();
    // In the row with processed: 9 the old notice must remain without that field, since a change
    // in progress alone does not replace it.
    expect(features().admin.remoteImport.get()).toEqual(after);
    expect(woken).toBe(wakes);
  });
});
