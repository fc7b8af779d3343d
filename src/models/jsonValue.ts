/**
 * Decoded JSON values as the records read them, and the reading rules for their fields.
 * No number loses its source text, so that 2.0 stays apart from 2 and 64-bit ids keep every
 * digit: an integer of at most 15 digits written without fraction or exponent comes as a
 * plain `number` (exact, its text is `numberText(n)`), every other number as a JsonNumber
 * holding its text.
 */

const plainInteger = /^-?(?:0|[1-9][0-9]*)$/;

/** A JSON number as written in the source, e.g. "17", "-0", "2.0", "1e3". */
export class JsonNumber {
  /** Whether the text has neither a fraction nor an exponent. */
  readonly integral: boolean;

  /** `integral` may be passed by a reader that has just scanned the text. */
  constructor(
    readonly text: string,
    integral?: boolean,
  ) {
    this.integral = integral ?? plainInteger.test(text);
  }

  /** The number for an integer, written in decimal. */
  static of(value: bigint | number): JsonNumber {
    if (typeof value === 'number' && !Number.isSafeInteger(value)) {
      throw new RangeError(`${value} is not a safe integer`);
    }
    return new JsonNumber(value.toString(), true);
  }

  toString(): string {
    return this.text;
  }
}

export type JsonValue = null | boolean | string | number | JsonNumber | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

export function isJsonObject(value: JsonValue | undefined): value is JsonObject {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof JsonNumber)
  );
}

/** The largest magnitude a plain `number` value stands for: 15 digits. */
export const PLAIN_INTEGER_LIMIT = 999_999_999_999_999;

/** Whether a number is one that the plain form holds (an integer of up to 15 digits). */
export function isPlainInteger(value: number): boolean {
  return Number.isInteger(value) && Math.abs(value) <= PLAIN_INTEGER_LIMIT;
}

/** The source text of a number, in either form. */
export function numberText(value: number | JsonNumber): string {
  if (typeof value !== 'number') return value.text;
  return Object.is(value, -0) ? '-0' : String(value);
}

/** An integer as a JSON value, in the form the reader would give it. */
export function jsonInteger(value: bigint): number | JsonNumber {
  const small = value >= -PLAIN_INTEGER_LIMIT && value <= PLAIN_INTEGER_LIMIT;
  return small ? Number(value) : JsonNumber.of(value);
}

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;
const MAX_INT64_DIGITS = 19;

/**
 * The signed 64-bit integer a number stands for when it is written without a fraction or
 * an exponent and fits; undefined otherwise (2.0 and 1e3 are not integers here).
 */
export function integerOf(value: number | JsonNumber): bigint | undefined {
  if (typeof value === 'number') return isPlainInteger(value) ? BigInt(value) : undefined;
  if (!value.integral) return undefined;
  // A 64-bit integer has at most 19 digits and JSON writes no leading zeros, so a longer text
  // is out of range: decided on its length, before BigInt spends time on millions of digits.
  const digits = value.text.length - (value.text.charCodeAt(0) === 45 ? 1 : 0);
  if (digits > MAX_INT64_DIGITS) return undefined;
  const n = BigInt(value.text);
  return n < INT64_MIN || n > INT64_MAX ? undefined : n;
}

/** A JSON value that does not fit a record's field; no record is made from it. */
export class RecordTypeError extends Error {}

function kindOf(value: JsonValue): string {
  if (value === null) return 'null';
  if (typeof value === 'boolean') return 'a boolean';
  if (typeof value === 'string') return 'a string';
  if (typeof value === 'number' || value instanceof JsonNumber) {
    const text = numberText(value);
    // A number long enough to flood a console line is named by its length.
    return text.length > 40 ? `a number of ${text.length} characters` : `the number ${text}`;
  }
  return Array.isArray(value) ? 'an array' : 'an object';
}

/**
 * Reads the fields of one record type by the rules: an integer is a number written without
 * fraction or exponent within 64 bits, a text is a JSON string, and a missing member or
 * null leaves the field absent. Anything else is a RecordTypeError naming the field.
 */
export class FieldReader {
  constructor(readonly record: string) {}

  /** The object a record is read from; anything else is a type failure. */
  object(value: JsonValue | undefined): JsonObject {
    if (value === undefined || !isJsonObject(value)) {
      const got = value === undefined ? 'nothing' : kindOf(value);
      throw new RecordTypeError(`${this.record}: expected an object, got ${got}`);
    }
    return value;
  }

  integer(json: JsonObject, key: string): bigint | undefined {
    const value = json[key];
    if (value === undefined || value === null) return undefined;
    if (typeof value === 'number' || value instanceof JsonNumber) {
      const n = integerOf(value);
      if (n !== undefined) return n;
    }
    throw this.mismatch(key, 'a 64-bit integer', value);
  }

  text(json: JsonObject, key: string): string | undefined {
    const value = json[key];
    if (value === undefined || value === null) return undefined;
    if (typeof value === 'string') return value;
    throw this.mismatch(key, 'a string', value);
  }

  /**
   * An optional yes/no member that some backends add: true or false when it is a boolean,
   * absent otherwise. A backend without it, or with something else in its place, is read as
   * if it had sent nothing, so the record still loads.
   */
  flag(json: JsonObject, key: string): boolean | undefined {
    const value = json[key];
    return typeof value === 'boolean' ? value : undefined;
  }

  /**
   * An optional moment that some backends add, as the text they sent when it is a string,
   * absent otherwise; whether the text reads as a time is for the one who shows it.
   */
  moment(json: JsonObject, key: string): string | undefined {
    const value = json[key];
    return typeof value === 'string' ? value : undefined;
  }

  mismatch(key: string, expected: string, value: JsonValue): RecordTypeError {
    return new RecordTypeError(`${this.record}.${key}: expected ${expected}, got ${kindOf(value)}`);
  }
}

/** An integer field as written back: the number, or null when absent. */
export function integerJson(value: bigint | undefined): JsonValue {
  return value === undefined ? null : jsonInteger(value);
}

export function textJson(value: string | undefined): JsonValue {
  return value ?? null;
}
