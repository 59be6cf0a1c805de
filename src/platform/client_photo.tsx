import { Image } from 'expo-image';

import type { ClientPhotoProps } from './client_photo_service';

/** A photo of a client, kept in the image component's caches, which sign-out clears. */
export function ClientPhoto({ uri, label, style, onError }: ClientPhotoProps) {
  return (
    <Image
      source={{ uri }}
      cachePolicy="memory-disk"
      contentFit="cover"
      style={style}
      onError={onError}
      accessible
      accessibilityRole="image"
      accessibilityLabel={label}
    />
  );
}
