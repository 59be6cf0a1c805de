/*
 * Builds the navigation theme from the app's Paper theme; adapted values win, and the navigation
 * defaults fill whatever they omit.
 */
import { DefaultTheme as NavigationDefaultTheme, type Theme } from '@react-navigation/native';
import { adaptNavigationTheme } from 'react-native-paper';

import { theme } from './theme';

const { LightTheme: adaptedNavigationTheme } = adaptNavigationTheme({
  reactNavigationLight: NavigationDefaultTheme,
  materialLight: theme,
});

export const navigationTheme: Theme = { ...NavigationDefaultTheme, ...adaptedNavigationTheme };
