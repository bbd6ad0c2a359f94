import { charsetOf, decodeText, type Charset } from './charset';
import { FormatError } from './dateTime';

describe('charsetOf', () => {
  it.each<[string, Charset]>([
    ['application/json; charset="utf\\-8"', 'utf-8'],
    ['application/json;charset=IBM367', 'us-ascii'],
    ['application/json; name="a;charset=us-ascii"', 'utf-8'],
    ['text/plain; charset=x; charset=utf-8', 'iso-8859-1'],
    ['application/json;', 'utf-8'],
  ])('reads %j as %s', (contentType, charset) => {
    expect(charsetOf(contentType)).toBe(charset);
  });

  it.each(['', 'application/', 'application/json; charset="utf-8', 'a/b c'])(
    'refuses %j as no media type',
    (contentType) => {
      expect(() => charsetOf(contentType)).toThrow(FormatError);
    },
  );
});

describe('decodeText', () => {
  it('maps each ISO-8859-1 byte to one character, beyond one chunk', () => {
    const bytes = Uint8Array.from({ length: 20_000 }, (_, i) => i % 256);

    const text = decodeText(bytes, 'iso-8859-1');

    expect(text).toHaveLength(20_000);
    expect([...text].every((char, i) => char.charCodeAt(0) === i % 256)).toBe(true);
  });
});
