import type { Clock } from '../basics/clock';
import { isoTime } from '../basics/clock';
import { errorKind } from '../basics/errors';
import type { Settings } from '../basics/settings';
import type { LeasedDocument } from '../data/document_leases';
import type { Store } from '../data/store';
import { WorkGate } from '../security/work_gate';
import { MemoryGate } from './memory_gate';
import { placeUnchecked, type ObjectStore } from './object_store';
import { thumbnailKeyOf } from './photo_keys';
import { photoTypeOfKey } from '../basics/photo_types';
import { freePhoto } from './sweeper';
import { makeThumbnail, type DecodeBudget, type Thumbnailing } from './thumbnail';

export interface ProcessingFailure {
  readonly id: string;
  readonly doc_type: string;
  readonly reason: string;
}

export interface ProcessingOptions {
  /** Photos read and decoded at once by this process; it claims no more than it can start. */
  readonly concurrency: number;
  /** Bytes of decoded frames (declared pixels × channels) that this process's decodes may take together. */
  readonly decodeMemoryBytes: number;
  readonly budget: DecodeBudget;
  /** After storage fails, the next try waits this long, doubling up to `retryMaxMs`. */
  readonly retryBaseMs: number;
  readonly retryMaxMs: number;
  /** How long a claim holds a document; a process that dies lets go of it after this. */
  readonly leaseMs: number;
  /** How often to look for documents due that this process did not confirm. */
  readonly pollIntervalMs: number;
}

export function processingOptionsOf(settings: Settings): ProcessingOptions {
  return {
    concurrency: settings.documentProcessingConcurrency,
    decodeMemoryBytes: settings.documentDecodeMemoryBytes,
    budget: { maxPixels: settings.documentMaxPixels, maxPixelsPerByte: settings.documentMaxPixelsPerByte },
    retryBaseMs: settings.documentRetryBaseMs,
    retryMaxMs: settings.documentRetryMaxMs,
    leaseMs: settings.documentLeaseMs,
    pollIntervalMs: settings.documentPollIntervalMs,
  };
}

/** What one try came to: recorded here (with the reason when it failed), or left to whoever recorded it. */
type Processing = { readonly recorded: false } | { readonly recorded: true; readonly reason?: string };

const notRecorded: Processing = { recorded: false };

// A timer may fire a moment before the database's clock reaches the time it was set for.
const wakeMarginMs = 5;

/**
 * Processes confirmed uploads once they are due, as a real pipeline would after scanning them: a photo that
 * decodes as the type it was uploaded as (JPEG or WebP) gets its thumbnail and is marked processed, any other
 * upload fails with its reason. When storage itself fails, the document stays pending and is tried again later.
 *
 * Work is claimed from the database as leases, so any process sharing it may take a document, and one whose
 * process died is taken by another once the lease runs out. The same photo may then be decoded twice; its
 * thumbnail is the same bytes under the same key, and only the first outcome is recorded.
 */
export class DocumentProcessor {
  private readonly turns: WorkGate;
  /** This process's own budget of decoded frames: every process sharing the database has one. */
  readonly processDecodeMemory: MemoryGate;
  private readonly wakeTimers = new Set<NodeJS.Timeout>();
  private pollTimer: NodeJS.Timeout | undefined;
  /** Documents this process holds a lease on and has not finished. */
  private readonly held = new Set<string>();
  private claiming = false;
  private claimAgain = false;
  private stopped = false;

  constructor(
    private readonly store: Store,
    private readonly objects: ObjectStore,
    private readonly options: ProcessingOptions,
    private readonly clock: Clock,
  ) {
    this.turns = new WorkGate(options.concurrency, Number.POSITIVE_INFINITY);
    this.processDecodeMemory = new MemoryGate(options.decodeMemoryBytes);
  }

  /** Looks for due documents now and every poll interval: those left by other processes, or by a dead one. */
  start(): void {
    this.claimDue();
    this.pollTimer = setInterval(() => this.claimDue(), this.options.pollIntervalMs);
    this.pollTimer.unref();
  }

  /** A document confirmed here is due in `afterMs`: look for it then, not at the next poll. */
  wake(afterMs: number): void {
    if (this.stopped) return;
    const timer = setTimeout(() => {
      this.wakeTimers.delete(timer);
      this.claimDue();
    }, afterMs + wakeMarginMs);
    timer.unref();
    this.wakeTimers.add(timer);
  }

  /** Processes pending documents at once (of one application when given): how many, and which failed why. */
  async processNow(applicationId?: string): Promise<{ processed: number; failed: ProcessingFailure[] }> {
    const claimed = await this.store.documentLeases.claimPending(applicationId, this.options.leaseMs);
    for (const document of claimed) this.held.add(document.id);
    const failed: ProcessingFailure[] = [];
    let processed = 0;
    for (const document of claimed) {
      let processing: Processing;
      try {
        processing = await this.process(document);
      } catch (error) {
        await this.retryLater(document, error);
        continue;
      } finally {
        this.held.delete(document.id);
      }
      if (!processing.recorded) continue;
      processed += 1;
      if (processing.reason !== undefined) {
        failed.push({ id: document.id, doc_type: document.doc_type, reason: processing.reason });
      }
    }
    return { processed, failed };
  }

  /**
   * Takes no more work, and lets go of the documents it holds unfinished (their results are no longer
   * recorded here), so that another process takes them at once rather than after their lease, as in a
   * rolling restart. A process that dies instead holds them until the lease runs out.
   */
  async stop(): Promise<void> {
    this.stopped = true;
    clearInterval(this.pollTimer);
    for (const timer of this.wakeTimers) clearTimeout(timer);
    this.wakeTimers.clear();
    for (const id of this.held) await this.store.documentLeases.release(id).catch(() => undefined);
  }

  /** Claims as many due documents as there are free turns; one claim at a time in this process. */
  private claimDue(): void {
    if (this.stopped) return;
    const free = this.options.concurrency - this.held.size;
    if (free <= 0) return;
    if (this.claiming) {
      this.claimAgain = true;
      return;
    }
    this.claiming = true;
    this.store.documentLeases
      .claimDue(free, this.options.leaseMs)
      .then((claimed) => {
        for (const document of claimed) this.runClaimed(document);
      })
      // A database that cannot answer now is asked again at the next poll.
      .catch(() => undefined)
      .finally(() => {
        this.claiming = false;
        if (this.claimAgain) {
          this.claimAgain = false;
          this.claimDue();
        }
      });
  }

  private runClaimed(document: LeasedDocument): void {
    this.held.add(document.id);
    this.process(document)
      .catch((error: unknown) => this.retryLater(document, error))
      .finally(() => {
        this.held.delete(document.id);
        this.claimDue();
      });
  }

  /** Lets go of the claim until the next try; the wait doubles with the tries the database has counted. */
  private async retryLater(document: LeasedDocument, error: unknown): Promise<void> {
    if (this.stopped) return;
    const attempt = document.processing_attempts;
    // Once per document, not once per try: a full disk must not fill the log as well.
    if (attempt === 0) console.error(`Document processing will be tried again: ${errorKind(error)}`);
    const { retryBaseMs, retryMaxMs } = this.options;
    const delayMs = Math.min(retryMaxMs, retryBaseMs * 2 ** Math.min(attempt, 20));
    try {
      await this.store.documentLeases.postpone(document.id, delayMs);
    } catch {
      // The lease runs out by itself: the document is tried again after it.
      return;
    }
    this.wake(delayMs);
  }

  private async process(document: LeasedDocument): Promise<Processing> {
    // Waiting documents are ids: the file is read only when its turn comes, and a replaced one never is.
    const outcome = await this.turns.run(async (): Promise<Thumbnailing | undefined> => {
      if (this.stopped || !(await this.store.documents.isCurrent(document.id))) return undefined;
      const bytes = await this.objects.get(document.storage_key);
      if (bytes === undefined) return { ok: false, reason: 'The uploaded photo is missing from storage.' };
      return makeThumbnail(
        bytes,
        photoTypeOfKey(document.storage_key),
        this.options.budget,
        this.processDecodeMemory,
      );
    });
    if (outcome === undefined || this.stopped) return notRecorded;
    // The thumbnail is in place before the document is shown as processed. A second decode of the photo
    // (after a lease ran out) writes the same bytes to the same key.
    if (outcome.ok) {
      const thumbnailKey = thumbnailKeyOf(document.storage_key);
      await this.objects.put(thumbnailKey, outcome.thumbnail, placeUnchecked);
      // A shutdown during the write has closed the database.
      if (this.stopped) return notRecorded;
      // Replaced while it was decoded: its photo is gone, and its thumbnail must not outlive it.
      if (!(await this.store.uploads.has(document.storage_key))) {
        await this.objects.remove(thumbnailKey);
        return notRecorded;
      }
    }
    const now = isoTime(this.clock.now());
    const recorded = await this.store.transaction(async (tx) => {
      const state = outcome.ok
        ? { state: 'processed' as const }
        : { state: 'failed' as const, reason: outcome.reason };
      // Whoever finishes first records the outcome; a later decode of the same photo changes nothing.
      if (!(await tx.documents.finish(document.id, state, now))) return false;
      if (outcome.ok) await tx.uploads.recordThumbnail(document.storage_key, outcome.thumbnail.length);
      return true;
    });
    if (!recorded) return notRecorded;
    if (outcome.ok) return { recorded: true };
    // A refused photo is shown to nobody: its bytes go now (the sweep is there should this fail).
    await freePhoto(this.store, this.objects, document.storage_key).catch(() => undefined);
    return { recorded: true, reason: outcome.reason };
  }
}
