import type { FieldsOf } from './contract';
import type { JsonValue } from './jsonValue';
import { recordOf } from './record';
import { UserPost } from './userPost';

export type TravellerFields = FieldsOf<'Traveller'> & { posts?: UserPost[] };

/** Another traveller's page: who they are, their number of posts, and posts of theirs. */
export class Traveller extends recordOf('Traveller') {
  /** Their posts as the answer listed them, newest first; empty when it listed none. */
  posts: UserPost[];

  constructor(init: TravellerFields = {}) {
    super(init);
    this.posts = init.posts ?? [];
  }

  /** Reads a traveller's page; a bad member or a bad post fails the whole record. */
  static fromJson(value: JsonValue): Traveller {
    const traveller = new Traveller();
    const json = Traveller.fields.read(traveller, value);
    const posts = json.posts;
    if (posts !== undefined && posts !== null) {
      if (!Array.isArray(posts)) throw Traveller.fields.reader.mismatch('posts', 'an array', posts);
      traveller.posts = posts.map((element) => UserPost.fromJson(element));
    }
    return traveller;
  }
}
