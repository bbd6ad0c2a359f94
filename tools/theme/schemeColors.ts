import {
  argbFromHex,
  blueFromArgb,
  type DynamicScheme,
  greenFromArgb,
  Hct,
  redFromArgb,
  SchemeTonalSpot,
} from '@material/material-color-utilities';
import type { MD3Theme } from 'react-native-paper';

/** The seed of the colour scheme: Material indigo. */
export const SEED_COLOR = '#3F51B5';

/** Primary over the surface at these strengths gives Material's five elevation tones. */
const ELEVATION_OVERLAYS = [0.05, 0.08, 0.11, 0.12, 0.14] as const;

/** The opacities of disabled content and of disabled containers. */
const DISABLED_CONTENT = 0.38;
const DISABLED_CONTAINER = 0.12;
const BACKDROP = 0.4;

/** The Material 3 colours of one brightness, generated from the seed like Android's own. */
export function schemeColors(dark: boolean): MD3Theme['colors'] {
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
