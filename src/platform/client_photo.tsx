import { Image } from 'expo-image';

import type { ClientPhotoProps } from './client_photo_service';

/**
 * A photo of a client, kept in the image component's memory cache only: a disk copy would outlive a session
 * that ends without a sign-out (a refused refresh, an app killed). Sign-out clears the caches all the same.
 */
export function ClientPhoto({ uri, memoryKey, label, style, onError, fit = 'cover' }: ClientPhotoProps) {
  return (
    <Image
      source={{ uri, cacheKey: memoryKey }}
      cachePolicy="memory"
      contentFit={fit}
      style={style}
      onError={onError}
      accessible
      accessibilityRole="image"
      accessibilityLabel={label}
    />
  );
}
