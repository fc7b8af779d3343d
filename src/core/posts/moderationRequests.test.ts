/*
 * Sends each write request twice to a loopback server, with an action key and without one, and
 * checks both the result and the headers that arrived. One test body runs over a table of routes,
 * accepted statuses and sending functions.
 */
import { freshRun } from '../../testing/freshRun';
import { startLoopbackServer, type LoopbackServer } from '../../testing/loopbackServer';
import { setBackendBaseUrlForTests } from '../config';
import type { RequestResult } from '../requestResult';
import type { Services } from '../services';
import {
  requestBlock,
  requestDeleteAccount,
  requestDeleteComment,
  requestDeletePost,
  requestReport,
  requestUnblock,
} from './moderationRequests';

let services: Services;
let server: LoopbackServer;

beforeEach(async () => {
  services = freshRun();
  server = await startLoopbackServer();
  setBackendBaseUrlForTests(services, server.url);
});
afterEach(() => server.close());

/**
 * The requests are wrapped in functions because the table is built before `beforeEach` sets
 * `services`. The name Zoë covers path encoding: ë is the UTF-8 bytes C3 AB, hence `Zo%C3%AB`.
 */
const writes: [string, number, (key?: string) => Promise<RequestResult<void>>][] = [
  ['DELETE /api/v1/posts/7', 204, (key) => requestDeletePost(services, 'abc', 7n, key)],
  ['DELETE /api/v1/posts/comment/8', 204, (key) => requestDeleteComment(services, 'abc', 8n, key)],
  [
    'POST /api/v1/reports/',
    201,
    (key) => requestReport(services, 'abc', { post: 7n }, 'spam', key),
  ],
  ['POST /api/v1/users/Zo%C3%AB/block', 204, (key) => requestBlock(services, 'abc', 'Zoë', key)],
  [
    'DELETE /api/v1/users/Zo%C3%AB/block',
    204,
    (key) => requestUnblock(services, 'abc', 'Zoë', key),
  ],
  ['DELETE /auth/api/v1/profile', 204, (key) => requestDeleteAccount(services, 'abc', key)],
];

it.each(writes)(
  '%s carries its action key, and sends none when it has none',
  async (route, status, send) => {
    server.route(route, { status });
    expect((await send('the-key')).ok).toBe(true);
    expect((await send()).ok).toBe(true);
    // The first send was awaited before the second began, so the keyed request is the first to
    // arrive.
    const [keyed, bare] = server.requestsTo(route);
    expect(keyed.headers).toMatchObject({
      authorization: 'Token abc',
      'idempotency-key': 'the-key',
    });
    expect(bare.headers['idempotency-key']).toBeUndefined();
  },
);
