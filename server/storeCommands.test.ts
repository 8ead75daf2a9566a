/**
 * `npm run stock` and `npm run invite`, run as a person runs them against the data file of a
 * running local server: the stock comes down with the next pull, the invitation is in the mail
 * folder and the server accepts its code, and bad arguments are refused with a clear message.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Batch, Product } from '../src/core/db/records';
import { addDays } from '../src/core/lib/format';
import { batch, product } from '../src/sell/testing/records';
import { startServer, type RunningServer } from './app';
import { isoAt } from './context';
import { NEW_BATCH_EXPIRY_DAYS } from './importCatalogue';
import { EMPTY_DEMO_STORE } from './seed';
import { createStoreFor } from './stores';
import { client, mailFiles, readMail } from './testing/client';
import type { JsonObject } from '../src/core/lib/json';

/**
 * The folder above this one, so the command's script and the tsx binary are found wherever the
 * test runner was started.
 */
const ROOT = path.resolve(import.meta.dirname, '..');
const PASSWORD = 'store-commands-1';
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-store-commands-'));
const dataFile = path.join(dir, 'data', 'kovra.sqlite');
const mailDir = path.join(dir, 'data', 'mail');
/**
 * Set in beforeAll. The client on the next line is built before that, so it takes a function that
 * reads the variable at each call, not the server itself.
 */
let server: RunningServer;
const { call, signIn, switchTo } = client(() => server);
let owner = '';
let storeId = '';

/** A command of package.json, with its arguments, on the test's data file. */
function npmRun(command: 'stock' | 'invite', ...args: string[]): Promise<{ status: number | null; out: string; err: string }> {
  // The script is started through tsx directly. The tests compare the whole error output, or match
  // it from its first character, so lines printed by npm itself would break them.
  const script = { stock: 'receiveStock.ts', invite: 'inviteMember.ts' }[command];
  const child = spawn(
    path.join(ROOT, 'node_modules', '.bin', 'tsx'),
    [path.join(ROOT, 'server', script), ...args, ...(args.includes('--data') ? [] : ['--data', dataFile])],
    {
      cwd: ROOT,
    },
  );
  let out = '';
  let err = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
  // Waits for close, which comes once the output streams have ended too; at exit the last chunks
  // of out or err could still be missing. The status is null when a signal ended the process.
  return new Promise((resolve) => child.on('close', (status) => resolve({ status, out, err })));
}

/** One medicine with an empty batch, as the import leaves it, one without a batch, and one deleted. */
const PARACETAMOL = product('p-para', { name: 'Paracetamol' });
const CREAM = product('p-cream', { name: 'Skin Cream' });
const GONE = product('p-gone', { name: 'Withdrawn', is_deleted: true });
/**
 * The batch starts at zero units, so the quantity after a delivery is exactly what the command
 * received.
 */
const PARA_BATCH = batch('b-para', 'p-para', '2029-01-31', '0.000');

/** What the next pull brings of an entity, by id, deleted records left out. */
async function pulled<T>(entity: string): Promise<Map<string, T>> {
  const page = (await call('GET', `sync/pull/${entity}/`, undefined, owner)).body;
  const live = (page.results as (T & { id: string; is_deleted?: boolean })[]).filter((r) => r.is_deleted !== true);
  // A Map keeps insertion order, so the tests can also check the order in which the server sent
  // the records.
  return new Map(live.map((r) => [r.id, r]));
}

/** Runs the cases a few at a time: each is a process of its own. */
async function inTurns<T, R>(items: readonly T[], run: (item: T) => Promise<R>, atOnce = 4): Promise<R[]> {
  const results: R[] = [];
  // The next slice starts when the whole slice before it has finished: 13 items at 4 at once run
  // as 4, 4, 4 and 1. Results keep the order of the items, which lets the caller match them by
  // index.
  for (let i = 0; i < items.length; i += atOnce) results.push(...(await Promise.all(items.slice(i, i + atOnce).map(run))));
  return results;
}

beforeAll(async () => {
  server = await startServer({ dataFile, demoPassword: PASSWORD, demoData: false });
  storeId = server.demo!.emptyStoreId;
  // Put straight into the server's records, since the store starts empty and the commands receive
  // stock only for products that are already there.
  server.sync.records.put(storeId, 'products', [PARACETAMOL, CREAM, GONE] as unknown as JsonObject[]);
  server.sync.records.put(storeId, 'batches', [PARA_BATCH] as unknown as JsonObject[]);
  // The pull requests need a session on this store, so the owner signs in first and then switches
  // to it.
  owner = await switchTo(await signIn(server.demo!.email, PASSWORD), storeId);
});
afterAll(async () => {
  // The server has the data file open in this folder, so it closes before the folder is removed.
  await server.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('npm run stock', () => {
  it("receives the units into each product's batch, making one where there is none, and the next pull brings them", async () => {
    // Typed in capitals to show that the name matches in any case, while the answer prints it as
    // the store has it.
    const run = await npmRun('stock', '--store', EMPTY_DEMO_STORE.name.toUpperCase(), '--quantity', '100');
    expect(run).toMatchObject({ status: 0, err: '' });
    // Three products were put, but the deleted one is skipped, which leaves 2. Only the cream had
    // no batch, so one is made.
    expect(run.out).toContain(`Received 100 units of each product of "${EMPTY_DEMO_STORE.name}" (2 products; a new batch for 1).`);

    let products = await pulled<Product>('products');
    let batches = [...(await pulled<Batch>('batches')).values()];
    expect([...products.values()].map((p) => [p.id, p.stock_quantity])).toEqual([
      ['p-para', '100.000'],
      ['p-cream', '100.000'],
    ]);
    // The day is cut from the ISO time as receiveStock does it, because the new batch's expiry is
    // counted from that day.
    const today = isoAt(Date.now()).slice(0, 10);
    expect(batches.map((b) => [b.product, b.expiry_date, b.quantity])).toEqual([
      ['p-para', '2029-01-31', '100.000'],
      ['p-cream', addDays(today, NEW_BATCH_EXPIRY_DAYS), '100.000'],
    ]);

    // A delivery with its own expiry goes into a batch of that date.
    expect(await npmRun('stock', '--store', EMPTY_DEMO_STORE.name, '--quantity', '24.5', '--expiry', '2028-12-31')).toMatchObject({
      status: 0,
    });
    products = await pulled<Product>('products');
    batches = [...(await pulled<Batch>('batches')).values()];
    // 100 from the first delivery plus 24.5 from the second. The product's total covers both of
    // its batches.
    expect(products.get('p-para')?.stock_quantity).toBe('124.500');
    // No batch had the date 2028-12-31, so a second one was made and the first kept its 100.
    // Sorting by date makes the check independent of the order in which the batches are pulled.
    expect(
      batches
        .filter((b) => b.product === 'p-para')
        .map((b) => [b.expiry_date, b.quantity])
        .sort(),
    ).toEqual([
      ['2028-12-31', '24.500'],
      ['2029-01-31', '100.000'],
    ]);
  });
});

describe('npm run invite', () => {
  it('writes the invitation to the mail folder, prints no code, and the running server takes the code', async () => {
    // The blanks and capitals are deliberate: the address must come out normalised in the answer
    // and in the mail's recipient.
    const run = await npmRun('invite', '--store', EMPTY_DEMO_STORE.name, '--email', ' New.Cashier@Example.com ', '--role', 'cashier');
    expect(run).toMatchObject({ status: 0, err: '' });
    expect(run.out).toContain(`Invited new.cashier@example.com to "${EMPTY_DEMO_STORE.name}" as Cashier.`);
    const [file] = mailFiles(mailDir, 'invitation').filter((f) => readMail(f).headers.get('to') === 'new.cashier@example.com');
    const code = /paste this invitation code:\s+(\S+)/.exec(readMail(file!).parts[0]!.body)?.[1] ?? '';
    expect(code).not.toBe('');
    expect(run.out).not.toContain(code);
    // Asked without a session, as someone invited would, so the code alone must find the
    // invitation. The answer shows the address masked after its first letter.
    const lookup = await call('GET', `memberships/invitations/lookup/?token=${encodeURIComponent(code)}`);
    expect(lookup).toMatchObject({
      status: 200,
      body: { email: 'n•••@example.com', role: 'Cashier', store: { id: storeId, name: EMPTY_DEMO_STORE.name } },
    });
  });
});

describe('bad arguments', () => {
  it('are refused with a clear message, and nothing is received or sent', async () => {
    createStoreFor(server.ctx, server.demo!.userId, 'Twin Pharmacy');
    // The second store of the same name makes the name ambiguous. Its id is kept for two cases:
    // the refusal must list it, and used as --store it must reach this very store, which has no
    // products.
    const twin = createStoreFor(server.ctx, server.demo!.userId, 'Twin Pharmacy');
    const store = ['--store', EMPTY_DEMO_STORE.name];
    // Each case has the arguments, the command and a pattern for its error. Apart from the
    // argument under test the rest is valid, so no other check can answer first. For example,
    // 2028-02-30 has the right shape but is no calendar day, so expiryOf refuses it.
    const cases: [string[], 'stock' | 'invite', RegExp][] = [
      [
        ['--store', 'Nowhere Pharmacy', '--quantity', '5'],
        'stock',
        /^There is no store named "Nowhere Pharmacy"\. The stores are .*"Kovra Pharmacy New Branch"/,
      ],
      [
        ['--store', 'Twin Pharmacy', '--quantity', '5'],
        'stock',
        new RegExp(`^2 stores are named "Twin Pharmacy"\\. Name one by its id instead: .*${twin}`),
      ],
      [[...store, '--quantity', 'ten'], 'stock', /^"ten" is not a quantity/],
      [[...store, '--quantity', '0'], 'stock', /^The quantity must be above 0\./],
      [[...store, '--quantity', '5', '--expiry', '2028-02-30'], 'stock', /^"2028-02-30" is not a date/],
      [[...store, '--quantity', '5', '--expiry', '2001-01-31'], 'stock', /^The expiry date 2001-01-31 has passed\./],
      [[...store], 'stock', /^Usage: npm run stock -- --store/],
      [[...store, '--quantity', '5', '--batch', 'X1'], 'stock', /^Unknown option --batch\./],
      [['--store', twin, '--quantity', '5'], 'stock', /has no products to receive stock for/],
      [
        [...store, '--email', 'someone@example.com', '--role', 'owner'],
        'invite',
        /^There is no role "owner" to invite to\. Choose one of: manager, pharmacist, cashier, auditor\./,
      ],
      [[...store, '--email', 'not an address', '--role', 'cashier'], 'invite', /^"not an address" is not an email address\./],
      [[...store, '--email', server.demo!.email, '--role', 'cashier'], 'invite', /is already a member of "Kovra Pharmacy New Branch"/],
      [[...store, '--role', 'cashier'], 'invite', /^Usage: npm run invite -- --store/],
    ];
    // Neither this file nor its folder exists. The command must refuse and leave it so, not start
    // an empty data file there.
    const elsewhere = path.join(dir, 'elsewhere', 'kovra.sqlite');
    const missing = await npmRun('stock', ...store, '--quantity', '5', '--data', elsewhere);
    expect([missing.status, missing.err]).toEqual([1, expect.stringMatching(/^There is no server data file at .*elsewhere/)]);
    expect(fs.existsSync(path.dirname(elsewhere))).toBe(false);

    // Taken after the twin stores are made and just before the runs. The earlier tests already
    // wrote stock and an invitation, so the check is for no change, not for none.
    const stamps = server.sync.records.stamps(storeId);
    const mails = mailFiles(mailDir, 'invitation').length;
    const runs = await inTurns(cases, ([args, command]) => npmRun(command, ...args));
    // The arguments are part of each compared row, so a failure shows which case it was.
    expect(runs.map((r, i) => [cases[i]![0].join(' '), r.status, r.err])).toEqual(
      cases.map(([args, , message]) => [args.join(' '), 1, expect.stringMatching(message)]),
    );
    expect(server.sync.records.stamps(storeId)).toEqual(stamps);
    expect(mailFiles(mailDir, 'invitation')).toHaveLength(mails);
  });
});
