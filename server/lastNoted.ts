/**
 * The last price and tax the server noted of each product and batch (authority.ts), remembered
 * from one upload to the next: every sale writes the stock of its products and batches again, and
 * each of those writes compares their price and tax with the last noted, which seldom changes.
 *
 * Only what is committed is remembered, and only while a run of an upload is worked. A run starts
 * a transaction of its own, so every write made before it is committed or undone by then; what
 * another connection to the file committed meanwhile (a command run beside the server) shows in
 * the file's data version, and drops everything. A value read in the run is taken in until a note
 * is written: that note may yet be undone with its row or its transaction, so it drops its own
 * value and nothing more is taken in until the next run.
 *
 * What a run reads of the store that only other calls change (its rules, when it opened, when a
 * device last downloaded) is read once per run, and forgotten when the run ends.
 */
import { dataVersionOf, type ServerDb } from './db';

/** Values remembered at most; past this many, everything is read again. */
const MOST_REMEMBERED = 20_000;

export class LastNoted {
  private readonly values = new Map<string, unknown>();
  private readonly ofRun = new Map<string, unknown>();
  private dataVersion: number | null = null;
  private working = false;
  private taking = false;

  constructor(private readonly db: ServerDb) {}

  /** Runs `work`, a run of an upload's rows, inside its transaction once that has read from the file. */
  during<T>(work: () => T): T {
    const version = dataVersionOf(this.db);
    if (version !== this.dataVersion || this.values.size > MOST_REMEMBERED) this.values.clear();
    this.dataVersion = version;
    this.working = true;
    this.taking = true;
    try {
      return work();
    } finally {
      this.working = false;
      this.taking = false;
      this.ofRun.clear();
    }
  }

  /** What `load` reads of the store, once per run; read every time outside one. */
  inRun<T>(key: string, load: () => T): T {
    if (!this.working) return load();
    if (this.ofRun.has(key)) return this.ofRun.get(key) as T;
    const value = load();
    this.ofRun.set(key, value);
    return value;
  }

  /** The last noted under `key`: remembered, or read with `load`. */
  last<T>(key: string, load: () => T): T {
    if (!this.working) return load();
    if (this.values.has(key)) return this.values.get(key) as T;
    const value = load();
    if (this.taking) this.values.set(key, value);
    return value;
  }

  /** A note was written under `key`, in a run or outside one. */
  wrote(key: string): void {
    this.values.delete(key);
    this.taking = false;
    this.ofRun.clear();
  }
}

const byDb = new WeakMap<ServerDb, LastNoted>();

/** The one of the database: every writer of notes on it shares it. */
export function lastNotedOf(db: ServerDb): LastNoted {
  let noted = byDb.get(db);
  if (!noted) byDb.set(db, (noted = new LastNoted(db)));
  return noted;
}
