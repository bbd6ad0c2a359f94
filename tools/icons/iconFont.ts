import { readFileSync } from 'node:fs';
import path from 'node:path';

import { Font, Glyph, parse, Path } from 'opentype.js';

import { ICON_FONT_FAMILY, ICON_GLYPHS } from '../../src/ui/iconGlyphs';
import { ROOT } from '../start/children';

/** The app's icon font, as the bundle ships it. */
export const ICON_FONT_FILE = path.join(ROOT, 'assets', 'fonts', `${ICON_FONT_FAMILY}.otf`);

/** The full Material Design icon font and its map of names to code points. */
const VENDOR = path.join(
  ROOT,
  'node_modules',
  '@expo',
  'vector-icons',
  'build',
  'vendor',
  'react-native-vector-icons',
);

/** A fixed creation time, so that the same icons always give the same bytes. */
const CREATED = Date.UTC(2026, 0, 1) / 1000;

/** The full icon font, parsed. */
export function readFont(file: string): Font {
  const bytes = readFileSync(file);
  return parse(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength));
}

/** The glyph the full Material Design icon font draws for `name`. */
export function fullFontGlyph(full: Font, name: string): Glyph {
  const codePoints = JSON.parse(
    readFileSync(path.join(VENDOR, 'glyphmaps', 'MaterialCommunityIcons.json'), 'utf8'),
  ) as Readonly<Record<string, number>>;
  const codePoint = codePoints[name];
  if (codePoint === undefined) {
    throw new Error(`The Material Design icons have no icon named ${name}`);
  }
  return full.charToGlyph(String.fromCodePoint(codePoint));
}

/** The full Material Design icon font. */
export function readFullFont(): Font {
  return readFont(path.join(VENDOR, 'Fonts', 'MaterialCommunityIcons.ttf'));
}

/** The app's icon font: the glyphs of the full font that the app draws, at its own code points. */
export function buildIconFont(full: Font = readFullFont()): Uint8Array {
  const glyphs = Object.entries(ICON_GLYPHS).map(([name, codePoint]) => {
    const source = fullFontGlyph(full, name);
    return new Glyph({
      name,
      unicode: codePoint,
      advanceWidth: source.advanceWidth,
      path: source.path,
    });
  });
  const notdef = new Glyph({ name: '.notdef', advanceWidth: full.unitsPerEm, path: new Path() });
  const font = new Font({
    familyName: ICON_FONT_FAMILY,
    styleName: 'Regular',
    unitsPerEm: full.unitsPerEm,
    ascender: full.ascender,
    descender: full.descender,
    createdTimestamp: CREATED,
    glyphs: [notdef, ...glyphs],
  });
  return new Uint8Array(font.toArrayBuffer());
}
