/*
 * Renders the filled button under the app theme in the light and the dark scheme and measures the
 * contrast of its label against its fill.
 */
import { render, screen } from '@testing-library/react-native';
import { StyleSheet, type TextStyle, type ViewStyle } from 'react-native';

import { FilledButton } from './buttons';
import { contrast } from './testing/contrast';
import { propsOf } from './testing/textOf';
import { AppTheme } from './theme';

/**
 * Jest lifts the mock call above the imports and lets its factory use outer variables only if
 * their names begin with mock.
 */
let mockSystemScheme: 'light' | 'dark' = 'light';
jest.mock('react-native/Libraries/Utilities/useColorScheme', () => ({
  __esModule: true,
  // Read at each call, so a test picks the scheme by assigning before it renders.
  default: () => mockSystemScheme,
}));

describe('a filled button', () => {
  it.each<['light' | 'dark']>([['light'], ['dark']])(
    'keeps its label at 7:1 on its fill in the %s theme',
    (scheme) => {
      mockSystemScheme = scheme;
      render(
        <AppTheme>
          <FilledButton label="Начать рейс" onPress={() => undefined} />
        </AppTheme>,
      );
      const label = StyleSheet.flatten(propsOf(screen.getByText('Начать рейс')).style as TextStyle);
      // Several nodes may match; those without a string background are passed over.
      const fills = screen
        .UNSAFE_getAllByProps({ elevation: 0 })
        .map((node) => StyleSheet.flatten(propsOf(node).style as ViewStyle).backgroundColor);
      const fill = fills.find((colour) => typeof colour === 'string');
      expect(contrast(String(label.color), String(fill))).toBeGreaterThanOrEqual(7);
    },
  );
});
