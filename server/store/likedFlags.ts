// A list of posts serialised once for every caller, each with "liked":false, and the caller's
// own answer made from it by writing true over the flags of the posts they liked. The answers
// are kept as UTF-8 bytes, so that sending one encodes nothing.
import { idRange } from './store';

const FLAG = Buffer.from('"liked":false');
const TRUE = Buffer.from('true');
/** Where the flag's value starts, from the start of the member. */
const VALUE_AT = FLAG.length - 'false'.length;

export class LikedFlags {
  /** The answer for a caller who has liked none of the posts. */
  readonly bytes: Buffer;
  /** The posts, in the order they stand in the list. */
  private readonly rows: readonly { id: number }[];
  /** Where each post's "false" starts in bytes, in the same order. */
  private readonly at: Int32Array;
  /** Each post's place in the list, by id. */
  private places: Map<number, number> | null = null;
  /** Answers made lately, by the places of their true flags, least recently used first. */
  private readonly answers = new Map<string, Buffer>();
  /** The lowest and highest id listed (0 and -1 for an empty list). */
  readonly lowest: number;
  readonly highest: number;

  /**
   * json: the serialised list, each post with "liked":false; rows: its posts in order.
   * A text's quotes are escaped in JSON, so each "liked":false found is a member, and there
   * is exactly one per post. kept: how many answers with some flags true are kept, by which
   * flags they are (callers who liked the same posts share one).
   */
  constructor(
    json: string,
    rows: readonly { id: number }[],
    private readonly kept: number,
  ) {
    this.bytes = Buffer.from(json);
    this.rows = rows;
    this.at = new Int32Array(rows.length);
    let from = 0;
    for (let i = 0; i < rows.length; i++) {
      const found = this.bytes.indexOf(FLAG, from);
      if (found < 0) throw new Error(`post ${rows[i].id} was serialised without its liked member`);
      this.at[i] = found + VALUE_AT;
      from = found + FLAG.length;
    }
    if (this.bytes.indexOf(FLAG, from) >= 0) throw new Error('more liked members than posts');
    ({ lowest: this.lowest, highest: this.highest } = idRange(rows));
  }

  get size(): number {
    return this.rows.length;
  }

  /** The answer for a caller who has liked these posts (ids not listed are passed over). */
  for(liked: ReadonlySet<number>): Buffer {
    if (liked.size === 0) return this.bytes;
    if (!this.places) {
      this.places = new Map();
      this.rows.forEach(({ id }, i) => this.places!.set(id, i));
    }
    const marked: number[] = [];
    for (const id of liked) {
      const place = this.places.get(id);
      if (place !== undefined) marked.push(place);
    }
    if (marked.length === 0) return this.bytes;
    marked.sort((a, b) => a - b);
    const key = marked.join(',');
    const made = this.answers.get(key);
    if (made !== undefined) {
      this.answers.delete(key);
      this.answers.set(key, made);
      return made;
    }
    // "true" is one byte shorter than "false".
    const out = Buffer.allocUnsafe(this.bytes.length - marked.length);
    let from = 0;
    let to = 0;
    for (const place of marked) {
      const at = this.at[place];
      to += this.bytes.copy(out, to, from, at);
      to += TRUE.copy(out, to);
      from = at + 'false'.length;
    }
    this.bytes.copy(out, to, from);
    this.answers.set(key, out);
    if (this.answers.size > this.kept) {
      this.answers.delete(this.answers.keys().next().value as string);
    }
    return out;
  }
}
