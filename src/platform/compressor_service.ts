import { provider } from '../core/registry';
import { compress } from './compressor';

export type PhotoType = 'image/jpeg' | 'image/webp';

export interface CompressOptions {
  /** The image is scaled down no further than this width and height, and never enlarged. */
  readonly minWidth: number;
  readonly minHeight: number;
  /** 0 to 1. */
  readonly quality: number;
  /** The type to encode; JPEG when absent. A platform that cannot encode it gives JPEG (see `type` below). */
  readonly type?: PhotoType;
}

export interface CompressedPhoto {
  /** The photo to upload. */
  readonly bytes: Uint8Array;
  /** What was actually encoded. */
  readonly type: PhotoType;
  readonly width: number;
  readonly height: number;
  /** A small JPEG (long side at most 512 px) drawn from the same decoded bitmap: quality check and preview. */
  readonly preview: Uint8Array;
}

export interface Compressor {
  /**
   * The image at `uri` encoded in memory, upright and without metadata; null when it cannot be turned into
   * one. The picked image at `uri` is used up: its copy is deleted whatever the outcome.
   */
  compress(uri: string, options: CompressOptions): Promise<CompressedPhoto | null>;
}

export const compressorProvider = provider<Compressor>(() => ({ compress }), 'compressor');
