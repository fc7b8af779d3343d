/*
 * Turns a JSON value into a Comments record by handing a fresh instance to the field reader
 * inherited from recordOf.
 */
import type { FieldsOf } from './contract';
import type { JsonValue } from './jsonValue';
import { recordOf } from './record';

export type CommentsFields = FieldsOf<'Comments'>;

/** One comment on a post. */
export class Comments extends recordOf('Comments') {
  static fromJson(value: JsonValue): Comments {
    const comment = new Comments();
    Comments.fields.read(comment, value);
    return comment;
  }
}
