/**
 * Switches that make the local server misbehave on purpose, for tests: refusals and broken
 * answers, a body that stalls or is cut off half-way, an answer lost after the work was committed, rows of
 * an upload that are refused or left unanswered, and catalogue imports that break off.
 */
import type { ServerResponse } from 'node:http';

export type FaultAction =
  /** This answer instead of the route's work (a JSON error body unless `body` is given). */
  | { kind: 'status'; status: number; code: string; message: string; body?: string; contentType?: string }
  /** The head and the first bytes of a body, then nothing until the client gives up. */
  | { kind: 'stall' }
  /** The route does its work and commits it, then the connection is cut before the answer. */
  | { kind: 'drop' }
  /** The request waits until the test releases it, then goes on as usual. */
  | { kind: 'hold'; released: Promise<void> }
  /** The route answers as usual, but only the first `afterBytes` of its body go out; then nothing more comes, or the connection is cut. */
  | { kind: 'cut'; afterBytes: number; then: 'stall' | 'drop' };

export interface FaultWhen {
  /** Matching requests to let through before the fault applies (1 fails the second page). */
  skip?: number;
  /** How many matching requests it applies to; Infinity until cleared. */
  times?: number;
}

interface Rule {
  path: string | RegExp;
  action: FaultAction;
  skip: number;
  times: number;
}

const SYNC_PATHS = /^sync\//;

/** A catalogue import that breaks off once it has worked through `after` items. */
export interface ImportFailure {
  after: number;
  message: string;
}

export class Faults {
  private rules: Rule[] = [];
  /** Record ids that an upload answers with "error" and this text, without applying them. */
  readonly rejectRows = new Map<string, string>();
  /** Record ids that an upload leaves without a result, without applying them. */
  readonly omitRows = new Set<string>();
  /** Imports that break off, in turn: each is used up by the next job that reaches its count. */
  readonly importFailures: ImportFailure[] = [];

  private add(path: string | RegExp, action: FaultAction, when: FaultWhen = {}): this {
    this.rules.push({ path, action, skip: when.skip ?? 0, times: when.times ?? 1 });
    return this;
  }

  /** `path` is below the API root without the query, e.g. "sync/pull/invoices/", or a pattern. */
  fail(
    path: string | RegExp,
    status: number,
    options: FaultWhen & { code?: string; message?: string; body?: string; contentType?: string } = {},
  ): this {
    const { skip, times, code = 'server_error', message = 'The server failed. Please try again.', body, contentType } = options;
    return this.add(path, { kind: 'status', status, code, message, body, contentType }, { skip, times });
  }

  stall(path: string | RegExp, when?: FaultWhen): this {
    return this.add(path, { kind: 'stall' }, when);
  }

  dropAnswer(path: string | RegExp, when?: FaultWhen): this {
    return this.add(path, { kind: 'drop' }, when);
  }

  cutBody(path: string | RegExp, afterBytes: number, then: 'stall' | 'drop', when?: FaultWhen): this {
    return this.add(path, { kind: 'cut', afterBytes, then }, when);
  }

  /** Holds the matching requests until `release` is called; the route then answers as of that moment. */
  hold(path: string | RegExp, when?: FaultWhen): { release(): void } {
    let release = () => {};
    const released = new Promise<void>((resolve) => (release = resolve));
    this.add(path, { kind: 'hold', released }, when);
    return { release };
  }

  /** Every sync call is refused with 403 until cleared. */
  forbidSync(message = 'Your role does not include backup and restore'): this {
    return this.fail(SYNC_PATHS, 403, { code: 'permission_denied', message, times: Infinity });
  }

  failImport(after = 0, message = 'The catalogue import stopped on the server. Try again.'): this {
    this.importFailures.push({ after, message });
    return this;
  }

  clear(): void {
    this.rules = [];
    this.importFailures.length = 0;
    this.rejectRows.clear();
    this.omitRows.clear();
  }

  /** The fault that applies to this request, if any; each match uses up one skip or one time. */
  take(path: string): FaultAction | null {
    for (const rule of this.rules) {
      const matches = typeof rule.path === 'string' ? rule.path === path : rule.path.test(path);
      if (!matches || rule.times <= 0) continue;
      if (rule.skip > 0) {
        rule.skip -= 1;
        continue;
      }
      rule.times -= 1;
      return rule.action;
    }
    return null;
  }
}

/** Answers a request with a fault that stands in for the route's work. */
export function playFault(res: ServerResponse, fault: Extract<FaultAction, { kind: 'status' | 'stall' }>): void {
  if (fault.kind === 'stall') {
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': '1048576' });
    res.write('{"results": [');
    return;
  }
  const body = fault.body ?? JSON.stringify({ error: { code: fault.code, message: fault.message, details: {} } });
  res.writeHead(fault.status, { 'content-type': fault.contentType ?? 'application/json; charset=utf-8', 'cache-control': 'no-store' });
  res.end(body);
}

/** Lets the first `afterBytes` of the answer's body out; after them it stalls, or the connection is cut. */
export function cutBody(res: ServerResponse, fault: Extract<FaultAction, { kind: 'cut' }>): void {
  let left = fault.afterBytes;
  const write = res.write.bind(res) as (chunk: Buffer) => boolean;
  const swallow = (...args: unknown[]): boolean => {
    const done = args.find((a) => typeof a === 'function') as (() => void) | undefined;
    done?.();
    return true;
  };
  res.write = ((chunk: unknown, ...rest: unknown[]) => {
    if (left <= 0) return swallow(...rest);
    const bytes = Buffer.isBuffer(chunk) ? chunk : Buffer.from(String(chunk));
    const part = bytes.subarray(0, left);
    left -= part.byteLength;
    write(part);
    if (left <= 0 && fault.then === 'drop') res.socket?.end();
    return swallow(...rest);
  }) as ServerResponse['write'];
  // A stalled body never ends: the client waits on the bytes its length promised.
  res.end = ((...args: unknown[]) => {
    const chunk = args.find((a) => Buffer.isBuffer(a) || typeof a === 'string');
    if (chunk !== undefined) res.write(chunk as Buffer);
    swallow(...args);
    return res;
  }) as ServerResponse['end'];
}
