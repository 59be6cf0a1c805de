// What an agent photographs on a road, from the legibility corpus: a rendered ID card's front and back and a
// bill, each at the normal framing, and a selfie, as the picker hands them over.
import type { Browser } from 'playwright-core';

import type { PhotoFile } from '../../e2e/fixtures';
import { photograph } from './camera';
import { renderDocument, type DocumentKind } from './documents';
import { openFaceReader, selfies } from './faces';

const documents: Record<string, DocumentKind> = {
  id_front: 'id_front',
  id_back: 'id_back',
  address_proof: 'bill',
};

const file = (name: string, buffer: Buffer): PhotoFile => ({ name, mimeType: 'image/jpeg', buffer });

export async function roadPhotos(browser: Browser, workDir: string): Promise<Record<string, PhotoFile>> {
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
  return photos;
}
