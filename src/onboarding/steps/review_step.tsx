import MaterialCommunityIcons from '../../shared/app_icons';
import { format } from '../../platform/date_format';
import { useEscapeToClose } from '../../platform/escape_key';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Dialog, Divider, List, Portal, Text } from 'react-native-paper';

import { messageFor } from '../../api/api_exception';
import type { ApplicationDetail, ClientModel } from '../../api/models';
import { useMounted, useRegistry } from '../../core/react';
import { type ClientField, fieldsOf, groupTitles } from '../../shared/client_fields';
import { documentLabels, documentTypes } from '../../shared/document_labels';
import { showErrorSnack, useMessenger } from '../../shared/ui';
import { buttonTarget, successGreen, useAppTheme } from '../../theme';
import { clientDetailsComplete } from '../completeness';
import { onboardingControllerProvider } from '../onboarding_controller';
import { useUnsavedGroups } from '../unsaved_changes';
import {
  type DevicePhotos,
  type DocType,
  documentsSummary,
  hasReplacement,
} from './documents/document_state';
import { DocumentThumbnail } from './documents/document_thumbnail';
import {
  newPhotoNotSentText,
  notSentColour,
  notSentText,
  stillProcessingText,
} from './documents/document_words';
import { documentPhotosProvider, useDevicePhotos } from './documents/photo_store';

export interface ReviewStepProps {
  applicationId: string;
  detail: ApplicationDetail;
  /**
   * Runs after the server accepted the submission: confirms it and closes the onboarding screen,
   * unless the agent has left that screen meanwhile.
   */
  onSubmitted: () => void;
  /** Opens the step whose fields hold the unsaved edits. */
  onEditClientDetails: () => void;
}

interface Check {
  readonly label: string;
  readonly passed: boolean;
  /** What keeps the check from passing, when the label alone does not say. */
  readonly why?: string;
}

function checksOf(detail: ApplicationDetail, devices: DevicePhotos): Check[] {
  const documents = documentsSummary(detail, devices);
  const named = (types: readonly DocType[]) => types.map((type) => documentLabels[type]).join(', ');
  // What keeps the count short, in words: a photo not sent, or one the server has not finished.
  const why = [
    documents.notSent.length > 0 ? `${newPhotoNotSentText}: ${named(documents.notSent)}` : undefined,
    documents.processing.length > 0 ? `${stillProcessingText}: ${named(documents.processing)}` : undefined,
  ].filter((line) => line !== undefined);
  return [
    { label: 'Client details captured', passed: clientDetailsComplete(detail.client) },
    {
      label: `Documents uploaded & processed (${documents.done}/${documentTypes.length})`,
      passed: documents.complete,
      why: why.length > 0 ? why.join('\n') : undefined,
    },
    { label: 'Client phone verified', passed: detail.application.otpVerified },
    { label: 'Consent recorded', passed: detail.application.consentGiven },
  ];
}

export function ReviewStep({ applicationId, detail, onSubmitted, onEditClientDetails }: ReviewStepProps) {
  const registry = useRegistry();
  const messenger = useMessenger();
  const mounted = useMounted();
  const theme = useAppTheme();
  const unsavedGroups = useUnsavedGroups();
  // Saving the unsaved details first, then submitting: one state, so the summary knows which.
  const [sending, setSending] = useState<'idle' | 'saving' | 'submitting'>('idle');
  const submitting = sending !== 'idle';
  const [askingToSave, setAskingToSave] = useState(false);
  useEscapeToClose(askingToSave ? () => setAskingToSave(false) : undefined);
  const devices = useDevicePhotos(applicationId);
  const checks = checksOf(detail, devices);
  const ready = checks.every((check) => check.passed);
  const controller = () => registry.read(onboardingControllerProvider(applicationId));

  // What the agent can see in the fields must not differ in silence from what goes for review.
  const pressSubmit = () => {
    if (unsavedGroups().length > 0) setAskingToSave(true);
    else void submit();
  };

  const keepEditing = () => {
    setAskingToSave(false);
    onEditClientDetails();
  };

  // Each save shows its own outcome; a saved change may undo a check (a new phone is not verified yet).
  const saveChanged = async (): Promise<boolean> => {
    for (const group of unsavedGroups()) {
      if (!(await group.save()) || !mounted.current) return false;
    }
    const state = controller().state;
    const photos = registry.read(documentPhotosProvider).of(applicationId);
    return state.kind === 'data' && checksOf(state.value, photos).every((check) => check.passed);
  };

  const saveAndSubmit = () => {
    setAskingToSave(false);
    void submit(saveChanged);
  };

  const submit = async (beforeSubmit?: () => Promise<boolean>) => {
    setSending(beforeSubmit ? 'saving' : 'submitting');
    try {
      if (beforeSubmit && !(await beforeSubmit())) return;
      if (mounted.current) setSending('submitting');
      await controller().submit();
      // The reloaded detail is already submitted, so the read-only view has replaced this step by now;
      // only the agent leaving the onboarding screen may cancel the confirmation, and that screen knows.
      onSubmitted();
    } catch (error) {
      if (mounted.current) {
        showErrorSnack(messenger, messageFor(error, 'Could not submit. Try again.'));
      }
    } finally {
      if (mounted.current) setSending('idle');
    }
  };

  return (
    <View style={styles.column}>
      {checks.map((check) => (
        <List.Item
          key={check.label}
          title={check.label}
          // A narrow phone wraps "Documents uploaded & processed (3/4)" rather than cut it.
          titleNumberOfLines={3}
          description={check.why}
          descriptionNumberOfLines={3}
          descriptionStyle={{ color: notSentColour }}
          style={styles.check}
          accessibilityLabel={check.label}
          accessibilityValue={{ text: check.passed ? 'Done' : 'Not done' }}
          left={({ style }) => (
            <MaterialCommunityIcons
              style={style}
              name={check.passed ? 'check-circle' : 'circle-outline'}
              size={24}
              color={check.passed ? successGreen : theme.colors.outline}
            />
          )}
        />
      ))}
      <Button
        contentStyle={buttonTarget}
        mode="contained"
        icon="send"
        loading={submitting}
        disabled={!ready || submitting}
        onPress={pressSubmit}
        accessibilityLabel="Submit for review"
        style={styles.submit}
      >
        Submit for review
      </Button>
      {!ready && (
        <Text variant="bodySmall" style={styles.hint}>
          Complete every step above to submit.
        </Text>
      )}
      <Divider style={styles.divider} />
      {sending === 'saving' ? <SavingFirst /> : <Submitted detail={detail} devices={devices} />}
      <Portal>
        <Dialog visible={askingToSave} onDismiss={() => setAskingToSave(false)}>
          <View role="dialog" aria-label="Unsaved client details">
            <Dialog.Title>Unsaved client details</Dialog.Title>
            <Dialog.Content>
              <Text variant="bodyMedium">The client details have changes that are not saved.</Text>
            </Dialog.Content>
            <Dialog.Actions style={styles.actions}>
              <Button onPress={keepEditing} accessibilityLabel="Keep editing" contentStyle={buttonTarget}>
                Keep editing
              </Button>
              <Button
                onPress={saveAndSubmit}
                accessibilityLabel="Save and submit"
                contentStyle={buttonTarget}
              >
                Save and submit
              </Button>
            </Dialog.Actions>
          </View>
        </Dialog>
      </Portal>
    </View>
  );
}

const orDash = (text: string | undefined) => (text === undefined || text.trim() === '' ? '—' : text);

function shownValue(client: ClientModel, field: ClientField): string {
  if (field.kind === 'date') return client.dateOfBirth ? format(client.dateOfBirth, 'd MMM y') : '—';
  return orDash(client[field.property]);
}

/** While the unsaved details are being saved, the record is about to change: nothing is read out. */
function SavingFirst() {
  return (
    <View testID="what-will-be-submitted" style={styles.submitted}>
      <Text variant="titleSmall" accessibilityRole="header">
        What will be submitted
      </Text>
      <Text variant="bodyMedium" accessibilityLiveRegion="polite">
        Saving the changes…
      </Text>
    </View>
  );
}

/** The server's record, to read out to the client: never what the fields hold unsaved. */
function Submitted({ detail, devices }: { detail: ApplicationDetail; devices: DevicePhotos }) {
  const { client, application } = detail;
  const phoneState = application.otpVerified ? 'verified' : 'not verified';
  const consent = application.consentGiven
    ? `Recorded${application.consentTermsVersion ? ` (${application.consentTermsVersion})` : ''}`
    : 'Not recorded';
  const rowOf = (field: ClientField): [string, string] => {
    if (field.wire === 'phone') return [field.label, client.phone ? `${client.phone} (${phoneState})` : '—'];
    return [field.label, shownValue(client, field)];
  };
  return (
    <View testID="what-will-be-submitted" style={styles.submitted}>
      <Text variant="titleSmall" accessibilityRole="header">
        What will be submitted
      </Text>
      <Rows rows={fieldsOf('personal').map(rowOf)} />
      <Text variant="labelLarge" style={styles.group}>
        {groupTitles.kin}
      </Text>
      <Rows rows={fieldsOf('kin').map(rowOf)} />
      <Rows rows={[['Consent', consent]]} />
      <View style={styles.photos}>
        {documentTypes.map((type) => (
          <SubmittedPhoto key={type} detail={detail} devices={devices} type={type} />
        ))}
      </View>
    </View>
  );
}

function Rows({ rows }: { rows: readonly [string, string][] }) {
  return rows.map(([label, value]) => (
    <Text key={label} variant="bodyMedium">
      <Text variant="bodyMedium" style={styles.rowLabel}>{`${label}: `}</Text>
      {value}
    </Text>
  ));
}

/** The server's photo, or the new one on the device marked as not sent: Submit waits for it. */
function SubmittedPhoto({
  detail,
  devices,
  type,
}: {
  detail: ApplicationDetail;
  devices: DevicePhotos;
  type: DocType;
}) {
  const notSent = hasReplacement(devices[type]);
  return (
    <View style={styles.photo}>
      <DocumentThumbnail
        docType={type}
        document={detail.documentFor(type)}
        device={devices[type]}
        caption="as submitted"
        emptyCaption="no photo to submit"
        style={styles.thumbnail}
      />
      <Text variant="labelSmall" style={styles.photoLabel}>
        {documentLabels[type]}
      </Text>
      {notSent && (
        <Text variant="labelSmall" style={[styles.photoLabel, { color: notSentColour }]}>
          {notSentText}
        </Text>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  column: { alignItems: 'stretch' },
  check: { paddingVertical: 0, paddingLeft: 0, paddingRight: 0 },
  submit: { marginTop: 8 },
  hint: { marginTop: 8 },
  divider: { marginVertical: 16 },
  // At large font sizes the buttons wrap onto a second row rather than run off the screen.
  actions: { flexWrap: 'wrap' },
  submitted: { gap: 4 },
  group: { marginTop: 8 },
  rowLabel: { fontWeight: '600' },
  photos: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginTop: 8 },
  photo: { width: 72, alignItems: 'center', gap: 4 },
  thumbnail: { width: 64, height: 64, borderRadius: 8, overflow: 'hidden' },
  photoLabel: { textAlign: 'center' },
});
