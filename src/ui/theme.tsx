import {
  DarkTheme as NavigationDarkTheme,
  DefaultTheme as NavigationLightTheme,
} from '@react-navigation/native';
import type { ReactNode } from 'react';
import { Dimensions, useColorScheme } from 'react-native';
import {
  adaptNavigationTheme,
  DefaultTheme,
  type MD3Theme,
  PaperProvider,
} from 'react-native-paper';
import {
  initialWindowMetrics,
  type Metrics,
  SafeAreaProvider,
} from 'react-native-safe-area-context';

import { DARK_COLORS, LIGHT_COLORS } from './themeColors';

/** The app's light theme: Paper's Material 3 theme with the seed's colours. */
const lightTheme: MD3Theme = { ...DefaultTheme, colors: LIGHT_COLORS };
/**
 * The app's dark theme, made as Paper makes its own from the light one (Paper's dark theme is
 * imported only through its index, which would bring every component into the bundle).
 */
const darkTheme: MD3Theme = { ...DefaultTheme, dark: true, mode: 'adaptive', colors: DARK_COLORS };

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
