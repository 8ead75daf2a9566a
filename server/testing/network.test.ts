/*
 * Drives a SerialNetwork against a real local server and compares what each sender sees with what
 * reached the server. A request made through the network waits in a queue until the test sends it
 * by its index, so the order of arrival is the test's choice. Server and network are new for each
 * test, and a wrapper around the server's fault lookup links them: it counts arrivals and reports
 * stalls to the network.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../app';
import type { Faults } from '../faults';
import { SerialNetwork } from './network';

let server: RunningServer;
let net: SerialNetwork;
/** Requests that reached the server. */
let arrived = 0;

beforeEach(async () => {
  server = await startServer();
  net = new SerialNetwork();
  arrived = 0;
  // Bound to its object because the replacement below calls it as a plain function.
  const take = server.faults.take.bind(server.faults);
  server.faults.take = (path) => {
    arrived += 1;
    const fault = take(path);
    // The network learns of the stall here, while the request is being sent; in the stall test,
    // send(0) then resolves although the request stays pending.
    if (fault?.kind === 'stall') net.stallCurrent();
    return fault;
  };
});
afterEach(() => server.close());

const health = () => `${server.url}/api/v1/health/`;
/**
 * setImmediate fires after queued promise callbacks have run, so an outcome already settled is
 * visible to the next expect.
 */
const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

it('holds every request until it is sent, and sends the one picked alone', async () => {
  const first = net.fetch(health(), { headers: { 'X-Device-ID': 'first' } });
  const second = net.fetch(health(), { headers: { 'X-Device-ID': 'second' } });
  let firstDone = false;
  void first.then(() => (firstDone = true));
  await turn();
  expect(arrived).toBe(0);
  expect(net.waiting.map((r) => r.deviceUid)).toEqual(['first', 'second']);

  // Index 1 is the second request, so the first must still be waiting afterwards.
  await net.send(1);
  const answer = await second;
  expect([answer.status, await answer.json()]).toEqual([200, { ok: true }]);
  await turn();
  expect([arrived, firstDone, net.waiting.map((r) => r.deviceUid)]).toEqual([1, false, ['first']]);
});

it('a stalled answer never comes: the sender hears only of its own time-out', async () => {
  server.faults.stall('health/');
  const timeOut = new AbortController();
  let outcome = 'pending';
  const request = net.fetch(health(), { signal: timeOut.signal });
  request.then(
    () => (outcome = 'answered'),
    (e: unknown) => (outcome = e instanceof Error ? e.name : 'failed'),
  );
  await net.send(0);
  await turn();
  expect([outcome, net.stalled, net.busy]).toEqual(['pending', 1, false]);

  // Aborting settles the request as AbortError and takes the stalled count from 1 back to 0.
  timeOut.abort();
  await turn();
  expect([outcome, net.stalled]).toEqual(['AbortError', 0]);
});

it('a request its sender gave up on while it was held is never sent', async () => {
  const timeOut = new AbortController();
  const request = net.fetch(health(), { signal: timeOut.signal });
  timeOut.abort();
  await expect(request).rejects.toMatchObject({ name: 'AbortError' });
  await turn();
  expect([net.waiting.length, arrived]).toEqual([0, 0]);
});

it.each<[string, (f: Faults) => void, () => string]>([
  ['an answer dropped after the work', (f) => f.dropAnswer('health/'), health],
  ['nothing listening', () => {}, () => 'http://127.0.0.1:1/api/v1/health/'],
])('%s fails as fetch fails on a lost connection', async (_, fault, url) => {
  fault(server.faults);
  const request = net.fetch(url());
  await net.send(0);
  await expect(request).rejects.toBeInstanceOf(TypeError);
});
