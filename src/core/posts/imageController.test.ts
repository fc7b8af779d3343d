/*
 * Drives ImageController from pick to posted answer, with the native picker, image and upload
 * modules replaced by fakes and a test HTTP server as the backend. A post without a picture
 * reaches that server as a multipart request, while one with a picture ends in the faked upload
 * task and is read back from `mockUploads`. The fakes and the server handler read shared variables
 * at call time, so a test sets the outcome it wants before it acts. `beforeEach` puts those
 * variables back, because they outlive a single test.
 */
import { launchImageLibraryAsync } from 'expo-image-picker';

import {
  type Answer,
  type MultipartServer,
  startMultipartServer,
} from '../../testing/multipartServer';
import { freshRun } from '../../testing/freshRun';
import { setBackendBaseUrlForTests } from '../config';
import {
  fileNameOf,
  type GalleryPicker,
  ImageController,
  type PickedImage,
  systemGalleryPicker,
} from './imageController';
import { PostController } from './postController';
import { deviceStore } from '../../testing/deviceStore';
import type { Services } from '../services';

let services: Services;

// Jest hoists `jest.mock` calls above the imports, so the controller module already gets the fake.
// The bare `jest.fn()` has no answer of its own; the system gallery test supplies one for each
// case.
jest.mock('expo-image-picker', () => ({ launchImageLibraryAsync: jest.fn() }));

// The file system's upload task is native code: its boundary is the one place to fake.
const mockUploads: { uri: string; url: string; options: Record<string, unknown> }[] = [];
/**
 * The `mock` prefix is needed: Jest refuses a mock factory that refers to outer variables named
 * otherwise. Status and body are read when an upload runs, so a test may change them after
 * building its controller.
 */
const mockFiles = { missing: new Set<string>(), status: 201, body: '' };
jest.mock('expo-file-system', () => ({
  UploadType: { BINARY_CONTENT: 0, MULTIPART: 1 },
  File: class {
    uri: string;
    constructor(mockUri: string) {
      this.uri = mockUri;
    }
    /**
     * A file exists unless a test has put its URI in `missing`, so the sized output counts as
     * present without being set up.
     */
    get exists() {
      return !mockFiles.missing.has(this.uri);
    }
    createUploadTask(url: string, options: Record<string, unknown>) {
      // The call is recorded when the task is created, before any answer, so an empty
      // `mockUploads` shows that no task was even made.
      mockUploads.push({ uri: this.uri, url, options });
      return {
        uploadAsync: async () => ({ status: mockFiles.status, body: mockFiles.body, headers: {} }),
        release: () => {},
      };
    }
  },
}));

// The picture is decoded and drawn again by native code: its boundary is faked the same way.
const mockSizing = { undecodable: new Set<string>(), drawn: [] as Record<string, unknown>[] };
jest.mock('expo-image-manipulator', () => ({
  SaveFormat: { JPEG: 'jpeg' },
  ImageManipulator: {
    manipulate: (mockUri: string) => {
      // Each picture starts at 4000 by 3000 whatever its URI, which makes the expected sizes below
      // predictable. The object belongs to one `manipulate` call, and `resize` changes it in
      // place.
      const size = { width: 4000, height: 3000 };
      const context = {
        resize(next: { width?: number; height?: number }) {
          // One given side sets the scale for both. A width of 2048 gives 2048 / 4000 = 0.512,
          // hence a height of 3000 * 0.512 = 1536. Without a width the first quotient is 0, which
          // is falsy, so the height decides.
          const scale = (next.width ?? 0) / size.width || (next.height ?? 0) / size.height;
          size.width = Math.round(size.width * scale);
          size.height = Math.round(size.height * scale);
          return context;
        },
        reset: () => context,
        renderAsync: async () => {
          // A missing file fails here as well as an undecodable one, since neither could be drawn.
          if (mockSizing.undecodable.has(mockUri) || mockFiles.missing.has(mockUri)) {
            throw new Error('Could not decode the image');
          }
          return {
            ...size,
            saveAsync: async (options: Record<string, unknown>) => {
              // Size and save options go into one record, so a test can check dimensions, format
              // and compression together.
              mockSizing.drawn.push({ uri: mockUri, ...size, ...options });
              return { uri: 'file:///data/cache/ImageManipulator/sized.jpg', ...size };
            },
            release: () => {},
          };
        },
        release: () => {},
      };
      return context;
    },
  },
}));

/** A gallery that answers each pick with the next of `answers` (undefined: a cancel). */
function gallery(...answers: (PickedImage | undefined | Error)[]): GalleryPicker {
  return {
    pickImage: async () => {
      // `shift` uses up the answers in order. Once they run out it gives undefined, which reads as
      // a cancel, so `gallery()` with no answers never yields a picture.
      const next = answers.shift();
      // Thrown inside an async function, the error becomes a rejection, which is how a
      // GalleryPicker reports a gallery that fails.
      if (next instanceof Error) throw next;
      return next;
    },
  };
}

const lisbon: PickedImage = {
  uri: 'file:///storage/emulated/0/Pictures/trip.png',
  name: 'trip.png',
};
const porto: PickedImage = { uri: 'file:///data/cache/ImagePicker/porto.jpg', name: 'porto.jpg' };

let server: MultipartServer;
let uploadAnswer: Answer;
/**
 * While set, each upload request waits on this promise, which lets a test act in the middle of an
 * upload and then release the answer.
 */
let holdUploads: Promise<Answer> | undefined;
const feed = '[{"id":7,"like":2,"username":"ana","title":"Lisbon","image":"https://x/1.png"}]';

beforeAll(async () => {
  // One server serves all the tests. The handler looks up `holdUploads` and `uploadAnswer` on each
  // request, and a held answer takes precedence over the ready one.
  server = await startMultipartServer(({ path }) => {
    if (path === '/api/v1/posts/upload/') return holdUploads ?? uploadAnswer;
    if (path === '/api/v1/posts/') return { status: 200, body: feed };
    if (path === '/api/v1/posts/user/') return { status: 200, body: '[{"id":7,"title":"Lisbon"}]' };
    if (path === '/auth/api/v1/profile') return { status: 200, body: '{"id":1,"username":"ana"}' };
    return { status: 404 };
  });
});
afterAll(() => server.close());

let log: jest.SpyInstance;
beforeEach(() => {
  // The new run must come first: the base URL below is set on it, and the helpers read `services`
  // when they are called.
  services = freshRun();
  deviceStore.clear();
  // Emptied in place rather than replaced, because the mock factories hold on to these same arrays
  // and sets.
  mockUploads.length = 0;
  mockFiles.missing.clear();
  mockFiles.status = 201;
  mockFiles.body = '';
  mockSizing.undecodable.clear();
  mockSizing.drawn.length = 0;
  server.received.length = 0;
  uploadAnswer = { status: 201, body: '{}' };
  holdUploads = undefined;
  setBackendBaseUrlForTests(services, server.url);
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  services.snackbar.clear();
  log.mockRestore();
});

/**
 * The default gallery is built anew for each call, so no two controllers share a list of answers.
 * Tests of the signed-out case construct the controller directly instead.
 */
function signedIn(picker = gallery()) {
  services.tokens.saveToken('abc');
  return new ImageController(services, picker);
}

/** Waits until the server has received `count` requests. */
async function settled(count: number) {
  // Requests on any path count. There is no limit of its own here, so too few requests end in
  // Jest's timeout.
  while (server.received.length < count) await new Promise((resolve) => setTimeout(resolve, 5));
}

const uploads = () => server.received.filter(({ path }) => path === '/api/v1/posts/upload/');
const lines = () => log.mock.calls.map(([line]) => String(line));
const notice = () =>
  services.snackbar.current && [services.snackbar.current.title, services.snackbar.current.message];

describe('picking an image', () => {
  it('keeps the earlier image when the next pick is cancelled, and a later pick replaces it', async () => {
    const controller = new ImageController(services, gallery(lisbon, undefined, porto));
    expect(controller.selectedImage).toBeUndefined();

    await controller.pickImage();
    // `toBe` asks for the very same object, which holds because `selectedImage` is an
    // `observable.ref`: MobX stores the reference without wrapping the picture.
    expect(controller.selectedImage).toBe(lisbon);
    await controller.pickImage();
    expect(controller.selectedImage).toBe(lisbon);
    await controller.pickImage();
    expect(controller.selectedImage).toBe(porto);
  });

  it('tells the user when the gallery cannot be opened, keeping the picked image', async () => {
    const controller = new ImageController(
      services,
      gallery(lisbon, new Error('Photo access denied')),
    );
    await controller.pickImage();

    await expect(controller.pickImage()).resolves.toBeUndefined();
    expect(controller.selectedImage).toBe(lisbon);
    expect(notice()).toEqual([
      'Gallery unavailable',
      'Allow access to your photos to pick a picture.',
    ]);
    expect(lines()).toEqual(['Picking an image failed: Photo access denied']);
  });

  // In the second case the name comes from the last URI segment, decoded from "My%20trip.png" to
  // "My trip.png"; the asset's `fileName` is not used. No width or height is given, so the result
  // carries neither.
  it.each([
    { result: { canceled: true, assets: null }, picked: undefined },
    {
      result: {
        canceled: false,
        assets: [{ uri: 'file:///DCIM/My%20trip.png', fileName: 'IMG_1.png' }],
      },
      picked: { uri: 'file:///DCIM/My%20trip.png', name: 'My trip.png' },
    },
  ])(
    'asks the system gallery for one unscaled image (canceled: $result.canceled)',
    async ({ result, picked }) => {
      jest.mocked(launchImageLibraryAsync).mockResolvedValueOnce(result as never);

      await expect(systemGalleryPicker.pickImage()).resolves.toEqual(picked);
      expect(launchImageLibraryAsync).toHaveBeenLastCalledWith({
        mediaTypes: ['images'],
        allowsMultipleSelection: false,
        quality: 1,
        exif: true,
        allowsEditing: false,
      });
    },
  );

  // For "trip.png" `lastIndexOf` gives -1, so the slice starts at 0 and keeps the whole text.
  it.each([
    ['/storage/emulated/0/Pictures/trip.png', 'trip.png'],
    ['trip.png', 'trip.png'],
    ['file:///var/mobile/tmp/A1B2.jpeg', 'A1B2.jpeg'],
  ])('names the file of %s %s', (path, name) => {
    expect(fileNameOf(path)).toBe(name);
  });

  it('makes the text controllers empty on first read and keeps them', () => {
    const controller = new ImageController(services, gallery());
    const title = controller.titleEditingController;
    expect(title.text).toBe('');
    expect(controller.titleEditingController).toBe(title);
    expect(controller.captionEditingController).not.toBe(title);
  });
});

describe('uploading a post', () => {
  it('before any pick sends only the title and caption parts, with the Authorization', async () => {
    const controller = signedIn();
    await controller.uploadPost('Lisbon', 'Trams at dusk');

    const [request] = uploads();
    expect(request.method).toBe('POST');
    expect(request.headers.authorization).toBe('Token abc');
    expect(request.parts.map(({ name, value }) => [name, value])).toEqual([
      ['title', 'Lisbon'],
      ['caption', 'Trams at dusk'],
    ]);
    // With no picture there is nothing to size or stream from a file, so the upload task stays
    // unused.
    expect(mockUploads).toEqual([]);
  });

  it.each([
    { title: '', caption: '' },
    { title: ' Café ☕ 東京 ', caption: 'über alles' },
  ])('sends the texts exactly as typed, in UTF-8 ($title)', async ({ title, caption }) => {
    await signedIn().uploadPost(title, caption);

    const [request] = uploads();
    expect(request.parts.map(({ name, value }) => [name, value])).toEqual([
      ['title', title],
      ['caption', caption],
    ]);
    // The parsed values could hide a wrong encoding, so the raw body is searched too: a part's
    // value lies between the blank line after its headers and the next line break.
    expect(request.body.includes(Buffer.from(`\r\n\r\n${title}\r\n`, 'utf8'))).toBe(true);
  });

  it('streams the right-sized picture through the upload task as the part "image"', async () => {
    const controller = signedIn(gallery(lisbon));
    await controller.pickImage();
    await controller.uploadPost('Lisbon', '');

    expect(mockSizing.drawn).toEqual([
      { uri: lisbon.uri, width: 2048, height: 1536, format: 'jpeg', compress: 0.85, base64: false },
    ]);
    expect(mockUploads).toEqual([
      {
        uri: 'file:///data/cache/ImageManipulator/sized.jpg',
        url: `${server.url}/api/v1/posts/upload/`,
        options: expect.objectContaining({
          httpMethod: 'POST',
          uploadType: 1,
          headers: {
            Authorization: 'Token abc',
            'Idempotency-Key': expect.stringMatching(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-/),
          },
          parameters: { title: 'Lisbon', caption: '' },
          fieldName: 'image',
          mimeType: 'application/octet-stream',
        }),
      },
    ]);
    // `toEqual` ignores the order of keys, so the order of the title before the caption needs its
    // own check.
    expect(Object.keys(mockUploads[0].options.parameters as object)).toEqual(['title', 'caption']);
    expect(notice()).toEqual(['Uploaded', 'Your post has been shared.']);
  });

  it('after a 201 loads the feed and the user posts again and empties the form', async () => {
    const controller = signedIn(gallery(lisbon));
    // The controller refreshes whichever PostController the registry finds, so this instance is
    // registered to be the one observed.
    const posts = services.registry.put(new PostController(services));
    await settled(3); // the start-up loads and the profile after them
    // Forgets the start-up requests, so that what is counted next can only come from the refresh.
    // The upload itself has a picture and goes through the faked task, not this server.
    server.received.length = 0;
    await controller.pickImage();
    controller.titleEditingController.setText('Lisbon');
    controller.captionEditingController.setText('Trams');

    await controller.uploadPost('Lisbon', 'Trams');
    await settled(3);

    // Sorted because the test fixes which loads happen, not the order in which they arrive.
    expect(server.received.map(({ path }) => path).sort()).toEqual([
      '/api/v1/posts/',
      '/api/v1/posts/user/',
      '/auth/api/v1/profile',
    ]);
    expect(posts.posts.map(({ id }) => id)).toEqual([7n]);
    expect(posts.userPosts.map(({ id }) => id)).toEqual([7n]);
    expect(controller.selectedImage).toBeUndefined();
    expect(controller.titleEditingController.text).toBe('');
    expect(controller.captionEditingController.text).toBe('');
    expect(notice()).toEqual(['Uploaded', 'Your post has been shared.']);
  });

  it('keeps what was changed while the upload ran', async () => {
    let release = () => {};
    // A promise's executor runs at once, so `release` already holds the real resolver when the
    // next line runs.
    holdUploads = new Promise<Answer>((resolve) => (release = () => resolve({ status: 201 })));
    const controller = signedIn(gallery());
    controller.titleEditingController.setText('Lisbon');
    controller.captionEditingController.setText('Trams');
    const running = controller.uploadPost('Lisbon', 'Trams');
    // The edit below must fall while the upload is under way, so the test waits until the request
    // has arrived.
    while (uploads().length < 1) await new Promise((resolve) => setTimeout(resolve, 5));
    controller.captionEditingController.setText('Trams at dusk');
    release();
    await running;

    expect(controller.titleEditingController.text).toBe('');
    // The form is emptied field by field, and only where a field still equals what was sent. The
    // title matches and goes; the caption has changed and stays.
    expect(controller.captionEditingController.text).toBe('Trams at dusk');
  });

  // The long reason collapses to 199 characters, over the limit of 120. It is cut to 119, which is
  // 23 times "word " (115) plus "word" (4), and the ellipsis makes 120. The reason over lines
  // shows each run of whitespace becoming one space.
  it.each([
    [
      'a reason',
      '{"detail":"A title holds at most 300 characters."}',
      'A title holds at most 300 characters.',
    ],
    [
      'a reason over lines',
      '{"detail":"The picture\\nis   too large."}',
      'The picture is too large.',
    ],
    ['a long reason', `{"detail":"${'word '.repeat(40)}"}`, `${'word '.repeat(23)}word…`],
    ['no reason', '{}', 'Please try again.'],
    ['an empty reason', '{"detail":"  "}', 'Please try again.'],
    ['a body that is not JSON', '<html>Bad gateway</html>', 'Please try again.'],
  ])('shows %s the backend gave for a refusal', async (_label, body, message) => {
    mockFiles.status = 400;
    mockFiles.body = body;
    uploadAnswer = { status: 400, body };
    // Covers both routes: the first controller's refusal comes from the faked upload task, the
    // second's from the server, as its empty gallery leaves it without a picture.
    for (const controller of [signedIn(gallery(lisbon)), signedIn()]) {
      await controller.pickImage();
      // Removes the notice of the previous round, which would otherwise satisfy the check by
      // itself.
      services.snackbar.clear();
      await controller.uploadPost('Lisbon', 'Trams');
      expect(notice()).toEqual(['Upload failed', message]);
    }
  });

  it('keeps the usual text for a fault of the server, whatever its detail', async () => {
    // A 503 would be worth queueing, but this controller has no outbox, so it falls through to the
    // failure notice. Only a status below 500 lets the `detail` replace the usual text.
    uploadAnswer = { status: 503, body: '{"detail":"The database is busy."}' };
    await signedIn().uploadPost('Lisbon', 'Trams');
    expect(notice()).toEqual(['Upload failed', 'Please try again.']);
  });

  it('tells the user when the picture cannot be decoded, sending nothing and keeping the form', async () => {
    mockSizing.undecodable.add(lisbon.uri);
    const controller = signedIn(gallery(lisbon));
    await controller.pickImage();
    controller.titleEditingController.setText('Lisbon');

    await controller.uploadPost('Lisbon', 'Trams');

    // A failed sizing returns before any request is built and before the form is emptied, so the
    // user can pick another picture and keep the typed text.
    expect(mockUploads).toEqual([]);
    expect(server.received).toEqual([]);
    expect(controller.selectedImage).toBe(lisbon);
    expect(controller.titleEditingController.text).toBe('Lisbon');
    expect(notice()).toEqual([
      'Upload failed',
      'This picture cannot be read on this device. Pick another one.',
    ]);
  });

  // 200 is in the list because only a 201 counts as taken.
  it.each([200, 400, 413, 500])(
    'counts a %i as a failure: "Upload Faild", a snackbar, no reload',
    async (status) => {
      uploadAnswer = { status, body: '{}' };
      mockFiles.status = status;
      const controller = signedIn(gallery(lisbon));

      await controller.uploadPost('Lisbon', 'Trams');
      await controller.pickImage();
      await controller.uploadPost('Lisbon', 'Trams');

      expect(lines()).toEqual(['Upload Faild', 'Upload Faild']);
      expect(notice()).toEqual(['Upload failed', 'Please try again.']);
      // Two uploads ran, but only the first, without a picture, went to the server. A single path
      // also shows that no refresh followed.
      expect(server.received.map(({ path }) => path)).toEqual(['/api/v1/posts/upload/']);
    },
  );

  it('takes a 401 as the end of the session: the token and the form go, no upload notice', async () => {
    mockFiles.status = 401;
    // A 401 never reaches the emptying that follows an accepted upload; the form goes through
    // `forgetSession`, so the controller is registered where the end of the session can find it.
    const controller = services.registry.put(signedIn(gallery(lisbon)));
    await controller.pickImage();
    controller.titleEditingController.setText('Lisbon');

    await controller.uploadPost('Lisbon', 'Trams');

    expect(mockUploads).toHaveLength(1);
    expect(await services.tokens.readToken()).toBeUndefined();
    expect(controller.selectedImage).toBeUndefined();
    expect(controller.titleEditingController.text).toBe('');
    expect(lines()).not.toContain('Upload Faild');
    expect(notice()).toBeUndefined();
  });

  it('shows "Connection failed" when nothing answers, and never rejects', async () => {
    // Starting a server and closing it yields a well-formed address at which nothing listens any
    // more.
    const gone = await startMultipartServer(() => ({ status: 201 }));
    await gone.close();
    setBackendBaseUrlForTests(services, gone.url);

    await expect(signedIn().uploadPost('Lisbon', 'Trams')).resolves.toBeUndefined();

    expect(notice()).toEqual(['Connection failed', 'Please check your internet access']);
    expect(lines()).toHaveLength(1);
    expect(lines()[0]).toMatch(/^Uploading a post failed: /);
  });

  it('asks for a new pick when the picked file is gone, sending nothing', async () => {
    mockFiles.missing.add(lisbon.uri);
    const controller = signedIn(gallery(lisbon));
    await controller.pickImage();

    await controller.uploadPost('Lisbon', 'Trams');

    expect(mockUploads).toEqual([]);
    expect(notice()).toEqual([
      'Upload failed',
      'The picked image can no longer be read. Pick it again.',
    ]);
  });

  it('sends nothing without a session token', async () => {
    // The token is checked before the picture is sized or a request is made, so the upload stops
    // there.
    await new ImageController(services, gallery()).uploadPost('Lisbon', 'Trams');

    expect(server.received).toEqual([]);
    expect(notice()).toEqual(['Upload failed', 'Please sign in again.']);
  });

  it('sends one upload for two taps, and counts it in the progress until it ends', async () => {
    let release = () => {};
    const held = new Promise<Answer>((resolve) => (release = () => resolve({ status: 201 })));
    holdUploads = held;
    const controller = signedIn();

    const first = controller.uploadPost('a', '');
    // True without awaiting anything, because `uploadPost` sets the flag before its first await.
    // That is also why the second call below returns at once.
    expect(controller.uploading).toBe(true);
    const second = controller.uploadPost('b', '');
    while (uploads().length < 1) await new Promise((resolve) => setTimeout(resolve, 5));
    expect(controller.uploads).toHaveLength(1);
    // A listed upload with nothing counted yet gives 0; undefined is kept for when no upload runs.
    expect(controller.uploadProgress).toBe(0);
    release();
    await Promise.all([first, second]);

    expect(controller.uploading).toBe(false);
    expect(controller.uploads).toHaveLength(0);
    expect(controller.uploadProgress).toBeUndefined();
    expect(uploads().map(({ parts }) => parts[0].value)).toEqual(['a']);

    // Once it has ended, the next tap sends again.
    holdUploads = undefined;
    await controller.uploadPost('c', '');
    expect(uploads().map(({ parts }) => parts[0].value)).toEqual(['a', 'c']);
  });
});
