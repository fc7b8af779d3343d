/*
 * Renders the upload form around a real ImageController whose gallery is replaced by a picker that
 * returns a fixed image. The tests act through the fields and buttons, then compare what the
 * screen shows with what the controller holds, since the page draws its texts, picture and
 * progress from there. The upload itself is stubbed or its progress fed in by hand, so no test
 * sends anything.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { runInAction } from 'mobx';
import { StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import {
  type GalleryPicker,
  ImageController,
  type PickedImage,
  UploadProgress,
} from '../../core/posts/imageController';
import { Services } from '../../core/services';
import { renderInRun } from '../../testing/inRun';
import { CAPTION_LIMIT, ImagePage } from './ImagePage';

const trip: PickedImage = { uri: 'file:///storage/emulated/0/Pictures/trip.png', name: 'trip.png' };

function page({
  picked = trip,
  screenWidth = 400,
}: {
  picked?: PickedImage;
  screenWidth?: number;
}) {
  const picker: GalleryPicker = { pickImage: async () => picked };
  const services = new Services();
  const controller = new ImageController(services, picker);
  // Given up front because the provider waits for native measurements before it draws its
  // children, and none arrive in a test. The page also takes its column width and preview height
  // from this frame.
  const metrics = {
    frame: { x: 0, y: 0, width: screenWidth, height: 800 },
    insets: { top: 0, left: 0, right: 0, bottom: 0 },
  };
  renderInRun(
    services,
    <SafeAreaProvider initialMetrics={metrics}>
      <ImagePage controller={controller} width={screenWidth} />
    </SafeAreaProvider>,
  );
  return controller;
}

const previewSize = () => {
  // The size is set inline after a stylesheet entry that has a height of its own, so the styles
  // are flattened to get the values that win.
  const { width, height } = StyleSheet.flatten(screen.getByTestId('upload-preview').props.style);
  return { width, height };
};

describe('ImagePage', () => {
  // The fields' floating labels animate on frames; under fake timers no frame runs behind a
  // test's back, and the screen is unmounted before any would.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('spans the column at 368 × 350 on a 400-wide screen, before and after a pick', async () => {
    page({});
    expect(screen.getByText('No image selected')).toBeTruthy();
    // The width is 400 less a margin of 16 on each side. For the height, margins, gaps, fields and
    // button take 350 of the 800, which leaves the full 350 as long as the app bar is no higher
    // than 100.
    expect(previewSize()).toEqual({ width: 368, height: 350 });

    fireEvent.press(screen.getByRole('button', { name: 'Choose a picture' }));
    // The picker answers through a promise; this empty act lets it resolve and the preview redraw.
    await act(async () => {});

    expect(screen.queryByText('No image selected')).toBeNull();
    const image = screen.getByTestId('upload-preview-image');
    expect(image.props.contentFit ?? image.props.resizeMode).toBe('cover');
    expect(previewSize()).toEqual({ width: 368, height: 350 });
  });

  it('refuses a 256th character in the caption, an emoji counting as one', () => {
    const controller = page({});
    const caption = screen.getByLabelText('Enter Caption');
    // 254 letters and one family emoji make 255 characters as the user sees them, although the
    // emoji is five code points. A limit counted by string length would refuse this text.
    const full = 'a'.repeat(CAPTION_LIMIT - 1) + '👨‍👩‍👧';

    fireEvent.changeText(caption, full);
    expect(controller.captionEditingController.text).toBe(full);
    expect(screen.getByText('255/255')).toBeTruthy();

    fireEvent.changeText(caption, full + '!');
    expect(controller.captionEditingController.text).toBe(full);
    expect(screen.getByText('255/255')).toBeTruthy();
  });

  // Only the inserted part is cut, never the text around it. In the middle case 202 characters are
  // already there, so 53 of the 80 pasted ones fit and the tail `yz` survives. With 253 letters
  // there is room for two flags, each kept whole.
  it.each([
    [
      'a paste at the end',
      'a'.repeat(250),
      'a'.repeat(250) + 'bcdefghij',
      'a'.repeat(250) + 'bcdef',
    ],
    [
      'a paste in the middle',
      'x'.repeat(200) + 'yz',
      'x'.repeat(100) + 'é'.repeat(80) + 'x'.repeat(100) + 'yz',
      'x'.repeat(100) + 'é'.repeat(53) + 'x'.repeat(100) + 'yz',
    ],
    ['a paste of flags', 'a'.repeat(253), 'a'.repeat(253) + '🇵🇹🇵🇹🇵🇹', 'a'.repeat(253) + '🇵🇹🇵🇹'],
    ['a paste over an empty field', '', '👍🏽'.repeat(300), '👍🏽'.repeat(255)],
  ])('keeps %s up to the limit, the counter at its maximum', (_label, before, pasted, kept) => {
    const controller = page({});
    const caption = screen.getByLabelText('Enter Caption');
    fireEvent.changeText(caption, before);
    // A change event carries the field's whole new text, so the pasted part can only be found by
    // comparing it with the text set just before.
    fireEvent.changeText(caption, pasted);
    expect(controller.captionEditingController.text).toBe(kept);
    expect(screen.getByText('255/255')).toBeTruthy();
    // The label's float ends with the field, not after the test.
    screen.unmount();
  });

  it('sends the typed title and caption from the app bar, on every press', () => {
    const controller = page({});
    const upload = jest.spyOn(controller, 'uploadPost').mockResolvedValue();
    fireEvent.changeText(screen.getByLabelText('Enter Title'), 'Lisbon');
    fireEvent.changeText(screen.getByLabelText('Enter Caption'), 'Trams at dusk');

    const action = screen.getByRole('button', { name: 'Share post' });
    fireEvent.press(action);
    fireEvent.press(action);

    // Two presses give two calls with the same texts: the page neither blocks the second press nor
    // empties the fields.
    expect(upload.mock.calls).toEqual([
      ['Lisbon', 'Trams at dusk'],
      ['Lisbon', 'Trams at dusk'],
    ]);
    expect(screen.getByLabelText('Enter Title').props.value).toBe('Lisbon');
  });

  it('shows a progress line only while an upload runs', () => {
    const controller = page({});
    expect(screen.queryByRole('progressbar')).toBeNull();

    const running = new UploadProgress();
    act(() =>
      runInAction(() => {
        controller.uploads.push(running);
        // 250 of 1000 is a share of 0.25, shown as 25%. Both changes share one action, so
        // observers see them together.
        running.update(250, 1000);
      }),
    );
    expect(screen.getByRole('progressbar').props.accessibilityValue).toMatchObject({ now: 25 });
    expect(screen.getByText('Uploading 25%')).toBeTruthy();

    // With the last upload gone the controller has no progress to report, and the line disappears.
    act(() => void runInAction(() => controller.uploads.remove(running)));
    expect(screen.queryByRole('progressbar')).toBeNull();
  });
});
