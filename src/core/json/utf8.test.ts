/*
 * Holds four strict decoders to the same tables of valid and invalid bytes, so the platform's and
 * the fallbacks must agree on what they accept. Two further tests cover the decoder in code alone:
 * long texts and lenient replacement.
 */
import { decodeUtf8InCode, decodeUtf8Strict, makeStrictUtf8Decoder } from '.';

describe('strict UTF-8', () => {
  const inCode = (bytes: Uint8Array) => decodeUtf8InCode(bytes, true);
  // Takes no options and replaces bad bytes, so the probe with C3 28 does not throw and
  // makeStrictUtf8Decoder falls back to the code.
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

  const valid: [string, number[], string][] = [
    ['ASCII', [0x61, 0x62], 'ab'],
    ['two bytes', [0xc3, 0xa9], 'é'],
    ['three bytes', [0xe2, 0x98, 0x95], '☕'],
    ['four bytes', [0xf0, 0x9f, 0x98, 0x80], '😀'],
    ['the last scalar value', [0xf4, 0x8f, 0xbf, 0xbf], '\u{10ffff}'],
    ['a leading byte order mark, dropped', [0xef, 0xbb, 0xbf, 0x7b, 0x7d], '{}'],
    ['nothing', [], ''],
  ];
  // Several rows sit just outside the range of a second byte: after E0 it starts at A0, after ED
  // it ends at 9F, after F4 at 8F.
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

  it('decodes long texts in code the same as the platform', () => {
    // Far more than 8192 code units, so the decoder in code flushes its buffer many times.
    const text = 'Côte d’Azur ☀️ 🏖 '.repeat(5000);
    const bytes = new TextEncoder().encode(text);
    expect(inCode(bytes)).toBe(text);
  });

  it('replaces bad sequences with U+FFFD when not strict, as TextDecoder does', () => {
    // E2 98 is cut off by 62 and gives one U+FFFD, then "b"; FF gives one, and the unfinished F0
    // 9F 98 one more.
    const bytes = new Uint8Array([0x61, 0xe2, 0x98, 0x62, 0xff, 0xf0, 0x9f, 0x98]);
    expect(decodeUtf8InCode(bytes, false)).toBe(new TextDecoder().decode(bytes));
  });
});
