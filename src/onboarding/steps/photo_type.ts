import { provider } from '../../core/registry';
import type { PhotoType } from '../../platform/compressor_service';
import { type PhotoEncoding, photoEncoding } from '../../platform/photo_encoding';
import type { DocumentType } from '../../shared/document_labels';

const jpeg: PhotoType = 'image/jpeg';

/** Where the server names the photo types it takes: an application's detail or a presign reply. */
interface SaysPhotoTypes {
  readonly acceptedPhotoTypes: readonly string[] | undefined;
}

/**
 * The photo types the server last named, remembered so that every photo, the first included, is encoded
 * and presigned for one type at once. The detail the onboarding screen loads names them before any
 * capture; JPEG, which every server takes, while nothing has named them (an older server never does).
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

  /** A reply that names none leaves what is known: an older server's silence is no refusal. */
  learn(reply: SaysPhotoTypes): void {
    if (reply.acceptedPhotoTypes !== undefined) this.accepted = reply.acceptedPhotoTypes;
  }

  /** A server that refused a type it had named: JPEG until the next detail or presign reply says afresh. */
  forget(): void {
    this.accepted = undefined;
  }

  cannotEncode(type: PhotoType): void {
    if (type !== jpeg) this.unencodable.add(type);
  }
}

export const photoTypeChoiceProvider = provider(() => new PhotoTypeChoice(), 'photoTypeChoice');
