import { observer } from 'mobx-react-lite';
import { useCallback } from 'react';
import { StyleSheet, View } from 'react-native';

import { sessionController } from '../../core/auth/session';
import { logLine } from '../../core/log';
import { NavigationController } from '../../core/navigationController';
import { PostController } from '../../core/posts/postController';
import { useScreenSize } from '../../core/screenSize';
import { useServices } from '../../core/services';
import { APPBAR_HEIGHT, CustomAppbar } from '../widgets/CustomAppbar';
import { RoleIcon } from '../widgets/icons';
import { ListFoot, ListMessage, RefreshFailedBanner } from '../widgets/ListStates';
import { GRID_HEADER_HEIGHT, GridHeader, GridSkeletons, PostGrid } from '../widgets/PostGrid';
import { QueuedUploads } from '../widgets/QueuedUploads';
import { RefreshAction } from '../widgets/RefreshAction';
import { SettingsMenu } from '../widgets/SettingsMenu';
import { themedStyles } from '../theme';

// The upload form's place among the home shell's tabs.
const POST_TAB = 2;

/** The header's count row: the number of the user's own posts. */
export function postsCountText(count: number): string {
  return `Posts: ${count}   |`;
}

const ProfileHeader = observer(function ProfileHeader({ posts }: { posts: PostController }) {
  const info = posts.userInfo.length > 0 ? posts.userInfo[0] : undefined;
  return (
    <GridHeader
      name="profile"
      avatar={info?.profile}
      title={info?.username ?? ''}
      count={postsCountText(posts.userPosts.length)}
    />
  );
});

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
  return <GridSkeletons label="Loading your posts" side={side} inset={inset} />;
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
  const headerScrolls = height - APPBAR_HEIGHT - GRID_HEADER_HEIGHT < height / 2;
  const above = headerScrolls ? GRID_HEADER_HEIGHT : 0;
  // A copy, so that the grid sees each change of the posts, a reorder included.
  const data = posts.userPosts.slice();
  const side = width / 2;
  const inset = width * 0.04;

  const postAt = useCallback((index: number) => posts.userPosts[index], [posts]);
  // With two columns the list lays out rows, each one square high.
  const getItemLayout = useCallback(
    (_: unknown, row: number) => ({ length: side, offset: above + side * row, index: row }),
    [side, above],
  );
  const refresh = useCallback(() => void posts.refresh(), [posts]);
  const loadOlder = useCallback(() => void posts.loadOlderUserPosts(), [posts]);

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
      <PostGrid
        name="profile"
        header={headerScrolls ? <ProfileHeader posts={posts} /> : undefined}
        data={data}
        postAt={postAt}
        side={side}
        inset={inset}
        empty={<GridPlaceholder posts={posts} side={side} inset={inset} />}
        foot={<GridFoot posts={posts} />}
        onOlder={loadOlder}
        pictureTestIDs
        list={{
          refreshing: posts.refreshing,
          onRefresh: refresh,
          getItemLayout,
          initialNumToRender: 6,
          windowSize: 5,
          removeClippedSubviews: true,
        }}
      />
    </View>
  );
});

const useStyles = themedStyles((palette) =>
  StyleSheet.create({
    page: { flex: 1, backgroundColor: palette.surface },
  }),
);
