import { AsyncLocalStorage } from 'node:async_hooks';
import { createHash } from 'node:crypto';

import pg from 'pg';

import type { Database, Sql, SqlValue, Statement } from '../database';
import { postgresMigrations } from './migrations';
import { postgresSql } from './postgres_sql';

// BIGINT, COUNT and SUM over BIGINT (NUMERIC) as numbers: millisecond times and byte counts stay far below 2^53.
pg.types.setTypeParser(pg.types.builtins.INT8, Number);
pg.types.setTypeParser(pg.types.builtins.NUMERIC, Number);

export interface PostgresOptions {
  readonly url: string;
  readonly poolSize: number;
  /** How long a statement waits for a lock (an advisory one included) before the request is answered 503. */
  readonly lockTimeoutMs: number;
  readonly statementTimeoutMs: number;
  /** Times a transaction is run again after a serialization failure or a deadlock. */
  readonly retries: number;
}

interface OpenTransaction {
  open: boolean;
  readonly client: pg.PoolClient;
  readonly committed: (() => void)[];
  savepoints: number;
}

// Serialization failure and deadlock: the transaction did nothing, and running it again may well succeed.
const retryable = new Set(['40001', '40P01']);
const isRetryable = (error: unknown) =>
  error instanceof Error && 'code' in error && retryable.has(String(error.code));

/** PostgreSQL through a pool: a transaction holds one client of it from BEGIN to COMMIT. */
export class PostgresDatabase implements Database {
  readonly description: string;
  private readonly inTransaction = new AsyncLocalStorage<OpenTransaction>();

  constructor(
    private readonly pool: pg.Pool,
    private readonly retries: number,
    where: string,
  ) {
    this.description = `PostgreSQL at ${where}`;
  }

  prepare(sql: Sql): Statement {
    const text = postgresSql(typeof sql === 'string' ? sql : sql.postgres);
    // Named, so each connection parses and plans it once.
    const name = createHash('sha256').update(text).digest('base64url').slice(0, 24);
    const query = async (params: SqlValue[]) => {
      const runner = this.current()?.client ?? this.pool;
      return runner.query({ name, text, values: params });
    };
    return {
      get: async (...params) => (await query(params)).rows[0],
      all: async (...params) => (await query(params)).rows,
      run: async (...params) => ({ changes: (await query(params)).rowCount ?? 0 }),
    };
  }

  async transaction<T>(work: () => Promise<T>): Promise<T> {
    const open = this.current();
    if (open) return this.savepoint(open, work);
    for (let attempt = 0; ; attempt++) {
      try {
        return await this.once(work);
      } catch (error) {
        if (!isRetryable(error) || attempt >= this.retries) throw error;
        await new Promise((resolve) => setTimeout(resolve, Math.random() * 20 * (attempt + 1)));
      }
    }
  }

  async lock(key: string): Promise<void> {
    const open = this.current();
    if (!open) throw new Error('A lock is taken inside a transaction.');
    await open.client.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', [key]);
  }

  afterCommit(action: () => void): void {
    const open = this.current();
    if (open) open.committed.push(action);
    else setImmediate(action);
  }

  // A session lock on a connection of its own, held while `work` runs on the pool as usual; the wait for it
  // has no time-out, so a second caller waits however long the first takes.
  async exclusively<T>(key: string, work: () => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    try {
      await client.query('SET lock_timeout = 0');
      await client.query('SET statement_timeout = 0');
      await client.query('SELECT pg_advisory_lock(hashtextextended($1, 0))', [key]);
      try {
        return await work();
      } finally {
        await client
          .query('SELECT pg_advisory_unlock(hashtextextended($1, 0))', [key])
          .catch(() => undefined);
      }
    } finally {
      // Its settings were changed for this wait alone: the connection is not handed on.
      client.release(true);
    }
  }

  async close(): Promise<void> {
    await this.pool.end();
  }

  private current(): OpenTransaction | undefined {
    const open = this.inTransaction.getStore();
    return open?.open === true ? open : undefined;
  }

  private async once<T>(work: () => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    const transaction: OpenTransaction = { open: true, client, committed: [], savepoints: 0 };
    let broken = false;
    try {
      await client.query('BEGIN');
      const result = await this.inTransaction.run(transaction, work);
      await client.query('COMMIT');
      transaction.open = false;
      for (const action of transaction.committed) setImmediate(action);
      return result;
    } catch (error) {
      transaction.open = false;
      await client.query('ROLLBACK').catch(() => (broken = true));
      throw error;
    } finally {
      client.release(broken);
    }
  }

  private async savepoint<T>(open: OpenTransaction, work: () => Promise<T>): Promise<T> {
    open.savepoints += 1;
    const name = `nested_${open.savepoints}`;
    await open.client.query(`SAVEPOINT ${name}`);
    try {
      const result = await work();
      await open.client.query(`RELEASE SAVEPOINT ${name}`);
      return result;
    } catch (error) {
      await open.client.query(`ROLLBACK TO SAVEPOINT ${name}`);
      throw error;
    }
  }
}

/** The address without its password, for the start line. */
function whereOf(url: string): string {
  const parsed = new URL(url);
  return `${parsed.hostname}${parsed.port === '' ? '' : `:${parsed.port}`}${parsed.pathname}`;
}

// Whoever takes it first migrates; the others wait, then find nothing left to do.
const migrationLock = 'trevalle:migrations';

/** Connects, and brings the schema up to the newest migration, once however many processes start together. */
export async function openPostgresDatabase(options: PostgresOptions): Promise<PostgresDatabase> {
  const pool = new pg.Pool({
    connectionString: options.url,
    max: options.poolSize,
    lock_timeout: options.lockTimeoutMs,
    statement_timeout: options.statementTimeoutMs,
  });
  // An idle client that loses its server is dropped by the pool; without a listener the error would end us.
  pool.on('error', () => undefined);
  const db = new PostgresDatabase(pool, options.retries, whereOf(options.url));
  try {
    const client = await pool.connect();
    try {
      await client.query('BEGIN');
      // Migrations may wait longer for the lock than a request does.
      await client.query('SET LOCAL lock_timeout = 0');
      await client.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', [migrationLock]);
      await client.query(
        'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at TEXT NOT NULL)',
      );
      const applied = new Set(
        (await client.query<{ version: number }>('SELECT version FROM schema_migrations')).rows.map(
          (row) => row.version,
        ),
      );
      for (const migration of postgresMigrations) {
        if (applied.has(migration.version)) continue;
        await client.query(migration.sql);
        await client.query('INSERT INTO schema_migrations (version, applied_at) VALUES ($1, $2)', [
          migration.version,
          new Date().toISOString(),
        ]);
      }
      await client.query('COMMIT');
    } catch (error) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw error;
    } finally {
      client.release();
    }
  } catch (error) {
    await pool.end();
    throw error;
  }
  return db;
}
