/** Stand-ins for the sync scheduling that the account calls stop and restart; the sync engine is not built yet. */

/** Stops the sync tick and the foreground listener. */
export function stopAutoSync(): void {}

/** Starts the sync tick and the foreground listener. */
export async function startAutoSync(): Promise<void> {}
