/** The photo types the server can take, with what a stored key ends in and how the bytes begin. */
export const photoTypes = {
  'image/jpeg': { extension: 'jpg', label: 'JPEG', sharpFormat: 'jpeg', notThisCode: 'not_jpeg' },
  'image/webp': { extension: 'webp', label: 'WebP', sharpFormat: 'webp', notThisCode: 'not_webp' },
} as const;

export type PhotoType = keyof typeof photoTypes;

export const isPhotoType = (value: unknown): value is PhotoType =>
  typeof value === 'string' && Object.hasOwn(photoTypes, value);

/** The type a stored key holds, from its extension (thumbnails are always JPEG). */
export function photoTypeOfKey(key: string): PhotoType {
  return key.endsWith('.webp') ? 'image/webp' : 'image/jpeg';
}

/** "Only JPEG photos (image/jpeg) can be uploaded.", naming every type allowed. */
export function onlyTheseTypes(types: readonly PhotoType[]): string {
  const labels = types.map((type) => photoTypes[type].label).join(' or ');
  return `Only ${labels} photos (${types.join(', ')}) can be uploaded.`;
}

/** A cheap look at the first bytes, so that storage never keeps a body that is plainly not the type. */
export function startsAs(type: PhotoType, bytes: Buffer): boolean {
  if (type === 'image/jpeg')
    return bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
  return (
    bytes.length >= 12 &&
    bytes.toString('latin1', 0, 4) === 'RIFF' &&
    bytes.toString('latin1', 8, 12) === 'WEBP'
  );
}
