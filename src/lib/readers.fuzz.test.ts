/*
 * Runs the JSON, date-time and charset readers on generated and mutated input, judging each result
 * against an independent reference where there is one. Outcomes are captured as values, so a
 * property can check both whether a reader failed and with which error type. The references are
 * JSON.parse, Date, a media-type pattern and Node's Buffer. FUZZ_RUNS sets the number of runs for
 * each property, and the listed examples are tried along with the random cases.
 */
import fc from 'fast-check';

import {
  FUZZ_RUNS,
  holdsNonFinite,
  isoDateTime,
  jsonValue,
  mutated,
  plain,
} from '../testing/fuzzInputs';
import { type Charset, charsetOf, decodeText } from './charset';
import { DateTime, FormatError } from './dateTime';
import { JsonWriteError, parseJson, writeJson } from './json';

/** The outcome of `read`: its value, or the type of the error it raised. */
function outcome<T>(read: () => T): { value: T } | { error: unknown } {
  // Callers tell the two shapes apart with `in`, which works even when the value read is null or
  // undefined.
  try {
    return { value: read() };
  } catch (error) {
    return { error };
  }
}

describe('the JSON reader and writer under random input', () => {
  it('read back every value they can write, key order and number kinds kept', () => {
    fc.assert(
      fc.property(jsonValue, (value) => {
        const written = outcome(() => writeJson(value));
        if ('error' in written) {
          expect(written.error).toBeInstanceOf(JsonWriteError);
          // A refusal passes only if the value really holds a non-finite number, so the writer
          // cannot reject ordinary values unnoticed.
          expect(holdsNonFinite(value)).toBe(true);
          return;
        }
        expect(parseJson(written.value)).toEqual(value);
        // Comparing text catches reordered keys, which toEqual on maps lets through.
        expect(writeJson(parseJson(written.value))).toBe(written.value);
      }),
      // A number-like key once came back first: {"b":1,"2":2} read as {"2":2,"b":1}.
      { numRuns: FUZZ_RUNS, examples: [[parseJson('{"b":1,"2":2}')]] },
    );
  });

  it('accept exactly the texts JSON.parse accepts, with the same values, else raise SyntaxError', () => {
    fc.assert(
      fc.property(fc.oneof(fc.json(), mutated(fc.json())), (text) => {
        const ours = outcome(() => parseJson(text));
        const reference = outcome(() => JSON.parse(text) as unknown);
        if ('error' in ours) {
          expect(ours.error).toBeInstanceOf(SyntaxError);
          // Agreement holds only within parseJson's depth limit: it refuses balanced nesting
          // beyond 128, which JSON.parse accepts. The deep examples are left unclosed, so both
          // sides reject them.
          expect(reference).toHaveProperty('error');
        } else {
          expect(reference).toHaveProperty('value');
          expect(plain(ours.value)).toEqual((reference as { value: unknown }).value);
        }
      }),
      {
        numRuns: FUZZ_RUNS,
        examples: [['['.repeat(10_000)], ['{"a":'.repeat(10_000)], ['"\\u00zz"'], ['-0']],
      },
    );
  });
});

describe('DateTime.parse under random input', () => {
  it('gives an instant or a FormatError, and agrees with Date on ISO instants it shares', () => {
    fc.assert(
      fc.property(fc.oneof(isoDateTime, mutated(isoDateTime), fc.string()), (text) => {
        const read = outcome(() => DateTime.parse(text));
        if ('error' in read) {
          expect(read.error).toBeInstanceOf(FormatError);
          return;
        }
        const iso = read.value.toIso8601String();
        // The ISO form ends in Z and reads back as a UTC value. toUtc() is needed because toEqual
        // also compares isUtc, which is false for text without a zone.
        expect(DateTime.parse(iso)).toEqual(read.value.toUtc());
        // Date keeps milliseconds only, so just texts with exactly three fraction digits and a Z
        // are compared.
        if (/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/.test(text)) {
          expect(iso).toBe(new Date(text).toISOString());
        }
      }),
      // Years beyond JavaScript's dates raised a RangeError.
      {
        numRuns: FUZZ_RUNS,
        examples: [
          ['+275760-09-14'],
          ['-271821-04-19T23:59:59Z'],
          ['+275760-09-13T00:00:00-00:01'],
        ],
      },
    );
  });
});

// The media-type grammar as one pattern: a plain statement of what the scanner must accept, but
// one that backtracks exponentially, so it judges only short values.
const TOKEN = "[!#$%&'*+.^_`|~0-9A-Za-z-]+";
const QUOTED =
  '"(?:[\\t \\x21\\x23-\\x5b\\x5d-\\x7e\\x80-\\xff]|\\\\[\\t \\x21-\\x7e\\x80-\\xff])*"';
/**
 * The parameter after a semicolon is optional, so `a/b;` matches, while `a/b ; ; ; @` fails on its
 * last character.
 */
const MEDIA_TYPE = new RegExp(
  `^[ \\t]*${TOKEN}/${TOKEN}(?:[ \\t]*;[ \\t]*(?:${TOKEN}=(?:${TOKEN}|${QUOTED}))?)*[ \\t]*$`,
);
/**
 * Longer values still undergo the time limit and the error-type check.
 */
const JUDGED_LENGTH = 16;

const headerPart = fc.constantFrom(...'aZ9-+./;= \t"\\,@é\u0000\u0100', ' ; ', 'charset', 'utf-8');
const contentType = fc.oneof(
  fc.array(headerPart, { maxLength: 40 }).map((parts) => parts.join('')),
  mutated(fc.constantFrom('application/json; charset=utf-8', 'text/plain;q="a\\"b"')),
);

describe('the charset rule under random input', () => {
  it('accepts exactly the media types of the grammar, in linear time, and raises FormatError for the rest', () => {
    fc.assert(
      fc.property(contentType, (value) => {
        const started = performance.now();
        const read = outcome(() => charsetOf(value));
        // The clock stops before MEDIA_TYPE runs, so only charsetOf is timed.
        expect(performance.now() - started).toBeLessThan(1000);
        if ('error' in read) {
          expect(read.error).toBeInstanceOf(FormatError);
        }
        if (value.length <= JUDGED_LENGTH) {
          expect('value' in read).toBe(MEDIA_TYPE.test(value));
        }
      }),
      // Sixteen " ; " took the one-pattern reader ten seconds.
      { numRuns: FUZZ_RUNS, examples: [[`a/b${' ; '.repeat(16)}@`], ['a/b ; ; ; @'], ['a/b;']] },
    );
  });

  it('decodes any bytes strictly: FormatError exactly for bytes that are not of the charset', () => {
    const charset = fc.constantFrom<Charset>('utf-8', 'us-ascii', 'iso-8859-1');
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 64 }), charset, (bytes, encoding) => {
        const read = outcome(() => decodeText(bytes, encoding));
        const buffer = Buffer.from(bytes);
        // All three verdicts are computed and `encoding` picks one. Invalid UTF-8 decodes to
        // U+FFFD and encodes back to other bytes: ed a0 80 returns as nine bytes, not three.
        const valid = {
          'utf-8': Buffer.from(buffer.toString('utf8'), 'utf8').equals(buffer),
          'us-ascii': bytes.every((byte) => byte < 0x80),
          'iso-8859-1': true,
        }[encoding];
        if ('error' in read) {
          expect(read.error).toBeInstanceOf(FormatError);
        } else if (encoding === 'iso-8859-1') {
          // latin1 maps each byte to the code point of the same number, so 0x80 must give U+0080,
          // not the euro sign of windows-1252.
          expect(read.value).toBe(buffer.toString('latin1'));
        }
        expect('value' in read).toBe(valid);
      }),
      { numRuns: FUZZ_RUNS, examples: [[Uint8Array.of(0xed, 0xa0, 0x80), 'utf-8']] },
    );
  });
});
