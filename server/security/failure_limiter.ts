import type { Clock } from '../app/clock';

interface Window {
  startedAt: number;
  failures: number;
}

/** Counts failures per key in a fixed window; a key is blocked once it reaches the limit. */
export class FailureLimiter {
  private readonly windows = new Map<string, Window>();

  constructor(
    private readonly maxFailures: number,
    private readonly windowMs: number,
    private readonly clock: Clock,
  ) {}

  /** Milliseconds until the key may try again; 0 when it is not blocked. */
  retryAfter(key: string): number {
    const window = this.current(key);
    if (!window || window.failures < this.maxFailures) return 0;
    return window.startedAt + this.windowMs - this.clock.now();
  }

  recordFailure(key: string): void {
    if (this.windows.size > 10_000) this.sweep();
    const window = this.current(key);
    if (window) window.failures += 1;
    else this.windows.set(key, { startedAt: this.clock.now(), failures: 1 });
  }

  /** Takes back one counted failure, for an attempt that turned out well. */
  forgive(key: string): void {
    const window = this.current(key);
    if (window) window.failures = Math.max(0, window.failures - 1);
  }

  reset(key: string): void {
    this.windows.delete(key);
  }

  private sweep(): void {
    for (const key of [...this.windows.keys()]) this.current(key);
  }

  private current(key: string): Window | undefined {
    const window = this.windows.get(key);
    if (window && window.startedAt + this.windowMs <= this.clock.now()) {
      this.windows.delete(key);
      return undefined;
    }
    return window;
  }
}
