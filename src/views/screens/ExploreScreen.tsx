import { observer } from 'mobx-react-lite';
import { useCallback, useRef, useState } from 'react';
import { Animated, Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { logLine } from '../../core/log';
import { measuredHeights } from '../../core/measuredHeights';
import { moderationController } from '../../core/posts/moderationController';
import { PostController } from '../../core/posts/postController';
import { relativeTime } from '../../core/posts/pageCache';
import { countText, openPost, openTraveller, travellerLabel } from '../../core/posts/postHelpers';
import { useScreenSize } from '../../core/screenSize';
import { useServices } from '../../core/services';
import type { Post } from '../../models';
import { APPBAR_HEIGHT, CustomAppbar } from '../widgets/CustomAppbar';
import { CARD_PICTURE_FADE_MS, FeedList } from '../widgets/feedList/FeedList';
import type { FeedListHandle } from '../widgets/feedList/FeedList.types';
import { useDoubleTap } from '../hooks/doubleTap';
import { skipTabStop } from '../hooks/focus';
import { useSecondLine } from '../hooks/secondLine';
import { RoleIcon } from '../widgets/icons';
import {
  ListFoot,
  ListMessage,
  RefreshFailedBanner,
  SkeletonCard,
  Skeletons,
} from '../widgets/ListStates';
import { MomentText } from '../widgets/MomentText';
import { pressedState } from '../hooks/pressedState';
import { RefreshAction } from '../widgets/RefreshAction';
import { Avatar, RemoteImage } from '../widgets/RemoteImage';
import { MaterialIcons } from '../widgets/materialIcons';
import { tabBarHeight } from '../widgets/tabBarMetrics';
import { sizes, themedStyles, usePalette } from '../theme';

export const CARD_HEIGHT = 500;
export const CARD_GAP = 15;
const PICTURE_HEIGHT = 350;
const SKELETON_CARDS = 3;
/** The least height and width of what a finger taps in the card's header. */
const TOUCH_SIZE = 44;
/** The lowest a card's picture goes on a screen lower than the card. */
const PICTURE_MIN_HEIGHT = 60;

/**
 * A card's height in a feed area `areaHeight` high: 500, or less where the area is lower than a
 * card and its gap, so that the whole card (header, picture, likes, caption) shows at once. The
 * picture gives up the difference.
 */
export function cardHeightFor(areaHeight: number): number {
  const lowest = CARD_HEIGHT - PICTURE_HEIGHT + PICTURE_MIN_HEIGHT;
  return Math.max(lowest, Math.min(CARD_HEIGHT, Math.floor(areaHeight - CARD_GAP)));
}

/**
 * The card's height on this screen: the feed's area lies between the app bar and the tab bar,
 * at the heights they were laid out at (they grow with their texts), at their usual heights
 * until then.
 */
function useCardHeight(): number {
  const { width, height } = useScreenSize();
  const insets = useSafeAreaInsets();
  const heights = measuredHeights(useServices());
  const appBar = heights.heightOr('feed-app-bar', APPBAR_HEIGHT + insets.top);
  const tabBar = heights.heightOr('tab-bar', tabBarHeight(width));
  return cardHeightFor(height - insets.bottom - appBar - tabBar);
}

// The card's height is fixed: where its texts grow (the system's text size, the browser's
// font size) or its header needs a second line, the picture gives up the room they take.

const CAPTION_WHOLE = 40;
const CAPTION_KEPT = 35;

/**
 * The caption as the feed shows it: whole up to 40 UTF-16 units, else its first 35 units and
 * "...". A character outside the Basic Multilingual Plane is never cut in half: when the 35th
 * unit is its first half, the cut comes before it. No caption shows as nothing.
 */
export function shortenCaption(caption: string | undefined): string {
  if (caption === undefined) return '';
  if (caption.length <= CAPTION_WHOLE) return caption;
  const last = caption.charCodeAt(CAPTION_KEPT - 1);
  const cut = last >= 0xd800 && last <= 0xdbff ? CAPTION_KEPT - 1 : CAPTION_KEPT;
  return caption.slice(0, cut) + '...';
}

/** How screen readers name a post: "Northern lights by lena.sails". */
export function postName(post: { title?: string; username?: string }): string {
  const by = post.username ? ` by ${post.username}` : '';
  return post.title ? `${post.title}${by}` : `the post${by}`;
}

/** The name screen readers give a post's like button: which post it likes. */
export function likeLabel(post: { title?: string; username?: string }): string {
  return `Like ${postName(post)}`;
}

/** The name of a post's picture: "Photo: Northern lights, by lena.sails". */
export function photoLabel(post: { title?: string; username?: string }): string {
  const by = post.username ? `, by ${post.username}` : '';
  return `Photo: ${post.title || 'untitled'}${by}`;
}

const HEART_MS = 700;

/** The heart over a picture that was double-tapped: it grows in, stays a moment and fades. */
function useHeartPop() {
  const [shown] = useState(() => new Animated.Value(0));
  const pop = () => {
    shown.setValue(0);
    Animated.sequence([
      Animated.spring(shown, { toValue: 1, useNativeDriver: Platform.OS !== 'web' }),
      Animated.timing(shown, {
        toValue: 0,
        duration: HEART_MS / 2,
        delay: HEART_MS / 3,
        useNativeDriver: Platform.OS !== 'web',
      }),
    ]).start();
  };
  const style = {
    opacity: shown,
    transform: [{ scale: shown.interpolate({ inputRange: [0, 1], outputRange: [0.5, 1] }) }],
  };
  return { pop, style };
}

const PostCard = observer(function PostCard({
  posts,
  index,
  height,
}: {
  posts: PostController;
  index: number;
  height: number;
}) {
  const palette = usePalette();
  const styles = useStyles();
  const services = useServices();
  const post: Post | undefined = posts.posts[index];
  const size = { height };
  const pictureSize = { height: PICTURE_HEIGHT - (CARD_HEIGHT - height) };
  // A double tap on the picture likes the post (never unlikes it), with a heart that pops up.
  const heart = useHeartPop();
  // Where the time and the menu move below the name, the menu goes to the line's end.
  const line = useSecondLine(TOUCH_SIZE);
  const tapPicture = useDoubleTap(
    () => void openPost(services, posts, post?.id),
    () => {
      heart.pop();
      void posts.likedPost(post?.id);
    },
  );
  if (!post) return <View style={[styles.card, size]} />;
  const username = post.username ?? '';
  const open = () => void openPost(services, posts, post.id);
  const like = () => void posts.toggleLike(post.id);
  const liked = posts.isLiked(post);
  const moderation = moderationController(services);
  const menu = moderation.offered && post.id !== undefined;
  const openMenu = () => {
    if (post.id !== undefined)
      moderation.openMenu({ kind: 'post', place: 'home', id: post.id, username });
  };

  return (
    <View style={[styles.card, size]} testID={`post-card-${index}`}>
      <View style={styles.header} {...line.watch}>
        <Pressable
          onPress={() => openTraveller(services, posts, post.username)}
          disabled={!username}
          accessibilityRole="button"
          accessibilityLabel={username ? travellerLabel(username) : undefined}
          style={styles.author}
          testID={`open-traveller-${index}`}
        >
          <Avatar
            uri={post.profile}
            radius={sizes.authorAvatarRadius}
            fadeMs={CARD_PICTURE_FADE_MS}
          />
          <Text style={styles.headerName}>{username}</Text>
        </Pressable>
        <View style={[styles.trail, line.below && styles.trailBelow]}>
          <MomentText
            created={post.created}
            style={line.below ? styles.momentBelow : styles.moment}
            testID={`created-${index}`}
          />
          {/* Live once the backend says it takes deletions, reports and blocks. */}
          <Pressable
            disabled={!menu}
            onPress={openMenu}
            accessibilityRole="button"
            accessibilityLabel="More options"
            aria-disabled={!menu}
            aria-haspopup={menu ? 'menu' : undefined}
            style={styles.more}
            testID={`more-${index}`}
          >
            <MaterialIcons
              name="more-vert"
              size={24}
              color={menu ? palette.ink : palette.disabledInk}
            />
          </Pressable>
        </View>
      </View>
      {/* The picture opens the post as the comments button does; the keyboard and screen
          readers reach the post through that button, and the picture is read as a picture. */}
      <Pressable
        onPress={tapPicture}
        accessible={false}
        {...skipTabStop}
        style={[styles.pictureArea, pictureSize]}
        testID={`open-picture-${index}`}
      >
        <RemoteImage
          uri={post.image}
          style={styles.picture}
          recyclingKey={`feed-${index}`}
          priority={index === 0 ? 'high' : 'normal'}
          label={photoLabel(post)}
          fadeMs={CARD_PICTURE_FADE_MS}
          testID={`picture-${index}`}
        />
        <Animated.View
          style={[styles.heart, heart.style]}
          pointerEvents="none"
          accessibilityElementsHidden
          importantForAccessibility="no-hide-descendants"
          testID={`heart-${index}`}
        >
          <RoleIcon role="like" filled color={palette.white} size={88} testID="heart-pop" />
        </Animated.View>
      </Pressable>
      <View style={styles.actions}>
        <Pressable
          onPress={like}
          accessibilityRole="button"
          accessibilityLabel={likeLabel(post)}
          {...pressedState(liked)}
          style={[styles.iconAction, styles.firstAction]}
          testID={`like-${index}`}
        >
          <RoleIcon role="like" filled={liked} color={liked ? palette.brandInk : palette.ink} />
        </Pressable>
        <Text style={styles.count} testID={`like-count-${index}`}>
          {countText(post.like)}
        </Text>
        <Pressable
          onPress={open}
          accessibilityRole="button"
          accessibilityLabel={`Open the comments on ${postName(post)}`}
          style={styles.iconAction}
          testID={`open-comments-${index}`}
        >
          <RoleIcon role="openComments" />
        </Pressable>
      </View>
      <View style={styles.footer}>
        <Text style={styles.footerName}>{username}</Text>
        {/* Shortened already; where the row is narrower still it ends in "…" (the post
            page shows it whole). */}
        <Text style={styles.caption} numberOfLines={1} testID={`caption-${index}`}>
          {shortenCaption(post.caption)}
        </Text>
      </View>
    </View>
  );
});

/** A card's key: its post's id, so a card keeps its identity when a refresh moves it. */
function postKey(post: Post, index: number): string {
  return post.id === undefined ? `index-${index}` : `post-${post.id}`;
}

/** What the feed shows with no card to show: stand-ins, the failure, or that it is empty. */
const FeedPlaceholder = observer(function FeedPlaceholder({
  posts,
  margin,
  onRetry,
}: {
  posts: PostController;
  margin: number;
  onRetry: () => void;
}) {
  const phase = posts.feedLoad.phase(posts.posts.length);
  if (phase === 'failed') {
    return (
      <ListMessage
        title="Couldn't load the feed"
        message="Check your connection and try again."
        action={{ label: 'Try again', onPress: onRetry, busy: posts.refreshing }}
        testID="feed-failed"
      />
    );
  }
  if (phase === 'empty') {
    return (
      <ListMessage
        title="No posts yet"
        message="Posts that travellers share will show up here."
        testID="feed-empty"
      />
    );
  }
  return (
    <Skeletons label="Loading posts">
      {Array.from({ length: SKELETON_CARDS }, (_, i) => (
        <View key={i} style={{ marginHorizontal: margin, marginBottom: CARD_GAP }}>
          <SkeletonCard height={CARD_HEIGHT} />
        </View>
      ))}
    </Skeletons>
  );
});

/** Under the last card: older posts coming, Try again, or the end. */
const FeedFoot = observer(function FeedFoot({ posts }: { posts: PostController }) {
  return (
    <ListFoot
      state={posts.feedPages.foot}
      onRetry={() => {
        if (posts.feedPages.retry()) void posts.loadOlderPosts();
      }}
    />
  );
});

/** Over cards that are still shown: the latest refresh failed. */
const FeedBanner = observer(function FeedBanner({
  posts,
  onRetry,
}: {
  posts: PostController;
  onRetry: () => void;
}) {
  const styles = useStyles();
  if (posts.offlineSince !== undefined) {
    return (
      <View style={styles.offline} accessibilityRole="alert" testID="offline-banner">
        <Text style={styles.offlineText}>
          {`Offline · updated ${relativeTime(posts.offlineSince, Date.now())}`}
        </Text>
      </View>
    );
  }
  if (!posts.feedLoad.failed || posts.posts.length === 0) return null;
  return (
    <RefreshFailedBanner
      message="Couldn't refresh the feed."
      onRetry={onRetry}
      busy={posts.refreshing}
    />
  );
});

/**
 * The feed: one card per entry of the post list, built only near the visible part. It follows
 * the list, so posts that arrive while it shows appear at once. It is refreshed by pulling it
 * down (and, in the browser, with the app bar's button); until the first answer it shows
 * stand-in cards, and it says when it is empty or could not load.
 */
export const ExploreScreen = observer(function ExploreScreen() {
  const styles = useStyles();
  const posts = useServices().registry.find(PostController);
  const { width } = useScreenSize();
  // A copy, so that the list sees each change of the posts, a reorder included.
  const data = posts.posts.slice();
  const margin = width * 0.04;
  const cardHeight = useCardHeight();
  const heights = measuredHeights(useServices());
  const list = useRef<FeedListHandle>(null);
  // A refresh the user asked for ends at the top of the feed, where the new posts are.
  const refresh = useCallback(() => {
    void posts.refresh().then(() => list.current?.scrollToTop());
  }, [posts]);

  const loadOlder = useCallback(() => void posts.loadOlderPosts(), [posts]);

  const renderItem = useCallback(
    (index: number) => (
      <View style={{ marginHorizontal: margin, marginBottom: CARD_GAP }}>
        <PostCard posts={posts} index={index} height={cardHeight} />
      </View>
    ),
    [posts, margin, cardHeight],
  );

  return (
    <View style={styles.page}>
      <CustomAppbar
        title="Roamvale"
        icon={<RoleIcon role="feedAction" />}
        action={() => logLine('object')}
        actionLabel="Feed options"
        extra={<RefreshAction refreshing={posts.refreshing} onRefresh={refresh} />}
        onHeight={(height) => heights.laidOut('feed-app-bar', height)}
      />
      <FeedList
        ref={list}
        data={data}
        pitch={cardHeight + CARD_GAP}
        renderItem={renderItem}
        keyExtractor={postKey}
        header={<FeedBanner posts={posts} onRetry={refresh} />}
        empty={<FeedPlaceholder posts={posts} margin={margin} onRetry={refresh} />}
        footer={<FeedFoot posts={posts} />}
        onEndReached={loadOlder}
        refreshing={posts.refreshing}
        onRefresh={refresh}
        testID="feed-list"
      />
    </View>
  );
});

const useStyles = themedStyles((palette) =>
  StyleSheet.create({
    heart: {
      position: 'absolute',
      top: 0,
      left: 0,
      right: 0,
      bottom: 0,
      alignItems: 'center',
      justifyContent: 'center',
      opacity: 0,
    },
    page: { flex: 1, backgroundColor: palette.surface },
    offline: { paddingVertical: 8, paddingHorizontal: 16, backgroundColor: palette.brandGreen },
    offlineText: { color: palette.white, fontSize: 14, textAlign: 'center' },
    card: {
      height: CARD_HEIGHT,
      backgroundColor: palette.surface,
      borderRadius: 20,
      boxShadow: `3px 3px 15px 0px ${palette.cardShadow}`,
    },
    // 60 high; where the name, the time and the menu do not fit on one line, the time and the
    // menu move to a second, the time at its start and the menu at its end.
    header: {
      minHeight: 60,
      flexDirection: 'row',
      flexWrap: 'wrap',
      alignItems: 'center',
      alignContent: 'center',
      paddingHorizontal: 10,
    },
    headerName: {
      marginLeft: 10,
      fontSize: 18,
      fontWeight: '500',
      color: palette.ink,
      flexShrink: 1,
    },
    // 44 high at least, so a finger hits it.
    author: {
      flexDirection: 'row',
      alignItems: 'center',
      flexShrink: 1,
      maxWidth: '100%',
      minHeight: TOUCH_SIZE,
    },
    trail: { flexDirection: 'row', alignItems: 'center', flexShrink: 0 },
    trailBelow: { flexGrow: 1, justifyContent: 'space-between' },
    moment: { marginLeft: 8, flexShrink: 0 },
    momentBelow: { flexShrink: 0 },
    more: { width: TOUCH_SIZE, height: TOUCH_SIZE, alignItems: 'center', justifyContent: 'center' },
    // The picture's box gives up height to the texts around it where they need more.
    pictureArea: { height: PICTURE_HEIGHT, flexShrink: 1, minHeight: 0 },
    picture: { flex: 1, width: '100%', borderRadius: 16 },
    actions: {
      marginTop: 20,
      flexDirection: 'row',
      alignItems: 'center',
      paddingHorizontal: 10,
    },
    // Clear of the buttons' boxes and of the keyboard's focus ring around them.
    count: { marginHorizontal: 2, fontSize: 14, color: palette.ink },
    // A 44 × 44 box around the 24 icon. Above and below, its extra space lies over the rows
    // beside it, so the card keeps its height; at the start, over the row's inner space, so
    // the heart stays where the bare icon would be.
    iconAction: { padding: 10, marginVertical: -10 },
    firstAction: { marginLeft: -10 },
    footer: { marginTop: 10, flexDirection: 'row', alignItems: 'baseline', paddingHorizontal: 10 },
    // Whole, on more lines if it is wider than the row; the caption gives way first.
    footerName: { maxWidth: '100%', fontSize: 16, fontWeight: '800', color: palette.ink },
    caption: { marginLeft: 8, flexShrink: 1, fontSize: 14, color: palette.ink },
  }),
);
