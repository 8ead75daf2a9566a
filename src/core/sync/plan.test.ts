/*
 * Checks the rules of a sync run as plain functions, with no server or database. The stamps seen
 * earlier and a change answer go into `planRun`, and its plan then goes into `entitiesToPull` with
 * the list the run would have at hand. The release of rejected rows is checked apart, since it is
 * worked out without a plan.
 */
import { describe, expect, it } from 'vitest';
import { SYNC_ENTITIES } from './entities';
import { entitiesToPull, planRun, rejectedRelease, type RunKind } from './plan';
import type { ChangeAnswer, SeenStamps } from './pull';

/**
 * The baseline for the cases: a stamp in an answer counts as moved when it differs from the one
 * here.
 */
const seen: SeenStamps = { account: 'a1', entities: { products: 'p1', customers: 'c1' } };
const answer = (account: string, entities: Record<string, string>): ChangeAnswer => ({ account, entities });
/** Products moved, customers did not; the server lists both. */
const productsMoved = (account = 'a1') => answer(account, { products: 'p2', customers: 'c1' });
/**
 * "reports" is no synced entity, so it must drop out of each pull even though the manifest lists
 * it.
 */
const listedByManifest = ['products', 'customers', 'invoices', 'reports'];

describe('the entities a run pulls', () => {
  // After the name, each row gives the kind of run, the change answer, whether the store was
  // restored, whether the manifest is read, and the entities pulled.
  it.each<[string, RunKind, ChangeAnswer | null, boolean, boolean, string[]]>([
    ['a full run pulls every listed entity it knows', 'full', productsMoved(), true, true, ['products', 'customers', 'invoices']],
    [
      'a targeted run on a restored store pulls only the moved ones, without the manifest',
      'targeted',
      productsMoved(),
      true,
      false,
      ['products'],
    ],
    [
      'a targeted run whose account stamp moved reads the manifest, and still pulls only changes',
      'targeted',
      productsMoved('a2'),
      true,
      true,
      ['products'],
    ],
    ['a targeted first restore pulls everything', 'targeted', productsMoved(), false, true, ['products', 'customers', 'invoices']],
    ['a targeted run without a change answer pulls everything', 'targeted', null, true, true, ['products', 'customers', 'invoices']],
  ])('%s', (_what, kind, changes, restored, manifest, pulls) => {
    const plan = planRun(kind, changes, seen, restored);
    expect(plan.readsManifest).toBe(manifest);
    // Without the manifest, the change answer's own keys serve as the list. In the second row
    // these are products and customers; customers still has stamp "c1", so products alone is
    // pulled.
    const listed = plan.readsManifest ? listedByManifest : Object.keys(changes?.entities ?? {});
    expect(entitiesToPull(plan, listed)).toEqual(pulls);
  });

  // With no answer nothing can be ruled out, so everything counts as moved. `firstRestore` stays
  // false because it depends on the restored mark alone.
  it('counts every entity as changed, and the account as moved, when there is no change answer', () => {
    const plan = planRun('full', null, seen, true);
    expect(plan.changed).toEqual([...SYNC_ENTITIES]);
    expect(plan.accountChanged).toBe(true);
    expect(plan.firstRestore).toBe(false);
  });

  // `toEqual` compares arrays in order, so this fails if the result follows the server's list
  // instead of `SYNC_ENTITIES`.
  it('keeps pull order whatever order the server lists entities in', () => {
    const plan = planRun('full', null, seen, true);
    expect(entitiesToPull(plan, ['ledger_entries', 'batches', 'products'])).toEqual(['products', 'batches', 'ledger_entries']);
  });
});

describe('the release of rejected rows before the push', () => {
  // "now" needs an answer whose account stamp differs from one seen before. An empty seen stamp
  // means none was seen, so a full run meeting "a2" for the first time releases only what is due.
  it.each<[string, RunKind, ChangeAnswer | null, SeenStamps, string]>([
    ['a full run with the same account stamp: when due', 'full', productsMoved(), seen, 'whenDue'],
    ['a full run without a change answer: when due', 'full', null, seen, 'whenDue'],
    ['a full run whose account stamp moved: now', 'full', productsMoved('a2'), seen, 'now'],
    ['a first stamp seen is no move of a seen one: when due', 'full', productsMoved('a2'), { account: '', entities: {} }, 'whenDue'],
    ['a targeted run with the same account stamp: none', 'targeted', productsMoved(), seen, 'none'],
    ['a targeted run without a change answer: none', 'targeted', null, seen, 'none'],
    ['a targeted run whose account stamp moved: now', 'targeted', productsMoved('a2'), seen, 'now'],
  ])('%s', (_what, kind, changes, stamps, release) => {
    expect(rejectedRelease(kind, changes, stamps)).toBe(release);
  });
});
