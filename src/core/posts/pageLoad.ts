import { action, makeObservable, observable } from 'mobx';

/**
 * What the foot of a list shows about its older posts: nothing yet (`idle`), a small spinner
 * while a page comes (`loading`), "Try again" after a page failed (`failed`), "You're all
 * caught up" once the backend has no older ones (`end`), and nothing for good once an answer
 * showed that the backend does not page (`off`).
 */
export type PageFoot = 'idle' | 'loading' | 'failed' | 'end' | 'off';

/**
 * How the loads of one list's older pages go. Each page takes a ticket; a first page taken
 * since (a refresh) makes the tickets before it stale, so that a page asked for below the old
 * list is never appended to the new one.
 */
export class PageLoad {
  foot: PageFoot = 'idle';
  private generation = 0;

  constructor() {
    makeObservable<PageLoad, 'setFoot'>(this, {
      foot: observable,
      setFoot: action,
      restart: action,
      forget: action,
    });
  }

  /** Whether a page may be asked for now (not while one comes, nor after the end). */
  get canLoad(): boolean {
    return this.foot === 'idle';
  }

  /** A page is asked for; its ticket. */
  begin(): number {
    this.setFoot('loading');
    return this.generation;
  }

  /** Whether the page of `ticket` still belongs to the list as it stands. */
  isCurrent(ticket: number): boolean {
    return ticket === this.generation;
  }

  /** The page of `ticket` ended so (call inside the action that shows it). */
  settle(ticket: number, foot: PageFoot): void {
    if (this.isCurrent(ticket)) this.setFoot(foot);
  }

  /** "Try again" after a failed page. */
  retry(): boolean {
    if (this.foot !== 'failed') return false;
    this.setFoot('idle');
    return true;
  }

  /** The list took a first page again: older pages start over, unless the backend does not page. */
  restart(): void {
    this.generation += 1;
    if (this.foot !== 'off') this.foot = 'idle';
  }

  /** Back to how a run starts. */
  forget(): void {
    this.generation += 1;
    this.foot = 'idle';
  }

  private setFoot(foot: PageFoot): void {
    this.foot = foot;
  }
}

/**
 * How an answer for the page below `before` reads: the records to append, or that the page
 * is the end, or that the backend does not page (an id that is not below `before`, or none).
 */
export function pageVerdict<T extends { id?: bigint }>(
  before: bigint,
  records: readonly T[],
): 'end' | 'off' | 'more' {
  if (records.length === 0) return 'end';
  return records.every((r) => r.id !== undefined && r.id < before) ? 'more' : 'off';
}
