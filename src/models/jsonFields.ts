import { DateTime, FormatError } from '../lib/dateTime';
import { JsonNumber, type JsonObject, type JsonValue } from '../lib/json';

/** The object a record is read from; anything else fails the read. */
export function requireObject(value: JsonValue, record: string): JsonObject {
  if (value instanceof Map) {
    return value;
  }
  throw new FormatError(`${record}: expected a JSON object`);
}

/** A text field: a JSON string, never null. */
export function readText(object: JsonObject, key: string): string {
  const value = object.get(key);
  if (typeof value === 'string') {
    return value;
  }
  throw fieldError(key, 'a string', value);
}

/**
 * A floating-point field: any JSON number, integer or not, within the range of doubles. A number
 * such as 1e400 would read as an infinity, which no record can write again.
 */
export function readFloat(object: JsonObject, key: string): number {
  const value = object.get(key);
  if (value instanceof JsonNumber && Number.isFinite(value.value)) {
    return value.value;
  }
  throw fieldError(key, 'a finite number', value);
}

/** An integer field: a JSON number written without fraction or exponent. */
export function readInteger(object: JsonObject, key: string): number {
  const value = object.get(key);
  if (value instanceof JsonNumber && value.isInteger) {
    return value.value;
  }
  throw fieldError(key, 'an integer', value);
}

/** A boolean field: `true` or `false`. */
export function readBoolean(object: JsonObject, key: string): boolean {
  const value = object.get(key);
  if (typeof value === 'boolean') {
    return value;
  }
  throw fieldError(key, 'a boolean', value);
}

/** A date-time field: a string in ISO 8601 form. */
export function readDateTime(object: JsonObject, key: string): DateTime {
  return DateTime.parse(readText(object, key));
}

function fieldError(key: string, expected: string, value: JsonValue | undefined): FormatError {
  const found = value === undefined ? 'nothing' : describe(value);
  return new FormatError(`"${key}": expected ${expected}, found ${found}`);
}

function describe(value: JsonValue): string {
  if (value === null) {
    return 'null';
  }
  if (value instanceof JsonNumber) {
    return value.isInteger ? 'an integer' : 'a number';
  }
  if (Array.isArray(value)) {
    return 'an array';
  }
  return value instanceof Map ? 'an object' : `a ${typeof value}`;
}
