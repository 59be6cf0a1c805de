/*
 * Draws the sign-in form and hands a submitted e-mail and password to the auth controller. The
 * typed text and the error messages live in the component, while whether a sign-in is running is
 * watched from the controller. A submit validates first, then awaits the login and reads the
 * outcome from the controller's state, since a failure is stored there and not thrown. On success
 * nothing is done here.
 */
import { useRef, useState } from 'react';
import { ScrollView, StyleSheet, type TextInput as NativeTextInput, View } from 'react-native';
import { ActivityIndicator, Button, HelperText, Text } from 'react-native-paper';

import { AuthException } from '../api/auth';
import { useMounted, useRegistry, useWatch } from '../core/react';
import { OutlinedField } from '../shared/outlined_field';
import { buttonTarget, useAppTheme } from '../theme';
import { authControllerProvider } from './auth_controller';

/**
 * A field that is absent or undefined has no error.
 */
interface FieldErrors {
  readonly email?: string;
  readonly password?: string;
}

// Checked only when the agent submits; spaces alone pass, the server judges them.
function validate(email: string, password: string): FieldErrors {
  // Tests the raw text: an e-mail of two spaces passes here and is sent as an empty string after
  // trimming.
  return {
    email: email === '' ? 'Enter your email' : undefined,
    password: password === '' ? 'Enter your password' : undefined,
  };
}

/** `onStart` is told when the agent first turns to the form: what comes after sign-in can be fetched then. */
export function LoginScreen({ onStart }: { onStart?: () => void }) {
  const theme = useAppTheme();
  const registry = useRegistry();
  const mounted = useMounted();
  // Loading also covers the controller's first read of the store, so the button is disabled then
  // too.
  const signingIn = useWatch(authControllerProvider).kind === 'loading';
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [fieldErrors, setFieldErrors] = useState<FieldErrors>({});
  // Undefined draws no line. Only an attempt made from this screen sets it.
  const [errorText, setErrorText] = useState<string>();
  const passwordField = useRef<NativeTextInput>(null);

  const submit = async () => {
    const controller = registry.read(authControllerProvider);
    // Reads the live state, not the value from the last render: a second press or keyboard submit
    // can arrive before the redraw. No await stands between this check and the login, which begins
    // by setting the loading state.
    if (controller.state.kind === 'loading') return;
    const errors = validate(email, password);
    // Set even when both are undefined, which clears the messages of an earlier submit.
    setFieldErrors(errors);
    if (errors.email || errors.password) return;
    setErrorText(undefined);
    await controller.login(email.trim(), password);
    const outcome = controller.state;
    // The screen may have gone during the await, so its state is touched only while it is still
    // mounted.
    if (outcome.kind !== 'error' || !mounted.current) return;
    // Only an AuthException carries a text meant for the agent; other errors get the general one.
    setErrorText(outcome.error instanceof AuthException ? outcome.error.message : 'Login failed.');
  };

  // Handled taps let the button take a press while the keyboard is open. The start callback runs
  // on every focus of either field, so it must bear repeated calls. The button's label keeps its
  // name while the spinner replaces the text.
  return (
    <ScrollView
      style={{ backgroundColor: theme.colors.background }}
      contentContainerStyle={styles.page}
      keyboardShouldPersistTaps="handled"
    >
      <View style={styles.column}>
        <Text variant="headlineMedium" style={styles.centred} accessibilityRole="header">
          Trevalle
        </Text>
        <Text variant="bodyMedium" style={[styles.centred, styles.subtitle]}>
          Field agent sign in
        </Text>
        <OutlinedField
          label="Email"
          value={email}
          onChangeText={setEmail}
          onFocus={onStart}
          error={fieldErrors.email !== undefined}
          keyboardType="email-address"
          autoCapitalize="none"
          autoCorrect={false}
          autoComplete="username"
          textContentType="username"
          returnKeyType="next"
          submitBehavior="submit"
          onSubmitEditing={() => passwordField.current?.focus()}
        />
        <FieldError text={fieldErrors.email} />
        <OutlinedField
          ref={passwordField}
          label="Password"
          value={password}
          onChangeText={setPassword}
          onFocus={onStart}
          error={fieldErrors.password !== undefined}
          secureTextEntry
          autoCapitalize="none"
          autoCorrect={false}
          // Password managers fill a stored password for this hint; "password" alone reads as a new one.
          autoComplete="current-password"
          textContentType="password"
          returnKeyType="go"
          onSubmitEditing={() => void submit()}
        />
        <FieldError text={fieldErrors.password} />
        {errorText !== undefined && (
          <Text
            variant="bodyMedium"
            style={[styles.errorLine, { color: theme.colors.error }]}
            accessibilityLiveRegion="polite"
          >
            {errorText}
          </Text>
        )}
        <Button
          mode="contained"
          style={styles.button}
          contentStyle={buttonTarget}
          disabled={signingIn}
          onPress={() => void submit()}
          accessibilityLabel="Sign in"
          accessibilityState={{ disabled: signingIn, busy: signingIn }}
        >
          {signingIn ? <ActivityIndicator size={20} color={theme.colors.onSurfaceDisabled} /> : 'Sign in'}
        </Button>
      </View>
    </ScrollView>
  );
}

function FieldError({ text }: { text?: string }) {
  // Returning null adds no child, so the column leaves no gap for a missing message.
  if (text === undefined) return null;
  return (
    <HelperText type="error" visible>
      {text}
    </HelperText>
  );
}

/**
 * Growing to the full height centres a short form and still lets a tall one scroll. The column is
 * capped: a page 800 wide leaves 752 inside the padding, and the form takes 400; at 360 it takes
 * 312.
 */
const styles = StyleSheet.create({
  page: { flexGrow: 1, justifyContent: 'center', alignItems: 'center', padding: 24 },
  column: { width: '100%', maxWidth: 400, gap: 8 },
  centred: { textAlign: 'center' },
  subtitle: { marginBottom: 16 },
  errorLine: { marginTop: 4 },
  button: { alignSelf: 'stretch', marginTop: 8 },
});
