import { action, makeObservable, observable } from 'mobx';

import { Controller } from './registry';

/** Which tab of the home shell is selected: 0 Home, 1 Explore, 2 Post, 3 Profile. */
export class NavigationController extends Controller {
  currentIndex = 0;
  /**
   * The tabs shown at least once in this session. Every tab stays mounted, but one that has
   * never been shown fetches no pictures: they would compete with those of the one in view.
   */
  readonly openedTabs = observable.set<number>([0]);

  constructor() {
    super();
    makeObservable(this, { currentIndex: observable, changeTab: action, forgetSession: action });
  }

  /** The next session starts on the "Home" tab, as a new run does. */
  override forgetSession(): void {
    this.currentIndex = 0;
    this.openedTabs.clear();
    this.openedTabs.add(0);
  }

  /** Selects the tab at `index`; selecting the selected tab again changes nothing. */
  changeTab(index: number): void {
    this.currentIndex = index;
    this.openedTabs.add(index);
  }

  /** Whether the tab at `index` has been shown in this session. */
  hasOpened(index: number): boolean {
    return this.openedTabs.has(index);
  }
}
