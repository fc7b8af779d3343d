// Text must be storable as sent, the same on every engine: no half of a UTF-16 surrogate pair
// on its own, and no U+0000. A text of nothing but invisible characters counts as empty.
import type { FastifyServerOptions } from 'fastify';
import { HOLDS_NUL, NOT_UNICODE } from './errors';

/** A UTF-16 surrogate without its other half: no character at all, and not storable as UTF-8. */
export const hasLoneSurrogate = (text: string) => /\p{Cs}/u.test(text);

/** U+0000 ends a string in C, and PostgreSQL refuses it in text. */
export const hasNul = (text: string) => text.includes('\0');

/** What is wrong with a text that cannot be stored as it was sent, or null. */
export const textFault = (text: string): string | null =>
  hasLoneSurrogate(text) ? NOT_UNICODE : hasNul(text) ? HOLDS_NUL : null;

/** What is wrong with any string in a parsed JSON value, member names included, or null. */
export function textFaultIn(value: unknown): string | null {
  if (typeof value === 'string') return textFault(value);
  if (Array.isArray(value)) {
    for (const item of value) {
      const fault = textFaultIn(item);
      if (fault) return fault;
    }
  } else if (value !== null && typeof value === 'object') {
    for (const [k, v] of Object.entries(value)) {
      const fault = textFault(k) ?? textFaultIn(v);
      if (fault) return fault;
    }
  }
  return null;
}

/**
 * Characters that show nothing on their own: white space and separators (Zs, Zl, Zp),
 * controls, format characters (Cf: zero-width spaces and joiners, direction marks and
 * overrides), the other default-ignorable ones (variation selectors, Hangul fillers), and the
 * blank Braille pattern.
 */
const INVISIBLE = '\\s\\p{Cc}\\p{Cf}\\p{Z}\\p{Default_Ignorable_Code_Point}\\u2800';

/** A schema pattern (Ajv, unicode): the text shows at least one character. */
export const VISIBLE_PATTERN = `[^${INVISIBLE}]`;

const visible = new RegExp(VISIBLE_PATTERN, 'u');

/** Whether a text shows nothing at all: empty, or only invisible characters. */
export const isBlank = (text: string) => !visible.test(text);

/** The schema compiler the server validates bodies with (Ajv, as Fastify bundles it). */
type AjvPlugin = Extract<
  NonNullable<NonNullable<FastifyServerOptions['ajv']>['plugins']>[number],
  (...args: never[]) => unknown
>;
type Ajv = Parameters<AjvPlugin>[0];

/** The schema keyword `wellFormed`: a string holds no lone surrogate and no U+0000. */
export function wellFormedKeyword(ajv: Ajv): Ajv {
  ajv.addKeyword({
    keyword: 'wellFormed',
    type: 'string',
    schemaType: 'boolean',
    validate: (on: boolean, text: string) => !on || textFault(text) === null,
    errors: false,
  });
  return ajv;
}
