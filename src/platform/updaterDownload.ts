/**
 * The part the two updater stand-ins share: fetch a release file with its progress and check its
 * SHA-256 against the release's before anything may use it. A missing or malformed digest is a
 * refusal, never a reason to skip the check.
 */
import { SHA256_HEX } from '../admin/updater';

export interface Hasher {
  update(chunk: Uint8Array): void;
  /** Lower-case hexadecimal. */
  digest(): Promise<string>;
}

export interface DownloadRun {
  received: number;
  total: number;
  controller: AbortController;
}

export const NO_DIGEST = 'This update has no valid SHA-256 to check its file against, so it was not downloaded.';
export const DAMAGED = 'The downloaded update is damaged: its SHA-256 does not match the release. Nothing was installed.';
export const CANCELLED = 'The download was cancelled.';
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

/**
 * Streams the file into `sink`, counting bytes into `run` and hashing as it goes; resolves once
 * the digest matches, and fails on an HTTP error, a cancel, or a digest that differs.
 */
export async function fetchVerified(
  url: string,
  sha256: string,
  run: DownloadRun,
  hasher: Hasher,
  sink: (chunk: Uint8Array) => void | Promise<void>,
): Promise<void> {
  const expected = checkRequest(url, sha256);
  let response: Response;
  try {
    response = await fetch(url, { signal: run.controller.signal, cache: 'no-store' });
  } catch (e) {
    throw run.controller.signal.aborted
      ? new Error(CANCELLED)
      : new Error('The update could not be downloaded: no connection to the server.', { cause: e });
  }
  if (!response.ok || !response.body) throw new Error(`The update could not be downloaded (the server answered ${response.status}).`);
  const length = Number(response.headers.get('content-length'));
  run.total = Number.isSafeInteger(length) && length > 0 ? length : 0;
  const reader = response.body.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      hasher.update(value);
      await sink(value);
      run.received += value.byteLength;
    }
  } catch (e) {
    throw run.controller.signal.aborted ? new Error(CANCELLED) : new Error('The download broke off. Try again.', { cause: e });
  }
  if ((await hasher.digest()) !== expected) throw new Error(DAMAGED);
}
