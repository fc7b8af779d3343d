/*
 * Builds a post record by filling an empty instance through the shared field rules; members that
 * are not its fields are ignored.
 */
import type { FieldsOf } from './contract';
import type { JsonValue } from './jsonValue';
import { recordOf } from './record';

export type UserPostFields = FieldsOf<'UserPost'>;

/** One of the signed-in user's own posts. */
export class UserPost extends recordOf('UserPost') {
  static fromJson(value: JsonValue): UserPost {
    const post = new UserPost();
    UserPost.fields.read(post, value);
    return post;
  }
}
