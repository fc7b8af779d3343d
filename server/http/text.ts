// Text must be well-formed: no half of a UTF-16 surrogate pair on its own.
import type { FastifyServerOptions } from 'fastify';

/** A UTF-16 surrogate without its other half: no character at all, and not storable as UTF-8. */
export const hasLoneSurrogate = (text: string) => /\p{Cs}/u.test(text);

/** Whether any string in a parsed JSON value, member names included, holds a lone surrogate. */
export function holdsLoneSurrogate(value: unknown): boolean {
  if (typeof value === 'string') return hasLoneSurrogate(value);
  if (Array.isArray(value)) return value.some(holdsLoneSurrogate);
  if (value !== null && typeof value === 'object') {
    return Object.entries(value).some(([k, v]) => hasLoneSurrogate(k) || holdsLoneSurrogate(v));
  }
  return false;
}

/** The schema compiler the server validates bodies with (Ajv, as Fastify bundles it). */
type AjvPlugin = Extract<
  NonNullable<NonNullable<FastifyServerOptions['ajv']>['plugins']>[number],
  (...args: never[]) => unknown
>;
type Ajv = Parameters<AjvPlugin>[0];

/** The schema keyword `wellFormed`: a string holds no lone surrogate. */
export function wellFormedKeyword(ajv: Ajv): Ajv {
  ajv.addKeyword({
    keyword: 'wellFormed',
    type: 'string',
    schemaType: 'boolean',
    validate: (on: boolean, text: string) => !on || !hasLoneSurrogate(text),
    errors: false,
  });
  return ajv;
}
