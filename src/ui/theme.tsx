import {
  Hct,
  SchemeTonalSpot,
  argbFromHex,
  blueFromArgb,
  greenFromArgb,
  redFromArgb,
  type DynamicScheme,
} from '@material/material-color-utilities';
import {
  DarkTheme as NavigationDarkTheme,
  DefaultTheme as NavigationLightTheme,
} from '@react-navigation/native';
import type { ReactNode } from 'react';
import { Dimensions, useColorScheme } from 'react-native';
import {
  MD3DarkTheme,
  MD3LightTheme,
  PaperProvider,
  adaptNavigationTheme,
  type MD3Theme,
} from 'react-native-paper';
import {
  SafeAreaProvider,
  initialWindowMetrics,
  type Metrics,
} from 'react-native-safe-area-context';

/** The seed of the colour scheme: Material indigo. */
export const SEED_COLOR = '#3F51B5';

/** Primary over the surface at these strengths gives Material's five elevation tones. */
const ELEVATION_OVERLAYS = [0.05, 0.08, 0.11, 0.12, 0.14] as const;

/** The opacities of disabled content and of disabled containers. */
const DISABLED_CONTENT = 0.38;
const DISABLED_CONTAINER = 0.12;
const BACKDROP = 0.4;

/** The Material 3 colours of one brightness, generated from the seed like Android's own. */
function schemeColors(dark: boolean): MD3Theme['colors'] {
  const scheme: DynamicScheme = new SchemeTonalSpot(Hct.fromInt(argbFromHex(SEED_COLOR)), dark, 0);
  const [level1, level2, level3, level4, level5] = ELEVATION_OVERLAYS.map((strength) =>
    mixed(scheme.surface, scheme.primary, strength),
  );
  return {
    primary: rgb(scheme.primary),
    primaryContainer: rgb(scheme.primaryContainer),
    secondary: rgb(scheme.secondary),
    secondaryContainer: rgb(scheme.secondaryContainer),
    tertiary: rgb(scheme.tertiary),
    tertiaryContainer: rgb(scheme.tertiaryContainer),
    surface: rgb(scheme.surface),
    surfaceVariant: rgb(scheme.surfaceVariant),
    surfaceDisabled: rgb(scheme.onSurface, DISABLED_CONTAINER),
    background: rgb(scheme.background),
    error: rgb(scheme.error),
    errorContainer: rgb(scheme.errorContainer),
    onPrimary: rgb(scheme.onPrimary),
    onPrimaryContainer: rgb(scheme.onPrimaryContainer),
    onSecondary: rgb(scheme.onSecondary),
    onSecondaryContainer: rgb(scheme.onSecondaryContainer),
    onTertiary: rgb(scheme.onTertiary),
    onTertiaryContainer: rgb(scheme.onTertiaryContainer),
    onSurface: rgb(scheme.onSurface),
    onSurfaceVariant: rgb(scheme.onSurfaceVariant),
    onSurfaceDisabled: rgb(scheme.onSurface, DISABLED_CONTENT),
    onError: rgb(scheme.onError),
    onErrorContainer: rgb(scheme.onErrorContainer),
    onBackground: rgb(scheme.onBackground),
    outline: rgb(scheme.outline),
    outlineVariant: rgb(scheme.outlineVariant),
    inverseSurface: rgb(scheme.inverseSurface),
    inverseOnSurface: rgb(scheme.inverseOnSurface),
    inversePrimary: rgb(scheme.inversePrimary),
    shadow: rgb(scheme.shadow),
    scrim: rgb(scheme.scrim),
    backdrop: rgb(scheme.neutralVariantPalette.tone(20), BACKDROP),
    elevation: {
      level0: 'transparent',
      // Opaque tones: a translucent background would hand a Surface's shadow to its children.
      level1: rgb(level1 ?? scheme.surface),
      level2: rgb(level2 ?? scheme.surface),
      level3: rgb(level3 ?? scheme.surface),
      level4: rgb(level4 ?? scheme.surface),
      level5: rgb(level5 ?? scheme.surface),
    },
  };
}

/** The app's light theme: Paper's Material 3 theme with the seed's colours. */
const lightTheme: MD3Theme = { ...MD3LightTheme, colors: schemeColors(false) };
/** The app's dark theme. */
const darkTheme: MD3Theme = { ...MD3DarkTheme, colors: schemeColors(true) };

const navigationThemes = adaptNavigationTheme({
  reactNavigationLight: NavigationLightTheme,
  reactNavigationDark: NavigationDarkTheme,
  materialLight: lightTheme,
  materialDark: darkTheme,
});

/** The navigation theme matching the system's brightness, for the navigation container. */
export function useNavigationTheme() {
  return useColorScheme() === 'dark' ? navigationThemes.DarkTheme : navigationThemes.LightTheme;
}

/**
 * The theme of every screen, light or dark as the system is, and the safe-area insets that
 * Paper's bars and messages read.
 */
export function AppTheme({ children }: { readonly children: ReactNode }) {
  const theme = useColorScheme() === 'dark' ? darkTheme : lightTheme;
  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics ?? windowWithoutInsets()}>
      <PaperProvider theme={theme}>{children}</PaperProvider>
    </SafeAreaProvider>
  );
}

/**
 * Where the platform has not measured the insets before the first frame, the window without
 * insets: the screens draw at once and move when the measurement arrives.
 */
function windowWithoutInsets(): Metrics {
  const { width, height } = Dimensions.get('window');
  return { frame: { x: 0, y: 0, width, height }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
}

/** `argb` as a CSS colour, with `alpha` when it is translucent. */
function rgb(argb: number, alpha = 1): string {
  const channels = `${redFromArgb(argb)}, ${greenFromArgb(argb)}, ${blueFromArgb(argb)}`;
  return alpha === 1 ? `rgb(${channels})` : `rgba(${channels}, ${alpha})`;
}

/** `base` with `overlay` laid over it at `strength`, opaque. */
function mixed(base: number, overlay: number, strength: number): number {
  const channel = (of: (argb: number) => number): number =>
    Math.round(of(base) * (1 - strength) + of(overlay) * strength);
  return (
    ((0xff << 24) |
      (channel(redFromArgb) << 16) |
      (channel(greenFromArgb) << 8) |
      channel(blueFromArgb)) >>>
    0
  );
}
