import type { Clock } from '../basics/clock';
import { isoTime } from '../basics/clock';
import { errorKind } from '../basics/errors';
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
  readonly delayMs: number;
  /** Photos read and decoded at once; the rest wait their turn as ids, holding no bytes. */
  readonly concurrency: number;
  /** Bytes of decoded frames (declared pixels × channels) that decodes running at once may take together. */
  readonly decodeMemoryBytes: number;
  readonly budget: DecodeBudget;
  /** After storage fails, the next try waits this long, doubling up to `retryMaxMs`. */
  readonly retryBaseMs: number;
  readonly retryMaxMs: number;
}

/**
 * Processes confirmed uploads after a delay, as a real pipeline would after scanning them: a photo that
 * decodes as the type it was uploaded as (JPEG or WebP) gets its thumbnail and is marked processed, any other
 * upload fails with its reason. When storage itself fails, the document stays pending and is tried again later.
 */
export class DocumentProcessor {
  private readonly timers = new Map<string, NodeJS.Timeout>();
  private readonly retries = new Map<string, number>();
  private readonly turns: WorkGate;
  readonly memory: MemoryGate;
  private stopped = false;

  constructor(
    private readonly store: Store,
    private readonly objects: ObjectStore,
    private readonly options: ProcessingOptions,
    private readonly clock: Clock,
  ) {
    this.turns = new WorkGate(options.concurrency, Number.POSITIVE_INFINITY);
    this.memory = new MemoryGate(options.decodeMemoryBytes);
  }

  schedule(documentId: string, delayMs = this.options.delayMs): void {
    if (this.stopped || this.timers.has(documentId)) return;
    const timer = setTimeout(() => {
      this.process(documentId).catch((error: unknown) => this.retryLater(documentId, error));
    }, delayMs);
    timer.unref();
    this.timers.set(documentId, timer);
  }

  /** Picks up documents left pending by an earlier run of the server. */
  async resumePending(): Promise<void> {
    for (const document of await this.store.documents.pending()) this.schedule(document.id);
  }

  /** Processes pending documents at once (of one application when given): how many, and which failed why. */
  async processNow(applicationId?: string): Promise<{ processed: number; failed: ProcessingFailure[] }> {
    const pending = (await this.store.documents.pending()).filter(
      (document) => applicationId === undefined || document.application_id === applicationId,
    );
    const failed: ProcessingFailure[] = [];
    let processed = 0;
    for (const document of pending) {
      let reason: string | undefined;
      try {
        reason = await this.process(document.id);
      } catch (error) {
        this.retryLater(document.id, error);
        continue;
      }
      processed += 1;
      if (reason !== undefined) failed.push({ id: document.id, doc_type: document.doc_type, reason });
    }
    return { processed, failed };
  }

  stop(): void {
    this.stopped = true;
    for (const timer of this.timers.values()) clearTimeout(timer);
    this.timers.clear();
  }

  private retryLater(documentId: string, error: unknown): void {
    const attempt = (this.retries.get(documentId) ?? 0) + 1;
    this.retries.set(documentId, attempt);
    // Once per document, not once per try: a full disk must not fill the log as well.
    if (attempt === 1) console.error(`Document processing will be tried again: ${errorKind(error)}`);
    const { retryBaseMs, retryMaxMs } = this.options;
    this.schedule(documentId, Math.min(retryMaxMs, retryBaseMs * 2 ** Math.min(attempt - 1, 20)));
  }

  /** Returns why the document failed, or nothing when it was processed (or was no longer pending). */
  private async process(documentId: string): Promise<string | undefined> {
    clearTimeout(this.timers.get(documentId));
    this.timers.delete(documentId);
    // Waiting documents are ids: the file is read only when its turn comes, and a replaced one never is.
    const outcome = await this.turns.run(async (): Promise<Thumbnailing | undefined> => {
      const document = await this.store.documents.byId(documentId);
      if (this.stopped || !document || document.state !== 'pending') return undefined;
      if (!(await this.store.documents.isCurrent(documentId))) return undefined;
      const bytes = await this.objects.get(document.storage_key);
      if (bytes === undefined) return { ok: false, reason: 'The uploaded photo is missing from storage.' };
      return makeThumbnail(bytes, photoTypeOfKey(document.storage_key), this.options.budget, this.memory);
    });
    const document = await this.store.documents.byId(documentId);
    if (outcome === undefined || this.stopped || !document) return undefined;
    // The thumbnail is in place before the document is shown as processed. Only the server writes it,
    // so there is no later state to re-check at the moment it is stored.
    if (outcome.ok) {
      const thumbnailKey = thumbnailKeyOf(document.storage_key);
      await this.objects.put(thumbnailKey, outcome.thumbnail, placeUnchecked);
      // A shutdown during the write has closed the database.
      if (this.stopped) return undefined;
      // Replaced while it was decoded: its photo is gone, and its thumbnail must not outlive it.
      if (!(await this.store.uploads.has(document.storage_key))) {
        await this.objects.remove(thumbnailKey);
        return undefined;
      }
      await this.store.uploads.recordThumbnail(document.storage_key, outcome.thumbnail.length);
    }
    this.retries.delete(documentId);
    const now = isoTime(this.clock.now());
    if (outcome.ok) {
      await this.store.documents.finish(documentId, { state: 'processed' }, now);
      return undefined;
    }
    await this.store.documents.finish(documentId, { state: 'failed', reason: outcome.reason }, now);
    // A refused photo is shown to nobody: its bytes go now (the sweep is there should this fail).
    await freePhoto(this.store, this.objects, document.storage_key).catch(() => undefined);
    return outcome.reason;
  }
}
