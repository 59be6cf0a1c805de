import { Image } from 'expo-image';
import { useEffect, useState } from 'react';
import { View } from 'react-native';

import type { MemoryPhotoProps } from './client_photo_service';
import { objectUrlOfBytes, releaseObjectUrl } from './photo_memory.web';

/** A photo from bytes in memory; its object URL is revoked as soon as the photo leaves the screen. */
export function MemoryPhoto({ bytes, type, label, style, fit = 'cover' }: MemoryPhotoProps) {
  const [url, setUrl] = useState<string>();
  useEffect(() => {
    // Made here, not while drawing, so that every address made has its cleanup to revoke it.
    const made = objectUrlOfBytes(bytes, type);
    let shown = true;
    queueMicrotask(() => shown && setUrl(made));
    return () => {
      shown = false;
      releaseObjectUrl(made);
    };
  }, [bytes, type]);
  if (url === undefined) {
    return <View style={style} accessible accessibilityRole="image" accessibilityLabel={label} />;
  }
  return <Image source={{ uri: url }} contentFit={fit} style={style} accessibilityLabel={label} />;
}
