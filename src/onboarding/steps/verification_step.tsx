/*
 * Takes a client's phone through verification by a one-time code: one press has the code sent, a
 * second checks what was typed. The step picks one of three views from the application detail: a
 * verified row, a request to add a phone number, or the code form. The form holds no state of its
 * own; a hook called by the step keeps it and hands it down with the send and verify actions. Both
 * actions go through the onboarding controller of the application, and their failures end as snack
 * messages rather than thrown errors.
 */
import MaterialCommunityIcons from '../../shared/app_icons';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Text } from 'react-native-paper';

import { messageFor } from '../../api/api_exception';
import type { ApplicationDetail } from '../../api/models';
import { useMounted, useRegistry } from '../../core/react';
import { clockSettingProvider, formatTimeOfDay } from '../../platform/formatting';
import { OutlinedField } from '../../shared/outlined_field';
import { showErrorSnack, showMessage, useMessenger } from '../../shared/ui';
import { buttonTarget, successGreen } from '../../theme';
import { onboardingControllerProvider } from '../onboarding_controller';

export interface VerificationStepProps {
  applicationId: string;
  detail: ApplicationDetail;
}

/**
 * Caps what the field accepts; verify does not demand the full length, so a shorter code still
 * goes to the controller.
 */
const codeLength = 6;

export function VerificationStep({ applicationId, detail }: VerificationStepProps) {
  // Held here, not in the form: a reload that hides the form for a while (the phone cleared and put
  // back) must not drop the sent code, its expiry, what was typed or the message of a send in flight.
  const verification = useVerification(applicationId);
  // These returns must stay below the hook call: React needs the same hooks in the same order on
  // every render, whichever view is chosen.
  if (detail.application.otpVerified) {
    return (
      <View style={styles.row}>
        <MaterialCommunityIcons name="check-decagram" size={24} color={successGreen} />
        <Text variant="bodyLarge">Phone verified</Text>
      </View>
    );
  }
  const phone = detail.client.phone;
  if (phone === undefined || phone === '') {
    return <Text variant="bodyMedium">Add the client’s phone number in step 1 before verifying.</Text>;
  }
  return <CodeForm phone={phone} verification={verification} />;
}

/** All but the last three characters hidden; a phone too short to hide anything is shown as it is. */
function maskPhone(phone: string): string {
  // With 13 characters, as in +254712345678, the result is ten dots and 678; with four, one dot
  // and the last three.
  if (phone.length < 4) return phone;
  return '•'.repeat(phone.length - 3) + phone.slice(-3);
}

type Verification = ReturnType<typeof useVerification>;

function useVerification(applicationId: string) {
  const registry = useRegistry();
  const messenger = useMessenger();
  const mounted = useMounted();
  const [code, setCode] = useState('');
  const [sending, setSending] = useState(false);
  const [verifying, setVerifying] = useState(false);
  // Set by the first successful send and not reset here, so a failed resend leaves the code field
  // and the earlier expiry in place.
  const [sent, setSent] = useState(false);
  const [expiresAt, setExpiresAt] = useState<Date | undefined>(undefined);

  // Looked up at each action rather than once per render, so a press uses the controller the
  // registry holds at that moment.
  const controller = () => registry.read(onboardingControllerProvider(applicationId));

  const send = async () => {
    setSending(true);
    try {
      // The reply may carry a development code; it is never shown.
      const result = await controller().sendOtp();
      // The reply can arrive after the step has left the screen; then neither state nor a message
      // is touched.
      if (!mounted.current) return;
      setSent(true);
      setExpiresAt(result.expiresAt);
      showMessage(messenger, 'Code sent to the client’s phone.');
    } catch (error) {
      if (mounted.current) {
        showErrorSnack(messenger, messageFor(error, 'Could not send the code.'));
      }
    } finally {
      if (mounted.current) setSending(false);
    }
  };

  const verify = async () => {
    // Spaces around the code are dropped before the check, so a field of blanks counts as empty
    // and no request goes.
    const trimmed = code.trim();
    if (trimmed === '') {
      showErrorSnack(messenger, 'Enter the code the client received.');
      return;
    }
    setVerifying(true);
    try {
      // Success sets no flag here: the verified row appears once the detail passed to the step
      // says otpVerified.
      await controller().verifyOtp(trimmed);
    } catch (error) {
      if (mounted.current) {
        showErrorSnack(messenger, messageFor(error, 'Verification failed.'));
      }
    } finally {
      // Runs after success and failure alike; without it a rejected code would leave the button
      // disabled and no second try possible.
      if (mounted.current) setVerifying(false);
    }
  };

  return { code, setCode, sending, verifying, sent, expiresAt, send, verify };
}

function CodeForm({ phone, verification }: { phone: string; verification: Verification }) {
  const { code, setCode, sending, verifying, sent, expiresAt, send, verify } = verification;
  const sendLabel = sent ? 'Resend code' : 'Send code';
  return (
    <View style={styles.column}>
      <Text variant="bodyMedium">{`A code will be sent to ${maskPhone(phone)}.`}</Text>
      <Button
        contentStyle={buttonTarget}
        mode="outlined"
        icon={sending ? ({ size }) => <ActivityIndicator size={size} /> : 'message-text-outline'}
        disabled={sending}
        onPress={() => void send()}
        accessibilityLabel={sendLabel}
        accessibilityState={{ disabled: sending, busy: sending }}
      >
        {sendLabel}
      </Button>
      {sent && (
        <>
          <View>
            <OutlinedField
              label="Verification code"
              value={code}
              onChangeText={setCode}
              keyboardType="number-pad"
              maxLength={codeLength}
              autoComplete="one-time-code"
              textContentType="oneTimeCode"
            />
            {expiresAt && <ExpiryLine expiresAt={expiresAt} />}
          </View>
          <Button
            contentStyle={buttonTarget}
            mode="contained"
            disabled={verifying}
            onPress={() => void verify()}
            accessibilityLabel="Verify"
            accessibilityState={{ disabled: verifying, busy: verifying }}
          >
            {verifying ? <ActivityIndicator size={18} /> : 'Verify'}
          </Button>
        </>
      )}
    </View>
  );
}

function ExpiryLine({ expiresAt }: { expiresAt: Date }) {
  const uses24HourClock = useRegistry().read(clockSettingProvider).uses24HourClock();
  return (
    <Text variant="bodySmall" style={styles.expiry}>
      {`Code expires around ${formatTimeOfDay(expiresAt, uses24HourClock)}.`}
    </Text>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  column: { alignItems: 'stretch', gap: 12 },
  expiry: { marginTop: 4 },
});
