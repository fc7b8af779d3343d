/**
 * JSON as the backend writes it, read without losing any number: every number keeps the
 * text it was written with, so 2.0 stays apart from 2 and an id of 9007199254740993
 * survives. Also the compact writer for request bodies and a strict UTF-8 decoder.
 */

import {
  isPlainInteger,
  JsonNumber,
  numberText,
  type JsonObject,
  type JsonValue,
} from '../models/jsonValue';

export {
  integerOf,
  isJsonObject,
  isPlainInteger,
  jsonInteger,
  JsonNumber,
  numberText,
  type JsonObject,
  type JsonValue,
} from '../models/jsonValue';

export class JsonSyntaxError extends SyntaxError {}

// ---------------------------------------------------------------------------------------
// Reader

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

const escapes: Record<number, string> = {
  34: '"',
  92: '\\',
  47: '/',
  98: '\b',
  102: '\f',
  110: '\n',
  114: '\r',
  116: '\t',
};

function hexDigit(c: number): number {
  if (c >= 48 && c <= 57) return c - 48;
  if (c >= 65 && c <= 70) return c - 55;
  if (c >= 97 && c <= 102) return c - 87;
  return -1;
}

function readEscapedString(start: number, firstEscape: number): string {
  const text = src;
  let out = text.slice(start, firstEscape);
  let i = firstEscape;
  let runStart = i;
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
      i++;
      continue;
    }
    out += text.slice(runStart, i);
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
      out += String.fromCharCode(code);
      i += 6;
    } else {
      const plain = escapes[e];
      if (plain === undefined) {
        pos = i;
        fail('Invalid escape');
      }
      out += plain;
      i += 2;
    }
    runStart = i;
  }
  out += text.slice(runStart, i);
  pos = i + 1;
  return out;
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
    // A nesting deep enough to exhaust the stack is malformed input as well.
    if (error instanceof RangeError) throw new JsonSyntaxError('Nesting too deep');
    throw error;
  } finally {
    src = '';
  }
}

// ---------------------------------------------------------------------------------------
// Writer

const needsEscape = /["\\\u0000-\u001f\ud800-\udfff]/;
const numberSyntax = /^-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?$/;

function hex4(code: number): string {
  return '\\u' + code.toString(16).padStart(4, '0');
}

function writeString(text: string): string {
  if (!needsEscape.test(text)) return '"' + text + '"';
  let out = '"';
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 34) out += '\\"';
    else if (c === 92) out += '\\\\';
    else if (c === 10) out += '\\n';
    else if (c === 13) out += '\\r';
    else if (c === 9) out += '\\t';
    else if (c === 8) out += '\\b';
    else if (c === 12) out += '\\f';
    else if (c < 32) out += hex4(c);
    else if (c >= 0xd800 && c <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        out += text[i] + text[i + 1];
        i++;
      } else out += hex4(c);
    } else if (c >= 0xdc00 && c <= 0xdfff) out += hex4(c);
    else out += text[i];
  }
  return out + '"';
}

/**
 * Writes a value as compact JSON: no whitespace, members in the object's own key order,
 * characters outside ASCII as themselves (lone surrogates, which UTF-8 cannot carry, escaped).
 */
export function writeJson(value: JsonValue): string {
  if (value === null) return 'null';
  if (value === true) return 'true';
  if (value === false) return 'false';
  if (typeof value === 'string') return writeString(value);
  if (typeof value === 'number') {
    if (!isPlainInteger(value)) throw new TypeError(`${value} is not a plain JSON integer`);
    return numberText(value);
  }
  if (value instanceof JsonNumber) {
    if (!numberSyntax.test(value.text)) throw new TypeError(`"${value.text}" is not a JSON number`);
    return value.text;
  }
  if (Array.isArray(value)) return '[' + value.map(writeJson).join(',') + ']';
  let out = '{';
  let first = true;
  for (const key of Object.keys(value)) {
    if (!first) out += ',';
    first = false;
    out += writeString(key) + ':' + writeJson(value[key]);
  }
  return out + '}';
}

// ---------------------------------------------------------------------------------------
// Strict UTF-8

export class Utf8Error extends Error {}

export type Utf8Decoder = (bytes: Uint8Array) => string;

/**
 * Decodes UTF-8 in plain code: the longest valid sequences only (no overlong forms, no
 * surrogates, nothing above U+10FFFF). With `strict` a bad sequence throws; without, it
 * becomes U+FFFD as the Encoding Standard prescribes. A leading byte order mark is dropped.
 */
export function decodeUtf8InCode(bytes: Uint8Array, strict = true): string {
  const length = bytes.length;
  let i = length >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0;
  let out = '';
  const units: number[] = [];
  const bad = (at: number): void => {
    if (strict) throw new Utf8Error(`Invalid UTF-8 at byte ${at}`);
    units.push(0xfffd);
  };
  while (i < length) {
    const b = bytes[i];
    if (b < 0x80) {
      units.push(b);
      i++;
    } else {
      let need: number;
      let code: number;
      let lower = 0x80;
      let upper = 0xbf;
      if (b >= 0xc2 && b <= 0xdf) {
        need = 1;
        code = b & 0x1f;
      } else if (b >= 0xe0 && b <= 0xef) {
        need = 2;
        code = b & 0x0f;
        if (b === 0xe0) lower = 0xa0;
        else if (b === 0xed) upper = 0x9f;
      } else if (b >= 0xf0 && b <= 0xf4) {
        need = 3;
        code = b & 0x07;
        if (b === 0xf0) lower = 0x90;
        else if (b === 0xf4) upper = 0x8f;
      } else {
        bad(i);
        i++;
        continue;
      }
      const start = i;
      i++;
      let complete = true;
      for (let k = 0; k < need; k++) {
        const next = bytes[i];
        if (i >= length || next < lower || next > upper) {
          complete = false;
          break;
        }
        lower = 0x80;
        upper = 0xbf;
        code = (code << 6) | (next & 0x3f);
        i++;
      }
      if (!complete) {
        // The bytes taken so far make one replacement; the offending byte starts anew.
        bad(start);
        continue;
      }
      if (code > 0xffff) {
        code -= 0x10000;
        units.push(0xd800 + (code >> 10), 0xdc00 + (code & 0x3ff));
      } else units.push(code);
    }
    if (units.length >= 8192) {
      out += String.fromCharCode.apply(null, units);
      units.length = 0;
    }
  }
  return out + String.fromCharCode.apply(null, units);
}

type DecoderClass = new (
  label?: string,
  options?: { fatal?: boolean },
) => {
  decode(input: Uint8Array): string;
};

/**
 * Picks the platform's TextDecoder when it really rejects bad input (some engines accept
 * `fatal` and ignore it), else the decoder in code.
 */
export function makeStrictUtf8Decoder(Decoder: DecoderClass | undefined): Utf8Decoder {
  if (Decoder) {
    try {
      const decoder = new Decoder('utf-8', { fatal: true });
      let rejects = false;
      try {
        decoder.decode(new Uint8Array([0xc3, 0x28]));
      } catch {
        rejects = true;
      }
      if (rejects && decoder.decode(new Uint8Array([0xef, 0xbb, 0xbf, 0x61])) === 'a') {
        return (bytes) => {
          try {
            return decoder.decode(bytes);
          } catch {
            throw new Utf8Error('Invalid UTF-8');
          }
        };
      }
    } catch {
      // No usable TextDecoder: fall through to the one in code.
    }
  }
  return (bytes) => decodeUtf8InCode(bytes, true);
}

let platformDecoder: Utf8Decoder | undefined;

/** Decodes UTF-8 strictly: a byte sequence that is not valid UTF-8 throws a Utf8Error. */
export function decodeUtf8Strict(bytes: Uint8Array): string {
  platformDecoder ??= makeStrictUtf8Decoder(
    typeof TextDecoder === 'undefined' ? undefined : (TextDecoder as unknown as DecoderClass),
  );
  return platformDecoder(bytes);
}
