/*
 * Runs keepDevSecret against real files in a temporary folder, with settings loaded from small
 * hand-made environments. The tests use subfolders of their own, so a secret kept by one is not
 * found by another, and the whole folder goes once they have run.
 */
import assert from 'node:assert/strict';
import { chmodSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';

import { devSecretFileName, keepDevSecret } from './dev_secret';
import { loadSettings, SettingsError } from '../basics/settings';

const root = mkdtempSync(join(tmpdir(), 'trevalle-secret-'));
after(() => rmSync(root, { recursive: true, force: true }));

test('the first dev start keeps its secret for owner eyes only; later starts read it back', () => {
  const env = { DEV_MODE: '1', DATABASE_PATH: join(root, 'fresh', 'trevalle.sqlite') };
  const first = keepDevSecret(loadSettings(env), env);
  const file = join(root, 'fresh', devSecretFileName);
  assert.equal(readFileSync(file, 'utf8'), first.tokenSecret);
  assert.equal(statSync(file).mode & 0o777, 0o600);
  assert.equal(keepDevSecret(loadSettings(env), env).tokenSecret, first.tokenSecret);

  // Loosened by hand: the next call finds the file there, so its exclusive create fails and the
  // mode has to come back from the chmod.
  chmodSync(file, 0o644);
  keepDevSecret(loadSettings(env), env);
  assert.equal(statSync(file).mode & 0o777, 0o600);
});

test('a given secret, an in-memory database and production leave the data folder alone', () => {
  const given = {
    DEV_MODE: '1',
    DATABASE_PATH: join(root, 'given', 'db.sqlite'),
    TOKEN_SECRET: 'g'.repeat(32),
  };
  const production = { ...given, DEV_MODE: 'false' };
  const memory = { DEV_MODE: '1', DATABASE_PATH: ':memory:' };
  for (const env of [given, production, memory]) {
    const settings = loadSettings(env);
    // Strict equality on the object: the early return hands back the very settings passed in, not
    // a copy.
    assert.equal(keepDevSecret(settings, env), settings);
  }
  assert.throws(() => statSync(join(root, 'given', devSecretFileName)), { code: 'ENOENT' });
  assert.throws(() => loadSettings({}), SettingsError);
});

test('a kept secret too short to sign with stops the start, naming the file', () => {
  const env = { DEV_MODE: '1', DATABASE_PATH: join(root, 'short', 'db.sqlite') };
  keepDevSecret(loadSettings(env), env);
  // Five characters once trimmed, under the 32 asked for. The call before made the folder this
  // write needs.
  writeFileSync(join(root, 'short', devSecretFileName), 'short\n');
  assert.throws(() => keepDevSecret(loadSettings(env), env), new RegExp(devSecretFileName));
});
