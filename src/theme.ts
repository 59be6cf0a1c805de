import { MD3LightTheme, type MD3Theme, useTheme } from 'react-native-paper';

import { schemeColors as scheme } from './theme_tokens';

/** Android's least touch target, in dp: every control's own box is at least this on each side. */
export const minTouchTarget = 48;

/** A Paper button's `contentStyle`: its label row grows the button to the least target. */
export const buttonTarget = { minHeight: minTouchTarget, minWidth: minTouchTarget } as const;

/** A Paper icon button's `style`: Paper draws 40 dp around a 24 dp icon; the margin keeps its 52 dp slot. */
export const iconButtonTarget = {
  width: minTouchTarget,
  height: minTouchTarget,
  borderRadius: minTouchTarget / 2,
  margin: 2,
} as const;

/** The green of a done step, a verified phone and a ready document. */
export const successGreen = '#2E7D32';

const rgbOf = (hex: string) => parseInt(hex.slice(1), 16);

function rgba(hex: string, alpha: number): string {
  const rgb = rgbOf(hex);
  return `rgba(${(rgb >> 16) & 0xff}, ${(rgb >> 8) & 0xff}, ${rgb & 0xff}, ${alpha})`;
}

/** `tint` laid over `base` at `alpha`, as an opaque colour: translucent surfaces break Android shadows. */
function overlay(baseHex: string, tintHex: string, alpha: number): string {
  const [base, tint] = [rgbOf(baseHex), rgbOf(tintHex)];
  const channel = (shift: number) =>
    Math.round(((base >> shift) & 0xff) * (1 - alpha) + ((tint >> shift) & 0xff) * alpha);
  return `rgb(${channel(16)}, ${channel(8)}, ${channel(0)})`;
}

const surfaceContainers = {
  surfaceContainerLowest: scheme.surfaceContainerLowest,
  surfaceContainerLow: scheme.surfaceContainerLow,
  surfaceContainer: scheme.surfaceContainer,
  surfaceContainerHigh: scheme.surfaceContainerHigh,
  surfaceContainerHighest: scheme.surfaceContainerHighest,
};

export type AppTheme = MD3Theme & { colors: MD3Theme['colors'] & typeof surfaceContainers };

export const theme: AppTheme = {
  ...MD3LightTheme,
  colors: {
    ...MD3LightTheme.colors,
    primary: scheme.primary,
    onPrimary: scheme.onPrimary,
    primaryContainer: scheme.primaryContainer,
    onPrimaryContainer: scheme.onPrimaryContainer,
    secondary: scheme.secondary,
    onSecondary: scheme.onSecondary,
    secondaryContainer: scheme.secondaryContainer,
    onSecondaryContainer: scheme.onSecondaryContainer,
    tertiary: scheme.tertiary,
    onTertiary: scheme.onTertiary,
    tertiaryContainer: scheme.tertiaryContainer,
    onTertiaryContainer: scheme.onTertiaryContainer,
    error: scheme.error,
    onError: scheme.onError,
    errorContainer: scheme.errorContainer,
    onErrorContainer: scheme.onErrorContainer,
    background: scheme.background,
    onBackground: scheme.onBackground,
    surface: scheme.surface,
    onSurface: scheme.onSurface,
    surfaceVariant: scheme.surfaceVariant,
    onSurfaceVariant: scheme.onSurfaceVariant,
    surfaceDisabled: rgba(scheme.onSurface, 0.12),
    onSurfaceDisabled: rgba(scheme.onSurface, 0.38),
    outline: scheme.outline,
    outlineVariant: scheme.outlineVariant,
    inverseSurface: scheme.inverseSurface,
    inverseOnSurface: scheme.inverseOnSurface,
    inversePrimary: scheme.inversePrimary,
    shadow: scheme.shadow,
    scrim: scheme.scrim,
    backdrop: rgba(scheme.neutralVariant20, 0.4),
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
