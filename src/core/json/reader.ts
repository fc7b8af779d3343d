/**
 * The JSON reader: JSON as the backend writes it, read without losing any number. Every
 * number keeps the text it was written with, so 2.0 stays apart from 2 and an id of
 * 9007199254740993 survives.
 */
import { JsonNumber, type JsonObject, type JsonValue } from '../../models/jsonValue';

export class JsonSyntaxError extends SyntaxError {}

let src = '';
let pos = 0;
// Keys repeat from object to object. The objects of one response mostly have the same
// members in the same order, so the key read at each member position is tried first at
// that position of the next object; failing that, the last key seen per (length, first
// character) slot is reused when the text matches. Both spare a new string per member.
// Only keys written without escapes are kept, so a key's text is the key itself.
const keyAtPosition: (string | undefined)[] = new Array(32);
const keyCache: (string | undefined)[] = new Array(512);

function fail(message: string): never {
  throw new JsonSyntaxError(`${message} at position ${pos}`);
}

function skipWhitespace(): number {
  let c = src.charCodeAt(pos);
  while (c === 32 || c === 10 || c === 13 || c === 9) c = src.charCodeAt(++pos);
  return c;
}

// The run of characters up to a quote, a backslash or a control character; the regular
// expression engine scans it much faster than a loop over the characters would.
const plainRun = /[^"\\\u0000-\u001f]*/y;

/** Reads a string whose opening quote is at pos; leaves pos after the closing quote. */
function readString(): string {
  const start = pos + 1;
  const text = src;
  plainRun.lastIndex = start;
  plainRun.test(text);
  const end = plainRun.lastIndex;
  const c = text.charCodeAt(end);
  if (c !== 34) {
    if (c === 92) return readEscapedString(start, end);
    pos = end;
    fail(end >= text.length ? 'Unterminated string' : 'Control character in string');
  }
  pos = end + 1;
  return text.slice(start, end);
}

/** Reads the key of member number `index` of an object; its opening quote is at pos. */
function readKey(index: number): string {
  const start = pos + 1;
  const text = src;
  const guess = index < 32 ? keyAtPosition[index] : undefined;
  if (
    guess !== undefined &&
    text.charCodeAt(start + guess.length) === 34 &&
    text.startsWith(guess, start)
  ) {
    pos = start + guess.length + 1;
    return guess;
  }
  plainRun.lastIndex = start;
  plainRun.test(text);
  const end = plainRun.lastIndex;
  if (text.charCodeAt(end) !== 34) return readString();
  pos = end + 1;
  const size = end - start;
  const slot = ((size << 5) ^ text.charCodeAt(start)) & 511;
  const known = keyCache[slot];
  let key: string;
  if (known !== undefined && known.length === size && text.startsWith(known, start)) {
    key = known;
  } else {
    key = text.slice(start, end);
    keyCache[slot] = key;
  }
  if (index < 32) keyAtPosition[index] = key;
  return key;
}

/** The character code each one-letter escape stands for, by the letter's code. */
const escapes: Record<number, number> = {
  34: 34,
  92: 92,
  47: 47,
  98: 8,
  102: 12,
  110: 10,
  114: 13,
  116: 9,
};

function hexDigit(c: number): number {
  if (c >= 48 && c <= 57) return c - 48;
  if (c >= 65 && c <= 70) return c - 55;
  if (c >= 97 && c <= 102) return c - 87;
  return -1;
}

/**
 * A string with escapes. Its text is gathered as character codes and turned into strings a
 * few thousand at a time, so a long string of escapes costs about its own size in memory, not
 * one string piece per escape.
 */
function readEscapedString(start: number, firstEscape: number): string {
  const text = src;
  const parts: string[] = [text.slice(start, firstEscape)];
  const codes: number[] = [];
  const flush = () => {
    parts.push(String.fromCharCode.apply(null, codes));
    codes.length = 0;
  };
  let i = firstEscape;
  for (;;) {
    if (i >= text.length) {
      pos = i;
      fail('Unterminated string');
    }
    const c = text.charCodeAt(i);
    if (c === 34) break;
    if (c < 32) {
      pos = i;
      fail('Control character in string');
    }
    if (c !== 92) {
      // A run without escapes: long ones are kept as slices of the text.
      plainRun.lastIndex = i;
      plainRun.test(text);
      const end = plainRun.lastIndex;
      if (end - i >= 64) {
        if (codes.length) flush();
        parts.push(text.slice(i, end));
      } else {
        for (let k = i; k < end; k++) codes.push(text.charCodeAt(k));
      }
      i = end;
    } else {
      const e = text.charCodeAt(i + 1);
      if (e === 117) {
        let code = 0;
        for (let k = 2; k < 6; k++) {
          const h = hexDigit(text.charCodeAt(i + k));
          if (h < 0) {
            pos = i;
            fail('Invalid unicode escape');
          }
          code = code * 16 + h;
        }
        codes.push(code);
        i += 6;
      } else {
        const plain = escapes[e];
        if (plain === undefined) {
          pos = i;
          fail('Invalid escape');
        }
        codes.push(plain);
        i += 2;
      }
    }
    if (codes.length >= 4096) flush();
  }
  if (codes.length) flush();
  pos = i + 1;
  return parts.length === 1 ? parts[0] : parts.join('');
}

function isDigit(c: number): boolean {
  return c >= 48 && c <= 57;
}

/** A number at pos: a plain `number` for an integer of up to 15 digits, else a JsonNumber. */
function readNumber(): number | JsonNumber {
  const text = src;
  const start = pos;
  let i = pos;
  let c = text.charCodeAt(i);
  const negative = c === 45;
  if (negative) c = text.charCodeAt(++i);
  let value = 0;
  const digitsStart = i;
  if (c === 48) {
    c = text.charCodeAt(++i);
  } else if (c >= 49 && c <= 57) {
    do {
      value = value * 10 + (c - 48);
      c = text.charCodeAt(++i);
    } while (c >= 48 && c <= 57);
  } else {
    pos = i;
    fail('Invalid number');
  }
  let integral = true;
  if (c === 46) {
    integral = false;
    c = text.charCodeAt(++i);
    if (!isDigit(c)) {
      pos = i;
      fail('Invalid number');
    }
    do c = text.charCodeAt(++i);
    while (c >= 48 && c <= 57);
  }
  if (c === 101 || c === 69) {
    integral = false;
    c = text.charCodeAt(++i);
    if (c === 43 || c === 45) c = text.charCodeAt(++i);
    if (!isDigit(c)) {
      pos = i;
      fail('Invalid number');
    }
    do c = text.charCodeAt(++i);
    while (c >= 48 && c <= 57);
  }
  pos = i;
  // Up to 15 digits the running value is exact.
  if (integral && i - digitsStart <= 15) return negative ? -value : value;
  return new JsonNumber(text.slice(start, i), integral);
}

function readWord(word: string): void {
  if (!src.startsWith(word, pos)) fail('Unexpected token');
  pos += word.length;
}

function setMember(object: JsonObject, key: string, value: JsonValue): void {
  if (key === '__proto__') {
    // Plain assignment would set the prototype instead of storing the member.
    Object.defineProperty(object, key, {
      value,
      writable: true,
      enumerable: true,
      configurable: true,
    });
  } else {
    object[key] = value;
  }
}

function readObject(): JsonObject {
  pos++;
  const object: JsonObject = {};
  let c = skipWhitespace();
  if (c === 125) {
    pos++;
    return object;
  }
  for (let index = 0; ; index++) {
    if (c !== 34) fail('Expected a quoted key');
    const key = readKey(index);
    c = skipWhitespace();
    if (c !== 58) fail("Expected ':'");
    pos++;
    skipWhitespace();
    setMember(object, key, readValue());
    c = skipWhitespace();
    if (c === 44) {
      pos++;
      c = skipWhitespace();
      continue;
    }
    if (c === 125) {
      pos++;
      return object;
    }
    fail("Expected ',' or '}'");
  }
}

function readArray(): JsonValue[] {
  pos++;
  const array: JsonValue[] = [];
  let c = skipWhitespace();
  if (c === 93) {
    pos++;
    return array;
  }
  for (;;) {
    array.push(readValue());
    c = skipWhitespace();
    if (c === 44) {
      pos++;
      skipWhitespace();
      continue;
    }
    if (c === 93) {
      pos++;
      return array;
    }
    fail("Expected ',' or ']'");
  }
}

/** Reads the value at pos (whitespace before it already skipped). */
function readValue(): JsonValue {
  const c = src.charCodeAt(pos);
  switch (c) {
    case 34:
      return readString();
    case 123:
      return readObject();
    case 91:
      return readArray();
    case 116:
      readWord('true');
      return true;
    case 102:
      readWord('false');
      return false;
    case 110:
      readWord('null');
      return null;
    default:
      if (c === 45 || isDigit(c)) return readNumber();
      return fail(pos >= src.length ? 'Unexpected end of input' : 'Unexpected token');
  }
}

/**
 * Parses one JSON text (RFC 8259). Numbers come back as JsonNumber with their source text;
 * of a key written twice the last value wins, in the place of the first, as with JSON.parse.
 * Throws JsonSyntaxError for anything that is not JSON.
 */
export function parseJson(text: string): JsonValue {
  src = text;
  pos = 0;
  try {
    skipWhitespace();
    const value = readValue();
    skipWhitespace();
    if (pos < text.length) fail('Unexpected data after the value');
    return value;
  } catch (error) {
    if (error instanceof JsonSyntaxError) throw error;
    // A nesting deep enough to exhaust the stack is malformed input as well; so is anything
    // else the engine gives up on: only a JsonSyntaxError leaves the reader.
    throw new JsonSyntaxError(
      error instanceof RangeError ? 'Nesting too deep' : 'The text cannot be read as JSON',
    );
  } finally {
    src = '';
  }
}
