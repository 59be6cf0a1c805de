import MaterialCommunityIcons from './shared/app_icons';
import { NavigationContainer } from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackHeaderProps,
  type NativeStackScreenProps,
} from '@react-navigation/native-stack';
import type { ComponentProps } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { authControllerProvider } from './auth/auth_controller';
import { LoginScreen } from './auth/login_screen';
import { RegistryProvider, useWatch } from './core/react';
import { createRegistry, type Registry } from './core/registry';
import { HomeScreen } from './home_screen';
import { linking, type RootStackParamList } from './navigation';
import { OnboardingScreen } from './onboarding/onboarding_screen';
import { MessageHost } from './shared/ui';
import { iconButtonTarget, navigationTheme, theme, useAppTheme } from './theme';

// The one registry of the running app; tests pass their own.
const appRegistry = createRegistry();

const paperSettings = {
  icon: (props: ComponentProps<typeof MaterialCommunityIcons>) => <MaterialCommunityIcons {...props} />,
};

const documentTitle = { formatter: () => 'Trevalle Agent' };

// Addresses matter only where there is an address bar; the phone app opens from no links.
const webLinking = Platform.OS === 'web' ? linking : undefined;

const Stack = createNativeStackNavigator<RootStackParamList>();

function OnboardingRoute({ route }: NativeStackScreenProps<RootStackParamList, 'Onboarding'>) {
  return <OnboardingScreen applicationId={route.params.applicationId} />;
}

// The stack's header slot, drawn as a Paper title bar so that it follows the theme like the home page's.
function StackHeader({ navigation, options, back }: NativeStackHeaderProps) {
  return (
    <Appbar.Header>
      {back && (
        <Appbar.BackAction
          onPress={() => navigation.goBack()}
          accessibilityLabel="Back"
          style={iconButtonTarget}
        />
      )}
      <Appbar.Content title={options.title ?? ''} />
    </Appbar.Header>
  );
}

// Home draws its own title bar (it carries the sign-out action); other pages take the stack's.
function SignedInStack() {
  return (
    <Stack.Navigator screenOptions={{ header: (props) => <StackHeader {...props} /> }}>
      <Stack.Screen name="Home" component={HomeScreen} options={{ headerShown: false }} />
      <Stack.Screen name="Onboarding" component={OnboardingRoute} options={{ title: 'Onboarding' }} />
    </Stack.Navigator>
  );
}

/** Sign-in or home, by the authentication state. */
function AppRoot() {
  const { colors } = useAppTheme();
  const auth = useWatch(authControllerProvider);
  // A sign-in under way keeps showing what was there before it: the sign-in screen, with its own spinner.
  const shown = auth.kind === 'loading' ? auth.previous : auth;
  if (shown === undefined) {
    return (
      <View style={[styles.root, { backgroundColor: colors.background }]}>
        <ActivityIndicator size="large" accessibilityLabel="Loading" />
      </View>
    );
  }
  if (shown.kind === 'data' && shown.value !== null) return <SignedInStack />;
  // The same element in every signed-out case, so typed text and the error line survive an attempt.
  return <LoginScreen />;
}

export function TrevalleAgentApp({ registry = appRegistry }: { registry?: Registry }) {
  return (
    <RegistryProvider registry={registry}>
      <SafeAreaProvider>
        <PaperProvider theme={theme} settings={paperSettings}>
          <NavigationContainer theme={navigationTheme} documentTitle={documentTitle} linking={webLinking}>
            <MessageHost>
              <AppRoot />
            </MessageHost>
          </NavigationContainer>
        </PaperProvider>
      </SafeAreaProvider>
    </RegistryProvider>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
