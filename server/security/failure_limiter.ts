import type { Clock } from '../basics/clock';
import { lockKeys } from '../data/lock_keys';
import type { RateEvents } from '../data/rate_events';
import { hmac } from './keys';

/**
 * Counts events per key over a sliding window, kept in the database so a restart clears nothing; a key is
 * blocked once it reaches the limit. Keys are stored as keyed digests.
 */
export class FailureLimiter {
  constructor(
    private readonly events: RateEvents,
    private readonly scope: string,
    private readonly maxFailures: number,
    private readonly windowMs: number,
    private readonly clock: Clock,
    private readonly key: Buffer,
  ) {}

  /** Milliseconds until the key may try again; 0 when it is not blocked. */
  async retryAfter(key: string): Promise<number> {
    const since = this.clock.now() - this.windowMs;
    // Blocked until the max-th newest event leaves the window.
    const at = await this.events.nthNewest(this.scope, this.digest(key), since, this.maxFailures);
    return at === undefined ? 0 : at + this.windowMs - this.clock.now();
  }

  /** When the newest event of the key within the window happened. */
  async lastAt(key: string): Promise<number | undefined> {
    return await this.events.nthNewest(this.scope, this.digest(key), this.clock.now() - this.windowMs, 1);
  }

  /** Events of the key within the window. */
  async count(key: string): Promise<number> {
    return await this.events.count(this.scope, this.digest(key), this.clock.now() - this.windowMs);
  }

  /** Events of the key within the window and after `after` (when given), counted up to `upTo`. */
  async countUpTo(key: string, upTo: number, after?: number): Promise<number> {
    const since = Math.max(this.clock.now() - this.windowMs, after ?? Number.NEGATIVE_INFINITY);
    return await this.events.countUpTo(this.scope, this.digest(key), since, upTo);
  }

  async recordFailure(key: string): Promise<void> {
    await this.events.add(this.scope, this.digest(key), this.clock.now());
  }

  /** Takes back one counted failure, for an attempt that turned out well. */
  async forgive(key: string): Promise<void> {
    await this.events.removeNewest(this.scope, this.digest(key));
  }

  async reset(key: string): Promise<void> {
    await this.events.removeAll(this.scope, this.digest(key));
  }

  /** The lock its check and count of `key` hold together across processes (see `tx.lock`). */
  lockKey(key: string): string {
    return lockKeys.limit(this.scope, this.digest(key));
  }

  private digest(key: string): string {
    return hmac(this.key, `${this.scope}:${key}`).toString('base64url');
  }
}
