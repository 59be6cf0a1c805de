import MaterialCommunityIcons from '../../shared/app_icons';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, List, Text } from 'react-native-paper';

import { messageFor } from '../../api/api_exception';
import { type ApplicationDetail, documentTypes } from '../../api/models';
import { useMounted, useRegistry } from '../../core/react';
import { showErrorSnack, useMessenger } from '../../shared/ui';
import { buttonTarget, successGreen, useAppTheme } from '../../theme';
import { clientDetailsComplete, processedDocumentCount } from '../completeness';
import { onboardingControllerProvider } from '../onboarding_controller';

export interface ReviewStepProps {
  applicationId: string;
  detail: ApplicationDetail;
  /**
   * Runs after the server accepted the submission: confirms it and closes the onboarding screen,
   * unless the agent has left that screen meanwhile.
   */
  onSubmitted: () => void;
}

interface Check {
  readonly label: string;
  readonly passed: boolean;
}

function checksOf(detail: ApplicationDetail): Check[] {
  const processed = processedDocumentCount(detail);
  return [
    { label: 'Client details captured', passed: clientDetailsComplete(detail.client) },
    {
      label: `Documents uploaded & processed (${processed}/${documentTypes.length})`,
      passed: processed === documentTypes.length,
    },
    { label: 'Client phone verified', passed: detail.application.otpVerified },
    { label: 'Consent recorded', passed: detail.application.consentGiven },
  ];
}

export function ReviewStep({ applicationId, detail, onSubmitted }: ReviewStepProps) {
  const registry = useRegistry();
  const messenger = useMessenger();
  const mounted = useMounted();
  const theme = useAppTheme();
  const [submitting, setSubmitting] = useState(false);
  const checks = checksOf(detail);
  const ready = checks.every((check) => check.passed);

  const submit = async () => {
    setSubmitting(true);
    try {
      await registry.read(onboardingControllerProvider(applicationId)).submit();
      // The reloaded detail is already submitted, so the read-only view has replaced this step by now;
      // only the agent leaving the onboarding screen may cancel the confirmation, and that screen knows.
      onSubmitted();
    } catch (error) {
      if (mounted.current) {
        showErrorSnack(messenger, messageFor(error, 'Could not submit. Try again.'));
      }
    } finally {
      if (mounted.current) setSubmitting(false);
    }
  };

  return (
    <View style={styles.column}>
      {checks.map((check) => (
        <List.Item
          key={check.label}
          title={check.label}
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
        onPress={() => void submit()}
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
    </View>
  );
}

const styles = StyleSheet.create({
  column: { alignItems: 'stretch' },
  check: { paddingVertical: 0, paddingLeft: 0, paddingRight: 0 },
  submit: { marginTop: 8 },
  hint: { marginTop: 8 },
});
