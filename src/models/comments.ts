import { FieldReader, integerJson, textJson, type JsonObject, type JsonValue } from './jsonValue';

const read = new FieldReader('Comments');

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
    const json = read.object(value);
    return new Comments({
      id: read.integer(json, 'id'),
      comment: read.text(json, 'comment'),
      username: read.text(json, 'username'),
      comment_post: read.integer(json, 'comment_post'),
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
