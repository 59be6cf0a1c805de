// `npm test` and `npm run services`: starts the real parts the suites run against (an own radosgw) under one
// temporary folder, gives their addresses to the command as TEST_* variables, and stops them however it ends.
// Without a command it prints the variables and keeps the services until Ctrl-C, for a developer's shell.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { postgresPackages, startPostgres } from './postgres';
import { radosgwPackages, startRadosgw } from './radosgw';
import {
  dismissWatchdog,
  ensureDebianPackages,
  ServiceError,
  startWatchdog,
  type RunningService,
} from './service';

const command = process.argv.slice(2);
const dir = mkdtempSync(path.join(tmpdir(), 'trevalle-services-'));
const running: RunningService[] = [];
let child: ChildProcess | undefined;
let stopping: Promise<void> | undefined;

function stopServices(): Promise<void> {
  stopping ??= Promise.allSettled(running.map((service) => service.stop())).then(() => {
    dismissWatchdog();
    rmSync(dir, { recursive: true, force: true });
  });
  return stopping;
}

async function exit(code: number): Promise<never> {
  await stopServices();
  process.exit(code);
}

function timed<T>(name: string, start: () => Promise<T>): Promise<T> {
  const started = Date.now();
  return start().then((value) => {
    console.log(`${name} started in ${((Date.now() - started) / 1000).toFixed(1)} s.`);
    return value;
  });
}

async function startServices(): Promise<Record<string, string>> {
  // One apt-get run for every service, before any of them starts.
  ensureDebianPackages([...postgresPackages, ...radosgwPackages]);
  const gatewayDir = path.join(dir, 'radosgw');
  mkdirSync(gatewayDir);
  const postgresDir = path.join(dir, 'postgres');
  mkdirSync(postgresDir);
  const [gateway, postgres] = await Promise.all([
    timed('radosgw', () => startRadosgw(gatewayDir)),
    timed('PostgreSQL', () => startPostgres(postgresDir)),
  ]);
  running.push(gateway, postgres);
  return {
    TEST_DATABASE_URL: postgres.url,
    TEST_S3_ENDPOINT: gateway.endpoint,
    TEST_S3_BUCKET: gateway.bucket,
    TEST_S3_ACCESS_KEY_ID: gateway.accessKeyId,
    TEST_S3_SECRET_ACCESS_KEY: gateway.secretAccessKey,
  };
}

for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
  process.on(signal, () => {
    // The command ends first (its exit stops the services); with none running they stop now.
    if (child && child.exitCode === null) child.kill(signal);
    else void exit(130);
  });
}

async function main(): Promise<void> {
  startWatchdog(dir);
  let variables: Record<string, string>;
  try {
    variables = await startServices();
  } catch (error) {
    console.error(error instanceof ServiceError ? `Test services: ${error.message}` : error);
    return exit(1);
  }
  if (command.length === 0) {
    for (const [name, value] of Object.entries(variables)) console.log(`export ${name}=${value}`);
    console.log(`Test services are running under ${dir}; Ctrl-C stops them.`);
    // Held open until a signal: the services outlive this function.
    setInterval(() => undefined, 1 << 30);
    return;
  }
  child = spawn(command[0], command.slice(1), { stdio: 'inherit', env: { ...process.env, ...variables } });
  child.once('error', (error) => {
    console.error(`"${command[0]}" did not start: ${error.message}`);
    void exit(1);
  });
  child.once('exit', (code, signal) => void exit(code ?? (signal === 'SIGINT' ? 130 : 1)));
}

void main();
