/*
 * Posts real multipart bodies through sendUpload to a local server, then checks the request that
 * arrived or the result handed back. The tests share the server and its answer status: the status
 * is read anew for each answer, so a test sets it before uploading. Before each test the status
 * returns to 201 and the recorded requests are emptied, which lets a test take the first one as
 * its own.
 */
import { type MultipartServer, startMultipartServer } from '../../testing/multipartServer';
import { REQUEST_LIMITS } from '../services';
import { sendUpload } from './upload';

let server: MultipartServer;
let status = 201;

beforeAll(async () => {
  server = await startMultipartServer(() => ({ status, body: '{}' }));
});
afterAll(() => server.close());
beforeEach(() => {
  server.received.length = 0;
  status = 201;
});

const picture = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 255, 13, 10]);

function upload(fields: Partial<Parameters<typeof sendUpload>[0]> = {}) {
  // The given fields are spread last, so they replace these defaults, as the url does when nothing
  // answers.
  return sendUpload({
    url: `${server.url}/api/v1/posts/upload/`,
    authorization: 'Token abc',
    limits: REQUEST_LIMITS,
    title: 'Lisbon',
    caption: 'Trams at dusk',
    ...fields,
  });
}

describe('the browser upload', () => {
  it('sends title, caption and the picked file, in that order, with the Authorization only', async () => {
    const file = new File([picture], 'trip.png', { type: 'image/png' });

    const answered = await upload({
      image: { uri: 'blob:http://localhost/1', name: 'trip.png', file },
    });

    // A 201 is taken with its headers; its body is not waited for.
    expect(answered).toEqual({ ok: true, value: { status: 201 } });
    const [request] = server.received;
    expect(request.method).toBe('POST');
    expect(request.path).toBe('/api/v1/posts/upload/');
    expect(request.headers.authorization).toBe('Token abc');
    expect(request.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(Number(request.headers['content-length'])).toBe(request.body.length);
    // The picked File says image/png, yet its part is expected as application/octet-stream, the
    // type the phones' upload names too.
    expect(request.parts).toEqual([
      { name: 'title', value: 'Lisbon', mimeType: 'text/plain' },
      { name: 'caption', value: 'Trams at dusk', mimeType: 'text/plain' },
      {
        name: 'image',
        filename: 'trip.png',
        mimeType: 'application/octet-stream',
        data: Buffer.from(picture),
      },
    ]);
    // Latin-1 turns each byte into one character, so a body holding picture bytes can be searched
    // as text.
    expect(request.body.toString('latin1')).not.toMatch(/content-transfer-encoding/i);
  });

  it.each([
    { case: 'no picked image', title: 'Lisbon', caption: 'Trams at dusk' },
    { case: 'empty texts', title: '', caption: '' },
    { case: 'a title outside ASCII', title: 'Café ☕ 東京 👨‍👩‍👧', caption: 'ñ' },
  ])('with $case sends only the two text parts, as typed in UTF-8', async ({ title, caption }) => {
    await upload({ title, caption });

    const [request] = server.received;
    expect(request.parts.map(({ name, value }) => [name, value])).toEqual([
      ['title', title],
      ['caption', caption],
    ]);
    // Looks at the raw bytes: a title sent escaped or in another encoding would fail here even if
    // the parsed parts matched.
    expect(request.body.includes(Buffer.from(title, 'utf8'))).toBe(true);
  });

  it.each([200, 400, 500])(
    'resolves with a refusal status (%i) and its body as they are',
    async (refused) => {
      status = refused;
      // A refusal is still ok: true, since an answer came; the caller judges the status. Even 200
      // keeps its body, unlike 201.
      await expect(upload()).resolves.toEqual({ ok: true, value: { status: refused, body: '{}' } });
    },
  );

  it('resolves with no response when nothing answers', async () => {
    // Started and closed at once, this server leaves an address where nothing listens.
    const gone = await startMultipartServer(() => ({ status: 201 }));
    await gone.close();
    // jsdom reports the refused connection on its console as a browser would.
    jest.spyOn(console, 'error').mockImplementation(() => {});
    await expect(upload({ url: `${gone.url}/api/v1/posts/upload/` })).resolves.toMatchObject({
      ok: false,
      kind: 'no-response',
    });
  });
});
