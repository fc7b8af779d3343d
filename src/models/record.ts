import { records, type FieldKind, type FieldsOf, type RecordName, type Shape } from './contract';
import { FieldReader, integerJson, textJson, type JsonObject, type JsonValue } from './jsonValue';

type Target = { [key: string]: unknown };

/**
 * The integer and text fields of one record of the contract, in its order, with the reading
 * and writing rules applied to each: what a record class does with its fields, done once.
 */
export class RecordFields {
  readonly reader: FieldReader;
  private readonly keys: string[] = [];
  private readonly kinds: FieldKind[] = [];

  constructor(name: RecordName) {
    this.reader = new FieldReader(name);
    const shape: Shape = records[name];
    for (const [key, spec] of Object.entries(shape)) {
      if (typeof spec !== 'string') continue;
      this.keys.push(key);
      this.kinds.push(spec);
    }
  }

  /** Copies the fields from `init` onto the record, absent ones as undefined. */
  assign(record: object, init: object): void {
    const target = record as Target;
    const source = init as Target;
    for (const key of this.keys) target[key] = source[key];
  }

  /**
   * Reads every field from a decoded object onto the record, in order; a member of the wrong
   * type is a RecordTypeError naming it. Returns the object, for the fields read after these.
   */
  read(record: object, value: JsonValue): JsonObject {
    const json = this.reader.object(value);
    const target = record as Target;
    const { keys, kinds, reader } = this;
    for (let i = 0; i < keys.length; i++) {
      const key = keys[i];
      const kind = kinds[i];
      target[key] =
        kind === 'integer'
          ? reader.integer(json, key)
          : kind === 'text'
            ? reader.text(json, key)
            : kind === 'flag'
              ? reader.flag(json, key)
              : reader.moment(json, key);
    }
    return json;
  }

  /**
   * Every field as a member, in order, null for an absent one (an absent flag or moment is
   * left out).
   */
  write(record: object): JsonObject {
    const source = record as { [key: string]: bigint | string | boolean | undefined };
    const json: JsonObject = {};
    const { keys, kinds } = this;
    for (let i = 0; i < keys.length; i++) {
      const value = source[keys[i]];
      const kind = kinds[i];
      if (kind === 'integer') json[keys[i]] = integerJson(value as bigint | undefined);
      else if (kind === 'text') json[keys[i]] = textJson(value as string | undefined);
      // A flag or a moment is written only when known, as a backend without it would send
      // the record.
      else if (value !== undefined) json[keys[i]] = value as boolean | string;
    }
    return json;
  }
}

/** What a record class made by `recordOf` is: built from its fields, written with `toJson`. */
export interface RecordBase {
  toJson(): JsonObject;
}

export interface RecordClass<R extends RecordName> {
  new (init?: FieldsOf<R>): FieldsOf<R> & RecordBase;
  /** The record's fields and their rules, for the class's own `fromJson`. */
  readonly fields: RecordFields;
}

/**
 * The base class of a record of the contract: its constructor copies the fields given (every
 * one of them, absent ones as undefined) and its `toJson` writes them all in order.
 */
export function recordOf<R extends RecordName>(name: R): RecordClass<R> {
  const fields = new RecordFields(name);
  class Record {
    static readonly fields = fields;

    constructor(init: object = {}) {
      fields.assign(this, init);
    }

    toJson(): JsonObject {
      return fields.write(this);
    }
  }
  return Record as unknown as RecordClass<R>;
}
