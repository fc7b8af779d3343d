import { integerJson, readInteger, readText, recordObject, textJson } from './fields';
import type { JsonObject, JsonValue } from './jsonValue';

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
    const json = recordObject('Info', value);
    return new Info({
      profile: readText('Info', json, 'profile'),
      id: readInteger('Info', json, 'id'),
      username: readText('Info', json, 'username'),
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
