import MaterialCommunityIcons from '../../shared/app_icons';
import { useEffect, useEffectEvent, useRef, useState, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Card, IconButton, Text, Tooltip } from 'react-native-paper';

import { ApiException, messageFor } from '../../api/api_exception';
import { applicationsRepositoryProvider } from '../../api/applications_repository';
import {
  type ApplicationDetail,
  type DocumentModel,
  documentTypes,
  type PresignResult,
} from '../../api/models';
import { useMounted, useRegistry } from '../../core/react';
import { type ImageSource, imagePickerProvider, type PickOptions } from '../../platform/camera_service';
import { ClientPhoto } from '../../platform/client_photo';
import {
  type CompressedPhoto,
  type CompressOptions,
  compressorProvider,
} from '../../platform/compressor_service';
import { connectivityProvider } from '../../platform/connectivity_service';
import { type KeptPhoto, keptPhotosProvider } from '../../platform/kept_photos';
import { MemoryPhoto } from '../../platform/memory_photo';
import type { PhotoSubject } from '../../platform/photo_check';
import { photoCheckProvider } from '../../platform/photo_check_service';
import { photoProblemTexts } from '../../platform/photo_quality';
import { buttonTarget, iconButtonTarget, minTouchTarget, successGreen, useAppTheme } from '../../theme';
import { onboardingControllerProvider } from '../onboarding_controller';
import { useStepOpen } from '../step_open';
import { photoMemoryKey } from './photo_memory_key';
import { PhotoViewer, type ViewedPhoto } from './photo_viewer';
import { encodeForServer, photoTypeChoiceProvider } from './photo_type';
import { useProcessingPoll } from './processing_poll';
import { confirmWithRetries, uploadFailedText, uploadWithRetries } from './upload_with_retries';

export interface DocumentsStepProps {
  applicationId: string;
  detail: ApplicationDetail;
}

type DocType = (typeof documentTypes)[number];

const docLabels: Record<DocType, string> = {
  id_front: 'ID — front',
  id_back: 'ID — back',
  selfie: 'Selfie',
  address_proof: 'Proof of address',
};

// The rear camera for every type, the selfie included: the agent photographs the client.
const pickOptions: PickOptions = { maxWidth: 2400, quality: 0.9, camera: 'rear' };
// The type and its quality are chosen per photo, from what the server takes.
const compressOptions: Omit<CompressOptions, 'type' | 'quality'> = { minWidth: 1600, minHeight: 1600 };

const processingOrange = '#EF6C00';

const photoSubjects: Record<DocType, PhotoSubject> = {
  id_front: 'idCard',
  id_back: 'idCard',
  selfie: 'face',
  address_proof: 'document',
};

export function DocumentsStep({ applicationId, detail }: DocumentsStepProps) {
  const registry = useRegistry();
  const mounted = useMounted();
  // The stepper keeps a closed step mounted, hidden: only the open one is on the screen.
  const stepOpen = useStepOpen();
  const onScreen = useRef(stepOpen);
  useEffect(() => {
    onScreen.current = stepOpen;
  }, [stepOpen]);
  const [picker] = useState(() => registry.read(imagePickerProvider));
  const [uploading, setUploading] = useState<ReadonlySet<DocType>>(new Set());
  const busy = useRef(new Set<DocType>());
  const [progress, setProgress] = useState<Readonly<Partial<Record<DocType, number>>>>({});
  const [errors, setErrors] = useState<Readonly<Partial<Record<DocType, string>>>>({});
  const [viewing, setViewing] = useState<{ docType: DocType; shown: ViewedPhoto }>();
  const keptPhoto = useKeptPhotos(applicationId);

  const setError = (docType: DocType, message: string | undefined) =>
    setErrors((current) => ({ ...current, [docType]: message }));
  const setFraction = (docType: DocType, fraction: number) =>
    setProgress((current) => ({ ...current, [docType]: fraction }));
  const keep = (docType: DocType, kept: KeptPhoto | undefined) =>
    registry.read(keptPhotosProvider).set(keptKey(applicationId, docType), kept);

  const begin = (docType: DocType) => {
    busy.current.add(docType);
    setUploading((current) => new Set(current).add(docType));
    setError(docType, undefined);
    setFraction(docType, 0);
  };
  const end = (docType: DocType) => {
    busy.current.delete(docType);
    if (mounted.current) {
      setUploading((current) => {
        const next = new Set(current);
        next.delete(docType);
        return next;
      });
    }
  };
  const fail = (docType: DocType, error: unknown) => {
    if (mounted.current) setError(docType, messageFor(error, uploadFailedText));
  };

  /** Presign, upload and confirm; the photo stays in memory until the server has it, for "Retry upload". */
  const send = async (docType: DocType, photo: CompressedPhoto, name: string, signed?: PresignResult) => {
    // Once the screen is closed nothing is kept: its photos went with it.
    if (mounted.current) keep(docType, { photo, name });
    const repo = registry.read(applicationsRepositoryProvider);
    const storageKey = await uploadWithRetries({
      signed,
      presign: () => repo.presign(applicationId, docType, photo.type),
      upload: (url) =>
        repo.uploadToStorage(
          url,
          photo.bytes,
          (sent, total) => {
            if (total > 0 && mounted.current) setFraction(docType, sent / total);
          },
          photo.type,
        ),
      wanted: () => mounted.current && onScreen.current,
    });
    // The server keeps the agent's file name, not one made up for the compressed bytes.
    await confirmWithRetries({
      confirm: () => repo.confirm(applicationId, docType, storageKey, name),
      wanted: () => mounted.current && onScreen.current,
    });
    keep(docType, undefined);
    // After a sign-out the controller is gone; building a new one would load the detail for nobody.
    await registry.peek(onboardingControllerProvider(applicationId))?.reload();
  };

  const capture = async (docType: DocType, source: ImageSource) => {
    begin(docType);
    try {
      const picked = await picker.pick(source, pickOptions);
      if (!picked) return;
      const repo = registry.read(applicationsRepositoryProvider);
      const encoded = await encodeForServer(
        {
          presign: (type) => repo.presign(applicationId, docType, type),
          compress: (type, quality) =>
            registry.read(compressorProvider).compress(picked.uri, { ...compressOptions, type, quality }),
        },
        registry.read(photoTypeChoiceProvider),
        docType,
      );
      if (!encoded) throw new ApiException('Could not process the photo. Please retake it.');
      const { photo, signed } = encoded;
      const problem = await registry.read(photoCheckProvider).check(photo, photoSubjects[docType]);
      if (problem) {
        // The agent decides: a check can be wrong, and the client may be gone by the next chance.
        if (mounted.current) keep(docType, { photo, name: picked.name, problem });
        return;
      }
      await send(docType, photo, picked.name, signed);
    } catch (error) {
      fail(docType, error);
    } finally {
      end(docType);
    }
  };

  /** "Use photo" and "Retry upload": the kept bytes go up as they are. */
  const sendKept = async (docType: DocType) => {
    const kept = registry.read(keptPhotosProvider).get(keptKey(applicationId, docType));
    if (!kept || busy.current.has(docType)) return;
    begin(docType);
    try {
      await send(docType, kept.photo, kept.name);
    } catch (error) {
      fail(docType, error);
    } finally {
      end(docType);
    }
  };

  useReconnectRetry(stepOpen, () => {
    for (const docType of documentTypes) {
      const kept = keptPhoto(docType);
      if (kept && kept.problem === undefined) void sendKept(docType);
    }
  });

  // The photos kept for this application live as long as its onboarding screen.
  useEffect(
    () => () => registry.read(keptPhotosProvider).dropAll(keptKey(applicationId, '')),
    [registry, applicationId],
  );

  const pendingDocuments = documentTypes
    .map((docType) => detail.documentFor(docType))
    .filter((document): document is DocumentModel => document !== undefined && !document.processed);
  const anyPending = pendingDocuments.length > 0;
  // While a photo of this step uploads, its own reload is coming: the poll waits for it, then starts afresh.
  useProcessingPoll(
    stepOpen && uploading.size === 0
      ? pendingDocuments.map((document) => document.id ?? `${document.docType}:${document.url}`).join(' ')
      : '',
    // A timer may fire after a sign-out discarded the controller: nothing is built again for it.
    async () => registry.peek(onboardingControllerProvider(applicationId))?.poll(),
  );

  return (
    <View style={styles.column}>
      {documentTypes.map((docType) => (
        <DocCard
          key={docType}
          docType={docType}
          label={docLabels[docType]}
          document={detail.documentFor(docType)}
          uploading={uploading.has(docType)}
          progress={progress[docType] ?? 0}
          error={errors[docType]}
          kept={keptPhoto(docType)}
          allowGallery={docType === 'address_proof'}
          onCapture={(source) => void capture(docType, source)}
          onSendKept={() => void sendKept(docType)}
          onView={(shown) => setViewing({ docType, shown })}
        />
      ))}
      {anyPending && (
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
          label={docLabels[viewing.docType]}
          shown={viewing.shown}
          onClose={() => setViewing(undefined)}
        />
      )}
    </View>
  );
}

const keptKey = (applicationId: string, docType: DocType | '') => `${applicationId}/${docType}`;

/** The kept photo of each type of the application, redrawn whenever the kept photos change. */
function useKeptPhotos(applicationId: string): (docType: DocType) => KeptPhoto | undefined {
  const registry = useRegistry();
  const [store] = useState(() => registry.read(keptPhotosProvider));
  useSyncExternalStore(store.subscribe, store.version);
  return (docType) => store.get(keptKey(applicationId, docType));
}

/** Runs `retry` each time the device comes back online while the step is open. */
function useReconnectRetry(stepOpen: boolean, retry: () => void): void {
  const registry = useRegistry();
  const onReconnect = useEffectEvent(retry);
  useEffect(() => {
    if (!stepOpen) return undefined;
    return registry.read(connectivityProvider).onReconnect(() => onReconnect());
  }, [registry, stepOpen]);
}

interface DocCardProps {
  docType: DocType;
  label: string;
  document: DocumentModel | undefined;
  uploading: boolean;
  progress: number;
  error: string | undefined;
  /** A photo in memory: one the check found wanting, or one whose upload is under way or failed. */
  kept: KeptPhoto | undefined;
  allowGallery: boolean;
  onCapture: (source: ImageSource) => void;
  onSendKept: () => void;
  onView: (shown: ViewedPhoto) => void;
}

function DocCard({
  docType,
  label,
  document,
  uploading,
  progress,
  error,
  kept,
  allowGallery,
  onCapture,
  onSendKept,
  onView,
}: DocCardProps) {
  const theme = useAppTheme();
  const processed = document?.processed ?? false;
  const pending = document !== undefined && !processed;
  // An empty address is no image: fall back to the next one.
  const imageUrl = document?.thumbnailUrl || document?.url;
  const shownUrl = processed && imageUrl ? imageUrl : undefined;
  const fullUrl = document?.url || imageUrl;
  const problem = uploading ? undefined : kept?.problem;
  const retryable = !uploading && kept !== undefined && kept.problem === undefined;
  const memoryKey = photoMemoryKey(document);
  return (
    <Card mode="outlined" testID={`doc-card-${docType}`}>
      <View style={styles.card}>
        <View style={styles.thumbnail}>
          {kept ? (
            <MemoryPhoto
              bytes={kept.photo.preview}
              type="image/jpeg"
              label={`${label} photo`}
              style={styles.thumbnail}
            />
          ) : (
            /* A new address gets a fresh attempt at loading. */
            <Thumbnail
              key={memoryKey ?? shownUrl ?? ''}
              docType={docType}
              label={label}
              url={shownUrl}
              memoryKey={memoryKey}
            />
          )}
          {!uploading && (kept || (shownUrl && fullUrl)) && (
            <Pressable
              style={StyleSheet.absoluteFill}
              accessibilityRole="button"
              accessibilityLabel={`View ${label} photo`}
              onPress={() => onView(kept ? { photo: kept.photo } : { url: fullUrl ?? '' })}
            />
          )}
        </View>
        <View style={styles.middle}>
          <Text variant="titleSmall">{label}</Text>
          <StatusLine uploading={uploading} progress={progress} processed={processed} pending={pending} />
          {error !== undefined && <Text style={[styles.error, { color: theme.colors.error }]}>{error}</Text>}
          {problem !== undefined && (
            <Text style={[styles.error, { color: theme.colors.error }]}>{photoProblemTexts[problem]}</Text>
          )}
          {problem !== undefined && (
            <View style={styles.choices}>
              <Button compact mode="text" onPress={() => onCapture('camera')} accessibilityLabel="Retake">
                Retake
              </Button>
              <Button compact mode="text" onPress={onSendKept} accessibilityLabel="Use photo">
                Use photo
              </Button>
            </View>
          )}
          {retryable && (
            <View style={styles.choices}>
              <Button compact mode="text" onPress={onSendKept} accessibilityLabel="Retry upload">
                Retry upload
              </Button>
            </View>
          )}
        </View>
        {uploading || problem !== undefined ? (
          <View style={styles.actionsPlaceholder} />
        ) : (
          <View style={styles.actions}>
            <Action
              title={processed ? 'Retake' : 'Capture'}
              name={`${processed ? 'Retake' : 'Capture'} ${label}`}
              icon={processed ? 'refresh' : 'camera'}
              onPress={() => onCapture('camera')}
            />
            {allowGallery && (
              <Action title="Pick from gallery" icon="image-multiple" onPress={() => onCapture('gallery')} />
            )}
          </View>
        )}
      </View>
    </Card>
  );
}

/** An icon button with its tooltip; `name`, when given, says more than the tooltip (which card). */
function Action({
  title,
  name = title,
  icon,
  onPress,
}: {
  title: string;
  name?: string;
  icon: string;
  onPress: () => void;
}) {
  // A tooltip lives in a portal above the page: once its step is hidden, nothing would take it away
  // on the web, where it waits for the pointer to leave a button that is no longer drawn.
  const stepOpen = useStepOpen();
  if (!stepOpen)
    return <IconButton icon={icon} onPress={onPress} accessibilityLabel={name} style={iconButtonTarget} />;
  return (
    <Tooltip title={title}>
      <IconButton icon={icon} onPress={onPress} accessibilityLabel={name} style={iconButtonTarget} />
    </Tooltip>
  );
}

function Thumbnail({
  docType,
  label,
  url,
  memoryKey,
}: {
  docType: DocType;
  label: string;
  url: string | undefined;
  memoryKey: string | undefined;
}) {
  const theme = useAppTheme();
  // A failure belongs to its address: a new one gets a fresh attempt at loading.
  const [failedUrl, setFailedUrl] = useState<string>();
  if (url !== undefined && url !== failedUrl) {
    return (
      <ClientPhoto
        uri={url}
        memoryKey={memoryKey}
        label={`${label} photo`}
        style={styles.thumbnail}
        onError={() => setFailedUrl(url)}
      />
    );
  }
  return (
    <View
      style={[
        styles.thumbnail,
        styles.placeholder,
        { backgroundColor: theme.colors.surfaceContainerHighest },
      ]}
      accessible
      accessibilityRole="image"
      accessibilityLabel={`${label}: no photo`}
    >
      <MaterialCommunityIcons
        name={docType === 'selfie' ? 'face-man' : 'card-account-details-outline'}
        size={28}
        color={theme.colors.outline}
      />
    </View>
  );
}

function StatusLine({
  uploading,
  progress,
  processed,
  pending,
}: {
  uploading: boolean;
  progress: number;
  processed: boolean;
  pending: boolean;
}) {
  const theme = useAppTheme();
  if (uploading) {
    return (
      <View style={styles.statusRow}>
        {progress > 0 && progress < 1 ? (
          <ProgressRing fraction={progress} color={theme.colors.primary} />
        ) : (
          <ActivityIndicator size={ringSize} accessibilityLabel="Uploading" />
        )}
        <Text>Uploading…</Text>
      </View>
    );
  }
  if (processed) return <Text style={{ color: successGreen }}>Ready</Text>;
  if (pending) return <Text style={{ color: processingOrange }}>Processing…</Text>;
  // The outline grey reads 4.3:1 on the card, short of AA; the variant text colour is the scheme's next grey.
  return <Text style={{ color: theme.colors.onSurfaceVariant }}>Not captured</Text>;
}

const ringSize = 16;
const ringStroke = 2;

/**
 * A determinate ring drawn with two clipped half circles, since the toolkit's own spinner has no fraction.
 * Each half circle colours two adjacent borders and is turned so that its arc ends at the fraction.
 */
function ProgressRing({ fraction, color }: { fraction: number; color: string }) {
  const degrees = fraction * 360;
  const rightTurn = Math.min(degrees, 180) - 315;
  const leftTurn = degrees <= 180 ? -135 : degrees - 315;
  const arc = { borderColor: 'transparent', borderLeftColor: color, borderBottomColor: color };
  return (
    <View
      style={styles.ring}
      accessible
      accessibilityRole="progressbar"
      accessibilityLabel="Uploading"
      accessibilityValue={{ min: 0, max: 100, now: Math.round(fraction * 100) }}
    >
      <View style={[styles.ringHalf, styles.ringRightHalf]}>
        <View
          style={[styles.ringArc, styles.ringArcInRight, arc, { transform: [{ rotate: `${rightTurn}deg` }] }]}
        />
      </View>
      <View style={[styles.ringHalf, styles.ringLeftHalf]}>
        <View style={[styles.ringArc, arc, { transform: [{ rotate: `${leftTurn}deg` }] }]} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  column: { alignItems: 'stretch', gap: 12 },
  card: { flexDirection: 'row', alignItems: 'center', padding: 12, gap: 12 },
  middle: { flex: 1, gap: 2 },
  error: { fontSize: 12 },
  actions: { flexDirection: 'row', alignItems: 'center' },
  choices: { flexDirection: 'row', flexWrap: 'wrap', marginLeft: -12 },
  // As wide as a button with its margins, so the card keeps its layout while the buttons are away.
  actionsPlaceholder: { width: minTouchTarget + 4 },
  thumbnail: { width: 56, height: 56, borderRadius: 8, overflow: 'hidden' },
  placeholder: { alignItems: 'center', justifyContent: 'center' },
  statusRow: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  pendingRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', flexWrap: 'wrap' },
  ring: { width: ringSize, height: ringSize },
  ringHalf: { position: 'absolute', top: 0, width: ringSize / 2, height: ringSize, overflow: 'hidden' },
  ringRightHalf: { left: ringSize / 2 },
  ringLeftHalf: { left: 0 },
  ringArc: {
    position: 'absolute',
    top: 0,
    left: 0,
    width: ringSize,
    height: ringSize,
    borderRadius: ringSize / 2,
    borderWidth: ringStroke,
  },
  ringArcInRight: { left: -ringSize / 2 },
});
