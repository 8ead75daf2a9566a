/**
 * The sync protocol of the local server: device registration, the change stamps, the manifest,
 * pulls by cursor and the push with one answer per row.
 *
 * Every record of a store is kept as JSON with a change number from one counter per store; a
 * write takes the next number, so "everything after n" is what changed since a device saw n,
 * and an entity's stamp is its highest number. A deleted record stays as a tombstone with
 * `is_deleted` so that devices learn of the deletion.
 *
 * What a pushed row does to the store is up to one apply function per entity, each row all or
 * nothing (a savepoint of its own) inside the upload's transaction. The ones here store the
 * pushed record as it comes; the store's authority (authority.ts), which works out stock,
 * balances and ledgers, swaps in its own functions and the order they run in through
 * `registerSyncRoutes`' options.
 */
import crypto from 'node:crypto';
import { HttpError, type ApiRequest, type Router } from './http';
import { bodyOf, invalid, isoAt, textField, type ServerContext } from './context';
import { authenticate, header, holds, membershipOf, requireScope, storeById, userById, type Principal, type StoreRow } from './auth';
import { digest } from './secrets';
import { DEMO_SIZES, generateStoreData, type DemoSizes } from './demoData';
import { entityView, inView, viewName, type FieldView } from './roles';
import { HISTORY_DAYS, SYNC_ENTITIES, type SyncEntity } from '../src/core/sync/entities';
import { highestSequence } from '../src/core/sync/invoiceSequence';
import { MAX_ITEMS, PUSH_BODY_BYTES, PUSH_ITEMS, PUSH_ROWS, boundedText, cutText } from './limits';
import { isObject, stringOf, type JsonObject } from '../src/core/lib/json';
import { committedRecordsOf, type KnownRecord } from './committedRecords';

export const SYNC_SCHEMA = [
  `CREATE TABLE IF NOT EXISTS sync_records (
    store_id TEXT NOT NULL REFERENCES stores (id) ON DELETE CASCADE,
    entity TEXT NOT NULL,
    id TEXT NOT NULL,
    seq INTEGER NOT NULL,
    at TEXT,
    data TEXT NOT NULL,
    PRIMARY KEY (store_id, entity, id)
  )`,
  'CREATE INDEX IF NOT EXISTS sync_records_seq ON sync_records (store_id, entity, seq)',
  `CREATE TABLE IF NOT EXISTS sync_counters (
    store_id TEXT PRIMARY KEY REFERENCES stores (id) ON DELETE CASCADE,
    seq INTEGER NOT NULL
  )`,
  `CREATE TABLE IF NOT EXISTS sync_stamps (
    store_id TEXT NOT NULL REFERENCES stores (id) ON DELETE CASCADE,
    entity TEXT NOT NULL,
    seq INTEGER NOT NULL,
    PRIMARY KEY (store_id, entity)
  )`,
  `CREATE TABLE IF NOT EXISTS sync_devices (
    store_id TEXT NOT NULL REFERENCES stores (id) ON DELETE CASCADE,
    device_uid TEXT NOT NULL,
    id TEXT NOT NULL,
    invoice_prefix TEXT NOT NULL,
    name TEXT NOT NULL,
    device_type TEXT NOT NULL,
    platform TEXT NOT NULL,
    app_version TEXT NOT NULL,
    registered_at TEXT NOT NULL,
    PRIMARY KEY (store_id, device_uid),
    UNIQUE (store_id, invoice_prefix)
  )`,
  `CREATE TABLE IF NOT EXISTS sync_idempotency (
    store_id TEXT NOT NULL REFERENCES stores (id) ON DELETE CASCADE,
    key TEXT NOT NULL,
    body_hash TEXT NOT NULL,
    answer TEXT NOT NULL,
    created_at TEXT NOT NULL,
    PRIMARY KEY (store_id, key)
  )`,
] as const;

const PULLED = new Set<string>(SYNC_ENTITIES);
const isPulled = (entity: string): entity is SyncEntity => PULLED.has(entity);
/** The field a "since" limit reads, for the entities that have a history. */
const TIME_FIELD: Readonly<Record<string, string>> = { invoices: 'invoice_date', payments: 'paid_at' };
const DEFAULT_PAGE = 1000;
const MAX_PAGE = 5000;
const DAY_MS = 86_400_000;

/** What a pushed row did: any status but "error" tells the device the row is settled. */
export interface RowOutcome {
  status: string;
  error?: string;
  merged_into?: string;
}

/** The records of one store, as the apply functions see them (inside the push's transaction). */
export interface StoreRecords {
  readonly storeId: string;
  get(entity: string, id: string): JsonObject | null;
  /** Writes records of one entity, in one go. */
  put(entity: string, ...records: JsonObject[]): void;
  /** The first record that is not deleted whose `field` equals `value`. */
  findBy(entity: string, field: string, value: string): JsonObject | null;
  now(): string;
}

/** Who pushed a page: what apply functions may check and record. */
export interface Pusher {
  userName: string;
  /** The `device_uid` the page came with, "" when it names none. */
  deviceUid: string;
  may(scope: string): boolean;
}

export type Applier = (records: StoreRecords, payload: JsonObject, pusher: Pusher) => RowOutcome;

/** One row of a pushed page, with its place in its entity's list. */
export interface PushedRow {
  entity: string;
  index: number;
  payload: JsonObject;
  /** The id of the user the device says made the change, "" when it names none. */
  author: string;
}

/**
 * A row that breaks a rule of the store: thrown by an apply function, it undoes what the row
 * wrote so far and answers the row "error" with this message, meant for a person.
 */
export class RowRefusal extends Error {
  override name = 'RowRefusal';
}

/** The answer of a row whose apply function failed unexpectedly; its writes are undone. */
export const ROW_FAILED = 'The server could not apply this change. Please try again later.';

export interface SyncOptions {
  /** Apply functions that replace the ones below, by entity. */
  appliers?: Partial<Record<string, Applier>>;
  /** The rows of a page in the order they are applied; by default entity by entity, as they came. */
  order?: (rows: readonly PushedRow[]) => PushedRow[];
  /** Wraps the work of each run of an upload's rows (see `applyUpload`), inside its transaction once that has read. */
  aroundRun?: <T>(work: () => T) => T;
  /** Told of every record written, inside the write's transaction, however it came. */
  onStored?: (storeId: string, entity: string, records: readonly JsonObject[]) => void;
  /**
   * Told when a device (by its X-Device-ID) has been sent everything of an entity (the last page
   * of a pull) or the store's own record (the manifest, as "pharmacy").
   */
  onDelivered?: (storeId: string, deviceUid: string, what: string) => void;
}

/** The time a "since" limit compares, as UTC text with milliseconds; null when the entity or record has none. */
function historyTime(entity: string, record: JsonObject): string | null {
  const field = TIME_FIELD[entity];
  const value = field ? record[field] : undefined;
  if (typeof value !== 'string') return null;
  const ms = Date.parse(value);
  return Number.isFinite(ms) ? new Date(ms).toISOString() : null;
}

// ---------------------------------------------------------------------------------------------
// Records

/** Change numbers handed out in memory during one transaction, stored once at its end (see `RecordStore.batch`). */
interface PendingNumbers {
  storeId: string;
  seq: number;
  stamps: Map<string, number>;
  /** Records read or written in the batch, by entity and id. */
  known: Map<string, KnownRecord>;
  /** The store's records as the uploads before committed them; none once a row of the batch is undone. */
  committed: ReadonlyMap<string, KnownRecord> | undefined;
}

/**
 * A shallow copy of the record when every field is a plain value that its JSON text gives back
 * as it is (a text, a flag, null, a number other than -0), so that the copy is the record as read
 * back from the file; undefined for any other record.
 */
function flatCopy(record: JsonObject): JsonObject | undefined {
  for (const key in record) {
    const value = record[key];
    const plain =
      typeof value === 'string' || typeof value === 'boolean' || value === null || (Number.isFinite(value) && !Object.is(value, -0));
    if (!plain) return undefined;
  }
  return { ...record };
}

const textKey = (entity: string, id: string) => `${entity}\u0000${id}`;

export class RecordStore {
  private pending: PendingNumbers | null = null;
  private readonly committed;

  constructor(
    private readonly ctx: ServerContext,
    private readonly onStored?: SyncOptions['onStored'],
  ) {
    this.committed = committedRecordsOf(ctx.db);
  }

  /** Stores records of one entity, each under the next change number; one transaction, or part of the one open. */
  put(storeId: string, entity: string, records: readonly JsonObject[]): void {
    if (records.length === 0) return;
    // Inside a transaction, whoever opened it undoes it on a failure: no savepoint of its own.
    if (this.ctx.db.inTransaction) this.write(storeId, entity, records);
    else this.ctx.db.transaction(() => this.write(storeId, entity, records))();
  }

  /** The work of `put`, inside the transaction open. */
  private write(storeId: string, entity: string, records: readonly JsonObject[]): void {
    const db = this.ctx.db;
    const pending = this.pending?.storeId === storeId ? this.pending : null;
    const last = pending
      ? (pending.seq += records.length)
      : (
          db
            .prepare(
              `INSERT INTO sync_counters (store_id, seq) VALUES (?, ?)
         ON CONFLICT (store_id) DO UPDATE SET seq = seq + excluded.seq RETURNING seq`,
            )
            .get(storeId, records.length) as { seq: number }
        ).seq;
    const insert = db.prepare(
      `INSERT INTO sync_records (store_id, entity, id, seq, at, data) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (store_id, entity, id) DO UPDATE SET seq = excluded.seq, at = excluded.at, data = excluded.data`,
    );
    let seq = last - records.length;
    for (const record of records) {
      seq += 1;
      const [id, text] = [String(record.id), JSON.stringify(record)];
      insert.run(storeId, entity, id, seq, historyTime(entity, record), text);
      // The next sale of the product or batch reads it back as written.
      if (pending) pending.known.set(textKey(entity, id), { text, flat: flatCopy(record) });
      else this.committed.forget(storeId, textKey(entity, id));
    }
    if (pending) pending.stamps.set(entity, last);
    else db.prepare('INSERT OR REPLACE INTO sync_stamps (store_id, entity, seq) VALUES (?, ?, ?)').run(storeId, entity, last);
    this.onStored?.(storeId, entity, records);
  }

  /**
   * Runs `work` in a transaction of its own, handing out the store's change numbers from memory
   * and storing its counter and stamps once at the end rather than at every write: an upload
   * writes a few records per row of it, and each of them would otherwise update both. What the
   * batch read and wrote is kept for the batches after once the transaction has committed (see
   * committedRecords.ts).
   */
  batch<T>(storeId: string, work: () => T): T {
    const db = this.ctx.db;
    // Inside another transaction, what the batch did is not committed when it ends.
    const outermost = !db.inTransaction;
    const finished: PendingNumbers[] = [];
    const result = db.transaction(() => {
      const row = db.prepare('SELECT seq FROM sync_counters WHERE store_id = ?').get(storeId) as { seq: number } | undefined;
      const start = row?.seq ?? 0;
      const pending: PendingNumbers = { storeId, seq: start, stamps: new Map(), known: new Map(), committed: this.committed.of(storeId) };
      this.pending = pending;
      try {
        const value = work();
        if (pending.seq !== start) {
          db.prepare('INSERT INTO sync_counters (store_id, seq) VALUES (?, ?) ON CONFLICT (store_id) DO UPDATE SET seq = excluded.seq').run(
            storeId,
            pending.seq,
          );
        }
        const stamp = db.prepare('INSERT OR REPLACE INTO sync_stamps (store_id, entity, seq) VALUES (?, ?, ?)');
        for (const [entity, seq] of pending.stamps) stamp.run(storeId, entity, seq);
        finished.push(pending);
        return value;
      } finally {
        this.pending = null;
      }
    })();
    if (outermost) for (const { known } of finished) this.committed.keep(storeId, known);
    return result;
  }

  /** Puts the batch's numbers back as they are now, for when the writes made after are undone. */
  mark(): () => void {
    const pending = this.pending;
    if (!pending) return () => {};
    const { seq, stamps } = pending;
    const kept = new Map(stamps);
    return () => {
      pending.seq = seq;
      pending.stamps = kept;
      // What was read or written since may be undone, and what the rows before wrote is known no more: read it again.
      pending.known.clear();
      pending.committed = undefined;
      this.committed.clear(pending.storeId);
    };
  }

  get(storeId: string, entity: string, id: string): JsonObject | null {
    const pending = this.pending?.storeId === storeId ? this.pending : null;
    const key = textKey(entity, id);
    let known = pending?.known.get(key);
    if (!known && pending?.committed) {
      known = pending.committed.get(key);
      if (known) pending.known.set(key, known);
    }
    // A fresh object every time: a caller may change what it is given.
    if (known?.flat) return { ...known.flat };
    if (!known) {
      const row = this.ctx.db
        .prepare('SELECT data FROM sync_records WHERE store_id = ? AND entity = ? AND id = ?')
        .get(storeId, entity, id) as { data: string } | undefined;
      known = { text: row?.data ?? null };
      pending?.known.set(key, known);
    }
    if (known.text === null) return null;
    const record = JSON.parse(known.text) as JsonObject;
    // A sale reads each of its products and batches twice: to price it, then to move their stock.
    if (pending) known.flat = flatCopy(record);
    return record;
  }

  /** Marks a record deleted; it goes to devices once more, with `is_deleted`. */
  remove(storeId: string, entity: string, id: string): void {
    const record = this.get(storeId, entity, id);
    if (record) this.put(storeId, entity, [{ ...record, is_deleted: true }]);
  }

  findBy(storeId: string, entity: string, field: string, value: string): JsonObject | null {
    const row = this.ctx.db
      .prepare(
        `SELECT data FROM sync_records WHERE store_id = ? AND entity = ? AND json_extract(data, ?) = ?
         AND coalesce(json_extract(data, '$.is_deleted'), 0) = 0 ORDER BY seq LIMIT 1`,
      )
      .get(storeId, entity, `$.${field}`, value) as { data: string } | undefined;
    return row ? (JSON.parse(row.data) as JsonObject) : null;
  }

  /** The stamp of each entity: its highest change number, "0" while it has no record. */
  stamps(storeId: string): Record<string, string> {
    const rows = this.ctx.db.prepare('SELECT entity, seq FROM sync_stamps WHERE store_id = ?').all(storeId) as {
      entity: string;
      seq: number;
    }[];
    const byEntity = new Map(rows.map((r) => [r.entity, r.seq]));
    return Object.fromEntries(SYNC_ENTITIES.map((e) => [e, String(byEntity.get(e) ?? 0)]));
  }

  highest(storeId: string, entity: string): number {
    const row = this.ctx.db.prepare('SELECT seq FROM sync_stamps WHERE store_id = ? AND entity = ?').get(storeId, entity) as
      { seq: number } | undefined;
    return row?.seq ?? 0;
  }

  view(storeId: string): StoreRecords {
    return {
      storeId,
      get: (entity, id) => this.get(storeId, entity, id),
      put: (entity, ...written) => this.put(storeId, entity, written),
      findBy: (entity, field, value) => this.findBy(storeId, entity, field, value),
      now: () => isoAt(this.ctx.now()),
    };
  }
}

// ---------------------------------------------------------------------------------------------
// Storing pushed rows as they come

/** Stores a pushed record as it comes; a pusher is not needed to do that. */
type StoreAsIs = (records: StoreRecords, payload: JsonObject) => RowOutcome;

function storeNew(entity: string, record: (payload: JsonObject, records: StoreRecords) => JsonObject): StoreAsIs {
  return (records, payload) => {
    const id = stringOf(payload.id);
    if (records.get(entity, id)) return { status: 'duplicate' };
    records.put(entity, record(payload, records));
    return { status: 'created' };
  };
}

/** A pushed sale stored as it comes, with the fields a pulled invoice always has. */
const invoiceAsPushed = (payload: JsonObject): JsonObject => ({
  ...payload,
  status: payload.status ?? 'completed',
  total: payload.total ?? payload.expected_total ?? '0.00',
  is_deleted: false,
});

const storeInvoice = storeNew('invoices', invoiceAsPushed);

/** A new customer whose phone the store already has is merged into that customer. */
const storeCustomer: Applier = (records, payload) => {
  const id = stringOf(payload.id);
  const existing = records.get('customers', id);
  const { base_version: _base, ...fields } = payload;
  if (existing) {
    records.put('customers', { ...existing, ...fields, version: (Number(existing.version) || 0) + 1 });
    return { status: 'updated' };
  }
  const phone = stringOf(payload.phone).trim();
  const same = phone ? records.findBy('customers', 'phone', phone) : null;
  if (same) return { status: 'merged', merged_into: String(same.id) };
  records.put('customers', {
    credit_limit: null,
    current_balance: '0.00',
    labels: [],
    ...fields,
    is_active: true,
    is_deleted: false,
    version: 1,
  });
  return { status: 'created' };
};

export const STORE_AS_IS: Readonly<Record<string, Applier>> = {
  invoices: storeInvoice,
  exchanges: (records, payload) => {
    if (isObject(payload.new_invoice)) storeInvoice(records, payload.new_invoice);
    return storeNew('exchanges', (p) => p)(records, payload);
  },
  refunds: storeNew('refunds', (p) => p),
  payments: storeNew('payments', (p) => ({ ...p, is_reversed: false, is_deleted: false })),
  customers: storeCustomer,
  delivery_events: (records, payload) => {
    const outcome = storeNew('delivery_events', (p) => p)(records, payload);
    const invoice = records.get('invoices', stringOf(payload.invoice));
    if (outcome.status === 'created' && invoice) {
      records.put('invoices', {
        ...invoice,
        delivery_status: payload.status,
        delivery_note: payload.note ?? '',
        delivered_at: payload.occurred_at,
      });
    }
    return outcome;
  },
};

// ---------------------------------------------------------------------------------------------
// Cursors

interface Cursor {
  after: number;
  /** The history limit of the pass the cursor belongs to, until that pass is through. */
  since: string | null;
  /** The mark of the fields the records went out with ("" for whole records). */
  view: string;
}

function encodeCursor(cursor: Cursor): string {
  const text = { a: cursor.after, ...(cursor.since ? { s: cursor.since } : {}), ...(cursor.view ? { v: cursor.view } : {}) };
  return Buffer.from(JSON.stringify(text)).toString('base64url');
}

function decodeCursor(textValue: string): Cursor {
  let parsed: unknown;
  try {
    parsed = JSON.parse(Buffer.from(textValue, 'base64url').toString('utf8'));
  } catch {
    parsed = null;
  }
  if (!isObject(parsed) || !Number.isSafeInteger(parsed.a) || (parsed.a as number) < 0) {
    throw invalid('This download position is not valid. Start the download again.', { field: 'cursor' });
  }
  return {
    after: parsed.a as number,
    since: typeof parsed.s === 'string' ? parsed.s : null,
    view: typeof parsed.v === 'string' ? parsed.v : '',
  };
}

function sinceOf(value: string | null): string | null {
  if (!value) return null;
  const ms = Date.parse(value);
  if (!Number.isFinite(ms)) throw invalid('"since" is not a time.', { field: 'since' });
  return new Date(ms).toISOString();
}

function pageSizeOf(value: string | null): number {
  const n = Number(value);
  return value && Number.isSafeInteger(n) && n > 0 ? Math.min(n, MAX_PAGE) : DEFAULT_PAGE;
}

// ---------------------------------------------------------------------------------------------
// Routes

/** The caller and the store it works in; every sync call needs one. */
function member(ctx: ServerContext, req: ApiRequest): { principal: Principal; store: StoreRow } {
  const principal = authenticate(ctx, req);
  if (!principal.store || !principal.membership) throw new HttpError(403, 'no_store', 'Open a store first.');
  return { principal, store: principal.store };
}

/** What the member may download of an entity, or null; the mark tells field sets apart, "" for whole records. */
function viewOf(principal: Principal, entity: SyncEntity): { fields: FieldView; mark: string } | null {
  const fields = entityView(entity, (scope) => holds(principal, scope));
  if (!fields) return null;
  const name = viewName(fields);
  return { fields, mark: name ? digest(name).slice(0, 8) : '' };
}

/** Changes with the store's profile and with what the caller may do in it. */
function accountStamp(principal: Principal, store: StoreRow): string {
  const m = principal.membership!;
  return digest(`${store.profile}|${m.role}|${m.is_owner}`).slice(0, 16);
}

interface DeviceRow {
  id: string;
  invoice_prefix: string;
  name: string;
  device_type: string;
  platform: string;
  app_version: string;
  registered_at: string;
}

export interface SyncServer {
  records: RecordStore;
  /** The catalogue-import notice the change answer carries for a store, or none. */
  setImportNotice(storeId: string, notice: JsonObject | null): void;
  /** Registers a device for a store as a counter would, giving its invoice prefix. */
  registerDevice(storeId: string, deviceUid: string, name?: string): string;
  /** Fills a store with generated demo records. */
  seed(storeId: string, sizes?: Partial<DemoSizes>, seed?: number): void;
}

/** What the handlers of one server share: its records, apply functions and import notices. */
interface SyncState {
  ctx: ServerContext;
  records: RecordStore;
  /** A Map: an entity named "constructor" or "__proto__" in a push names no applier. */
  appliers: ReadonlyMap<string, Applier>;
  order: SyncOptions['order'];
  aroundRun: NonNullable<SyncOptions['aroundRun']>;
  onDelivered: SyncOptions['onDelivered'];
  notices: Map<string, JsonObject>;
  /** Runs a row's work in a savepoint of its own. */
  inRow: (apply: () => RowOutcome) => RowOutcome;
  /** Waits for the next turn of upload work (see `turns`). */
  turn: () => Promise<void>;
}

/** A device's registration in the store, made on its first call; a later call gives the same one. */
function registerDevice(ctx: ServerContext, storeId: string, deviceUid: string, body: JsonObject = {}): DeviceRow {
  const existing = ctx.db
    .prepare(
      'SELECT id, invoice_prefix, name, device_type, platform, app_version, registered_at FROM sync_devices WHERE store_id = ? AND device_uid = ?',
    )
    .get(storeId, deviceUid) as DeviceRow | undefined;
  if (existing) return existing;
  return ctx.db.transaction(() => {
    const taken = ctx.db.prepare('SELECT 1 FROM sync_devices WHERE store_id = ? AND invoice_prefix = ?');
    let n = (ctx.db.prepare('SELECT COUNT(*) AS n FROM sync_devices WHERE store_id = ?').get(storeId) as { n: number }).n + 1;
    while (taken.get(storeId, `D${n}`)) n += 1;
    const row: DeviceRow = {
      id: crypto.randomUUID(),
      invoice_prefix: `D${n}`,
      name: boundedText(textField(body, 'name'), 'name', 'name', 'The device name') || 'Device',
      device_type: boundedText(textField(body, 'device_type'), 'id', 'device_type'),
      platform: boundedText(textField(body, 'platform'), 'id', 'platform'),
      app_version: boundedText(textField(body, 'app_version'), 'id', 'app_version'),
      registered_at: isoAt(ctx.now()),
    };
    ctx.db
      .prepare(
        'INSERT INTO sync_devices (store_id, device_uid, id, invoice_prefix, name, device_type, platform, app_version, registered_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
      )
      .run(storeId, deviceUid, row.id, row.invoice_prefix, row.name, row.device_type, row.platform, row.app_version, row.registered_at);
    return row;
  })();
}

/** The highest sequence among the store's invoice numbers under a device prefix, 0 without any. */
function lastSequenceOf(ctx: ServerContext, storeId: string, prefix: string): number {
  const rows = ctx.db
    .prepare(
      `SELECT json_extract(data, '$.invoice_number') AS number FROM sync_records
       WHERE store_id = ? AND entity = 'invoices' AND instr(json_extract(data, '$.invoice_number'), ?) > 0`,
    )
    .all(storeId, `-${prefix}-`) as { number: unknown }[];
  return highestSequence(
    rows.map((r) => r.number),
    prefix,
  );
}

function devicesHandler({ ctx }: SyncState) {
  return (req: ApiRequest) => {
    const { store } = member(ctx, req);
    const body = bodyOf(req);
    const uid = boundedText(textField(body, 'device_uid').trim(), 'id', 'device_uid', 'The device identifier');
    if (!uid) throw invalid('The device has no identifier.', { field: 'device_uid' });
    const device = registerDevice(ctx, store.id, uid, body);
    // A device registering again (its store database made anew) numbers on after what its prefix sold.
    return { body: { ...device, last_invoice_sequence: lastSequenceOf(ctx, store.id, device.invoice_prefix) } };
  };
}

function changesHandler({ ctx, records, notices }: SyncState) {
  return (req: ApiRequest) => {
    const { principal, store } = member(ctx, req);
    const notice = notices.get(store.id);
    const stamps = records.stamps(store.id);
    // A stamp moves with the fields the member gets too, so a device pulls an entity again when they change.
    const entities = SYNC_ENTITIES.flatMap((entity) => {
      const view = viewOf(principal, entity);
      return view ? [[entity, view.mark ? `${stamps[entity]}.${view.mark}` : stamps[entity]] as const] : [];
    });
    return {
      body: {
        account: accountStamp(principal, store),
        entities: Object.fromEntries(entities),
        ...(notice ? { catalog_import: notice } : {}),
      },
    };
  };
}

function manifestHandler({ ctx, onDelivered }: SyncState) {
  return (req: ApiRequest) => {
    const { principal, store } = member(ctx, req);
    onDelivered?.(store.id, header(req, 'x-device-id'), 'pharmacy');
    const entities = SYNC_ENTITIES.filter((name) => viewOf(principal, name) !== null).map((name) => ({ name }));
    return { body: { pharmacy: JSON.parse(store.profile) as unknown, entities } };
  };
}

function pullHandler({ ctx, records, onDelivered }: SyncState) {
  return (req: ApiRequest) => {
    const { principal, store } = member(ctx, req);
    const entity = req.params.entity ?? '';
    if (!isPulled(entity)) throw new HttpError(404, 'unknown_entity', `There is nothing to download under "${entity}".`);
    const view = viewOf(principal, entity);
    if (!view) throw new HttpError(403, 'permission_denied', `Your role does not allow downloading ${entity.replace(/_/g, ' ')}.`);
    const cursorText = req.query.get('cursor');
    let cursor: Cursor = cursorText ? decodeCursor(cursorText) : { after: 0, since: sinceOf(req.query.get('since')), view: view.mark };
    // A cursor handed out with other fields (the member's role changed) starts the entity over,
    // so the records the device holds come again as the member may see them now.
    if (cursor.view !== view.mark) cursor = { after: 0, since: historySince(ctx, entity), view: view.mark };
    const since = TIME_FIELD[entity] ? cursor.since : null;
    const size = pageSizeOf(req.query.get('page_size'));
    const rows = ctx.db
      .prepare(
        `SELECT seq, data FROM sync_records WHERE store_id = ? AND entity = ? AND seq > ? AND (? IS NULL OR at >= ?)
         ORDER BY seq LIMIT ?`,
      )
      .all(store.id, entity, cursor.after, since, since, size + 1) as { seq: number; data: string }[];
    const more = rows.length > size;
    const page = more ? rows.slice(0, size) : rows;
    const last = page.at(-1)?.seq ?? cursor.after;
    // The last page points past everything the entity holds, so the next pull brings only changes.
    const next: Cursor = more
      ? { after: last, since, view: view.mark }
      : { after: Math.max(last, records.highest(store.id, entity)), since: null, view: view.mark };
    if (!more) onDelivered?.(store.id, header(req, 'x-device-id'), entity);
    const texts = page.map((r) => (view.mark ? JSON.stringify(inView(JSON.parse(r.data) as JsonObject, view.fields)) : r.data));
    // The records are kept as JSON text already; the page is put together without parsing them.
    const body = `{"results":[${texts.join(',')}],"next_cursor":${JSON.stringify(encodeCursor(next))},"has_more":${more}}`;
    return { body: Buffer.from(body), headers: { 'content-type': 'application/json; charset=utf-8' } };
  };
}

/** Where a device's first pull of the entity starts: its history limit back from now, or the beginning. */
function historySince(ctx: ServerContext, entity: SyncEntity): string | null {
  const days = HISTORY_DAYS[entity];
  return days ? isoAt(ctx.now() - days * DAY_MS) : null;
}

type AnsweredRow = RowOutcome & { id: string };

/** The pushed changes by entity, checked for shape and count. */
function pushedChanges(req: ApiRequest): Record<string, JsonObject[]> {
  const changes = bodyOf(req).changes;
  if (!isObject(changes) || !Object.values(changes).every((list) => Array.isArray(list) && list.every(isObject))) {
    throw invalid('"changes" must map each entity to a list of records.', { field: 'changes' });
  }
  const lists = Object.values(changes) as JsonObject[][];
  const rowCount = lists.reduce((n, list) => n + list.length, 0);
  if (rowCount > PUSH_ROWS) {
    throw new HttpError(
      413,
      'too_many_rows',
      `An upload holds at most ${PUSH_ROWS} changes; this one has ${rowCount}. Send them in smaller parts.`,
      { max_rows: PUSH_ROWS },
    );
  }
  const weight = lists.reduce((n, list) => list.reduce((m, payload) => m + weightOf(payload), n), 0);
  if (weight > PUSH_ITEMS) {
    throw new HttpError(
      413,
      'too_many_rows',
      `An upload holds at most ${PUSH_ITEMS} changes and items together; this one has ${weight}. Send them in smaller parts.`,
      { max_rows: PUSH_ROWS, max_items: PUSH_ITEMS },
    );
  }
  return changes as Record<string, JsonObject[]>;
}

/** The item lists a change carries: a sale's or a return's items, and an exchange's new sale's. */
function itemListsOf(payload: JsonObject): unknown[][] {
  const lists = [payload.items, isObject(payload.new_invoice) ? payload.new_invoice.items : undefined];
  return lists.filter((list): list is unknown[] => Array.isArray(list));
}

/** The work a change makes: itself and each item it carries. */
function weightOf(payload: JsonObject): number {
  return itemListsOf(payload).reduce((n, list) => n + list.length, 1);
}

/** A refusal for a change carrying more items than any cart holds; null for one within the limit. */
function tooManyItems(payload: JsonObject): string | null {
  const most = Math.max(0, ...itemListsOf(payload).map((list) => list.length));
  return most > MAX_ITEMS ? `A sale or return holds at most ${MAX_ITEMS} items; this one has ${most}.` : null;
}

/** The answer kept for an upload key; the same key with other changes is refused. */
function replayedAnswer(ctx: ServerContext, storeId: string, key: string, hash: string): unknown {
  if (!key) return undefined;
  const prior = ctx.db.prepare('SELECT body_hash, answer FROM sync_idempotency WHERE store_id = ? AND key = ?').get(storeId, key) as
    { body_hash: string; answer: string } | undefined;
  if (!prior) return undefined;
  if (prior.body_hash !== hash) throw new HttpError(409, 'idempotency_key_reused', 'This upload key was already used for other changes.');
  return JSON.parse(prior.answer) as unknown;
}

const idOf = (payload: JsonObject): string => (typeof payload.id === 'string' || typeof payload.id === 'number' ? String(payload.id) : '');

/** One row, all or nothing: a refusal or a failure undoes its writes and only its own. */
function applyRow(state: SyncState, apply: () => RowOutcome): RowOutcome {
  const undoNumbers = state.records.mark();
  try {
    return state.inRow(apply);
  } catch (e) {
    undoNumbers();
    return { status: 'error', error: e instanceof RowRefusal ? e.message : ROW_FAILED };
  }
}

/** One row's answer, or null for a row left without one (the device sends it again). */
function answerRow(state: SyncState, row: PushedRow, view: StoreRecords, pusher: Pusher): AnsweredRow | null {
  const { ctx, appliers } = state;
  const { payload } = row;
  const id = idOf(payload);
  if (ctx.faults.omitRows.has(id)) return null;
  const rejection = ctx.faults.rejectRows.get(id) ?? tooManyItems(payload);
  const apply = appliers.get(row.entity)!;
  let outcome: RowOutcome;
  if (rejection !== null) outcome = { status: 'error', error: rejection };
  else if (!id) outcome = { status: 'error', error: 'The record has no id.' };
  else outcome = applyRow(state, () => apply(view, payload, pusher));
  return { id, ...outcome };
}

/** Rows worked in one go, counting their items, before other requests get their turn. */
const WEIGHT_PER_TURN = 500;

/** The rows in the order they are applied, cut into runs of about `WEIGHT_PER_TURN` each (a heavier row alone). */
function runsOf(rows: readonly PushedRow[]): PushedRow[][] {
  const runs: PushedRow[][] = [[]];
  let weight = 0;
  for (const row of rows) {
    const own = tooManyItems(row.payload) === null ? weightOf(row.payload) : 1;
    if (weight > 0 && weight + own > WEIGHT_PER_TURN) {
      runs.push([]);
      weight = 0;
    }
    runs.at(-1)!.push(row);
    weight += own;
  }
  return runs;
}

/**
 * Large uploads take turns: each run of rows waits for the one before it, of any upload, and
 * for whatever requests came in meanwhile (a setImmediate runs after the waiting I/O), so that
 * six large uploads at once still leave the server answering every other call.
 */
function turns(): () => Promise<void> {
  let last = Promise.resolve();
  return () => {
    const turn = last.then(() => new Promise<void>((resolve) => setImmediate(resolve)));
    last = turn;
    return turn;
  };
}

/**
 * Every row's answer: rows of unknown entities at once, the others in the apply order, run by
 * run, each run in one transaction of its own. The answer is kept under the upload's key in
 * the last one; a run committed before a crash is answered again by what its rows left.
 */
async function applyUpload(
  state: SyncState,
  upload: {
    storeId: string;
    changes: Record<string, JsonObject[]>;
    pushed: readonly PushedRow[];
    pusherOf: (row: PushedRow) => Pusher;
    key: string;
    hash: string;
  },
): Promise<unknown> {
  const { ctx, records, appliers } = state;
  const { storeId, changes, pushed, pusherOf, key, hash } = upload;
  const outcomes = new Map<PushedRow, AnsweredRow>();
  // Rows of an entity the server does not know are answered without going through the apply order.
  const known = pushed.filter((row) => appliers.has(row.entity));
  for (const row of pushed) {
    if (!appliers.has(row.entity))
      outcomes.set(row, { id: idOf(row.payload), status: 'error', error: `Unknown entity ${cutText(row.entity, 'id')}` });
  }
  const view = records.view(storeId);
  const runs = runsOf(state.order ? state.order(known) : known);
  let answer: unknown;
  for (const [i, run] of runs.entries()) {
    await state.turn();
    records.batch(storeId, () => {
      state.aroundRun(() => {
        for (const row of run) {
          const outcome = answerRow(state, row, view, pusherOf(row));
          if (outcome) outcomes.set(row, outcome);
        }
      });
      if (i < runs.length - 1) return;
      answer = { results: resultsByEntity(changes, pushed, outcomes) };
      if (key) {
        ctx.db
          .prepare('INSERT INTO sync_idempotency (store_id, key, body_hash, answer, created_at) VALUES (?, ?, ?, ?, ?)')
          .run(storeId, key, hash, JSON.stringify(answer), isoAt(ctx.now()));
      }
    });
  }
  return answer;
}

/** Each entity's answers in the order its rows came, whatever order they were applied in. */
function resultsByEntity(
  changes: Record<string, JsonObject[]>,
  pushed: readonly PushedRow[],
  outcomes: ReadonlyMap<PushedRow, AnsweredRow>,
) {
  const byEntity = new Map<string, AnsweredRow[]>(Object.keys(changes).map((entity) => [entity, []]));
  for (const row of pushed) {
    const outcome = outcomes.get(row);
    if (outcome) byEntity.get(row.entity)!.push(outcome);
  }
  // Own properties only, so that an entity named "__proto__" is an answer like any other.
  return Object.fromEntries(byEntity);
}

/**
 * Who each row is applied as. A change made by a user who signed out before it went up is that
 * user's, with that user's name and scopes, when the user is a member of the store and has
 * signed in on the device that sends it; any other change is the signed-in pusher's.
 */
function pushersOf(ctx: ServerContext, principal: Principal, deviceUid: string): (row: PushedRow) => Pusher {
  const pusherAs = (who: Principal): Pusher => ({
    userName: who.user.full_name,
    deviceUid,
    may: (scope) => holds(who, scope),
  });
  const own = pusherAs(principal);
  const byAuthor = new Map<string, Pusher>();
  const signedInHere = ctx.db.prepare('SELECT 1 FROM device_sessions WHERE user_id = ? AND device_id = ? LIMIT 1');
  const authorAs = (authorId: string): Pusher => {
    const device = principal.session.device_id;
    const user = device && signedInHere.get(authorId, device) ? userById(ctx, authorId) : undefined;
    const membership = user && principal.store ? membershipOf(ctx, user.id, principal.store.id) : undefined;
    return user && membership ? pusherAs({ ...principal, user, membership }) : own;
  };
  return ({ author }) => {
    if (!author || author === principal.user.id) return own;
    let pusher = byAuthor.get(author);
    if (!pusher) byAuthor.set(author, (pusher = authorAs(author)));
    return pusher;
  };
}

function pushHandler(state: SyncState) {
  const { ctx } = state;
  /** Uploads being worked on, by store and key: the same upload sent again meanwhile waits for the first's answer. */
  const working = new Map<string, Promise<unknown>>();
  return async (req: ApiRequest) => {
    const { principal, store } = member(ctx, req);
    requireScope(principal, 'sync.push');
    const changes = pushedChanges(req);
    const key = boundedText(header(req, 'idempotency-key'), 'id', 'idempotency-key', 'The upload key');
    const hash = digest(JSON.stringify(req.body));
    const same = `${store.id}\u0000${key}`;
    while (key && working.has(same)) await working.get(same)!.catch(() => undefined);
    const replayed = replayedAnswer(ctx, store.id, key, hash);
    if (replayed !== undefined) return { body: replayed };
    const pusherOf = pushersOf(ctx, principal, textField(bodyOf(req), 'device_uid'));
    // The author travels beside the change, not in it: the change itself is what is remembered.
    const pushed: PushedRow[] = Object.entries(changes).flatMap(([entity, rows]) =>
      rows.map(({ author, ...payload }, index) => ({ entity, index, payload, author: stringOf(author) })),
    );
    const work = applyUpload(state, { storeId: store.id, changes, pushed, pusherOf, key, hash });
    if (key) working.set(same, work);
    try {
      return { body: await work };
    } finally {
      if (working.get(same) === work) working.delete(same);
    }
  };
}

export function registerSyncRoutes(router: Router, ctx: ServerContext, options: SyncOptions = {}): SyncServer {
  const state: SyncState = {
    ctx,
    records: new RecordStore(ctx, options.onStored),
    appliers: new Map<string, Applier>(
      Object.entries({ ...STORE_AS_IS, ...options.appliers }).filter((e): e is [string, Applier] => e[1] !== undefined),
    ),
    order: options.order,
    aroundRun: options.aroundRun ?? ((work) => work()),
    onDelivered: options.onDelivered,
    notices: new Map<string, JsonObject>(),
    inRow: ctx.db.transaction((apply: () => RowOutcome) => apply()),
    turn: turns(),
  };
  const { records, notices } = state;

  router.on('POST', 'sync/devices/', devicesHandler(state));
  router.on('GET', 'sync/changes/', changesHandler(state));
  router.on('GET', 'sync/manifest/', manifestHandler(state));
  router.on('GET', 'sync/pull/:entity/', pullHandler(state));
  /** Only a member who may upload gets to send a body as large as an upload's. */
  const mayPush = (req: ApiRequest) => requireScope(member(ctx, req).principal, 'sync.push');
  router.on('POST', 'sync/push/', pushHandler(state), { maxBodyBytes: PUSH_BODY_BYTES, admit: mayPush });

  return {
    records,
    setImportNotice(storeId, notice) {
      if (notice) notices.set(storeId, notice);
      else notices.delete(storeId);
    },
    registerDevice: (storeId, deviceUid, name) => registerDevice(ctx, storeId, deviceUid, name ? { name } : {}).invoice_prefix,
    seed(storeId, sizes = {}, seed = 1) {
      const store = storeById(ctx, storeId);
      if (!store) throw new Error(`No store ${storeId}`);
      const profile = JSON.parse(store.profile) as { invoice_prefix?: string };
      const counter = registerDevice(ctx, storeId, `seed-counter-${storeId}`, {
        name: 'Front counter',
        device_type: 'pos',
        platform: 'android',
      });
      const data = generateStoreData(
        { ...DEMO_SIZES, ...sizes },
        { seed, now: ctx.now(), invoicePrefix: profile.invoice_prefix || 'INV', devicePrefix: counter.invoice_prefix },
      );
      for (const entity of SYNC_ENTITIES) records.put(storeId, entity, data[entity] as unknown as JsonObject[]);
    },
  };
}
