// The JSON shapes of the API: the bodies the routes accept and the records they answer
// with, members in the order the client reads them.

import { limits, listSchemaOf, schemaOf, type Wire } from '../../src/models/contract';
import { fail } from './errors';
import { VISIBLE_PATTERN } from './text';

/** The longest texts accepted, in user-perceived characters (grapheme clusters). */
export const COMMENT_MAX = limits.comment.stored;
export const TITLE_MAX = limits.title.stored;
export const CAPTION_MAX = limits.caption.stored;

/** A text as typed: well-formed, and at most `max` user-perceived characters when given. */
const typed = (max?: number) =>
  max === undefined
    ? ({ type: 'string', wellFormed: true } as const)
    : ({ type: 'string', wellFormed: true, maxGraphemes: max } as const);

export const postSchema = schemaOf('Post');
export const feedSchema = listSchemaOf('Post');
export const commentSchema = schemaOf('Comments');
export const detailSchema = schemaOf('Posts');
export const userPostSchema = schemaOf('UserPost');
export const userPostsSchema = listSchemaOf('UserPost');
export const infoSchema = schemaOf('Info');
export const tokenSchema = schemaOf('SignIn');
export const googleTokenSchema = schemaOf('GoogleSignIn');
export const likeSchema = schemaOf('Like');

export type { Wire };

/** A post's id in a path: digits only, short enough to be an exact number. */
export const postIdParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', pattern: '^[0-9]{1,15}$' } },
} as const;
export interface PostIdParams {
  id: string;
}

export const travellerSchema = schemaOf('Traveller');

/** A page after the first: `before`, the id that every post of the page is below. */
export const pageQuery = {
  type: 'object',
  properties: { before: { type: 'string', pattern: '^[0-9]{1,19}$' } },
} as const;
export interface PageQuery {
  before?: string;
}

/** The largest id a page may start below: the largest signed 64-bit integer. */
const BEFORE_MAX = 2n ** 63n - 1n;
export const BAD_BEFORE = 'before must be a post id: a whole number from 1 to 9223372036854775807.';

/**
 * The id a page starts below, as a number, or undefined for the first page. Ids stay far
 * below 2^53, so a larger one reads as the largest exact number: the same page. Throws the
 * 400 for anything but a decimal integer from 1 to 2^63 - 1.
 */
export function pageBefore(query: PageQuery): number | undefined {
  const text = query.before;
  if (text === undefined) return undefined;
  const value = /^[0-9]{1,19}$/.test(text) ? BigInt(text) : 0n;
  if (value < 1n || value > BEFORE_MAX) throw fail(400, BAD_BEFORE);
  return value > BigInt(Number.MAX_SAFE_INTEGER) ? Number.MAX_SAFE_INTEGER : Number(value);
}

/** A traveller's name in a path: as stored names are, with nothing that reads as a path. */
export const USERNAME_MAX = 150;
export const BAD_USERNAME = `A traveller's name has at most ${USERNAME_MAX} characters and no "/", ".." or control characters.`;
export interface UsernameParams {
  username: string;
}
const PATHLIKE = /[/\u0000-\u001f\u007f-\u009f]|\.\./u;
/** Throws the 400 for a name no traveller can have. */
export function checkUsername(name: string): void {
  // Counted in code points; a name far too long is refused on its UTF-16 length alone.
  const tooLong =
    name.length > USERNAME_MAX && [...name.slice(0, 2 * USERNAME_MAX + 2)].length > USERNAME_MAX;
  if (tooLong || PATHLIKE.test(name)) throw fail(400, BAD_USERNAME);
}

export const signInBody = {
  type: 'object',
  required: ['username', 'password'],
  properties: { username: typed(), password: typed() },
} as const;
export interface SignInBody {
  username: string;
  password: string;
}

export const googleSignInBody = {
  type: 'object',
  required: ['token'],
  properties: { token: { ...typed(), minLength: 1 } },
} as const;
export interface GoogleSignInBody {
  token: string;
}

export const commentBody = {
  type: 'object',
  required: ['comment_post', 'comment'],
  properties: {
    comment_post: {
      type: 'integer',
      minimum: -Number.MAX_SAFE_INTEGER,
      maximum: Number.MAX_SAFE_INTEGER,
    },
    // At least one character that shows: white space and invisible characters alone are empty.
    comment: { ...typed(COMMENT_MAX), pattern: VISIBLE_PATTERN },
  },
} as const;
export interface CommentBody {
  comment_post: number;
  comment: string;
}

/** The text parts of an upload, once read. */
export const uploadFields = {
  type: 'object',
  properties: {
    title: typed(TITLE_MAX),
    caption: typed(CAPTION_MAX),
  },
} as const;
export interface UploadFields {
  title?: string;
  caption?: string;
}
