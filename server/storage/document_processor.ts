import type { Clock } from '../app/clock';
import { isoTime } from '../app/clock';
import type { Store } from '../data/store';
import { thumbnailKeyOf, type ObjectStore } from './object_store';
import { photoTypeOfKey } from './photo_types';
import { makeThumbnail, type Thumbnailing } from './thumbnail';

export interface ProcessingFailure {
  readonly id: string;
  readonly doc_type: string;
  readonly reason: string;
}

/**
 * Processes confirmed uploads after a delay, as a real pipeline would after scanning them: a photo that
 * decodes as the type it was uploaded as (JPEG or WebP) gets its thumbnail and is marked processed, any other upload fails with its reason.
 */
export class DocumentProcessor {
  private readonly timers = new Map<string, NodeJS.Timeout>();
  private stopped = false;

  constructor(
    private readonly store: Store,
    private readonly objects: ObjectStore,
    private readonly delayMs: number,
    private readonly clock: Clock,
  ) {}

  schedule(documentId: string): void {
    if (this.stopped || this.timers.has(documentId)) return;
    const timer = setTimeout(() => {
      this.process(documentId).catch((error: unknown) => console.error('Document processing failed:', error));
    }, this.delayMs);
    timer.unref();
    this.timers.set(documentId, timer);
  }

  /** Picks up documents left pending by an earlier run of the server. */
  resumePending(): void {
    for (const document of this.store.documents.pending()) this.schedule(document.id);
  }

  /** Processes pending documents at once (of one application when given): how many, and which failed why. */
  async processNow(applicationId?: string): Promise<{ processed: number; failed: ProcessingFailure[] }> {
    const pending = this.store.documents
      .pending()
      .filter((document) => applicationId === undefined || document.application_id === applicationId);
    const failed: ProcessingFailure[] = [];
    for (const document of pending) {
      const reason = await this.process(document.id);
      if (reason !== undefined) failed.push({ id: document.id, doc_type: document.doc_type, reason });
    }
    return { processed: pending.length, failed };
  }

  stop(): void {
    this.stopped = true;
    for (const timer of this.timers.values()) clearTimeout(timer);
    this.timers.clear();
  }

  /** Returns why the document failed, or nothing when it was processed (or was no longer pending). */
  private async process(documentId: string): Promise<string | undefined> {
    clearTimeout(this.timers.get(documentId));
    this.timers.delete(documentId);
    const document = this.store.documents.byId(documentId);
    if (!document || document.state !== 'pending') return undefined;
    const bytes = await this.objects.get(document.storage_key);
    const outcome: Thumbnailing =
      bytes === undefined
        ? { ok: false, reason: 'The uploaded photo is missing from storage.' }
        : await makeThumbnail(bytes, photoTypeOfKey(document.storage_key));
    if (this.stopped) return undefined;
    // The thumbnail is in place before the document is shown as processed. Only the server writes it,
    // so there is no later state to re-check at the moment it is stored.
    if (outcome.ok) {
      await this.objects.put(thumbnailKeyOf(document.storage_key), outcome.thumbnail, () => undefined);
      // A shutdown during the write has closed the database.
      if (this.stopped) return undefined;
    }
    const now = isoTime(this.clock.now());
    if (outcome.ok) {
      this.store.documents.finish(documentId, { state: 'processed' }, now);
      return undefined;
    }
    this.store.documents.finish(documentId, { state: 'failed', reason: outcome.reason }, now);
    return outcome.reason;
  }
}
