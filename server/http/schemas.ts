// The JSON shapes of the API: the bodies the routes accept and the records they answer
// with, members in the order the client reads them.

import { limits, listSchemaOf, schemaOf, type Wire } from '../../src/models/contract';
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
