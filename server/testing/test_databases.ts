import { randomUUID } from 'node:crypto';

import pg from 'pg';

/**
 * The backend the server's tests run on: SQLite unless TEST_STORE=postgres, with TEST_DATABASE_URL naming a
 * cluster where each test server gets a database of its own.
 */
export const testStore: 'sqlite' | 'postgres' = process.env.TEST_STORE === 'postgres' ? 'postgres' : 'sqlite';

export const onPostgres = testStore === 'postgres';

/** For a test that opens the SQLite file itself (its migrations' history, its locks): skipped on PostgreSQL. */
export const sqliteOnly = { skip: onPostgres ? 'reads the SQLite file itself' : false } as const;

const byPath = new Map<string, Promise<string>>();

/**
 * A new, empty database on the test cluster. The same `path` gives the same database again, so a test that
 * restarts a server on its file restarts it on the same data here.
 */
export function testDatabaseUrl(path = ':memory:'): Promise<string> {
  if (path !== ':memory:') {
    const known = byPath.get(path);
    if (known) return known;
  }
  const made = createDatabase();
  if (path !== ':memory:') byPath.set(path, made);
  return made;
}

async function createDatabase(): Promise<string> {
  const admin = process.env.TEST_DATABASE_URL;
  if (admin === undefined || admin === '') {
    throw new Error('TEST_STORE=postgres needs TEST_DATABASE_URL (npm test starts a cluster and sets it).');
  }
  const name = `test_${randomUUID().replace(/-/g, '')}`;
  const client = new pg.Client({ connectionString: admin });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  const url = new URL(admin);
  url.pathname = `/${name}`;
  return url.toString();
}
