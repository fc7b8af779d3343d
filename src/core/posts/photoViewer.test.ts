/*
 * Checks the zoom and pan arithmetic, first in the pure functions, then through a controller that
 * chains them. The controller test depends on its order: the frame is set first, since a frame of
 * 0 clamps every pan to 0, and each step starts from the scale and offsets the last one left.
 */
import {
  clampPan,
  clampZoom,
  DOUBLE_TAP_ZOOM,
  doubleTapZoom,
  MAX_ZOOM,
  MIN_ZOOM,
  PhotoViewerController,
} from './photoViewer';

describe('the photo viewer’s zoom', () => {
  it.each([
    [0.2, MIN_ZOOM],
    [1, 1],
    [2.2, 2.2],
    [9, MAX_ZOOM],
    [Number.NaN, MIN_ZOOM],
    [Number.POSITIVE_INFINITY, MIN_ZOOM],
  ])('keeps %p within its bounds as %p', (scale, kept) => {
    expect(clampZoom(scale)).toBe(kept);
  });

  it('goes in on a double tap from the fitted size and back out from any other', () => {
    expect(doubleTapZoom(MIN_ZOOM)).toBe(DOUBLE_TAP_ZOOM);
    expect(doubleTapZoom(DOUBLE_TAP_ZOOM)).toBe(MIN_ZOOM);
    expect(doubleTapZoom(1.3)).toBe(MIN_ZOOM);
  });

  // The room on each side is size * (scale - 1) / 2: for 400 that is 0, 200 and 400 at zoom 1, 2
  // and 3.
  it.each([
    [120, 1, 400, 0],
    [120, 2, 400, 120],
    [500, 2, 400, 200],
    [-500, 3, 400, -400],
  ])('keeps a pan of %p at zoom %p in a frame of %p at %p', (offset, scale, size, kept) => {
    expect(clampPan(offset, scale, size)).toBe(kept);
  });

  it('zooms, pans and opens afresh at the fitted size', () => {
    const viewer = new PhotoViewerController();
    viewer.setFrame(400, 800);
    viewer.show();
    for (let i = 0; i < 20; i++) viewer.zoomIn();
    expect(viewer.scale).toBe(MAX_ZOOM);
    viewer.panBy(5000, -5000);
    expect([viewer.x, viewer.y]).toEqual([600, -1200]);
    viewer.zoomTo(2);
    // Halving the zoom halves the offsets to 300 and -600, which the smaller room cuts to 200 and
    // -400.
    expect([viewer.scale, viewer.x, viewer.y]).toEqual([2, 200, -400]);
    for (let i = 0; i < 20; i++) viewer.zoomOut();
    expect([viewer.scale, viewer.x, viewer.y]).toEqual([MIN_ZOOM, 0, 0]);
    viewer.doubleTap();
    expect(viewer.scale).toBe(DOUBLE_TAP_ZOOM);
    viewer.close();
    viewer.show();
    expect([viewer.open, viewer.scale]).toEqual([true, MIN_ZOOM]);
  });
});
