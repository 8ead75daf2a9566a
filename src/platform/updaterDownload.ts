/**
 * The part the two updater stand-ins share: fetch a release file with its progress and check its
 * SHA-256 against the release's before anything may use it. A missing or malformed digest is a
 * refusal, never a reason to skip the check. A download that broke off is picked up where it
 * stopped (the server answers byte ranges), and one that receives nothing for a while gives up.
 */
import { SHA256_HEX } from '../admin/updater';

/**
 * Where a download's bytes go. What it holds outlives a failed try, so the next try of the same
 * file asks only for the rest.
 */
export interface DownloadTarget {
  /** Bytes already held of this file. */
  held(): number;
  append(chunk: Uint8Array): Promise<void> | void;
  /** Drops every byte held: the file comes again from its start. */
  restart(): Promise<void> | void;
  /** SHA-256 of all the bytes held, lower-case hexadecimal. */
  digest(): Promise<string>;
}

/** Starts a timer that calls `fire` after `ms`, and gives what stops it; tests pass their own. */
export type StallTimer = (ms: number, fire: () => void) => () => void;

/** A download that receives nothing for this long gives up. */
export const STALL_MS = 30_000;

export const realStallTimer: StallTimer = (ms, fire) => {
  const timer = setTimeout(fire, ms);
  return () => clearTimeout(timer);
};

export interface DownloadRun {
  received: number;
  total: number;
  controller: AbortController;
}

export const NO_DIGEST = 'This update has no valid SHA-256 to check its file against, so it was not downloaded.';
export const DAMAGED = 'The downloaded update is damaged: its SHA-256 does not match the release. Nothing was installed.';
export const CANCELLED = 'The download was cancelled.';
export const STALLED = `The download stopped: nothing came from the server for ${STALL_MS / 1000} seconds. Try again to go on from where it stopped.`;
export const BROKE_OFF = 'The download broke off. Try again to go on from where it stopped.';
export const BUSY = 'An update is already downloading.';
export const NOT_VERIFIED = 'This update file was not downloaded and checked by Kovra, so it cannot be installed.';

function progressText(run: DownloadRun | null): string {
  return JSON.stringify({ received: run?.received ?? 0, total: run?.total ?? 0 });
}

/** One download at a time: another while one runs is refused; the running one can be watched and cancelled. */
export interface DownloadSlot {
  run<T>(work: (run: DownloadRun) => Promise<T>): Promise<T>;
  /** The running download's bytes as the updater module reports them. */
  progress(): string;
  cancel(): void;
  /** Cancels and forgets the running download, so a new one may start at once. */
  reset(): void;
}

export function downloadSlot(): DownloadSlot {
  let current: DownloadRun | null = null;
  return {
    async run(work) {
      if (current) throw new Error(BUSY);
      const mine: DownloadRun = { received: 0, total: 0, controller: new AbortController() };
      current = mine;
      try {
        return await work(mine);
      } finally {
        if (current === mine) current = null;
      }
    },
    progress: () => progressText(current),
    cancel() {
      current?.controller.abort();
    },
    reset() {
      current?.controller.abort();
      current = null;
    },
  };
}

/** Checks the address and the digest before fetching; a text that is no SHA-256 refuses the download. */
export function checkRequest(url: string, sha256: string): string {
  if (typeof sha256 !== 'string' || !SHA256_HEX.test(sha256)) throw new Error(NO_DIGEST);
  if (!/^https?:\/\//i.test(url)) throw new Error('The update address is not a web address.');
  return sha256.toLowerCase();
}

/** Where a partial answer starts and the whole file's size, from its Content-Range ("bytes 100-199/200"). */
function contentRange(header: string | null): { start: number; size: number } | null {
  const match = header ? /^bytes (\d+)-\d+\/(\d+)$/.exec(header.trim()) : null;
  return match ? { start: Number(match[1]), size: Number(match[2]) } : null;
}

/**
 * Fetches the file into `target`, from the bytes it already holds on, counting into `run`;
 * resolves once the whole file's digest matches, and fails on an HTTP error, a cancel, a stall
 * of STALL_MS, or a digest that differs (which also drops what was held).
 */
export async function fetchVerified(
  url: string,
  sha256: string,
  run: DownloadRun,
  target: DownloadTarget,
  stallTimer: StallTimer = realStallTimer,
): Promise<void> {
  const expected = checkRequest(url, sha256);
  let stalled = false;
  let disarm = () => {};
  const arm = () => {
    disarm();
    disarm = stallTimer(STALL_MS, () => {
      stalled = true;
      run.controller.abort();
    });
  };
  const failure = (e: unknown, text: string) =>
    run.controller.signal.aborted ? new Error(stalled ? STALLED : CANCELLED) : new Error(text, { cause: e });
  const request = async (from: number) => {
    try {
      return await fetch(url, {
        signal: run.controller.signal,
        cache: 'no-store',
        headers: from > 0 ? { range: `bytes=${from}-` } : {},
      });
    } catch (e) {
      throw failure(e, 'The update could not be downloaded: no connection to the server.');
    }
  };

  try {
    arm();
    let from = target.held();
    let response = await request(from);
    // What was held is no part of the file the server has now: start again.
    if (response.status === 416 && from > 0) {
      await target.restart();
      from = 0;
      response = await request(0);
    }
    if (!response.ok || !response.body) throw new Error(`The update could not be downloaded (the server answered ${response.status}).`);
    const range = response.status === 206 ? contentRange(response.headers.get('content-range')) : null;
    if (response.status === 206 && range?.start !== from) {
      await response.body.cancel();
      await target.restart();
      throw new Error(BROKE_OFF);
    }
    if (response.status !== 206 && from > 0) {
      // The server sends the whole file.
      await target.restart();
      from = 0;
    }
    const length = Number(response.headers.get('content-length'));
    run.received = from;
    run.total = range ? range.size : Number.isSafeInteger(length) && length > 0 ? length : 0;
    const reader = response.body.getReader();
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        arm();
        await target.append(value);
        run.received += value.byteLength;
      }
    } catch (e) {
      throw failure(e, BROKE_OFF);
    }
  } finally {
    disarm();
  }
  if ((await target.digest()) !== expected) {
    await target.restart();
    throw new Error(DAMAGED);
  }
}
