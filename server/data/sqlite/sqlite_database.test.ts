/*
 * Runs the SQLite database in memory, a fresh one per test, and checks how overlapping statements
 * and failures are kept apart. A counter that grows by one per write shows which writes lasted,
 * while arrays record the order of events and of after-commit work.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { openSqliteDatabase } from './sqlite_database';

const counterValue = 'SELECT value FROM counters WHERE name = ?';
/**
 * The first call for a name stores 1 and each later one adds 1, so the value equals the number of
 * writes that were kept.
 */
const bump = `INSERT INTO counters (name, value) VALUES (?, 1)
  ON CONFLICT(name) DO UPDATE SET value = value + 1 RETURNING value`;

test('a statement from outside an open transaction waits for it to end, and sees only what it committed', async () => {
  const db = openSqliteDatabase(':memory:');
  const read = db.prepare(counterValue);
  const write = db.prepare(bump);
  let resume = () => {};
  const paused = new Promise<void>((resolve) => (resume = resolve));
  const order: string[] = [];
  const transaction = db.transaction(async () => {
    await write.get('n');
    await paused;
    order.push('transaction ends');
    await write.get('n');
  });
  const outside = read.get('n').then((row) => {
    order.push('outside reads');
    return row;
  });
  // Lets queued promise callbacks run first; a read that did not wait would already be in `order`.
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(order, []);
  resume();
  await transaction;
  assert.deepEqual(await outside, { value: 2 });
  assert.deepEqual(order, ['transaction ends', 'outside reads']);
  await db.close();
});

test('a transaction that throws leaves nothing, a failed savepoint only its own part, and after-commit work waits', async () => {
  const db = openSqliteDatabase(':memory:');
  const read = db.prepare(counterValue);
  const write = db.prepare(bump);
  const committed: string[] = [];
  await assert.rejects(
    db.transaction(async () => {
      await write.get('gone');
      db.afterCommit(() => committed.push('rolled back'));
      throw new Error('refused');
    }),
    /refused/,
  );
  assert.equal(await read.get('gone'), undefined);
  await db.transaction(async () => {
    await write.get('kept');
    await db.lock('kept');
    await db
      .transaction(async () => {
        await write.get('kept');
        // Undoes only the inner write: the counter goes 1, 2, then back to 1.
        throw new Error('inner');
      })
      .catch(() => undefined);
    db.afterCommit(() => committed.push('committed'));
    assert.deepEqual(committed, []);
  });
  assert.deepEqual(await read.get('kept'), { value: 1 });
  // The commit queued its action with setImmediate earlier, so this later one resolves after it.
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(committed, ['committed']);
  await assert.rejects(db.lock('outside'), /inside a transaction/);
  await db.close();
});
