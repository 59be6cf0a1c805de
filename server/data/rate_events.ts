import type { Database } from './database';

/**
 * The one scope kept past every short window: an account's last right sign-in from an address, one row for
 * each pair (each right sign-in replaces it), pruned by its own days.
 */
export const knownAddressScope = 'login:known-here';

/** Timed events per scope and key, counted over a sliding window. */
export class RateEvents {
  private readonly statements;

  constructor(db: Database) {
    this.statements = {
      add: db.prepare('INSERT INTO rate_events (scope, key, at) VALUES (?, ?, ?)'),
      count: db.prepare('SELECT COUNT(*) AS n FROM rate_events WHERE scope = ? AND key = ? AND at > ?'),
      countUpTo: db.prepare(
        'SELECT COUNT(*) AS n FROM (SELECT 1 FROM rate_events WHERE scope = ? AND key = ? AND at > ? LIMIT ?) AS upto',
      ),
      newest: db.prepare(
        'SELECT at FROM rate_events WHERE scope = ? AND key = ? AND at > ? ORDER BY at DESC LIMIT 1 OFFSET ?',
      ),
      removeNewest: db.prepare(
        `DELETE FROM rate_events WHERE rowid = (SELECT rowid FROM rate_events WHERE scope = ? AND key = ?
           ORDER BY at DESC LIMIT 1)`,
      ),
      removeAll: db.prepare('DELETE FROM rate_events WHERE scope = ? AND key = ?'),
      prune: db.prepare('DELETE FROM rate_events WHERE at <= ? AND scope != ?'),
      pruneKnown: db.prepare('DELETE FROM rate_events WHERE at <= ? AND scope = ?'),
    };
  }

  async add(scope: string, key: string, at: number): Promise<void> {
    await this.statements.add.run(scope, key, at);
  }

  async count(scope: string, key: string, since: number): Promise<number> {
    return ((await this.statements.count.get(scope, key, since)) as { n: number }).n;
  }

  /** As count, but stops at `upTo`, so that its cost stays bounded however many events a key has. */
  async countUpTo(scope: string, key: string, since: number, upTo: number): Promise<number> {
    return ((await this.statements.countUpTo.get(scope, key, since, upTo)) as { n: number }).n;
  }

  /** The time of the n-th newest event after `since` (1 is the newest). */
  async nthNewest(scope: string, key: string, since: number, n: number): Promise<number | undefined> {
    const row = (await this.statements.newest.get(scope, key, since, n - 1)) as { at: number } | undefined;
    return row?.at;
  }

  async removeNewest(scope: string, key: string): Promise<void> {
    await this.statements.removeNewest.run(scope, key);
  }

  async removeAll(scope: string, key: string): Promise<void> {
    await this.statements.removeAll.run(scope, key);
  }

  /** Drops events at or before `before`, and known addresses at or before `knownBefore`: no window reaches them. */
  async prune(before: number, knownBefore: number): Promise<void> {
    await this.statements.prune.run(before, knownAddressScope);
    await this.statements.pruneKnown.run(knownBefore, knownAddressScope);
  }
}
