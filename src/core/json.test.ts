/*
 * Checks the JSON reader against lossless-json, the writer against fixed texts, and the strict
 * UTF-8 decoders against shared tables. For the reader, `plain` brings both results to one shape
 * and a rejection becomes the word "error", so a single comparison covers accepted and malformed
 * input alike. What that comparison can't see, such as member order or whether a number came back
 * plain, has tests of its own. The decoder tables run over four ways of getting a decoder, which
 * must all behave the same.
 */
import { isLosslessNumber, parse as losslessParse } from 'lossless-json';

import {
  decodeUtf8InCode,
  decodeUtf8Strict,
  JsonNumber,
  JsonSyntaxError,
  makeStrictUtf8Decoder,
  numberText,
  parseJson,
  writeJson,
  type JsonValue,
} from './json';

/** Both readers' results in one shape: numbers as {n: text}. */
function plain(value: unknown): unknown {
  // Number objects have to be caught before the object branch below, which would take them apart
  // into their fields. Comparing text keeps 2.0 apart from 2.
  if (typeof value === 'number' || value instanceof JsonNumber) return { n: numberText(value) };
  if (isLosslessNumber(value)) return { n: value.value };
  if (Array.isArray(value)) return value.map(plain);
  if (value && typeof value === 'object') {
    // `Object.fromEntries` defines own properties, so a "__proto__" member stays a member here
    // too.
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

/**
 * An error of another class fails the `expect` inside the catch, so it can't pass as a rejection.
 * The input `"error"` would look the same as a rejection and is no use as a case.
 */
function ours(text: string): unknown {
  try {
    return plain(parseJson(text));
  } catch (error) {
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
    // The repeated-key cases exercise the reader's guess from the previous object. For "titles"
    // the guess "title" matches as a prefix, but the next character is "s" and not a quote, so the
    // key is read afresh. In the cut-off inputs that position lies past the end and the guess
    // fails as well.
    expect(ours(text)).toEqual(reference(text));
  });

  it.each<[string, JsonValue]>([
    ['17', 17],
    ['-0', -0],
    ['999999999999999', 999999999999999],
    ['-999999999999999', -999999999999999],
    ['1000000000000000', new JsonNumber('1000000000000000', true)],
    ['2.0', new JsonNumber('2.0', false)],
    ['1e3', new JsonNumber('1e3', false)],
  ])('gives %s as %p', (text, value) => {
    // The boundary is the digit count without the sign: 15 digits give a number, 16 a JsonNumber.
    // A fraction or an exponent gives a JsonNumber at any length, with its integer flag false.
    // `toEqual` tells -0 from 0.
    expect(parseJson(text)).toEqual(value);
  });

  // `toEqual` ignores member order, so the keys are listed here.
  it('keeps a key written twice in the place of its first appearance', () => {
    expect(Object.keys(parseJson('{"a":1,"b":2,"a":3}') as object)).toEqual(['a', 'b']);
  });

  it('keeps "__proto__" as a member and the prototype untouched', () => {
    const value = parseJson('{"__proto__":{"polluted":true}}') as Record<string, JsonValue>;
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(Object.keys(value)).toEqual(['__proto__']);
    // A fresh object would show the member if it had landed on the shared Object.prototype.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  // The brackets balance, so depth alone is what makes this input fail.
  it('reports nesting too deep for the stack as malformed input', () => {
    const deep = '['.repeat(200000) + ']'.repeat(200000);
    expect(() => parseJson(deep)).toThrow(JsonSyntaxError);
  });
});

describe('the JSON writer', () => {
  // -0 must keep its sign, which JSON.stringify would drop. The emoji takes the slow path of
  // writeString, because its two surrogates match `needsEscape`, and must come out as a pair,
  // unescaped.
  it.each<[JsonValue, string]>([
    [
      { comment_post: new JsonNumber('17'), comment: 'nice' },
      '{"comment_post":17,"comment":"nice"}',
    ],
    [{ b: null, a: [true, false, ''] }, '{"b":null,"a":[true,false,""]}'],
    ['é ☕ 😀', '"é ☕ 😀"'],
    ['"\\\n\r\t\b\f\u0001\u001f', '"\\"\\\\\\n\\r\\t\\b\\f\\u0001\\u001f"'],
    ['lone \ud800 and \udc00', '"lone \\ud800 and \\udc00"'],
    [JsonNumber.of(9007199254740993n), '9007199254740993'],
    [[17, -0, -999999999999999], '[17,-0,-999999999999999]'],
  ])('writes %j as %s', (value, text) => {
    expect(writeJson(value)).toBe(text);
  });

  // This holds for compact text with characters in the writer's own form; whitespace or an escaped
  // "ü" would not come back as written.
  it('round-trips what it reads, numbers included', () => {
    const text = '{"id":9007199254740993,"like":2.0,"e":1e3,"t":"ü\\n","l":[null,-0]}';
    expect(writeJson(parseJson(text))).toBe(text);
  });

  // A JsonNumber's text goes into the output verbatim. Unchecked, the first case would write
  // `{"id":1,"admin":true}`, a second member made out of a value.
  it.each<[string, JsonValue]>([
    ['a number whose text is not JSON', { id: new JsonNumber('1,"admin":true') }],
    ['a plain number with a fraction', [1.5]],
    ['a plain number beyond 15 digits', [2 ** 53]],
    ['NaN', [NaN]],
  ])('refuses %s', (_case, value) => {
    expect(() => writeJson(value)).toThrow(TypeError);
  });
});

describe('strict UTF-8', () => {
  const inCode = (bytes: Uint8Array) => decodeUtf8InCode(bytes, true);
  // Never throws, whatever the bytes. The probe in makeStrictUtf8Decoder sees its bad bytes
  // accepted and must choose the decoder in code.
  const noFatal = class {
    decode(bytes: Uint8Array) {
      return Buffer.from(bytes).toString('utf8');
    }
  };
  const decoders = [
    ['the platform TextDecoder', decodeUtf8Strict],
    ['the decoder in code', inCode],
    ['the fallback for a TextDecoder that ignores fatal', makeStrictUtf8Decoder(noFatal)],
    ['the fallback without a TextDecoder', makeStrictUtf8Decoder(undefined)],
  ] as const;

  // The last scalar value tests the surrogate arithmetic at its upper end: 0x10FFFF less 0x10000
  // is 0xFFFFF, which splits into DBFF and DFFF.
  const valid: [string, number[], string][] = [
    ['ASCII', [0x61, 0x62], 'ab'],
    ['two bytes', [0xc3, 0xa9], 'é'],
    ['three bytes', [0xe2, 0x98, 0x95], '☕'],
    ['four bytes', [0xf0, 0x9f, 0x98, 0x80], '😀'],
    ['the last scalar value', [0xf4, 0x8f, 0xbf, 0xbf], '\u{10ffff}'],
    ['a leading byte order mark, dropped', [0xef, 0xbb, 0xbf, 0x7b, 0x7d], '{}'],
    ['nothing', [], ''],
  ];
  // The cases meet different limits in the decoder: C0 is below the first lead byte C2, E0 needs
  // A0 or more after it, ED at most 9F, and F4 at most 8F.
  const invalid: [string, number[]][] = [
    ['a lone continuation byte', [0x80]],
    ['0xFF', [0x61, 0xff]],
    ['an overlong "/"', [0xc0, 0xaf]],
    ['an overlong three-byte form', [0xe0, 0x80, 0xaf]],
    ['a UTF-16 surrogate', [0xed, 0xa0, 0x80]],
    ['beyond U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
    ['a sequence cut short', [0xe2, 0x98]],
    ['a lead byte followed by ASCII', [0xc3, 0x28]],
  ];

  describe.each(decoders)('%s', (_name, decode) => {
    it.each(valid)('decodes %s', (_case, bytes, text) => {
      expect(decode(new Uint8Array(bytes))).toBe(text);
    });
    it.each(invalid)('rejects %s', (_case, bytes) => {
      expect(() => decode(new Uint8Array(bytes))).toThrow();
    });
  });

  // Long enough to pass the 8192-unit flush many times, so text lost or doubled between chunks
  // would show.
  it('decodes long texts in code the same as the platform', () => {
    const text = 'Côte d’Azur ☀️ 🏖 '.repeat(5000);
    const bytes = new TextEncoder().encode(text);
    expect(inCode(bytes)).toBe(text);
  });

  it('replaces bad sequences with U+FFFD when not strict, as TextDecoder does', () => {
    // Expected is "a", U+FFFD, "b", U+FFFD, U+FFFD: E2 98 is cut short by 62, which is then read
    // as itself, FF stands alone, and the three bytes at the end make one replacement together.
    const bytes = new Uint8Array([0x61, 0xe2, 0x98, 0x62, 0xff, 0xf0, 0x9f, 0x98]);
    expect(decodeUtf8InCode(bytes, false)).toBe(new TextDecoder().decode(bytes));
  });
});
