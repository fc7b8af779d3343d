import { FlashList, type FlashListRef, type ListRenderItemInfo } from '@shopify/flash-list';
import { useCallback, useImperativeHandle, useRef } from 'react';
import { StyleSheet } from 'react-native';

import type { FeedListPlatform, FeedListProps } from './FeedList.types';

// A refreshed feed shows what the backend answered from its top: cards added above are not
// held out of view to keep the old first card where it was.
const FROM_THE_TOP = { disabled: true };

/** How near the end, in screen heights, older posts are asked for. */
const END_NEAR_SCREENS = 1.5;

/** How long a card's pictures fade in once they have arrived. */
export const CARD_PICTURE_FADE_MS = 120 satisfies FeedListPlatform['CARD_PICTURE_FADE_MS'];

/**
 * A list of equal-height cards, built only near the visible part, refreshed by pulling it
 * down. On the phones FlashList measures and recycles the cells.
 */
export const FeedList = function FeedList<T>({
  data,
  renderItem,
  keyExtractor,
  header,
  empty,
  footer,
  onEndReached,
  refreshing,
  onRefresh,
  testID,
  ref,
}: FeedListProps<T>) {
  const list = useRef<FlashListRef<T>>(null);
  useImperativeHandle(
    ref,
    () => ({ scrollToTop: () => list.current?.scrollToOffset({ offset: 0, animated: true }) }),
    [],
  );
  // Older posts are asked for once the user has scrolled: a list that fits on the screen
  // asks for none.
  const scrolled = useRef(false);
  const onScroll = useCallback(() => {
    scrolled.current = true;
  }, []);
  const endReached = useCallback(() => {
    if (scrolled.current) onEndReached?.();
  }, [onEndReached]);
  const cell = useCallback(({ index }: ListRenderItemInfo<T>) => renderItem(index), [renderItem]);
  return (
    <FlashList
      ref={list}
      data={data}
      extraData={data.length}
      renderItem={cell}
      keyExtractor={keyExtractor}
      ListHeaderComponent={header}
      ListEmptyComponent={empty}
      ListFooterComponent={data.length > 0 ? footer : null}
      onScroll={onScroll}
      onEndReached={endReached}
      onEndReachedThreshold={END_NEAR_SCREENS}
      refreshing={refreshing}
      onRefresh={onRefresh}
      maintainVisibleContentPosition={FROM_THE_TOP}
      style={styles.list}
      testID={testID}
    />
  );
} satisfies FeedListPlatform['FeedList'];

const styles = StyleSheet.create({ list: { flex: 1 } });
