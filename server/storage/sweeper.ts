import type { Clock } from '../app/clock';
import type { Settings } from '../app/settings';
import type { Store } from '../data/store';
import { photoKeyOf, thumbnailKeyOf, type ObjectStore } from './object_store';

/**
 * Removes photos nobody will use: uploads left unconfirmed longer than an upload link lives, photos of
 * replaced or refused documents, and (at start) files the database does not know, left by a killed run.
 * Also drops limit records that no window reaches any more.
 */
export class StorageSweeper {
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly store: Store,
    private readonly objects: ObjectStore,
    private readonly settings: Settings,
    private readonly clock: Clock,
  ) {}

  /** One sweep now, with the scan for unknown files, then one every interval. */
  async start(): Promise<void> {
    await this.removeUnknown();
    await this.sweep();
    this.timer = setInterval(() => {
      this.sweep().catch(() => undefined);
    }, this.settings.storageSweepIntervalSeconds * 1000);
    this.timer.unref();
  }

  stop(): void {
    clearInterval(this.timer);
  }

  async sweep(): Promise<number> {
    const now = this.clock.now();
    const stale = this.store.uploads.stale(now - this.settings.uploadUrlTtlSeconds * 1000);
    for (const key of stale) {
      // The record goes first: a confirm arriving now finds the upload gone rather than half removed.
      this.store.uploads.remove(key);
      await this.objects.remove(key);
      await this.objects.remove(thumbnailKeyOf(key));
    }
    const longestWindowMs = Math.max(3600, this.settings.loginFailureWindowSeconds) * 1000;
    this.store.rateEvents.prune(now - longestWindowMs);
    return stale.length;
  }

  private async removeUnknown(): Promise<void> {
    for (const key of await this.objects.keys()) {
      if (!this.store.uploads.has(photoKeyOf(key))) await this.objects.remove(key);
    }
  }
}
