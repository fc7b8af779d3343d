/*
 * Pins the contract's tables to what is derived from them: the JSON schemas, the keys the record
 * classes write, and the text limits. Key order counts as part of the contract, so the tests
 * compare it where it matters.
 */
import { Comments, Info, Post, Posts, UserPost } from '.';
import { limits, listSchemaOf, records, schemaOf, type RecordName } from './contract';

describe('the wire contract', () => {
  it('gives the schema of a record in its key order, lists included', () => {
    const str = { type: 'string' };
    const int = { type: 'integer' };
    const flag = { type: 'boolean' };
    // Compared as JSON text because toEqual ignores the order of keys; a swapped pair of
    // properties would pass there and fails here.
    expect(JSON.stringify(schemaOf('Posts'))).toBe(
      JSON.stringify({
        type: 'object',
        properties: {
          id: int,
          username: str,
          title: str,
          image: str,
          caption: str,
          like: int,
          profile: str,
          liked: flag,
          created: str,
          comments: {
            type: 'array',
            items: {
              type: 'object',
              properties: {
                id: int,
                comment: str,
                username: str,
                comment_post: int,
                created: str,
              },
            },
          },
        },
      }),
    );
    expect(listSchemaOf('UserPost')).toEqual({
      type: 'array',
      items: {
        type: 'object',
        properties: { id: int, title: str, image: str, liked: flag, created: str },
      },
    });
  });

  it.each([
    ['Post', new Post({ liked: true, created: '2026-12-20T18:04:05Z' })],
    ['Posts', new Posts({ comments: [], liked: false, created: 'x' })],
    ['Comments', new Comments({ created: '' })],
    ['UserPost', new UserPost({ liked: true, created: '2026-12-20T18:04:05Z' })],
    ['Info', new Info()],
  ] as [RecordName, { toJson(): object }][])(
    '%s writes exactly the contract keys in order',
    (name, record) => {
      // Arrays of keys compare by position, so a missing, extra or misplaced key fails. The rows
      // fill in the flags, moments and lists, which may be absent; Info has none of these.
      expect(Object.keys(record.toJson())).toEqual(Object.keys(records[name]));
    },
  );

  it('says for every limit which unit it counts, and the field never takes more than is stored', () => {
    for (const limit of Object.values(limits)) {
      expect(limit.unit).toBe('grapheme');
      // Comment passes with 120 against 500 and caption with 255 against 2200; title has no field
      // limit, so only its unit is checked.
      if ('field' in limit) expect(limit.field).toBeLessThanOrEqual(limit.stored);
    }
  });
});
