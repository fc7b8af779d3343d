import { action, type IObservableArray, makeObservable, observable } from 'mobx';

import type { Traveller, UserPost } from '../../models';
import { PageLoad } from './pageLoad';

/**
 * Where a traveller's page stands: its first load runs (`loading`), it shows them (`shown`),
 * the load failed and may be tried again (`failed`), or the backend has no page for them
 * (`unavailable`: no such traveller, or a backend without travellers' pages).
 */
export type TravellerPhase = 'loading' | 'shown' | 'failed' | 'unavailable';

/** One traveller's page as the app holds it while it is open. */
export class TravellerPage {
  phase: TravellerPhase = 'loading';
  /** Who they are and how many posts they have, once loaded. */
  traveller: Traveller | undefined = undefined;
  /** Their posts, newest first, the older pages appended. */
  readonly posts: IObservableArray<UserPost> = observable.array<UserPost>([], { deep: false });
  readonly pages = new PageLoad();
  /** The newest load's ticket; an older load's answer is dropped. */
  latest = 0;

  constructor(readonly username: string) {
    makeObservable(this, {
      phase: observable,
      traveller: observable.ref,
      show: action,
      setPhase: action,
    });
  }

  show(traveller: Traveller): void {
    this.traveller = traveller;
    this.posts.replace(traveller.posts);
    this.pages.restart();
    this.phase = 'shown';
  }

  setPhase(phase: TravellerPhase): void {
    this.phase = phase;
  }
}
