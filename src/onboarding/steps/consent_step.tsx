/*
 * Shows the consent terms and records the client's agreement, or shows that it is already
 * recorded. Which of the two appears depends on the application's detail alone; the form keeps no
 * "recorded" state of its own. Ticking the box unlocks the button, the button calls the
 * controller, and the form gives way to the recorded row once a detail with the consent comes in.
 * A failure leaves the form and its tick in place for another try.
 */
import MaterialCommunityIcons from '../../shared/app_icons';
import { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Text } from 'react-native-paper';

import { messageFor } from '../../api/api_exception';
import type { ApplicationDetail } from '../../api/models';
import { useMounted, useRegistry } from '../../core/react';
import { showErrorSnack, useMessenger } from '../../shared/ui';
import { buttonTarget, successGreen, useAppTheme } from '../../theme';
import { onboardingControllerProvider } from '../onboarding_controller';

export interface ConsentStepProps {
  applicationId: string;
  detail: ApplicationDetail;
}

// The one version of the terms this app shows and records.
const termsVersion = 'v1';

/**
 * Both the visible label and the accessible name of the checkbox row, so the two cannot drift
 * apart.
 */
const agreement = 'The client has read and accepts these terms.';

/**
 * The empty strings become blank lines around the points. The version label stands right under
 * this text, so a change of wording belongs together with a change of `termsVersion`.
 */
const termsText = [
  'By proceeding, the client agrees that:',
  '',
  '• The personal information and documents provided are true and belong to the client.',
  '• The information may be used to open and service their account, and for identity verification and regulatory compliance.',
  '• The client consents to being contacted on the phone number provided.',
  '• The client may request correction or deletion of their data in line with the Kenya Data Protection Act (2019).',
  '',
  'The field agent confirms the client reviewed and accepted these terms.',
].join('\n');

export function ConsentStep({ applicationId, detail }: ConsentStepProps) {
  const { consentGiven, consentTermsVersion } = detail.application;
  // This early return is why the form's hooks live in a component of their own: placed below it,
  // they would run in some renders and not in others, which React forbids.
  if (consentGiven) return <RecordedRow version={consentTermsVersion} />;
  return <ConsentForm applicationId={applicationId} />;
}

/**
 * `version` may be missing on a recorded consent: 'v1' gives "Consent recorded (v1)", undefined
 * just "Consent recorded".
 */
function RecordedRow({ version }: { version: string | undefined }) {
  return (
    <View style={styles.row}>
      <MaterialCommunityIcons name="shield-account" size={24} color={successGreen} />
      <Text variant="bodyLarge">{version ? `Consent recorded (${version})` : 'Consent recorded'}</Text>
    </View>
  );
}

function ConsentForm({ applicationId }: { applicationId: string }) {
  const theme = useAppTheme();
  const registry = useRegistry();
  const messenger = useMessenger();
  const mounted = useMounted();
  // Lives only as long as the form is mounted, so leaving the step and coming back asks for the
  // tick again.
  const [agreed, setAgreed] = useState(false);
  const [recording, setRecording] = useState(false);

  // Success shows no message, as the change to the recorded row says it. `agreed` is not touched,
  // so after a failure the button works again at once.
  const record = async () => {
    setRecording(true);
    try {
      await registry.read(onboardingControllerProvider(applicationId)).recordConsent();
    } catch (error) {
      // The agent may have left the step during the request; a late failure then stays silent and
      // does not turn up on another screen.
      if (mounted.current) {
        showErrorSnack(messenger, messageFor(error, 'Could not record consent.'));
      }
    } finally {
      // Also guards the successful case, where the new detail may already have replaced this form.
      if (mounted.current) setRecording(false);
    }
  };

  // The button needs both a tick and no running request, which prevents recording twice by a
  // double press. It has a fixed accessible label because the spinner takes the place of its text
  // while recording.
  return (
    <View style={styles.column}>
      <View style={[styles.terms, { backgroundColor: theme.colors.surfaceContainerHighest }]}>
        <Text variant="bodySmall">{termsText}</Text>
      </View>
      <Text variant="labelSmall">{`Terms version: ${termsVersion}`}</Text>
      {/* One control, the whole row: Paper's item nests a second checkbox in it and, on the web, says
          neither one's state. */}
      <Pressable
        accessibilityRole="checkbox"
        aria-checked={agreed}
        accessibilityLabel={agreement}
        onPress={() => setAgreed((previous) => !previous)}
        style={styles.checkboxRow}
      >
        <MaterialCommunityIcons
          name={agreed ? 'checkbox-marked' : 'checkbox-blank-outline'}
          size={24}
          color={agreed ? theme.colors.primary : theme.colors.onSurfaceVariant}
        />
        <Text variant="bodyLarge" style={styles.checkboxLabel}>
          {agreement}
        </Text>
      </Pressable>
      <Button
        contentStyle={buttonTarget}
        mode="contained"
        disabled={!agreed || recording}
        onPress={() => void record()}
        accessibilityLabel="Record consent"
        accessibilityState={{ disabled: !agreed || recording, busy: recording }}
      >
        {recording ? <ActivityIndicator size={18} /> : 'Record consent'}
      </Button>
    </View>
  );
}

/**
 * The checkbox label takes the width left over by the symbol, so the long sentence wraps inside
 * the row and does not run past its edge.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  column: { alignItems: 'stretch', gap: 8 },
  terms: { borderRadius: 8, padding: 12 },
  checkboxRow: { flexDirection: 'row', alignItems: 'center', gap: 16, minHeight: 48, paddingVertical: 8 },
  checkboxLabel: { flex: 1 },
});
