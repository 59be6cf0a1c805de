/*
 * Runs the PostgreSQL database class against a real cluster, with a pool per test that
 * withDatabase closes even when the work throws. Rows in counters show which transactions
 * committed, and the first test expects that table to start empty. The two lock tests fix the
 * order of events with promises resolved by hand instead of timers, so the clash they need happens
 * on each run.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { onPostgres, testDatabaseUrl } from '../../testing/test_databases';
import { openPostgresDatabase, type PostgresDatabase } from './postgres_database';

const counterValue = 'SELECT value FROM counters WHERE name = ?';
/**
 * A first bump of a name stores 1 and a later one adds 1, so the value counts committed bumps.
 * PostgreSQL needs the table name in counters.value, since a bare value could also mean the
 * excluded row.
 */
const bump = `INSERT INTO counters (name, value) VALUES (?, 1)
  ON CONFLICT(name) DO UPDATE SET value = counters.value + 1 RETURNING value`;

async function withDatabase(
  lockTimeoutMs: number,
  work: (db: PostgresDatabase) => Promise<void>,
): Promise<void> {
  const db = await openPostgresDatabase({
    url: await testDatabaseUrl(),
    poolSize: 4,
    lockTimeoutMs,
    statementTimeoutMs: 60_000,
    retries: 3,
  });
  try {
    await work(db);
  } finally {
    await db.close();
  }
}

/** Two transactions that each take `first`, wait until both hold theirs, then take `second`. */
function crossing(
  db: PostgresDatabase,
  first: string,
  second: string,
  bothHold: Promise<void>,
  arrived: () => void,
) {
  return db.transaction(async () => {
    await db.lock(first);
    arrived();
    // Without this wait one transaction could take both locks and finish before the other starts,
    // and no deadlock would arise. On the second attempt the promise is already resolved.
    await bothHold;
    await db.lock(second);
    await db.prepare(bump).get(`${first} then ${second}`);
  });
}

describe('PostgreSQL behind the store', { skip: onPostgres ? false : 'needs the test cluster' }, () => {
  test('numbers come back as numbers, COUNT and SUM over BIGINT included; a failed savepoint undoes only itself', () =>
    withDatabase(2000, async (db) => {
      await db.prepare(bump).get('n');
      assert.deepEqual(await db.prepare(counterValue).get('n'), { value: 1 });
      assert.deepEqual(
        await db.prepare('SELECT COUNT(*) AS count, SUM(value) AS total FROM counters').get(),
        {
          count: 1,
          total: 1,
        },
      );
      await db.transaction(async () => {
        await db.prepare(bump).get('n');
        await db
          .transaction(async () => {
            // Raises the value from 2 to 3 inside the savepoint; the throw takes it back to 2,
            // which the outer transaction commits.
            await db.prepare(bump).get('n');
            throw new Error('inner');
          })
          .catch(() => undefined);
      });
      assert.deepEqual(await db.prepare(counterValue).get('n'), { value: 2 });
    }));

  test('a deadlock between two transactions is run again, and both end well', () =>
    withDatabase(60_000, async (db) => {
      let holding = 0;
      let release = () => {};
      const bothHold = new Promise<void>((resolve) => (release = resolve));
      const arrived = () => {
        holding += 1;
        if (holding === 2) release();
      };
      await Promise.all([
        crossing(db, 'a', 'b', bothHold, arrived),
        crossing(db, 'b', 'a', bothHold, arrived),
      ]);
      assert.deepEqual(await db.prepare(counterValue).get('a then b'), { value: 1 });
      assert.deepEqual(await db.prepare(counterValue).get('b then a'), { value: 1 });
    }));

  test('a lock held longer than the time-out refuses the one waiting, as lock_not_available (answered 503)', () =>
    withDatabase(200, async (db) => {
      let release = () => {};
      const held = new Promise<void>((resolve) => (release = resolve));
      let taken = () => {};
      const holding = new Promise<void>((resolve) => (taken = resolve));
      const holder = db.transaction(async () => {
        await db.lock('held');
        taken();
        await held;
      });
      // The second transaction must not start before the lock is taken, or it could get it first.
      await holding;
      await assert.rejects(
        db.transaction(() => db.lock('held')),
        (error: Error) => 'code' in error && error.code === '55P03',
      );
      release();
      await holder;
    }));
});
