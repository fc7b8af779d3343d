/*
 * Runs the feed, comment and upload requests against a deliberately slow local server and checks
 * that silence or a stalled body ends as a no-response result and not as a hang or a throw. Each
 * test passes its server behaviour to `against`, which starts the server and points fresh services
 * at it, while the hook after each test closes it. The limits are fractions of a second, so real
 * time can run.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

import { startSlowServer } from '../testing/slowServer';

import { requestComment, requestFeed } from './api';
import { setBackendBaseUrlForTests } from './config';
import { sendUpload } from './posts/upload';
import { Services } from './services';

const limits = { headersMs: 300, stallMs: 600 };

describe('each request has a time limit of its own', () => {
  let close: (() => Promise<void>) | undefined;
  afterEach(async () => {
    await close?.();
    close = undefined;
  });

  async function against(answer: Parameters<typeof startSlowServer>[0]): Promise<Services> {
    const server = await startSlowServer(answer);
    close = server.close;
    const services = new Services({ limits });
    setBackendBaseUrlForTests(services, server.url);
    return services;
  }

  it.each([
    ['no response headers come', () => undefined, /within 0.3 s/],
    [
      'the body stalls half-way',
      (_req: IncomingMessage, res: ServerResponse) => {
        // The header promises 100 bytes but only 10 follow, so the client keeps waiting for the
        // rest. Headers have arrived by then, which leaves the stall limit, not the header limit,
        // to end the request.
        res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '100' });
        res.write('[{"id":1},');
      },
      /stalled for 0.6 s/,
    ],
  ])('the feed ends as no response when %s', async (_case, answer, detail) => {
    const services = await against(answer);
    const result = await requestFeed(services, 'tok');
    expect(result).toMatchObject({ ok: false, kind: 'no-response' });
    // The detail is matched as well as the kind, because both cases end as no-response and only
    // the text tells which limit fired: 300 ms reads as 0.3 s, 600 ms as 0.6 s.
    expect(result.ok === false && result.kind === 'no-response' && result.detail).toMatch(detail);
  });

  it('a body that keeps moving may take longer than the stall limit', async () => {
    const services = await against((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      const parts = ['[', '{"id":1}', ',', '{"id":2}', ',', '{"id":3}', ',', '{"id":4}', ']'];
      const step = () => {
        const part = parts.shift();
        if (part === undefined) return res.end();
        res.write(part);
        // Nine pieces leave 300 ms apart, so the last goes out after about 2400 ms and the end
        // after about 2700 ms, well past the 1500 ms stall limit set below.
        setTimeout(step, 300);
      };
      step();
    });
    // Each piece comes well within the stall limit; the whole takes longer than it.
    services.limits.stallMs = 1500;
    const result = await requestFeed(services, 'tok');
    expect(result).toEqual({ ok: true, value: [{ id: 1 }, { id: 2 }, { id: 3 }, { id: 4 }] });
  });

  it('a comment that gets no answer ends as no response', async () => {
    const services = await against(() => undefined);
    expect(await requestComment(services, 'tok', 3n, 'hi')).toMatchObject({
      ok: false,
      kind: 'no-response',
    });
  });

  it('an upload without an answer ends as no response', async () => {
    const services = await against(() => undefined);
    const result = await sendUpload({
      url: `${services.backendUrl}/api/v1/posts/upload/`,
      authorization: 'Token tok',
      limits,
      title: 'Lisbon',
      caption: '',
    });
    expect(result).toMatchObject({ ok: false, kind: 'no-response' });
  });
});
