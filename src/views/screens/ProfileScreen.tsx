import { observer } from 'mobx-react-lite';
import { useCallback, useRef } from 'react';
import { FlatList, type ListRenderItemInfo, Pressable, StyleSheet, Text, View } from 'react-native';

import { sessionController } from '../../core/auth/session';
import { logLine } from '../../core/log';
import { NavigationController } from '../../core/navigationController';
import { PostController } from '../../core/posts/postController';
import { openPost } from '../../core/posts/postHelpers';
import { useScreenSize } from '../../core/screenSize';
import { useServices } from '../../core/services';
import type { UserPost } from '../../models';
import { APPBAR_HEIGHT, CustomAppbar } from '../widgets/CustomAppbar';
import { RoleIcon } from '../widgets/icons';
import {
  ListFoot,
  ListMessage,
  RefreshFailedBanner,
  Skeletons,
  SkeletonTile,
} from '../widgets/ListStates';
import { QueuedUploads } from '../widgets/QueuedUploads';
import { RefreshAction } from '../widgets/RefreshAction';
import { Avatar, RemoteImage } from '../widgets/RemoteImage';
import { SettingsMenu } from '../widgets/SettingsMenu';
import { themedStyles } from '../theme';

const HEADER_HEIGHT = 250;
const AVATAR_RADIUS = 50;
const SKELETON_TILES = 4;
// The upload form's place among the home shell's tabs.
const POST_TAB = 2;

/** The header's count row: the number of the user's own posts. */
export function postsCountText(count: number): string {
  return `Posts: ${count}   |`;
}

const ProfileHeader = observer(function ProfileHeader({ posts }: { posts: PostController }) {
  const styles = useStyles();
  const info = posts.userInfo.length > 0 ? posts.userInfo[0] : undefined;
  return (
    <View style={styles.header} testID="profile-header">
      <View style={styles.avatar}>
        <Avatar uri={info?.profile} radius={AVATAR_RADIUS} testID="profile-avatar" />
      </View>
      <Text style={styles.name} testID="profile-name">
        {info?.username ?? ''}
      </Text>
      <Text style={styles.count} testID="profile-count">
        {postsCountText(posts.userPosts.length)}
      </Text>
    </View>
  );
});

const ProfileTile = observer(function ProfileTile({
  posts,
  index,
  side,
  inset,
}: {
  posts: PostController;
  index: number;
  side: number;
  inset: number;
}) {
  const styles = useStyles();
  const services = useServices();
  const entry: UserPost | undefined = posts.userPosts[index];
  return (
    <View style={{ width: side, height: side, paddingTop: 20, paddingHorizontal: inset }}>
      <Pressable
        onPress={() => void openPost(services, posts, entry?.id)}
        accessibilityRole="button"
        accessibilityLabel={entry?.title ? `Open ${entry.title}` : 'Open the post'}
        style={styles.tileArea}
        testID={`profile-tile-${index}`}
      >
        <RemoteImage
          uri={entry?.image}
          style={styles.tilePicture}
          recyclingKey={`profile-${index}`}
          testID={`profile-picture-${index}`}
        />
      </Pressable>
    </View>
  );
});

/** A tile's key: its post's id, so a tile keeps its identity when a refresh moves it. */
function tileKey(post: UserPost, index: number): string {
  return post.id === undefined ? `index-${index}` : `post-${post.id}`;
}

/** What the grid shows with no tile to show: stand-ins, the failure, or an invitation. */
const GridPlaceholder = observer(function GridPlaceholder({
  posts,
  side,
  inset,
}: {
  posts: PostController;
  side: number;
  inset: number;
}) {
  const styles = useStyles();
  const { registry } = useServices();
  const phase = posts.userPostsLoad.phase(posts.userPosts.length);
  if (phase === 'failed') {
    return (
      <ListMessage
        title="Couldn't load your posts"
        message="Check your connection and try again."
        action={{ label: 'Try again', onPress: () => void posts.refresh(), busy: posts.refreshing }}
        testID="grid-failed"
      />
    );
  }
  if (phase === 'empty') {
    return (
      <ListMessage
        title="No posts yet"
        message="Share your first trip: pick a picture, give it a title and post it."
        action={{
          label: 'Share a post',
          onPress: () => registry.find(NavigationController).changeTab(POST_TAB),
        }}
        testID="grid-empty"
      />
    );
  }
  return (
    <Skeletons label="Loading your posts">
      <View style={styles.skeletonRow}>
        {Array.from({ length: SKELETON_TILES }, (_, i) => (
          <SkeletonTile key={i} side={side} inset={inset} />
        ))}
      </View>
    </Skeletons>
  );
});

/** Under the last tiles: older posts coming, Try again, or the end. */
const GridFoot = observer(function GridFoot({ posts }: { posts: PostController }) {
  return (
    <ListFoot
      state={posts.userPostsPages.foot}
      onRetry={() => {
        if (posts.userPostsPages.retry()) void posts.loadOlderUserPosts();
      }}
    />
  );
});

/** Over tiles that are still shown: the latest refresh failed. */
const GridBanner = observer(function GridBanner({ posts }: { posts: PostController }) {
  if (!posts.userPostsLoad.failed || posts.userPosts.length === 0) return null;
  return (
    <RefreshFailedBanner
      message="Couldn't refresh your posts."
      onRetry={() => void posts.refresh()}
      busy={posts.refreshing}
    />
  );
});

/**
 * The signed-in user's page: avatar, name and post count over a two-column grid of their own
 * posts' pictures. It follows the lists, so a profile that loads while it shows appears at once.
 * Pulling the grid down (or the browser's refresh button) loads the profile and the posts again.
 */
export const ProfileScreen = observer(function ProfileScreen() {
  const styles = useStyles();
  const services = useServices();
  const posts = services.registry.find(PostController);
  const session = sessionController(services);
  const { width, height } = useScreenSize();
  // On a screen too low for the header to stand above the grid (a phone held sideways), the
  // header scrolls away with the grid, so the pictures get the height.
  const headerScrolls = height - APPBAR_HEIGHT - HEADER_HEIGHT < height / 2;
  const above = headerScrolls ? HEADER_HEIGHT : 0;
  // A copy, so that the grid sees each change of the posts, a reorder included.
  const data = posts.userPosts.slice();
  const count = data.length;
  const side = width / 2;
  const inset = width * 0.04;

  const renderItem = useCallback(
    ({ index }: ListRenderItemInfo<UserPost>) => (
      <ProfileTile posts={posts} index={index} side={side} inset={inset} />
    ),
    [posts, side, inset],
  );
  // With two columns the list lays out rows, each one square high.
  const getItemLayout = useCallback(
    (_: unknown, row: number) => ({ length: side, offset: above + side * row, index: row }),
    [side, above],
  );
  const refresh = useCallback(() => void posts.refresh(), [posts]);
  // Older posts are asked for once the user has scrolled: a grid that fits asks for none.
  const scrolled = useRef(false);
  const loadOlder = useCallback(() => {
    if (scrolled.current) void posts.loadOlderUserPosts();
  }, [posts]);

  return (
    <View style={styles.page}>
      <CustomAppbar
        title="Profile"
        icon={<RoleIcon role="profileAction" />}
        action={() => {
          logLine('object');
          session.openMenu();
        }}
        actionLabel="Profile options"
        actionMenu={{ expanded: session.menuOpen }}
        extra={<RefreshAction refreshing={posts.refreshing} onRefresh={refresh} />}
      />
      <SettingsMenu session={session} />
      {!headerScrolls && <ProfileHeader posts={posts} />}
      <GridBanner posts={posts} />
      <QueuedUploads outbox={posts.outbox} />
      <FlatList
        ListHeaderComponent={headerScrolls ? <ProfileHeader posts={posts} /> : undefined}
        data={data}
        extraData={count}
        numColumns={2}
        renderItem={renderItem}
        keyExtractor={tileKey}
        ListEmptyComponent={<GridPlaceholder posts={posts} side={side} inset={inset} />}
        ListFooterComponent={count > 0 ? <GridFoot posts={posts} /> : null}
        onEndReached={count > 0 ? loadOlder : undefined}
        onEndReachedThreshold={1}
        onScroll={() => (scrolled.current = true)}
        refreshing={posts.refreshing}
        onRefresh={refresh}
        getItemLayout={getItemLayout}
        initialNumToRender={6}
        windowSize={5}
        removeClippedSubviews
        style={styles.grid}
        testID="profile-grid"
      />
    </View>
  );
});

const useStyles = themedStyles((palette) =>
  StyleSheet.create({
    page: { flex: 1, backgroundColor: palette.surface },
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
