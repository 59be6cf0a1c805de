// One screen that pulls in every library the app uses, so the app's own code is what the bench compares.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { Hct, SchemeTonalSpot } from '@material/material-color-utilities';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { create } from 'axios';
import { format } from 'date-fns';
import { File } from 'expo-file-system';
import { ImageManipulator } from 'expo-image-manipulator';
import * as ImagePicker from 'expo-image-picker';
import { getLocales } from 'expo-localization';
import * as SecureStore from 'expo-secure-store';
import { useState, type ComponentProps } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, MD3LightTheme, PaperProvider, Text } from 'react-native-paper';
import { DatePickerModal } from 'react-native-paper-dates';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { baselineText } from './first_text';

const primary = new SchemeTonalSpot(Hct.fromInt(0xff1e88e5), false, 0).primary;
const theme = {
  ...MD3LightTheme,
  colors: { ...MD3LightTheme.colors, primary: `#${(primary & 0xffffff).toString(16).padStart(6, '0')}` },
};
const paperSettings = {
  icon: (props: ComponentProps<typeof MaterialCommunityIcons>) => <MaterialCommunityIcons {...props} />,
};
const client = create({ baseURL: 'http://localhost:8787', timeout: 10000 });
const Stack = createNativeStackNavigator();

// Never pressed during a measurement: it only keeps the device modules in the bundle, as the app's screens do.
async function touchDeviceModules(): Promise<void> {
  const picked = await ImagePicker.launchCameraAsync({ quality: 0.9 });
  const uri = picked.assets?.[0]?.uri;
  if (uri) {
    await ImageManipulator.manipulate(uri).renderAsync();
    new File(uri).delete();
  }
  await SecureStore.setItemAsync('baseline', getLocales()[0]?.languageTag ?? '');
  await client.get('/health');
}

function BaselineScreen() {
  const [pickingDate, setPickingDate] = useState(false);
  return (
    <View style={styles.screen}>
      <Text variant="headlineMedium">{baselineText}</Text>
      <Text>{format(new Date(2025, 2, 7), 'd MMM y')}</Text>
      <Button icon="camera" onPress={() => void touchDeviceModules()}>
        Capture
      </Button>
      <Button onPress={() => setPickingDate(true)}>Date</Button>
      <DatePickerModal
        locale="en"
        mode="single"
        visible={pickingDate}
        onDismiss={() => setPickingDate(false)}
        onConfirm={() => setPickingDate(false)}
      />
    </View>
  );
}

export function BaselineApp() {
  return (
    <SafeAreaProvider>
      <PaperProvider theme={theme} settings={paperSettings}>
        <NavigationContainer>
          <Stack.Navigator>
            <Stack.Screen name="Baseline" component={BaselineScreen} options={{ headerShown: false }} />
          </Stack.Navigator>
        </NavigationContainer>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 8 },
});
