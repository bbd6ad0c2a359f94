/** The family name of the app's icon font. */
export const ICON_FONT_FAMILY = 'velmora-icons';

/**
 * The Material Design icons the screens and Paper's own components draw, each at its code point
 * in the app's icon font (tools/icons/writeFont.ts writes the font from the full icon font).
 */
export const ICON_GLYPHS = {
  'arrow-left': 0xe000,
  'bug-outline': 0xe001,
  'crosshairs-gps': 0xe002,
  'delete-outline': 0xe003,
  play: 0xe004,
} as const satisfies Readonly<Record<string, number>>;
