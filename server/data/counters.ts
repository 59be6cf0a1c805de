/*
 * Keeps named counters in one table, where a name without a row reads as 0.
 */
import type { Database } from './database';

export class Counters {
  private readonly select;
  private readonly bump;

  constructor(db: Database) {
    this.select = db.prepare('SELECT value FROM counters WHERE name = ?');
    // One statement inserts or adds, so two callers never get the same number: the first gets 1,
    // the next 2.
    this.bump = db.prepare(
      'INSERT INTO counters (name, value) VALUES (?, 1) ON CONFLICT(name) DO UPDATE SET value = counters.value + 1 RETURNING value',
    );
  }

  async read(name: string): Promise<number> {
    const row = (await this.select.get(name)) as { value: number } | undefined;
    return row?.value ?? 0;
  }

  async increment(name: string): Promise<number> {
    return ((await this.bump.get(name)) as { value: number }).value;
  }
}
