/**
 * What the app and its backend say to each other: each record an answer carries, the JSON type
 * of each of its fields, in the order the fields are read and written, and the length limits
 * of the texts people type. The app's records read and write these fields; the backend builds
 * its response schemas from them and types its answers by them.
 *
 * Imports nothing, so that either side can take it as it stands.
 */

/**
 * A field's JSON type: an integer (signed 64-bit, no fraction or exponent), a string, a
 * flag: a yes/no that a backend may leave out, read as absent when it is anything but a
 * JSON boolean, so that a backend without it is still understood; or a moment: when the
 * backend stored the record, an RFC 3339 text in UTC ending in Z ("2026-12-20T18:04:05Z"),
 * which a backend may leave out too, read as absent when it is anything but a string.
 */
export type FieldKind = 'integer' | 'text' | 'flag' | 'moment';
/** A field holding a JSON array of another record of the contract. */
export interface ListField {
  /** The name of the listed record among `records`. */
  readonly list: string;
}
export type FieldSpec = FieldKind | ListField;
export type Shape = { readonly [key: string]: FieldSpec };

const integer = 'integer';
const text = 'text';
const flag = 'flag';
const moment = 'moment';

/**
 * The records, each field keyed by its JSON key. The order of a record's keys is the order in
 * which the app reads and writes them and in which the backend writes them.
 */
export const records = {
  /** One entry of the feed. */
  Post: {
    id: integer,
    like: integer,
    username: text,
    title: text,
    /** URL of the post's picture. */
    image: text,
    /** URL of the author's avatar picture. */
    profile: text,
    caption: text,
    /** Whether the signed-in user has liked the post; a backend may leave it out. */
    liked: flag,
    /** When the post was stored; a backend may leave it out. */
    created: moment,
  },
  /** One comment on a post. */
  Comments: {
    id: integer,
    comment: text,
    username: text,
    /** The id of the post the comment belongs to. */
    comment_post: integer,
    created: moment,
  },
  /** One post in detail: the same keys as Post in another order, and the comments. */
  Posts: {
    id: integer,
    username: text,
    title: text,
    image: text,
    caption: text,
    like: integer,
    profile: text,
    liked: flag,
    created: moment,
    /** Read last; absent (missing or null) is not the same as an empty list. */
    comments: { list: 'Comments' },
  },
  /** One of the signed-in user's own posts. */
  UserPost: {
    id: integer,
    title: text,
    image: text,
    liked: flag,
    created: moment,
  },
  /** The signed-in user's profile. */
  Info: {
    profile: text,
    id: integer,
    username: text,
  },
  /** The answer to a sign-in with a name and password. */
  SignIn: {
    token: text,
  },
  /** The answer to a Google sign-in: the session token, and the name the account goes by. */
  GoogleSignIn: {
    token: text,
    username: text,
  },
  /** The answer to a like or its undoing: the post and its number of likes after it. */
  Like: {
    id: integer,
    like: integer,
  },
  /**
   * Another traveller's page: who they are, how many posts they have, and their newest posts
   * (or, asked for posts before an id, the next of them), newest first.
   */
  Traveller: {
    id: integer,
    username: text,
    /** URL of the traveller's avatar picture. */
    profile: text,
    /** How many posts the traveller has in all. */
    count: integer,
    posts: { list: 'UserPost' },
  },
} as const satisfies { readonly [name: string]: Shape };

export type RecordName = keyof typeof records;

/** The unit every text limit counts: user-perceived characters (grapheme clusters). */
export type TextUnit = 'grapheme';

export interface TextLimit {
  /** How much the app's text field takes, if it limits the text at all. */
  readonly field?: number;
  /** How much the backend accepts and stores. */
  readonly stored: number;
  readonly unit: TextUnit;
}

/**
 * The limits of the texts people type, counted in user-perceived characters: an emoji with its
 * skin tone, a family joined by zero-width joiners, a flag or a letter with its accents counts
 * as one, whatever its length in UTF-16 units or code points.
 */
export const limits = {
  comment: { field: 120, stored: 500, unit: 'grapheme' },
  title: { stored: 300, unit: 'grapheme' },
  caption: { field: 255, stored: 2200, unit: 'grapheme' },
} as const satisfies { readonly [name: string]: TextLimit };

// ---- Types drawn from the records ----

type Records = typeof records;
type ScalarOf<F> = F extends 'integer'
  ? bigint
  : F extends 'text' | 'moment'
    ? string
    : F extends 'flag'
      ? boolean
      : never;

/**
 * A record's fields as the app holds them, every one optional: integers as bigint, texts and
 * moments as strings, flags as booleans. List fields are left to the record that holds the list.
 */
export type FieldsOf<R extends RecordName> = {
  -readonly [K in keyof Records[R] as Records[R][K] extends FieldKind ? K : never]?: ScalarOf<
    Records[R][K]
  >;
};

type WireOf<F> = F extends 'integer'
  ? number
  : F extends 'text' | 'moment'
    ? string
    : F extends 'flag'
      ? boolean
      : F extends { readonly list: infer L extends RecordName }
        ? Wire<L>[]
        : never;

/**
 * A record as the backend writes it: every field present but the flags, which a backend may
 * leave out; integers as plain numbers.
 */
export type Wire<R extends RecordName> = {
  -readonly [K in keyof Records[R] as Records[R][K] extends 'flag' ? never : K]: WireOf<
    Records[R][K]
  >;
} & {
  -readonly [K in keyof Records[R] as Records[R][K] extends 'flag' ? K : never]?: WireOf<
    Records[R][K]
  >;
};

// ---- JSON Schema, for the backend's response serialisers ----

export interface ObjectSchema {
  type: 'object';
  properties: { [key: string]: { type: 'integer' | 'string' | 'boolean' } | ArraySchema };
}
export interface ArraySchema {
  type: 'array';
  items: ObjectSchema;
}

/** The JSON Schema of a record: its properties in the record's order, none required. */
export function schemaOf(name: RecordName): ObjectSchema {
  const properties: ObjectSchema['properties'] = {};
  const shape: Shape = records[name];
  for (const [key, spec] of Object.entries(shape)) {
    properties[key] =
      spec === 'integer'
        ? { type: 'integer' }
        : spec === 'text'
          ? { type: 'string' }
          : spec === 'flag'
            ? { type: 'boolean' }
            : spec === 'moment'
              ? { type: 'string' }
              : listSchemaOf(spec.list as RecordName);
  }
  return { type: 'object', properties };
}

/** The JSON Schema of an array of a record. */
export function listSchemaOf(name: RecordName): ArraySchema {
  return { type: 'array', items: schemaOf(name) };
}
