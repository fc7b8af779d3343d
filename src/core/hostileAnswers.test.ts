// Answers built to hurt: each must end in a clean refusal (a failure the caller reports, or a
// record type failure), never in an exception from inside the decoders, a stalled thread or
// an answer held whole in memory.
import { Post, Posts, RecordTypeError } from '../models';
import { startLoopbackServer, type LoopbackServer } from '../testing/loopbackServer';
import {
  ANSWER_LIMIT_BYTES,
  requestDetail,
  requestFeed,
  requestGoogleExchange,
  type RequestResult,
} from './api';
import { setBackendBaseUrlForTests } from './config';
import { decodeUtf8InCode, integerOf, JsonNumber, type JsonValue } from './json';
import { Services } from './services';

/**
 * Both are replaced before each test, so neither routes nor the base URL carry over from one case
 * to the next.
 */
let server: LoopbackServer;
let services: Services;

// The server has to be listening before its address can be handed to the services, hence the await
// before the last line.
beforeEach(async () => {
  server = await startLoopbackServer();
  services = new Services();
  setBackendBaseUrlForTests(services, server.url);
});
afterEach(() => server.close());

const FEED = 'GET /api/v1/posts/';
const DETAIL = 'GET /api/v1/posts/1';
/**
 * As a body this is 16 MB of ASCII. It has to stay under ANSWER_LIMIT_BYTES, or the two digit
 * cases below would end as too large and never reach the record check.
 */
const SIXTEEN_MILLION_DIGITS = '7'.repeat(16_000_000);
const tooLarge = `the answer is larger than ${ANSWER_LIMIT_BYTES / 1024 / 1024} MB`;

/** What a request and its records ended in: a failure kind, or a record type failure. */
async function outcome(
  result: Promise<RequestResult<JsonValue>>,
  read: (value: JsonValue) => unknown,
): Promise<string> {
  // A failed request and a refused record both become text, so one table can compare either. An
  // answer that is accepted gives "read", which no case expects.
  const answer = await result;
  if (!answer.ok) return `${answer.kind}: ${'detail' in answer ? answer.detail : answer.status}`;
  try {
    read(answer.value);
    return 'read';
  } catch (error) {
    // Other errors are thrown again. The promise then rejects and the `resolves` in the test
    // fails, which is how an exception escaping from the decoders shows up.
    if (error instanceof RecordTypeError) return `record: ${error.message}`;
    throw error;
  }
}

const readFeed = (value: JsonValue) => (value as JsonValue[]).map((post) => Post.fromJson(post));

describe('hostile answers end in a clean refusal', () => {
  it.each([
    {
      name: '125,000 invalid bytes in a feed',
      route: FEED,
      answer: { body: new Uint8Array(125_000).fill(0xff) },
      // `send` is a function because the table is built before `beforeEach` has run: `services` is
      // still unset then and is read at the call.
      send: () => outcome(requestFeed(services, 'tok'), readFeed),
      ends: 'unreadable: Feed: the body is not valid UTF-8',
    },
    {
      name: 'a feed post whose id has 16 million digits',
      route: FEED,
      answer: { body: `[{"id":${SIXTEEN_MILLION_DIGITS}}]` },
      // The JSON reader accepts this number. Its running value overflows to Infinity, but beyond
      // 15 digits that value is dropped and the source text is kept, so the refusal comes from the
      // record.
      send: () => outcome(requestFeed(services, 'tok'), readFeed),
      ends: expect.stringMatching(/^record: Post\.id: expected a 64-bit integer/),
    },
    {
      name: 'a detail whose like count has 16 million digits, negative',
      route: DETAIL,
      answer: { body: `{"id":1,"like":-${SIXTEEN_MILLION_DIGITS}}` },
      send: () => outcome(requestDetail(services, 'tok', 1n), Posts.fromJson),
      ends: expect.stringMatching(/^record: Posts\.like: expected a 64-bit integer/),
    },
    {
      name: 'a feed announced larger than the limit',
      route: FEED,
      answer: { body: `[${'{"id":1},'.repeat(ANSWER_LIMIT_BYTES / 9)}{"id":2}]` },
      // `{"id":1},` is 9 bytes. Rounding the repeat count down loses at most 8 bytes, and the
      // brackets with the last post add 10, so the body is at least 2 bytes over the limit. It is
      // valid JSON, so size is the one ground for refusing it.
      send: () => outcome(requestFeed(services, 'tok'), readFeed),
      ends: `unreadable: Feed: ${tooLarge}`,
    },
    {
      name: 'a feed sent without its length that outgrows the limit',
      route: FEED,
      answer: { body: `[${'{"id":1},'.repeat(ANSWER_LIMIT_BYTES / 9)}{"id":2}]`, chunked: true },
      // The same body as above, but with no length announced the excess can show only while the
      // bytes arrive.
      send: () => outcome(requestFeed(services, 'tok'), readFeed),
      ends: `unreadable: Feed: ${tooLarge}`,
    },
    {
      name: 'a 50 MB string of escapes',
      route: DETAIL,
      answer: { body: `{"title":"${'\\n'.repeat(25 * 1024 * 1024)}"}`, chunked: true },
      // Each escape is two bytes in the body, so 25 Mi of them make 50 MB.
      send: () => outcome(requestDetail(services, 'tok', 1n), Posts.fromJson),
      ends: `unreadable: Post detail 1: ${tooLarge}`,
    },
    {
      name: 'nesting deeper than the stack',
      route: DETAIL,
      answer: { body: '{"comments":' + '['.repeat(500_000) + ']'.repeat(500_000) + '}' },
      // About 1 MB, far below the size limit, and balanced. What fails is the recursion between
      // readValue and readArray, whose RangeError parseJson turns into a JsonSyntaxError.
      send: () => outcome(requestDetail(services, 'tok', 1n), Posts.fromJson),
      ends: 'unreadable: Post detail 1: the body is not JSON (Nesting too deep)',
    },
  ])('$name', async ({ route, answer, send, ends }) => {
    server.route(route, answer);
    // `toEqual` is needed because some `ends` are `stringMatching` matchers, which `toBe` would
    // compare by identity.
    await expect(send()).resolves.toEqual(ends);
  });

  // 0xFF can't begin a UTF-8 sequence, so each byte becomes its own U+FFFD and the text has as
  // many characters as the body has bytes.
  it('logs a refused Google exchange of 125,000 invalid UTF-8 bytes as replacement characters', async () => {
    server.route('POST /api/auth/google/', {
      status: 400,
      headers: { 'Content-Type': 'text/plain; charset=utf-8' },
      body: new Uint8Array(125_000).fill(0xff),
    });
    const result = await requestGoogleExchange(services, 'id');
    expect(result).toMatchObject({ ok: false, kind: 'status', status: 400 });
    // The checks before `bodyText` narrow the type. Were one of them false, `false` itself would
    // be compared and the test would fail.
    expect(result.ok === false && result.kind === 'status' && result.bodyText).toBe(
      '\ufffd'.repeat(125_000),
    );
  });

  // One round of the pattern is 8 bytes of JSON and 2 characters of text, so 24 MB shrink to about
  // 6.3 million characters.
  it('reads a long string of escapes within the limit to the same text', async () => {
    const count = 3 * 1024 * 1024; // 24 MB of escapes
    server.route(DETAIL, { body: `{"title":"${'\\n\\u00e9'.repeat(count)}"}` });
    const result = await requestDetail(services, 'tok', 1n);
    expect(result.ok && Posts.fromJson(result.value).title).toBe('\né'.repeat(count));
  });
});

describe('the lenient UTF-8 decoder', () => {
  // Every way a sequence can be bad, each many thousand times in a row.
  it.each([
    ['stray bytes', [0xff]],
    ['cut-short sequences', [0xe2, 0x98]],
    ['overlong forms', [0xc0, 0xaf]],
    ['surrogates', [0xed, 0xa0, 0x80]],
    ['lead bytes before ASCII', [0xf0, 0x41]],
  ])('replaces 125,000 bytes of %s as TextDecoder does', (_case, unit) => {
    // The number of replacements differs by case: E2 98 gives one for its two bytes, while ED A0
    // 80 gives three, since A0 may not follow ED and each byte is then bad alone. 125,000 isn't a
    // multiple of 3, so that last case also ends in the middle of a sequence.
    const bytes = new Uint8Array(125_000);
    for (let i = 0; i < bytes.length; i++) bytes[i] = unit[i % unit.length];
    expect(decodeUtf8InCode(bytes, false)).toBe(new TextDecoder().decode(bytes));
  });
});

describe('64-bit integers', () => {
  it.each([
    ['the largest', '9223372036854775807', 9223372036854775807n],
    ['the smallest', '-9223372036854775808', -9223372036854775808n],
    ['one above', '9223372036854775808', undefined],
    ['one below', '-9223372036854775809', undefined],
    ['20 digits', '10000000000000000000', undefined],
    ['16 million digits', SIXTEEN_MILLION_DIGITS, undefined],
  ])('%s', (_case, text, value) => {
    // The second argument marks the text as an integer, as the reader does for digits without
    // fraction or exponent. An undefined result is therefore about range, not form.
    expect(integerOf(new JsonNumber(text, true))).toBe(value);
  });

  // The message gives the length in place of the digits, so a failure report stays short.
  it('names a number too long to show by its length', () => {
    expect(() => Post.fromJson({ id: new JsonNumber(SIXTEEN_MILLION_DIGITS, true) })).toThrow(
      'Post.id: expected a 64-bit integer, got a number of 16000000 characters',
    );
  });
});
