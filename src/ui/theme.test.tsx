import {
  argbFromHex,
  blueFromArgb,
  greenFromArgb,
  Hct,
  redFromArgb,
  SchemeTonalSpot,
} from '@material/material-color-utilities';
import { render } from '@testing-library/react-native';
import { MD3DarkTheme, MD3LightTheme, type MD3Theme, useTheme } from 'react-native-paper';

import { schemeColors, SEED_COLOR } from '../../tools/theme/schemeColors';
import { AppTheme } from './theme';
import { DARK_COLORS, LIGHT_COLORS } from './themeColors';

/** Material 3 puts primary at tone 40 of the seed's primary palette in light, 80 in dark. */
function primaryTone(tone: number): string {
  const palette = new SchemeTonalSpot(Hct.fromInt(argbFromHex(SEED_COLOR)), false, 0)
    .primaryPalette;
  const argb = palette.tone(tone);
  return `rgb(${redFromArgb(argb)}, ${greenFromArgb(argb)}, ${blueFromArgb(argb)})`;
}

// The system's colour scheme, as the platform reports it to React Native.
let mockSystemScheme: 'light' | 'dark' = 'light';
jest.mock('react-native/Libraries/Utilities/useColorScheme', () => ({
  __esModule: true,
  default: () => mockSystemScheme,
}));

describe('the theme', () => {
  it.each<['light' | 'dark', boolean, number, MD3Theme]>([
    ['light', false, 40, MD3LightTheme],
    ['dark', true, 80, MD3DarkTheme],
  ])('follows the system in %s mode with the indigo seed', (scheme, dark, tone, paperTheme) => {
    mockSystemScheme = scheme;
    let theme: MD3Theme | undefined;
    function Probe() {
      theme = useTheme();
      return null;
    }
    render(
      <AppTheme>
        <Probe />
      </AppTheme>,
    );
    expect(SEED_COLOR).toBe('#3F51B5');
    expect(theme?.isV3).toBe(true);
    expect(theme?.dark).toBe(dark);
    expect(theme?.colors.primary).toBe(primaryTone(tone));
    // Paper's own theme of that brightness in all but the colours.
    expect({ ...theme, colors: null }).toEqual({ ...paperTheme, colors: null });
  });

  // The app ships the colours, not the generator: what it ships must be what the seed generates.
  it.each<['light' | 'dark', MD3Theme['colors'], boolean]>([
    ['light', LIGHT_COLORS, false],
    ['dark', DARK_COLORS, true],
  ])('ships the %s colours the seed generates', (_scheme, shipped, dark) => {
    expect(shipped).toEqual(schemeColors(dark));
  });
});
