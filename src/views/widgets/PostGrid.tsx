import { observer } from 'mobx-react-lite';
import { type ReactElement, useCallback, useRef } from 'react';
import {
  FlatList,
  type FlatListProps,
  type ListRenderItemInfo,
  Pressable,
  StyleSheet,
  Text,
  View,
} from 'react-native';

import { PostController } from '../../core/posts/postController';
import { openPost } from '../../core/posts/postHelpers';
import { useServices } from '../../core/services';
import type { UserPost } from '../../models';
import { themedStyles } from '../theme';
import { Skeletons, SkeletonTile } from './ListStates';
import { Avatar, RemoteImage } from './RemoteImage';

export const GRID_HEADER_HEIGHT = 250;
const AVATAR_RADIUS = 50;
const SKELETON_TILES = 4;

/** Whose page a grid is on; its parts' testIDs start with it ("profile-tile-0"). */
export type GridName = 'profile' | 'traveller';

/** A page's header above its grid: avatar, name and post count; `nameIsHeading` makes the name the page's heading. */
export function GridHeader({
  name,
  avatar,
  title,
  count,
  nameIsHeading = false,
}: {
  name: GridName;
  avatar: string | undefined;
  title: string;
  count: string;
  nameIsHeading?: boolean;
}) {
  const styles = useStyles();
  return (
    <View style={styles.header} testID={`${name}-header`}>
      <View style={styles.avatar}>
        <Avatar uri={avatar} radius={AVATAR_RADIUS} testID={`${name}-avatar`} />
      </View>
      <Text
        style={styles.name}
        accessibilityRole={nameIsHeading ? 'header' : undefined}
        testID={`${name}-name`}
      >
        {title}
      </Text>
      <Text style={styles.count} testID={`${name}-count`}>
        {count}
      </Text>
    </View>
  );
}

/**
 * One square of the grid: the post's picture, which opens the post. It reads its post through
 * `postAt`, so that it follows the list it comes from.
 */
const GridTile = observer(function GridTile({
  name,
  postAt,
  index,
  side,
  inset,
  pictureTestIDs,
}: {
  name: GridName;
  postAt: (index: number) => UserPost | undefined;
  index: number;
  side: number;
  inset: number;
  pictureTestIDs: boolean;
}) {
  const styles = useStyles();
  const services = useServices();
  const posts = services.registry.find(PostController);
  const entry = postAt(index);
  return (
    <View style={{ width: side, height: side, paddingTop: 20, paddingHorizontal: inset }}>
      <Pressable
        onPress={() => void openPost(services, posts, entry?.id)}
        accessibilityRole="button"
        accessibilityLabel={entry?.title ? `Open ${entry.title}` : 'Open the post'}
        style={styles.tileArea}
        testID={`${name}-tile-${index}`}
      >
        <RemoteImage
          uri={entry?.image}
          style={styles.tilePicture}
          recyclingKey={`${name}-${index}`}
          testID={pictureTestIDs ? `${name}-picture-${index}` : undefined}
        />
      </Pressable>
    </View>
  );
});

/** The grid's stand-ins while its first posts load. */
export function GridSkeletons({
  label,
  side,
  inset,
}: {
  label: string;
  side: number;
  inset: number;
}) {
  const styles = useStyles();
  return (
    <Skeletons label={label}>
      <View style={styles.skeletonRow}>
        {Array.from({ length: SKELETON_TILES }, (_, i) => (
          <SkeletonTile key={i} side={side} inset={inset} />
        ))}
      </View>
    </Skeletons>
  );
}

/** A tile's key: its post's id, so a tile keeps its identity when a refresh moves it. */
function tileKey(post: UserPost, index: number): string {
  return post.id === undefined ? `index-${index}` : `post-${post.id}`;
}

/** What a screen may add to its grid's list: pull to refresh, a fixed row height and so on. */
export type GridListProps = Pick<
  FlatListProps<UserPost>,
  'refreshing' | 'onRefresh' | 'getItemLayout' | 'initialNumToRender' | 'windowSize'
> & { removeClippedSubviews?: boolean };

/**
 * A two-column grid of posts' pictures. `data` is the screen's own plain list of the posts to
 * show (a copy, so that the grid sees each change, a reorder included), and `postAt` reads the
 * same posts where the screen keeps them. `empty` stands in for a grid with no posts; `foot`
 * goes under the last tiles; `onOlder` asks for older posts near the end, once the user has
 * scrolled (a grid that fits asks for none).
 */
export function PostGrid({
  name,
  data,
  postAt,
  side,
  inset,
  header,
  empty,
  foot,
  onOlder,
  pictureTestIDs = false,
  list,
}: {
  name: GridName;
  data: readonly UserPost[];
  postAt: (index: number) => UserPost | undefined;
  side: number;
  inset: number;
  header?: ReactElement;
  empty: ReactElement;
  foot: ReactElement;
  onOlder: () => void;
  pictureTestIDs?: boolean;
  list?: GridListProps;
}) {
  const styles = useStyles();
  const renderItem = useCallback(
    ({ index }: ListRenderItemInfo<UserPost>) => (
      <GridTile
        name={name}
        postAt={postAt}
        index={index}
        side={side}
        inset={inset}
        pictureTestIDs={pictureTestIDs}
      />
    ),
    [name, postAt, side, inset, pictureTestIDs],
  );
  const scrolled = useRef(false);
  const nearEnd = useCallback(() => {
    if (scrolled.current) onOlder();
  }, [onOlder]);
  const count = data.length;
  return (
    <FlatList
      ListHeaderComponent={header}
      data={data}
      extraData={count}
      numColumns={2}
      renderItem={renderItem}
      keyExtractor={tileKey}
      ListEmptyComponent={empty}
      ListFooterComponent={count > 0 ? foot : null}
      onEndReached={count > 0 ? nearEnd : undefined}
      onEndReachedThreshold={1}
      onScroll={() => (scrolled.current = true)}
      style={styles.grid}
      testID={`${name}-grid`}
      {...list}
    />
  );
}

const useStyles = themedStyles((palette) =>
  StyleSheet.create({
    // 250 high, and higher where the name and the count need more (a long name, large text).
    header: { minHeight: GRID_HEADER_HEIGHT },
    avatar: { alignItems: 'center' },
    name: {
      marginTop: 10,
      textAlign: 'center',
      fontSize: 19,
      fontWeight: '700',
      color: palette.ink,
      minHeight: 24,
    },
    count: { marginTop: 40, marginLeft: 20, fontSize: 16, fontWeight: '500', color: palette.ink },
    grid: { flex: 1 },
    skeletonRow: { flexDirection: 'row', flexWrap: 'wrap' },
    tileArea: { flex: 1 },
    tilePicture: { flex: 1, borderRadius: 16 },
  }),
);
