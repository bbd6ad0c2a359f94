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
  'check-circle': 0xe005,
  'wifi-off': 0xe006,
  'crosshairs-question': 0xe007,
  'timer-sand': 0xe008,
  'map-marker-off': 0xe009,
  'map-marker-alert': 0xe00a,
  'cellphone-arrow-down': 0xe00b,
  information: 0xe00c,
  'database-alert': 0xe00d,
  'cloud-alert': 0xe00e,
  'cloud-cancel': 0xe00f,
} as const satisfies Readonly<Record<string, number>>;

/** The name of an icon the app's font draws. */
export type IconName = keyof typeof ICON_GLYPHS;
