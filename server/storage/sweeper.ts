import type { Clock } from '../basics/clock';
import type { Settings } from '../basics/settings';
import { lockKeys } from '../data/lock_keys';
import type { Store } from '../data/store';
import type { ObjectStore } from './object_store';
import { filesOfPhoto, parseStoredKey } from './photo_keys';

/**
 * Removes a confirmed photo nobody will see again, with its thumbnail. The files go first: should that fail,
 * the record is still there for the next sweep to find (and the bytes still count against the budget).
 */
export async function freePhoto(store: Store, objects: ObjectStore, key: string): Promise<void> {
  for (const file of filesOfPhoto(key)) await objects.remove(file);
  await store.uploads.remove(key);
}

// One process sweeps at a time: two would remove the same files and race each other's records.
const sweepLock = lockKeys.storageSweep();

/**
 * Removes photos nobody will use: uploads left unconfirmed longer than an upload link lives, photos of
 * replaced or refused documents that no return keeps, and (at start) files the database does not know and
 * no upload link can still be writing, left by a killed run. Also drops limit records that no window
 * reaches any more.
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
    await this.store.exclusively(sweepLock, async () => {
      await this.removeUnknown();
      await this.sweepOnce();
    });
    this.timer = setInterval(() => this.sweepQuietly(), this.settings.storageSweepIntervalSeconds * 1000);
    this.timer.unref();
  }

  stop(): void {
    clearInterval(this.timer);
  }

  /** A sweep whose failure waits for the next one. */
  sweepQuietly(): void {
    this.sweep().catch(() => undefined);
  }

  /** A sweep once no other process (or sweep here) is sweeping; how many photos it removed. */
  async sweep(): Promise<number> {
    return this.store.exclusively(sweepLock, () => this.sweepOnce());
  }

  private async sweepOnce(): Promise<number> {
    const now = this.clock.now();
    const before = now - this.settings.uploadUrlTtlSeconds * 1000;
    const stale = await this.store.uploads.stale(before);
    for (const key of stale) {
      // Looked at again under the application's lock: a confirm (in any process) may have taken it since.
      // An unconfirmed upload's record goes in that transaction: a confirm after it finds it gone.
      const confirmed = await this.store.transaction(async (tx) => {
        await tx.lock(lockKeys.application(parseStoredKey(key)?.applicationId ?? ''));
        if (!(await tx.uploads.isStale(key, before))) return undefined;
        const document = await tx.documents.byStorageKey(key);
        if (!document) await tx.uploads.remove(key);
        return document !== undefined;
      });
      if (confirmed === undefined) continue;
      if (confirmed) await freePhoto(this.store, this.objects, key);
      else for (const file of filesOfPhoto(key)) await this.objects.remove(file);
    }
    // A PUT that began as its link expired may land after its record went.
    await this.objects.removeAbandonedUploads(now - this.settings.uploadUrlTtlSeconds * 1000);
    const longestWindowMs = Math.max(3600, this.settings.loginFailureWindowSeconds) * 1000;
    await this.store.rateEvents.prune(
      now - longestWindowMs,
      now - this.settings.loginKnownAddressDays * 24 * 3600_000,
    );
    return stale.length;
  }

  /**
   * Every file that is neither a recorded photo nor that photo's thumbnail, whatever the photo's type, and
   * older than an upload link lives: a younger one may be an upload that another process records next.
   */
  private async removeUnknown(): Promise<void> {
    const live = new Set((await this.store.uploads.keys()).flatMap(filesOfPhoto));
    const writtenBefore = this.clock.now() - this.settings.uploadUrlTtlSeconds * 1000;
    for (const { key, writtenAt } of await this.objects.list()) {
      if (!live.has(key) && writtenAt < writtenBefore) await this.objects.remove(key);
    }
  }
}
