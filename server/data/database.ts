/** A value a statement takes or returns. */
export type SqlValue = string | number | bigint | null | Uint8Array;

export interface RunResult {
  /** Rows the statement inserted, changed or removed. */
  readonly changes: number;
}

/** A prepared statement. Inside a transaction it runs on the transaction's connection, wherever it was prepared. */
export interface Statement {
  /** The first row, or undefined. */
  get(...params: SqlValue[]): Promise<unknown>;
  all(...params: SqlValue[]): Promise<unknown[]>;
  run(...params: SqlValue[]): Promise<RunResult>;
}

/** A statement both backends spell alike, or one spelled for each (`?` placeholders in both). */
export type Sql = string | { readonly sqlite: string; readonly postgres: string };

/**
 * One database behind the store, whichever backend. A transaction is bound to the asynchronous work started in
 * it: every statement that work runs, through any table, runs on the transaction's connection, and nobody
 * else's statement does.
 */
export interface Database {
  /** Names the backend and where it keeps its data, for the start line. */
  readonly description: string;
  prepare(sql: Sql): Statement;
  /** Runs `work` in a transaction, committed when it resolves; inside another one, in a savepoint of it. */
  transaction<T>(work: () => Promise<T>): Promise<T>;
  /** Holds the lock named `key` until the current transaction ends, across every process on the database. */
  lock(key: string): Promise<void>;
  /** Runs `action` once the current transaction has committed (never when it rolls back); soon when in none. */
  afterCommit(action: () => void): void;
  /**
   * Runs `work` outside any transaction while holding the lock named `key` across every process on the
   * database; a second caller waits until the first is done. For long work that must not run twice at once.
   */
  exclusively<T>(key: string, work: () => Promise<T>): Promise<T>;
  close(): Promise<void>;
}
