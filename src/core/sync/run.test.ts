/** Sync runs against the local server over HTTP: restore, narrow runs, failures and store switches. */
import { describe, expect, it } from 'vitest';
import { setApiBaseUrl } from '../account/api';
import { setClock } from '../lib/clock';
import { db, deleteStoreDb, kv, openStoreDb } from '../db/db';
import { cursorKey } from '../db/kvKeys';
import { saveLogo, storeInfo } from '../store/storeInfo';
import { features } from '../app/features';
import { login, switchStore } from '../account/account';
import { authStore, getDeviceUid } from '../account/session';
import { addMembership, removeMembership } from '../../../server/stores';
import { SYNC_ENTITIES } from './pull';
import { MAX_AUTO_ATTEMPTS, RETRY_REJECTED_EVERY_MS, syncNow } from './run';
import { checkForChanges } from './schedule';
import { onServerChanges, syncStatus, type SyncStatus } from './status';
import { HARNESS_PASSWORD, SMALL, count, freshStore, idle, paths, queue, until, harnessForFile } from './testing/harness';

/**
 * The whole file shares this harness and its server, so a test that compares `h.requests` exactly
 * empties the list first, and a test that takes something away from the shared account has to give
 * it back.
 */
const h = harnessForFile();

/** Every distinct `restoring` value the status took, in order. */
function watchRestoring(): { seen: { entity: string; done: number }[]; stop(): void } {
  // Holds one entry per step of progress: the subscriber also runs for status changes that leave
  // `restoring` alone, and those must not add duplicates.
  const seen: { entity: string; done: number }[] = [];
  const stop = syncStatus.subscribe(() => {
    const r = syncStatus.get().restoring;
    const last = seen.at(-1);
    // While `seen` is empty `last` is undefined, so the entity comparison is already true and
    // `last.done` is not read. A null `restoring`, as between runs, is skipped.
    if (r && (r.entity !== last?.entity || r.done !== last.done)) seen.push(r);
  });
  return { seen, stop };
}

/**
 * Leaves out the times and the outbox counts, so tests can compare the rest with `toEqual` without
 * knowing when the run ended.
 */
const pick = (s: SyncStatus) => ({ online: s.online, message: s.message, running: s.running, restoring: s.restoring });

describe('a first restore', () => {
  it("pulls every entity in order, reports each one's rows as they arrive and marks the store restored", async () => {
    const storeId = await freshStore(h, { ...SMALL, products: 1200 });
    const watch = watchRestoring();
    await syncNow();
    watch.stop();

    // A Set keeps the order of first occurrence, so this checks the order of the pulls as well as
    // their completeness. An entity without rows shows up too, because `pull` reports 0 before it
    // asks for the first page.
    expect([...new Set(watch.seen.map((r) => r.entity))]).toEqual(SYNC_ENTITIES);
    // With pages of 1000, 1200 products give 0 before the first request, 1000 after the first page
    // and 1200 after the second.
    expect(watch.seen.filter((r) => r.entity === 'products').map((r) => r.done)).toEqual([0, 1000, 1200]);
    expect(await count('products')).toBe(1200);
    expect(await count('customers')).toBe(SMALL.customers);
    expect(await kv.get('restored')).toBe(true);
    expect(await kv.get('device')).toMatchObject({ invoice_prefix: 'D2' });
    expect(storeInfo.get().store?.id).toBe(storeId);
    const status = syncStatus.get();
    expect(pick(status)).toEqual({ online: true, message: null, running: false, restoring: null });
    // `finish` takes the time once and writes the same text to the key-value store and to the
    // status, so the two match exactly.
    expect(status.lastSyncAt).toBe(await kv.get('last_sync_at'));
    // A first restore applies nothing over local data, so nothing is announced.
    expect(status.appliedAt).toBeNull();
  });

  // `before` is the sequence stored on the device, null for none. The invoices below yield 41, so
  // an empty sequence becomes 41 while a stored 100 stays 100.
  it.each([
    ["raised to the highest of this device's prefix", null, 41],
    ['never lowered', 100, 100],
  ])('leaves the invoice sequence %s', async (_name, before, after) => {
    const storeId = await freshStore(h, null);
    // The invoice numbers below need the device's prefix before the run exists, so the device is
    // registered up front. The test relies on the run's own registration getting the same prefix.
    const prefix = h.server.sync.registerDevice(storeId, getDeviceUid());
    const invoice = (id: string, invoice_number: string) => ({
      id,
      invoice_number,
      invoice_date: new Date().toISOString(),
      status: 'completed',
      items: [],
    });
    // Just the first two numbers count, and 41 is the higher. The other three have a longer
    // prefix, the prefix in lower case, or no digits at the end; a looser match would give 900 or
    // 800 instead.
    h.server.sync.records.put(storeId, 'invoices', [
      invoice('i1', `INV-${prefix}-000007`),
      invoice('i2', `INV-${prefix}-000041`),
      invoice('i3', `INV-X${prefix}-000900`),
      invoice('i4', `INV-${prefix.toLowerCase()}-000800`),
      invoice('i5', `INV-${prefix}-draft`),
    ]);
    if (before !== null) await kv.set('invoice_seq', before);
    await syncNow();
    expect(await kv.get('invoice_seq')).toBe(after);
  });

  it('that fails on the second page of invoices keeps what it saved and resumes there', async () => {
    const storeId = await freshStore(h, { ...SMALL, invoices: 2500, historyDays: 120 });
    // The server holds 120 days of invoices but the restore takes the last 90, so the expected
    // number is counted from the server's own rows rather than taken as 2500.
    const inWindow = (
      h.server.ctx.db
        .prepare("SELECT COUNT(*) AS n FROM sync_records WHERE store_id = ? AND entity = 'invoices' AND at >= ?")
        .get(storeId, new Date(Date.now() - 90 * 86_400_000).toISOString()) as { n: number }
    ).n;
    // Without more than one page of 1000 there would be no second request to fail.
    expect(inWindow).toBeGreaterThan(1000);
    // `skip: 1` lets the first page of invoices through and fails the request for the second.
    h.server.faults.fail('sync/pull/invoices/', 503, { skip: 1 });

    await syncNow();
    expect(pick(syncStatus.get())).toEqual({
      online: true,
      message: 'The server failed. Please try again.',
      running: false,
      restoring: null,
    });
    // The mark is set in `finish`, which a run does not reach once a pull has thrown, so the next
    // run is still treated as a first restore.
    expect(await kv.get('restored')).toBeNull();
    expect(await count('products')).toBe(SMALL.products);
    // The page that arrived stays saved together with its cursor, which is what lets the next run
    // go on from there.
    expect(await count('invoices')).toBe(1000);
    const cursor = await kv.get('cursor.invoices');
    expect(cursor).toEqual(expect.any(String));

    h.requests.length = 0;
    const watch = watchRestoring();
    await syncNow();
    watch.stop();
    const invoiceRequests = h.requests.filter((r) => r.startsWith('sync/pull/invoices/'));
    // The first request carries the saved cursor, so the first page is not downloaded a second
    // time.
    expect(invoiceRequests[0]).toBe(`sync/pull/invoices/?cursor=${cursor}&page_size=1000`);
    // Progress counts the rows of this run, not those already stored: with 1,800 invoices in the
    // window it would go from 0 to 800. The list has two values because the remainder fits one
    // page.
    expect(watch.seen.filter((r) => r.entity === 'invoices').map((r) => r.done)).toEqual([0, inWindow - 1000]);
    expect(await count('invoices')).toBe(inWindow);
    expect(await kv.get('restored')).toBe(true);
    expect(syncStatus.get().message).toBeNull();
  });
});

describe('a run on a restored store', () => {
  async function restoredStore(): Promise<string> {
    const storeId = await freshStore(h);
    await syncNow();
    // Forgets the requests of the restore, so the tests below see just what their own runs and
    // checks send.
    h.requests.length = 0;
    return storeId;
  }

  it('started by a changed stamp pulls only the changed entity, without the manifest, and tells the listeners', async () => {
    const storeId = await restoredStore();
    h.server.sync.records.put(storeId, 'doctors', [{ id: 'doc-new', name: 'Dr. New', is_active: true }]);
    const heard: string[][] = [];
    const stop = onServerChanges((entities) => void heard.push(entities));
    // The check resolves before the run it started has ended, so the flag on the next line is
    // still up; `finish` lowers it, which is why `idle` comes before the later expectations.
    expect(await checkForChanges()).toBe(true);
    expect(syncStatus.get().serverChanged).toBe(true);
    await idle(h);
    stop();
    // The first request is the check's own and the second comes from the run, which asks again
    // before it decides what to pull.
    expect(paths(h)).toEqual(['sync/changes/', 'sync/changes/', 'sync/pull/doctors/']);
    expect(await count('doctors', 'id = ?', ['doc-new'])).toBe(1);
    expect(heard).toEqual([['doctors']]);
    const status = syncStatus.get();
    expect(status.serverChanged).toBe(false);
    // `finish` uses one time for both fields when a run applied changes, so equality shows that
    // this very run applied them.
    expect(status.appliedAt).toBe(status.lastSyncAt);
  });

  it('whose account stamp changed reads the manifest and saves the new store record', async () => {
    const storeId = await restoredStore();
    const row = h.server.ctx.db.prepare('SELECT profile FROM stores WHERE id = ?').get(storeId) as { profile: string };
    // The profile is stored as JSON text, so it is read, spread and written back to change the
    // footer and keep the other fields.
    const profile = { ...(JSON.parse(row.profile) as object), footer: 'Get well soon' };
    h.server.ctx.db.prepare('UPDATE stores SET profile = ? WHERE id = ?').run(JSON.stringify(profile), storeId);
    expect(await checkForChanges()).toBe(true);
    await idle(h);
    expect(paths(h)).toContain('sync/manifest/');
    expect(storeInfo.get().store?.footer).toBe('Get well soon');
  });

  it('finds nothing to do when no stamp changed', async () => {
    await restoredStore();
    expect(await checkForChanges()).toBe(false);
    // A single request proves that no run was started, as a run would have asked for the changes
    // again.
    expect(paths(h)).toEqual(['sync/changes/']);
  });

  it('without a change answer reads the manifest and pulls everything each time, keeping no stamps', async () => {
    await restoredStore();
    // The fault never runs out, so the single changes request counted below means the client
    // stopped asking, not that the server recovered.
    h.server.faults.fail('sync/changes/', 404, { times: Infinity });
    const heard: string[][] = [];
    const stop = onServerChanges((entities) => void heard.push(entities));
    await syncNow();
    await syncNow();
    stop();
    const pulls = paths(h).filter((p) => p.startsWith('sync/pull/'));
    // With no stamps to compare, neither run can tell what changed, so each goes through the full
    // list in order.
    expect(pulls).toEqual([...SYNC_ENTITIES, ...SYNC_ENTITIES].map((e) => `sync/pull/${e}/`));
    // The 404 is remembered: the second run does not ask again.
    expect(paths(h).filter((p) => p === 'sync/changes/')).toHaveLength(1);
    expect(paths(h).filter((p) => p === 'sync/manifest/')).toHaveLength(2);
    expect(heard).toEqual([]);
    expect(syncStatus.get().appliedAt).toBeNull();
  });

  it.each([
    ['has no logo any more: the cached one goes', false],
    ['has a new logo: it is downloaded', true],
  ])('keeps the logo in line when the store %s', async (_name, hasLogo) => {
    const storeId = await restoredStore();
    // Both cases start with a cached logo: one must remove it, the other must replace it because
    // the hash differs. With an equal hash `refreshLogo` would return without a download.
    await saveLogo('old-hash', 'b2xk');
    const bytes = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
    const row = h.server.ctx.db.prepare('SELECT profile FROM stores WHERE id = ?').get(storeId) as { profile: string };
    const profile = { ...(JSON.parse(row.profile) as object), has_logo: hasLogo, logo_hash: hasLogo ? 'new-hash' : '' };
    h.server.ctx.db
      .prepare('UPDATE stores SET profile = ?, logo = ? WHERE id = ?')
      .run(JSON.stringify(profile), hasLogo ? bytes : null, storeId);
    await syncNow();
    const info = storeInfo.get();
    // The status object and the stored key are both checked, since the logo is held in memory and
    // in the store's database.
    expect([info.logo, info.logoHash]).toEqual(hasLogo ? [bytes.toString('base64'), 'new-hash'] : [null, '']);
    expect(await kv.get('logo')).toEqual(hasLogo ? { hash: 'new-hash', base64: bytes.toString('base64') } : null);
  });

  it('hands a changed catalogue-import notice to the import store', async () => {
    const storeId = await restoredStore();
    h.server.sync.setImportNotice(storeId, { id: 'job-1', status: 'running', processed: 3 });
    await syncNow();
    expect(features().admin.remoteImport.get()).toMatchObject({ id: 'job-1', status: 'running' });
  });

  it('releases rejected rows at most every 15 minutes, and never those rejected 50 times', async () => {
    await restoredStore();
    // A day past the restore, whatever the time of day the test runs: the restore's run stamped the release.
    let now = Date.now() + 86_400_000;
    // The clock reads `now` through the closure, so raising the variable later moves the time for
    // the code under test.
    setClock(() => now);
    await queue('payments', 'pay-1', { id: 'pay-1', customer: 'c', amount: '1.00' });
    await queue('payments', 'pay-50', { id: 'pay-50', customer: 'c', amount: '1.00' });
    // Sets the row exactly at the limit. The release takes rows with fewer than 50 attempts, so 49
    // would still be sent and 50 is not.
    await db().run("UPDATE outbox SET state = 'error', error = 'Refused', attempts = ? WHERE record_id = ?", [MAX_AUTO_ATTEMPTS, 'pay-50']);
    h.server.faults.rejectRows.set('pay-1', 'Customer is blocked');
    const attempts = async () =>
      (
        await db().all<{ record_id: string; state: string; attempts: number }>('SELECT record_id, state, attempts FROM outbox ORDER BY seq')
      ).map((r) => `${r.record_id} ${r.state} ${r.attempts}`);

    // This run sends `pay-1` for the first time, and its refusal raises the attempts from 0 to 1.
    // It also stamps the release time that the next two steps are measured from.
    await syncNow();
    expect(await attempts()).toEqual(['pay-1 error 1', 'pay-50 error 50']);
    // At 899,999 ms since the release the wait is not over; one millisecond more makes it 900,000,
    // and the comparison in `maybeRetryRejected` includes that value.
    now += RETRY_REJECTED_EVERY_MS - 1;
    await syncNow();
    expect(await attempts()).toEqual(['pay-1 error 1', 'pay-50 error 50']);
    now += 1;
    await syncNow();
    expect(await attempts()).toEqual(['pay-1 error 2', 'pay-50 error 50']);
    expect(syncStatus.get()).toMatchObject({ pending: 0, errors: 2 });
  });
});

describe("a member's role", () => {
  const setRole = (storeId: string, role: string) =>
    h.server.ctx.db.prepare('UPDATE memberships SET role = ?, is_owner = 0 WHERE store_id = ?').run(role, storeId);
  // Gives the field names of each stored row, so a test can tell which fields were saved, whatever
  // their values.
  const fieldsOf = async (table: string) =>
    (await db().all<{ data: string }>(`SELECT data FROM ${table}`)).map((r) => Object.keys(JSON.parse(r.data) as object));

  it('that sees only the sales restores those, and the download names nothing else', async () => {
    const storeId = await freshStore(h);
    // The role is set before the first run, so the restore itself is limited and has nothing to
    // remove afterwards.
    setRole(storeId, 'auditor');
    const watch = watchRestoring();
    await syncNow();
    watch.stop();
    expect([...new Set(watch.seen.map((r) => r.entity))]).toEqual(['products', 'batches', 'customer_labels', 'doctors', 'invoices']);
    expect(pick(syncStatus.get())).toEqual({ online: true, message: null, running: false, restoring: null });
    expect(await kv.get('restored')).toBe(true);
    expect(await count('invoices')).toBeGreaterThan(0);
    expect([await count('customers'), await count('payments'), await count('bank_accounts')]).toEqual([0, 0, 0]);
    // The change check then finds nothing to pull.
    h.requests.length = 0;
    expect(await checkForChanges()).toBe(false);
  });

  it('that changes lets go of what the member may no longer see, keeps what is not uploaded, and brings it back with the role', async () => {
    const storeId = await freshStore(h);
    await syncNow();
    const ledger = await count('ledger_entries');
    expect(ledger).toBeGreaterThan(0);
    // Marks one payment as not uploaded yet. It exists nowhere else as far as the device knows, so
    // losing the right to see payments must not delete it, and the count of 1 below is this row.
    await db().run("UPDATE payments SET sync_state = 'pending' WHERE id = (SELECT MIN(id) FROM payments)");

    setRole(storeId, 'auditor');
    expect(await checkForChanges()).toBe(true);
    await idle(h);
    expect(syncStatus.get().message).toBeNull();
    expect([await count('ledger_entries'), await count('customers'), await count('bank_accounts')]).toEqual([0, 0, 0]);
    expect(await count('payments')).toBe(1);
    // The cursor has to go with the rows: if it stayed, a returning role would pull just what is
    // newer and the older entries would stay missing.
    expect(await kv.get(cursorKey('ledger_entries'))).toBeNull();

    setRole(storeId, 'cashier');
    expect(await checkForChanges()).toBe(true);
    await idle(h);
    expect(await count('customers')).toBe(SMALL.customers);
    // `every` is also true for an empty list, so the count on the line before is what makes this
    // check mean something.
    expect((await fieldsOf('customers')).every((f) => f.includes('allergies') && !f.includes('chronic_conditions'))).toBe(true);
    expect((await fieldsOf('bank_accounts')).some((f) => f.includes('account_number') || f.includes('current_balance'))).toBe(false);
    expect(await count('ledger_entries')).toBe(0);

    setRole(storeId, 'manager');
    expect(await checkForChanges()).toBe(true);
    await idle(h);
    // The full earlier number is back, which shows that the entity was pulled from the start and
    // not from an old cursor.
    expect(await count('ledger_entries')).toBe(ledger);
    expect((await fieldsOf('customers')).every((f) => f.includes('chronic_conditions'))).toBe(true);
    expect((await fieldsOf('bank_accounts')).every((f) => f.includes('account_number'))).toBe(true);
  });
});

describe('a failed run', () => {
  // Each fault is a function because the table is built before any test runs, while the fault may
  // strike only after `freshStore` has finished. In the 403 case `failureFields` cuts the full
  // stops ending the server's text, then adds one and the hint.
  it.each([
    ['without a connection', () => setApiBaseUrl('http://127.0.0.1:9/api/v1/'), { online: false, message: null }],
    [
      'refused with 403',
      () => h.server.faults.forbidSync(),
      {
        online: true,
        message: 'Your role does not include backup and restore. Ask the store owner to allow backup and restore.',
      },
    ],
    ['answered 500', () => h.server.faults.fail('sync/devices/', 500), { online: true, message: 'The server failed. Please try again.' }],
  ])('%s stops at the device registration and says so', async (_name, fault, expected) => {
    await freshStore(h);
    // Starts from the opposite `online` value and an old message, so the expected values can come
    // only from this run.
    syncStatus.set((s) => ({ ...s, online: !expected.online, message: 'earlier failure' }));
    fault();
    await syncNow();
    expect(pick(syncStatus.get())).toEqual({ ...expected, running: false, restoring: null });
    // Registration is the first step of `work`, so a failure there leaves no device, no restore
    // mark and no rows.
    expect(await kv.get('device')).toBeNull();
    expect(await kv.get('restored')).toBeNull();
    expect(await count('products')).toBe(0);
  });

  it("because access to the store was removed tells the server's words, after the sign-out closed the store", async () => {
    const storeId = await freshStore(h);
    removeMembership(h.server.ctx, storeId, h.server.demo!.userId);
    try {
      await syncNow();
      // The store is already closed when the failure is handled. `execute` normally stays silent
      // about a store that was left, but makes an exception for this refusal, so the message
      // survives.
      expect(pick(syncStatus.get())).toEqual({
        online: true,
        message: expect.stringMatching(/^You no longer have access to Test Pharmacy \d+\.$/),
        running: false,
        restoring: null,
      });
      expect(authStore.get().status).toBe('signedOut');
    } finally {
      // Later tests use the same account, so its membership and session are restored even when an
      // expectation above fails.
      addMembership(h.server.ctx, h.server.demo!.userId, storeId, 'owner', true);
      await login(h.server.demo!.email, HARNESS_PASSWORD);
    }
  });

  it('whose manifest is an HTML page says the answer could not be read', async () => {
    await freshStore(h);
    // The status is 200, so the failure has to be noticed from the body and not from the status
    // code.
    h.server.faults.fail('sync/manifest/', 200, { body: '<html><body>Bad gateway</body></html>', contentType: 'text/html' });
    await syncNow();
    expect(syncStatus.get().message).toBe("The server's answer to the store manifest could not be read. Please try again later.");
    expect(storeInfo.get().store).toBeNull();
  });
});

describe('runs and store switches', () => {
  it('two requests during a run share its handle', async () => {
    await freshStore(h);
    const first = syncNow();
    // `syncNow` records the run before it returns, so a second call without an await in between
    // gets the very same promise. The `targeted` option makes no difference once a run is going.
    expect(syncNow()).toBe(first);
    expect(syncNow({ targeted: true })).toBe(first);
    await first;
  });

  it('a run of a store that was left writes nothing into the next store, whose own run does not wait for it', async () => {
    const storeA = await freshStore(h, { ...SMALL, products: 3 });
    const held = h.server.faults.hold('sync/pull/products/');
    const runA = syncNow();
    let endedA = false;
    void runA.then(() => (endedA = true));
    // Waits until store A's request is really out; switching earlier could end the run at a prior
    // step and the late answer would not be tested.
    await until(() => h.requests.some((r) => r.startsWith('sync/pull/products/')), 'the held pull');

    const storeB = await freshStore(h, { ...SMALL, products: 4 });
    const runB = syncNow();
    expect(runB).not.toBe(runA);
    await runB;
    // Store B's run has completed while store A's is still held, so neither waits for the other.
    expect(endedA).toBe(false);
    const bProducts = await db().all<{ id: string }>('SELECT id FROM products ORDER BY id');
    const bCursor = await kv.get('cursor.products');
    const statusB = syncStatus.get();

    // Store A's request is answered now, while the server's session is store B's, which has
    // meanwhile gained a product that store B's device has not pulled yet.
    h.server.sync.records.put(storeB, 'products', [{ id: 'late', name: 'Late arrival', is_active: true }]);
    held.release();
    // This resolves instead of failing, because `execute` catches the error of a store that was
    // left.
    await runA;
    expect(await db().all<{ id: string }>('SELECT id FROM products ORDER BY id')).toEqual(bProducts);
    expect(bProducts).toHaveLength(4);
    expect(await kv.get('cursor.products')).toEqual(bCursor);
    // Even `running` and the counts stay untouched: run A is no longer the one in flight and its
    // store is not current, so `execute` skips its closing updates.
    expect(syncStatus.get()).toEqual(statusB);
    expect(storeInfo.get().store?.id).toBe(storeB);

    // Store A lost nothing either: its run simply ended, to be done again next time.
    await switchStore(storeA);
    await openStoreDb(storeA);
    expect(await kv.get('restored')).toBeNull();
    expect(await count('products')).toBe(0);
    await deleteStoreDb(storeA);
  });
});
