/*
 * Starts real servers on loopback and checks how they bound slow or numerous connections: caps per
 * address and in total, deadlines for headers, bodies and uploads, and which address a limit
 * counts against when X-Forwarded-For is present. Clients bind different 127.0.0.x source
 * addresses, so one machine can play many callers. Held connections occupy the server with
 * unfinished requests, while complete requests from the same or another address show whether it
 * still answers. Limits are set low where a test has to reach them quickly.
 */
import assert from 'node:assert/strict';
import { request as httpRequest } from 'node:http';
import { connect, type Socket } from 'node:net';
import { after, before, describe, test } from 'node:test';

import { jpegBytes, newApplication, startServer, text, type Harness } from '../testing/harness';

/**
 * The base URL must spell out its port: URL.port is empty for a scheme's default port, which would
 * turn into 0 here.
 */
const portOf = (harness: Harness) => Number(new URL(harness.baseUrl).port);

/** A raw connection from `localAddress` that sends `head` and then holds; settles when the server closes it. */
function holdOpen(harness: Harness, localAddress: string, head: string) {
  // Settles as soon as the TCP connection is up, so a connection the server drops right afterwards
  // still counts as opened. The drop shows in `closed`, which sits inside an object so that
  // awaiting holdOpen does not wait for it too.
  return new Promise<{ socket: Socket; closed: Promise<void> }>((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port: portOf(harness), localAddress }, () => {
      // Flowing, so that the server's end of the connection is seen whether or not it wrote first.
      socket.resume();
      socket.write(head);
      resolve({ socket, closed });
    });
    // Registered in the same turn as connect, before any event can fire, so a close cannot be
    // missed. The connect callback above may use `closed` because it runs later.
    const closed = new Promise<void>((done) => socket.once('close', () => done()));
    // The `once` listener below is gone after the first error, and an error event without a
    // listener would throw. This one stays, so a reset by the server or a late write just ends in
    // a close.
    socket.on('error', () => undefined);
    socket.once('error', reject);
  });
}

/** A JSON request from `localAddress`; the status and body. */
function callFrom(
  harness: Harness,
  localAddress: string,
  method: string,
  path: string,
  options: { token?: string; body?: unknown; headers?: Record<string, string> } = {},
) {
  return new Promise<{ status: number; body: Record<string, unknown> }>((resolve, reject) => {
    const headers: Record<string, string> = { ...options.headers };
    if (options.token !== undefined) headers.authorization = `Bearer ${options.token}`;
    if (options.body !== undefined) headers['content-type'] = 'application/json';
    // `agent: false` gives each call a connection of its own instead of a pooled one, so it meets
    // the connection caps afresh and really comes from `localAddress`.
    const request = httpRequest(
      { host: '127.0.0.1', port: portOf(harness), method, path, localAddress, headers, agent: false },
      (response) => {
        let raw = '';
        response.on('data', (chunk: Buffer) => (raw += chunk.toString()));
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, body: raw ? JSON.parse(raw) : {} }),
        );
      },
    );
    request.on('error', reject);
    request.end(options.body === undefined ? undefined : JSON.stringify(options.body));
  });
}

/**
 * Complete headers that promise 65,536 bytes, followed by a single one, so the server is left
 * waiting for the other 65,535.
 */
const slowLogin =
  'POST /api/v1/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 65536\r\n\r\n{';

describe('slow connections from one address', () => {
  let harness: Harness;
  before(async () => {
    harness = await startServer();
  });
  after(() => harness.close());

  test(
    '2,000 of them leave another address every answer; those beyond the cap are closed at once',
    { timeout: 30_000 },
    async () => {
      const held = await Promise.all(
        Array.from({ length: 2000 }, () => holdOpen(harness, '127.0.0.1', slowLogin)),
      );
      try {
        // Wait until every connection beyond the cap has been closed by the server.
        const cap = harness.settings.maxConnectionsPerAddress;
        // Counted through callbacks because which of the 2,000 get closed is not known beforehand.
        // With a cap of 50, say, the loop below would wait for 1,950 closes; if too few come, the
        // test's timeout ends it.
        let closedCount = 0;
        for (const { closed } of held) void closed.then(() => (closedCount += 1));
        while (closedCount < held.length - cap) await new Promise((resolve) => setTimeout(resolve, 20));

        const replies = [];
        // Ten rounds of a login and a list call that uses its token give the 20 statuses compared
        // below. The held sockets stay open throughout, all from the other address.
        for (let i = 0; i < 10; i += 1) {
          const login = await callFrom(harness, '127.0.0.2', 'POST', '/api/v1/auth/login', {
            body: { email: 'amina@trevalle.test', password: 'amina-dev-pass' },
          });
          replies.push(login.status);
          const token = String(login.body.access_token);
          replies.push(
            (await callFrom(harness, '127.0.0.2', 'GET', '/api/v1/applications', { token })).status,
          );
        }
        assert.deepEqual(replies, Array(20).fill(200));
        // The loop above only proved that enough were closed. Equality after the ten rounds shows
        // that the connections within the cap were kept meanwhile.
        assert.equal(closedCount, held.length - cap);
      } finally {
        for (const { socket } of held) socket.destroy();
      }
    },
  );
});

test('beyond the total cap new connections are closed at once, whatever their address', async () => {
  // Four holders with an address each fill the total while no address has more than one
  // connection, so the fifth is turned away by the total cap and not by the one per address.
  const harness = await startServer({ maxConnections: 4 });
  const held = await Promise.all(
    ['127.0.0.3', '127.0.0.4', '127.0.0.5', '127.0.0.6'].map((address) =>
      holdOpen(harness, address, slowLogin),
    ),
  );
  try {
    const beyond = await holdOpen(harness, '127.0.0.7', 'GET /health HTTP/1.1\r\nHost: x\r\n\r\n');
    await beyond.closed;
    for (const { socket } of held) socket.destroy();
    await Promise.all(held.map(({ closed }) => closed));
    // A close seen at the client's end may come before the server has dropped the connection from
    // its own count, so the server's count is polled until it falls below 4.
    const open = () =>
      new Promise<number>((resolve, reject) =>
        harness.app.server.getConnections((error, count) => (error ? reject(error) : resolve(count))),
      );
    // Room again once the server has seen them go.
    while ((await open()) >= 4) await new Promise((resolve) => setTimeout(resolve, 10));
    assert.equal((await callFrom(harness, '127.0.0.7', 'GET', '/health')).status, 200);
  } finally {
    // Needed when something above failed before the sockets were released; destroying a socket
    // twice does no harm.
    for (const { socket } of held) socket.destroy();
    await harness.close();
  }
});

describe('deadlines', () => {
  let harness: Harness;
  before(async () => {
    // An upload's limit is the base plus its length at the minimum rate: 333 bytes at 100 a second
    // take 3.33 s, which with the 2 s base makes about 5.3 s. Other requests get 1 s in all, and
    // their headers half of that.
    harness = await startServer({
      requestTimeoutMs: 1000,
      headersTimeoutMs: 500,
      connectionsCheckIntervalMs: 100,
      uploadTimeoutBaseMs: 2000,
      uploadMinBytesPerSecond: 100,
    });
  });
  after(() => harness.close());

  test(
    'a body that trickles in is cut at the request deadline though it never stalls',
    { timeout: 15_000 },
    async () => {
      const { socket } = await holdOpen(harness, '127.0.0.1', slowLogin);
      // Ten bytes a second keep the body moving without ever nearing its declared 65,536, so
      // neither a stall nor completion can end the request before the deadline does.
      const trickle = setInterval(() => socket.write(' '), 100);
      try {
        // holdOpen has already set the socket flowing, so anything received before this listener
        // is attached would be lost. The reply is due only after about a second, which leaves
        // ample time.
        const reply = await new Promise<string>((resolve) => {
          let raw = '';
          socket.on('data', (chunk: Buffer) => (raw += chunk.toString()));
          socket.once('close', () => resolve(raw));
        });
        assert.match(reply, /^HTTP\/1\.1 408/);
        assert.match(reply, /The request took too long to arrive/);
      } finally {
        // Stop the writes first, so that none goes to a destroyed socket.
        clearInterval(trickle);
        socket.destroy();
      }
    },
  );

  test('headers that never end are cut too', { timeout: 15_000 }, async () => {
    // The head stops after the Host line, without the empty line that ends HTTP headers, so the
    // request never gets as far as a route.
    const { socket, closed } = await holdOpen(harness, '127.0.0.1', 'GET /health HTTP/1.1\r\nHost: x\r\n');
    await closed;
    assert.ok(socket.destroyed);
  });

  async function presigned(): Promise<string> {
    const token = (await harness.signIn('amina')).access_token;
    const { id } = await newApplication(harness, token);
    const presign = await harness.request('POST', `/api/v1/applications/${id}/documents/presign`, {
      token,
      body: { doc_type: 'selfie', content_type: 'image/jpeg' },
    });
    return text(presign.body.url);
  }

  /** Sends the photo a few bytes at a time, every `everyMs`, until it is sent or the server answers. */
  function slowUpload(url: string, bytesPerTick: number, everyMs: number) {
    // The full length is declared up front although the bytes follow slowly, since the time
    // allowed depends on it.
    const target = new URL(url);
    return new Promise<{ status: number; text: string }>((resolve, reject) => {
      const request = httpRequest({
        host: target.hostname,
        port: target.port,
        method: 'PUT',
        path: `${target.pathname}${target.search}`,
        headers: { 'content-type': 'image/jpeg', 'content-length': String(jpegBytes.length) },
        agent: false,
      });
      let sent = 0;
      // At 20 bytes a tick, 333 bytes take 17 ticks, the last one carrying 13, as subarray stops
      // at the end of the buffer.
      const tick = setInterval(() => {
        request.write(jpegBytes.subarray(sent, sent + bytesPerTick));
        sent += bytesPerTick;
        if (sent >= jpegBytes.length) {
          clearInterval(tick);
          request.end();
        }
      }, everyMs);
      // The answer can arrive while the body is still being sent, as with a 408; the ticks must
      // stop then, or they would go on writing to a finished request.
      request.on('response', (response) => {
        clearInterval(tick);
        let raw = '';
        response.on('data', (chunk: Buffer) => (raw += chunk.toString()));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, text: raw }));
      });
      request.on('error', (error) => {
        clearInterval(tick);
        reject(error);
      });
    });
  }

  test(
    'an upload gets time for its length at a slow rate, past the request deadline',
    { timeout: 15_000 },
    async () => {
      // 333 bytes in about 1.7 s: past the 1 s of other requests, within 2 s + 3.3 s.
      const reply = await slowUpload(await presigned(), 20, 100);
      assert.equal(reply.status, 204);
    },
  );

  test('an upload slower than that is cut at its own limit', { timeout: 15_000 }, async () => {
    // 333 bytes at 10 a second would take 33 s; the limit is 5.3 s.
    const reply = await slowUpload(await presigned(), 1, 100);
    // By then only some 53 of the 333 bytes have been sent, so this answer comes in mid-body.
    assert.equal(reply.status, 408);
    assert.match(reply.text, /took too long to arrive/);
  });
});

describe('behind a proxy', () => {
  const proxy = '127.0.0.9';
  // `from` is the address the connection really has, `forwardedFor` only what the header claims;
  // the tests vary the two separately.
  const guessFrom = (harness: Harness, from: string, forwardedFor: string, password = 'wrong') =>
    callFrom(harness, from, 'POST', '/api/v1/auth/login', {
      body: { email: 'amina@trevalle.test', password },
      headers: { 'x-forwarded-for': forwardedFor },
    });

  for (const trustedProxies of [[], [proxy, '10.0.0.0/8']]) {
    test(`guesses with a new X-Forwarded-For each, not from a named proxy, are one address (TRUST_PROXY=${trustedProxies.join(',')})`, async () => {
      const harness = await startServer({ trustedProxies, loginMaxFailures: 5 });
      try {
        const statuses: number[] = [];
        for (let i = 0; i < 60; i += 1) {
          statuses.push((await guessFrom(harness, '127.0.0.1', `10.9.${i}.1, 10.8.${i}.2`)).status);
        }
        // Had the header been believed, each guess would have come from a new client and all 60
        // would be 401. Counted as one address, the first five use up the limit.
        assert.deepEqual(statuses, [...Array(5).fill(401), ...Array(55).fill(429)]);
      } finally {
        await harness.close();
      }
    });
  }

  test('from a named proxy the client is the rightmost address not in the list', async () => {
    const harness = await startServer({ trustedProxies: [proxy, '127.0.1.0/24'], loginMaxFailures: 2 });
    try {
      // These two failures use up the limit of 2 for 10.1.1.1.
      for (let i = 0; i < 2; i += 1) assert.equal((await guessFrom(harness, proxy, '10.1.1.1')).status, 401);
      // Whatever the client wrote before its own address, and through a second listed proxy.
      for (const chain of ['10.1.1.1', '203.0.113.7, 10.1.1.1', '10.2.2.2, 10.1.1.1, 127.0.1.5']) {
        assert.equal((await guessFrom(harness, proxy, chain, 'amina-dev-pass')).status, 429, chain);
      }
      // Another client behind the same proxy is not locked out.
      assert.equal((await guessFrom(harness, proxy, '10.2.2.2', 'amina-dev-pass')).status, 200);
    } finally {
      await harness.close();
    }
  });

  test(
    'a named proxy is spared the connection cap; its clients are capped by requests in flight',
    { timeout: 30_000 },
    async () => {
      const harness = await startServer({
        trustedProxies: [proxy],
        maxConnectionsPerAddress: 2,
        maxRequestsInFlightPerClient: 2,
      });
      // Declared outside the try so that the finally block can release whatever was opened, even
      // if a later step fails.
      const held: Awaited<ReturnType<typeof holdOpen>>[] = [];
      try {
        // Relies on the exact `Host: x` line in slowLogin; if that text changed, replace would
        // find nothing and the request would go out without the header.
        const slowFor = (client: string) =>
          slowLogin.replace('Host: x\r\n', `Host: x\r\nX-Forwarded-For: ${client}\r\n`);
        for (let i = 0; i < 2; i += 1) held.push(await holdOpen(harness, proxy, slowFor('10.1.1.1')));
        // A third connection from the proxy is kept, and its client's third request in flight is refused.
        const third = await callFrom(harness, proxy, 'GET', '/health', {
          headers: { 'x-forwarded-for': '10.1.1.1' },
        });
        // An HTTP status at all means the connection was accepted; the connection cap closes
        // without an answer, as the end of this test shows.
        assert.equal(third.status, 429);
        assert.deepEqual(third.body.error, {
          code: 'too_many_requests',
          message: 'Too many requests at once from your address. Wait for the ones under way to finish.',
        });
        const other = await callFrom(harness, proxy, 'GET', '/health', {
          headers: { 'x-forwarded-for': '10.2.2.2' },
        });
        assert.equal(other.status, 200);
        // Once one is answered, the client has room again.
        held.shift()?.socket.destroy();
        // The server learns of the destroyed socket a little later, so the request is retried up
        // to 100 times, 20 ms apart, for at least two seconds if it keeps being refused.
        let again = 0;
        for (let tries = 0; tries < 100 && again !== 200; tries += 1) {
          again = (
            await callFrom(harness, proxy, 'GET', '/health', { headers: { 'x-forwarded-for': '10.1.1.1' } })
          ).status;
          if (again !== 200) await new Promise((resolve) => setTimeout(resolve, 20));
        }
        assert.equal(again, 200);

        // Any other address keeps its connection cap.
        for (let i = 0; i < 2; i += 1) held.push(await holdOpen(harness, '127.0.0.3', slowLogin));
        const beyond = await holdOpen(harness, '127.0.0.3', 'GET /health HTTP/1.1\r\nHost: x\r\n\r\n');
        await beyond.closed;
      } finally {
        for (const { socket } of held) socket.destroy();
        await harness.close();
      }
    },
  );
});
