/*
 * Runs one queued upload through a real local server that withholds its answer, and checks the
 * card at both stages. The outbox gets a fresh run's services, with the backend address and a
 * token set before it is built, then an upload is added once the list is on screen. The held
 * response lets the test see the full progress first and cause the failure afterwards.
 */
import { act, screen, waitFor } from '@testing-library/react-native';
import { when } from 'mobx';
import type { ServerResponse } from 'node:http';

import { setBackendBaseUrlForTests } from '../../core/config';
import { keptPictures } from '../../core/posts/keptPictures';
import { Outbox } from '../../core/posts/outbox';
import { deviceFile, removeDeviceFiles } from '../../testing/deviceFiles';
import { freshRun } from '../../testing/freshRun';
import { renderInRun } from '../../testing/inRun';
import { keptTexts } from '../../testing/keptTexts';
import { startSlowServer } from '../../testing/slowServer';
import { QueuedUploads } from './QueuedUploads';

// The phone's file system is native: a stand-in over a folder of the real disk takes its place.
jest.mock(
  'expo-file-system',
  () =>
    jest.requireActual<typeof import('../../testing/deviceFiles')>('../../testing/deviceFiles')
      .fileSystemStandIn,
);

afterAll(() => removeDeviceFiles());

it('shows how far a queued upload has gone while the queue sends it, and "Sending…" again when the try fails', async () => {
  // The backend holds each upload's answer until the test gives it.
  const held: ServerResponse[] = [];
  // `void` drops the number `push` returns. Nothing is written to the response here, so the
  // request stays open.
  const backend = await startSlowServer((_request, response) => void held.push(response));
  const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  try {
    const services = freshRun();
    setBackendBaseUrlForTests(services, backend.url);
    services.tokens.saveToken('abc');
    // The first retry is set a minute away, far beyond the time the last checks take.
    const outbox = new Outbox(services, {
      store: keptTexts(),
      pictures: keptPictures,
      firstRetryMs: 60_000,
    });
    const image = {
      ...deviceFile('sized.jpg', new Uint8Array([0xff, 0xd8, 1])),
      name: 'sized.jpg',
    };
    renderInRun(services, <QueuedUploads outbox={outbox} />);
    await act(() =>
      outbox.addUpload('d1b2c3d4-0000-4000-8000-000000000001', {
        title: 'Lisbon',
        caption: '',
        image,
      }),
    );

    // The whole body has gone out; its answer is held back.
    await act(() => when(() => outbox.uploads[0]?.progress === 1));
    // The progress reaches 1 on the sending side, perhaps before the server's handler has run;
    // `held[0]` below needs the response to be there.
    await waitFor(() => expect(held).toHaveLength(1));
    const card = screen.getByTestId('queued-upload');
    expect(card).toHaveTextContent('LisbonUploading 100%Cancel upload');
    expect(screen.getByRole('progressbar', { name: 'Uploading' }).props.accessibilityValue).toEqual(
      { min: 0, max: 100, now: 100, text: '100%' },
    );

    // The wait sits inside `act` too, so the render that follows the failed try is done before the
    // checks.
    await act(async () => {
      held[0].writeHead(503).end();
      await when(() => outbox.uploads[0]?.progress === undefined);
    });
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(card).toHaveTextContent('LisbonSending…Cancel upload');
    outbox.stop();
  } finally {
    // Runs after a failed check as well, so neither the silenced log nor the open server outlives
    // the test.
    log.mockRestore();
    await backend.close();
  }
});
