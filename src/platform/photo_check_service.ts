import { provider } from '../core/registry';
import type { CompressedPhoto } from './compressor_service';
import { checkPhoto, type PhotoSubject } from './photo_check';
import type { PhotoProblem } from './photo_quality';

export interface PhotoCheck {
  /** The photo's first problem, or null when it looks readable; never rejects. */
  check(photo: CompressedPhoto, subject: PhotoSubject): Promise<PhotoProblem | null>;
}

export const photoCheckProvider = provider<PhotoCheck>(() => ({ check: checkPhoto }), 'photoCheck');
