import { FieldReader, integerJson, textJson, type JsonObject, type JsonValue } from './jsonValue';

const read = new FieldReader('Post');

export interface PostFields {
  id?: bigint;
  like?: bigint;
  username?: string;
  title?: string;
  image?: string;
  profile?: string;
  caption?: string;
}

const NO_FIELDS: PostFields = {};

/** One entry of the feed. */
export class Post implements PostFields {
  id?: bigint;
  like?: bigint;
  username?: string;
  title?: string;
  image?: string;
  profile?: string;
  caption?: string;

  constructor(fields: PostFields = NO_FIELDS) {
    this.id = fields.id;
    this.like = fields.like;
    this.username = fields.username;
    this.title = fields.title;
    this.image = fields.image;
    this.profile = fields.profile;
    this.caption = fields.caption;
  }

  /** Reads a feed element; throws a RecordTypeError when a member has the wrong type. */
  static fromJson(value: JsonValue): Post {
    const json = read.object(value);
    const post = new Post();
    post.id = read.integer(json, 'id');
    post.like = read.integer(json, 'like');
    post.username = read.text(json, 'username');
    post.title = read.text(json, 'title');
    post.image = read.text(json, 'image');
    post.profile = read.text(json, 'profile');
    post.caption = read.text(json, 'caption');
    return post;
  }

  toJson(): JsonObject {
    return {
      id: integerJson(this.id),
      like: integerJson(this.like),
      username: textJson(this.username),
      title: textJson(this.title),
      image: textJson(this.image),
      profile: textJson(this.profile),
      caption: textJson(this.caption),
    };
  }
}
