/**
 * The app's self-update: the release check on its schedule, the backup of unsent records, the
 * download through the updater module, and the hand-over to the system installer. All of it is
 * held in one observable store, `updateState`, which the banner, the sheet and the settings
 * screen read. Nothing is installed while records of the open store still wait to upload.
 */
import { AppState, type NativeEventSubscription } from 'react-native';
import { api, errorMessage, isOffline, query } from '../core/account/api';
import { can } from '../core/account/session';
import { APP_BUILD } from '../core/app/config';
import { kv } from '../core/db/db';
import { outboxCounts } from '../core/db/outbox';
import { nowIso, nowMs } from '../core/lib/clock';
import { createStore } from '../core/lib/observable';
import { syncNow } from '../core/sync/run';
import { syncStatus } from '../core/sync/status';
import { SHA256_HEX, updater, type KovraUpdaterModule } from './updater';

/** The `latest` release of the check answer. */
export interface AppRelease {
  version_code: number;
  version_name: string;
  file_size: number;
  download_url: string;
  sha256: string;
  release_notes: string;
}

export type UpdatePhase = 'idle' | 'backup' | 'downloading' | 'permission' | 'installing' | 'failed';

export interface UpdateProgress {
  received: number;
  total: number;
}

export interface UpdateState {
  supported: boolean;
  checking: boolean;
  available: AppRelease | null;
  required: boolean;
  lastCheckedAt: string | null;
  phase: UpdatePhase;
  progress: UpdateProgress | null;
  message: string | null;
  sheetOpen: boolean;
  /** The release a running install flow keeps to its end, shown even when a later check withdraws it. */
  flowRelease: AppRelease | null;
}

/** A refusal of the backup before an update; its message is written for the user. */
export class BackupIncomplete extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BackupIncomplete';
  }
}

export const FIRST_CHECK_DELAY_MS = 20_000;
export const DUE_TEST_EVERY_MS = 1_800_000;
export const CHECK_EVERY_MS = 43_200_000;
export const PROGRESS_POLL_MS = 300;
export const BACKUP_PASSES = 3;

export const NO_UPDATER = 'Updates for this device come from the App Store.';
export const CHECK_OFFLINE = 'You are offline. Connect to the internet to check for updates.';
export const FLOW_OFFLINE = 'You are offline.';
export const BACKUP_OFFLINE = 'You are offline. Connect to the internet so your sales can be backed up before updating.';
export const STILL_UPLOADING = 'Some sales are still uploading. Wait a minute and try the update again.';
export const ASK_PERMISSION = 'Allow Kovra to install updates on the next screen, then come back and tap Install.';
export const PERMISSION_REFUSED = 'Kovra is not allowed to install updates yet. Tap Install to try again.';
export const NO_DIGEST = 'This update cannot be checked: the server gave no valid SHA-256 for its file. Nothing was installed.';
export const WITHDRAWN = 'This update is no longer offered by the server. Nothing was installed.';
const UNREADABLE_ANSWER = 'The answer about updates could not be read. Please try again later.';

const recordsWord = (n: number, one: string, more: string) => `${n} ${n === 1 ? one : more}`;

export function rejectedText(n: number): string {
  return `${recordsWord(n, 'record was', 'records were')} not accepted by the server. Open Settings → Sync & backup, fix or retry them, then update.`;
}

export function notAllowedText(n: number): string {
  return `${recordsWord(n, 'record is', 'records are')} waiting to upload, but this account is not allowed to back up. Ask the store owner.`;
}

function initialState(): UpdateState {
  return {
    supported: updater() !== null,
    checking: false,
    available: null,
    required: false,
    lastCheckedAt: null,
    phase: 'idle',
    progress: null,
    message: null,
    sheetOpen: false,
    flowRelease: null,
  };
}

export const updateState = createStore<UpdateState>(initialState());

function patch(fields: Partial<UpdateState>): void {
  updateState.set((current) => ({ ...current, ...fields }));
}

// ---------------------------------------------------------------------------------------------
// The release check

interface CheckAnswer {
  update_available?: unknown;
  required?: unknown;
  latest?: unknown;
}

/** The answer's release when it is one this build can take; a release missing what a download needs is none. */
export function releaseOf(answer: CheckAnswer): AppRelease | null {
  const latest = answer.latest as Partial<Record<keyof AppRelease, unknown>> | null | undefined;
  if (answer.update_available !== true || !latest || typeof latest !== 'object') return null;
  const code = latest.version_code;
  if (typeof code !== 'number' || !Number.isSafeInteger(code) || code <= APP_BUILD) return null;
  if (typeof latest.download_url !== 'string' || latest.download_url === '') return null;
  const size = latest.file_size;
  return {
    version_code: code,
    version_name: typeof latest.version_name === 'string' ? latest.version_name : String(code),
    file_size: typeof size === 'number' && Number.isSafeInteger(size) && size > 0 ? size : 0,
    download_url: latest.download_url,
    // Kept as sent: a missing or malformed digest fails the download, it is never skipped.
    sha256: typeof latest.sha256 === 'string' ? latest.sha256 : '',
    release_notes: typeof latest.release_notes === 'string' ? latest.release_notes : '',
  };
}

/** Checks under way, and the order they started in: only the newest answer so far is written. */
let checksRunning = 0;
let checksStarted = 0;
let newestWritten = 0;

export async function checkForUpdates(manual = false): Promise<AppRelease | null> {
  if (!updater()) {
    if (manual) throw new Error(NO_UPDATER);
    return null;
  }
  const order = ++checksStarted;
  checksRunning += 1;
  patch(manual ? { checking: true, message: null } : { checking: true });
  try {
    let answer: CheckAnswer;
    try {
      answer = await api.get<CheckAnswer>(`app/latest/${query({ platform: 'android', version_code: APP_BUILD })}`, { auth: false });
      if (!answer || typeof answer !== 'object') throw new Error(UNREADABLE_ANSWER);
    } catch (e) {
      if (!manual) return null;
      throw isOffline(e) ? new Error(CHECK_OFFLINE) : e;
    }
    const found = releaseOf(answer);
    // An answer older than one already written is not written over it.
    if (order < newestWritten) return found;
    newestWritten = order;
    const at = nowIso();
    kv.set('update.last_check_at', at).catch(() => {});
    const state = updateState.get();
    const changed = (found?.version_code ?? null) !== (state.available?.version_code ?? null);
    const busy = state.phase === 'downloading' || state.phase === 'backup';
    patch({
      ...(changed && !busy ? { phase: 'idle' as const, progress: null, message: null } : {}),
      available: found,
      required: found !== null && answer.required === true,
      lastCheckedAt: at,
    });
    return found;
  } finally {
    checksRunning -= 1;
    if (checksRunning === 0) patch({ checking: false });
  }
}

/** An automatic check, when none was made or the last one is at least CHECK_EVERY_MS old. */
export async function checkIfDue(): Promise<void> {
  let last: string | null = updateState.get().lastCheckedAt;
  if (!last) {
    try {
      const stored = await kv.get('update.last_check_at');
      last = typeof stored === 'string' ? stored : null;
    } catch {
      last = null;
    }
  }
  const at = last ? Date.parse(last) : NaN;
  if (!Number.isFinite(at) || nowMs() - at >= CHECK_EVERY_MS) await checkForUpdates(false);
}

// ---------------------------------------------------------------------------------------------
// The schedule

let firstCheck: ReturnType<typeof setTimeout> | null = null;
let dueTests: ReturnType<typeof setInterval> | null = null;
let foreground: NativeEventSubscription | null = null;

function onForeground(module: KovraUpdaterModule): void {
  checkIfDue().catch(() => {});
  if (updateState.get().phase !== 'permission') return;
  module.canInstall().then(
    (allowed) => {
      if (allowed) void installUpdate();
      else if (updateState.get().phase === 'permission') patch({ phase: 'failed', message: PERMISSION_REFUSED });
    },
    () => {},
  );
}

export function startUpdateChecks(): void {
  stopUpdateChecks();
  const module = updater();
  if (!module) return;
  try {
    module.removeDownloads(APP_BUILD).catch(() => {});
  } catch {
    // Old downloads stay until the next start.
  }
  firstCheck = setTimeout(() => {
    firstCheck = null;
    checkIfDue().catch(() => {});
  }, FIRST_CHECK_DELAY_MS);
  dueTests = setInterval(() => {
    checkIfDue().catch(() => {});
  }, DUE_TEST_EVERY_MS);
  foreground = AppState.addEventListener('change', (next) => {
    if (next === 'active') onForeground(module);
  });
}

/** Ends the schedule; the state stays, and a running install flow goes on. */
export function stopUpdateChecks(): void {
  if (firstCheck !== null) clearTimeout(firstCheck);
  if (dueTests !== null) clearInterval(dueTests);
  foreground?.remove();
  firstCheck = null;
  dueTests = null;
  foreground = null;
}

// ---------------------------------------------------------------------------------------------
// The backup and the install flow

export async function backupBeforeUpdate(): Promise<void> {
  patch({ phase: 'backup', message: null });
  for (let pass = 0; pass < BACKUP_PASSES; pass++) {
    await syncNow();
    const status = syncStatus.get();
    const { pending, errors } = await outboxCounts();
    if (!status.online) throw new BackupIncomplete(BACKUP_OFFLINE);
    if (errors > 0) throw new BackupIncomplete(rejectedText(errors));
    if (pending === 0) {
      if (status.message) throw new BackupIncomplete(`Backup did not finish: ${status.message}`);
      return;
    }
    if (!can('sync.push')) throw new BackupIncomplete(notAllowedText(pending));
  }
  throw new BackupIncomplete(STILL_UPLOADING);
}

/** The module's progress text as bytes; the release's size stands in for a total it does not report. */
export function progressOf(text: string, fileSize: number): UpdateProgress | null {
  try {
    const value = JSON.parse(text) as { received?: unknown; total?: unknown };
    const received = Number(value.received);
    const total = Number(value.total);
    if (!Number.isFinite(received)) return null;
    return { received: Math.max(0, received), total: Number.isFinite(total) && total > 0 ? total : fileSize };
  } catch {
    return null;
  }
}

function failureText(e: unknown): string {
  if (e instanceof BackupIncomplete) return e.message;
  if (isOffline(e)) return FLOW_OFFLINE;
  return errorMessage(e);
}

async function download(module: KovraUpdaterModule, release: AppRelease): Promise<string> {
  if (!SHA256_HEX.test(release.sha256)) throw new Error(NO_DIGEST);
  patch({ phase: 'downloading', progress: { received: 0, total: release.file_size }, message: null });
  let polling = true;
  const poll = setInterval(() => {
    module.downloadProgress().then(
      (text) => {
        const progress = polling ? progressOf(text, release.file_size) : null;
        if (progress) patch({ progress });
      },
      () => {},
    );
  }, PROGRESS_POLL_MS);
  try {
    return await module.download(release.download_url, release.sha256, release.version_code);
  } finally {
    polling = false;
    clearInterval(poll);
  }
}

/**
 * The server took the flow's release back when the last check offers nothing newer than it. A
 * newer release published meanwhile leaves it served, and the flow installs what it verified.
 */
function withdrawn(release: AppRelease): boolean {
  const offered = updateState.get().available;
  return offered === null || offered.version_code < release.version_code;
}

async function runFlow(module: KovraUpdaterModule, release: AppRelease): Promise<void> {
  patch({ flowRelease: release });
  try {
    await backupBeforeUpdate();
    const file = await download(module, release);
    patch({ progress: { received: release.file_size, total: release.file_size } });
    await backupBeforeUpdate();
    if (withdrawn(release)) throw new Error(WITHDRAWN);
    if (await module.canInstall()) {
      await module.install(file);
      patch({ phase: 'installing', message: null });
    } else {
      patch({ phase: 'permission', message: ASK_PERMISSION });
      await module.openInstallSettings();
    }
  } catch (e) {
    patch({ phase: 'failed', message: failureText(e) });
  } finally {
    patch({ flowRelease: null });
  }
}

let flow: Promise<void> | null = null;

/** Starts the install flow, or joins the one running; it never fails, its failures end in phase "failed". */
export function installUpdate(): Promise<void> {
  if (flow) return flow;
  const release = updateState.get().available;
  const module = updater();
  if (!release || !module) return Promise.resolve();
  const running = runFlow(module, release).finally(() => {
    if (flow === running) flow = null;
  });
  flow = running;
  return running;
}

export function cancelUpdateDownload(): void {
  const module = updater();
  if (!module) return;
  try {
    module.cancelDownload().catch(() => {});
  } catch {
    // The download runs on; the user can cancel again.
  }
}

export function openUpdateSheet(): void {
  patch({ sheetOpen: true });
}

export function closeUpdateSheet(): void {
  patch({ sheetOpen: false });
}

/** Tests only: a new run of the app, with the updater looked up again by the caller. */
export function resetUpdateForTests(): void {
  stopUpdateChecks();
  flow = null;
  checksRunning = 0;
  checksStarted = 0;
  newestWritten = 0;
  updateState.set(initialState());
}
