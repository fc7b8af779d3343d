/*
 * Checks the record classes against literal JSON text in both directions. Reading cases parse the
 * text, pass the value to a class's fromJson and compare the result with expected fields or a
 * record built by the constructor, or else expect a RecordTypeError. Writing cases compare the
 * exact text made from toJson, so member order and explicit nulls count as part of the result.
 */
import { parseJson, writeJson, type JsonObject, type JsonValue } from '../core/json';
import { Comments, Info, Post, Posts, RecordTypeError, UserPost } from '.';

/**
 * Wide enough for the fromJson of different record classes to share one table.
 */
type FromJson = (value: JsonValue) => { toJson(): JsonObject };

/**
 * Calls fromJson detached from its class, so a fromJson that relied on `this` would fail here.
 */
const read = <T>(fromJson: (value: JsonValue) => T, text: string): T => fromJson(parseJson(text));

describe('reading records', () => {
  // 9007199254740993 is 2^53 + 1, which a plain number would round to ...992. The next two ids are
  // the ends of the signed 64-bit range. -0 becomes 0n because a bigint has no negative zero, and
  // members that are not fields of the record, such as `extra`, are skipped whatever their type.
  it.each([
    { json: '{"id":3}', expected: new Post({ id: 3n }) },
    { json: '{"like":2}', expected: new Post({ like: 2n }) },
    { json: '{"id":9007199254740993}', expected: new Post({ id: 9007199254740993n }) },
    { json: '{"id":-9223372036854775808}', expected: new Post({ id: -(2n ** 63n) }) },
    { json: '{"id":9223372036854775807}', expected: new Post({ id: 2n ** 63n - 1n }) },
    { json: '{"id":-0}', expected: new Post({ id: 0n }) },
    { json: '{"title":null,"id":null}', expected: new Post() },
    { json: '{"title":""}', expected: new Post({ title: '' }) },
    { json: '{"id":1,"extra":[1.5,{"x":true}],"author":{}}', expected: new Post({ id: 1n }) },
    {
      json: '{"caption":"c","profile":"p","image":"i","title":"t","username":"u","like":7,"id":1}',
      expected: new Post({
        id: 1n,
        like: 7n,
        username: 'u',
        title: 't',
        image: 'i',
        profile: 'p',
        caption: 'c',
      }),
    },
  ])('Post from $json', ({ json, expected }) => {
    const post = read(Post.fromJson, json);
    // toEqual does not compare classes, so the type needs its own check.
    expect(post).toBeInstanceOf(Post);
    expect(post).toEqual(expected);
  });

  // Unlike an integer or text field, a flag of the wrong type reads as absent and does not fail
  // the record: 1 and "yes" are not turned into true.
  it.each([
    ['true', '{"liked":true}', true],
    ['false', '{"liked":false}', false],
    ['left out', '{}', undefined],
    ['null', '{"liked":null}', undefined],
    ['a string', '{"liked":"yes"}', undefined],
    ['a number', '{"liked":1}', undefined],
  ])('liked given as %s reads as %p on every record that has it', (_case, json, liked) => {
    for (const fromJson of [Post.fromJson, Posts.fromJson, UserPost.fromJson]) {
      const record = read(fromJson, json);
      expect(record.liked).toBe(liked);
      // Written back only when known.
      expect('liked' in record.toJson()).toBe(liked !== undefined);
    }
  });

  // The text is kept as sent and never parsed, so "yesterday" passes through unchanged.
  it.each([
    ['a moment', '{"created":"2026-12-20T18:04:05Z"}', '2026-12-20T18:04:05Z'],
    ['text that is no moment', '{"created":"yesterday"}', 'yesterday'],
    ['left out', '{}', undefined],
    ['null', '{"created":null}', undefined],
    ['a number', '{"created":1766253845}', undefined],
    ['an object', '{"created":{}}', undefined],
  ])('created given as %s reads as %p on every record that has it', (_case, json, created) => {
    for (const fromJson of [Post.fromJson, Posts.fromJson, UserPost.fromJson, Comments.fromJson]) {
      const record = read(fromJson, json);
      expect(record.created).toBe(created);
      // Written back only when known.
      expect('created' in record.toJson()).toBe(created !== undefined);
    }
  });

  // 2.0 and 1e3 are whole in value but are refused for how they are written. The two out-of-range
  // ids still have 19 digits, so they pass the length check in integerOf and fail only its
  // comparison with the 64-bit limits.
  it.each([
    ['a fraction', '{"like":2.0}'],
    ['an exponent', '{"like":1e3}'],
    ['an integer beyond 64 bits', '{"id":9223372036854775808}'],
    ['an integer below 64 bits', '{"id":-9223372036854775809}'],
    ['a string in an integer field', '{"id":"3"}'],
    ['a number in a text field', '{"title":5}'],
    ['a boolean', '{"caption":true}'],
    ['an array', '{"image":[]}'],
    ['an object', '{"username":{}}'],
    ['not an object at all', '[{"id":1}]'],
  ])('Post with %s is a type failure', (_case, json) => {
    expect(() => read(Post.fromJson, json)).toThrow(RecordTypeError);
  });

  // Missing and null both give undefined, while an empty list stays a list. The element {} is a
  // valid comment with every field absent.
  it.each([
    { json: '{"id":1}', comments: undefined },
    { json: '{"id":1,"comments":null}', comments: undefined },
    { json: '{"id":1,"comments":[]}', comments: [] },
    {
      json: '{"id":1,"comments":[{"id":9,"comment":"hi","username":"u","comment_post":1},{}]}',
      comments: [
        new Comments({ id: 9n, comment: 'hi', username: 'u', comment_post: 1n }),
        new Comments(),
      ],
    },
  ])('Posts from $json has comments $comments', ({ json, comments }) => {
    const posts = read(Posts.fromJson, json);
    expect(posts.comments).toEqual(comments);
    // Only the last row gets here; it shows that even the empty element became a Comments.
    if (comments?.length) expect(posts.comments![1]).toBeInstanceOf(Comments);
  });

  // One bad element fails the whole post. In the last row `like` is refused before the comments
  // are looked at.
  it.each([
    ['an object', '{"comments":{}}'],
    ['a string', '{"comments":"none"}'],
    ['an array holding a number', '{"comments":[{"id":1},3]}'],
    ['an array holding a bad comment', '{"comments":[{"comment_post":1.5}]}'],
    ['a bad field before them', '{"like":"many","comments":[]}'],
  ])('Posts with comments as %s is a type failure', (_case, json) => {
    expect(() => read(Posts.fromJson, json)).toThrow(RecordTypeError);
  });

  it.each([
    [
      UserPost.fromJson,
      '{"id":5,"title":"t","image":"i","username":"ignored"}',
      { id: 5n, title: 't', image: 'i' },
    ],
    [
      Info.fromJson,
      '{"profile":"p","id":2,"username":"ana"}',
      { profile: 'p', id: 2n, username: 'ana' },
    ],
  ] as [FromJson, string, object][])('%p reads its fields', (fromJson, json, fields) => {
    // Spreading keeps just the own fields, so a copied `username` on UserPost would show up as an
    // extra member.
    expect({ ...read(fromJson, json) }).toEqual(fields);
  });

  it.each([
    [UserPost.fromJson, '{"title":1}'],
    [Info.fromJson, '{"id":1.0}'],
    [Comments.fromJson, '{"comment_post":"1"}'],
  ] as [FromJson, string][])('%p fails on a wrong type', (fromJson, json) => {
    expect(() => read(fromJson, json)).toThrow(RecordTypeError);
  });
});

describe('writing records', () => {
  // Absent integers and texts are written as null, but an absent `liked`, `created` or `comments`
  // is left out. Post and Posts place `like` differently, each in its own field order.
  it.each([
    [
      new Post({ id: 3n }),
      '{"id":3,"like":null,"username":null,"title":null,"image":null,"profile":null,"caption":null}',
    ],
    [
      new Posts({ id: 9007199254740993n }),
      '{"id":9007199254740993,"username":null,"title":null,"image":null,"caption":null,"like":null,"profile":null}',
    ],
    [
      new Posts({ comments: [] }),
      '{"id":null,"username":null,"title":null,"image":null,"caption":null,"like":null,"profile":null,"comments":[]}',
    ],
    [
      new Comments({ comment: 'é' }),
      '{"id":null,"comment":"é","username":null,"comment_post":null}',
    ],
    [new UserPost({ image: 'i' }), '{"id":null,"title":null,"image":"i"}'],
    [new Info({ id: -1n }), '{"profile":null,"id":-1,"username":null}'],
  ])('%p', (record, text) => {
    expect(writeJson(record.toJson())).toBe(text);
  });

  // Each text already has its record's member order and spells out its nulls; otherwise it could
  // not come back identical.
  it.each([
    [
      Post.fromJson,
      '{"id":9007199254740993,"like":0,"username":"u","title":"t","image":"i","profile":"p","caption":"c"}',
    ],
    [
      Posts.fromJson,
      '{"id":1,"username":"u","title":null,"image":null,"caption":null,"like":2,"profile":null,"comments":[{"id":3,"comment":"c","username":null,"comment_post":1}]}',
    ],
    [UserPost.fromJson, '{"id":1,"title":"t","image":"i"}'],
    [Info.fromJson, '{"profile":"p","id":1,"username":"u"}'],
  ] as [FromJson, string][])('round-trips %p', (fromJson, text) => {
    const record = read(fromJson, text);
    expect(writeJson(record.toJson())).toBe(text);
  });
});
