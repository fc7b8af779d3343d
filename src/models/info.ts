/*
 * Builds a profile record by filling an empty instance through the shared field rules; a
 * wrong-typed member throws instead.
 */
import type { FieldsOf } from './contract';
import type { JsonValue } from './jsonValue';
import { recordOf } from './record';

export type InfoFields = FieldsOf<'Info'>;

/** The signed-in user's profile. */
export class Info extends recordOf('Info') {
  static fromJson(value: JsonValue): Info {
    const info = new Info();
    Info.fields.read(info, value);
    return info;
  }
}
