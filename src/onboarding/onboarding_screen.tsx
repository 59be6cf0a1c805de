import MaterialCommunityIcons from '../shared/app_icons';
import { StackActions, useNavigation } from '@react-navigation/native';
import { type ReactNode, useEffect, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Divider, List, Text } from 'react-native-paper';

import { messageFor } from '../api/api_exception';
import { type ApplicationDetail, AppStatus, type DocumentModel } from '../api/models';
import { documentLabels, documentTypes } from '../shared/document_labels';
import { useMounted, useRegistry, useWatch } from '../core/react';
import { useScreenCaptureBlocked } from '../platform/screen_capture';
import { useDescription } from '../shared/description';
import {
  ErrorRetry,
  MessageScope,
  ReviewerNotesBanner,
  showMessage,
  StatusBadge,
  useMessenger,
} from '../shared/ui';
import { buttonTarget, useAppTheme } from '../theme';
import { clientDetailsComplete } from './completeness';
import {
  type DevicePhotos,
  documentsSummary,
  hasReplacement,
  serverPhoto,
} from './steps/documents/document_state';
import { documentPhotosProvider, useDevicePhotos } from './steps/documents/photo_store';
import { onboardingControllerProvider } from './onboarding_controller';
import { StepOpenContext } from './step_open';
import { UnsavedChangesProvider, useLeaveGuard } from './unsaved_changes';
import { ClientDetailsStep } from './steps/client_details_step';
import { ConsentStep } from './steps/consent_step';
import { DocumentsStep } from './steps/documents_step';
import { ReviewStep } from './steps/review_step';
import { useProcessingPoll } from './steps/processing_poll';
import { VerificationStep } from './steps/verification_step';

export { clientDetailsComplete };

const replacingText = 'This photo is being sent and will replace the one on file.';

const editableStatuses: readonly AppStatus[] = [AppStatus.draft, AppStatus.returnedForCorrection];

// A step's number drawn as a glyph, like the check and the pencil: a digit in the header's text would
// make its spoken name ("Documents") differ from what is shown ("2 Documents").
const stepNumbers = ['numeric-1', 'numeric-2', 'numeric-3', 'numeric-4', 'numeric-5'] as const;

/** One application: its stepper while it may be edited, else its read-only view. The stack's header carries the title. */
export function OnboardingScreen({ applicationId }: { applicationId: string }) {
  const registry = useRegistry();
  const navigation = useNavigation();
  const messenger = useMessenger();
  const mounted = useMounted();
  // The screen shows a client's details and ID photos, which no screenshot may keep.
  useScreenCaptureBlocked();
  const entry = onboardingControllerProvider(applicationId);
  // Asked before watching, which creates the controller on a first opening.
  const [heldBefore] = useState(() => registry.peek(entry) !== undefined);
  const state = useWatch(entry);
  // Kept here, above the views that come and go, so the open step survives reloads and error spells.
  const [currentStep, setCurrentStep] = useState(0);

  // A detail from an earlier opening may be out of date (a reviewer may have acted since): it shows
  // at once and the server's answer replaces it. A first load still under way is fresh enough.
  useEffect(() => {
    const controller = registry.read(entry);
    if (heldBefore && controller.state.kind !== 'loading') void controller.reload();
  }, [registry, entry, heldBefore]);

  // A new photo not yet sent is as much unsaved as a typed field; one whose confirm has gone is not.
  const devices = useDevicePhotos(applicationId);
  const held = state.kind === 'data' ? state.value : undefined;
  const guard = useLeaveGuard(
    documentTypes.some((type) => hasReplacement(devices[type]) && devices[type].kind !== 'confirming'),
    documentTypes
      .filter((type) => devices[type].kind === 'confirming' && held?.documentFor(type) !== undefined)
      .map((type) => `${documentLabels[type]}: ${replacingText}`),
  );
  // The new photos of an application live as long as its screen.
  useEffect(() => () => registry.read(documentPhotosProvider).drop(applicationId), [registry, applicationId]);

  const goBack = () => {
    if (navigation.canGoBack()) navigation.goBack();
  };

  // A page opened by its address has home beneath it; the list is one tap away whatever went wrong here.
  const goHome = () => {
    if (navigation.canGoBack()) navigation.dispatch(StackActions.popToTop());
    else navigation.dispatch(StackActions.replace('Home'));
  };

  const onSubmitted = () => {
    // An agent who left while the submission ran gets no confirmation and no second back step.
    if (!mounted.current) return;
    showMessage(messenger, 'Application submitted for review.');
    // Edits left unsaved in the details no longer count: the application has gone for review.
    guard.leaveFreely();
    goBack();
  };

  let body: ReactNode;
  if (state.kind === 'error') {
    const message = messageFor(state.error, 'Could not load the application.');
    const retry = () => void registry.read(onboardingControllerProvider(applicationId)).reload();
    body = (
      <ErrorRetry
        message={message}
        onRetry={retry}
        otherAction={{ label: 'Back to my onboardings', onPress: goHome }}
      />
    );
  } else if (state.kind === 'data') {
    const detail = state.value;
    body = editableStatuses.includes(detail.application.status) ? (
      <Stepper
        applicationId={applicationId}
        detail={detail}
        currentStep={currentStep}
        onStepChange={setCurrentStep}
        onSubmitted={onSubmitted}
      />
    ) : (
      <ReadOnlyView detail={detail} />
    );
  } else {
    body = (
      <View style={styles.centred}>
        <ActivityIndicator size="large" accessibilityLabel="Loading" />
      </View>
    );
  }

  return (
    <View style={styles.screen}>
      {/* The steps' bars stay with this screen; the submission's confirmation above goes home with the agent. */}
      <MessageScope>
        <UnsavedChangesProvider value={guard.groups}>{body}</UnsavedChangesProvider>
      </MessageScope>
      {guard.dialog}
    </View>
  );
}

interface OnboardStep {
  readonly title: string;
  readonly complete: boolean;
  readonly content: ReactNode;
}

function Stepper({
  applicationId,
  detail,
  currentStep,
  onStepChange,
  onSubmitted,
}: {
  applicationId: string;
  detail: ApplicationDetail;
  currentStep: number;
  onStepChange: (step: number) => void;
  onSubmitted: () => void;
}) {
  const devices = useDevicePhotos(applicationId);
  const steps: OnboardStep[] = [
    {
      title: 'Client details',
      complete: clientDetailsComplete(detail.client),
      content: <ClientDetailsStep applicationId={applicationId} detail={detail} />,
    },
    {
      title: 'Documents',
      // Not complete while a new photo waits on the device, whatever the server holds.
      complete: documentsSummary(detail, devices).complete,
      content: <DocumentsStep applicationId={applicationId} detail={detail} />,
    },
    {
      title: 'Phone verification',
      complete: detail.application.otpVerified,
      content: <VerificationStep applicationId={applicationId} detail={detail} />,
    },
    {
      title: 'Consent',
      complete: detail.application.consentGiven,
      content: <ConsentStep applicationId={applicationId} detail={detail} />,
    },
    {
      title: 'Review & submit',
      complete: false,
      content: (
        <ReviewStep
          applicationId={applicationId}
          detail={detail}
          onSubmitted={onSubmitted}
          onEditClientDetails={() => onStepChange(0)}
        />
      ),
    },
  ];
  const last = steps.length - 1;
  const open = Math.min(Math.max(currentStep, 0), last);
  useFollowProcessing(applicationId, detail, devices, open === documentsStep || open === last);
  const notes =
    detail.application.status === AppStatus.returnedForCorrection ? detail.reviewerNotes : undefined;

  return (
    <View style={styles.screen}>
      {notes !== undefined && <ReviewerNotesBanner notes={notes} />}
      <ScrollView contentContainerStyle={styles.stepper} keyboardShouldPersistTaps="handled">
        {steps.map((step, index) => (
          <View key={step.title}>
            <StepHeader step={step} index={index} open={open} onPress={() => onStepChange(index)} />
            {/* Closed steps stay mounted, hidden, so that what the agent typed survives a visit elsewhere. */}
            <View style={[styles.stepBody, index !== open && styles.hidden]}>
              <StepOpenContext.Provider value={index === open}>{step.content}</StepOpenContext.Provider>
              {index === open && (
                <View style={styles.controls}>
                  {index < last && (
                    <Button
                      mode="contained"
                      onPress={() => onStepChange(open + 1)}
                      accessibilityLabel="Next"
                      contentStyle={buttonTarget}
                    >
                      Next
                    </Button>
                  )}
                  {index > 0 && (
                    // Named apart from the title bar's "Back", which leaves the page; the name starts with
                    // the visible word, which is what voice control users say.
                    <Button
                      mode="text"
                      onPress={() => onStepChange(open - 1)}
                      accessibilityLabel="Back to the previous step"
                      contentStyle={buttonTarget}
                    >
                      Back
                    </Button>
                  )}
                </View>
              )}
            </View>
          </View>
        ))}
      </ScrollView>
    </View>
  );
}

const documentsStep = 1;

/**
 * The one poll of the screen: while the documents or the review step is open and photos are processing,
 * the detail is reloaded with the poll's backoff, so that the cards, the checklist and Submit follow.
 */
function useFollowProcessing(
  applicationId: string,
  detail: ApplicationDetail,
  devices: DevicePhotos,
  watching: boolean,
): void {
  const registry = useRegistry();
  const processing = documentTypes
    .map((type) => detail.documentFor(type))
    .filter((document): document is DocumentModel => serverPhoto(document) === 'processing');
  // While a photo uploads, its own reload is coming: the poll waits for it, then starts afresh.
  const uploading = documentTypes.some(
    (type) => devices[type].kind === 'uploading' || devices[type].kind === 'confirming',
  );
  useProcessingPoll(
    watching && !uploading
      ? processing.map((document) => document.id ?? `${document.docType}:${document.url}`).join(' ')
      : '',
    // A timer may fire after a sign-out discarded the controller: nothing is built again for it.
    async () => registry.peek(onboardingControllerProvider(applicationId))?.poll(),
  );
}

function StepHeader({
  step,
  index,
  open,
  onPress,
}: {
  step: OnboardStep;
  index: number;
  open: number;
  onPress: () => void;
}) {
  const theme = useAppTheme();
  const active = index <= open;
  const marker = step.complete ? 'Complete' : index === open ? 'Editing' : `Step ${index + 1}`;
  // Dimmed, not disabled: a later step can still be opened, so its title keeps AA contrast.
  const markerColour = active ? theme.colors.primary : theme.colors.outline;
  const description = useDescription(marker);
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={step.title}
      {...description.props}
      accessibilityState={{ expanded: index === open }}
      style={styles.header}
    >
      {description.element}
      {/* The marker's state is the header's description; its number or glyph is not part of the name. */}
      <View style={[styles.marker, { backgroundColor: markerColour }]} aria-hidden>
        {step.complete ? (
          <MaterialCommunityIcons name="check" size={16} color={theme.colors.onPrimary} />
        ) : index === open ? (
          <MaterialCommunityIcons name="pencil" size={14} color={theme.colors.onPrimary} />
        ) : (
          <MaterialCommunityIcons name={stepNumbers[index]} size={16} color={theme.colors.onPrimary} />
        )}
      </View>
      <Text
        variant="titleSmall"
        style={{ color: active ? theme.colors.onSurface : theme.colors.onSurfaceVariant }}
      >
        {step.title}
      </Text>
    </Pressable>
  );
}

function ReadOnlyView({ detail }: { detail: ApplicationDetail }) {
  const { application, client, events } = detail;
  return (
    <ScrollView contentContainerStyle={styles.readOnly}>
      <View style={styles.nameRow}>
        <Text variant="titleLarge" style={styles.name}>
          {client.fullName}
        </Text>
        <StatusBadge status={application.status} />
      </View>
      <Text>{`Product: ${application.productCode}`}</Text>
      {client.clientNumber !== undefined && <Text>{`Client number: ${client.clientNumber}`}</Text>}
      {application.status === AppStatus.rejected && rejectionReason(detail)}
      <Divider style={styles.divider} />
      <Text variant="titleMedium">History</Text>
      {/* The server lists events oldest first; the newest goes on top. */}
      {[...events].reverse().map((event, index) => (
        <List.Item
          key={events.length - 1 - index}
          title={event.toStatus.label}
          description={
            event.reason === undefined ? undefined : () => <Text variant="bodySmall">{event.reason}</Text>
          }
          left={({ style, color }) => <List.Icon style={style} color={color} icon="history" />}
          style={styles.event}
        />
      ))}
    </ScrollView>
  );
}

// The last rejection names the reason; without one, the newest event stands in for it.
function rejectionReason(detail: ApplicationDetail): ReactNode {
  const { events } = detail;
  if (events.length === 0) return null;
  const rejection = [...events].reverse().find((event) => event.toStatus === AppStatus.rejected);
  const reason = (rejection ?? events[events.length - 1]).reason;
  if (!reason) return null;
  return (
    <View style={styles.reasonBox}>
      <Text>{`Reason: ${reason}`}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  stepper: { padding: 16, paddingBottom: 48 },
  header: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 12, minHeight: 48 },
  marker: { width: 24, height: 24, borderRadius: 12, alignItems: 'center', justifyContent: 'center' },
  stepBody: { marginLeft: 12, paddingLeft: 24, paddingBottom: 8 },
  hidden: { display: 'none' },
  controls: { flexDirection: 'row', gap: 8, marginTop: 16 },
  readOnly: { padding: 16, gap: 8 },
  nameRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  name: { flex: 1 },
  divider: { marginVertical: 8 },
  event: { paddingVertical: 0 },
  reasonBox: { backgroundColor: '#FFEBEE', borderRadius: 8, padding: 12 },
});
