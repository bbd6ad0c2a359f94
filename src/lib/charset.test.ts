import { type Charset, charsetOf, decodeText } from './charset';
import { FormatError } from './dateTime';

describe('charsetOf', () => {
  it.each<[string, Charset]>([
    ['application/json; charset="utf\\-8"', 'utf-8'],
    ['application/json;charset=IBM367', 'us-ascii'],
    ['application/json; name="a;charset=us-ascii"', 'utf-8'],
    ['text/plain; charset=x; charset=utf-8', 'iso-8859-1'],
    ['application/json;', 'utf-8'],
    [' \tapplication/json ; ;\t; charset=us-ascii \t', 'us-ascii'],
    ['application/json; q="a\\"; charset=latin1"; charset=us-ascii', 'us-ascii'],
    ['application/json; charset="\u00e9"', 'iso-8859-1'],
  ])('reads %j as %s', (contentType, charset) => {
    expect(charsetOf(contentType)).toBe(charset);
  });

  it.each([
    '',
    'application/',
    'application/json; charset="utf-8',
    'a/b c',
    '/json',
    'application/json; charset',
    'application/json; charset = utf-8',
    'application/json; =utf-8',
    'application/json; charset=utf-8 x',
    'application/json; charset="a"b',
    'application/json; charset="\\',
    'application/json; charset="\u0100"',
    'application/json\u0000',
    'application/json;; ; a=b c',
  ])('refuses %j as no media type', (contentType) => {
    expect(() => charsetOf(contentType)).toThrow(FormatError);
  });

  it.each<[string, string]>([
    ['the 52-byte header that froze the regex', `a/b${' ; '.repeat(16)}@`],
    ['a megabyte of empty parameters', `a/b${' ;\t'.repeat(350_000)}@`],
    ['a megabyte of quoted pairs', `a/b; q="${'\\"'.repeat(500_000)}`],
  ])('refuses %s in linear time', (_case, contentType) => {
    const started = performance.now();
    expect(() => charsetOf(contentType)).toThrow(FormatError);
    // The old pattern took 10 s on the 52-byte header and never ended on the others; a wide
    // bound keeps the test decisive on a loaded machine.
    expect(performance.now() - started).toBeLessThan(1000);
  });
});

describe('decodeText', () => {
  it('maps each ISO-8859-1 byte to one character, beyond one chunk', () => {
    const bytes = Uint8Array.from({ length: 20_000 }, (_, i) => i % 256);

    const text = decodeText(bytes, 'iso-8859-1');

    expect(text).toHaveLength(20_000);
    expect([...text].every((char, i) => char.charCodeAt(0) === i % 256)).toBe(true);
  });
});
