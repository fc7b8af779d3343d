import { integerJson, readInteger, readText, recordObject, textJson } from './fields';
import type { JsonObject, JsonValue } from './jsonValue';

export interface CommentsFields {
  id?: bigint;
  comment?: string;
  username?: string;
  comment_post?: bigint;
}

/** One comment on a post. */
export class Comments implements CommentsFields {
  id?: bigint;
  comment?: string;
  username?: string;
  comment_post?: bigint;

  constructor(fields: CommentsFields = {}) {
    this.id = fields.id;
    this.comment = fields.comment;
    this.username = fields.username;
    this.comment_post = fields.comment_post;
  }

  static fromJson(value: JsonValue): Comments {
    const json = recordObject('Comments', value);
    return new Comments({
      id: readInteger('Comments', json, 'id'),
      comment: readText('Comments', json, 'comment'),
      username: readText('Comments', json, 'username'),
      comment_post: readInteger('Comments', json, 'comment_post'),
    });
  }

  toJson(): JsonObject {
    return {
      id: integerJson(this.id),
      comment: textJson(this.comment),
      username: textJson(this.username),
      comment_post: integerJson(this.comment_post),
    };
  }
}
