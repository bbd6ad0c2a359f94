// The part of opentype.js that the icon font's writer and its test use.
declare module 'opentype.js' {
  export class Path {
    /**
     * Only `type` is declared, yet the test's deep comparison also covers the coordinates present
     * at run time.
     */
    commands: readonly { readonly type: string }[];
  }
  export class Glyph {
    /**
     * `unicode` is left out for .notdef, which no character maps to.
     */
    constructor(options: { name: string; unicode?: number; advanceWidth: number; path: Path });
    readonly index: number;
    readonly advanceWidth: number;
    readonly path: Path;
    getBoundingBox(): { x1: number; y1: number; x2: number; y2: number };
  }
  export class Font {
    constructor(options: {
      familyName: string;
      styleName: string;
      unitsPerEm: number;
      ascender: number;
      descender: number;
      /**
       * In seconds, not milliseconds: the builder divides `Date.UTC` by 1000.
       */
      createdTimestamp?: number;
      /**
       * Position in this array becomes the glyph's index, so .notdef has to come first.
       */
      glyphs: Glyph[];
    });
    readonly unitsPerEm: number;
    readonly ascender: number;
    readonly descender: number;
    readonly numGlyphs: number;
    readonly names: { readonly unicode: { readonly fontFamily: { readonly en: string } } };
    charToGlyph(character: string): Glyph;
    toArrayBuffer(): ArrayBuffer;
  }
  export function parse(buffer: ArrayBuffer): Font;
}
