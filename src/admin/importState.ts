/** What the app knows of a catalogue import that the server runs for the open store. */
import type { ImportNotice } from '../core/app/features';
import { createStore } from '../core/lib/observable';

export type { ImportNotice };

/** Written by the sync engine's change answer; the import watch subscribes to it and resets it. */
export const remoteImport = createStore<ImportNotice | null>(null);
