import type { DocumentType } from '../shared/document_labels';

type EncodedType = 'image/webp' | 'image/jpeg';

export interface PhotoEncoding {
  readonly type: EncodedType;
  /** 0 to 1. */
  readonly quality: number;
}

const jpeg08: PhotoEncoding = { type: 'image/jpeg', quality: 0.8 };
const webp095: PhotoEncoding = { type: 'image/webp', quality: 0.95 };

/**
 * Judged on the real-photo corpus by SSIM at full upload size, over the whole photo and over its edge and
 * text pixels (`npm run bench -- formats`): no WebP quality up to 0.95 matches JPEG 0.8 on every photo by
 * both (0.95 falls short by up to 0.006 and already weighs 1.5× the JPEG), so every subject is sent as
 * JPEG 0.8. A server that takes only WebP gets 0.95, the nearest to it.
 */
const preferred: Readonly<Record<DocumentType, readonly PhotoEncoding[]>> = {
  id_front: [jpeg08, webp095],
  id_back: [jpeg08, webp095],
  selfie: [jpeg08, webp095],
  address_proof: [jpeg08, webp095],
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
