import { provider } from '../core/registry';
import type { CompressedPhoto } from './compressor_service';
import type { PhotoProblem } from './photo_quality';

export interface KeptPhoto {
  readonly photo: CompressedPhoto;
  /** The picked file's own name, which the server keeps. */
  readonly name: string;
  /** Set while the agent decides on a photo the check found wanting; unset for an upload to send again. */
  readonly problem?: PhotoProblem;
}

/**
 * Photos held in memory between a capture and its confirmed upload: the one place they live, so that a
 * sign-out forgets them all at once. Keys are the screen's own (application and document type).
 */
export class KeptPhotos {
  private readonly photos = new Map<string, KeptPhoto>();
  private readonly listeners = new Set<() => void>();
  private changes = 0;

  get(key: string): KeptPhoto | undefined {
    return this.photos.get(key);
  }

  set(key: string, kept: KeptPhoto | undefined): void {
    if (kept) this.photos.set(key, kept);
    else if (!this.photos.delete(key)) return;
    this.changed();
  }

  /** Forgets every photo whose key starts with `prefix`. */
  dropAll(prefix = ''): void {
    const keys = [...this.photos.keys()].filter((key) => key.startsWith(prefix));
    for (const key of keys) this.photos.delete(key);
    if (keys.length > 0) this.changed();
  }

  /** A number that changes with every change, for a view to subscribe to. */
  version = (): number => this.changes;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private changed(): void {
    this.changes += 1;
    for (const listener of [...this.listeners]) listener();
  }
}

export const keptPhotosProvider = provider(() => new KeptPhotos(), 'keptPhotos');
