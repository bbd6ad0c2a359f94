import {
  Hct,
  SchemeTonalSpot,
  argbFromHex,
  blueFromArgb,
  greenFromArgb,
  redFromArgb,
} from '@material/material-color-utilities';
import { render } from '@testing-library/react-native';
import { useTheme, type MD3Theme } from 'react-native-paper';

import { AppTheme, SEED_COLOR } from './theme';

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
  it.each<['light' | 'dark', boolean, number]>([
    ['light', false, 40],
    ['dark', true, 80],
  ])('follows the system in %s mode with the indigo seed', (scheme, dark, tone) => {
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
  });
});
