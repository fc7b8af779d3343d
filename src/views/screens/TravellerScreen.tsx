import { type RouteProp, useRoute } from '@react-navigation/native';
import { observer } from 'mobx-react-lite';
import { useCallback, useEffect, useRef } from 'react';
import { FlatList, type ListRenderItemInfo, Pressable, StyleSheet, Text, View } from 'react-native';

import { PostController } from '../../core/posts/postController';
import { openPost } from '../../core/posts/postHelpers';
import type { TravellerPage } from '../../core/posts/travellerPage';
import type { RouteParams } from '../../core/routes';
import { useScreenSize } from '../../core/screenSize';
import { useServices } from '../../core/services';
import type { UserPost } from '../../models';
import { usePageTitle } from '../hooks/focus';
import { pageTitle, useRouteActive } from '../hooks/routeActive';
import { RoleIcon } from '../widgets/icons';
import { ListFoot, ListMessage, Skeletons, SkeletonTile } from '../widgets/ListStates';
import { Avatar, RemoteImage } from '../widgets/RemoteImage';
import { themedStyles } from '../theme';

const HEADER_HEIGHT = 250;
const AVATAR_RADIUS = 50;
const SKELETON_TILES = 4;

const Header = observer(function Header({ page }: { page: TravellerPage }) {
  const styles = useStyles();
  const traveller = page.traveller;
  return (
    <View style={styles.header} testID="traveller-header">
      <View style={styles.avatar}>
        <Avatar uri={traveller?.profile} radius={AVATAR_RADIUS} testID="traveller-avatar" />
      </View>
      <Text style={styles.name} accessibilityRole="header" testID="traveller-name">
        {traveller?.username ?? page.username}
      </Text>
      <Text style={styles.count} testID="traveller-count">
        {`Posts: ${traveller?.count ?? page.posts.length}`}
      </Text>
    </View>
  );
});

const Tile = observer(function Tile({
  page,
  index,
  side,
  inset,
}: {
  page: TravellerPage;
  index: number;
  side: number;
  inset: number;
}) {
  const styles = useStyles();
  const services = useServices();
  const posts = services.registry.find(PostController);
  const entry: UserPost | undefined = page.posts[index];
  return (
    <View style={{ width: side, height: side, paddingTop: 20, paddingHorizontal: inset }}>
      <Pressable
        onPress={() => void openPost(services, posts, entry?.id)}
        accessibilityRole="button"
        accessibilityLabel={entry?.title ? `Open ${entry.title}` : 'Open the post'}
        style={styles.tileArea}
        testID={`traveller-tile-${index}`}
      >
        <RemoteImage
          uri={entry?.image}
          style={styles.tilePicture}
          recyclingKey={`traveller-${index}`}
        />
      </Pressable>
    </View>
  );
});

const Placeholder = observer(function Placeholder({
  page,
  side,
  inset,
  onRetry,
}: {
  page: TravellerPage;
  side: number;
  inset: number;
  onRetry: () => void;
}) {
  const styles = useStyles();
  if (page.phase === 'unavailable') {
    return (
      <ListMessage
        title="Profile not available"
        message="This traveller's page cannot be shown here."
        testID="traveller-unavailable"
      />
    );
  }
  if (page.phase === 'failed') {
    return (
      <ListMessage
        title="Couldn't load this profile"
        message="Check your connection and try again."
        action={{ label: 'Try again', onPress: onRetry }}
        testID="traveller-failed"
      />
    );
  }
  if (page.phase === 'shown') {
    return <ListMessage title="No posts yet" testID="traveller-empty" />;
  }
  return (
    <Skeletons label="Loading the profile">
      <View style={styles.skeletonRow}>
        {Array.from({ length: SKELETON_TILES }, (_, i) => (
          <SkeletonTile key={i} side={side} inset={inset} />
        ))}
      </View>
    </Skeletons>
  );
});

const Foot = observer(function Foot({ page, onMore }: { page: TravellerPage; onMore: () => void }) {
  return <ListFoot state={page.pages.foot} onRetry={() => page.pages.retry() && onMore()} />;
});

/**
 * Another traveller's page: avatar, name and number of posts over a two-column grid of their
 * posts' pictures, older ones coming as the grid nears its end. A tile opens its post; the
 * back control returns where the page was opened from.
 */
export const TravellerScreen = observer(function TravellerScreen() {
  const styles = useStyles();
  const services = useServices();
  const posts = services.registry.find(PostController);
  const { username } = useRoute<RouteProp<RouteParams, '/traveller'>>().params;
  const page = posts.travellerPage(username);
  const active = useRouteActive();
  usePageTitle(pageTitle(username), active);
  const { width } = useScreenSize();
  const side = width / 2;
  const inset = width * 0.04;
  const data = page.posts.slice();

  useEffect(() => {
    void posts.loadTraveller(username);
  }, [posts, username]);

  const more = useCallback(() => void posts.loadOlderTravellerPosts(username), [posts, username]);
  // Older posts are asked for once the user has scrolled: a grid that fits asks for none.
  const scrolled = useRef(false);
  const nearEnd = useCallback(() => {
    if (scrolled.current) more();
  }, [more]);
  const renderItem = useCallback(
    ({ index }: ListRenderItemInfo<UserPost>) => (
      <Tile page={page} index={index} side={side} inset={inset} />
    ),
    [page, side, inset],
  );

  return (
    <View style={styles.page}>
      <View style={styles.bar}>
        <Pressable
          onPress={services.navigator.back}
          accessibilityRole="button"
          accessibilityLabel="Go back"
          style={styles.back}
          testID="traveller-back"
        >
          <RoleIcon role="back" />
        </Pressable>
      </View>
      <FlatList
        ListHeaderComponent={<Header page={page} />}
        data={data}
        extraData={data.length}
        numColumns={2}
        renderItem={renderItem}
        keyExtractor={(post, index) =>
          post.id === undefined ? `index-${index}` : `post-${post.id}`
        }
        ListEmptyComponent={
          <Placeholder
            page={page}
            side={side}
            inset={inset}
            onRetry={() => void posts.loadTraveller(username)}
          />
        }
        ListFooterComponent={data.length > 0 ? <Foot page={page} onMore={more} /> : null}
        onEndReached={data.length > 0 ? nearEnd : undefined}
        onEndReachedThreshold={1}
        onScroll={() => (scrolled.current = true)}
        style={styles.grid}
        testID="traveller-grid"
      />
    </View>
  );
});

const useStyles = themedStyles((palette) =>
  StyleSheet.create({
    page: { flex: 1, backgroundColor: palette.surface },
    bar: { height: 56, flexDirection: 'row', alignItems: 'center' },
    back: {
      margin: 6,
      width: 44,
      height: 44,
      borderRadius: 12,
      backgroundColor: palette.backFill,
      alignItems: 'center',
      justifyContent: 'center',
    },
    // 250 high, and higher where the name and the count need more (a long name, large text).
    header: { minHeight: HEADER_HEIGHT },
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
