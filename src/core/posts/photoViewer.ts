import { action, makeObservable, observable } from 'mobx';

import { Controller } from '../registry';
import type { Services } from '../services';

/** The picture at its fitted size. */
export const MIN_ZOOM = 1;
/** The closest the viewer comes. */
export const MAX_ZOOM = 4;
/** Where a double tap or a double click on the fitted picture goes. */
export const DOUBLE_TAP_ZOOM = 2.5;
/** One press of "+" or "-", one notch of the wheel: this factor nearer or farther. */
export const ZOOM_STEP = 1.25;

/** A zoom brought within its bounds. */
export function clampZoom(scale: number): number {
  'worklet';
  if (!Number.isFinite(scale)) return MIN_ZOOM;
  return Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, scale));
}

/** Where a double tap goes: in to DOUBLE_TAP_ZOOM from the fitted size, back out from any other. */
export function doubleTapZoom(scale: number): number {
  'worklet';
  return scale > MIN_ZOOM + 0.01 ? MIN_ZOOM : DOUBLE_TAP_ZOOM;
}

/**
 * A pan brought within what the zoomed picture covers: its edge never comes inside the frame.
 * `size` is the frame's width (or height), the picture's at the fitted size.
 */
export function clampPan(offset: number, scale: number, size: number): number {
  'worklet';
  const room = Math.max(0, (size * (scale - 1)) / 2);
  // Adding 0 turns a -0 into 0.
  return Math.min(room, Math.max(-room, offset)) + 0;
}

/**
 * The photo viewer of a post's detail: whether it is open, and how near and where it looks.
 * It goes with the detail's route.
 */
export class PhotoViewerController extends Controller {
  open = false;
  scale = MIN_ZOOM;
  x = 0;
  y = 0;
  /** The frame the picture is fitted to. */
  private frame = { width: 0, height: 0 };

  constructor() {
    super();
    makeObservable<PhotoViewerController, 'place'>(this, {
      open: observable,
      scale: observable,
      x: observable,
      y: observable,
      show: action,
      close: action,
      zoomTo: action,
      place: action,
      panBy: action,
    });
  }

  show(): void {
    this.open = true;
    this.zoomTo(MIN_ZOOM);
  }

  close(): void {
    this.open = false;
  }

  setFrame(width: number, height: number): void {
    this.frame = { width, height };
    this.place(this.scale, this.x, this.y);
  }

  zoomTo(scale: number): void {
    const next = clampZoom(scale);
    // Coming nearer or farther keeps the middle of the frame where it is.
    const ratio = next / this.scale;
    this.place(next, this.x * ratio, this.y * ratio);
  }

  zoomIn(): void {
    this.zoomTo(this.scale * ZOOM_STEP);
  }

  zoomOut(): void {
    this.zoomTo(this.scale / ZOOM_STEP);
  }

  reset(): void {
    this.zoomTo(MIN_ZOOM);
  }

  doubleTap(): void {
    this.zoomTo(doubleTapZoom(this.scale));
  }

  /** Moves the zoomed picture by a drag; the fitted one does not move. */
  panBy(dx: number, dy: number): void {
    this.place(this.scale, this.x + dx, this.y + dy);
  }

  private place(scale: number, x: number, y: number): void {
    this.scale = scale;
    this.x = clampPan(x, scale, this.frame.width);
    this.y = clampPan(y, scale, this.frame.height);
  }
}

/** The photo viewer of the detail shown now, made with the detail's route. */
export function photoViewer(services: Services): PhotoViewerController {
  services.registry.lazyPut(PhotoViewerController, () => new PhotoViewerController());
  return services.registry.find(PhotoViewerController);
}
