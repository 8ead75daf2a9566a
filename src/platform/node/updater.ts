/**
 * KovraUpdater for Node: downloads over real HTTP into a folder, hashes with node:crypto, and
 * records the install of a file it verified (checked again at install) instead of opening an
 * installer. `setUpdaterPresent(false)` makes the module absent, as on a device without it.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { NativeModules } from 'react-native';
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

export interface NodeUpdater extends KovraUpdaterModule {
  /** Files handed to `install`, with the version they were downloaded for. */
  readonly installed: { file: string; versionCode: number }[];
  readonly settingsOpened: number;
  /** What `canInstall` answers; true unless a test says otherwise. */
  allowInstall: boolean;
  reset(): void;
}

async function hashFile(file: string): Promise<string> {
  const hash = crypto.createHash('sha256');
  for await (const chunk of fs.createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/** The file a download writes, appended to from the bytes it holds. */
function fileTarget(file: string, out: fs.promises.FileHandle): DownloadTarget {
  let held = fs.existsSync(file) ? fs.statSync(file).size : 0;
  return {
    held: () => held,
    append: async (chunk) => {
      await out.write(chunk);
      held += chunk.byteLength;
    },
    restart: async () => {
      await out.truncate(0);
      held = 0;
    },
    digest: () => hashFile(file),
  };
}

export interface NodeUpdaterOptions {
  /** The timer that gives up a download receiving nothing; tests pass one they fire themselves. */
  stallTimer?: StallTimer;
}

export function createNodeUpdater(dir: string, { stallTimer = realStallTimer }: NodeUpdaterOptions = {}): NodeUpdater {
  const slot = downloadSlot();
  /** Verified files by path, with their digest and version. */
  const verified = new Map<string, { sha256: string; versionCode: number }>();
  /** The file of a download that broke off, which the next try of the same release goes on with. */
  let partial: { file: string; url: string; sha256: string; versionCode: number } | null = null;
  const dropPartial = async () => {
    if (partial) await fs.promises.rm(partial.file, { force: true });
    partial = null;
  };
  const installed: { file: string; versionCode: number }[] = [];
  let settingsOpened = 0;
  const updater: NodeUpdater = {
    installed,
    get settingsOpened() {
      return settingsOpened;
    },
    allowInstall: true,
    reset() {
      slot.reset();
      if (partial) fs.rmSync(partial.file, { force: true });
      partial = null;
      installed.length = 0;
      settingsOpened = 0;
      updater.allowInstall = true;
    },
    async removeDownloads(build) {
      for (const [file, entry] of verified) {
        if (entry.versionCode > build) continue;
        verified.delete(file);
        await fs.promises.rm(file, { force: true });
      }
      if (partial && partial.versionCode <= build) await dropPartial();
    },
    download(url, sha256, versionCode) {
      return slot.run(async (mine) => {
        const digest = checkRequest(url, sha256);
        if (partial && (partial.url !== url || partial.sha256 !== digest)) await dropPartial();
        partial ??= {
          file: path.join(dir, `kovra-${Number(versionCode) || 0}-${crypto.randomUUID()}.apk`),
          url,
          sha256: digest,
          versionCode,
        };
        const { file } = partial;
        try {
          await fs.promises.mkdir(dir, { recursive: true });
          const out = await fs.promises.open(file, 'a');
          try {
            await fetchVerified(url, sha256, mine, fileTarget(file, out), stallTimer);
          } finally {
            await out.close();
          }
        } catch (e) {
          // Bytes that came are kept for the next try; a file that failed its check is not.
          if (e instanceof Error && e.message === DAMAGED) await dropPartial();
          throw e;
        }
        partial = null;
        verified.set(file, { sha256: digest, versionCode });
        return file;
      });
    },
    async downloadProgress() {
      return slot.progress();
    },
    async cancelDownload() {
      slot.cancel();
    },
    async canInstall() {
      return updater.allowInstall;
    },
    async install(file) {
      const entry = verified.get(file);
      if (!entry) throw new Error(NOT_VERIFIED);
      // The file may have changed since it was checked: check it again.
      if (!fs.existsSync(file) || (await hashFile(file)) !== entry.sha256) throw new Error(DAMAGED);
      installed.push({ file, versionCode: entry.versionCode });
    },
    async openInstallSettings() {
      settingsOpened += 1;
    },
  };
  return updater;
}

const modules = NativeModules as Record<string, unknown>;
let made: NodeUpdater | null = null;

/** Puts the module in place (the test setup does) or takes it away; the app looks it up again when told. */
export function setUpdaterPresent(present: boolean, dir?: string): NodeUpdater | null {
  if (!present) {
    delete modules.KovraUpdater;
    return null;
  }
  made ??= createNodeUpdater(dir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-updates-')));
  modules.KovraUpdater = made;
  return made;
}

export function installedUpdater(): NodeUpdater {
  if (!made) throw new Error('The Node updater is not installed.');
  return made;
}
