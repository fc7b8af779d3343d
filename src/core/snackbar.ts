import { action, makeObservable, observable } from 'mobx';

export interface SnackbarNotice {
  id: number;
  title: string;
  message: string;
}

/** How long one notice stays on screen. */
export const SNACKBAR_MS = 3000;

/**
 * Transient notices shown at the top of the screen, one at a time for three seconds
 * each; the ones that arrive meanwhile wait their turn.
 */
export class SnackbarQueue {
  current: SnackbarNotice | undefined = undefined;
  private waiting: SnackbarNotice[] = [];
  private timer: ReturnType<typeof setTimeout> | undefined;
  private nextId = 1;

  constructor() {
    makeObservable<SnackbarQueue, 'advance'>(this, {
      current: observable.ref,
      show: action,
      close: action,
      advance: action,
      clear: action,
    });
  }

  show(title: string, message: string): void {
    this.waiting.push({ id: this.nextId++, title, message });
    if (!this.current) this.advance();
  }

  /** Whether a notice is on screen or waiting to be. */
  get isActive(): boolean {
    return this.current !== undefined || this.waiting.length > 0;
  }

  /** Closes the notice on screen; the next one waiting follows. */
  close(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
    this.current = undefined;
    this.advance();
  }

  private advance(): void {
    if (this.current) return;
    const next = this.waiting.shift();
    if (!next) return;
    this.current = next;
    this.timer = setTimeout(() => this.close(), SNACKBAR_MS);
  }

  /** Drops every notice; only tests use it. */
  clear(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
    this.waiting = [];
    this.current = undefined;
  }
}
