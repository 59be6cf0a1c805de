import { useState } from 'react';
import { type ImageStyle, type StyleProp, StyleSheet, View } from 'react-native';

import type { DocumentModel } from '../../../api/models';
import { ClientPhoto } from '../../../platform/client_photo';
import { MemoryPhoto } from '../../../platform/memory_photo';
import MaterialCommunityIcons from '../../../shared/app_icons';
import { useAppTheme } from '../../../theme';
import { photoMemoryKey } from '../photo_memory_key';
import { documentLabels } from '../../../shared/document_labels';
import type { DevicePhoto, DocType } from './document_state';
import { newPhotoCaption } from './document_words';

/** The server's photo to show for a document: only a processed one has images worth loading. */
export function shownImageUrl(document: DocumentModel | undefined): string | undefined {
  // An empty address is no image: fall back to the next one.
  const url = document?.thumbnailUrl || document?.url;
  return document?.processed && url ? url : undefined;
}

/** The photo held on the device, while it is the one the agent is deciding on or sending. */
export function devicePreview(device: DevicePhoto): Uint8Array | undefined {
  return device.kind === 'waiting' || device.kind === 'failed' || device.kind === 'uploading'
    ? device.photo.preview
    : undefined;
}

/**
 * A document's thumbnail: the photo on the device when one waits, else the server's, else a placeholder
 * (a face for the selfie, a badge for the others). `caption` ends the server photo's spoken name.
 */
export function DocumentThumbnail({
  docType,
  document,
  device,
  caption,
  emptyCaption = 'no photo',
  style,
}: {
  docType: DocType;
  document: DocumentModel | undefined;
  device: DevicePhoto;
  caption: string;
  /** Ends the placeholder's spoken name. */
  emptyCaption?: string;
  style: StyleProp<ImageStyle>;
}) {
  const theme = useAppTheme();
  const label = documentLabels[docType];
  const preview = devicePreview(device);
  const url = shownImageUrl(document);
  const memoryKey = photoMemoryKey(document);
  // A failure belongs to its address: a new one gets a fresh attempt at loading.
  const [failedUrl, setFailedUrl] = useState<string>();
  if (preview) {
    return (
      <MemoryPhoto
        bytes={preview}
        type="image/jpeg"
        label={`${label} ${newPhotoCaption(device)}`}
        style={style}
      />
    );
  }
  if (url !== undefined && url !== failedUrl) {
    return (
      <ClientPhoto
        key={memoryKey ?? url}
        uri={url}
        memoryKey={memoryKey}
        label={`${label} ${caption}`}
        style={style}
        onError={() => setFailedUrl(url)}
      />
    );
  }
  return (
    <View
      style={[style, styles.placeholder, { backgroundColor: theme.colors.surfaceContainerHighest }]}
      accessible
      accessibilityRole="image"
      accessibilityLabel={`${label}: ${emptyCaption}`}
    >
      <MaterialCommunityIcons
        name={docType === 'selfie' ? 'face-man' : 'card-account-details-outline'}
        size={28}
        color={theme.colors.outline}
      />
    </View>
  );
}

const styles = StyleSheet.create({ placeholder: { alignItems: 'center', justifyContent: 'center' } });
