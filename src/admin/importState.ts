/** What the app knows of a catalogue import that the server runs for the open store. */
import { createStore } from '../core/lib/observable';

/** The server's notice of a catalogue import, as the change answer carries it. */
export interface ImportNotice {
  id: string;
  status: string;
  [more: string]: unknown;
}

/** Written by the sync engine's change answer; the import watch subscribes to it and resets it. */
export const remoteImport = createStore<ImportNotice | null>(null);

/** Tests only. */
export function resetImportStateForTests(): void {
  remoteImport.set(null);
}
