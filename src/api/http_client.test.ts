/*
 * Runs the HTTP client against a local test peer and checks which limit ends a request, how soon,
 * and how the failure reads once ApiException has translated it. Each test gets a fresh peer and
 * client, and the peer is closed afterwards. Most failing calls go through one helper that returns
 * the error with the time taken, so a connect time-out can be told from a receive time-out by both
 * code and clock. The time bounds rest on the two limits below, which must stay well apart.
 */
import type { AxiosInstance } from 'axios';
import net, { type AddressInfo } from 'node:net';

import { ApiException, timeoutCodes } from './api_exception';
import { createHttpClient } from './http_client';
import { refusedUrl, TestPeer } from './test_peer';

const unreachable = 'Can’t reach the server. Check your connection and try again.';
// axios reports progress about three times a second, which sets the finest useful receive limit.
const limits = { connectTimeout: 150, receiveTimeout: 600 };

let peer: TestPeer;
let client: AxiosInstance;
beforeEach(async () => {
  peer = await TestPeer.start();
  client = createHttpClient({ baseURL: peer.url, ...limits });
});
afterEach(() => peer.close());

/** Times from before the call: axios may start the request, and its timer, before returning. */
async function timedFailure(call: () => Promise<unknown>): Promise<{ error: unknown; elapsed: number }> {
  const started = Date.now();
  // A success becomes a plain Error without a code, so the checks that follow fail rather than
  // pass by accident.
  const error = await call().then(
    () => new Error('the request succeeded'),
    (failure: unknown) => failure,
  );
  return { error, elapsed: Date.now() - started };
}

test('requests go to the base URL and JSON replies come back decoded', async () => {
  peer.on('POST', '/api/v1/clients', (request) => ({
    status: 201,
    json: { echoed: JSON.parse(request.body.toString()) },
  }));
  const response = await client.post('/api/v1/clients', { full_name: 'Amina' });
  expect(response.data).toEqual({ echoed: { full_name: 'Amina' } });
  expect(peer.received[0].headers['content-type']).toMatch(/^application\/json/);
});

describe('waiting for the reply', () => {
  test('a reply that begins after the connect limit but within the receive limit succeeds', async () => {
    // The delay is 2 × 150 = 300 ms: past the connect limit but well inside the 600 ms receive
    // limit.
    peer.on('POST', '/api/v1/clients', {
      status: 201,
      json: { id: 'c-1' },
      delayMs: 2 * limits.connectTimeout,
    });
    const response = await client.post('/api/v1/clients', { full_name: 'Amina' });
    expect(response.data).toEqual({ id: 'c-1' });
  });

  test('a server that takes the request and never answers fails at the receive limit', async () => {
    peer.on('GET', '/slow', 'hang');
    const { error, elapsed } = await timedFailure(() => client.get('/slow'));
    expect(error).toMatchObject({ code: timeoutCodes.receive });
    // The 5 ms of slack allows for a timer and the clock disagreeing slightly about when 600 ms
    // are up.
    expect(elapsed).toBeGreaterThanOrEqual(limits.receiveTimeout - 5);
    // At most both limits in a row plus 200 ms for a busy machine: 150 + 600 + 200 = 950 ms.
    expect(elapsed).toBeLessThan(limits.connectTimeout + limits.receiveTimeout + 200);
    expect(ApiException.from(error)).toMatchObject({ message: unreachable, isNetworkError: true });
  });

  test('a connection that is never made ends at the connect limit', async () => {
    // A TCP peer that never answers the TLS handshake: the secure connection is never made.
    const sockets: net.Socket[] = [];
    // The accepted sockets are kept because the cleanup has to destroy them.
    const mute = net.createServer((socket) => sockets.push(socket));
    await new Promise<void>((resolve) => mute.listen(0, '127.0.0.1', resolve));
    const { port } = mute.address() as AddressInfo;
    try {
      const secure = createHttpClient({ baseURL: `https://127.0.0.1:${port}`, ...limits });
      const { error, elapsed } = await timedFailure(() => secure.get('/api/v1/products'));
      expect(error).toMatchObject({ code: timeoutCodes.connect });
      expect(elapsed).toBeGreaterThanOrEqual(limits.connectTimeout - 5);
      // Ending before 600 ms shows that the connect limit fired, not the receive limit.
      expect(elapsed).toBeLessThan(limits.receiveTimeout);
      expect(ApiException.from(error)).toMatchObject({ message: unreachable, isNetworkError: true });
    } finally {
      // The close callback waits for open connections to end, so the sockets must go first or the
      // test would hang here.
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => mute.close(resolve));
    }
  });
});

test('a reply that stalls after it began ends at the receive limit', async () => {
  // Headers and an unfinished JSON array are sent and the response is never ended, so the wait
  // falls between reply bytes, not before them.
  peer.onRaw('GET', '/stall', (_request, response) => {
    response.writeHead(200, { 'content-type': 'application/json' });
    response.write('{"data": [');
  });
  const { error, elapsed } = await timedFailure(() => client.get('/stall'));
  expect(error).toMatchObject({ code: timeoutCodes.receive });
  expect(elapsed).toBeGreaterThanOrEqual(limits.receiveTimeout - 5);
  expect(ApiException.from(error)).toMatchObject({ message: unreachable, isNetworkError: true });
});

test('a slow reply that keeps arriving is not cut off, however long it takes in all', async () => {
  const pieces = ['{"a":', '1', ',"b":', '2', ',"c":', '3', ',"d":', '4', '}'];
  peer.onRaw('GET', '/trickle', (_request, response) => {
    response.writeHead(200, { 'content-type': 'application/json' });
    // The first bytes go at once: only the pauses after them may be long, not the wait for the reply.
    response.write(pieces[0]);
    let next = 1;
    // Eight pieces remain after the first, so the reply takes about 8 × 120 = 960 ms, while each
    // pause stays far below 600 ms.
    const timer = setInterval(() => {
      response.write(pieces[next]);
      next += 1;
      if (next === pieces.length) {
        clearInterval(timer);
        response.end();
      }
    }, 120);
  });
  const started = Date.now();
  const response = await client.get('/trickle');
  expect(response.data).toEqual({ a: 1, b: 2, c: 3, d: 4 });
  // Without this check the test could pass on a reply too quick to prove anything about the limit.
  expect(Date.now() - started).toBeGreaterThan(limits.receiveTimeout);
});

test('a refused connection cannot reach the server', async () => {
  const refused = createHttpClient({ baseURL: await refusedUrl(), ...limits });
  const { error } = await timedFailure(() => refused.get('/api/v1/products'));
  expect(ApiException.from(error)).toMatchObject({
    message: unreachable,
    statusCode: undefined,
    isNetworkError: true,
  });
});

test('a caller’s own abort signal still cancels the request', async () => {
  peer.on('GET', '/slow', 'hang');
  const controller = new AbortController();
  // Aborting after 20 ms comes long before either limit could expire, so the failure can only stem
  // from the caller's signal.
  setTimeout(() => controller.abort(), 20);
  const { error } = await timedFailure(() => client.get('/slow', { signal: controller.signal }));
  expect(ApiException.from(error).message).toBe('Request cancelled.');
});
