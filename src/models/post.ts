import type { FieldsOf } from './contract';
import type { JsonValue } from './jsonValue';
import { recordOf } from './record';

export type PostFields = FieldsOf<'Post'>;

/** One entry of the feed. */
export class Post extends recordOf('Post') {
  /** Reads a feed element; throws a RecordTypeError when a member has the wrong type. */
  static fromJson(value: JsonValue): Post {
    const post = new Post();
    Post.fields.read(post, value);
    return post;
  }
}
