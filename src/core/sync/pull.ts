/**
 * What the server holds: the cheap change answer with its stamps, and the pull of one entity
 * page by page from the cursor the server handed out last.
 */
import { ApiError, query } from '../account/api';
import { nowMs } from '../lib/clock';
import { cursorKey, type ChangeStamps } from '../db/kvKeys';
import { saveServerRows } from '../db/serverRows';
import { features, type ImportNotice } from '../app/features';
import { HISTORY_DAYS, SYNC_ENTITIES, type SyncEntity } from './entities';
import { isObject, textOf, type JsonObject } from '../lib/json';
import { badAnswer, ensureCurrent, requestObject, targetOf, type SyncTarget } from './target';

export { HISTORY_DAYS, SYNC_ENTITIES };

const CHANGES_TIMEOUT_MS = 15_000;
const PULL_TIMEOUT_MS = 120_000;
const PULL_PAGE_SIZE = 1000;
const DAY_MS = 86_400_000;

/** A stamp is opaque: compared for equality and stored, never read. */
export type Stamp = unknown;

export interface ChangeAnswer {
  account: Stamp;
  entities: Record<string, Stamp>;
  catalog_import?: ImportNotice | null;
}

export type SeenStamps = ChangeStamps;

/** Off for the rest of the process once the server said it has no change answer. */
let changesSwitch = true;

/** The text a stamp compares by; a missing one counts as "". */
function stampText(stamp: Stamp): string {
  if (stamp === null || stamp === undefined) return '';
  if (typeof stamp === 'string') return stamp;
  return JSON.stringify(stamp);
}

export const sameStamp = (a: Stamp, b: Stamp): boolean => stampText(a) === stampText(b);

/** Replaces the import notice only when its id or status changed, so its subscribers stay asleep otherwise. */
function noteImport(notice: ImportNotice | null): void {
  const { remoteImport } = features().admin;
  const current = remoteImport.get();
  if (textOf(notice?.id) === textOf(current?.id) && textOf(notice?.status) === textOf(current?.status)) return;
  remoteImport.set(notice);
}

function readChanges(answer: JsonObject): ChangeAnswer {
  const entities = answer.entities ?? {};
  if (!isObject(entities)) throw badAnswer('the change check');
  const notice = answer.catalog_import;
  return {
    account: answer.account ?? '',
    entities,
    catalog_import: isObject(notice) ? (notice as ImportNotice) : null,
  };
}

/** The change answer, or null when the server has none (404, remembered for the process). */
export async function fetchChanges(target: SyncTarget = targetOf()): Promise<ChangeAnswer | null> {
  if (!changesSwitch) return null;
  let answer: ChangeAnswer;
  try {
    answer = readChanges(await requestObject('GET', 'sync/changes/', 'the change check', { timeoutMs: CHANGES_TIMEOUT_MS }));
  } catch (e) {
    if (e instanceof ApiError && e.status === 404) {
      changesSwitch = false;
      return null;
    }
    throw e;
  }
  // The notice belongs to the store the question was asked for.
  ensureCurrent(target);
  noteImport(answer.catalog_import ?? null);
  return answer;
}

export async function seenStamps(target: SyncTarget = targetOf()): Promise<SeenStamps> {
  const saved: unknown = await target.kv.get('change_stamps');
  if (!isObject(saved)) return { account: '', entities: {} };
  return { account: saved.account ?? '', entities: isObject(saved.entities) ? saved.entities : {} };
}

export async function saveSeenStamps(answer: ChangeAnswer, target: SyncTarget): Promise<void> {
  await target.kv.set('change_stamps', { account: answer.account, entities: answer.entities });
}

/** The entities, in pull order, whose stamp in the answer differs from the one seen last. */
export function changedEntities(answer: ChangeAnswer, seen: SeenStamps): SyncEntity[] {
  return SYNC_ENTITIES.filter(
    (name) => Object.prototype.hasOwnProperty.call(answer.entities, name) && !sameStamp(answer.entities[name], seen.entities[name]),
  );
}

interface PullPage {
  results: unknown[];
  next_cursor: string | null;
  has_more: boolean;
}

const hasId = (record: unknown): boolean => {
  if (!isObject(record)) return false;
  const id = record.id;
  return (typeof id === 'string' && id !== '') || (typeof id === 'number' && Number.isFinite(id));
};

/**
 * A page as the protocol has it. A page that asks for more without saying where to go on is
 * refused too: following it would start the entity over again and again.
 */
function readPage(answer: JsonObject, what: string): PullPage {
  const { results, next_cursor: cursor, has_more: more } = answer;
  if (!Array.isArray(results) || !results.every(hasId)) throw badAnswer(what);
  if (cursor !== null && cursor !== undefined && typeof cursor !== 'string' && typeof cursor !== 'number') throw badAnswer(what);
  const next = cursor === null || cursor === undefined ? null : String(cursor);
  if (more === true && !next) throw badAnswer(what);
  return { results, next_cursor: next, has_more: more === true };
}

/**
 * Pulls one entity from its saved cursor until the server has no more, saving each page and
 * then its cursor, so a failed page leaves everything before it saved and resumable. The next
 * page is asked for while one is being saved; it is only used once that save has succeeded.
 */
export async function pullEntity(
  entity: SyncEntity,
  historyDays: number | null | undefined,
  progress?: ((done: number) => void) | null,
  target: SyncTarget = targetOf(),
): Promise<void> {
  const saved: unknown = await target.kv.get(cursorKey(entity));
  const cursor = typeof saved === 'string' || typeof saved === 'number' ? String(saved) : '';
  const since = !cursor && historyDays ? new Date(nowMs() - historyDays * DAY_MS).toISOString() : undefined;
  const what = `the download of ${entity.replace(/_/g, ' ')}`;
  const fetchPage = async (at: string): Promise<PullPage> => {
    const path = `sync/pull/${entity}/${query({ cursor: at, since: at ? undefined : since, page_size: PULL_PAGE_SIZE })}`;
    return readPage(await requestObject('GET', path, what, { timeoutMs: PULL_TIMEOUT_MS }), what);
  };
  let request = fetchPage(cursor);
  let done = 0;
  for (;;) {
    const page = await request;
    ensureCurrent(target);
    const next = page.has_more ? fetchPage(page.next_cursor ?? '') : null;
    // Should this save fail, the page already asked for is dropped unread.
    next?.catch(() => {});
    await saveServerRows(entity, page.results, target.database);
    await target.kv.set(cursorKey(entity), page.next_cursor);
    done += page.results.length;
    progress?.(done);
    if (!next) return;
    request = next;
  }
}

/** Tests only: the change answer is asked for again. */
export function resetPullForTests(): void {
  changesSwitch = true;
}
