import MaterialCommunityIcons from '../../shared/app_icons';
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Card, IconButton, Text, Tooltip } from 'react-native-paper';

import { ApiException, messageFor } from '../../api/api_exception';
import { applicationsRepositoryProvider } from '../../api/applications_repository';
import { type ApplicationDetail, type DocumentModel, documentTypes } from '../../api/models';
import { useMounted, useRegistry } from '../../core/react';
import { type ImageSource, imagePickerProvider, type PickOptions } from '../../platform/camera_service';
import { ClientPhoto } from '../../platform/client_photo';
import { type CompressOptions, compressorProvider } from '../../platform/compressor_service';
import { successGreen, useAppTheme } from '../../theme';
import { onboardingControllerProvider } from '../onboarding_controller';
import { useStepOpen } from '../step_open';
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
  const [progress, setProgress] = useState<Readonly<Partial<Record<DocType, number>>>>({});
  const [errors, setErrors] = useState<Readonly<Partial<Record<DocType, string>>>>({});

  const setError = (docType: DocType, message: string | undefined) =>
    setErrors((current) => ({ ...current, [docType]: message }));
  const setFraction = (docType: DocType, fraction: number) =>
    setProgress((current) => ({ ...current, [docType]: fraction }));

  const capture = async (docType: DocType, source: ImageSource) => {
    setUploading((current) => new Set(current).add(docType));
    setError(docType, undefined);
    setFraction(docType, 0);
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
      );
      if (!encoded) throw new ApiException('Could not process the photo. Please retake it.');
      const { photo } = encoded;
      const storageKey = await uploadWithRetries({
        signed: encoded.signed,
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
        confirm: () => repo.confirm(applicationId, docType, storageKey, picked.name),
        wanted: () => mounted.current && onScreen.current,
      });
      // After a sign-out the controller is gone; building a new one would load the detail for nobody.
      await registry.peek(onboardingControllerProvider(applicationId))?.reload();
    } catch (error) {
      if (mounted.current) {
        setError(docType, messageFor(error, uploadFailedText));
      }
    } finally {
      if (mounted.current) {
        setUploading((current) => {
          const next = new Set(current);
          next.delete(docType);
          return next;
        });
      }
    }
  };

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
          allowGallery={docType === 'address_proof'}
          onCapture={(source) => void capture(docType, source)}
        />
      ))}
      {anyPending && (
        <View style={styles.pendingRow}>
          <Text variant="bodyMedium">Some photos are still processing.</Text>
          <Button
            mode="text"
            onPress={() => void registry.read(onboardingControllerProvider(applicationId)).reload()}
            accessibilityLabel="Refresh"
          >
            Refresh
          </Button>
        </View>
      )}
    </View>
  );
}

interface DocCardProps {
  docType: DocType;
  label: string;
  document: DocumentModel | undefined;
  uploading: boolean;
  progress: number;
  error: string | undefined;
  allowGallery: boolean;
  onCapture: (source: ImageSource) => void;
}

function DocCard({
  docType,
  label,
  document,
  uploading,
  progress,
  error,
  allowGallery,
  onCapture,
}: DocCardProps) {
  const theme = useAppTheme();
  const processed = document?.processed ?? false;
  const pending = document !== undefined && !processed;
  // An empty address is no image: fall back to the next one.
  const imageUrl = document?.thumbnailUrl || document?.url;
  const shownUrl = processed && imageUrl ? imageUrl : undefined;
  const memoryKey = photoMemoryKey(document);
  return (
    <Card mode="outlined" testID={`doc-card-${docType}`}>
      <View style={styles.card}>
        <Thumbnail
          key={memoryKey ?? shownUrl ?? ''}
          docType={docType}
          label={label}
          url={shownUrl}
          memoryKey={memoryKey}
        />
        <View style={styles.middle}>
          <Text variant="titleSmall">{label}</Text>
          <StatusLine uploading={uploading} progress={progress} processed={processed} pending={pending} />
          {error !== undefined && <Text style={[styles.error, { color: theme.colors.error }]}>{error}</Text>}
        </View>
        {uploading ? (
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
  if (!stepOpen) return <IconButton icon={icon} onPress={onPress} accessibilityLabel={name} />;
  return (
    <Tooltip title={title}>
      <IconButton icon={icon} onPress={onPress} accessibilityLabel={name} />
    </Tooltip>
  );
}

/**
 * A document's photo is kept by its id, not by its signed address, which changes with every reply: reloads
 * then fetch no photo again. Without an id the address is all there is.
 */
function photoMemoryKey(document: DocumentModel | undefined): string | undefined {
  if (document?.id === undefined) return undefined;
  return `${document.id}:${document.thumbnailUrl ? 'thumbnail' : 'photo'}`;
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
  return <Text style={{ color: theme.colors.outline }}>Not captured</Text>;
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
  actionsPlaceholder: { width: 40 },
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
