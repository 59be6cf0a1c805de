import { ApiException } from '../../api/api_exception';
import type { PresignResult } from '../../api/models';
import { provider } from '../../core/registry';
import type { CompressedPhoto, PhotoType } from '../../platform/compressor_service';
import { type DocumentType, type PhotoEncoding, photoEncoding } from '../../platform/photo_encoding';

const jpeg: PhotoType = 'image/jpeg';
const encodable: readonly string[] = ['image/webp', jpeg] satisfies readonly PhotoType[];

/** What the server last said it takes, and which types this platform turned out unable to encode. */
export class PhotoTypeChoice {
  private accepted: readonly string[] | undefined;
  private readonly unencodable = new Set<string>();

  /** The encoding for `subject` among the types the server takes that the platform can encode; JPEG while the server says nothing. */
  wanted(subject: DocumentType): PhotoEncoding {
    const usable = (this.accepted ?? []).filter(
      (type) => encodable.includes(type) && !this.unencodable.has(type),
    );
    return photoEncoding(subject, usable);
  }

  learn(signed: PresignResult): void {
    this.accepted = signed.acceptedPhotoTypes;
  }

  forget(): void {
    this.accepted = undefined;
  }

  cannotEncode(type: PhotoType): void {
    if (type !== jpeg) this.unencodable.add(type);
  }
}

export const photoTypeChoiceProvider = provider(() => new PhotoTypeChoice(), 'photoTypeChoice');

export interface EncodePlan {
  presign(type: PhotoType): Promise<PresignResult>;
  compress(type: PhotoType, quality: number): Promise<CompressedPhoto | null>;
}

export interface EncodedPhoto {
  readonly photo: CompressedPhoto;
  /** A URL signed for the photo's own type; none when the presign failed (the upload asks again). */
  readonly signed?: PresignResult;
}

/**
 * Presigns first, since the reply says which types the server takes, then encodes the best of them. Only
 * when the encoded type is not the one signed (the first photo of a run, or a browser without a WebP
 * encoder) is the URL asked for again. A server that says nothing is asked for JPEG and gets JPEG.
 * A failed presign never loses the photo: it comes back unsigned and its upload presigns again.
 */
export async function encodeForServer(
  plan: EncodePlan,
  choice: PhotoTypeChoice,
  subject: DocumentType,
): Promise<EncodedPhoto | null> {
  // Without a link (no signal) the photo is still encoded, as the last reply said: it is kept for
  // "Retry upload", and encoding uses up the picked copy, which must not stay on the device.
  const signed = await presignLearning(plan, choice, choice.wanted(subject).type).catch(() => undefined);
  const wanted = choice.wanted(subject);
  const photo = await plan.compress(wanted.type, wanted.quality);
  if (!photo) return null;
  if (photo.type !== wanted.type) choice.cannotEncode(wanted.type);
  if (signed === undefined || photo.type === signed.type) return { photo, signed: signed?.result };
  const again = await presignLearning(plan, choice, photo.type).catch(() => undefined);
  return { photo, signed: again?.result };
}

async function presignLearning(
  plan: EncodePlan,
  choice: PhotoTypeChoice,
  type: PhotoType,
): Promise<{ result: PresignResult; type: PhotoType }> {
  try {
    const result = await plan.presign(type);
    choice.learn(result);
    return { result, type };
  } catch (error) {
    // A server that no longer takes the type: asked as one that says nothing, it takes JPEG.
    const refusedType = error instanceof ApiException && error.code === 'unsupported_media_type';
    if (type === jpeg || !refusedType) throw error;
    choice.forget();
    return presignLearning(plan, choice, jpeg);
  }
}
