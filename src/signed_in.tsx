import { NavigationContainer } from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackHeaderProps,
  type NativeStackScreenProps,
} from '@react-navigation/native-stack';
import { Platform } from 'react-native';
import { Appbar } from 'react-native-paper';

import { applicationsControllerProvider } from './applications/applications_controller';
import type { Registry } from './core/registry';
import { HomeScreen } from './home_screen';
import { linking, type RootStackParamList } from './navigation';
import { navigationTheme } from './navigation_theme';
import { onboardingControllerProvider } from './onboarding/onboarding_controller';
import { OnboardingScreen } from './onboarding/onboarding_screen';
import { photoCachesProvider } from './platform/photo_caches_service';
import AppIcons from './shared/app_icons';
import { provideIcons } from './shared/paper_icons';
import { MessageHost } from './shared/ui';
import { iconButtonTarget } from './theme';

export { authRepositoryProvider } from './api/auth_repository';

provideIcons(AppIcons);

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
export function SignedInApp() {
  return (
    <NavigationContainer theme={navigationTheme} documentTitle={documentTitle} linking={webLinking}>
      <MessageHost>
        <Stack.Navigator screenOptions={{ header: (props) => <StackHeader {...props} /> }}>
          <Stack.Screen name="Home" component={HomeScreen} options={{ headerShown: false }} />
          <Stack.Screen name="Onboarding" component={OnboardingRoute} options={{ title: 'Onboarding' }} />
        </Stack.Navigator>
      </MessageHost>
    </NavigationContainer>
  );
}

/** Every way a session ends runs this: nothing loaded for this agent may be shown to the next one. */
export async function forgetClients(registry: Registry): Promise<void> {
  registry.discard(applicationsControllerProvider);
  registry.discardAll(onboardingControllerProvider);
  await registry.read(photoCachesProvider).clear();
}
