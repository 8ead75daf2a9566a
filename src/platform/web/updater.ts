/**
 * KovraUpdater in the browser. It downloads the release file with its progress, checks its
 * SHA-256 with WebCrypto, and keeps the verified file in memory. "Install" takes only a file it
 * verified, checks it again, notes the release it installs, asks the service worker for the
 * newest build of the app and reloads the page into it. The browser has no settings screen for
 * installing, so that step opens nothing.
 */
import { uuid } from '../../core/lib/uuid';
import type { KovraUpdaterModule } from '../../admin/updater';
import {
  DAMAGED,
  NOT_VERIFIED,
  checkRequest,
  downloadSlot,
  fetchVerified,
  realStallTimer,
  type DownloadTarget,
  type StallTimer,
} from '../updaterDownload';

/** Set to "1" in the browser's local storage to run the app as on a device without the updater. */
export const UPDATER_ABSENT_KEY = 'kovra.updater.absent';
/** The release the last install reloaded into, in the session's storage. */
export const INSTALLED_KEY = 'kovra.updater.installed';
/** How long the service worker may take to fetch a newer build before the reload goes ahead anyway. */
const WORKER_UPDATE_MS = 5_000;

const hex = (buffer: ArrayBuffer) => [...new Uint8Array(buffer)].map((b) => b.toString(16).padStart(2, '0')).join('');

async function sha256Of(bytes: Uint8Array[]): Promise<string> {
  return hex(await crypto.subtle.digest('SHA-256', await new Blob(bytes as BlobPart[]).arrayBuffer()));
}

interface Verified {
  chunks: Uint8Array[];
  sha256: string;
  versionCode: number;
}

/** A download held in memory; WebCrypto hashes a whole buffer, so the chunks are hashed at the end. */
function memoryTarget(chunks: Uint8Array[]): DownloadTarget {
  return {
    held: () => chunks.reduce((n, c) => n + c.byteLength, 0),
    append: (chunk) => void chunks.push(chunk),
    restart: () => void chunks.splice(0),
    digest: () => sha256Of(chunks),
  };
}

export interface WebUpdaterOptions {
  /** The timer that gives up a download receiving nothing; tests pass one they fire themselves. */
  stallTimer?: StallTimer;
}

async function newestBuild(): Promise<void> {
  const registration = await navigator.serviceWorker?.getRegistration();
  if (!registration) return;
  await Promise.race([registration.update(), new Promise((resolve) => setTimeout(resolve, WORKER_UPDATE_MS))]);
}

export function updaterAbsent(): boolean {
  try {
    return localStorage.getItem(UPDATER_ABSENT_KEY) === '1';
  } catch {
    return false;
  }
}

export function createWebUpdater({ stallTimer = realStallTimer }: WebUpdaterOptions = {}): KovraUpdaterModule {
  const slot = downloadSlot();
  const files = new Map<string, Verified>();
  /** The bytes of a download that broke off, which the next try of the same release goes on with. */
  let partial: Verified & { url: string } = { chunks: [], sha256: '', versionCode: 0, url: '' };
  return {
    async removeDownloads(build) {
      for (const [ref, file] of files) if (file.versionCode <= build) files.delete(ref);
      if (partial.versionCode <= build) partial.chunks = [];
    },
    download(url, sha256, versionCode) {
      return slot.run(async (mine) => {
        const digest = checkRequest(url, sha256);
        if (partial.url !== url || partial.sha256 !== digest) partial = { chunks: [], sha256: digest, versionCode, url };
        const { chunks } = partial;
        await fetchVerified(url, sha256, mine, memoryTarget(chunks), stallTimer);
        partial = { chunks: [], sha256: '', versionCode: 0, url: '' };
        const ref = `kovra-update-${Number(versionCode) || 0}-${uuid()}`;
        files.set(ref, { chunks, sha256: digest, versionCode });
        return ref;
      });
    },
    async downloadProgress() {
      return slot.progress();
    },
    async cancelDownload() {
      slot.cancel();
    },
    async canInstall() {
      return true;
    },
    async install(ref) {
      const file = files.get(ref);
      if (!file) throw new Error(NOT_VERIFIED);
      if ((await sha256Of(file.chunks)) !== file.sha256) throw new Error(DAMAGED);
      sessionStorage.setItem(INSTALLED_KEY, JSON.stringify({ version_code: file.versionCode, at: new Date().toISOString() }));
      try {
        await newestBuild();
      } catch {
        // The page reloads into whatever build the browser holds.
      }
      window.location.reload();
    },
    async openInstallSettings() {},
  };
}
