import type { Clock } from '../app/clock';
import { isoTime } from '../app/clock';
import type { Store } from '../data/store';
import { isJpeg, type ObjectStore } from './object_store';

/** Marks confirmed uploads processed after a delay, as a real pipeline would after scanning them. */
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

  /** Processes pending documents at once (of one application when given); returns how many were pending. */
  async processNow(applicationId?: string): Promise<number> {
    const pending = this.store.documents
      .pending()
      .filter((document) => applicationId === undefined || document.application_id === applicationId);
    for (const document of pending) await this.process(document.id);
    return pending.length;
  }

  stop(): void {
    this.stopped = true;
    for (const timer of this.timers.values()) clearTimeout(timer);
    this.timers.clear();
  }

  private async process(documentId: string): Promise<void> {
    clearTimeout(this.timers.get(documentId));
    this.timers.delete(documentId);
    const document = this.store.documents.byId(documentId);
    if (!document || document.state !== 'pending') return;
    const bytes = await this.objects.get(document.storage_key);
    if (this.stopped) return;
    const state = bytes !== undefined && isJpeg(bytes) ? 'processed' : 'failed';
    this.store.documents.finish(documentId, state, isoTime(this.clock.now()));
  }
}
