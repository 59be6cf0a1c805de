import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';

const dataDir = mkdtempSync(join(tmpdir(), 'trevalle-lock-'));
const started: ChildProcess[] = [];
after(() => {
  for (const child of started)
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
});

interface Outcome {
  readonly child: ChildProcess;
  /** 'listening' once it serves, else how it ended and what it said on stderr. */
  readonly result: { listening: true } | { listening: false; code: number | null; stderr: string };
}

/** `npm run server` on the given data, until it listens or ends. */
function startServer(databasePath: string, storageDir: string): Promise<Outcome> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(__dirname, '..', 'main.ts')], {
    env: {
      ...process.env,
      NODE_ENV: 'development',
      DEV_MODE: '1',
      PORT: '0',
      DATABASE_PATH: databasePath,
      STORAGE_DIR: storageDir,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  started.push(child);
  return new Promise((resolve) => {
    let stdout = '';
    let stderr = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      stdout += chunk.toString();
      if (/listening on/.test(stdout)) resolve({ child, result: { listening: true } });
    });
    child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.once('exit', (code) => resolve({ child, result: { listening: false, code, stderr } }));
  });
}

function killed(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGKILL');
  });
}

const database = join(dataDir, 'trevalle.sqlite');
const storage = join(dataDir, 'storage');

test('a second server on the same data stops with one line naming what holds it', async (t) => {
  const first = await startServer(database, storage);
  assert.deepEqual(first.result, { listening: true });
  t.after(() => killed(first.child));
  const cases = [
    { name: 'the same database and folder', database, storage, setting: 'DATABASE_PATH', path: database },
    {
      name: 'only the same storage folder',
      database: join(dataDir, 'other.sqlite'),
      storage,
      setting: 'STORAGE_DIR',
      path: storage,
    },
  ];
  for (const row of cases) {
    const second = await startServer(row.database, row.storage);
    assert.equal(second.result.listening, false, row.name);
    if (second.result.listening) continue;
    assert.equal(second.result.code, 1, row.name);
    const lines = second.result.stderr.trim().split('\n');
    assert.equal(lines.length, 1, `${row.name}: ${second.result.stderr}`);
    assert.ok(
      lines[0].startsWith(
        `${row.setting} ${row.path} is already served by another server process (pid ${first.child.pid} `,
      ),
      `${row.name}: ${lines[0]}`,
    );
  }
});

test('a server killed with SIGKILL leaves nothing that stops the next start', async () => {
  const first = await startServer(database, storage);
  assert.deepEqual(first.result, { listening: true });
  await killed(first.child);
  const restarted = await startServer(database, storage);
  assert.deepEqual(restarted.result, { listening: true });
  await killed(restarted.child);
});
