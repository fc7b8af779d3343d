import type { FastifyServerOptions } from 'fastify';

// Text limits count user-perceived characters, as the app's fields do: an emoji with its skin
// tone, a family joined by zero-width joiners, a flag or a letter with its accents is one.

const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** The number of user-perceived characters (grapheme clusters) in `text`. */
export function countGraphemes(text: string): number {
  // Printable ASCII is one character per unit.
  if (/^[\x20-\x7e]*$/.test(text)) return text.length;
  return Array.from(segmenter.segment(text)).length;
}

/**
 * The schema keyword `maxGraphemes`: a string holds at most that many user-perceived
 * characters. Failures carry the keyword, so that a route can tell them apart.
 */
export const graphemeKeyword: AjvPlugin = (ajv) => {
  ajv.addKeyword({
    keyword: 'maxGraphemes',
    type: 'string',
    schemaType: 'number',
    errors: false,
    validate: (max: number, data: string) => countGraphemes(data) <= max,
  });
  return ajv;
};

type AjvPlugin = Extract<
  NonNullable<NonNullable<FastifyServerOptions['ajv']>['plugins']>[number],
  (...args: never[]) => unknown
>;
