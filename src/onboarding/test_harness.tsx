// The app's frame around one onboarding screen, for screen tests.
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackScreenProps } from '@react-navigation/native-stack';
import { render } from '@testing-library/react-native';
import { PaperProvider, Text } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { type ApplicationsRepository, applicationsRepositoryProvider } from '../api/applications_repository';
import { RegistryProvider } from '../core/react';
import { createRegistry, override, type Registry } from '../core/registry';
import type { RootStackParamList } from '../navigation';
import { MessageHost } from '../shared/ui';
import { theme } from '../theme';
import { OnboardingScreen } from './onboarding_screen';

/**
 * Created once for the module. Made inside the harness, each render would bring new component
 * types, and React would remount the screens and lose their state.
 */
const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * Gives a test a text to look for after the onboarding screen is left.
 */
function HomeStandIn() {
  return <Text>Home screen</Text>;
}

/**
 * The navigator hands over a route, while the screen wants the id as a plain prop.
 */
function OnboardingRoute({ route }: NativeStackScreenProps<RootStackParamList, 'Onboarding'>) {
  return <OnboardingScreen applicationId={route.params.applicationId} />;
}

/** The app's frame around an onboarding screen opened from a stand-in home page. */
export function OnboardingHarness({
  registry,
  applicationId = 'app-1',
  navigation,
}: {
  registry: Registry;
  applicationId?: string;
  navigation?: HarnessNavigation;
}) {
  // Index 1 opens Onboarding with Home beneath it, so going back has somewhere to land. The
  // container reads this state only when it mounts: a rerender with another applicationId does not
  // change the open route.
  const initialState = {
    index: 1,
    routes: [{ name: 'Home' as const }, { name: 'Onboarding' as const, params: { applicationId } }],
  };
  return (
    <RegistryProvider registry={registry}>
      <SafeAreaProvider>
        <PaperProvider theme={theme}>
          <NavigationContainer ref={navigation} initialState={initialState}>
            <MessageHost>
              <Stack.Navigator>
                <Stack.Screen name="Home" component={HomeStandIn} />
                <Stack.Screen
                  name="Onboarding"
                  component={OnboardingRoute}
                  options={{ title: 'Onboarding' }}
                />
              </Stack.Navigator>
            </MessageHost>
          </NavigationContainer>
        </PaperProvider>
      </SafeAreaProvider>
    </RegistryProvider>
  );
}

/**
 * Keeps the ref typed to the app's own routes, so a wrong route name or parameter fails to
 * compile.
 */
type HarnessNavigation = ReturnType<typeof createNavigationContainerRef<RootStackParamList>>;

/** A registry whose repository is `repo`, and the onboarding screen of the application rendered inside it. */
export async function renderOnboarding(repo: ApplicationsRepository, applicationId = 'app-1') {
  // A new registry for each call, so nothing one test stored in it reaches the next.
  const registry = createRegistry({ overrides: [override(applicationsRepositoryProvider, repo)] });
  const navigation = createNavigationContainerRef<RootStackParamList>();
  await render(
    <OnboardingHarness registry={registry} applicationId={applicationId} navigation={navigation} />,
  );
  // Handed back so that a test can read state and navigate from outside the rendered tree.
  return { registry, navigation };
}
