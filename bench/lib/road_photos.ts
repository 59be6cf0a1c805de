// What an agent photographs on a road, from the legibility corpus: a rendered ID card's front and back and a
// bill, each at the normal framing, and a selfie, as the picker hands them over.
import type { Browser } from 'playwright-core';

import type { PhotoFile } from '../../e2e/fixtures';
import { uploadMinimum } from './android_preview';
import { photograph } from './camera';
import { canvasEncodings } from './canvas_encodings';
import { renderDocument, type DocumentKind } from './documents';
import { openFaceReader, selfies } from './faces';

const documents: Record<string, DocumentKind> = {
  id_front: 'id_front',
  id_back: 'id_back',
  address_proof: 'bill',
};

const file = (name: string, buffer: Buffer): PhotoFile => ({ name, mimeType: 'image/jpeg', buffer });

export interface RoadPhotos {
  /** By document type, as the picker hands them over. */
  readonly files: Readonly<Record<string, PhotoFile>>;
  /** What each would weigh as JPEG 0.8 from the app's web compressor: the reference its bytes compare with. */
  readonly jpegBytes: Readonly<Record<string, number>>;
}

export async function roadPhotos(browser: Browser, workDir: string): Promise<RoadPhotos> {
  const photos: Record<string, PhotoFile> = {};
  for (const [docType, kind] of Object.entries(documents)) {
    const page = await renderDocument(browser, kind, 1);
    photos[docType] = file(`${docType}.jpg`, (await photograph(page.png, 'normal', 10)).picked);
  }
  const reader = await openFaceReader(browser, workDir);
  try {
    const [selfie] = await selfies(reader, 1);
    if (!selfie) throw new Error('no face for the selfie in the group photo');
    photos.selfie = file('selfie.jpg', selfie.picked);
  } finally {
    await reader.close();
  }
  const types = Object.keys(photos);
  const jpegs = await canvasEncodings(
    browser,
    workDir,
    types.map((type) => photos[type].buffer),
    [{ type: 'image/jpeg', quality: 0.8, minSide: uploadMinimum }],
  );
  return {
    files: photos,
    jpegBytes: Object.fromEntries(types.map((type, index) => [type, jpegs[index].encoded[0].length])),
  };
}
