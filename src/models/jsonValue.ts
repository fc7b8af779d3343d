/**
 * Decoded JSON values as the records read them. A number keeps the text it was written
 * with, so that 2.0 stays apart from 2 and 64-bit ids keep every digit.
 */

/** A JSON number as written in the source, e.g. "17", "-0", "2.0", "1e3". */
export class JsonNumber {
  constructor(readonly text: string) {}

  /** The number for an integer, written in decimal. */
  static of(value: bigint | number): JsonNumber {
    if (typeof value === 'number' && !Number.isSafeInteger(value)) {
      throw new RangeError(`${value} is not a safe integer`);
    }
    return new JsonNumber(value.toString());
  }

  toString(): string {
    return this.text;
  }
}

export type JsonValue = null | boolean | string | JsonNumber | JsonValue[] | JsonObject;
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

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;
const plainInteger = /^-?(?:0|[1-9][0-9]*)$/;

/**
 * The signed 64-bit integer a number stands for when it is written without a fraction or
 * an exponent and fits; undefined otherwise (2.0 and 1e3 are not integers here).
 */
export function integerOf(value: JsonNumber): bigint | undefined {
  const text = value.text;
  if (!plainInteger.test(text)) return undefined;
  // Up to 18 digits always fit; only longer ones need the range check.
  const digits = text.charCodeAt(0) === 45 ? text.length - 1 : text.length;
  const n = BigInt(text);
  if (digits > 18 && (n < INT64_MIN || n > INT64_MAX)) return undefined;
  return n;
}

/**
 * The canonical decimal text of an integer id ("-0" becomes "0"), cheaper than going
 * through a bigint; undefined when the number is not a 64-bit integer.
 */
export function integerKey(value: JsonNumber): string | undefined {
  const text = value.text;
  if (!plainInteger.test(text)) return undefined;
  if (text.length > 18) return integerOf(value)?.toString();
  return text === '-0' ? '0' : text;
}
