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
import { badAnswer, ensureCurrent, isCurrent, requestObject, targetOf, type SyncTarget } from './target';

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

/** A first download saves this many pulled rows (whole pages) in one transaction. */
const FIRST_DOWNLOAD_GROUP_ROWS = 5000;

/**
 * Pulls one entity from its saved cursor until the server has no more, saving each page and
 * then its cursor, so a failed page leaves everything before it saved and resumable. The next
 * page is asked for while one is being saved; it is only used once that save has succeeded.
 *
 * `firstDownload`: the product search index is left to be rebuilt at the end, and pages are
 * saved a few at a time in one transaction, since each commit rewrites the index pages its
 * rows touch (the first page alone, so the count shows at once). Pages already received are saved before a failed request is reported, and a
 * group that fails to save is saved page by page, so the cursor still stops at the last good
 * page; progress is told page by page all the same.
 */
export async function pullEntity(
  entity: SyncEntity,
  historyDays: number | null | undefined,
  progress?: ((done: number) => void) | null,
  target: SyncTarget = targetOf(),
  firstDownload = false,
): Promise<void> {
  const saved: unknown = await target.kv.get(cursorKey(entity));
  const cursor = typeof saved === 'string' || typeof saved === 'number' ? String(saved) : '';
  const since = !cursor && historyDays ? new Date(nowMs() - historyDays * DAY_MS).toISOString() : undefined;
  const what = `the download of ${entity.replace(/_/g, ' ')}`;
  const fetchPage = async (at: string): Promise<PullPage> => {
    const path = `sync/pull/${entity}/${query({ cursor: at, since: at ? undefined : since, page_size: PULL_PAGE_SIZE })}`;
    return readPage(await requestObject('GET', path, what, { timeoutMs: PULL_TIMEOUT_MS }), what);
  };
  const options = { searchIndex: !firstDownload };
  let done = 0;
  const savePages = async (pages: readonly PullPage[]): Promise<void> => {
    await saveServerRows(entity, pages.length === 1 ? pages[0]!.results : pages.flatMap((p) => p.results), target.database, options);
    await target.kv.set(cursorKey(entity), pages[pages.length - 1]!.next_cursor);
    for (const page of pages) {
      done += page.results.length;
      progress?.(done);
    }
  };
  const saveGroup = async (pages: readonly PullPage[]): Promise<void> => {
    if (pages.length === 0) return;
    try {
      await savePages(pages);
    } catch (e) {
      if (pages.length === 1) throw e;
      for (const page of pages) await savePages([page]);
    }
  };
  const group: PullPage[] = [];
  let rows = 0;
  let request = fetchPage(cursor);
  for (;;) {
    let page: PullPage;
    try {
      page = await request;
      ensureCurrent(target);
    } catch (e) {
      // The pages received so far are good: keep them, and the cursor after them.
      if (group.length > 0 && isCurrent(target)) await saveGroup(group).catch(() => {});
      throw e;
    }
    const next = page.has_more ? fetchPage(page.next_cursor ?? '') : null;
    // Should this save fail, the page already asked for is dropped unread.
    next?.catch(() => {});
    group.push(page);
    rows += page.results.length;
    // The first page is saved alone, so the download is seen counting at once.
    if (!next || !firstDownload || done === 0 || rows >= FIRST_DOWNLOAD_GROUP_ROWS) {
      await saveGroup(group.splice(0));
      rows = 0;
    }
    if (!next) return;
    request = next;
  }
}

/** Tests only: the change answer is asked for again. */
export function resetPullForTests(): void {
  changesSwitch = true;
}
