// The least an app of this kind carries: Expo, React Native, React Navigation and Paper, one screen of text.
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { StyleSheet, View } from 'react-native';
import { MD3LightTheme, PaperProvider, Text } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { baselineText } from './first_text';

/**
 * Mounts a single native-stack screen inside the safe-area, theme and navigation providers. Stack
 * is created once at module level, because a navigator created during render would be a new
 * component type each time and remount its screen.
 */
const Stack = createNativeStackNavigator();

function BaselineScreen() {
  return (
    <View style={styles.screen}>
      <Text variant="headlineMedium">{baselineText}</Text>
    </View>
  );
}

/**
 * PaperProvider wraps the navigator, so the screen's Text takes its headlineMedium font from
 * MD3LightTheme.
 */
export function BaselineApp() {
  return (
    <SafeAreaProvider>
      <PaperProvider theme={MD3LightTheme}>
        <NavigationContainer>
          <Stack.Navigator>
            <Stack.Screen name="Baseline" component={BaselineScreen} options={{ headerShown: false }} />
          </Stack.Navigator>
        </NavigationContainer>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

/**
 * Without flex: 1 the view would shrink to the text's height, leaving no room to centre it
 * vertically.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
