/** The compact JSON writer of request bodies. */
import { isPlainInteger, JsonNumber, numberText, type JsonValue } from '../../models/jsonValue';

/**
 * Without the u flag the surrogate range also matches the halves of a proper pair, so a text with
 * 😀 takes the slower loop, which copies the pair unchanged.
 */
const needsEscape = /["\\\u0000-\u001f\ud800-\udfff]/;
/**
 * Anchored at both ends, so the whole text must be one number: 01, 1. and +1 fail.
 */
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
      // Past the end charCodeAt gives NaN, which fails both comparisons, so a high surrogate at
      // the end of the text is escaped.
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        out += text[i] + text[i + 1];
        // Skips the low half just written; the next round would otherwise escape it as a lone one.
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
  // Tested before the loop over keys, which would write the instance as an object.
  if (value instanceof JsonNumber) {
    if (!numberSyntax.test(value.text)) throw new TypeError(`"${value.text}" is not a JSON number`);
    return value.text;
  }
  if (Array.isArray(value)) return '[' + value.map(writeJson).join(',') + ']';
  let out = '{';
  let first = true;
  // Keys that look like array indexes come first, in ascending order, whenever they were added: an
  // object given "b" and then "1" is written with "1" first.
  for (const key of Object.keys(value)) {
    if (!first) out += ',';
    first = false;
    out += writeString(key) + ':' + writeJson(value[key]);
  }
  return out + '}';
}
