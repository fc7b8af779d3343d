// A list of posts as every caller shares it, each post serialised in its two forms: as the
// callers who have not liked it get it, and as those who have. A caller's answer is the forms
// their likes pick, joined. Answers are kept as UTF-8 bytes, so that sending one encodes
// nothing.
import { idRange } from '../store/store';

/** One post of a list, serialised as not liked, and as liked when first asked for. */
export class PostForms {
  private likedForm: string | undefined;

  constructor(
    readonly id: number,
    readonly plain: string,
    private readonly serializeLiked: () => string,
  ) {}

  get liked(): string {
    return (this.likedForm ??= this.serializeLiked());
  }
}

export class LikedList {
  /** The answer for a caller who has liked none of the posts. */
  readonly bytes: Buffer;
  /** The lowest and highest id listed (0 and -1 for an empty list). */
  readonly lowest: number;
  readonly highest: number;
  /** Each post's place in the list, by id. */
  private places: Map<number, number> | null = null;
  /** Answers made lately, by the places of the posts liked, least recently used first. */
  private readonly answers = new Map<string, Buffer>();

  /**
   * posts: the list in order. kept: how many answers with some posts liked are kept, by which
   * posts they are (callers who liked the same posts share one).
   */
  constructor(
    private readonly posts: readonly PostForms[],
    private readonly kept: number,
  ) {
    this.bytes = Buffer.from(`[${posts.map((p) => p.plain).join(',')}]`);
    ({ lowest: this.lowest, highest: this.highest } = idRange(posts));
  }

  get size(): number {
    return this.posts.length;
  }

  /** The answer for a caller who has liked these posts (ids not listed are passed over). */
  for(liked: ReadonlySet<number>): Buffer {
    if (liked.size === 0) return this.bytes;
    if (!this.places) {
      this.places = new Map();
      this.posts.forEach(({ id }, i) => this.places!.set(id, i));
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
    const forms = new Array<string>(this.posts.length);
    let next = 0;
    this.posts.forEach((post, i) => {
      if (marked[next] === i) {
        forms[i] = post.liked;
        next++;
      } else forms[i] = post.plain;
    });
    const out = Buffer.from(`[${forms.join(',')}]`);
    this.answers.set(key, out);
    if (this.answers.size > this.kept) {
      this.answers.delete(this.answers.keys().next().value as string);
    }
    return out;
  }
}
