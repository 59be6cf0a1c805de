// A reference server of the suite's own: fresh database, short delays, review desk on the admin token.
import { spawn, type ChildProcess } from 'node:child_process';
import { createWriteStream, mkdtempSync, rmSync, type WriteStream } from 'node:fs';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';

import { runDeskCommand } from '../server/review/commands';
import { adminToken, repoRoot, testApiBaseUrl, testApiPort } from './settings';

const startTimeoutMs = 30_000;

/** Fails at once when another process holds the port, instead of testing against that process. */
async function ensurePortFree(port: number): Promise<void> {
  await new Promise<void>((resolve, reject) => {
    const probe = createServer();
    probe.once('error', () =>
      reject(new Error(`Port ${port} on 127.0.0.1 is in use by another process; the suite needs it free.`)),
    );
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve()));
  });
}

export class ReferenceServer {
  private child: ChildProcess | undefined;
  private readonly dataDir = mkdtempSync(path.join(os.tmpdir(), 'trevalle-e2e-'));
  /** Where the server itself listens; the app and the URLs it is handed use the test API address. */
  readonly baseUrl: string;

  constructor(
    private readonly log: WriteStream,
    private readonly port: number,
    private readonly extraEnv: Readonly<Record<string, string>> = {},
  ) {
    this.baseUrl = `http://127.0.0.1:${port}`;
  }

  /** On the test API port, unless something (a fault proxy) stands there in front of it. */
  static async start(
    logFile: string,
    port = testApiPort,
    extraEnv: Readonly<Record<string, string>> = {},
  ): Promise<ReferenceServer> {
    const server = new ReferenceServer(createWriteStream(logFile), port, extraEnv);
    await server.start();
    return server;
  }

  /** A count read straight from the server's database, for what no reply shows (clients, sessions). */
  count(sql: string, ...params: string[]): number {
    const db = new Database(path.join(this.dataDir, 'trevalle.sqlite'), { readonly: true });
    try {
      return Object.values(db.prepare(sql).get(...params) as Record<string, number>)[0];
    } finally {
      db.close();
    }
  }

  /** Starts (or starts again) on the same database, so a restart keeps every record and token. */
  async start(): Promise<void> {
    if (this.child) throw new Error('The reference server is already running.');
    await ensurePortFree(this.port);
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      cwd: repoRoot,
      env: {
        PATH: process.env.PATH,
        HOME: process.env.HOME,
        TMPDIR: process.env.TMPDIR,
        NODE_ENV: 'development',
        DEV_MODE: 'true',
        BIND_ADDRESS: '127.0.0.1',
        PORT: String(this.port),
        PUBLIC_BASE_URL: testApiBaseUrl,
        DATABASE_PATH: path.join(this.dataDir, 'trevalle.sqlite'),
        STORAGE_DIR: path.join(this.dataDir, 'storage'),
        TOKEN_SECRET: 'e2e-token-secret-that-is-long-enough-0123456789',
        ADMIN_TOKEN: adminToken,
        DOCUMENT_PROCESSING_DELAY_MS: '300',
        OTP_RESEND_INTERVAL_SECONDS: '1',
        // Stories reuse the sample client's phone across applications: its hourly budget would stop them.
        OTP_MAX_SENDS_PER_PHONE_PER_HOUR: '1000',
        OTP_MAX_SENDS_PER_AGENT_PER_HOUR: '1000',
        ...this.extraEnv,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.child = child;
    // A test process that dies without its after() hook must not leave the port taken.
    const killOnExit = () => child.kill('SIGKILL');
    process.once('exit', killOnExit);
    child.once('exit', () => process.off('exit', killOnExit));
    child.stdout?.pipe(this.log, { end: false });
    child.stderr?.pipe(this.log, { end: false });
    child.once('exit', () => {
      if (this.child === child) this.child = undefined;
    });
    await this.waitUntilHealthy(child);
  }

  private async waitUntilHealthy(child: ChildProcess): Promise<void> {
    const deadline = Date.now() + startTimeoutMs;
    while (Date.now() < deadline) {
      if (child.exitCode !== null) {
        throw new Error(`The reference server exited with ${child.exitCode}; see ${this.log.path}.`);
      }
      try {
        if ((await fetch(`${this.baseUrl}/health`)).ok && child.exitCode === null) return;
      } catch {
        // not listening yet
      }
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    throw new Error(`The reference server did not become healthy in ${startTimeoutMs / 1000} s.`);
  }

  async stop(): Promise<void> {
    const child = this.child;
    if (!child) return;
    await new Promise<void>((resolve) => {
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
      setTimeout(() => child.kill('SIGKILL'), 5000).unref();
    });
    this.child = undefined;
  }

  /** One review-desk command, exactly as `npm run review -- …` takes it. */
  desk(...argv: string[]): Promise<unknown> {
    return runDeskCommand({ baseUrl: this.baseUrl, adminToken }, argv);
  }

  async dispose(): Promise<void> {
    await this.stop();
    this.log.end();
    rmSync(this.dataDir, { recursive: true, force: true });
  }
}
