import { StatusBar } from 'expo-status-bar';
import { observer } from 'mobx-react-lite';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import {
  Keyboard,
  KeyboardAvoidingView,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { countGraphemes } from '../../core/graphemes';
import { moderationController } from '../../core/posts/moderationController';
import { photoViewer } from '../../core/posts/photoViewer';
import { PostController } from '../../core/posts/postController';
import { countText, openTraveller, travellerLabel } from '../../core/posts/postHelpers';
import { sharePost, shareWay } from '../../core/posts/share';
import { useScreenSize } from '../../core/screenSize';
import { type Services, useServices } from '../../core/services';
import type { Comments, Posts } from '../../models';
import { limits } from '../../models/contract';
import { likeLabel, photoLabel } from './ExploreScreen';
import { pressedState } from '../hooks/pressedState';
import { useTextScale } from '../hooks/textScale';
import { MomentText } from '../widgets/MomentText';
import {
  scriptFocusable,
  scrollableByKeyboard,
  useEscapeKey,
  useFocusOn,
  usePageTitle,
} from '../hooks/focus';
import { RoleIcon } from '../widgets/icons';
import { PhotoViewer } from '../widgets/PhotoViewer';
import { Avatar, RemoteImage } from '../widgets/RemoteImage';
import { MaterialIcons } from '../widgets/materialIcons';
import { ModerationDialogs } from '../widgets/ModerationDialogs';
import { pageTitle, useRouteActive } from '../hooks/routeActive';
import { sizes, themedStyles, usePalette } from '../theme';

/** How many characters the comment field takes. */
export const COMMENT_LIMIT = limits.comment.field;
const APPBAR_HEIGHT = 56;
const APPBAR_TITLE_SIZE = 22;
/** The bar's title room beside its controls, in widths of the title's letter size. */
const TITLE_ROOM = 5;
/** A longer title ends in "…" in the bar; the page below shows it whole. */
const TITLE_LINES = 2;

/** The counts row's text between its two icons. */
export function countsText(like: bigint | undefined): string {
  return `  ${countText(like)}      |       `;
}

/** What the counts row says to screen readers: "4 likes, 2 comments". */
export function countsLabel(like: bigint | undefined, comments: number): string {
  const likes = countText(like);
  return `${likes} ${likes === '1' ? 'like' : 'likes'}, ${comments} ${
    comments === 1 ? 'comment' : 'comments'
  }`;
}

/** A tap on the back control: while a notice shows (or waits), it only closes the notice. */
export function goBackUnlessNotice(services: Services): void {
  const { snackbar, navigator } = services;
  if (snackbar.isActive) {
    snackbar.close();
    return;
  }
  navigator.back();
}

function BackControl() {
  const styles = useStyles();
  const services = useServices();
  return (
    <Pressable
      onPress={() => goBackUnlessNotice(services)}
      accessibilityRole="button"
      accessibilityLabel="Go back"
      style={({ pressed }) => [styles.back, pressed && styles.pressed]}
      testID="detail-back"
    >
      <RoleIcon role="back" />
    </Pressable>
  );
}

/** The author's avatar or name: opens their page (the user's own name, their profile tab). */
function TravellerOpener({
  username,
  style,
  testID,
  children,
}: {
  username: string | undefined;
  style?: object;
  testID?: string;
  children: ReactNode;
}) {
  const styles = useStyles();
  const services = useServices();
  const posts = services.registry.find(PostController);
  if (!username) return <View style={style}>{children}</View>;
  return (
    <Pressable
      onPress={() => openTraveller(services, posts, username)}
      accessibilityRole="button"
      accessibilityLabel={travellerLabel(username)}
      style={[styles.opener, style]}
      testID={testID}
    >
      {children}
    </Pressable>
  );
}

/** Shares the post's link: "Share" where the device has a share sheet, else "Copy link". */
function ShareAction({ post }: { post: Posts }) {
  const services = useServices();
  const styles = useStyles();
  const copy = shareWay() === 'copy';
  return (
    <Pressable
      onPress={() => void sharePost(services, post)}
      accessibilityRole="button"
      accessibilityLabel={copy ? 'Copy link' : 'Share'}
      style={({ pressed }) => [styles.share, pressed && styles.pressed]}
      testID="detail-share"
    >
      <Text style={styles.shareText}>{copy ? 'Copy link' : 'Share'}</Text>
    </Pressable>
  );
}

function DetailAppBar({ post }: { post: Posts | undefined }) {
  const styles = useStyles();
  const insets = useSafeAreaInsets();
  const moderation = moderationController(useServices());
  const postId = post?.id;
  // In the browser the keyboard starts at the post's title when a post opens.
  const heading = useRef<Text>(null);
  useFocusOn(heading, post);
  // The title keeps room for a few words beside the controls; with less, the controls move
  // to a line of their own below it.
  const titleRoom = { flexBasis: TITLE_ROOM * APPBAR_TITLE_SIZE * useTextScale() };
  return (
    <View
      style={[styles.appbar, { paddingTop: insets.top, minHeight: APPBAR_HEIGHT + insets.top }]}
    >
      <View style={styles.appbarRow}>
        <BackControl />
        <Text
          style={[
            styles.appbarTitle,
            titleRoom,
            Platform.OS === 'ios' && styles.appbarTitleCentred,
          ]}
          numberOfLines={TITLE_LINES}
          accessibilityRole="header"
          aria-level={1}
          ref={heading}
          {...scriptFocusable}
          testID="detail-heading"
        >
          {post?.title ?? ''}
        </Text>
        {post && <ShareAction post={post} />}
        {post && (
          <TravellerOpener
            username={post.username}
            style={styles.appbarAvatar}
            testID="detail-author"
          >
            <Avatar
              uri={post.profile}
              radius={sizes.authorAvatarRadius}
              label={post.username}
              testID="detail-avatar"
            />
          </TravellerOpener>
        )}
        {moderation.offered && postId !== undefined && (
          <MoreButton
            label="Post options"
            onPress={() =>
              moderation.openMenu({
                kind: 'post',
                place: 'detail',
                id: postId,
                username: post?.username ?? '',
              })
            }
            testID="detail-more"
          />
        )}
      </View>
    </View>
  );
}

function MoreButton({
  label,
  onPress,
  testID,
}: {
  label: string;
  onPress: () => void;
  testID: string;
}) {
  const palette = usePalette();
  const styles = useStyles();
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      aria-haspopup="menu"
      style={styles.more}
      testID={testID}
    >
      <MaterialIcons name="more-vert" size={24} color={palette.ink} />
    </Pressable>
  );
}

/**
 * One comment. Where the backend takes deletions, reports and blocks, a long press opens its
 * menu on phones, and a "⋮" beside it does in the browser.
 */
const CommentTile = observer(function CommentTile({
  comment,
  post,
  index,
}: {
  comment: Comments;
  post: Posts;
  index: number;
}) {
  const styles = useStyles();
  const moderation = moderationController(useServices());
  const { id } = comment;
  const postId = post.id;
  const menu = moderation.offered && id !== undefined && postId !== undefined;
  const open = () => {
    if (id === undefined || postId === undefined) return;
    moderation.openMenu({
      kind: 'comment',
      place: 'detail',
      id,
      username: comment.username ?? '',
      postId,
      postAuthor: post.username ?? '',
    });
  };
  const text = (
    <View style={styles.tileTexts}>
      <View style={styles.tileHead}>
        <TravellerOpener username={comment.username} testID="comment-author">
          <Text style={styles.tileName}>{comment.username ?? ''}</Text>
        </TravellerOpener>
        <MomentText created={comment.created} style={styles.moment} />
      </View>
      <Text style={styles.tileText}>{comment.comment ?? ''}</Text>
    </View>
  );
  if (!menu) {
    return (
      <View style={styles.tile} testID="comment-tile">
        {text}
      </View>
    );
  }
  return (
    <Pressable
      onLongPress={open}
      accessible={false}
      style={[styles.tile, styles.tileRow]}
      testID="comment-tile"
    >
      {text}
      {Platform.OS === 'web' && (
        <MoreButton label="Comment options" onPress={open} testID={`comment-more-${index}`} />
      )}
    </Pressable>
  );
});

function useKeyboardOpen(): boolean {
  const [open, setOpen] = useState(() => Keyboard.isVisible());
  useEffect(() => {
    const show = Platform.OS === 'ios' ? 'keyboardWillShow' : 'keyboardDidShow';
    const hide = Platform.OS === 'ios' ? 'keyboardWillHide' : 'keyboardDidHide';
    const subscriptions = [
      Keyboard.addListener(show, () => setOpen(true)),
      Keyboard.addListener(hide, () => setOpen(false)),
    ];
    return () => subscriptions.forEach((subscription) => subscription.remove());
  }, []);
  return open;
}

const Composer = observer(function Composer({
  posts,
  post,
}: {
  posts: PostController;
  post: Posts;
}) {
  const palette = usePalette();
  const styles = useStyles();
  const { width } = useScreenSize();
  const insets = useSafeAreaInsets();
  // Over the keyboard the home indicator's strip is the keyboard's, not ours to keep clear.
  const keyboardOpen = useKeyboardOpen();
  const field = posts.commenteditingcontroller;
  const send = () => void posts.postcomment(post.id, field.text);
  return (
    <View
      style={[styles.composer, { paddingBottom: 8 + (keyboardOpen ? 0 : insets.bottom) }]}
      testID="composer"
    >
      <View style={[styles.fieldBox, { width: width * 0.7 }]}>
        <TextInput
          value={field.text}
          onChangeText={(text) => {
            // The limit counts what the user sees as characters, an emoji or an accented
            // letter as one: a change that would go past it is not taken.
            if (countGraphemes(text) <= COMMENT_LIMIT) field.setText(text);
          }}
          style={styles.field}
          accessibilityLabel="Comment"
          // Enter (the keyboard's send key) sends the comment; the field keeps the focus.
          returnKeyType="send"
          onSubmitEditing={send}
          submitBehavior="submit"
          testID="comment-field"
        />
        <Text style={styles.counter} testID="comment-counter">
          {`${countGraphemes(field.text)}/${COMMENT_LIMIT}`}
        </Text>
      </View>
      <Pressable
        onPress={send}
        hitSlop={8}
        accessibilityRole="button"
        accessibilityLabel="Send the comment"
        style={({ pressed }) => [styles.send, pressed && styles.pressed]}
        testID="comment-send"
      >
        <Text style={styles.sendText}>Send</Text>
        <RoleIcon role="send" color={palette.brandInk} />
      </Pressable>
    </View>
  );
});

const PostBody = observer(function PostBody({
  posts,
  post,
}: {
  posts: PostController;
  post: Posts;
}) {
  const palette = usePalette();
  const styles = useStyles();
  const liked = posts.isLiked(post);
  const comments = post.comments ?? [];
  // The comments made here that wait for the network, under the ones the backend has.
  const waiting = post.id === undefined ? [] : (posts.outbox?.pendingComments(post.id) ?? []);
  const { width } = useScreenSize();
  const viewer = photoViewer(useServices());
  // The viewer hands the focus back to the picture it was opened from.
  const picture = useRef<View>(null);
  const insets = useSafeAreaInsets();
  return (
    <ScrollView
      contentContainerStyle={[styles.bodyContent, { paddingBottom: 120 + insets.bottom }]}
      keyboardShouldPersistTaps="handled"
      // The arrow keys scroll the post and its comments once the body has the focus.
      {...scrollableByKeyboard('Post and comments')}
      testID="detail-body"
    >
      <Pressable
        ref={picture}
        onPress={() => viewer.show()}
        accessibilityRole="button"
        accessibilityLabel={photoLabel(post)}
        accessibilityHint="Opens the photo full screen"
        style={styles.pictureButton}
        testID="open-photo"
      >
        <RemoteImage
          uri={post.image}
          style={[styles.picture, { width: width - 40 }]}
          label={photoLabel(post)}
          testID="detail-picture"
        />
      </Pressable>
      <PhotoViewer
        controller={viewer}
        uri={post.image}
        label={photoLabel(post)}
        onClosed={() => picture.current?.focus()}
      />
      <View style={styles.counts}>
        {/* The same heart as the post's card in the feed, in step with it. */}
        <Pressable
          onPress={() => void posts.toggleLike(post.id)}
          accessibilityRole="button"
          accessibilityLabel={likeLabel(post)}
          {...pressedState(liked)}
          style={styles.heart}
          testID="detail-like"
        >
          <RoleIcon role="like" filled={liked} color={liked ? palette.brandInk : palette.ink} />
        </Pressable>
        {/* Read as one text: the icon stands for the word. */}
        <View
          style={styles.countsText}
          accessible
          accessibilityRole={Platform.OS === 'web' ? 'image' : 'text'}
          accessibilityLabel={countsLabel(post.like, comments.length)}
          testID="detail-counts-row"
        >
          <Text style={styles.countsNumber} testID="detail-counts">
            {countsText(post.like)}
          </Text>
          <RoleIcon role="openComments" color={palette.accentBlue} />
        </View>
      </View>
      <Text style={styles.title}>{post.title ?? ''}</Text>
      <MomentText created={post.created} style={styles.created} testID="detail-created" />
      {post.caption ? <Text style={styles.caption}>{post.caption}</Text> : null}
      <View style={styles.heading}>
        <RoleIcon role="commentsHeading" color={palette.brandInk} />
        <Text style={styles.headingText}>comments:</Text>
      </View>
      {comments.map((comment, index) => (
        <CommentTile key={index} comment={comment} post={post} index={index} />
      ))}
      {waiting.map((text, index) => (
        <View style={styles.tile} key={`waiting-${index}`} testID="comment-waiting">
          <Text style={styles.tileText}>{text}</Text>
          <Text style={styles.sending}>Sending…</Text>
        </View>
      ))}
      {comments.length === 0 && waiting.length === 0 && (
        <Text style={styles.noComments} testID="no-comments">
          No comments yet
        </Text>
      )}
    </ScrollView>
  );
});

/**
 * One post in full with its comments, and the composer pinned above the keyboard. It follows
 * the open detail: when the controller loads another one, the whole screen shows it.
 */
export const DetailPostScreen = observer(function DetailPostScreen() {
  const palette = usePalette();
  const styles = useStyles();
  const services = useServices();
  const posts = services.registry.find(PostController);
  const post = posts.detailPost;
  const active = useRouteActive();
  usePageTitle(pageTitle(post?.title || 'Post'), active);
  useEscapeKey(() => goBackUnlessNotice(services), active);
  return (
    <KeyboardAvoidingView
      style={styles.page}
      behavior={Platform.OS === 'web' ? undefined : 'padding'}
    >
      <StatusBar style={palette.dark ? 'light' : 'dark'} />
      <DetailAppBar post={post} />
      {post ? (
        <View style={styles.main}>
          <PostBody posts={posts} post={post} />
          <Composer posts={posts} post={post} />
        </View>
      ) : (
        <View style={styles.missing}>
          <Text style={styles.missingText}>Post not available</Text>
        </View>
      )}
      <ModerationDialogs place="detail" />
    </KeyboardAvoidingView>
  );
});

const useStyles = themedStyles((palette) =>
  StyleSheet.create({
    // The button hugs the picture, so that its focus ring is drawn round the picture itself.
    pictureButton: { alignSelf: 'flex-start', marginHorizontal: 20, borderRadius: 16 },
    page: { flex: 1, backgroundColor: palette.surface },
    appbar: { backgroundColor: palette.surface },
    appbarRow: {
      flex: 1,
      flexDirection: 'row',
      flexWrap: 'wrap',
      alignItems: 'center',
      alignContent: 'center',
      justifyContent: 'flex-end',
    },
    back: {
      // 44 across, so a finger hits it; with 6 around it the bar stays 56 high.
      margin: 6,
      width: 44,
      height: 44,
      borderRadius: 12,
      backgroundColor: palette.backFill,
      alignItems: 'center',
      justifyContent: 'center',
    },
    pressed: { opacity: 0.6 },
    appbarTitle: {
      flexGrow: 1,
      flexShrink: 1,
      marginLeft: 8,
      fontSize: APPBAR_TITLE_SIZE,
      fontWeight: '400',
      color: palette.onSurface,
    },
    appbarTitleCentred: { textAlign: 'center', marginLeft: 0 },
    appbarAvatar: { marginLeft: 8, marginRight: 15 },
    more: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center', marginRight: 6 },
    tileRow: { flexDirection: 'row', alignItems: 'center' },
    tileTexts: { flex: 1 },
    share: {
      minHeight: 44,
      paddingHorizontal: 12,
      justifyContent: 'center',
      borderRadius: 22,
    },
    shareText: { fontSize: 14, fontWeight: '600', color: palette.brandInk },
    main: { flex: 1 },
    // Room at the end (set with the insets) so the last comment clears the composer.
    bodyContent: { paddingTop: 8 },
    picture: { height: 350, borderRadius: 16 },
    counts: {
      marginTop: 16,
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'center',
    },
    // A 44 × 44 box around the 24 icon, over the row's own space.
    heart: { padding: 10, marginVertical: -10 },
    countsText: { flexDirection: 'row', alignItems: 'center' },
    countsNumber: { fontSize: 14, color: palette.ink },
    moment: { marginLeft: 8 },
    // The post's own time sits under its title, on the title's indent.
    created: { marginHorizontal: 20 },
    tileHead: { flexDirection: 'row', alignItems: 'center' },
    // 44 across at least, so a finger hits it.
    opener: { minHeight: 44, minWidth: 44, justifyContent: 'center', alignItems: 'center' },
    title: {
      marginTop: 16,
      marginHorizontal: 20,
      fontSize: 16,
      fontWeight: '800',
      color: palette.ink,
    },
    caption: { marginTop: 8, marginHorizontal: 20, fontSize: 14, color: palette.ink },
    heading: { marginTop: 20, marginHorizontal: 20, flexDirection: 'row', alignItems: 'center' },
    headingText: { marginLeft: 8, fontSize: 16, fontWeight: '600', color: palette.ink },
    noComments: {
      paddingLeft: 25,
      paddingVertical: 8,
      fontSize: 14,
      color: palette.onSurfaceVariant,
    },
    tile: { paddingLeft: 25, paddingRight: 16, paddingVertical: 8 },
    tileName: { fontSize: 16, fontWeight: '800', color: palette.ink },
    tileText: { marginTop: 2, paddingLeft: 8, fontSize: 14, color: palette.onSurfaceVariant },
    sending: {
      marginTop: 2,
      paddingLeft: 8,
      fontSize: 12,
      fontStyle: 'italic',
      color: palette.onSurfaceVariant,
    },
    composer: {
      position: 'absolute',
      left: 0,
      right: 0,
      bottom: 0,
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'space-between',
      paddingTop: 8,
      paddingHorizontal: 12,
      backgroundColor: palette.surface,
      borderRadius: 15,
      boxShadow: '0px -2px 12px 0px rgba(0, 0, 0, 0.08)',
    },
    field: {
      height: 44,
      paddingHorizontal: 4,
      fontSize: 16,
      color: palette.ink,
      borderBottomWidth: 1,
      borderBottomColor: palette.outline,
    },
    counter: { alignSelf: 'flex-end', marginTop: 2, fontSize: 12, color: palette.onSurfaceVariant },
    // The field gives up width where "Send" grows with the text size.
    fieldBox: { flexShrink: 1 },
    send: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: 6,
      minHeight: 44,
      minWidth: 44,
      marginLeft: 8,
    },
    sendText: { fontSize: 16, fontWeight: '600', color: palette.brandInk },
    missing: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
    missingText: { fontSize: 16, color: palette.onSurfaceVariant },
  }),
);
