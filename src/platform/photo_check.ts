import type { CompressedPhoto } from './compressor_service';
import { previewLuma } from './photo_pixels';
import { judgePhoto, measureLuma, type PhotoProblem, type PhotoThresholds } from './photo_quality';

/** What is photographed decides which measures matter: a face has no print to hide under glare. */
export type PhotoSubject = 'idCard' | 'document' | 'face';

// Set on 40 camera photographs from Debian packages and their blurred, shaken (at 0°, 22.5° and 45°), dark,
// bright, glared and small versions, measured on the preview both platforms make (bench/lib/real_photos.ts):
// each limit as low as keeps the good photos passing, with a tenth to spare. Paper is judged by its whitest
// part: lit well it reaches 150 even where the page's mean is low, and a page two stops too dim stays under
// it. A lamp's reflection covers a few hundredths of the photo; a clipped blob of a fifth is the page.
const exposure = {
  minMeanLuminance: 30,
  minBrightLevel: 150,
  maxMeanLuminance: 250,
  maxShadowShare: 0.5,
  maxSpreadHighlight: 0.06,
  maxGlareBlob: 0.2,
};

export const photoThresholds: Record<PhotoSubject, PhotoThresholds> = {
  idCard: {
    ...exposure,
    minSharpness: 2.15,
    minDirectionalSharpness: 0.8,
    minGradientBalance: 0,
    minGradientEnergy: 400,
    maxGlareShare: 0.025,
    minShortSide: 720,
  },
  document: {
    ...exposure,
    minSharpness: 2.15,
    minDirectionalSharpness: 0.8,
    minGradientBalance: 0,
    minGradientEnergy: 400,
    maxGlareShare: 0.025,
    minShortSide: 900,
  },
  face: {
    ...exposure,
    minSharpness: 1.25,
    minDirectionalSharpness: 0.46,
    minGradientBalance: 0.2,
    minGradientEnergy: 100,
  },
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
    pixels = await previewLuma(photo.preview);
  } catch {
    return null;
  }
  const measures = measureLuma(pixels, Math.min(photo.width, photo.height));
  return judgePhoto(measures, photoThresholds[subject]);
}
