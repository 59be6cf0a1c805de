import { Image } from 'expo-image';
import { useMemo } from 'react';

import type { MemoryPhotoProps } from './client_photo_service';

/** A photo from bytes in memory, as a data address: no file and no cache entry is made for it. */
export function MemoryPhoto({ bytes, type, label, style, fit = 'cover' }: MemoryPhotoProps) {
  const uri = useMemo(() => `data:${type};base64,${base64Of(bytes)}`, [bytes, type]);
  return (
    <Image
      source={{ uri }}
      cachePolicy="none"
      contentFit={fit}
      style={style}
      accessible
      accessibilityRole="image"
      accessibilityLabel={label}
    />
  );
}

function base64Of(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}
