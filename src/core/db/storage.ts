/** The bridge to the native storage module: named SQL databases and the secure key store. */
import { NativeModules } from 'react-native';

/** What the native storage module answers; every value crosses as text. */
export interface KovraStorageModule {
  dbOpen(name: string): Promise<void>;
  /**
   * `paramsJson` is an array in placeholder order, and the answer is a JSON array of row objects.
   */
  dbExecute(name: string, sql: string, paramsJson: string): Promise<string>;
  /**
   * Takes a JSON array of `[sql, params]` pairs, which is why `Statement` is a tuple: its order is
   * part of the bridge format.
   */
  dbBatch(name: string, statementsJson: string): Promise<void>;
  dbClose(name: string): Promise<void>;
  dbDelete(name: string): Promise<void>;
  secureGet(key: string): Promise<string | null>;
  secureSet(key: string, value: string): Promise<void>;
  secureRemove(key: string): Promise<void>;
}

/** A bound parameter: callers turn flags into 1/0 and decimals into scaled integers first. */
export type SqlParam = string | number | null;
export type Statement = readonly [sql: string, params: readonly SqlParam[]];
export type Row = Record<string, string | number | null>;

function bind(): KovraStorageModule {
  const module = (NativeModules as Record<string, unknown>).KovraStorage as KovraStorageModule | undefined;
  if (!module) throw new Error('The storage module KovraStorage is missing; the app cannot run without it.');
  return module;
}

/**
 * Runs on import, so a missing module stops the app at load and not at the first query.
 */
const native = bind();

export class Database {
  /**
   * Private, so an instance comes from `open`, after the native side has opened that name.
   */
  private constructor(readonly name: string) {}

  static async open(name: string): Promise<Database> {
    await native.dbOpen(name);
    return new Database(name);
  }

  static async remove(name: string): Promise<void> {
    await native.dbDelete(name);
  }

  async all<T extends object = Row>(sql: string, params: readonly SqlParam[] = []): Promise<T[]> {
    const answer = await native.dbExecute(this.name, sql, JSON.stringify(params));
    // The cast checks nothing: `T` has to match the columns the SQL selects.
    return JSON.parse(answer) as T[];
  }

  async first<T extends object = Row>(sql: string, params: readonly SqlParam[] = []): Promise<T | null> {
    const rows = await this.all<T>(sql, params);
    // The whole result crosses the bridge before the first row is picked, so a broad query should
    // carry its own LIMIT.
    return rows[0] ?? null;
  }

  async run(sql: string, params: readonly SqlParam[] = []): Promise<void> {
    await native.dbExecute(this.name, sql, JSON.stringify(params));
  }

  /** Applies every statement or none. */
  async batch(statements: readonly Statement[]): Promise<void> {
    // An empty list has nothing to apply, so the native call is spared.
    if (statements.length === 0) return;
    await native.dbBatch(this.name, JSON.stringify(statements));
  }

  async close(): Promise<void> {
    await native.dbClose(this.name);
  }
}

export const secure = {
  // `?? null` also turns an undefined answer into null, so callers have one value to test for.
  get: async (key: string): Promise<string | null> => (await native.secureGet(key)) ?? null,
  set: (key: string, value: string): Promise<void> => native.secureSet(key, value),
  remove: (key: string): Promise<void> => native.secureRemove(key),
};
