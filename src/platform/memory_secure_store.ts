/*
 * Keeps string entries in a Map behind asynchronous methods, so callers await it like a device
 * store. Each operation runs one shared check first, which turns a pending failure into a
 * rejection before the map is touched.
 */
import type { SecureStorage } from './secure_store';

/** An in-memory store for tests; `failNext` makes the next operation reject. */
export class MemorySecureStore implements SecureStorage {
  readonly entries = new Map<string, string>();
  private failure: Error | null = null;

  failNext(error: Error = new Error('store unavailable')): void {
    this.failure = error;
  }

  async getItem(key: string): Promise<string | null> {
    this.throwIfFailing();
    return this.entries.get(key) ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    this.throwIfFailing();
    this.entries.set(key, value);
  }

  async deleteItem(key: string): Promise<void> {
    this.throwIfFailing();
    this.entries.delete(key);
  }

  async clear(): Promise<void> {
    this.throwIfFailing();
    this.entries.clear();
  }

  private throwIfFailing(): void {
    const error = this.failure;
    if (error) {
      // Cleared before the throw, so one `failNext` costs one operation.
      this.failure = null;
      throw error;
    }
  }
}
