import { provider } from '../core/registry';
import { compress } from './compressor';

export interface CompressOptions {
  /** The image is scaled down no further than this width and height, and never enlarged. */
  readonly minWidth: number;
  readonly minHeight: number;
  /** JPEG quality from 0 to 1. */
  readonly quality: number;
}

export interface Compressor {
  /**
   * The image at `uri` as JPEG bytes in memory, upright and without metadata; null when it cannot be
   * turned into one. The picked image at `uri` is used up: its copy is deleted whatever the outcome.
   */
  compress(uri: string, options: CompressOptions): Promise<Uint8Array | null>;
}

export const compressorProvider = provider<Compressor>(() => ({ compress }), 'compressor');
