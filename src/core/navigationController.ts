import { action, makeObservable, observable } from 'mobx';

import { Controller } from './registry';

/** Which tab of the home shell is selected: 0 Home, 1 Explore, 2 Post, 3 Profile. */
export class NavigationController extends Controller {
  currentIndex = 0;

  constructor() {
    super();
    makeObservable(this, { currentIndex: observable, changeTab: action, forgetSession: action });
  }

  /** The next session starts on the "Home" tab, as a new run does. */
  override forgetSession(): void {
    this.currentIndex = 0;
  }

  /** Selects the tab at `index`; selecting the selected tab again changes nothing. */
  changeTab(index: number): void {
    this.currentIndex = index;
  }
}
