import { Pressable, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Card, IconButton, Text, Tooltip } from 'react-native-paper';

import type { DocumentModel } from '../../../api/models';
import type { ImageSource } from '../../../platform/camera_service';
import { photoProblemTexts } from '../../../platform/photo_quality';
import { iconButtonTarget, minTouchTarget, successGreen, useAppTheme } from '../../../theme';
import { useStepOpen } from '../../step_open';
import type { ViewedPhoto } from '../photo_viewer';
import { useOffline } from '../../../platform/connectivity_service';
import { documentLabels } from '../../../shared/document_labels';
import { canDiscard, type DevicePhoto, type DocType, serverPhoto } from './document_state';
import { DocumentThumbnail, shownImageUrl } from './document_thumbnail';
import { newPhotoNotSentText, notSentColour, processingOrange } from './document_words';

export const noConnectionText = 'No connection. The photo will be sent when the phone is back online.';

/** The photo waits for the network: on its way, or back to go by itself once the phone is online. */
const waitsForNetwork = (device: DevicePhoto): boolean =>
  device.kind === 'uploading' || device.kind === 'confirming' || (device.kind === 'failed' && device.noReply);

export interface DocCardProps {
  docType: DocType;
  /** The server's document of the type. */
  document: DocumentModel | undefined;
  device: DevicePhoto;
  onCapture: (source: ImageSource) => void;
  /** "Use photo" and "Retry upload". */
  onSend: () => void;
  onDiscard: () => void;
  onView: (shown: ViewedPhoto) => void;
}

/** One document: what the server holds and, in words, any new photo that it does not have yet. */
export function DocCard({ docType, document, device, onCapture, onSend, onDiscard, onView }: DocCardProps) {
  const theme = useAppTheme();
  // Words that follow the connection itself, not the repeats' timer: they go as soon as it is back.
  const offline = useOffline() && waitsForNetwork(device);
  const label = documentLabels[docType];
  const server = serverPhoto(document);
  const held = device.kind === 'waiting' || device.kind === 'failed' ? device : undefined;
  const atRest = device.kind === 'idle' || held !== undefined;
  const fullUrl = document?.url || shownImageUrl(document);
  const viewed: ViewedPhoto | undefined = held
    ? { photo: held.photo }
    : shownImageUrl(document) && fullUrl
      ? { url: fullUrl }
      : undefined;
  const errorText = (text: string) => (
    <Text style={[styles.error, { color: theme.colors.error }]}>{text}</Text>
  );
  return (
    <Card mode="outlined" testID={`doc-card-${docType}`}>
      <View style={styles.card}>
        <View style={styles.top}>
          <View style={styles.thumbnail}>
            <DocumentThumbnail
              docType={docType}
              document={document}
              device={device}
              caption="photo"
              style={styles.thumbnail}
            />
            {atRest && viewed && (
              <Pressable
                style={StyleSheet.absoluteFill}
                accessibilityRole="button"
                accessibilityLabel={`View ${label} photo`}
                onPress={() => onView(viewed)}
              />
            )}
          </View>
          <View style={styles.middle}>
            <Text variant="titleSmall">{label}</Text>
            <StatusLine device={device} server={server} />
            {device.kind === 'idle' && device.error !== undefined && errorText(device.error)}
            {device.kind === 'waiting' && errorText(photoProblemTexts[device.problem])}
            {device.kind === 'waiting' && device.error !== undefined && errorText(device.error)}
            {device.kind === 'failed' && !offline && errorText(device.message)}
            {offline && (
              <Text style={styles.notice} accessibilityLiveRegion="polite">
                {noConnectionText}
              </Text>
            )}
            {!atRest && canDiscard(device) && (
              <View style={styles.actions}>
                <TextAction
                  title="Discard new photo"
                  name={`Discard new photo of ${label}`}
                  onPress={onDiscard}
                />
              </View>
            )}
            {atRest && (
              <View style={styles.actions}>
                {held?.kind === 'waiting' && <TextAction title="Use photo" onPress={onSend} />}
                {held?.kind === 'failed' && <TextAction title="Retry upload" onPress={onSend} />}
                {held ? (
                  <TextAction title="Retake" name={`Retake ${label}`} onPress={() => onCapture('camera')} />
                ) : (
                  <Action
                    title={server === 'ready' ? 'Retake' : 'Capture'}
                    name={`${server === 'ready' ? 'Retake' : 'Capture'} ${label}`}
                    icon={server === 'ready' ? 'refresh' : 'camera'}
                    onPress={() => onCapture('camera')}
                  />
                )}
                {docType === 'address_proof' && (
                  <Action
                    title="Pick from gallery"
                    icon="image-multiple"
                    onPress={() => onCapture('gallery')}
                  />
                )}
                {held && (
                  <TextAction
                    title="Discard new photo"
                    name={`Discard new photo of ${label}`}
                    onPress={onDiscard}
                  />
                )}
              </View>
            )}
          </View>
        </View>
      </View>
    </Card>
  );
}

/** A text button at least 48 dp each way whose words wrap between words rather than being cut. */
function TextAction({ title, name = title, onPress }: { title: string; name?: string; onPress: () => void }) {
  const theme = useAppTheme();
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={name}
      style={({ pressed }) => [
        styles.textAction,
        pressed && { backgroundColor: theme.colors.surfaceVariant },
      ]}
    >
      <Text variant="labelLarge" style={{ color: theme.colors.primary }}>
        {title}
      </Text>
    </Pressable>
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
  const button = (
    <IconButton icon={icon} onPress={onPress} accessibilityLabel={name} style={iconButtonTarget} />
  );
  return stepOpen ? <Tooltip title={title}>{button}</Tooltip> : button;
}

function StatusLine({ device, server }: { device: DevicePhoto; server: ReturnType<typeof serverPhoto> }) {
  const theme = useAppTheme();
  switch (device.kind) {
    case 'picking':
      return <Busy text="Taking the photo…" />;
    case 'checking':
      return <Busy text="Checking the photo…" />;
    case 'uploading':
      return <Busy text="Uploading…" fraction={device.progress} />;
    case 'confirming':
      return <Busy text="Uploading…" />;
    case 'waiting':
    case 'failed':
      return <Text style={[styles.notSent, { color: notSentColour }]}>{newPhotoNotSentText}</Text>;
    case 'idle':
      if (server === 'ready') return <Text style={{ color: successGreen }}>Ready</Text>;
      if (server === 'processing') return <Text style={{ color: processingOrange }}>Processing…</Text>;
      // The outline grey reads 4.3:1 on the card, short of AA; the variant text colour is the scheme's next grey.
      return <Text style={{ color: theme.colors.onSurfaceVariant }}>Not captured</Text>;
  }
}

/** A spinner, or a ring with the fraction strictly between nothing and all, and the words. */
function Busy({ text, fraction = 0 }: { text: string; fraction?: number }) {
  const theme = useAppTheme();
  return (
    <View style={styles.statusRow}>
      {fraction > 0 && fraction < 1 ? (
        <ProgressRing fraction={fraction} color={theme.colors.primary} />
      ) : (
        <ActivityIndicator size={ringSize} accessibilityLabel={text.replace('…', '')} />
      )}
      <Text style={styles.busyText}>{text}</Text>
    </View>
  );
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
  card: { padding: 12 },
  top: { flexDirection: 'row', alignItems: 'flex-start', gap: 12 },
  middle: { flex: 1, gap: 2 },
  error: { fontSize: 12 },
  notice: { fontSize: 12 },
  notSent: { fontWeight: '600' },
  // Under the words: at 200 % text a column of buttons beside the title would break its words.
  actions: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', marginLeft: -12 },
  // No wider than the row, so that at 200 % text its words wrap instead of running off the card.
  textAction: {
    flexShrink: 1,
    maxWidth: '100%',
    minHeight: minTouchTarget,
    minWidth: minTouchTarget,
    paddingHorizontal: 12,
    justifyContent: 'center',
    borderRadius: minTouchTarget / 2,
  },
  thumbnail: { width: 56, height: 56, borderRadius: 8, overflow: 'hidden' },
  statusRow: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  busyText: { flexShrink: 1 },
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
