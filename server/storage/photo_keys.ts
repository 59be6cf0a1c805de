import { photoTypes, type PhotoType } from '../basics/photo_types';

/**
 * Every key the object store holds is named here and read back here, so that the routes, the processor and
 * the sweeper can never disagree about which file belongs to which photo:
 *   applications/<application id>/<document type>/<random id>.<jpg|webp>   the photo as uploaded
 *   applications/<application id>/<document type>/<random id>.thumb.jpg    its thumbnail, always JPEG
 */
export const documentTypes = ['id_front', 'id_back', 'selfie', 'address_proof'] as const;
export type DocumentType = (typeof documentTypes)[number];

const uuid = '[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}';
const extensions = Object.values(photoTypes).map((type) => type.extension);
const thumbnailSuffix = '.thumb.jpg';

/** A photo's key (an upload's): nothing else is ever signed for an upload. */
export const storageKeyPattern = new RegExp(
  `^applications/(${uuid})/(${documentTypes.join('|')})/${uuid}\\.(?:${extensions.join('|')})$`,
);

const storedKeyPattern = new RegExp(
  `^applications/(${uuid})/(${documentTypes.join('|')})/(${uuid})(?:\\.(${extensions.join('|')})|(\\.thumb\\.jpg))$`,
);

export interface StoredKey {
  readonly applicationId: string;
  readonly docType: DocumentType;
  /** The random id shared by a photo and its thumbnail. */
  readonly photoId: string;
  readonly kind: 'photo' | 'thumbnail';
  /** What the key's bytes are: a thumbnail is JPEG whatever its photo's type. */
  readonly type: PhotoType;
}

/** What a stored key names, or nothing for a key outside the pattern. */
export function parseStoredKey(key: string): StoredKey | undefined {
  const match = storedKeyPattern.exec(key);
  if (!match) return undefined;
  const [, applicationId, docType, photoId, extension, thumbnail] = match;
  const type = (Object.keys(photoTypes) as PhotoType[]).find(
    (candidate) => photoTypes[candidate].extension === extension,
  );
  return {
    applicationId,
    docType: docType as DocumentType,
    photoId,
    kind: thumbnail === undefined ? 'photo' : 'thumbnail',
    type: type ?? 'image/jpeg',
  };
}

export const isStoredKey = (key: string) => storedKeyPattern.test(key);
export const isPhotoKey = (key: string) => storageKeyPattern.test(key);

export function photoKey(applicationId: string, docType: DocumentType, photoId: string, type: PhotoType) {
  return `applications/${applicationId}/${docType}/${photoId}.${photoTypes[type].extension}`;
}

/** The thumbnail lives beside its photo, under the same random id, whatever the photo's type. */
export function thumbnailKeyOf(photoKey: string): string {
  const parsed = parseStoredKey(photoKey);
  if (parsed?.kind !== 'photo') throw new Error('A thumbnail belongs to a photo key.');
  return `applications/${parsed.applicationId}/${parsed.docType}/${parsed.photoId}${thumbnailSuffix}`;
}

/** Both files of a photo: itself and its thumbnail (which may not exist yet). */
export const filesOfPhoto = (key: string): readonly string[] => [key, thumbnailKeyOf(key)];
