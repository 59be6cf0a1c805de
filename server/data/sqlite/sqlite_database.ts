import { AsyncLocalStorage } from 'node:async_hooks';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

import BetterSqlite3 from 'better-sqlite3';

import type { Database, Sql, SqlValue, Statement } from '../database';
import { ConnectionTurns } from './connection_turns';
import { KeyedQueue } from './keyed_queue';
import { migrations } from './migrations';

export type Db = BetterSqlite3.Database;

interface OpenTransaction {
  open: boolean;
  readonly committed: (() => void)[];
}

/**
 * SQLite through its one connection. An open transaction holds the connection until it ends: a statement from
 * outside it waits its turn, so no other request's statement can land inside it while it awaits something.
 */
export class SqliteDatabase implements Database {
  private readonly turns = new ConnectionTurns();
  private readonly inTransaction = new AsyncLocalStorage<OpenTransaction>();
  private readonly exclusive = new KeyedQueue();

  constructor(
    private readonly db: Db,
    readonly description: string,
  ) {}

  prepare(sql: Sql): Statement {
    const statement = this.db.prepare(typeof sql === 'string' ? sql : sql.sqlite);
    return {
      get: (...params: SqlValue[]) => this.inTurn(() => statement.get(...params)),
      all: (...params: SqlValue[]) => this.inTurn(() => statement.all(...params)),
      run: (...params: SqlValue[]) => this.inTurn(() => ({ changes: statement.run(...params).changes })),
    };
  }

  async transaction<T>(work: () => Promise<T>): Promise<T> {
    if (this.current() !== undefined) return this.savepoint(work);
    const passOn = await this.turns.take();
    const transaction: OpenTransaction = { open: true, committed: [] };
    try {
      this.db.exec('BEGIN IMMEDIATE');
      const result = await this.inTransaction.run(transaction, work);
      this.db.exec('COMMIT');
      transaction.open = false;
      for (const action of transaction.committed) setImmediate(action);
      return result;
    } catch (error) {
      transaction.open = false;
      if (this.db.inTransaction) this.db.exec('ROLLBACK');
      throw error;
    } finally {
      passOn();
    }
  }

  // The transaction holds the only connection, so every other statement is kept out already.
  async lock(_key: string): Promise<void> {
    if (this.current() === undefined) throw new Error('A lock is taken inside a transaction.');
  }

  afterCommit(action: () => void): void {
    const transaction = this.current();
    if (transaction) transaction.committed.push(action);
    else setImmediate(action);
  }

  // One process holds the file, so a queue in this process keeps out every other holder of the key.
  exclusively<T>(key: string, work: () => Promise<T>): Promise<T> {
    return this.exclusive.run(key, work);
  }

  async close(): Promise<void> {
    const passOn = await this.turns.take();
    this.db.close();
    passOn();
  }

  private current(): OpenTransaction | undefined {
    const transaction = this.inTransaction.getStore();
    return transaction?.open === true ? transaction : undefined;
  }

  private async inTurn<T>(statement: () => T): Promise<T> {
    if (this.turns.free || this.current() !== undefined) return statement();
    const passOn = await this.turns.take();
    try {
      return statement();
    } finally {
      passOn();
    }
  }

  private async savepoint<T>(work: () => Promise<T>): Promise<T> {
    this.db.exec('SAVEPOINT nested');
    try {
      const result = await work();
      this.db.exec('RELEASE nested');
      return result;
    } catch (error) {
      this.db.exec('ROLLBACK TO nested');
      this.db.exec('RELEASE nested');
      throw error;
    }
  }
}

/**
 * Opens the file (or ':memory:') and brings its schema up to the newest migration. SQLite waits for another
 * process's lock synchronously, blocking every request meanwhile, so a statement waits at most
 * `busyTimeoutMs` and then fails with SQLITE_BUSY (answered 503); the migrations at start may wait longer.
 */
export function openSqliteDatabase(path: string, busyTimeoutMs = 5000): SqliteDatabase {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const db = new BetterSqlite3(path);
  if (path !== ':memory:') db.pragma('journal_mode = WAL');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  db.pragma(`busy_timeout = ${Math.floor(busyTimeoutMs)}`);
  return new SqliteDatabase(db, path === ':memory:' ? 'SQLite in memory' : `SQLite at ${path}`);
}
function migrate(db: Db): void {
  db.exec(
    'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at TEXT NOT NULL)',
  );
  const applied = new Set(
    db
      .prepare('SELECT version FROM schema_migrations')
      .all()
      .map((row) => (row as { version: number }).version),
  );
  const record = db.prepare('INSERT INTO schema_migrations (version, applied_at) VALUES (?, ?)');
  // A migration may rebuild a table that others refer to, which SQLite allows only with the checks off (they
  // cannot change inside a transaction); every reference is checked before the migration commits.
  db.pragma('foreign_keys = OFF');
  try {
    for (const migration of migrations) {
      if (applied.has(migration.version)) continue;
      db.transaction(() => {
        db.exec(migration.sql);
        migration.apply?.(db);
        if ((db.pragma('foreign_key_check') as unknown[]).length > 0) {
          throw new Error(`Migration ${migration.version} leaves broken references.`);
        }
        record.run(migration.version, new Date().toISOString());
      })();
    }
  } finally {
    db.pragma('foreign_keys = ON');
  }
}
