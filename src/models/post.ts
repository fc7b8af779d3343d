import { integerJson, readInteger, readText, recordObject, textJson } from './fields';
import type { JsonObject, JsonValue } from './jsonValue';

export interface PostFields {
  id?: bigint;
  like?: bigint;
  username?: string;
  title?: string;
  image?: string;
  profile?: string;
  caption?: string;
}

/** One entry of the feed. */
export class Post implements PostFields {
  id?: bigint;
  like?: bigint;
  username?: string;
  title?: string;
  image?: string;
  profile?: string;
  caption?: string;

  constructor(fields: PostFields = {}) {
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
    const json = recordObject('Post', value);
    return new Post({
      id: readInteger('Post', json, 'id'),
      like: readInteger('Post', json, 'like'),
      username: readText('Post', json, 'username'),
      title: readText('Post', json, 'title'),
      image: readText('Post', json, 'image'),
      profile: readText('Post', json, 'profile'),
      caption: readText('Post', json, 'caption'),
    });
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
