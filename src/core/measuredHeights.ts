import { action, makeObservable, observable } from 'mobx';

import { Controller } from './registry';
import type { Services } from './services';

/** What is measured: the bars, and the upload form's fields and floating button. */
export type MeasuredPart =
  'tab-bar' | 'feed-app-bar' | 'upload-app-bar' | 'upload-fields' | 'upload-button';

/**
 * The heights the bars and the upload form's parts were laid out at, as their layout reported them.
 * They grow with their texts (the system's text size, a zoomed or narrow browser window), so
 * the sizes that depend on them (the card's height, the upload preview's) take them from here
 * rather than from the bars' usual heights. Nothing is known before the first layout.
 */
export class MeasuredHeights extends Controller {
  private readonly heights = observable.map<MeasuredPart, number>();

  constructor() {
    super();
    makeObservable(this, { laidOut: action });
  }

  /** `part` was laid out `height` high. */
  laidOut(part: MeasuredPart, height: number): void {
    if (height > 0 && this.heights.get(part) !== height) this.heights.set(part, height);
  }

  /**
   * The height `part` was laid out at, or `usual` before its first layout. A height within a
   * pixel of the usual one is the usual one rounded to the screen's pixels: it is taken as the
   * usual, so that an ordinary screen keeps the sizes it was first drawn with.
   */
  heightOr(part: MeasuredPart, usual: number): number {
    const measured = this.heights.get(part);
    return measured === undefined || Math.abs(measured - usual) <= 1 ? usual : measured;
  }
}

/** The measured heights, registered on first use. */
export function measuredHeights(services: Services): MeasuredHeights {
  const { registry } = services;
  if (!registry.isRegistered(MeasuredHeights)) registry.put(new MeasuredHeights());
  return registry.find(MeasuredHeights);
}
