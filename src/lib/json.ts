import { parse } from 'lossless-json';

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
 * Parses JSON text, keeping integers and fractional numbers apart. Throws a SyntaxError on text
 * that is not JSON. As with JSON.parse, the last of duplicate keys wins; an integer too large for
 * an exact double reads as a float, so it fails only a reader that wants an integer there.
 */
export function parseJson(text: string): JsonValue {
  return toJsonValue(
    parse(text, null, { parseNumber, onDuplicateKey: ({ newValue }) => newValue }),
  );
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

/** The number parser for lossless-json: the text decides between integer and float. */
function parseNumber(text: string): JsonNumber {
  const value = Number(text);
  return /^-?\d+$/.test(text) && Number.isSafeInteger(value)
    ? JsonNumber.integer(value)
    : JsonNumber.float(value);
}

function toJsonValue(parsed: unknown): JsonValue {
  if (
    parsed === null ||
    typeof parsed === 'boolean' ||
    typeof parsed === 'string' ||
    parsed instanceof JsonNumber
  ) {
    return parsed;
  }
  if (Array.isArray(parsed)) {
    return parsed.map(toJsonValue);
  }
  if (typeof parsed === 'object') {
    return new Map(Object.entries(parsed).map(([key, member]) => [key, toJsonValue(member)]));
  }
  throw new SyntaxError(`Unexpected JSON value of type ${typeof parsed}`);
}
