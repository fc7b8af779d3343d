// The JSON shapes of the API: the bodies the routes accept and the records they answer
// with, members in the order the client reads them.

/** Longest comment accepted, in characters. */
export const COMMENT_MAX = 500;
export const TITLE_MAX = 300;
export const CAPTION_MAX = 2200;

const str = { type: 'string' } as const;
const int = { type: 'integer' } as const;

export const postSchema = {
  type: 'object',
  properties: {
    id: int,
    like: int,
    username: str,
    title: str,
    image: str,
    profile: str,
    caption: str,
  },
} as const;

export const feedSchema = { type: 'array', items: postSchema } as const;

export const commentSchema = {
  type: 'object',
  properties: { id: int, comment: str, username: str, comment_post: int },
} as const;

export const detailSchema = {
  type: 'object',
  properties: {
    id: int,
    username: str,
    title: str,
    image: str,
    caption: str,
    like: int,
    profile: str,
    comments: { type: 'array', items: commentSchema },
  },
} as const;

export const userPostSchema = {
  type: 'object',
  properties: { id: int, title: str, image: str },
} as const;

export const userPostsSchema = { type: 'array', items: userPostSchema } as const;

export const infoSchema = {
  type: 'object',
  properties: { profile: str, id: int, username: str },
} as const;

export const tokenSchema = { type: 'object', properties: { token: str } } as const;

export const googleTokenSchema = {
  type: 'object',
  properties: { token: str, username: str },
} as const;

export const likeSchema = { type: 'object', properties: { id: int, like: int } } as const;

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
  properties: { username: str, password: str },
} as const;
export interface SignInBody {
  username: string;
  password: string;
}

export const googleSignInBody = {
  type: 'object',
  required: ['token'],
  properties: { token: { type: 'string', minLength: 1 } },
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
    // Something other than white space.
    comment: { type: 'string', pattern: '\\S', maxLength: COMMENT_MAX },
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
    title: { type: 'string', maxLength: TITLE_MAX },
    caption: { type: 'string', maxLength: CAPTION_MAX },
  },
} as const;
export interface UploadFields {
  title?: string;
  caption?: string;
}
