// Runs in Chromium: the app's own compressor and photo check on one photo, with the check's measures.
import { compress } from '../../src/platform/compressor.web';
import { photoThresholds, type PhotoSubject } from '../../src/platform/photo_check';
import { previewPixels } from '../../src/platform/photo_pixels.web';
import {
  judgePhoto,
  measurePhoto,
  type PhotoMeasures,
  type PhotoProblem,
} from '../../src/platform/photo_quality';

export interface WebCheck {
  readonly compressMs: number;
  /**
   * Covers reading the preview's pixels, measuring them and one judgement, as for a single photo
   * of one subject.
   */
  readonly checkMs: number;
  readonly width: number;
  readonly height: number;
  readonly measures: PhotoMeasures;
  readonly problems: Record<PhotoSubject, PhotoProblem | null>;
}

async function checkOnWeb(url: string): Promise<WebCheck> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`${url}: ${response.status}`);
  const uri = URL.createObjectURL(await response.blob());
  const started = performance.now();
  // The same sizes and quality as the compressor options in photo_page.ts.
  const photo = await compress(uri, { minWidth: 1600, minHeight: 1600, quality: 0.8 });
  const compressed = performance.now();
  if (!photo) throw new Error('the app’s compressor returned nothing');
  const measures = measurePhoto(await previewPixels(photo.preview), Math.min(photo.width, photo.height));
  // Judged before the clock stops, so the time includes one verdict. The document and face
  // verdicts below reuse the same measures after `checked` is taken and add nothing to `checkMs`.
  const idCard = judgePhoto(measures, photoThresholds.idCard);
  const checked = performance.now();
  return {
    compressMs: compressed - started,
    checkMs: checked - compressed,
    width: photo.width,
    height: photo.height,
    measures,
    problems: {
      idCard,
      document: judgePhoto(measures, photoThresholds.document),
      face: judgePhoto(measures, photoThresholds.face),
    },
  };
}

// Code evaluated in the page from outside cannot reach a module's own functions, so the check is
// hung on the global object.
Object.assign(globalThis, { checkPage: { checkOnWeb } });
