import type { DocumentType } from '../shared/document_labels';

type EncodedType = 'image/webp' | 'image/jpeg';

export interface PhotoEncoding {
  readonly type: EncodedType;
  /** 0 to 1. */
  readonly quality: number;
}

const jpeg08: PhotoEncoding = { type: 'image/jpeg', quality: 0.8 };
const webp08: PhotoEncoding = { type: 'image/webp', quality: 0.8 };

/**
 * Judged as the reviewer reads (`npm run bench -- legibility`): rendered ID cards and bills photographed
 * near and far, read line by line by tesseract, and real faces read by a face model. WebP 0.8 at the upload
 * size reads within a field of JPEG 0.8 on every document and keeps every face, at about a third of the
 * bytes on documents; WebP 0.7 and below, and smaller photos, lose fields on far bills. A server that takes
 * only JPEG gets JPEG 0.8.
 */
const preferred: Readonly<Record<DocumentType, readonly PhotoEncoding[]>> = {
  id_front: [webp08, jpeg08],
  id_back: [webp08, jpeg08],
  selfie: [webp08, jpeg08],
  address_proof: [webp08, jpeg08],
};

/**
 * How a photo of `subject` is encoded for a server that takes the types `accepted` (as far as this
 * platform can encode them): the first of the subject's preferred encodings it takes, else JPEG, which
 * every server takes.
 */
export function photoEncoding(subject: DocumentType, accepted: readonly string[]): PhotoEncoding {
  const choices = preferred[subject];
  return choices.find((choice) => accepted.includes(choice.type)) ?? jpeg08;
}
