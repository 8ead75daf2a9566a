/**
 * A network for tests that run several devices in one process: a stand-in for `fetch` that
 * holds every request until the test sends it, then sends it over real HTTP, alone, and hands
 * the device the whole answer at once. With nothing else on the wire, which request reaches the
 * server when, and so everything the devices see, follows from the order the test picks rather
 * than from the machine's speed.
 *
 * An answer the server stalls (`stallCurrent`, called while the request is being answered) is
 * never delivered: the device hears of it only when its own time-out aborts the request.
 */
import http from 'node:http';

/** A request waiting to be sent. */
export interface HeldRequest {
  readonly method: string;
  readonly url: string;
  /** Of the device that sent it: its X-Device-ID header, '' without one. */
  readonly deviceUid: string;
}

type State = 'held' | 'sending' | 'stalled' | 'settled';

interface Entry extends HeldRequest {
  readonly headers: Headers;
  readonly body: string | undefined;
  readonly signal: AbortSignal | null;
  state: State;
  resolve(answer: Response): void;
  reject(error: unknown): void;
}

type Outcome =
  | { kind: 'answer'; status: number; headers: http.IncomingHttpHeaders; bytes: Buffer }
  | { kind: 'failed'; error: unknown }
  | { kind: 'stalled' };

/** Statuses whose answers carry no body, which `Response` refuses to be given one. */
const NO_BODY = new Set([101, 103, 204, 205, 304]);

function bodyText(body: RequestInit['body']): string | undefined {
  if (body === undefined || body === null) return undefined;
  if (typeof body === 'string') return body;
  throw new Error('The test network carries text bodies only.');
}

function abortReason(signal: AbortSignal | null): unknown {
  return signal?.reason ?? new DOMException('The operation was aborted.', 'AbortError');
}

function responseOf(outcome: Extract<Outcome, { kind: 'answer' }>): Response {
  const headers = new Headers();
  for (const [name, value] of Object.entries(outcome.headers)) {
    if (value === undefined) continue;
    for (const one of Array.isArray(value) ? value : [value]) headers.append(name, one);
  }
  return new Response(NO_BODY.has(outcome.status) ? null : new Uint8Array(outcome.bytes), { status: outcome.status, headers });
}

export class SerialNetwork {
  private held: Entry[] = [];
  private stalls = new Set<Entry>();
  private stallSending: (() => void) | null = null;

  /** The requests waiting, oldest first. */
  get waiting(): readonly HeldRequest[] {
    return this.held;
  }

  /** Requests whose answer stalled and whose senders have not given up yet. */
  get stalled(): number {
    return this.stalls.size;
  }

  /** Whether a request is on the wire now. */
  get busy(): boolean {
    return this.stallSending !== null;
  }

  /** Takes the place of `fetch`: the request waits until `send` picks it. */
  readonly fetch = (input: RequestInfo | URL, init: RequestInit = {}): Promise<Response> =>
    new Promise<Response>((resolve, reject) => {
      const url = input instanceof Request ? input.url : String(input);
      const headers = new Headers(init.headers);
      const signal = init.signal ?? null;
      const entry: Entry = {
        method: init.method ?? 'GET',
        url,
        deviceUid: headers.get('x-device-id') ?? '',
        headers,
        body: bodyText(init.body),
        signal,
        state: 'held',
        resolve: (answer) => {
          if (entry.state === 'settled') return;
          entry.state = 'settled';
          signal?.removeEventListener('abort', giveUp);
          resolve(answer);
        },
        reject: (error) => {
          if (entry.state === 'settled') return;
          entry.state = 'settled';
          signal?.removeEventListener('abort', giveUp);
          reject(error);
        },
      };
      // The sender gave up (its time-out): a request still held is never sent, a stalled one
      // ends; one on the wire ends once its answer is in.
      const giveUp = () => {
        if (entry.state === 'sending') return;
        const at = this.held.indexOf(entry);
        if (at >= 0) this.held.splice(at, 1);
        this.stalls.delete(entry);
        entry.reject(abortReason(signal));
      };
      if (signal?.aborted) {
        giveUp();
        return;
      }
      signal?.addEventListener('abort', giveUp);
      this.held.push(entry);
    });

  /** Called by the server while it answers the request being sent: that answer stalls. */
  stallCurrent(): void {
    this.stallSending?.();
  }

  /**
   * Sends the held request at `index` and waits until its answer is in, its connection failed
   * or its answer stalled; then hands the device what it got.
   */
  async send(index = 0): Promise<void> {
    if (this.busy) throw new Error('Another request is on the wire.');
    const entry = this.held[index];
    if (!entry) throw new Error(`No request is held at ${index}.`);
    this.held.splice(index, 1);
    entry.state = 'sending';
    let cut = () => {};
    const outcome = await new Promise<Outcome>((resolve) => {
      this.stallSending = () => resolve({ kind: 'stalled' });
      const failed = (error: unknown) => resolve({ kind: 'failed', error });
      const url = new URL(entry.url);
      const headers: Record<string, string> = Object.fromEntries(entry.headers);
      if (entry.body !== undefined) headers['content-length'] = String(Buffer.byteLength(entry.body));
      // A connection of its own, closed after the answer: no socket is shared across requests.
      const request = http.request(
        { hostname: url.hostname, port: url.port, path: url.pathname + url.search, method: entry.method, headers, agent: false },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('end', () => resolve({ kind: 'answer', status: res.statusCode ?? 0, headers: res.headers, bytes: Buffer.concat(chunks) }));
          res.on('error', failed);
          res.on('close', () => {
            if (!res.complete) failed(new Error('The answer was cut off.'));
          });
        },
      );
      request.on('error', failed);
      request.end(entry.body);
      cut = () => request.destroy();
    });
    this.stallSending = null;
    if (entry.signal?.aborted) entry.reject(abortReason(entry.signal));
    else if (outcome.kind === 'failed') entry.reject(new TypeError('fetch failed', { cause: outcome.error }));
    else if (outcome.kind === 'answer') entry.resolve(responseOf(outcome));
    else {
      // The rest of the answer never comes; the device waits for it until it gives up.
      cut();
      entry.state = 'stalled';
      this.stalls.add(entry);
    }
  }
}
