import { TextScanner } from './textScanner';

/**
 * A JSON value as the records write and read it. Objects are ordered maps, so the key order of a
 * record's JSON is the order of insertion; numbers remember whether they are integers, because
 * `87` and `87.0` mean different things to a reader of stored payloads.
 */
export type JsonValue = null | boolean | string | JsonNumber | readonly JsonValue[] | JsonObject;

/** A JSON object with its keys in order. */
export type JsonObject = ReadonlyMap<string, JsonValue>;

/** A JSON number that is either an integer or a 64-bit floating-point value. */
export class JsonNumber {
  private constructor(
    readonly value: number,
    readonly isInteger: boolean,
  ) {}

  /** An integer, written without a fraction. */
  static integer(value: number): JsonNumber {
    return new JsonNumber(value, true);
  }

  /** A floating-point value, written with a fractional part even when whole (`12.0`). */
  static float(value: number): JsonNumber {
    return new JsonNumber(value, false);
  }
}

/** Thrown when a value has no JSON form (NaN, an infinity, an integer beyond 2^53). */
export class JsonWriteError extends Error {
  override readonly name = 'JsonWriteError';
}

/**
 * Writes compact JSON: no blanks between tokens, keys in map order, non-ASCII characters as
 * themselves, floats in their shortest round-trip form with `.0` on whole values.
 */
export function writeJson(value: JsonValue): string {
  if (value === null) {
    return 'null';
  }
  if (typeof value === 'boolean') {
    return value ? 'true' : 'false';
  }
  if (typeof value === 'string') {
    // JSON.stringify of a string escapes only what JSON requires (and lone surrogates).
    return JSON.stringify(value);
  }
  if (value instanceof JsonNumber) {
    return value.isInteger ? writeInteger(value.value) : writeFloat(value.value);
  }
  if (isJsonArray(value)) {
    return `[${value.map(writeJson).join(',')}]`;
  }
  const members = [...value].map(([key, member]) => `${JSON.stringify(key)}:${writeJson(member)}`);
  return `{${members.join(',')}}`;
}

/**
 * Parses JSON text (RFC 8259), keeping integers and fractional numbers apart and object keys in
 * the order written, number-like keys included. Throws a SyntaxError on text that is not JSON and
 * on nesting deeper than 128. As with JSON.parse, the last of duplicate keys wins; an integer too
 * large for an exact double reads as a float, so it fails only a reader that wants an integer there.
 */
export function parseJson(text: string): JsonValue {
  return new JsonReader(text).document();
}

function writeInteger(value: number): string {
  if (!Number.isSafeInteger(value)) {
    throw new JsonWriteError(`Integer has no exact JSON form: ${value}`);
  }
  return String(value);
}

function writeFloat(value: number): string {
  if (!Number.isFinite(value)) {
    throw new JsonWriteError(`Non-finite number has no JSON form: ${value}`);
  }
  if (Object.is(value, -0)) {
    return '-0.0';
  }
  // String() gives the shortest text that reads back to the same double.
  const text = String(value);
  return /[.e]/.test(text) ? text : `${text}.0`;
}

function isJsonArray(value: JsonValue): value is readonly JsonValue[] {
  return Array.isArray(value);
}

/**
 * No JSON the app reads is nested more than a few levels; the bound keeps hostile input from
 * exhausting the stack of the recursive reader.
 */
const MAX_DEPTH = 128;

// Sticky patterns, each matching at the reader's position in linear time.
const BLANKS = /[ \t\n\r]*/y;
const NUMBER = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;
/** Any character but the quote, the backslash and the control characters below a blank. */
const PLAIN_CHARACTERS = /[ !#-[\]-\uffff]*/y;
const HEX4 = /[0-9A-Fa-f]{4}/y;

const ESCAPES: ReadonlyMap<string, string> = new Map([
  ['"', '"'],
  ['\\', '\\'],
  ['/', '/'],
  ['b', '\b'],
  ['f', '\f'],
  ['n', '\n'],
  ['r', '\r'],
  ['t', '\t'],
]);

/**
 * A recursive-descent reader over one text. JavaScript objects list integer-like keys first,
 * so objects are built as Maps straight from the text.
 */
class JsonReader {
  private readonly _scanner: TextScanner;

  constructor(text: string) {
    this._scanner = new TextScanner(text);
  }

  document(): JsonValue {
    const value = this._value(0);
    this._scanner.match(BLANKS);
    if (!this._scanner.atEnd()) {
      throw this._error('the end of the text');
    }
    return value;
  }

  private _value(depth: number): JsonValue {
    this._scanner.match(BLANKS);
    switch (this._scanner.peek()) {
      case '{':
        return this._object(depth + 1);
      case '[':
        return this._array(depth + 1);
      case '"':
        return this._string();
      case 't':
        return this._literal('true', true);
      case 'f':
        return this._literal('false', false);
      case 'n':
        return this._literal('null', null);
      default:
        return this._number();
    }
  }

  private _object(depth: number): JsonObject {
    this._enter(depth);
    const members = new Map<string, JsonValue>();
    if (this._next('}')) {
      return members;
    }
    do {
      this._scanner.match(BLANKS);
      if (this._scanner.peek() !== '"') {
        throw this._error('a key');
      }
      const key = this._string();
      this._expect(':');
      members.set(key, this._value(depth));
    } while (this._next(','));
    this._expect('}');
    return members;
  }

  private _array(depth: number): JsonValue[] {
    this._enter(depth);
    const elements: JsonValue[] = [];
    if (this._next(']')) {
      return elements;
    }
    do {
      elements.push(this._value(depth));
    } while (this._next(','));
    this._expect(']');
    return elements;
  }

  private _enter(depth: number): void {
    if (depth > MAX_DEPTH) {
      throw new SyntaxError(`JSON nested deeper than ${MAX_DEPTH} at ${this._scanner.position}`);
    }
    this._scanner.advance();
  }

  private _string(): string {
    const scanner = this._scanner;
    scanner.advance();
    let text = '';
    for (;;) {
      text += scanner.match(PLAIN_CHARACTERS) ?? '';
      const char = scanner.peek();
      if (char === '"') {
        scanner.advance();
        return text;
      }
      if (char !== '\\') {
        throw this._error('a closing quote');
      }
      const escaped = scanner.peek(1) ?? '';
      scanner.advance(2);
      if (escaped === 'u') {
        const hex = scanner.match(HEX4);
        if (hex === undefined) {
          throw this._error('four hex digits');
        }
        text += String.fromCharCode(parseInt(hex, 16));
      } else {
        const unescaped = ESCAPES.get(escaped);
        if (unescaped === undefined) {
          throw this._error('an escape', scanner.position - 1);
        }
        text += unescaped;
      }
    }
  }

  private _number(): JsonNumber {
    const text = this._scanner.match(NUMBER);
    if (text === undefined) {
      throw this._error('a value');
    }
    const value = Number(text);
    return /^-?\d+$/.test(text) && Number.isSafeInteger(value)
      ? JsonNumber.integer(value)
      : JsonNumber.float(value);
  }

  private _literal<T extends JsonValue>(word: string, value: T): T {
    if (!this._scanner.skipWord(word)) {
      throw this._error('a value');
    }
    return value;
  }

  /** Skips blanks and steps over `char` when it comes next. */
  private _next(char: string): boolean {
    this._scanner.match(BLANKS);
    return this._scanner.skipWord(char);
  }

  private _expect(char: string): void {
    if (!this._next(char)) {
      throw this._error(`"${char}"`);
    }
  }

  private _error(expected: string, at = this._scanner.position): SyntaxError {
    return new SyntaxError(`JSON: expected ${expected} at ${at}`);
  }
}
