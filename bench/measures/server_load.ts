// The reference server in a process of its own, on disk storage, measured from outside: resident memory from
// the kernel, times from a second client address. `npm run bench -- server`, or by hand
// `npx tsx bench/measures/server_load.ts [body] [queue] [downloads] [roads]`; BENCH_SERVER_DIR runs another
// checkout's server (an older commit, for figures before a change); BENCH_ROAD_SECONDS (default 30).
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';

import sharp from 'sharp';

import { realPhotos } from '../lib/real_photos';
import type { Row } from '../lib/report';

const serverDir = process.env.BENCH_SERVER_DIR ?? join(__dirname, '..', '..');
const roadSeconds = Number(process.env.BENCH_ROAD_SECONDS ?? 30);
// Set by each start: the server picks a free port.
let port = 0;
let base = '';
const megabyte = 1024 * 1024;

let rows: Row[] = [];
const row = (id: string, name: string, target: string, figure: string, holds?: boolean): Row => ({
  id,
  name,
  target,
  figure,
  holds,
  spread: '—',
  measured: figure,
});
const signedMegabytes = (mb: number) => `${mb < 0 ? '−' : '+'}${Math.abs(mb).toFixed(0)} MB`;

interface Server {
  readonly child: ChildProcess;
  readonly dir: string;
}

async function startServer(extra: Record<string, string> = {}): Promise<Server> {
  const dir = mkdtempSync(join(tmpdir(), 'trevalle-server-load-'));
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
    child.once('exit', (code) => reject(new Error(`The server stopped with ${code}.`)));
  });
  return { child, dir };
}

async function stopServer(server: Server): Promise<void> {
  server.child.kill('SIGKILL');
  await new Promise((resolve) => server.child.once('exit', resolve));
  rmSync(server.dir, { recursive: true, force: true });
}

/** Resident memory of the server now, in MB. */
function rss(server: Server): number {
  const status = readFileSync(`/proc/${server.child.pid}/status`, 'utf8');
  return Number(/^VmRSS:\s+(\d+) kB/m.exec(status)?.[1]) / 1024;
}

/** The highest resident memory seen while `work` runs, sampled every 10 ms. */
async function peakDuring<T>(server: Server, work: () => Promise<T>): Promise<{ peak: number; result: T }> {
  let peak = rss(server);
  const sampler = setInterval(() => (peak = Math.max(peak, rss(server))), 10);
  try {
    const result = await work();
    return { peak: Math.max(peak, rss(server)), result };
  } finally {
    clearInterval(sampler);
  }
}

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

const documentTypes = ['id_front', 'id_back', 'selfie', 'address_proof'];

async function upload(token: string, id: string, docType: string, bytes: Buffer, type: string) {
  const presign = await call(
    'POST',
    `/api/v1/applications/${id}/documents/presign`,
    { doc_type: docType, content_type: type },
    token,
  );
  if (presign.status !== 200) throw new Error(`A presign answered ${presign.status}.`);
  const put = await fetch(String(presign.body.url), {
    method: 'PUT',
    headers: { 'content-type': type },
    body: new Uint8Array(bytes),
  });
  await put.arrayBuffer();
  if (put.status !== 204) throw new Error(`An upload answered ${put.status}.`);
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
  let stopped = false;
  let slowest = 0;
  const running = (async () => {
    while (!stopped) {
      const started = performance.now();
      await new Promise<void>((resolve, reject) => {
        const request = httpRequest(
          { host: '127.0.0.1', port, path: '/health', localAddress: '127.0.0.2', agent: false },
          (response) => {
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
      stopped = true;
      await running;
      return slowest;
    },
  };
}

/** A body of `bytes` sent whole to a route; milliseconds until the reply (or the connection's end). */
function sendBody(path: string, type: string, bytes: Buffer, localAddress: string): Promise<number> {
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
    request.on('error', done);
    request.end(bytes);
  });
}

async function photoTypedBody(): Promise<void> {
  const server = await startServer();
  try {
    await signIn();
    const before = rss(server);
    const probe = healthProbe();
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
    const health = await probe.stop();
    const started = performance.now();
    await signIn();
    const signInMs = performance.now() - started;
    const grew = peak - before;
    rows.push(
      row('9a', '9 MB image/jpeg body on the sign-in: reply', '< 100 ms', ms(result.one), result.one < 100),
      row('9b', '… 8 of them at once: slowest reply', '< 100 ms', ms(result.eight), result.eight < 100),
      row('9c', '… memory, at most', '< +20 MB', signedMegabytes(grew), grew < 20),
      row('9d', '… /health of another address, slowest', '< 100 ms', ms(health), health < 100),
      row('9e', '… a clean sign-in after them', 'report', ms(signInMs)),
    );
  } finally {
    await stopServer(server);
  }
}

/** A decodable JPEG of about 10 MB (noise, as a worst case for its decoder). */
async function tenMegabytePhoto(): Promise<Buffer> {
  const side = 3000;
  const noise = Buffer.alloc(side * side * 3);
  for (let i = 0; i < noise.length; i += 1) noise[i] = (Math.random() * 256) | 0;
  let quality = 95;
  for (;;) {
    const photo = await sharp(noise, { raw: { width: side, height: side, channels: 3 } })
      .jpeg({ quality })
      .toBuffer();
    if (photo.length <= 10 * megabyte - 1024 || quality < 50) return photo;
    quality -= 5;
  }
}

/** Confirmed 10 MB photos, 64 of them, waiting for processing; then 64 downloads that nobody reads. */
async function queueAndDownloads(which: ReadonlySet<string>): Promise<void> {
  const server = await startServer({ DOCUMENT_PROCESSING_DELAY_MS: '3000' });
  try {
    const photo = await tenMegabytePhoto();
    const token = await signIn();
    const ids: string[] = [];
    const before = rss(server);
    const { peak } = await peakDuring(server, async () => {
      for (let n = 0; n < 16; n += 1) {
        const id = await newApplication(token, n);
        ids.push(id);
        await Promise.all(documentTypes.map((type) => upload(token, id, type, photo, 'image/jpeg')));
      }
      // Until every one of them has been processed.
      for (const id of ids) {
        for (;;) {
          const detail = await call('GET', `/api/v1/applications/${id}`, undefined, token);
          const documents = detail.body.documents as unknown as { processed: boolean }[];
          if (documents.length === 4 && documents.every((document) => document.processed)) break;
          await delay(200);
        }
      }
    });
    if (which.has('queue')) {
      const grew = peak - before;
      rows.push(
        row(
          '9f',
          `64 confirmed ${(photo.length / megabyte).toFixed(1)} MB photos processed: memory, at most`,
          '< the decode gate (192 MB) + 50 MB',
          signedMegabytes(grew),
          grew < 192 + 50,
        ),
      );
    }
    if (!which.has('downloads')) return;
    const detail = await call('GET', `/api/v1/applications/${ids[0]}`, undefined, token);
    const url = new URL(String((detail.body.documents as unknown as { url: string }[])[0].url));
    const quiet = rss(server);
    const sockets: Socket[] = [];
    for (let n = 0; n < 64; n += 1) {
      const socket = connect({ host: '127.0.0.1', port, localAddress: '127.0.0.3' }, () =>
        socket.write(`GET ${url.pathname}${url.search} HTTP/1.1\r\nHost: x\r\n\r\n`),
      );
      socket.on('error', () => undefined);
      socket.once('data', () => socket.pause());
      sockets.push(socket);
    }
    await delay(3000);
    const held = rss(server) - quiet;
    const started = Date.now();
    let open = openConnectionsFrom('127.0.0.3');
    while (open > 0 && Date.now() - started < 90_000) {
      await delay(500);
      open = openConnectionsFrom('127.0.0.3');
    }
    const waited = (Date.now() - started + 3000) / 1000;
    rows.push(
      row(
        '9g',
        `64 unread ${(photo.length / megabyte).toFixed(1)} MB downloads: memory after 3 s`,
        'report',
        signedMegabytes(held),
      ),
      row(
        '9h',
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
  const portHex = port.toString(16).toUpperCase().padStart(4, '0');
  return readFileSync('/proc/net/tcp', 'utf8')
    .split('\n')
    .filter((line) => {
      const fields = line.trim().split(/\s+/);
      return fields[1] === `0100007F:${portHex}` && fields[2]?.startsWith(`${hex}:`) && fields[3] === '01';
    }).length;
}

/** The app's photos as it sends them: real photographs, WebP at 0.8, long side 1600 px. */
async function roadPhotos(): Promise<Buffer[]> {
  const photos = (await realPhotos()).slice(0, 8);
  return Promise.all(
    photos.map((photo) =>
      sharp(photo.picked).resize(1600, 1600, { fit: 'inside' }).webp({ quality: 80 }).toBuffer(),
    ),
  );
}

/** Whole onboardings through the API by `agents` at once for the road time: roads per minute and 5xx seen. */
async function roads(agents: number, photos: Buffer[]): Promise<{ perMinute: number; errors: number }> {
  const server = await startServer();
  try {
    const tokens = await Promise.all(['amina', 'baraka', 'chebet'].map((name) => signIn(name)));
    const until = Date.now() + roadSeconds * 1000;
    let done = 0;
    let errors = 0;
    let serial = 0;
    const reasons: string[] = [];
    await Promise.all(
      Array.from({ length: agents }, async (_, agent) => {
        const token = tokens[agent % tokens.length];
        while (Date.now() < until) {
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
            const sent = await call('POST', `/api/v1/applications/${id}/otp/send`, undefined, token);
            await call('POST', `/api/v1/applications/${id}/otp/verify`, { code: sent.body.dev_code }, token);
            await call(
              'POST',
              `/api/v1/applications/${id}/consent`,
              { terms_version: 'v1', accepted: true },
              token,
            );
            const submit = await call('POST', `/api/v1/applications/${id}/submit`, undefined, token);
            if (submit.status >= 500) errors += 1;
            if (submit.status === 200) done += 1;
          } catch (error) {
            errors += 1;
            const reason = error instanceof Error ? error.message : String(error);
            if (!reasons.includes(reason) && reasons.length < 5) reasons.push(reason);
          }
        }
      }),
    );
    if (reasons.length > 0) console.log(`${agents} agents, failures: ${reasons.join('; ')}`);
    return { perMinute: (done / roadSeconds) * 60, errors };
  } finally {
    await stopServer(server);
  }
}

/** The server's rows; `which` picks some of body, queue, downloads, roads. */
export async function measureServerLoad(
  which: ReadonlySet<string> = new Set(['body', 'queue', 'downloads', 'roads']),
): Promise<Row[]> {
  rows = [];
  if (which.has('body')) await photoTypedBody();
  if (which.has('queue') || which.has('downloads')) await queueAndDownloads(which);
  if (which.has('roads')) {
    const photos = await roadPhotos();
    const mean = photos.reduce((sum, photo) => sum + photo.length, 0) / photos.length / 1024;
    for (const agents of [20, 50]) {
      const { perMinute, errors } = await roads(agents, photos);
      rows.push(
        row(
          agents === 20 ? '9i' : '9j',
          `API roads per minute, real photos (${mean.toFixed(0)} KiB WebP), ${agents} agents`,
          agents === 50 ? '≥ 900, none failed' : 'none failed',
          `${perMinute.toFixed(0)}, ${errors} failed`,
          errors === 0 && (agents !== 50 || perMinute >= 900),
        ),
      );
    }
  }
  return rows;
}

const ms = (value: number) => `${value.toFixed(0)} ms`;

if (require.main === module) {
  const picked = process.argv.slice(2);
  measureServerLoad(picked.length > 0 ? new Set(picked) : undefined).then(
    (measured) => {
      console.log(`\nReference server under load (${serverDir})\n`);
      for (const line of measured)
        console.log(`${line.id.padEnd(4)} ${line.name.padEnd(70)} ${line.target.padEnd(36)} ${line.figure}`);
    },
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : String(error));
      process.exitCode = 1;
    },
  );
}
