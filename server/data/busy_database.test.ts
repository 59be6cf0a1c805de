/*
 * Checks what an API write does while a second connection holds the SQLite write lock: it is
 * refused as busy, and the same write succeeds once the lock is gone.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';

import Database from 'better-sqlite3';

import { startServer } from '../testing/harness';
import { sqliteOnly } from '../testing/test_databases';

test(
  'a database locked by another process makes writes wait briefly, then answer 503 with a retry time',
  sqliteOnly,
  async () => {
    const dir = mkdtempSync(join(tmpdir(), 'trevalle-busy-'));
    const databasePath = join(dir, 'db.sqlite');
    const harness = await startServer({ databasePath, sqliteBusyTimeoutMs: 100 });
    const other = new Database(databasePath);
    try {
      // Signing in comes before the lock, so the token is ready and only the client request meets
      // the held database.
      const token = (await harness.signIn('amina')).access_token;
      other.exec('BEGIN IMMEDIATE');
      const started = Date.now();
      // Not awaited here, so it is under way while the write waits; its 200 is checked further
      // down.
      const health = fetch(`${harness.baseUrl}/health`);
      const refused = await harness.request('POST', '/api/v1/clients', {
        token,
        body: { full_name: 'Achieng Otieno' },
      });
      assert.equal(refused.status, 503);
      assert.equal(refused.headers.get('retry-after'), '1');
      assert.equal(refused.body.error.code, 'busy');
      // The 100 ms busy timeout fits well within this bound.
      assert.ok(Date.now() - started < 1000);
      assert.equal((await health).status, 200);
      other.exec('ROLLBACK');
      const created = await harness.request('POST', '/api/v1/clients', {
        token,
        body: { full_name: 'Achieng Otieno' },
      });
      assert.equal(created.status, 201);
    } finally {
      // Closing this connection also drops its transaction when an assertion failed before the
      // ROLLBACK.
      other.close();
      await harness.close();
      rmSync(dir, { recursive: true, force: true });
    }
  },
);
