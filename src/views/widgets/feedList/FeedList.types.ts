import type { ReactElement, Ref } from 'react';

export interface FeedListHandle {
  /** Scrolls smoothly back to the first card. */
  scrollToTop(): void;
}

export interface FeedListProps<T> {
  data: readonly T[];
  /** Every card's height with the gap below it: all cards have the same. */
  pitch: number;
  /** The card at `index`, with its gap. */
  renderItem: (index: number) => ReactElement;
  /** A card's identity, kept when a refresh moves it. */
  keyExtractor: (item: T, index: number) => string;
  /** Above the cards (a banner), of any height. */
  header?: ReactElement;
  /** In place of the cards while there are none. */
  empty?: ReactElement;
  /** Under the last card (older posts coming, or the end). */
  footer?: ReactElement;
  /** The view nears the last card: time to ask for older posts. */
  onEndReached?: () => void;
  /** A refresh runs; pulling the list down (where a platform has it) asks for one. */
  refreshing: boolean;
  onRefresh: () => void;
  testID?: string;
  ref?: Ref<FeedListHandle>;
}

/**
 * What each platform's FeedList module provides: FeedList.tsx (iOS, Android, a recycling
 * list) or FeedList.web.tsx (the browser's own scrolling over a window of cards).
 */
export interface FeedListPlatform {
  /** How long a card's picture takes to fade in once it has arrived. */
  CARD_PICTURE_FADE_MS: number;
  FeedList: <T>(props: FeedListProps<T>) => ReactElement;
}
