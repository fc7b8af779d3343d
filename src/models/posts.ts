import { Comments } from './comments';
import { FieldReader, integerJson, textJson, type JsonObject, type JsonValue } from './jsonValue';

const read = new FieldReader('Posts');

export interface PostsFields {
  id?: bigint;
  username?: string;
  title?: string;
  image?: string;
  caption?: string;
  like?: bigint;
  profile?: string;
  comments?: Comments[];
}

/** One post in detail, with its comments in the order the backend sent them. */
export class Posts implements PostsFields {
  id?: bigint;
  username?: string;
  title?: string;
  image?: string;
  caption?: string;
  like?: bigint;
  profile?: string;
  /** Absent when the backend sent none (missing or null); an empty list is a list. */
  comments?: Comments[];

  constructor(fields: PostsFields = {}) {
    this.id = fields.id;
    this.username = fields.username;
    this.title = fields.title;
    this.image = fields.image;
    this.caption = fields.caption;
    this.like = fields.like;
    this.profile = fields.profile;
    this.comments = fields.comments;
  }

  /** Reads a detail object; a bad member or a bad comment fails the whole record. */
  static fromJson(value: JsonValue): Posts {
    const json = read.object(value);
    const posts = new Posts({
      id: read.integer(json, 'id'),
      username: read.text(json, 'username'),
      title: read.text(json, 'title'),
      image: read.text(json, 'image'),
      caption: read.text(json, 'caption'),
      like: read.integer(json, 'like'),
      profile: read.text(json, 'profile'),
    });
    const comments = json.comments;
    if (comments !== undefined && comments !== null) {
      if (!Array.isArray(comments)) {
        throw read.mismatch('comments', 'an array', comments);
      }
      posts.comments = comments.map((element) => Comments.fromJson(element));
    }
    return posts;
  }

  toJson(): JsonObject {
    const json: JsonObject = {
      id: integerJson(this.id),
      username: textJson(this.username),
      title: textJson(this.title),
      image: textJson(this.image),
      caption: textJson(this.caption),
      like: integerJson(this.like),
      profile: textJson(this.profile),
    };
    if (this.comments) json.comments = this.comments.map((comment) => comment.toJson());
    return json;
  }
}
