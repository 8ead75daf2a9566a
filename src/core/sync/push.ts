/**
 * The outbox push: the pending rows go to the server oldest first in pages, each page under an
 * idempotency key of its rows and their attempts, and the server's answer is applied row by row.
 */
import { ApiError } from '../account/api';
import { nowMs } from '../lib/clock';
import { getDeviceUid, can } from '../account/session';
import { pendingOutbox, type OutboxRow } from '../db/outbox';
import type { Statement } from '../db/storage';
import { isObject, type JsonObject } from '../lib/json';
import { badAnswer, ensureCurrent, requestObject, targetOf, type SyncTarget } from './target';

export const PUSH_PAGE_SIZE = 500;
const PUSH_TIMEOUT_MS = 120_000;
const KEY_REUSED = 'idempotency_key_reused';
export const REJECTED_TEXT = 'Rejected by the server';
/** Kept on a row whose stored change is not a readable JSON object, so it is never sent. */
export const UNREADABLE_TEXT = 'This change could not be read on this device and was not sent';
const WHAT = 'the upload';

/** One answer of the server to one outbox row. */
export interface PushResult {
  id: string;
  status: string;
  error?: string | null;
  merged_into?: string | null;
}

/** The FNV-1a 32-bit hash of the text's UTF-16 code units, in lower-case base 36. */
export function hashOf(text: string): string {
  let hash = 2166136261;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 16777619) >>> 0;
  }
  return (hash >>> 0).toString(36);
}

/** The same rows with the same attempts always give the same key; a released row gives a new one. */
export function pushKey(deviceUid: string, rows: readonly OutboxRow[]): string {
  const marks = rows.map((r) => `${r.seq}:${r.attempts}`).join(',');
  return `push-${deviceUid}-${rows[0]?.seq ?? 0}-${rows.length}-${hashOf(marks)}`;
}

/** The row's stored change as an object, or null when the text is not a JSON object. */
function payloadOf(row: OutboxRow): JsonObject | null {
  try {
    const value: unknown = JSON.parse(row.payload);
    return isObject(value) ? value : null;
  } catch {
    return null;
  }
}

/**
 * The payloads of the page grouped by entity, entities in the order they first occur. Each goes
 * with the user who made it (`author`), who may have signed out since.
 */
export function pushBody(deviceUid: string, rows: readonly OutboxRow[]): JsonObject {
  const changes: Record<string, JsonObject[]> = {};
  for (const row of rows) {
    const payload = payloadOf(row);
    // The push settles unreadable rows itself; they never reach the server.
    if (payload) (changes[row.entity] ??= []).push(row.author ? { ...payload, author: row.author } : payload);
  }
  return { device_uid: deviceUid, strategy: 'server_wins', changes };
}

/** The statements that move a customer merged by the server, A, onto the surviving customer B. */
export function mergeStatements(entity: string, localId: string, survivingId: string): Statement[] {
  if (entity !== 'customers' || localId === survivingId) return [];
  return [
    ['UPDATE invoices SET customer_id = ? WHERE customer_id = ?', [survivingId, localId]],
    ['UPDATE payments SET customer_id = ? WHERE customer_id = ?', [survivingId, localId]],
    ['UPDATE ledger_entries SET customer_id = ? WHERE customer_id = ?', [survivingId, localId]],
    ["UPDATE pending_effects SET target_id = ? WHERE target_id = ? AND kind IN ('customer', 'customer_lock')", [survivingId, localId]],
    ['DELETE FROM customers WHERE id = ?', [localId]],
  ];
}

/** The local record whose sync state follows an outbox row, and what acceptance does to it. */
export interface RecordOf {
  table: string;
  id: string;
  /** A cash refund's provisional payment goes away once the server has its own. */
  onAccept: 'synced' | 'delete';
}

export function recordOf(row: Pick<OutboxRow, 'entity' | 'record_id' | 'payload'>): RecordOf | null {
  switch (row.entity) {
    case 'invoices':
    case 'payments':
    case 'customers':
      return { table: row.entity, id: row.record_id, onAccept: 'synced' };
    case 'exchanges': {
      // The exchange's answer settles the new sale it carries.
      let saleId: unknown;
      try {
        saleId = (JSON.parse(row.payload) as { new_invoice?: { id?: unknown } }).new_invoice?.id;
      } catch {
        saleId = undefined;
      }
      return { table: 'invoices', id: typeof saleId === 'string' && saleId ? saleId : row.record_id, onAccept: 'synced' };
    }
    case 'refunds':
      return { table: 'payments', id: row.record_id, onAccept: 'delete' };
    default:
      return null;
  }
}

/** The statements of one row's answer. */
export function resultStatements(row: OutboxRow, result: PushResult): Statement[] {
  const record = recordOf(row);
  if (result.status === 'error') {
    const text = typeof result.error === 'string' && result.error !== '' ? result.error : REJECTED_TEXT;
    const statements: Statement[] = [
      ["UPDATE outbox SET state = 'error', error = ?, attempts = attempts + 1 WHERE seq = ?", [text, row.seq]],
    ];
    if (record) statements.push([`UPDATE ${record.table} SET sync_state = 'error' WHERE id = ?`, [record.id]]);
    return statements;
  }
  const statements: Statement[] = [];
  if (result.status === 'merged' && typeof result.merged_into === 'string' && result.merged_into !== '') {
    statements.push(...mergeStatements(row.entity, row.record_id, result.merged_into));
  }
  statements.push(['DELETE FROM pending_effects WHERE seq = ?', [row.seq]], ['DELETE FROM outbox WHERE seq = ?', [row.seq]]);
  if (record?.onAccept === 'synced') statements.push([`UPDATE ${record.table} SET sync_state = 'synced' WHERE id = ?`, [record.id]]);
  if (record?.onAccept === 'delete') statements.push([`DELETE FROM ${record.table} WHERE id = ?`, [record.id]]);
  return statements;
}

function readResult(value: unknown): PushResult {
  if (!isObject(value) || typeof value.status !== 'string') throw badAnswer(WHAT);
  const id = value.id;
  if (!((typeof id === 'string' && id !== '') || (typeof id === 'number' && Number.isFinite(id)))) throw badAnswer(WHAT);
  return {
    id: String(id),
    status: value.status,
    error: typeof value.error === 'string' ? value.error : null,
    merged_into: typeof value.merged_into === 'string' ? value.merged_into : null,
  };
}

/**
 * The answers of one page by entity and record id, each id's answers in the server's order, so
 * that several rows of one record (a new customer and its label change) take one answer each.
 */
function readResults(answer: JsonObject): Map<string, Map<string, PushResult[]>> {
  const results = answer.results;
  if (!isObject(results)) throw badAnswer(WHAT);
  const byEntity = new Map<string, Map<string, PushResult[]>>();
  for (const [entity, list] of Object.entries(results)) {
    if (!Array.isArray(list)) throw badAnswer(WHAT);
    const byId = new Map<string, PushResult[]>();
    for (const item of list) {
      const result = readResult(item);
      const same = byId.get(result.id);
      if (same) same.push(result);
      else byId.set(result.id, [result]);
    }
    byEntity.set(entity, byId);
  }
  return byEntity;
}

async function send(body: JsonObject, key: string, deviceUid: string): Promise<JsonObject> {
  const post = (idempotent: string) => requestObject('POST', 'sync/push/', WHAT, { body, idempotent, timeoutMs: PUSH_TIMEOUT_MS });
  try {
    return await post(key);
  } catch (e) {
    if (!(e instanceof ApiError && e.code === KEY_REUSED)) throw e;
    // The key already stands for another upload (the device's outbox was rebuilt): send it afresh.
    return post(`push-${deviceUid}-${nowMs()}`);
  }
}

/** Pushes every pending row; gives the number of rows sent, each counted once per page that carried it. */
export async function pushOutbox(target: SyncTarget = targetOf()): Promise<number> {
  if (!can('sync.push')) return 0;
  const deviceUid = getDeviceUid();
  let total = 0;
  for (;;) {
    const rows = await pendingOutbox(PUSH_PAGE_SIZE, target.database);
    if (rows.length === 0) return total;
    const sent: OutboxRow[] = [];
    const statements: Statement[] = [];
    for (const row of rows) {
      // A row that cannot be read is settled as refused here, so it neither fails nor holds up the rest.
      if (payloadOf(row)) sent.push(row);
      else statements.push(...resultStatements(row, { id: row.record_id, status: 'error', error: UNREADABLE_TEXT }));
    }
    if (sent.length > 0) {
      total += sent.length;
      const results = readResults(await send(pushBody(deviceUid, sent), pushKey(deviceUid, sent), deviceUid));
      for (const row of sent) {
        // A row without an answer stays pending, with its effects, for the next page or run.
        const result = results.get(row.entity)?.get(row.record_id)?.shift();
        if (result) statements.push(...resultStatements(row, result));
      }
    }
    ensureCurrent(target);
    await target.database.batch(statements);
    if (rows.length < PUSH_PAGE_SIZE || statements.length === 0) return total;
  }
}
