import { integerOf, isJsonObject, JsonNumber, type JsonObject, type JsonValue } from './jsonValue';

/** A JSON value that does not fit a record's field; no record is made from it. */
export class RecordTypeError extends Error {}

function kindOf(value: JsonValue): string {
  if (value === null) return 'null';
  if (typeof value === 'boolean') return 'a boolean';
  if (typeof value === 'string') return 'a string';
  if (value instanceof JsonNumber) return `the number ${value.text}`;
  return Array.isArray(value) ? 'an array' : 'an object';
}

/** The object a record is read from; anything else is a type failure. */
export function recordObject(record: string, value: JsonValue | undefined): JsonObject {
  if (value === undefined || !isJsonObject(value)) {
    throw new RecordTypeError(
      `${record}: expected an object, got ${value === undefined ? 'nothing' : kindOf(value)}`,
    );
  }
  return value;
}

/**
 * An integer field: a number written without fraction or exponent within 64 bits;
 * missing or null leaves it absent.
 */
export function readInteger(record: string, json: JsonObject, key: string): bigint | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (value instanceof JsonNumber) {
    const n = integerOf(value);
    if (n !== undefined) return n;
  }
  throw new RecordTypeError(`${record}.${key}: expected a 64-bit integer, got ${kindOf(value)}`);
}

/** A text field: a JSON string; missing or null leaves it absent. */
export function readText(record: string, json: JsonObject, key: string): string | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return value;
  throw new RecordTypeError(`${record}.${key}: expected a string, got ${kindOf(value)}`);
}

/** An integer field as written back: the number, or null when absent. */
export function integerJson(value: bigint | undefined): JsonValue {
  return value === undefined ? null : JsonNumber.of(value);
}

export function textJson(value: string | undefined): JsonValue {
  return value ?? null;
}
