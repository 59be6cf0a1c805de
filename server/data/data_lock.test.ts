/*
 * Starts real server processes on one temporary data folder to check who may serve it. A second
 * server must be refused while the first runs, whether it shares both paths or the storage folder
 * alone, and a killed server must not block its successor. The tests share the default paths, so
 * each must stop its servers before the next begins.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';

import { startServerProcess, type ServerProcess } from '../testing/server_process';

const dataDir = mkdtempSync(join(tmpdir(), 'trevalle-lock-'));
const started: ServerProcess[] = [];
// Servers stop before their folder is removed. Those a test already stopped are stopped again
// here.
after(async () => {
  for (const server of started) await server.stop('SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
});

const database = join(dataDir, 'trevalle.sqlite');
const storage = join(dataDir, 'storage');

/** `npm run server` as a developer starts it, on the embedded default: a SQLite file and a storage folder. */
async function serve(databasePath = database, storageDir = storage): Promise<ServerProcess> {
  const server = await startServerProcess({
    DEV_MODE: '1',
    DATABASE_URL: '',
    S3_BUCKET: '',
    DATABASE_PATH: databasePath,
    STORAGE_DIR: storageDir,
  });
  // A refused start throws above, so only servers that came up are listed.
  started.push(server);
  return server;
}

test('a second server on the same data stops with one line naming what holds it', async () => {
  const first = await serve();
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
    // As the second argument of the same `then`, the error handler does not catch the
    // `assert.fail` beside it.
    const refusal = await serve(row.database, row.storage).then(
      () => assert.fail(`${row.name}: the second server started`),
      (error: Error) => error.message,
    );
    const [ended, ...said] = refusal.split('\n').filter((line) => line !== '');
    assert.equal(ended, 'The server ended (1) before listening:', row.name);
    assert.equal(said.length, 1, `${row.name}: ${refusal}`);
    // Ends after the pid, since the host and start time that follow vary.
    const holder = `another server process (pid ${first.child.pid} `;
    assert.ok(said[0].startsWith(`${row.setting} ${row.path} is already served by ${holder}`), said[0]);
  }
  await first.stop();
});

test('a server killed with SIGKILL leaves nothing that stops the next start', async () => {
  const first = await serve();
  await first.stop('SIGKILL');
  const restarted = await serve();
  await restarted.stop('SIGKILL');
});
