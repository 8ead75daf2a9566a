/**
 * Requests sent with an "Idempotency-Key" outside the sync push (a payment reversal, the start of
 * a catalogue import): the first answer a key got in a store is kept, and the same request sent
 * again under that key gets it back without doing anything again. A refusal is not kept, so a
 * resend is judged afresh.
 */
import { HttpError, type ApiAnswer, type ApiRequest } from './http';
import { isoAt, type ServerContext } from './context';
import { digest } from './secrets';
import { boundedText } from './limits';

export const IDEMPOTENCY_SCHEMA = [
  `CREATE TABLE IF NOT EXISTS request_keys (
    store_id TEXT NOT NULL REFERENCES stores (id) ON DELETE CASCADE,
    key TEXT NOT NULL,
    request_hash TEXT NOT NULL,
    status INTEGER NOT NULL,
    answer TEXT NOT NULL,
    created_at TEXT NOT NULL,
    PRIMARY KEY (store_id, key)
  )`,
] as const;

function keyOf(req: ApiRequest): string {
  const value = req.headers['idempotency-key'];
  return boundedText(((Array.isArray(value) ? value[0] : value) ?? '').trim(), 'id', 'idempotency-key', 'The request key');
}

/**
 * Runs `work` once per key: `request` names what was asked (the same key with another request is
 * refused), and the answer is stored in the transaction that did the work.
 */
export function oncePerKey(
  ctx: ServerContext,
  storeId: string,
  req: ApiRequest,
  request: string,
  work: () => { status: number; body: unknown },
): ApiAnswer {
  const key = keyOf(req);
  if (!key) return work();
  const hash = digest(request);
  return ctx.db.transaction((): ApiAnswer => {
    const prior = ctx.db
      .prepare('SELECT request_hash, status, answer FROM request_keys WHERE store_id = ? AND key = ?')
      .get(storeId, key) as { request_hash: string; status: number; answer: string } | undefined;
    if (prior) {
      if (prior.request_hash !== hash)
        throw new HttpError(409, 'idempotency_key_reused', 'This request key was already used for another request.');
      return { status: prior.status, body: JSON.parse(prior.answer) as unknown };
    }
    const answer = work();
    ctx.db
      .prepare('INSERT INTO request_keys (store_id, key, request_hash, status, answer, created_at) VALUES (?, ?, ?, ?, ?, ?)')
      .run(storeId, key, hash, answer.status, JSON.stringify(answer.body), isoAt(ctx.now()));
    return answer;
  })();
}
