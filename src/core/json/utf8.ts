/** UTF-8 decoding: strict for the bodies that are read, lenient for texts that are logged. */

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
    // Flushed before each sequence, whichever way the last one ended (a replaced byte too),
    // so the units never outgrow what one fromCharCode call takes.
    if (units.length >= 8192) {
      out += String.fromCharCode.apply(null, units);
      units.length = 0;
    }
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
