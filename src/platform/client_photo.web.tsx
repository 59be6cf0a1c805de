/*
 * Shows a client's photo in the browser through an object URL that is fetched asynchronously.
 * Until it arrives, an empty box with the same style and label keeps the place.
 */
import { Image } from 'expo-image';
import { useEffect, useEffectEvent, useState } from 'react';
import { View } from 'react-native';

import type { ClientPhotoProps } from './client_photo_service';
import { photoObjectUrl } from './photo_memory.web';

/** A photo of a client, from the in-memory store that sign-out empties. */
export function ClientPhoto({
  uri,
  memoryKey = uri,
  label,
  style,
  onError,
  fit = 'cover',
}: ClientPhotoProps) {
  const [objectUrl, setObjectUrl] = useState<string>();
  // Calls the latest `onError` without making it a dependency, so a new callback does not load the
  // photo again.
  const reportError = useEffectEvent(onError);

  useEffect(() => {
    // Belongs to one run of the effect: a result that arrives after the photo changed or the view
    // went is ignored.
    let shown = true;
    photoObjectUrl(uri, memoryKey).then(
      (loaded) => shown && setObjectUrl(loaded),
      () => shown && reportError(),
    );
    return () => {
      shown = false;
    };
  }, [uri, memoryKey]);

  if (objectUrl === undefined) {
    return <View style={style} accessible accessibilityRole="image" accessibilityLabel={label} />;
  }
  return (
    <Image
      source={{ uri: objectUrl }}
      contentFit={fit}
      style={style}
      onError={onError}
      accessibilityLabel={label}
    />
  );
}
