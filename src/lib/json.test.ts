/*
 * Pins the JSON writer to exact output text and the reader to the value tree it builds, then runs
 * the two as a pair. Refusals are part of the contract: the writer raises JsonWriteError and the
 * reader SyntaxError. Parsed numbers are compared as JsonNumber objects, so 87 and 87.0 differ by
 * their integer flag. Key order gets assertions of its own, because toEqual accepts maps whose
 * entries come in another order.
 */
import { JsonNumber, type JsonValue, JsonWriteError, parseJson, writeJson } from './json';

describe('writeJson', () => {
  // A float gains `.0` only when its text has neither a dot nor an `e`: 12 becomes 12.0, while
  // 1e+21 stays as it is. Negative zero takes a separate branch, since String(-0) gives "0".
  it.each<[string, JsonValue, string]>([
    ['a whole float with a zero fraction', JsonNumber.float(12), '12.0'],
    ['zero as a float', JsonNumber.float(0), '0.0'],
    ['negative zero', JsonNumber.float(-0), '-0.0'],
    ['the shortest round-trip digits', JsonNumber.float(0.1 + 0.2), '0.30000000000000004'],
    ['a float with an exponent', JsonNumber.float(1e21), '1e+21'],
    ['an integer without fraction', JsonNumber.integer(87), '87'],
    ['non-ASCII text as itself', 'Москва — «Центр»', '"Москва — «Центр»"'],
    ['control characters escaped', 'a"b\\c\n', '"a\\"b\\\\c\\n"'],
    ['null, booleans and arrays', [null, true, false, []], '[null,true,false,[]]'],
    [
      'objects compact and in insertion order',
      new Map<string, JsonValue>([
        ['z', 1 === 1],
        ['a', null],
        ['m', new Map()],
      ]),
      '{"z":true,"a":null,"m":{}}',
    ],
  ])('writes %s', (_case, value, expected) => {
    expect(writeJson(value)).toBe(expected);
  });

  it.each([NaN, Infinity, -Infinity])('refuses the float %p', (value) => {
    // The number sits inside an array, so the error has to travel out of the recursive call for an
    // element.
    expect(() => writeJson([JsonNumber.float(value)])).toThrow(JsonWriteError);
  });

  it('refuses an integer it cannot write exactly', () => {
    // 2 ** 53 is one more than Number.MAX_SAFE_INTEGER, the smallest positive integer that
    // isSafeInteger turns down.
    expect(() => writeJson(JsonNumber.integer(2 ** 53))).toThrow(JsonWriteError);
  });
});

describe('parseJson', () => {
  it('keeps integers and fractional numbers apart', () => {
    // 1e2 is whole but written with an exponent, so it reads as a float. The sign of -0 matters
    // here, as toEqual tells it from 0.
    expect(parseJson('[55, 87.0, 1e2, -0]')).toEqual([
      JsonNumber.integer(55),
      JsonNumber.float(87),
      JsonNumber.float(100),
      JsonNumber.integer(-0),
    ]);
  });

  it('reads objects as ordered maps', () => {
    const value = parseJson('{"b":{"c":"ж"},"a":[true,null]}');
    expect(value).toEqual(
      new Map<string, JsonValue>([
        ['b', new Map([['c', 'ж']])],
        ['a', [true, null]],
      ]),
    );
    expect(value instanceof Map && [...value.keys()]).toEqual(['b', 'a']);
  });

  // A plain object would list the second row as 1, 10, z, -1, 01, with integer-like keys first and
  // ascending.
  it.each<[string, string[]]>([
    ['{"b":1,"2":2}', ['b', '2']],
    ['{"z":0,"10":1,"1":2,"-1":3,"01":4}', ['z', '10', '1', '-1', '01']],
    ['{"__proto__":1,"constructor":2}', ['__proto__', 'constructor']],
  ])('keeps the key order of %s, number-like keys included', (text, keys) => {
    const value = parseJson(text);
    expect(value instanceof Map && [...value.keys()]).toEqual(keys);
    expect(writeJson(value)).toBe(text);
  });

  it('reads nesting 128 deep and refuses deeper nesting with a SyntaxError', () => {
    const nested = (depth: number, open: string, close: string) =>
      open.repeat(depth) + close.repeat(depth);
    // The outermost bracket counts as depth 1, so 128 brackets just reach the limit and the 129th
    // exceeds it.
    expect(writeJson(parseJson(nested(128, '[', ']')))).toBe(nested(128, '[', ']'));
    expect(() => parseJson(nested(129, '[', ']'))).toThrow(SyntaxError);
    expect(() => parseJson(nested(10_000, '[', ']'))).toThrow(SyntaxError);
    expect(() => parseJson(nested(10_000, '{"a":', '}'))).toThrow(SyntaxError);
    expect(() => parseJson('['.repeat(10_000))).toThrow(SyntaxError);
  });

  // The long integer passes the digits-only pattern but not isSafeInteger, which makes it a float.
  it('lets the last of duplicate keys win, and reads an integer beyond 2^53 as a float', () => {
    expect(parseJson('{"a":1,"a":2,"big":12345678901234567890}')).toEqual(
      new Map([
        ['a', JsonNumber.integer(2)],
        ['big', JsonNumber.float(Number('12345678901234567890'))],
      ]),
    );
  });

  // Some rows fail only after a valid start: in `01` the number ends at 0, and the leftover 1 is
  // refused because the text must end there.
  it.each([
    '{',
    "{'a':1}",
    'NaN',
    '[1,]',
    '"unterminated',
    '',
    ' ',
    '01',
    '1.',
    '.5',
    '-',
    '+1',
    '1e',
    '"tab\there"',
    '"\\x"',
    '"\\u12g4"',
    '{"a" 1}',
    '{"a":1,}',
    '{,}',
    '[1 2]',
    'tru',
    'nulls',
    '{"a":1}}',
    '\u00a01',
  ])('rejects %j', (text) => {
    expect(() => parseJson(text)).toThrow(SyntaxError);
  });

  it.each<[string, JsonValue]>([
    [' \t\r\n[ 1 , "a\\u0041\\n\\/\\ud83d\\ude8c" ] \n', [JsonNumber.integer(1), 'aA\n/🚌']],
    ['"\\ud800"', '\ud800'],
    ['-1.5E+3', JsonNumber.float(-1500)],
    ['0e0', JsonNumber.float(0)],
  ])('reads %j', (text, value) => {
    expect(parseJson(text)).toEqual(value);
  });

  it('reads back what it writes', () => {
    const text = '{"id":"x","n":[0.1,12.0,-3],"ok":false}';
    expect(writeJson(parseJson(text))).toBe(text);
  });
});
