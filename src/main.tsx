import { type ComponentProps, useDeferredValue, useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, PaperProvider, Text } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { Session } from './api/auth';
import { authControllerProvider } from './auth/auth_controller';
import type { AsyncValue } from './core/async_value';
import { LoginScreen } from './auth/login_screen';
import { RegistryProvider, useWatch } from './core/react';
import { createRegistry, type Registry } from './core/registry';
import PaperIcon from './shared/paper_icons';
import { loadSignedInPart, type SignedInPart } from './signed_in_part';
import { buttonTarget, theme, useAppTheme } from './theme';

// The one registry of the running app; tests pass their own.
const appRegistry = createRegistry();

const paperSettings = {
  icon: (props: ComponentProps<typeof PaperIcon>) => <PaperIcon {...props} />,
};

type PartState = { kind: 'loading' } | { kind: 'ready'; part: SignedInPart } | { kind: 'failed' };

/**
 * The signed-in part, fetched once `wanted`: while the agent types on the sign-in screen, so that the
 * first load carries only that screen, or at once for a returning agent (whose stored session started
 * the fetch already).
 */
function useSignedInPart(wanted: boolean, signedIn: boolean): { state: PartState; retry: () => void } {
  const [attempt, setAttempt] = useState(0);
  // A sign-in fetches the part itself, so a failure before it is not the answer after it.
  const key = `${signedIn}:${attempt}`;
  const [settled, setSettled] = useState<{ key: string; state: PartState }>();
  useEffect(() => {
    if (!wanted) return;
    let live = true;
    const load = () =>
      loadSignedInPart().then(
        (part) => live && setSettled({ key, state: { kind: 'ready', part } }),
        () => live && setSettled({ key, state: { kind: 'failed' } }),
      );
    // After the frame that shows this render: its effects may run before the browser paints it.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => void load(), 0);
    });
    return () => {
      live = false;
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [wanted, key]);
  const current = settled?.state.kind === 'ready' || settled?.key === key ? settled.state : undefined;
  return { state: current ?? { kind: 'loading' }, retry: () => setAttempt((count) => count + 1) };
}

function Spinner() {
  const { colors } = useAppTheme();
  return (
    <View style={[styles.root, { backgroundColor: colors.background }]}>
      <ActivityIndicator size="large" accessibilityLabel="Loading" />
    </View>
  );
}

function PartFailed({ onRetry }: { onRetry: () => void }) {
  const { colors } = useAppTheme();
  return (
    <View style={[styles.root, styles.failed, { backgroundColor: colors.background }]}>
      <Text variant="bodyLarge" style={styles.centred} accessibilityLiveRegion="polite">
        Could not load the app. Check the connection and try again.
      </Text>
      <Button mode="outlined" onPress={onRetry} accessibilityLabel="Retry" contentStyle={buttonTarget}>
        Retry
      </Button>
    </View>
  );
}

type AuthState = AsyncValue<Session | null>;

/** A sign-in under way keeps showing what was there before it: the sign-in screen, with its own spinner. */
function shownOf(auth: AuthState): Exclude<AuthState, { kind: 'loading' }> | undefined {
  return auth.kind === 'loading' ? auth.previous : auth;
}

function isSignedIn(shown: ReturnType<typeof shownOf>): boolean {
  return shown?.kind === 'data' && shown.value !== null;
}

/** Sign-in or home, by the authentication state. */
function AppRoot() {
  const live = shownOf(useWatch(authControllerProvider));
  // Drawn as a transition, which React cuts into short tasks: the page stays free to answer input. Leaving
  // the signed-in screens never waits, though: they must not draw, or ask, for a session that is over.
  const deferred = useDeferredValue(live);
  const shown = isSignedIn(deferred) && !isSignedIn(live) ? live : deferred;
  const signedIn = isSignedIn(shown);
  const [started, setStarted] = useState(false);
  const signedInPart = useSignedInPart(signedIn || started, signedIn);
  if (shown === undefined) return <Spinner />;
  if (signedIn) {
    const { state, retry } = signedInPart;
    if (state.kind === 'ready') return <state.part.SignedInApp />;
    return state.kind === 'failed' ? <PartFailed onRetry={retry} /> : <Spinner />;
  }
  // The same element in every signed-out case, so typed text and the error line survive an attempt.
  return <LoginScreen onStart={() => setStarted(true)} />;
}

export function TrevalleAgentApp({ registry = appRegistry }: { registry?: Registry }) {
  return (
    <RegistryProvider registry={registry}>
      <SafeAreaProvider>
        <PaperProvider theme={theme} settings={paperSettings}>
          <AppRoot />
        </PaperProvider>
      </SafeAreaProvider>
    </RegistryProvider>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  failed: { gap: 16, padding: 24 },
  centred: { textAlign: 'center' },
});
