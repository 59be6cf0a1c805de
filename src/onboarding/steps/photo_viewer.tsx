/*
 * Fills the screen with a single photo on a black background, under a bar holding its label and a
 * close button. The shape of `shown` picks the path: bytes held in memory are drawn directly,
 * while an address is loaded and may fail, in which case a line of text takes the photo's place.
 * The modal is visible for as long as the component is mounted, so closing is up to the parent,
 * which has to stop rendering it when `onClose` runs.
 */
import { useState } from 'react';
import { Modal, StyleSheet, View } from 'react-native';
import { IconButton, Text } from 'react-native-paper';

import { ClientPhoto } from '../../platform/client_photo';
import type { CompressedPhoto } from '../../platform/compressor_service';
import { MemoryPhoto } from '../../platform/memory_photo';
import { iconButtonTarget } from '../../theme';

/** A photo still in memory (just captured), or a document's address, loaded only once the view opens. */
export type ViewedPhoto = { readonly photo: CompressedPhoto } | { readonly url: string };

/** One photo on the whole screen, fitted; the close button and the system's back both close it. */
export function PhotoViewer({
  label,
  shown,
  onClose,
}: {
  label: string;
  shown: ViewedPhoto;
  onClose: () => void;
}) {
  // Set only by the address path's `onError`, and nothing sets it back: the failure text stays
  // until the viewer is unmounted, and opening it anew tries the load again.
  const [failed, setFailed] = useState(false);
  // Names both the modal and the photo for screen readers: the label "Selfie" gives "Selfie photo,
  // full screen".
  const name = `${label} photo, full screen`;
  return (
    <Modal visible animationType="none" onRequestClose={onClose} testID="photo-viewer" aria-label={name}>
      <View style={styles.screen}>
        <View style={styles.bar}>
          <Text variant="titleMedium" style={styles.title} accessibilityRole="header">
            {label}
          </Text>
          <IconButton
            icon="close"
            iconColor="#ffffff"
            onPress={onClose}
            accessibilityLabel="Close"
            style={iconButtonTarget}
          />
        </View>
        <View style={styles.frame}>
          {'photo' in shown ? (
            <MemoryPhoto
              bytes={shown.photo.bytes}
              type={shown.photo.type}
              label={name}
              style={styles.photo}
              fit="contain"
            />
          ) : failed ? (
            <Text style={styles.title}>The photo could not be loaded.</Text>
          ) : (
            <ClientPhoto
              uri={shown.url}
              label={name}
              style={styles.photo}
              fit="contain"
              onError={() => setFailed(true)}
            />
          )}
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#000000' },
  bar: { flexDirection: 'row', alignItems: 'center', paddingLeft: 16, paddingTop: 8 },
  title: { flex: 1, color: '#ffffff' },
  frame: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  photo: { width: '100%', height: '100%' },
});
