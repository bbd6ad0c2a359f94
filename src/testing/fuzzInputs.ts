import fc from 'fast-check';

import { JsonNumber, type JsonValue } from '../lib/json';

/** Runs per property: enough to find the usual faults, few enough for a test run of seconds. */
export const FUZZ_RUNS = 300;

/** Characters that make up JSON texts and their near misses, for mutations. */
const JSON_CHARACTERS = [...'{}[],:"\\ \t\n0123456789.-+eEtrufalsn/u'] as const;

/** One edit of a text: a deletion, an insertion, a replacement, a cut or a duplicated slice. */
type Edit =
  | { readonly kind: 'delete' | 'cut' | 'duplicate'; readonly at: number; readonly length: number }
  | { readonly kind: 'insert' | 'replace'; readonly at: number; readonly text: string };

const edit: fc.Arbitrary<Edit> = fc.oneof(
  fc.record({
    kind: fc.constantFrom('delete', 'cut', 'duplicate'),
    at: fc.nat(),
    length: fc.integer({ min: 1, max: 8 }),
  }),
  fc.record({
    kind: fc.constantFrom('insert', 'replace'),
    at: fc.nat(),
    text: fc.oneof(
      fc.constantFrom(...JSON_CHARACTERS),
      fc.string({ unit: 'binary', maxLength: 3 }),
    ),
  }),
);

function applyEdit(text: string, change: Edit): string {
  const at = text.length === 0 ? 0 : change.at % (text.length + 1);
  switch (change.kind) {
    case 'delete':
      return text.slice(0, at) + text.slice(at + change.length);
    case 'cut':
      return text.slice(0, at);
    case 'duplicate':
      return text.slice(0, at + change.length) + text.slice(at);
    case 'insert':
      return text.slice(0, at) + change.text + text.slice(at);
    case 'replace':
      return text.slice(0, at) + change.text + text.slice(at + change.text.length);
  }
}

/** Texts of `source`, each with one to three random edits. */
export function mutated(source: fc.Arbitrary<string>): fc.Arbitrary<string> {
  return fc
    .tuple(source, fc.array(edit, { minLength: 1, maxLength: 3 }))
    .map(([text, edits]) => edits.reduce(applyEdit, text));
}

/** Object keys, number-like ones and those that mean something to JavaScript objects included. */
const key = fc.oneof(
  fc.string({ unit: 'binary', maxLength: 6 }),
  fc.nat({ max: 99 }).map(String),
  fc.constantFrom('__proto__', 'constructor', 'toString', '-1', '01', '1.5'),
);

/** Doubles, the non-finite ones included. */
const double = fc.double();

/** JSON values as the records build them: ordered Maps, integers and floats apart. */
export const jsonValue: fc.Arbitrary<JsonValue> = fc.letrec<{ value: JsonValue }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small' },
    fc.constant(null),
    fc.boolean(),
    fc.string({ unit: 'binary', maxLength: 8 }),
    fc.maxSafeInteger().map((value) => JsonNumber.integer(value)),
    double.map((value) => JsonNumber.float(value)),
    fc.array(tie('value'), { maxLength: 4 }),
    fc
      .uniqueArray(fc.tuple(key, tie('value')), { maxLength: 4, selector: ([name]) => name })
      .map((members) => new Map(members)),
  ),
})).value;

/** Whether a value holds a float that has no JSON form. */
export function holdsNonFinite(value: JsonValue): boolean {
  if (value instanceof JsonNumber) {
    return !Number.isFinite(value.value);
  }
  return members(value).some(holdsNonFinite);
}

/** The value as JSON.parse would give it: plain objects, plain numbers. */
export function plain(value: JsonValue): unknown {
  if (value instanceof JsonNumber) {
    return value.value;
  }
  if (isArray(value)) {
    return value.map(plain);
  }
  if (value !== null && typeof value === 'object') {
    return Object.fromEntries([...value].map(([name, member]) => [name, plain(member)]));
  }
  return value;
}

/** The elements of an array or the member values of an object; none for the rest. */
function members(value: JsonValue): readonly JsonValue[] {
  if (isArray(value)) {
    return value;
  }
  return value !== null && typeof value === 'object' && !(value instanceof JsonNumber)
    ? [...value.values()]
    : [];
}

function isArray(value: JsonValue): value is readonly JsonValue[] {
  return Array.isArray(value);
}

/** ISO 8601 date-times in the forms the readers take, zones and fractions varied. */
export const isoDateTime: fc.Arbitrary<string> = fc
  .record({
    year: fc.oneof(
      fc.integer({ min: 0, max: 9999 }).map((year) => String(year).padStart(4, '0')),
      fc
        .integer({ min: -300_000, max: 300_000 })
        .map((year) => (year < 0 ? '-' : '+') + String(Math.abs(year)).padStart(6, '0')),
    ),
    month: fc.integer({ min: 0, max: 13 }),
    day: fc.integer({ min: 0, max: 32 }),
    time: fc.option(
      fc.record({
        separator: fc.constantFrom('T', ' '),
        hour: fc.integer({ min: 0, max: 24 }),
        minute: fc.option(fc.integer({ min: 0, max: 60 })),
        second: fc.option(fc.integer({ min: 0, max: 60 })),
        fraction: fc.option(fc.stringMatching(/^[.,]\d{1,9}$/)),
        zone: fc.option(
          fc.oneof(fc.constantFrom('Z', 'z'), fc.stringMatching(/^[+-]\d\d(:?\d\d)?$/)),
        ),
      }),
    ),
  })
  .map(({ year, month, day, time }) => {
    const two = (value: number) => String(value).padStart(2, '0');
    const date = `${year}-${two(month)}-${two(day)}`;
    if (time === null) {
      return date;
    }
    const minute = time.minute === null ? '' : `:${two(time.minute)}`;
    const second = time.minute === null || time.second === null ? '' : `:${two(time.second)}`;
    const fraction = second === '' ? '' : (time.fraction ?? '');
    return `${date}${time.separator}${two(time.hour)}${minute}${second}${fraction}${time.zone ?? ''}`;
  });
