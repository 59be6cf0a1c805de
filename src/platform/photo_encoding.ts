import type { documentTypes } from '../api/models';

export type DocumentType = (typeof documentTypes)[number];

type EncodedType = 'image/webp' | 'image/jpeg';

export interface PhotoEncoding {
  readonly type: EncodedType;
  /** 0 to 1. */
  readonly quality: number;
}

const encoded: readonly string[] = ['image/webp', 'image/jpeg'] satisfies readonly EncodedType[];

/** The quality of each type for each subject. */
const qualities: Readonly<Record<DocumentType, Readonly<Record<EncodedType, number>>>> = {
  id_front: { 'image/webp': 0.8, 'image/jpeg': 0.8 },
  id_back: { 'image/webp': 0.8, 'image/jpeg': 0.8 },
  selfie: { 'image/webp': 0.8, 'image/jpeg': 0.8 },
  address_proof: { 'image/webp': 0.8, 'image/jpeg': 0.8 },
};

/**
 * How a photo of `subject` is encoded for a server that takes the types `accepted`, in its order of
 * preference (as far as this platform can encode them): the first it takes, else JPEG, which every server takes.
 */
export function photoEncoding(subject: DocumentType, accepted: readonly string[]): PhotoEncoding {
  const type =
    accepted.find((candidate): candidate is EncodedType => encoded.includes(candidate)) ?? 'image/jpeg';
  return { type, quality: qualities[subject][type] };
}
