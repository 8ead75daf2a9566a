/** Messages between the page and the storage worker. */
export type SqlOp = 'ready' | 'dbOpen' | 'dbExecute' | 'dbBatch' | 'dbClose' | 'dbDelete';

export interface WorkerRequest {
  id: number;
  op: SqlOp;
  args: string[];
}

export type WorkerReply = { id: number; ok: true; value: string | null } | { id: number; ok: false; error: string };

/** The start of the failure text when another tab holds the storage pool. */
export const POOL_BUSY = 'Storage pool is held by another tab';
