import { DefaultTheme as NavigationDefaultTheme, type Theme } from '@react-navigation/native';
import { Hct, SchemeTonalSpot } from '@material/material-color-utilities';
import { adaptNavigationTheme, MD3LightTheme, type MD3Theme, useTheme } from 'react-native-paper';

export const seedColor = 0xff1e88e5;

/** The green of a done step, a verified phone and a ready document. */
export const successGreen = '#2E7D32';

const scheme = new SchemeTonalSpot(Hct.fromInt(seedColor), false, 0);

function hex(argb: number): string {
  return `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`;
}

function rgba(argb: number, alpha: number): string {
  return `rgba(${(argb >> 16) & 0xff}, ${(argb >> 8) & 0xff}, ${argb & 0xff}, ${alpha})`;
}

/** `tint` laid over `base` at `alpha`, as an opaque colour: translucent surfaces break Android shadows. */
function overlay(base: number, tint: number, alpha: number): string {
  const channel = (shift: number) =>
    Math.round(((base >> shift) & 0xff) * (1 - alpha) + ((tint >> shift) & 0xff) * alpha);
  return `rgb(${channel(16)}, ${channel(8)}, ${channel(0)})`;
}

const surfaceContainers = {
  surfaceContainerLowest: hex(scheme.surfaceContainerLowest),
  surfaceContainerLow: hex(scheme.surfaceContainerLow),
  surfaceContainer: hex(scheme.surfaceContainer),
  surfaceContainerHigh: hex(scheme.surfaceContainerHigh),
  surfaceContainerHighest: hex(scheme.surfaceContainerHighest),
};

export type AppTheme = MD3Theme & { colors: MD3Theme['colors'] & typeof surfaceContainers };

export const theme: AppTheme = {
  ...MD3LightTheme,
  colors: {
    ...MD3LightTheme.colors,
    primary: hex(scheme.primary),
    onPrimary: hex(scheme.onPrimary),
    primaryContainer: hex(scheme.primaryContainer),
    onPrimaryContainer: hex(scheme.onPrimaryContainer),
    secondary: hex(scheme.secondary),
    onSecondary: hex(scheme.onSecondary),
    secondaryContainer: hex(scheme.secondaryContainer),
    onSecondaryContainer: hex(scheme.onSecondaryContainer),
    tertiary: hex(scheme.tertiary),
    onTertiary: hex(scheme.onTertiary),
    tertiaryContainer: hex(scheme.tertiaryContainer),
    onTertiaryContainer: hex(scheme.onTertiaryContainer),
    error: hex(scheme.error),
    onError: hex(scheme.onError),
    errorContainer: hex(scheme.errorContainer),
    onErrorContainer: hex(scheme.onErrorContainer),
    background: hex(scheme.background),
    onBackground: hex(scheme.onBackground),
    surface: hex(scheme.surface),
    onSurface: hex(scheme.onSurface),
    surfaceVariant: hex(scheme.surfaceVariant),
    onSurfaceVariant: hex(scheme.onSurfaceVariant),
    surfaceDisabled: rgba(scheme.onSurface, 0.12),
    onSurfaceDisabled: rgba(scheme.onSurface, 0.38),
    outline: hex(scheme.outline),
    outlineVariant: hex(scheme.outlineVariant),
    inverseSurface: hex(scheme.inverseSurface),
    inverseOnSurface: hex(scheme.inverseOnSurface),
    inversePrimary: hex(scheme.inversePrimary),
    shadow: hex(scheme.shadow),
    scrim: hex(scheme.scrim),
    backdrop: rgba(scheme.neutralVariantPalette.tone(20), 0.4),
    elevation: {
      level0: 'transparent',
      level1: overlay(scheme.surface, scheme.primary, 0.05),
      level2: overlay(scheme.surface, scheme.primary, 0.08),
      level3: overlay(scheme.surface, scheme.primary, 0.11),
      level4: overlay(scheme.surface, scheme.primary, 0.12),
      level5: overlay(scheme.surface, scheme.primary, 0.14),
    },
    ...surfaceContainers,
  },
};

export const useAppTheme = () => useTheme<AppTheme>();

const { LightTheme: adaptedNavigationTheme } = adaptNavigationTheme({
  reactNavigationLight: NavigationDefaultTheme,
  materialLight: theme,
});

export const navigationTheme: Theme = { ...NavigationDefaultTheme, ...adaptedNavigationTheme };
