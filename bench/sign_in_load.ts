// Run by hand: `npx tsx bench/sign_in_load.ts` (BENCH_PORT, default 18802; BENCH_SECONDS per phase, default 3).
// Uploads per second to the reference server alone, then while 25 clients (an address each) sign in, in one run of one server.
import { spawn, type ChildProcess } from 'node:child_process';
import { Agent, request as httpRequest } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';

const port = Number(process.env.BENCH_PORT ?? 18802);
const seconds = Number(process.env.BENCH_SECONDS ?? 3);
const rounds = 3;
const base = `http://127.0.0.1:${port}`;
const uploaders = 8;
const signInClients = 25;
// A photo-sized body: the JPEG start marker, then filler.
const photo = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(60 * 1024, 7)]);

async function startServer(dir: string, extra: Record<string, string>): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: {
      ...process.env,
      DEV_MODE: 'true',
      PORT: String(port),
      BIND_ADDRESS: '127.0.0.1',
      DATABASE_PATH: join(dir, 'bench.sqlite'),
      STORAGE_DIR: join(dir, 'storage'),
      TOKEN_SECRET: 'bench-secret-bench-secret-bench-secret',
      // Each uploader holds an unconfirmed selfie of the one application.
      MAX_UNCONFIRMED_UPLOADS_PER_TYPE: String(uploaders),
      ...extra,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((resolve, reject) => {
    child.stdout?.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('listening')) resolve();
    });
    child.once('exit', (code) => reject(new Error(`The server stopped with ${code}.`)));
  });
  return child;
}

async function json(method: string, path: string, body: unknown, token?: string) {
  const response = await fetch(`${base}${path}`, {
    method,
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/** One signed upload URL per uploader, so that uploaders never write the same object at once. */
async function uploadUrls(): Promise<string[]> {
  const login = await json('POST', '/api/v1/auth/login', {
    email: 'amina@trevalle.test',
    password: 'amina-dev-pass',
  });
  const token = String(login.body.access_token);
  const client = await json('POST', '/api/v1/clients', { full_name: 'Bench Client' }, token);
  const application = await json(
    'POST',
    '/api/v1/applications',
    {
      client_id: client.body.id,
      product_code: 'SAV',
    },
    token,
  );
  const urls: string[] = [];
  for (let i = 0; i < uploaders; i += 1) {
    const presign = await json(
      'POST',
      `/api/v1/applications/${String(application.body.id)}/documents/presign`,
      { doc_type: 'selfie', content_type: 'image/jpeg' },
      token,
    );
    urls.push(String(presign.body.url).replace(/^http:\/\/[^/]+/, base));
  }
  return urls;
}

async function uploadsPerSecond(urls: string[]): Promise<number> {
  const until = Date.now() + seconds * 1000;
  let done = 0;
  await Promise.all(
    urls.map(async (url) => {
      while (Date.now() < until) {
        const response = await fetch(url, {
          method: 'PUT',
          headers: { 'content-type': 'image/jpeg' },
          body: photo,
        });
        await response.arrayBuffer();
        if (response.status !== 204) throw new Error(`An upload answered ${response.status}.`);
        done += 1;
      }
    }),
  );
  return done / seconds;
}

/** A sign-in over the client's own connections; its status and Retry-After. */
function signInOver(agent: Agent, body: string): Promise<{ status: number; retryAfter: number }> {
  return new Promise((resolve, reject) => {
    const request = httpRequest(
      `${base}/api/v1/auth/login`,
      { method: 'POST', agent, headers: { 'content-type': 'application/json' } },
      (response) => {
        response.resume();
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            retryAfter: Number(response.headers['retry-after'] ?? 0),
          }),
        );
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

/**
 * Sign-in clients that go on until told to stop; after a 503 they wait as told, or retry at once. Each client
 * is an address of its own on the loopback network, as phones are.
 */
function signInLoad(
  credentials: (client: number) => { email: string; password: string },
  honourRetryAfter: boolean,
) {
  let stopped = false;
  const statuses = new Map<number, number>();
  const agents = Array.from(
    { length: signInClients },
    (_, client) => new Agent({ keepAlive: true, localAddress: `127.0.3.${client + 1}` }),
  );
  const running = Promise.all(
    agents.map(async (agent, client) => {
      while (!stopped) {
        const { status, retryAfter } = await signInOver(agent, JSON.stringify(credentials(client)));
        statuses.set(status, (statuses.get(status) ?? 0) + 1);
        if (status === 503 && honourRetryAfter) await delay(retryAfter * 1000);
      }
    }),
  );
  return {
    async stop() {
      stopped = true;
      await running;
      for (const agent of agents) agent.destroy();
      return Object.fromEntries(statuses);
    },
  };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const seeded = [
  { email: 'amina@trevalle.test', password: 'amina-dev-pass' },
  { email: 'baraka@trevalle.test', password: 'baraka-dev-pass' },
  { email: 'chebet@trevalle.test', password: 'chebet-dev-pass' },
];

const mixes = {
  'the three seeded agents, right passwords': (client: number) => seeded[client % seeded.length],
  // Every attempt a full hash on an account of its own: the heaviest sign-in load there is.
  '25 unknown e-mails, every attempt hashed': (client: number) => ({
    email: `load${client}@trevalle.test`,
    password: 'wrong',
  }),
};

/** One server with the given limits: each mix, as clients wait as told and as they retry at once. */
async function phase(
  label: string,
  limits: Record<string, string>,
  waits: readonly boolean[],
): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'trevalle-sign-in-load-'));
  const server = await startServer(dir, limits);
  try {
    const urls = await uploadUrls();
    await uploadsPerSecond(urls); // warm-up
    for (const [name, credentials] of Object.entries(mixes)) {
      for (const honourRetryAfter of waits) {
        // Alone and loaded phases alternate, so that a neighbour's burst on a shared machine hits both alike.
        const alone: number[] = [];
        const loaded: number[] = [];
        const statuses: Record<number, number>[] = [];
        for (let round = 0; round < rounds; round += 1) {
          alone.push(await uploadsPerSecond(urls));
          const load = signInLoad(credentials, honourRetryAfter);
          loaded.push(await uploadsPerSecond(urls));
          statuses.push(await load.stop());
        }
        const ratios = alone.map((value, round) => loaded[round] / value);
        console.log(
          `${label}, ${name}, ${honourRetryAfter ? 'waiting as Retry-After says' : 'retrying a 503 at once'}: ` +
            `uploads/s alone ${alone.map((v) => v.toFixed(0)).join('/')}, ` +
            `with ${signInClients} signing in ${loaded.map((v) => v.toFixed(0)).join('/')}, ` +
            `median ratio ${median(ratios).toFixed(2)} (goal ≥ 0.5); sign-in replies ${JSON.stringify(statuses)}`,
        );
      }
    }
  } finally {
    server.kill('SIGTERM');
    rmSync(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  // The hashing alone: no lock-out ever stops a client.
  const unlimited = {
    LOGIN_MAX_FAILURES: '1000000000',
    LOGIN_MAX_FAILURES_PER_ACCOUNT: '1000000000',
    LOGIN_MAX_FAILURES_PER_ADDRESS: '1000000000',
  };
  await phase('no lock-outs', unlimited, [true, false]);
  // As deployed: a client that retries a 503 at once soon locks itself out, since each 503 counts against it.
  await phase('default limits', {}, [false]);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
