import type { CompressedPhoto } from './compressor_service';
import { previewPixels } from './photo_pixels';
import { judgePhoto, measurePhoto, type PhotoProblem, type PhotoThresholds } from './photo_quality';

/** What is photographed decides which measures matter: a face has no print to hide under glare. */
export type PhotoSubject = 'idCard' | 'document' | 'face';

// Set on the generated corpus of document photos (scripts/photo_corpus.ts): each limit sits between the
// good photos and the mildest grade of its degradation.
const exposure = {
  minMeanLuminance: 70,
  maxMeanLuminance: 235,
  maxShadowShare: 0.35,
  maxHighlightShare: 0.25,
};

export const photoThresholds: Record<PhotoSubject, PhotoThresholds> = {
  idCard: { ...exposure, minSharpness: 2.5, minGradientEnergy: 400, maxGlareShare: 0.02, minShortSide: 720 },
  // A page of small print wants more pixels than a card, and shows sharper edges when it has them.
  document: { ...exposure, minSharpness: 3, minGradientEnergy: 400, maxGlareShare: 0.02, minShortSide: 900 },
  // A face is soft by nature; glare on skin and the photo's size hide nothing a reviewer reads.
  face: { ...exposure, minSharpness: 1.3, minGradientEnergy: 100 },
};

/**
 * The first problem of the photo, measured on its preview; null when it looks readable. A preview that
 * cannot be read lets the photo through: the check advises, and must never stand between agent and upload.
 */
export async function checkPhoto(
  photo: CompressedPhoto,
  subject: PhotoSubject,
): Promise<PhotoProblem | null> {
  let pixels;
  try {
    pixels = await previewPixels(photo.preview);
  } catch {
    return null;
  }
  const measures = measurePhoto(pixels, Math.min(photo.width, photo.height));
  return judgePhoto(measures, photoThresholds[subject]);
}
