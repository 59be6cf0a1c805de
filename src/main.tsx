import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { NavigationContainer } from '@react-navigation/native';
import type { ComponentProps } from 'react';
import { StyleSheet, View } from 'react-native';
import { PaperProvider, Text } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { RegistryProvider } from './core/react';
import { createRegistry, type Registry } from './core/registry';
import { MessageHost } from './shared/ui';
import { navigationTheme, theme, useAppTheme } from './theme';

// The one registry of the running app; tests pass their own.
const appRegistry = createRegistry();

const paperSettings = {
  icon: (props: ComponentProps<typeof MaterialCommunityIcons>) => <MaterialCommunityIcons {...props} />,
};

const documentTitle = { formatter: () => 'Trevalle Agent' };

// Placeholder until the root gate (sign-in or home) replaces it.
function AppRoot() {
  const { colors } = useAppTheme();
  return (
    <View style={[styles.root, { backgroundColor: colors.background }]}>
      <Text variant="headlineSmall">Trevalle Agent</Text>
    </View>
  );
}

export function TrevalleAgentApp({ registry = appRegistry }: { registry?: Registry }) {
  return (
    <RegistryProvider registry={registry}>
      <SafeAreaProvider>
        <PaperProvider theme={theme} settings={paperSettings}>
          <NavigationContainer theme={navigationTheme} documentTitle={documentTitle}>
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
