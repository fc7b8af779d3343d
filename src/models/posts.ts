import { Comments } from './comments';
import type { FieldsOf } from './contract';
import type { JsonObject, JsonValue } from './jsonValue';
import { recordOf } from './record';

export type PostsFields = FieldsOf<'Posts'> & { comments?: Comments[] };

/** One post in detail, with its comments in the order the backend sent them. */
export class Posts extends recordOf('Posts') {
  /** Absent when the backend sent none (missing or null); an empty list is a list. */
  comments?: Comments[];

  constructor(init: PostsFields = {}) {
    super(init);
    this.comments = init.comments;
  }

  /** Reads a detail object; a bad member or a bad comment fails the whole record. */
  static fromJson(value: JsonValue): Posts {
    const posts = new Posts();
    const json = Posts.fields.read(posts, value);
    const comments = json.comments;
    if (comments !== undefined && comments !== null) {
      if (!Array.isArray(comments)) {
        throw Posts.fields.reader.mismatch('comments', 'an array', comments);
      }
      posts.comments = comments.map((element) => Comments.fromJson(element));
    }
    return posts;
  }

  toJson(): JsonObject {
    const json = super.toJson();
    if (this.comments) json.comments = this.comments.map((comment) => comment.toJson());
    return json;
  }
}
