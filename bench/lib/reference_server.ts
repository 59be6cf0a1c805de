// A fresh reference server on a temporary database for the run, behind a tap that the app talks to.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, request as httpRequest, type Server } from 'node:http';
import type { Socket } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { repoRoot } from '../../e2e/settings';
import { apiBaseUrlOf, freePort } from './settings';

export interface StorageUpload {
  readonly path: string;
  readonly declaredLength: number;
  readonly receivedBytes: number;
  readonly sha256: string;
  readonly status: number;
}

/** Bytes on the wire between the browser and the tap, both ways, headers included. */
export interface Traffic {
  readonly up: number;
  readonly down: number;
}

export interface ReferenceServer {
  readonly baseUrl: string;
  /** Everything the app has sent and received through the tap (API and storage) so far. */
  traffic(): Traffic;
  readonly adminToken: string;
  /** PUTs that reached the storage URLs through the tap, in order. */
  readonly uploads: StorageUpload[];
  admin<T>(method: string, urlPath: string, body?: unknown): Promise<T>;
  api<T>(method: string, urlPath: string, token?: string, body?: unknown): Promise<T>;
  close(): Promise<void>;
}

interface Tap {
  readonly server: Server;
  traffic(): Traffic;
}

/**
 * The tap: the app's API address and the origin of the storage URLs the server hands out. It passes every
 * request on to the server unchanged (compressed replies stay compressed), counts the bytes of every
 * connection both ways, and the body bytes of each storage PUT as the server receives them.
 */
async function startTap(listenPort: number, serverPort: number, uploads: StorageUpload[]): Promise<Tap> {
  const server = createServer((incoming, outgoing) => {
    const isUpload = incoming.method === 'PUT' && (incoming.url ?? '').startsWith('/storage/');
    const hash = createHash('sha256');
    let received = 0;
    const forward = httpRequest(
      {
        host: '127.0.0.1',
        port: serverPort,
        method: incoming.method,
        path: incoming.url,
        headers: incoming.headers,
      },
      (reply) => {
        if (isUpload) {
          uploads.push({
            path: (incoming.url ?? '').split('?')[0],
            declaredLength: Number(incoming.headers['content-length'] ?? -1),
            receivedBytes: received,
            sha256: hash.digest('hex'),
            status: reply.statusCode ?? 0,
          });
        }
        outgoing.writeHead(reply.statusCode ?? 502, reply.headers);
        reply.pipe(outgoing);
      },
    );
    forward.on('error', () => outgoing.destroy());
    incoming.on('data', (chunk: Buffer) => {
      if (!isUpload) return;
      received += chunk.length;
      hash.update(chunk);
    });
    incoming.pipe(forward);
  });
  const sockets = new Set<Socket>();
  server.on('connection', (socket) => sockets.add(socket));
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(listenPort, '127.0.0.1', () => resolve());
  });
  return {
    server,
    traffic: () => {
      let up = 0;
      let down = 0;
      for (const socket of sockets) {
        up += socket.bytesRead;
        down += socket.bytesWritten;
      }
      return { up, down };
    },
  };
}

async function answers(url: string, token?: string): Promise<boolean> {
  const headers: Record<string, string> = token === undefined ? {} : { authorization: `Bearer ${token}` };
  try {
    return (await fetch(url, { headers, signal: AbortSignal.timeout(1000) })).ok;
  } catch {
    return false;
  }
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
  await exited;
  clearTimeout(timer);
}

/** The server behind a tap on `port`, the address the bench's web export calls. */
export async function startReferenceServer(port: number): Promise<ReferenceServer> {
  const tapUrl = apiBaseUrlOf(port);
  if (await answers(`${tapUrl}/health`)) {
    throw new Error(`Port ${port} is taken (another bench run?): the bench’s web export calls that port.`);
  }
  const serverPort = await freePort();
  // The bench's own calls (seeding, the review desk) go to the server itself and are not counted.
  const baseUrl = apiBaseUrlOf(serverPort);
  const uploads: StorageUpload[] = [];
  const tap = await startTap(port, serverPort, uploads);
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'trevalle-bench-server-'));
  const adminToken = randomBytes(18).toString('base64url');
  const output: string[] = [];
  // One process, not tsx's launcher and its child, so that stopping it stops the server.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join('server', 'main.ts')], {
    cwd: repoRoot,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      DEV_MODE: 'true',
      PORT: String(serverPort),
      BIND_ADDRESS: '127.0.0.1',
      PUBLIC_BASE_URL: tapUrl,
      DATABASE_PATH: path.join(dataDir, 'bench.sqlite'),
      STORAGE_DIR: path.join(dataDir, 'storage'),
      TOKEN_SECRET: randomBytes(32).toString('base64url'),
      ADMIN_TOKEN: adminToken,
      // Documents are processed only when the bench says so, so every road sees the same states.
      DOCUMENT_PROCESSING_DELAY_MS: String(24 * 3600 * 1000),
      OTP_RESEND_INTERVAL_SECONDS: '0',
      // One agent's seeded list sends more codes than an agent's hour allows; each client has a phone of its
      // own, so the phone's budget stays the server's.
      OTP_MAX_SENDS_PER_AGENT_PER_HOUR: '1000',
      // The 2G runs sign the same agent in side by side.
      MAX_SESSIONS_PER_AGENT: '50',
    },
  });
  // A bench that dies half-way must not leave its server holding the port.
  const killOnExit = () => child.kill('SIGKILL');
  process.once('exit', killOnExit);
  child.once('exit', () => process.off('exit', killOnExit));
  child.stdout?.on('data', (chunk: Buffer) => output.push(chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => output.push(chunk.toString()));

  const closeAll = async () => {
    await stop(child);
    await new Promise<void>((resolve) => {
      tap.server.closeAllConnections();
      tap.server.close(() => resolve());
    });
    rmSync(dataDir, { recursive: true, force: true });
  };

  const deadline = Date.now() + 60_000;
  // Asks with this run's admin token, so that only this run's server counts as up.
  while (!(await answers(`${baseUrl}/admin/requests`, adminToken))) {
    if (child.exitCode !== null || Date.now() > deadline) {
      await closeAll();
      throw new Error(
        `The reference server did not start: ${output.join('').trim().split('\n').slice(-3).join(' | ')}`,
      );
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }

  async function call<T>(
    method: string,
    urlPath: string,
    token: string | undefined,
    body: unknown,
  ): Promise<T> {
    const headers: Record<string, string> = {};
    if (token !== undefined) headers.authorization = `Bearer ${token}`;
    if (body !== undefined) headers['content-type'] = 'application/json';
    const response = await fetch(`${baseUrl}${urlPath}`, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await response.text();
    if (!response.ok) throw new Error(`${method} ${urlPath}: ${response.status} ${text.slice(0, 200)}`);
    return (text === '' ? undefined : JSON.parse(text)) as T;
  }

  return {
    baseUrl: baseUrl,
    adminToken,
    uploads,
    traffic: tap.traffic,
    admin: (method, urlPath, body) => call(method, urlPath, adminToken, body),
    api: (method, urlPath, token, body) => call(method, urlPath, token, body),
    close: closeAll,
  };
}
