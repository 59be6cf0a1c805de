/*
 * Keeps named counters in one table. A name without a row reads as 0, and its first increment
 * returns 1.
 */
import type { Db } from './database';

export class Counters {
  private readonly select;
  private readonly bump;

  constructor(db: Db) {
    this.select = db.prepare('SELECT value FROM counters WHERE name = ?');
    this.bump = db.prepare(
      'INSERT INTO counters (name, value) VALUES (?, 1) ON CONFLICT(name) DO UPDATE SET value = value + 1 RETURNING value',
    );
  }

  read(name: string): number {
    const row = this.select.get(name) as { value: number } | undefined;
    return row?.value ?? 0;
  }

  /**
   * Inserts or adds in a single statement, so two callers never get the same value: from 4, they
   * get 5 and 6.
   */
  increment(name: string): number {
    return (this.bump.get(name) as { value: number }).value;
  }
}
