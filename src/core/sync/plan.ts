/**
 * What a sync run does, worked out from what it knows once it has pushed: which entities it
 * pulls, whether it reads the manifest, whether it releases rejected rows. Pure, so each rule is
 * tested by itself.
 *
 * The words: a run is asked for as "full" or "targeted"; only the change check asks for a
 * targeted one. A targeted run that has a change answer, on a store already restored, pulls only
 * the entities whose stamps changed. Every other run pulls every entity the server lists.
 */
import { SYNC_ENTITIES, type SyncEntity } from './entities';
import { changedEntities, sameStamp, type ChangeAnswer, type SeenStamps } from './pull';

export type RunKind = 'full' | 'targeted';

/** What the run does with rejected rows before it pushes: nothing, release them when due, or now. */
export type RejectedRelease = 'none' | 'whenDue' | 'now';

const accountMoved = (changes: ChangeAnswer | null, seen: SeenStamps): boolean =>
  changes === null || !sameStamp(changes.account, seen.account);

/**
 * A full run releases rejected rows when due, and so does a targeted run whose account stamp
 * moved; the release is forced when a stamp seen before has moved (the role may have changed).
 */
export function rejectedRelease(kind: RunKind, changes: ChangeAnswer | null, seen: SeenStamps): RejectedRelease {
  const moved = accountMoved(changes, seen);
  if (kind === 'targeted' && !(changes !== null && moved)) return 'none';
  return changes !== null && !sameStamp(seen.account, '') && moved ? 'now' : 'whenDue';
}

export interface RunPlan {
  /** The store's first complete download to this device: no "restored" mark yet. */
  firstRestore: boolean;
  /** "changed": only the entities whose stamps moved; "listed": every entity the server lists. */
  pulls: 'changed' | 'listed';
  /** In pull order; every entity when there is no change answer. */
  changed: SyncEntity[];
  /** No change answer counts as a moved account stamp. */
  accountChanged: boolean;
  /** The manifest (store record, entity list, logo, avatar) is read unless only changes are pulled under the same account stamp. */
  readsManifest: boolean;
}

export function planRun(kind: RunKind, changes: ChangeAnswer | null, seen: SeenStamps, restored: boolean): RunPlan {
  const onlyChanged = kind === 'targeted' && changes !== null && restored;
  const accountChanged = accountMoved(changes, seen);
  return {
    firstRestore: !restored,
    pulls: onlyChanged ? 'changed' : 'listed',
    changed: changes ? changedEntities(changes, seen) : [...SYNC_ENTITIES],
    accountChanged,
    readsManifest: !(onlyChanged && !accountChanged),
  };
}

/**
 * The entities the run pulls, in pull order: those the server lists (the manifest's, or the
 * change answer's when no manifest is read) that this build knows, and of them only the
 * changed ones when the plan says so.
 */
export function entitiesToPull(plan: RunPlan, listed: Iterable<string>): SyncEntity[] {
  const allowed = new Set(listed);
  return SYNC_ENTITIES.filter((e) => allowed.has(e) && (plan.pulls === 'listed' || plan.changed.includes(e)));
}

/** The server holds changes not applied yet: a run that pulls only changes found some. */
export const findsServerChanges = (plan: RunPlan): boolean => plan.pulls === 'changed' && plan.changed.length > 0;

/** The listeners hear of the changed entities after a run with a change answer that was no first restore. */
export const tellsListeners = (plan: RunPlan, changes: ChangeAnswer | null): boolean =>
  !plan.firstRestore && changes !== null && plan.changed.length > 0;

/** A successful run applied changes from the server (its end becomes `appliedAt`). */
export const appliesChanges = (plan: RunPlan, changes: ChangeAnswer | null): boolean =>
  !plan.firstRestore && changes !== null && (plan.changed.length > 0 || plan.accountChanged);
