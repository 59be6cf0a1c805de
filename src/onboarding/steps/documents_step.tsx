/*
 * Shows one card per document type and turns taps on it into capturing, sending, discarding or
 * viewing a photo. For a capture or send, the step builds a plan, which ties the device and server
 * operations to one application and type, and a slot, which ties the shared photo store to the
 * same pair; the imported capture functions work through these two. Progress returns to the cards
 * through the store's device photos, while the server's record arrives as `detail` and is
 * refreshed through the onboarding controller. A reconnect listener sends failed photos again
 * without a tap.
 */
import { useEffect, useEffectEvent, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { applicationsRepositoryProvider } from '../../api/applications_repository';
import type { ApplicationDetail } from '../../api/models';
import { documentLabels, documentTypes } from '../../shared/document_labels';
import type { Registry } from '../../core/registry';
import { useRegistry } from '../../core/react';
import { type ImageSource, imagePickerProvider, type PickOptions } from '../../platform/camera_service';
import { compressorProvider } from '../../platform/compressor_service';
import { connectivityProvider } from '../../platform/connectivity_service';
import type { PhotoSubject } from '../../platform/photo_check';
import { photoCheckProvider } from '../../platform/photo_check_service';
import { buttonTarget } from '../../theme';
import { onboardingControllerProvider } from '../onboarding_controller';
import { useStepOpen } from '../step_open';
import { capturePhoto, type PhotoPlan, type PhotoSlot, sendHeldPhoto } from './documents/capture';
import { DocCard } from './documents/doc_card';
import { type DocType, serverPhoto } from './documents/document_state';
import { documentPhotosProvider, useDevicePhotos } from './documents/photo_store';
import { PhotoViewer, type ViewedPhoto } from './photo_viewer';
import { photoTypeChoiceProvider } from './photo_type';

export interface DocumentsStepProps {
  applicationId: string;
  detail: ApplicationDetail;
}

// The rear camera for every type, the selfie included: the agent photographs the client.
const pickOptions: PickOptions = { maxWidth: 2400, quality: 0.9, camera: 'rear' };
/**
 * Spread before the encoding in `planFor`, so a field of the same name in the encoding would win
 * over these.
 */
const minimumSize = { minWidth: 1600, minHeight: 1600 };

/**
 * Typed as a full Record, so a new document type does not compile until it has a subject for the
 * photo check.
 */
const photoSubjects: Record<DocType, PhotoSubject> = {
  id_front: 'idCard',
  id_back: 'idCard',
  selfie: 'face',
  address_proof: 'document',
};

/**
 * Every member goes to the store when called, so a capture that runs for a while reads the current
 * state, not the one at the tap. `read` and `dispatch` are bound to this type; `nextAttempt` and
 * `watch` pass no type, so a listener has to read the slot to learn whether its own photo changed.
 */
function slotOf(registry: Registry, applicationId: string, docType: DocType): PhotoSlot {
  const store = registry.read(documentPhotosProvider);
  return {
    read: () => store.of(applicationId)[docType],
    dispatch: (event) => store.dispatch(applicationId, docType, event),
    nextAttempt: () => store.nextAttempt(),
    watch: (listener) => store.subscribe(listener),
  };
}

export function DocumentsStep({ applicationId, detail }: DocumentsStepProps) {
  const registry = useRegistry();
  // The stepper keeps a closed step mounted, hidden: only the open one is on the screen.
  const stepOpen = useStepOpen();
  // Read once, on the first render: every plan this mounted step builds uses the same picker,
  // whereas the other services are looked up when called.
  const [picker] = useState(() => registry.read(imagePickerProvider));
  const devices = useDevicePhotos(applicationId);
  // Stays set when the step is closed, since only the drawing of the viewer depends on `stepOpen`;
  // closing the viewer clears it.
  const [viewing, setViewing] = useState<{ docType: DocType; shown: ViewedPhoto }>();
  // Each detail the screen loads names the photo types the server takes: the first photo goes in the best.
  useEffect(() => registry.read(photoTypeChoiceProvider).learn(detail), [registry, detail]);

  // `source` matters to `pick` alone, so `send`, which has a photo already, leaves it at the
  // default.
  const planFor = (docType: DocType, source: ImageSource = 'camera'): PhotoPlan => {
    const repo = () => registry.read(applicationsRepositoryProvider);
    return {
      pick: () => picker.pick(source, pickOptions),
      presign: (type, sizeBytes) => repo().presign(applicationId, docType, type, sizeBytes),
      compress: (uri, encoding) =>
        registry.read(compressorProvider).compress(uri, { ...minimumSize, ...encoding }),
      check: (photo) => registry.read(photoCheckProvider).check(photo, photoSubjects[docType]),
      upload: (url, photo, onProgress, signal) =>
        repo().uploadToStorage(url, photo.bytes, onProgress, photo.type, signal),
      confirm: (storageKey, name, checkWarning) =>
        repo().confirm(applicationId, docType, storageKey, name, checkWarning),
      // After a sign-out the controller is gone; building a new one would load the detail for nobody.
      reload: async () => registry.peek(onboardingControllerProvider(applicationId))?.reload(),
    };
  };

  // The encoding is passed as a function, not a value: the accepted types can change while the
  // agent is still taking the photo.
  const capture = (docType: DocType, source: ImageSource) => {
    const choice = registry.read(photoTypeChoiceProvider);
    void capturePhoto(planFor(docType, source), slotOf(registry, applicationId, docType), choice, () =>
      choice.encoding(docType),
    );
  };
  const send = (docType: DocType) =>
    void sendHeldPhoto(
      planFor(docType),
      slotOf(registry, applicationId, docType),
      registry.read(photoTypeChoiceProvider),
    );

  // Back online, only photos whose last failure got no reply go again; a refusal would recur. Also while
  // another step is open: the card and the checklist promise that the photo goes once back online.
  useReconnectRetry(() => {
    // The sends are not awaited, so one slow photo does not hold up the next. With id_front failed
    // without a reply and selfie refused, only id_front goes.
    for (const docType of documentTypes) {
      const device = devices[docType];
      if (device.kind === 'failed' && device.noReply) send(docType);
    }
  });

  // One processing document is enough to show the refresh row.
  const processing = documentTypes.some(
    (docType) => serverPhoto(detail.documentFor(docType)) === 'processing',
  );

  return (
    <View style={styles.column}>
      {documentTypes.map((docType) => (
        <DocCard
          key={docType}
          docType={docType}
          document={detail.documentFor(docType)}
          device={devices[docType]}
          onCapture={(source) => capture(docType, source)}
          onSend={() => send(docType)}
          onDiscard={() =>
            registry.read(documentPhotosProvider).dispatch(applicationId, docType, { type: 'discard' })
          }
          onView={(shown) => setViewing({ docType, shown })}
        />
      ))}
      {processing && (
        <View style={styles.pendingRow}>
          <Text variant="bodyMedium">Some photos are still processing.</Text>
          <Button
            mode="text"
            onPress={() => void registry.read(onboardingControllerProvider(applicationId)).reload()}
            accessibilityLabel="Refresh"
            contentStyle={buttonTarget}
          >
            Refresh
          </Button>
        </View>
      )}
      {viewing && stepOpen && (
        <PhotoViewer
          label={documentLabels[viewing.docType]}
          shown={viewing.shown}
          onClose={() => setViewing(undefined)}
        />
      )}
    </View>
  );
}

/** Runs `retry` each time the device comes back online. */
function useReconnectRetry(retry: () => void): void {
  const registry = useRegistry();
  // The effect event sees the latest render's `retry`, and so the current device photos. Calling
  // `retry` directly would leave the listener with the photos of the render that subscribed.
  const onReconnect = useEffectEvent(retry);
  // What `onReconnect` returns is handed to React as the effect's cleanup, run on unmount or when
  // the registry changes.
  useEffect(() => registry.read(connectivityProvider).onReconnect(() => onReconnect()), [registry]);
}

const styles = StyleSheet.create({
  column: { alignItems: 'stretch', gap: 12 },
  pendingRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', flexWrap: 'wrap' },
});
