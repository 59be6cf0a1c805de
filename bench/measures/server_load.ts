// The reference server in a process of its own, on disk storage, measured from outside: resident memory from
// the kernel, times from a second client address. `npm run bench -- server`, or by hand
// `npx tsx bench/measures/server_load.ts [body] [queue] [downloads] [roads] [backends] [crash]`;
// BENCH_SERVER_DIR runs another checkout's server (an older commit, for figures before a change);
// BENCH_ROAD_SECONDS (default 30).
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { connect, createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';

import sharp from 'sharp';

import { startBenchServices, type BenchServices } from '../lib/bench_services';
import { realPhotos } from '../lib/real_photos';
import { startRoundRobinProxy } from '../lib/round_robin_proxy';
import { authenticationMicroseconds } from './authentication_reads';
import type { Row } from '../lib/report';

/**
 * Working directory of each server started here, so `server/main.ts` and the `tsx` loader are
 * resolved inside it. The default is two folders above this one. The bench's own helpers and
 * photos still come from this checkout.
 */
const serverDir = process.env.BENCH_SERVER_DIR ?? join(__dirname, '..', '..');
/**
 * Length of the window in which new roads begin, and also the divisor for roads per minute and CPU
 * shares.
 */
const roadSeconds = Number(process.env.BENCH_ROAD_SECONDS ?? 30);
// Set by each start: the server picks a free port.
let port = 0;
/**
 * Address that paths given to `call` and `send` are joined to. Every start overwrites both `port`
 * and `base`, so the measures must run one after the other and never side by side.
 */
let base = '';
const megabyte = 1024 * 1024;

/**
 * Shared by all the measures, which push their rows here as they finish; `measureServerLoad`
 * empties it at the start and returns it.
 */
let rows: Row[] = [];
/**
 * `holds` is left out for rows whose target is 'report': they give a figure and have nothing to
 * pass or fail. Each figure comes from a single run, so there is no spread to show.
 */
const row = (id: string, name: string, target: string, figure: string, holds?: boolean): Row => ({
  id,
  name,
  target,
  figure,
  holds,
  spread: '—',
  measured: figure,
});
/**
 * The sign is written by hand and the number printed without its own, so a shrinking server gives
 * '−12 MB' and a growing one '+12 MB'.
 */
const signedMegabytes = (mb: number) => `${mb < 0 ? '−' : '+'}${Math.abs(mb).toFixed(0)} MB`;

interface Server {
  readonly child: ChildProcess;
  readonly dir: string;
  readonly port: number;
}

/**
 * Starts a server and resolves once it prints the address it listens on. Without `dir` it gets a
 * new, empty data folder; passing the folder of an earlier server starts on that server's data,
 * which the crash road depends on. `extra` is spread last, so it can replace any setting here,
 * `PORT` included.
 */
async function startServer(
  extra: Record<string, string> = {},
  dir = mkdtempSync(join(tmpdir(), 'trevalle-server-load-')),
): Promise<Server> {
  // Runs under the same Node binary as the bench. Only stdout is piped, because the port is read
  // from it; stderr goes straight to the bench's terminal.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      DEV_MODE: 'true',
      PORT: '0',
      BIND_ADDRESS: '127.0.0.1',
      DATABASE_PATH: join(dir, 'bench.sqlite'),
      STORAGE_DIR: join(dir, 'storage'),
      TOKEN_SECRET: 'bench-secret-bench-secret-bench-secret',
      DOCUMENT_PROCESSING_DELAY_MS: '0',
      MAX_SESSIONS_PER_AGENT: '1000',
      OTP_MAX_SENDS_PER_AGENT_PER_HOUR: '1000000',
      OTP_RESEND_INTERVAL_SECONDS: '0',
      // Every agent of the bench connects from 127.0.0.1, where in the field each phone has its own address.
      MAX_CONNECTIONS_PER_ADDRESS: '10000',
      ...extra,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((resolve, reject) => {
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening on \S+:(\d+)/.exec(output);
      if (!match) return;
      port = Number(match[1]);
      base = `http://127.0.0.1:${port}`;
      resolve();
    });
    // A server that dies before it listens fails the start instead of leaving it waiting. Once the
    // promise has resolved, this reject does nothing, so a later kill raises no error here.
    child.once('exit', (code) => reject(new Error(`The server stopped with ${code}.`)));
  });
  return { child, dir, port };
}

/**
 * Needs a child that is still running, since 'exit' fires once. The listener is added in the same
 * turn as the kill, so the event can't slip past. The folder goes only after the process has
 * ended, and `force` lets servers that share a folder each remove it.
 */
async function stopServer(server: Server): Promise<void> {
  server.child.kill('SIGKILL');
  await new Promise((resolve) => server.child.once('exit', resolve));
  rmSync(server.dir, { recursive: true, force: true });
}

/** Resident memory of the server now, in MB. */
function rss(server: Server): number {
  // Read from Linux's /proc, so the bench needs that kernel. The figure is in units of 1024 bytes:
  // 204800 kB gives 200 MB.
  const status = readFileSync(`/proc/${server.child.pid}/status`, 'utf8');
  return Number(/^VmRSS:\s+(\d+) kB/m.exec(status)?.[1]) / 1024;
}

/** The highest resident memory seen while `work` runs, sampled every 10 ms. */
async function peakDuring<T>(server: Server, work: () => Promise<T>): Promise<{ peak: number; result: T }> {
  // One reading before and one after the work, besides the timer's, so even work shorter than 10
  // ms is measured. A rise and fall between two samples goes unseen.
  let peak = rss(server);
  const sampler = setInterval(() => (peak = Math.max(peak, rss(server))), 10);
  try {
    const result = await work();
    return { peak: Math.max(peak, rss(server)), result };
  } finally {
    // Also reached when `work` throws; otherwise the timer would go on reading /proc for a process
    // that is about to be stopped.
    clearInterval(sampler);
  }
}

/**
 * One JSON request; `path` may also be a full address. It doesn't throw on a refusal, so callers
 * must look at `status` themselves. An empty reply becomes {}, while a reply that isn't JSON
 * throws.
 */
async function call(method: string, path: string, body?: unknown, token?: string) {
  const headers: Record<string, string> = {};
  if (body !== undefined) headers['content-type'] = 'application/json';
  if (token !== undefined) headers.authorization = `Bearer ${token}`;
  const response = await fetch(path.startsWith('http') ? path : `${base}${path}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  // With `never` as the value type, a field can be passed on wherever a string or number is
  // wanted, without a cast. Nothing checks at run time that the field is there.
  return { status: response.status, body: (text ? JSON.parse(text) : {}) as Record<string, never> };
}

async function signIn(name = 'amina'): Promise<string> {
  const reply = await call('POST', '/api/v1/auth/login', {
    email: `${name}@trevalle.test`,
    password: `${name}-dev-pass`,
  });
  if (reply.status !== 200) throw new Error(`Sign-in answered ${reply.status}.`);
  return String(reply.body.access_token);
}

/**
 * The client comes first because the application carries its id. Anything but 201 for the
 * application throws, which ends the road that asked for it.
 */
async function newApplication(token: string, n: number) {
  const client = await call('POST', '/api/v1/clients', { full_name: `Bench Client ${n}` }, token);
  const application = await call(
    'POST',
    '/api/v1/applications',
    { client_id: client.body.id, product_code: 'SAV' },
    token,
  );
  if (application.status !== 201) throw new Error(`An application answered ${application.status}.`);
  return String(application.body.id);
}

/**
 * The waits below look for exactly 4 documents, so adding or removing a type here means changing
 * those numbers too.
 */
const documentTypes = ['id_front', 'id_back', 'selfie', 'address_proof'];

/**
 * Three steps in a fixed order: presign returns an address and a storage key, the bytes go to that
 * address, and confirm names the same key. An unexpected status in any of them throws.
 */
async function upload(token: string, id: string, docType: string, bytes: Buffer, type: string) {
  const presign = await call(
    'POST',
    `/api/v1/applications/${id}/documents/presign`,
    { doc_type: docType, content_type: type, size_bytes: bytes.length },
    token,
  );
  if (presign.status !== 200) throw new Error(`A presign answered ${presign.status}.`);
  // No bearer token is sent here: the presigned address is all the upload carries. The content
  // type is the one named in the presign call.
  const put = await fetch(String(presign.body.url), {
    method: 'PUT',
    headers: { 'content-type': type },
    body: new Uint8Array(bytes),
  });
  // The reply is read to its end even though its content isn't used, so that fetch can let go of
  // the connection.
  await put.arrayBuffer();
  // The server's own storage answers 204, a bucket 200.
  if (put.status !== 204 && put.status !== 200) throw new Error(`An upload answered ${put.status}.`);
  const confirm = await call(
    'POST',
    `/api/v1/applications/${id}/documents/confirm`,
    { doc_type: docType, storage_key: presign.body.storage_key },
    token,
  );
  if (confirm.status !== 201) throw new Error(`A confirm answered ${confirm.status}.`);
}

/** Milliseconds of /health from another client address, over and over until stopped; the slowest. */
function healthProbe() {
  // Requests follow one another with a 10 ms pause, so at most one is open at a time. The times
  // are taken in the bench's own process and include any moment when its event loop was busy.
  let stopped = false;
  let slowest = 0;
  const running = (async () => {
    while (!stopped) {
      const started = performance.now();
      await new Promise<void>((resolve, reject) => {
        const request = httpRequest(
          { host: '127.0.0.1', port, path: '/health', localAddress: '127.0.0.2', agent: false },
          (response) => {
            // Without `resume` the body would stay unread, 'end' would not fire and the probe
            // would hang on its first request.
            response.resume();
            response.on('end', () => resolve());
          },
        );
        request.on('error', reject);
        request.end();
      });
      slowest = Math.max(slowest, performance.now() - started);
      await delay(10);
    }
  })();
  return {
    async stop() {
      // The loop looks at the flag only between requests, so `stop` waits for the request in
      // flight and its time still counts towards the slowest.
      stopped = true;
      await running;
      return slowest;
    },
  };
}

/** A body of `bytes` sent whole to a route; milliseconds until the reply (or the connection's end). */
function sendBody(path: string, type: string, bytes: Buffer, localAddress: string): Promise<number> {
  // The clock stops when the reply's headers arrive, not when the body has been read.
  const started = performance.now();
  return new Promise((resolve) => {
    const request = httpRequest({
      host: '127.0.0.1',
      port,
      method: 'POST',
      path,
      localAddress,
      agent: false,
      headers: { 'content-type': type, 'content-length': String(bytes.length) },
    });
    const done = () => resolve(performance.now() - started);
    request.on('response', (response) => {
      response.resume();
      done();
    });
    // A connection cut by the server in the middle of the body counts as an answer, so an error
    // resolves with the time instead of rejecting. If a reply and then an error both come, the
    // second call changes nothing.
    request.on('error', done);
    request.end(bytes);
  });
}

async function photoTypedBody(): Promise<void> {
  const server = await startServer();
  try {
    // Signing in before memory is read keeps what the first sign-in allocates out of the growth
    // measured below.
    await signIn();
    const before = rss(server);
    const probe = healthProbe();
    // Four bytes that open a JPEG, then 9 MB of one repeated byte: 9,437,188 bytes that are
    // labelled as a photo but don't hold one.
    const body = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(9 * megabyte, 7)]);
    const { peak, result } = await peakDuring(server, async () => {
      const one = await sendBody('/api/v1/auth/login', 'image/jpeg', body, '127.0.0.1');
      const eight = await Promise.all(
        Array.from({ length: 8 }, (_, n) =>
          sendBody('/api/v1/auth/login', 'image/jpeg', body, `127.0.1.${n + 1}`),
        ),
      );
      return { one, eight: Math.max(...eight) };
    });
    // The probe has run since before the first body, so its slowest time covers both the single
    // body and the eight at once.
    const health = await probe.stop();
    const started = performance.now();
    await signIn();
    const signInMs = performance.now() - started;
    // Measured from the reading taken before the bodies to the highest sample. For example, 150 MB
    // before and 165 MB at the peak is +15 MB, which is within the limit of 20.
    const grew = peak - before;
    rows.push(
      row('10a', '9 MB image/jpeg body on the sign-in: reply', '< 100 ms', ms(result.one), result.one < 100),
      row('10b', '… 8 of them at once: slowest reply', '< 100 ms', ms(result.eight), result.eight < 100),
      row('10c', '… memory, at most', '< +20 MB', signedMegabytes(grew), grew < 20),
      row('10d', '… /health of another address, slowest', '< 100 ms', ms(health), health < 100),
      row('10e', '… a clean sign-in after them', 'report', ms(signInMs)),
    );
  } finally {
    await stopServer(server);
  }
}

/** A decodable JPEG of about 10 MB (noise, as a worst case for its decoder). */
async function tenMegabytePhoto(): Promise<Buffer> {
  // 3000 × 3000 pixels of three bytes each make 27,000,000 bytes of raw noise, which compresses
  // badly and so gives a large file.
  const side = 3000;
  const noise = Buffer.alloc(side * side * 3);
  for (let i = 0; i < noise.length; i += 1) noise[i] = (Math.random() * 256) | 0;
  let quality = 95;
  for (;;) {
    const photo = await sharp(noise, { raw: { width: side, height: side, channels: 3 } })
      .jpeg({ quality })
      .toBuffer();
    // Quality falls from 95 in steps of 5 until the file is at least 1 KiB under 10 MB. The second
    // condition ends the loop at 45 at the latest, and that photo is returned whatever its size.
    if (photo.length <= 10 * megabyte - 1024 || quality < 50) return photo;
    quality -= 5;
  }
}

/** Confirmed 10 MB photos, 64 of them, waiting for processing; then 64 downloads that nobody reads. */
async function queueAndDownloads(which: ReadonlySet<string>): Promise<void> {
  // The processing delay is raised from 0 to 3 seconds here, so that confirmed photos gather while
  // more are being uploaded.
  const server = await startServer({ DOCUMENT_PROCESSING_DELAY_MS: '3000' });
  try {
    const photo = await tenMegabytePhoto();
    const token = await signIn();
    const ids: string[] = [];
    // Taken after the photo is made and the sign-in done; the growth then covers uploading as well
    // as processing.
    const before = rss(server);
    const { peak } = await peakDuring(server, async () => {
      // 16 applications with four photos each make the 64. The applications follow one another,
      // and the four photos of each are sent together.
      for (let n = 0; n < 16; n += 1) {
        const id = await newApplication(token, n);
        ids.push(id);
        await Promise.all(documentTypes.map((type) => upload(token, id, type, photo, 'image/jpeg')));
      }
      // Until every one of them has been processed.
      for (const id of ids) {
        // Asks every 200 ms, with no time limit. The length is tested as well because `every` is
        // true for an empty list, which would end the wait before any document was there.
        for (;;) {
          const detail = await call('GET', `/api/v1/applications/${id}`, undefined, token);
          const documents = detail.body.documents as unknown as { processed: boolean }[];
          if (documents.length === 4 && documents.every((document) => document.processed)) break;
          await delay(200);
        }
      }
    });
    // The uploads above run even when only 'downloads' was picked, since the downloads need a
    // stored photo; just the row is left out.
    if (which.has('queue')) {
      const grew = peak - before;
      rows.push(
        row(
          '10f',
          `64 confirmed ${(photo.length / megabyte).toFixed(1)} MB photos processed: memory, at most`,
          '< the decode gate (192 MB) + 50 MB',
          signedMegabytes(grew),
          grew < 192 + 50,
        ),
      );
    }
    if (!which.has('downloads')) return;
    const detail = await call('GET', `/api/v1/applications/${ids[0]}`, undefined, token);
    // All 64 downloads ask for this one document. Only its path and query are used, so the address
    // must belong to the server on `port`.
    const url = new URL(String((detail.body.documents as unknown as { url: string }[])[0].url));
    const quiet = rss(server);
    const sockets: Socket[] = [];
    // Plain sockets are used so that reading can be stopped: each takes its first chunk and then
    // pauses. The buffers in between fill up, and the server is left holding whatever it can't
    // send.
    for (let n = 0; n < 64; n += 1) {
      const socket = connect({ host: '127.0.0.1', port, localAddress: '127.0.0.3' }, () =>
        socket.write(`GET ${url.pathname}${url.search} HTTP/1.1\r\nHost: x\r\n\r\n`),
      );
      // A socket error without a listener would end the bench, and connections being cut is just
      // what this part waits for.
      socket.on('error', () => undefined);
      socket.once('data', () => socket.pause());
      sockets.push(socket);
    }
    await delay(3000);
    // A single reading after 3 seconds, not a peak: what the server holds while its 64 clients
    // read nothing.
    const held = rss(server) - quiet;
    const started = Date.now();
    // Counted from the kernel's table, because a paused socket doesn't read as far as the end of
    // the stream and so wouldn't report that the server had closed it.
    let open = openConnectionsFrom('127.0.0.3');
    // Checked every half second and given up after 90 seconds; the row then reports the number
    // still open and fails.
    while (open > 0 && Date.now() - started < 90_000) {
      await delay(500);
      open = openConnectionsFrom('127.0.0.3');
    }
    // The 3 seconds slept before the loop are added back: 28 seconds of checking is reported as
    // 31.
    const waited = (Date.now() - started + 3000) / 1000;
    rows.push(
      row(
        '10g',
        `64 unread ${(photo.length / megabyte).toFixed(1)} MB downloads: memory after 3 s`,
        'report',
        signedMegabytes(held),
      ),
      row(
        '10h',
        '… of their connections, still open',
        '0 after the send deadline (30 s)',
        open === 0 ? `0 after ${waited.toFixed(0)} s` : `${open} after ${waited.toFixed(0)} s`,
        open === 0,
      ),
    );
    for (const socket of sockets) socket.destroy();
  } finally {
    await stopServer(server);
  }
}

/** Established connections to the server's port from an address, as the kernel lists them. */
function openConnectionsFrom(address: string): number {
  const hex = address
    .split('.')
    .map((part) => Number(part).toString(16).padStart(2, '0').toUpperCase())
    .reverse()
    .join('');
  // The port is in plain order and padded to four digits, so 8080 is 1F90.
  const portHex = port.toString(16).toUpperCase().padStart(4, '0');
  return readFileSync('/proc/net/tcp', 'utf8')
    .split('\n')
    .filter((line) => {
      const fields = line.trim().split(/\s+/);
      // The fields are local address, remote address and state, where 01 is established. Both ends
      // of a loopback connection are in the table; asking for the server's port on the local side
      // counts each connection once. One that has begun to close no longer counts.
      return fields[1] === `0100007F:${portHex}` && fields[2]?.startsWith(`${hex}:`) && fields[3] === '01';
    }).length;
}

/** The app's photos as it sends them: real photographs, WebP at 0.8, long side 1600 px. */
async function roadPhotos(): Promise<Buffer[]> {
  // At most eight photos. `fit: 'inside'` keeps the proportions, so 4000 × 3000 becomes 1600 ×
  // 1200. They are converted before any server starts, so this work takes no CPU from a
  // measurement.
  const photos = (await realPhotos()).slice(0, 8);
  return Promise.all(
    photos.map((photo) =>
      sharp(photo.picked).resize(1600, 1600, { fit: 'inside' }).webp({ quality: 80 }).toBuffer(),
    ),
  );
}

/** The server the roads run against, at `base`, and how to stop it. */
type Serving = () => Promise<{ readonly servers: readonly Server[]; stop(): Promise<void> }>;

const oneProcessOnSqlite: Serving = async () => {
  const server = await startServer();
  return { servers: [server], stop: () => stopServer(server) };
};

/** CPU seconds the process has used so far (user and system), from the kernel's 100 ticks a second. */
function cpuSeconds(server: Server): number {
  // The process name stands in brackets and may contain spaces, so the line is split after the
  // bracket first. The state is then field 0, and user and system time are fields 11 and 12: 250
  // and 50 ticks make 3 seconds.
  const fields = readFileSync(`/proc/${server.child.pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

/**
 * `count` server processes on one PostgreSQL database, their photos in the gateway's bucket or in one storage
 * folder; several stand behind one address that hands each request to the next process in turn (sign-in on
 * one, every later call on either).
 */
function processesOnPostgres(services: BenchServices, count: number, photosIn: 'bucket' | 'folder'): Serving {
  // Nothing starts until `roads` calls the returned function; each call gets its own database and
  // folder.
  return async () => {
    // The proxy has to be up before the servers because its address goes into their settings.
    // Which ports it forwards to is filled in once they are known.
    const proxy = count > 1 ? await startRoundRobinProxy() : undefined;
    // One folder for all the processes, so with 'folder' a photo stored through one process can be
    // read by the other.
    const dir = mkdtempSync(join(tmpdir(), 'trevalle-server-load-'));
    const env: Record<string, string> = {
      DATABASE_URL: await services.newDatabase(),
      ...(photosIn === 'bucket' ? services.bucket : {}),
    };
    if (proxy) env.PUBLIC_BASE_URL = proxy.url;
    const servers: Server[] = [];
    // Reads the list when it is called, so it works for a half-started group as well as a full
    // one. The proxy closes last, after the servers behind it are gone.
    const stop = async () => {
      for (const server of servers) await stopServer(server);
      await proxy?.close();
    };
    try {
      // One after the other: the first migrates and seeds, the next finds it done.
      for (let n = 0; n < count; n += 1) servers.push(await startServer(env, dir));
    } catch (error) {
      // Stops the servers that did start. The one that failed isn't in the list, but a start is
      // rejected only when its process has exited, so there is nothing left of it to kill.
      await stop();
      throw error;
    }
    if (proxy) {
      proxy.forwardTo(servers.map((server) => server.port));
      // Must come after the starts, since each of them sets `base` to its own address.
      base = proxy.url;
    }
    return { servers, stop };
  };
}

/** Whole onboardings through the API by `agents` at once for the road time: roads per minute and 5xx seen. */
async function roads(
  agents: number,
  photos: Buffer[],
  serve: Serving = oneProcessOnSqlite,
): Promise<{ perMinute: number; errors: number; cpu: number[] }> {
  const server = await serve();
  try {
    // Read before the sign-ins, so their CPU time is part of the share reported at the end.
    const cpuBefore = server.servers.map(cpuSeconds);
    const tokens = await Promise.all(['amina', 'baraka', 'chebet'].map((name) => signIn(name)));
    // The window opens after the sign-ins. It only decides whether a new road may begin: one
    // already under way is carried through and counted.
    const until = Date.now() + roadSeconds * 1000;
    let done = 0;
    let errors = 0;
    let serial = 0;
    const reasons: string[] = [];
    await Promise.all(
      Array.from({ length: agents }, async (_, agent) => {
        // Agents take turns on the three tokens: agents 0, 3 and 6 all work as the first user.
        const token = tokens[agent % tokens.length];
        while (Date.now() < until) {
          // One counter for all agents. Nothing is awaited between reading and raising it, so no
          // two roads get the same number or the same identity details: n = 7 gives the digits
          // 10000007.
          const n = (serial += 1);
          try {
            const id = await newApplication(token, n);
            const digits = String(10_000_000 + n).slice(-8);
            await call(
              'PATCH',
              `/api/v1/applications/${id}`,
              {
                full_name: `Bench Client ${n}`,
                phone: `+2547${digits}`,
                national_id_number: digits,
                kra_pin: `A${String(100_000_000 + n).slice(-9)}B`,
                date_of_birth: '1990-05-12',
                address: 'Moi Avenue 12, Nairobi',
              },
              token,
            );
            // Neighbouring photos for the four types: with eight photos and n = 7 they are numbers
            // 7, 0, 1 and 2.
            await Promise.all(
              documentTypes.map((type, i) =>
                upload(token, id, type, photos[(n + i) % photos.length], 'image/webp'),
              ),
            );
            for (;;) {
              const detail = await call('GET', `/api/v1/applications/${id}`, undefined, token);
              const documents = detail.body.documents as unknown as { processed: boolean }[];
              if (documents.length === 4 && documents.every((document) => document.processed)) break;
              await delay(500);
            }
            // The code to verify is taken from the `dev_code` field of the send reply; the server
            // runs with `DEV_MODE` set.
            const sent = await call('POST', `/api/v1/applications/${id}/otp/send`, undefined, token);
            await call('POST', `/api/v1/applications/${id}/otp/verify`, { code: sent.body.dev_code }, token);
            await call(
              'POST',
              `/api/v1/applications/${id}/consent`,
              { terms_version: 'v1', accepted: true },
              token,
            );
            const submit = await call('POST', `/api/v1/applications/${id}/submit`, undefined, token);
            // A road is judged by its submit: 200 counts as done, 500 and above as an error. The
            // replies to the patch, the code and the consent aren't looked at.
            if (submit.status >= 500) errors += 1;
            if (submit.status === 200) done += 1;
          } catch (error) {
            // Thrown refusals from `newApplication` and `upload` end up here, as do failed
            // connections. The agent then carries on with a new road.
            errors += 1;
            const reason = error instanceof Error ? error.message : String(error);
            // At most five different messages are kept, so one fault repeated by many agents
            // prints once.
            if (!reasons.includes(reason) && reasons.length < 5) reasons.push(reason);
          }
        }
      }),
    );
    if (reasons.length > 0) console.log(`${agents} agents, failures: ${reasons.join('; ')}`);
    // Each process's share of one core over the road time: 1 is a process that had no moment to spare.
    const cpu = server.servers.map((one, n) => (cpuSeconds(one) - cpuBefore[n]) / roadSeconds);
    // 450 finished roads in 30 seconds make 900 a minute.
    return { perMinute: (done / roadSeconds) * 60, errors, cpu };
  } finally {
    await server.stop();
  }
}

/** A port free now, to start the server on again and again (presigned addresses name it). */
async function freePort(): Promise<number> {
  // Port 0 lets the kernel choose. The probe is closed before the number is returned, because the
  // server has to bind the same port itself.
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const address = probe.address();
  await new Promise((resolve) => probe.close(resolve));
  if (address === null || typeof address === 'string') throw new Error('No free port.');
  return address.port;
}

/**
 * What the server has confirmed with a 2xx, and nothing else. `documents` maps an application's id
 * to the types confirmed for it. The check after the last restart goes through these sets.
 */
interface Acknowledged {
  readonly applications: Set<string>;
  readonly documents: Map<string, Set<string>>;
  readonly submitted: Set<string>;
  readonly decisions: Map<string, 'approved' | 'rejected'>;
}

/**
 * Whole onboardings and desk decisions by `agents` at once, the server killed with SIGKILL `kills` times and
 * started again on the same data; a call with no reply is sent again after a short wait (creates under an
 * Idempotency-Key, as the app sends them). Afterwards every 2xx must still be in the server's state.
 */
async function crashRoads(agents: number, kills: number, photos: Buffer[]) {
  const dir = mkdtempSync(join(tmpdir(), 'trevalle-server-crash-'));
  // The fixed port replaces the usual 0, so upload addresses handed out before a kill still lead
  // to the restarted server. The same settings and folder are used for each start.
  const settings = { PORT: String(await freePort()), ADMIN_TOKEN: 'bench-admin-token-bench-admin-token' };
  let server = await startServer(settings, dir);
  // A road that throws past here must not leave a server behind the bench.
  const orphan = () => server.child.kill('SIGKILL');
  process.once('exit', orphan);
  // Set while the server is being restarted and undefined otherwise; awaiting undefined lets a
  // call go straight through.
  let down: Promise<void> | undefined;
  let fiveHundreds = 0;
  let noReply = 0;
  let gaveUp = 0;
  let killed = 0;
  let slowestRestart = 0;
  const fiveHundredPaths = new Set<string>();
  const acked: Acknowledged = {
    applications: new Set(),
    documents: new Map(),
    submitted: new Set(),
    decisions: new Map(),
  };

  /** A fetch sent again while no reply comes (refused, reset, cut off), for up to a minute. */
  async function patient(url: string, init: RequestInit) {
    const until = Date.now() + 60_000;
    for (;;) {
      // Calls begun during a restart wait here instead of spending attempts on a closed port. The
      // wait counts towards the minute.
      await down;
      try {
        const response = await fetch(url, init);
        // The body is read inside the `try`, so a reply cut off halfway is treated as no reply and
        // sent again.
        const text = await response.text();
        // A 5xx is a reply: it is counted and handed back, not sent again. Only a fetch that
        // throws is repeated.
        if (response.status >= 500) {
          fiveHundreds += 1;
          fiveHundredPaths.add(`${init.method} ${new URL(url).pathname} ${response.status}`);
        }
        return { status: response.status, text };
      } catch (error) {
        // Counts attempts, not calls: a call that fails three times before its answer adds three.
        noReply += 1;
        if (Date.now() > until) throw error;
        await delay(200);
      }
    }
  }
  // Like `call`, but patient, and with an optional idempotency key. The headers are built once, so
  // each repeat of a call carries the same key.
  async function send(method: string, path: string, token: string, body?: unknown, key?: string) {
    const headers: Record<string, string> = { authorization: `Bearer ${token}` };
    if (body !== undefined) headers['content-type'] = 'application/json';
    if (key !== undefined) headers['idempotency-key'] = key;
    const reply = await patient(`${base}${path}`, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    let parsed: Record<string, never> = {};
    try {
      parsed = (reply.text ? JSON.parse(reply.text) : {}) as Record<string, never>;
    } catch {
      // Not JSON (a proxy's page, say): only the status counts.
    }
    return { status: reply.status, body: parsed };
  }
  const ok = (status: number) => status >= 200 && status < 300;

  const admin = settings.ADMIN_TOKEN;
  // The tokens are fetched once, before the first kill, and used through all the restarts, which
  // keep the same token secret and data.
  const signInAll = () =>
    Promise.all(
      ['amina', 'baraka', 'chebet'].map(async (name) => {
        const reply = await patient(`${base}/api/v1/auth/login`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ email: `${name}@trevalle.test`, password: `${name}-dev-pass` }),
        });
        if (reply.status !== 200) throw new Error(`Sign-in answered ${reply.status}.`);
        return String((JSON.parse(reply.text) as { access_token: string }).access_token);
      }),
    );
  const tokens = await signInAll();
  const reasons: string[] = [];
  // Refusals are noted for the log and don't throw; the first eight different ones are kept.
  const note = (reason: string) => {
    if (!reasons.includes(reason) && reasons.length < 8) reasons.push(reason);
  };

  // One onboarding, numbered `n`. A refused step ends it early, but whatever was acknowledged up
  // to then stays in `acked` and is still checked.
  async function road(token: string, n: number): Promise<void> {
    // The server may have created the client and died before answering. The repeat then carries
    // the same key, 'c-7' for road 7, and the application uses 'a-7' in the same way.
    const client = await send('POST', '/api/v1/clients', token, { full_name: `Crash Client ${n}` }, `c-${n}`);
    if (!ok(client.status)) return note(`client ${client.status}`);
    const created = await send(
      'POST',
      '/api/v1/applications',
      token,
      { client_id: client.body.id, product_code: 'SAV' },
      `a-${n}`,
    );
    if (!ok(created.status)) return note(`application ${created.status}`);
    const id = String(created.body.id);
    acked.applications.add(id);
    const digits = String(10_000_000 + n).slice(-8);
    await send('PATCH', `/api/v1/applications/${id}`, token, {
      full_name: `Crash Client ${n}`,
      phone: `+2547${digits}`,
      national_id_number: digits,
      kra_pin: `A${String(100_000_000 + n).slice(-9)}B`,
      date_of_birth: '1990-05-12',
      address: 'Moi Avenue 12, Nairobi',
    });
    const confirmed = new Set<string>();
    // Put in the map before the uploads start, so photos already confirmed stay on record if
    // another one throws.
    acked.documents.set(id, confirmed);
    await Promise.all(
      documentTypes.map(async (docType, i) => {
        const presign = await send('POST', `/api/v1/applications/${id}/documents/presign`, token, {
          doc_type: docType,
          content_type: 'image/webp',
        });
        // Ends only this photo's part; the other three go on.
        if (!ok(presign.status)) return note(`presign ${presign.status}`);
        const put = await patient(String(presign.body.url), {
          method: 'PUT',
          headers: { 'content-type': 'image/webp' },
          body: new Uint8Array(photos[(n + i) % photos.length]),
        });
        if (!ok(put.status)) return note(`upload ${put.status}`);
        const confirm = await send('POST', `/api/v1/applications/${id}/documents/confirm`, token, {
          doc_type: docType,
          storage_key: presign.body.storage_key,
        });
        if (ok(confirm.status)) confirmed.add(docType);
        else note(`confirm ${confirm.status}`);
      }),
    );
    // Processing must finish after a kill too: a photo left unprocessed for a minute is a fault.
    const waitUntil = Date.now() + 60_000;
    for (;;) {
      const detail = await send('GET', `/api/v1/applications/${id}`, token);
      // A reply without documents, such as an error page, counts as an empty list and the loop
      // asks again.
      const documents = (detail.body.documents ?? []) as unknown as { processed: boolean }[];
      if (documents.length === 4 && documents.every((document) => document.processed)) break;
      if (Date.now() > waitUntil) return note('photos not processed within 60 s');
      await delay(500);
    }
    const sent = await send('POST', `/api/v1/applications/${id}/otp/send`, token);
    // A send that isn't answered with a 2xx gives no code, so the code is read through the admin
    // route instead.
    const code = ok(sent.status)
      ? sent.body.dev_code
      : (await send('GET', `/admin/applications/${id}/otp`, admin)).body.code;
    await send('POST', `/api/v1/applications/${id}/otp/verify`, token, { code });
    await send('POST', `/api/v1/applications/${id}/consent`, token, { terms_version: 'v1', accepted: true });
    const submit = await send('POST', `/api/v1/applications/${id}/submit`, token);
    if (!ok(submit.status)) return note(`submit ${submit.status}`);
    acked.submitted.add(id);
    // Every other one decided at the desk.
    if (n % 2 !== 0) return;
    await send('POST', `/admin/applications/${id}/start-review`, admin);
    // Roads with an odd number have already returned. Of the rest, 4 and 8 are approved, 2 and 6
    // rejected, so both decisions are put through the kills.
    const decision = n % 4 === 0 ? 'approved' : 'rejected';
    const decided =
      decision === 'approved'
        ? await send('POST', `/admin/applications/${id}/approve`, admin)
        : await send('POST', `/admin/applications/${id}/reject`, admin, { reason: 'Bench: photo unclear' });
    if (ok(decided.status)) acked.decisions.set(id, decision);
    else note(`decision ${decided.status}`);
  }

  const until = Date.now() + roadSeconds * 1000;
  let serial = 0;
  const killing = (async () => {
    for (let k = 1; k <= kills; k += 1) {
      // Spreads the kills evenly inside the window: three in 30 seconds fall at 7.5, 15 and 22.5
      // seconds. When a restart overruns the next time, the delay is 0 and that kill follows at
      // once.
      const at = until - roadSeconds * 1000 + (roadSeconds * 1000 * k) / (kills + 1);
      await delay(Math.max(0, at - Date.now()));
      let restarted!: () => void;
      // Set before the kill, so calls that begin from now on wait. The promise's function runs
      // immediately, which is why `restarted` can be used below without a check.
      down = new Promise((resolve) => (restarted = resolve));
      const started = performance.now();
      server.child.kill('SIGKILL');
      // The old process must be gone before the next one starts, as both use the same port and
      // database file.
      await new Promise((resolve) => server.child.once('exit', resolve));
      killed += 1;
      server = await startServer(settings, dir);
      // From the kill until the new process says it is listening.
      slowestRestart = Math.max(slowestRestart, performance.now() - started);
      // Lets the waiting calls go; clearing `down` then lets later ones through without a wait.
      restarted();
      down = undefined;
    }
  })();
  await Promise.all(
    Array.from({ length: agents }, async (_, agent) => {
      while (Date.now() < until) {
        const n = (serial += 1);
        try {
          await road(tokens[agent % tokens.length], n);
        } catch (error) {
          gaveUp += 1;
          note(error instanceof Error ? error.message : String(error));
        }
      }
    }),
  );
  // A restart may still be running when the last road ends. Without this wait, the kill below
  // could hit a server that is about to be replaced.
  await killing;

  // Once more killed and started, so what was acknowledged last is read back from disk too.
  server.child.kill('SIGKILL');
  await new Promise((resolve) => server.child.once('exit', resolve));
  // Not included in `killed` or `slowestRestart`, which describe only the kills made during the
  // roads.
  server = await startServer(settings, dir);
  const found = { applications: 0, documents: 0, submitted: 0, decisions: 0 };
  let documentsAcked = 0;
  const lost: string[] = [];
  try {
    for (const id of acked.applications) {
      const detail = await send('GET', `/admin/applications/${id}`, admin);
      const application = detail.body.application as unknown as { status: string } | undefined;
      // A missing application is listed once, and its photos, submit and decision are skipped.
      if (detail.status !== 200 || application === undefined) {
        lost.push(`application ${id}`);
        continue;
      }
      found.applications += 1;
      const types = new Set(
        ((detail.body.documents ?? []) as unknown as { doc_type: string }[]).map((row) => row.doc_type),
      );
      for (const docType of acked.documents.get(id) ?? []) {
        // Counted here and not from the map, so it covers only the photos of applications that
        // were found. A missing application still shows in the applications figure.
        documentsAcked += 1;
        if (types.has(docType)) found.documents += 1;
        else lost.push(`${docType} of ${id}`);
      }
      if (acked.submitted.has(id)) {
        // Any status other than 'draft' proves the submit was kept, since a later review or
        // decision moves the status on. A decision, by contrast, must match exactly.
        if (application.status !== 'draft') found.submitted += 1;
        else lost.push(`submit of ${id}`);
      }
      const decision = acked.decisions.get(id);
      if (decision !== undefined) {
        if (application.status === decision) found.decisions += 1;
        else lost.push(`${decision} of ${id} (now ${application.status})`);
      }
    }
  } finally {
    await stopServer(server);
    // The server is stopped by now, so the handler has nothing left to guard.
    process.off('exit', orphan);
  }
  if (reasons.length > 0) console.log(`crash road refusals: ${reasons.join('; ')}`);
  if (fiveHundredPaths.size > 0) console.log(`crash road 5xx: ${[...fiveHundredPaths].join('; ')}`);
  if (lost.length > 0) console.log(`crash road lost: ${lost.slice(0, 10).join('; ')}`);
  return {
    acked: {
      applications: acked.applications.size,
      documents: documentsAcked,
      submitted: acked.submitted.size,
      decisions: acked.decisions.size,
    },
    found,
    fiveHundreds,
    noReply,
    gaveUp,
    killed,
    slowestRestart,
  };
}

/**
 * The same 50 agents' road on SQLite with one process (the embedded default), on PostgreSQL with one and with
 * two processes, one after the other in one run; then what authenticating a request costs on each backend.
 */
async function backends(): Promise<void> {
  const photos = await roadPhotos();
  // The baseline: all the PostgreSQL figures below are given as a share of this run, so it has to
  // come from the same machine and the same photos.
  const sqlite = await roads(50, photos);
  const services = await startBenchServices();
  try {
    type Roads = Awaited<ReturnType<typeof roads>>;
    const onBucket = async (count: number) => {
      // The gateway outlives each run, so its share is the difference between two readings over
      // the road time. Starting the servers falls between those readings too.
      const before = services.gatewayCpuSeconds();
      const measured = await roads(50, photos, processesOnPostgres(services, count, 'bucket'));
      return { ...measured, gateway: (services.gatewayCpuSeconds() - before) / roadSeconds };
    };
    // Strictly one after the other: the runs share `base` and `port`, and would otherwise compete
    // for the same cores.
    const one = await onBucket(1);
    const two = await onBucket(2);
    const oneOnFolder = await roads(50, photos, processesOnPostgres(services, 1, 'folder'));
    const twoOnFolder = await roads(50, photos, processesOnPostgres(services, 2, 'folder'));
    const percent = (share: number) => `${(share * 100).toFixed(0)} %`;
    // One share for each process, so two of them read like '95 % + 90 %'. The gateway is named
    // only for runs that store photos in the bucket.
    const figure = ({ perMinute, errors, cpu }: Roads, gateway?: number) =>
      `${perMinute.toFixed(0)}, ${errors} failed; CPU of the server ${cpu.map(percent).join(' + ')}` +
      (gateway === undefined ? '' : `, of radosgw ${percent(gateway)}`);
    // 720 roads against 900 on SQLite give '0.80 × 10m'. A baseline without a finished road gives
    // 0.00 instead of a division by zero.
    const ofSqlite = (measured: Roads) =>
      ` (${(sqlite.perMinute > 0 ? measured.perMinute / sqlite.perMinute : 0).toFixed(2)} × 10m)`;
    rows.push(
      row(
        '10m',
        'API roads per minute, real photos, 50 agents: SQLite and disk, one process',
        'report',
        figure(sqlite),
      ),
      row('10n', '… PostgreSQL and radosgw, one process', 'report', figure(one, one.gateway) + ofSqlite(one)),
      row(
        '10o',
        '… PostgreSQL and radosgw, two processes behind one address',
        '≥ 0.8 × 10m, none failed',
        figure(two, two.gateway) + ofSqlite(two),
        two.errors === 0 && two.perMinute >= 0.8 * sqlite.perMinute,
      ),
      row(
        '10p',
        '… PostgreSQL and one storage folder, one process',
        'report',
        figure(oneOnFolder) + ofSqlite(oneOnFolder),
      ),
      row(
        '10q',
        '… PostgreSQL and one storage folder, two processes behind one address',
        'report',
        figure(twoOnFolder) + ofSqlite(twoOnFolder),
      ),
    );
    const onSqlite = await authenticationMicroseconds();
    // Needs a database from the bench services, so it must run before they are stopped in the
    // `finally`.
    const onPostgres = await authenticationMicroseconds(await services.newDatabase());
    rows.push(
      row(
        '10r',
        'Authenticating a request (token, 3 reads), awaited: SQLite',
        'report',
        microseconds(onSqlite),
      ),
      row('10s', '… PostgreSQL over loopback', 'report', microseconds(onPostgres)),
    );
  } finally {
    await services.stop();
  }
}

const microseconds = (value: number) => `${value.toFixed(0)} µs`;

/** The server's rows; `which` picks some of body, queue, downloads, roads, backends, crash. */
export async function measureServerLoad(
  which: ReadonlySet<string> = new Set(['body', 'queue', 'downloads', 'roads', 'backends', 'crash']),
): Promise<Row[]> {
  // A fresh array for each call, so rows from an earlier call in the same process don't come back.
  rows = [];
  if (which.has('body')) await photoTypedBody();
  // Both share one server and one set of uploads, so picking both costs a single run.
  if (which.has('queue') || which.has('downloads')) await queueAndDownloads(which);
  if (which.has('roads')) {
    const photos = await roadPhotos();
    // Mean size in KiB, shown in the row's name so that figures from different photos aren't
    // compared by mistake.
    const mean = photos.reduce((sum, photo) => sum + photo.length, 0) / photos.length / 1024;
    for (const agents of [20, 50]) {
      const { perMinute, errors } = await roads(agents, photos);
      rows.push(
        row(
          agents === 20 ? '10i' : '10j',
          `API roads per minute, real photos (${mean.toFixed(0)} KiB WebP), ${agents} agents`,
          agents === 50 ? '≥ 900, none failed' : 'none failed',
          `${perMinute.toFixed(0)}, ${errors} failed`,
          errors === 0 && (agents !== 50 || perMinute >= 900),
        ),
      );
    }
  }
  if (which.has('backends')) await backends();
  if (which.has('crash')) {
    const kills = 3;
    const result = await crashRoads(50, kills, await roadPhotos());
    const { acked, found } = result;
    // `found` counts only things that were acknowledged, so equal counts mean that nothing was
    // lost.
    const whole =
      found.applications === acked.applications &&
      found.documents === acked.documents &&
      found.submitted === acked.submitted &&
      found.decisions === acked.decisions;
    // The first row also requires that all the kills took place, and the second that at least one
    // application was acknowledged; a run in which nothing happened can't pass.
    rows.push(
      row(
        '10k',
        `50 agents' API roads, server killed (SIGKILL) ${kills}× and restarted: 5xx`,
        '0',
        `${result.fiveHundreds} (${result.killed} kills, back in ≤ ${ms(result.slowestRestart)}; ` +
          `${result.noReply} calls unanswered and sent again, ${result.gaveUp} roads gave up)`,
        result.fiveHundreds === 0 && result.killed === kills,
      ),
      row(
        '10l',
        '… acknowledged and found after: applications, photos, submits, decisions',
        'all found',
        `${found.applications}/${acked.applications}, ${found.documents}/${acked.documents}, ` +
          `${found.submitted}/${acked.submitted}, ${found.decisions}/${acked.decisions}`,
        whole && acked.applications > 0,
      ),
    );
  }
  return rows;
}

/**
 * Declared below the functions that use it, which works because they run only after the module has
 * loaded this far.
 */
const ms = (value: number) => `${value.toFixed(0)} ms`;

// Runs only when the file is started directly; importing it gives `measureServerLoad` and starts
// nothing.
if (require.main === module) {
  const picked = process.argv.slice(2);
  // Without arguments, undefined selects the default set, which is everything. A name that matches
  // no measure is ignored.
  measureServerLoad(picked.length > 0 ? new Set(picked) : undefined).then(
    (measured) => {
      console.log(`\nReference server under load (${serverDir})\n`);
      for (const line of measured)
        console.log(`${line.id.padEnd(4)} ${line.name.padEnd(70)} ${line.target.padEnd(36)} ${line.figure}`);
    },
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : String(error));
      // Setting the code instead of exiting lets pending output finish. It marks a run that threw;
      // a missed target doesn't change it.
      process.exitCode = 1;
    },
  );
}
