/*
 * Runs each text through parseJson and lossless-json, brings both results into one shape and
 * expects them to be equal, so a malformed text passes when both readers refuse it. The tests
 * after the table pin down what that comparison cannot show: where a number turns into a
 * JsonNumber, the order of keys, the prototype of a parsed object and the error for deep nesting.
 */
import { isLosslessNumber, parse as losslessParse } from 'lossless-json';

import { JsonNumber, JsonSyntaxError, numberText, parseJson, type JsonValue } from '.';

/** Both readers' results in one shape: numbers as {n: text}. */
function plain(value: unknown): unknown {
  // The JsonNumber check has to come before the object branch below, which would otherwise take
  // the instance apart into its fields.
  if (typeof value === 'number' || value instanceof JsonNumber) return { n: numberText(value) };
  if (isLosslessNumber(value)) return { n: value.value };
  if (Array.isArray(value)) return value.map(plain);
  if (value && typeof value === 'object') {
    // Object.fromEntries defines own properties, so a "__proto__" member survives here, where an
    // assignment would set the prototype.
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, plain(v)]));
  }
  return value;
}

function reference(text: string): unknown {
  try {
    // Of a key written twice the last value wins, as with JSON.parse.
    return plain(losslessParse(text, null, { onDuplicateKey: ({ newValue }) => newValue }));
  } catch {
    return 'error';
  }
}

function ours(text: string): unknown {
  try {
    return plain(parseJson(text));
  } catch (error) {
    // An error of another class fails the test here instead of passing as a refusal.
    expect(error).toBeInstanceOf(JsonSyntaxError);
    return 'error';
  }
}

describe('the JSON reader agrees with lossless-json', () => {
  it.each([
    '[1,2.0,-0,1e3,1E+3,2.5e-7,9007199254740993,-9223372036854775809]',
    ' \t\n\r{"a" : [ ] , "b":{ }}\n',
    '{"id":3}',
    '"esc \\" \\\\ \\/ \\b \\f \\n \\r \\t \\u00e9 \\uD83D\\uDE00 \\ud800"',
    '"plain ünïcødé ☕ 😀"',
    '{"a":1,"a":2,"b":3}',
    '{"__proto__":{"x":1},"constructor":2}',
    '[true,false,null,"",[[[]]]]',
    '{"":0,"1":1,"b":2}',
    // Keys that look like the ones before them at the same place.
    '[{"id":1,"title":"a"},{"id":2,"titles":"b"},{"i":3},{"idd":4,"title":5},{"":6}]',
    '[{"ab":1},{"a\\u0062":2},{"a\\"b":3},{"a":4},{"ab":5,"ab":6}]',
    '[{"k":1},{"k\u0001":2}]',
    '[{"key":1},{"ke',
    '[{"key":1},{"key',
    // Malformed, all rejected.
    '',
    ' ',
    '[1,]',
    '{"a":1,}',
    '[01]',
    '[1.]',
    '[.5]',
    '[-]',
    '[1e]',
    '[+1]',
    '{a:1}',
    "{'a':1}",
    '"tab\there"',
    '"open',
    '"\\x41"',
    '"\\u12G4"',
    '[1] [2]',
    '[nul]',
    'NaN',
    '[Infinity]',
    '\ufeff[]',
    '{"a" 1}',
    '[1 2]',
  ])('%j', (text) => {
    expect(ours(text)).toEqual(reference(text));
  });

  // The limit is 15 digits, the sign not counted: -999999999999999 stays a number,
  // 1000000000000000 with its 16 becomes a JsonNumber. A fraction or an exponent makes one at any
  // length.
  it.each<[string, JsonValue]>([
    ['17', 17],
    ['-0', -0],
    ['999999999999999', 999999999999999],
    ['-999999999999999', -999999999999999],
    ['1000000000000000', new JsonNumber('1000000000000000', true)],
    ['2.0', new JsonNumber('2.0', false)],
    ['1e3', new JsonNumber('1e3', false)],
  ])('gives %s as %p', (text, value) => {
    expect(parseJson(text)).toEqual(value);
  });

  it('keeps a key written twice in the place of its first appearance', () => {
    expect(Object.keys(parseJson('{"a":1,"b":2,"a":3}') as object)).toEqual(['a', 'b']);
  });

  it('keeps "__proto__" as a member and the prototype untouched', () => {
    const value = parseJson('{"__proto__":{"polluted":true}}') as Record<string, JsonValue>;
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(Object.keys(value)).toEqual(['__proto__']);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('reports nesting too deep for the stack as malformed input', () => {
    // The brackets balance, so only the depth can fail: the engine's RangeError reaches parseJson,
    // which throws a JsonSyntaxError in its place.
    const deep = '['.repeat(200000) + ']'.repeat(200000);
    expect(() => parseJson(deep)).toThrow(JsonSyntaxError);
  });
});
