/*
 * Exercises the browser version of the upload against a slow local server: one request that is
 * never answered, and one whose answer starts but does not finish. The server is started as
 * cross-origin, and the hook after each test closes whichever server that test stored in `close`.
 */
import { startSlowServer } from '../testing/slowServer';

import { sendUpload } from './posts/upload';

const limits = { headersMs: 300, stallMs: 600 };

describe('the browser upload has a time limit of its own', () => {
  let close: (() => Promise<void>) | undefined;
  afterEach(async () => {
    await close?.();
    close = undefined;
  });

  it('ends as no response when no answer comes after the whole body', async () => {
    const server = await startSlowServer(() => undefined, { crossOrigin: true });
    close = server.close;
    const file = new File([new Uint8Array(2048)], 'trip.png', { type: 'image/png' });
    const result = await sendUpload({
      url: `${server.url}/api/v1/posts/upload/`,
      authorization: 'Token tok',
      limits,
      title: 'Lisbon',
      caption: '',
      image: { uri: 'blob:http://localhost/1', name: 'trip.png', file },
    });
    expect(result).toMatchObject({ ok: false, kind: 'no-response' });
  });

  it('takes the status as soon as the headers come, the body unread', async () => {
    const server = await startSlowServer(
      (_req, res) => {
        // One byte of the promised 100 is sent and the response stays open. An upload that waited
        // for the full body would run into the stall limit, so getting 201 back shows that the
        // status was taken from the headers alone.
        res.writeHead(201, { 'Content-Length': '100' });
        res.write('{');
      },
      { crossOrigin: true },
    );
    close = server.close;
    const result = await sendUpload({
      url: `${server.url}/api/v1/posts/upload/`,
      authorization: 'Token tok',
      limits,
      title: 'Lisbon',
      caption: '',
    });
    expect(result).toEqual({ ok: true, value: { status: 201 } });
  });
});
