/**
 * Stand-ins for the store administration subsystem's update checks, catalogue-import watch and
 * lock, the import and update sheets, and what the settings screen reads and calls of them.
 */
import type { ReactNode } from 'react';
import type { ImportOfferEntry, UpdateEntryState } from '../core/app/features';
import { useBackHandler } from '../core/app/back';
import { createStore } from '../core/lib/observable';
import { EmptyState } from '../core/ui';

/** The lock of a catalogue import that holds the store; null while none does. */
export interface ImportLock {
  id: string;
  status: string;
  [more: string]: unknown;
}

export const importLock = createStore<ImportLock | null>(null);

/** Replaces any earlier schedule of update checks; the updater is not built yet. */
export function startUpdateChecks(): void {}

export function stopUpdateChecks(): void {}

/** Ends any earlier watch and clears the lock; nothing is watched yet. */
export function startImportWatch(): void {
  importLock.set(null);
}

export function stopImportWatch(): void {
  importLock.set(null);
}

/** No catalogue is offered yet. */
export async function maybeOfferImport(): Promise<void> {}

/** Shown in place of the shell while an import holds the store; it swallows every back press. */
export function ImportLockScreen() {
  useBackHandler(() => true, 'screen');
  return <EmptyState icon="download" title="Importing your catalogue" message="A stand-in: the import arrives with a later release." />;
}

export function ImportSheet(): ReactNode {
  return null;
}

export function UpdateSheet(): ReactNode {
  return null;
}

export function UpdateBanner(): ReactNode {
  return null;
}

/** No updater yet: the settings screen shows no update entry. */
export const updateState = createStore<UpdateEntryState>({
  supported: false,
  checking: false,
  available: null,
  required: false,
  lastCheckedAt: null,
});

export async function checkForUpdates(): Promise<null> {
  return null;
}

export function openUpdateSheet(): void {}

/** No catalogue is offered yet. */
export async function importOffer(): Promise<ImportOfferEntry | null> {
  return null;
}

export function openImportSheet(_offer: ImportOfferEntry): void {}

export const importSheet = createStore({ open: false });
