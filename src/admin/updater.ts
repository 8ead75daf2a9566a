/**
 * The bridge to the app's own self-update module. It is optional: a device without it gets its
 * updates elsewhere, and the update flow then does nothing. Looked up once, when the app starts.
 */
import { NativeModules } from 'react-native';

/** What the native updater answers; progress crosses as JSON text, a downloaded file as an opaque reference. */
export interface KovraUpdaterModule {
  removeDownloads(build: number): Promise<void>;
  /** Resolves only once the whole file is on the device and its SHA-256 equals `sha256`. */
  download(url: string, sha256: string, versionCode: number): Promise<string>;
  downloadProgress(): Promise<string>;
  cancelDownload(): Promise<void>;
  canInstall(): Promise<boolean>;
  install(file: string): Promise<void>;
  openInstallSettings(): Promise<void>;
}

export const UPDATER_MODULE = 'KovraUpdater';

function lookUp(): KovraUpdaterModule | null {
  const module = (NativeModules as Record<string, unknown>)[UPDATER_MODULE];
  return module && typeof module === 'object' ? (module as KovraUpdaterModule) : null;
}

// Looked up at the first use, when the app starts: the platform layer that installs the module
// may itself load this file before it has done so.
let native: KovraUpdaterModule | null | undefined;

export function updater(): KovraUpdaterModule | null {
  if (native === undefined) native = lookUp();
  return native;
}

/** Tests only: look the module up again, after a test installed or removed it. */
export function lookUpUpdaterForTests(): void {
  native = lookUp();
}

/** A SHA-256 digest as hexadecimal text; nothing else can be checked against a file. */
export const SHA256_HEX = /^[0-9a-fA-F]{64}$/;
