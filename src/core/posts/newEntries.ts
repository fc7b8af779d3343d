// Straight from the module that defines them: this runs once per feed element, and a
// re-export costs an accessor call on every use.
import {
  integerOf,
  isJsonObject,
  isPlainInteger,
  JsonNumber,
  RecordTypeError,
  type JsonValue,
} from '../../models/jsonValue';
import { unreadableBody, type UnreadableBody } from '../requestResult';

// The key of an entry without an id; no id has it.
const ABSENT_ID = 'absent';

/**
 * The key an element's `id` member is compared by: the id itself while a plain number
 * holds it, its decimal text beyond 15 digits, ABSENT_ID when the member is missing or
 * null, and undefined when it is no integer (reading the record fails then). Each id has
 * one form only, so equal ids always meet as equal keys.
 */
function idKey(value: JsonValue | undefined): IdKey | undefined {
  if (value === undefined || value === null) return ABSENT_ID;
  if (typeof value === 'number') return isPlainInteger(value) ? value : undefined;
  if (value instanceof JsonNumber) return integerOf(value)?.toString();
  return undefined;
}

export type IdKey = number | string;

export interface NewEntries<T> {
  /** The records read, in response order, up to the first bad element. */
  fresh: T[];
  /** What stopped the pass at a bad element, if one did. */
  failure?: UnreadableBody;
}

/**
 * One pass over a response array: each element whose id is not in `seen` yet (an absent id
 * counts as one value of its own) is read into a record and its id added, so that of equal
 * ids the first one wins, within the response and across earlier passes. Linear in the
 * number of elements. Stops at the first element that is no object or fails its record.
 */
export function takeNewEntries<T>(
  what: string,
  elements: JsonValue[],
  read: (element: JsonValue) => T,
  seen: Set<IdKey>,
): NewEntries<T> {
  const fresh: T[] = [];
  for (let i = 0; i < elements.length; i++) {
    const element = elements[i];
    if (!isJsonObject(element)) {
      return {
        fresh,
        failure: unreadableBody(`${what}: element ${i} is not a JSON object`),
      };
    }
    const key = idKey(element.id);
    if (key !== undefined && seen.has(key)) continue;
    let record: T;
    try {
      record = read(element);
    } catch (error) {
      if (!(error instanceof RecordTypeError)) throw error;
      return { fresh, failure: unreadableBody(`${what}: element ${i}: ${error.message}`) };
    }
    // The key is defined here: an element whose id is no integer has failed its read above.
    seen.add(key!);
    fresh.push(record);
  }
  return { fresh };
}
