/*
 * Checks the font file on disk against two references: the full font for widths and bounds, and a
 * font built afresh in memory for exact outlines. The three fonts are loaded once, before the
 * tests run, and only read afterwards.
 */
import { type Font, parse } from 'opentype.js';

import { ICON_FONT_FAMILY, ICON_GLYPHS } from '../../src/ui/iconGlyphs';
import { buildIconFont, fullFontGlyph, ICON_FONT_FILE, readFont, readFullFont } from './iconFont';

const full = readFullFont();
const shipped = readFont(ICON_FONT_FILE);
/**
 * Parsed back from bytes, so its outlines have been through the same writing and reading as the
 * shipped file's.
 */
const built = parse(buildIconFont(full).buffer as ArrayBuffer);

const glyphOf = (font: Font, codePoint: number) =>
  font.charToGlyph(String.fromCodePoint(codePoint));

describe("the app's icon font", () => {
  it('holds the listed icons and nothing more, under the family the icon set asks for', () => {
    expect(shipped.names.unicode.fontFamily.en).toBe(ICON_FONT_FAMILY);
    expect(shipped.numGlyphs).toBe(Object.keys(ICON_GLYPHS).length + 1); // and .notdef
  });

  it.each(Object.entries(ICON_GLYPHS))(
    'draws %s at its code point as the full font draws it',
    (name, codePoint) => {
      const glyph = glyphOf(shipped, codePoint);
      const source = fullFontGlyph(full, name);
      // Index 0 is .notdef, which a code point without a mapping falls back to.
      expect(glyph.index).not.toBe(0);
      expect(glyph.advanceWidth).toBe(source.advanceWidth);
      expect(glyph.getBoundingBox()).toEqual(source.getBoundingBox());
      // The writer's outline today, point for point: a shipped font left stale fails here.
      expect(glyph.path.commands).toEqual(glyphOf(built, codePoint).path.commands);
    },
  );
});
