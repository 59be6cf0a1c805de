import type { PresignResult } from '../../api/models';
import { provider } from '../../core/registry';
import type { PhotoType } from '../../platform/compressor_service';
import { type PhotoEncoding, photoEncoding } from '../../platform/photo_encoding';
import type { DocumentType } from '../../shared/document_labels';

const jpeg: PhotoType = 'image/jpeg';

/**
 * The photo types the session's first presign reply named, remembered so that every later photo is
 * encoded and presigned for one type at once; JPEG, which every server takes, until that reply.
 */
export class PhotoTypeChoice {
  private accepted: readonly string[] | undefined;
  private readonly unencodable = new Set<string>();

  encoding(subject: DocumentType): PhotoEncoding {
    return photoEncoding(
      subject,
      (this.accepted ?? [jpeg]).filter((type) => !this.unencodable.has(type)),
    );
  }

  learn(signed: PresignResult): void {
    this.accepted ??= signed.acceptedPhotoTypes;
  }

  /** A server that refused a type it had named: the next reply says afresh. */
  forget(): void {
    this.accepted = undefined;
  }

  cannotEncode(type: PhotoType): void {
    if (type !== jpeg) this.unencodable.add(type);
  }
}

export const photoTypeChoiceProvider = provider(() => new PhotoTypeChoice(), 'photoTypeChoice');
