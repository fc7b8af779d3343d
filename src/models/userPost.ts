import { FieldReader, integerJson, textJson, type JsonObject, type JsonValue } from './jsonValue';

const read = new FieldReader('UserPost');

export interface UserPostFields {
  id?: bigint;
  title?: string;
  image?: string;
}

/** One of the signed-in user's own posts. */
export class UserPost implements UserPostFields {
  id?: bigint;
  title?: string;
  image?: string;

  constructor(fields: UserPostFields = {}) {
    this.id = fields.id;
    this.title = fields.title;
    this.image = fields.image;
  }

  static fromJson(value: JsonValue): UserPost {
    const json = read.object(value);
    return new UserPost({
      id: read.integer(json, 'id'),
      title: read.text(json, 'title'),
      image: read.text(json, 'image'),
    });
  }

  toJson(): JsonObject {
    return {
      id: integerJson(this.id),
      title: textJson(this.title),
      image: textJson(this.image),
    };
  }
}
