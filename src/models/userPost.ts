import { integerJson, readInteger, readText, recordObject, textJson } from './fields';
import type { JsonObject, JsonValue } from './jsonValue';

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
    const json = recordObject('UserPost', value);
    return new UserPost({
      id: readInteger('UserPost', json, 'id'),
      title: readText('UserPost', json, 'title'),
      image: readText('UserPost', json, 'image'),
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
