import { FieldReader, integerJson, textJson, type JsonObject, type JsonValue } from './jsonValue';

const read = new FieldReader('Info');

export interface InfoFields {
  profile?: string;
  id?: bigint;
  username?: string;
}

/** The signed-in user's profile. */
export class Info implements InfoFields {
  profile?: string;
  id?: bigint;
  username?: string;

  constructor(fields: InfoFields = {}) {
    this.profile = fields.profile;
    this.id = fields.id;
    this.username = fields.username;
  }

  static fromJson(value: JsonValue): Info {
    const json = read.object(value);
    return new Info({
      profile: read.text(json, 'profile'),
      id: read.integer(json, 'id'),
      username: read.text(json, 'username'),
    });
  }

  toJson(): JsonObject {
    return {
      profile: textJson(this.profile),
      id: integerJson(this.id),
      username: textJson(this.username),
    };
  }
}
