/*
 * Draws the page of the traveller named in the route. The controller hands out a page object for
 * that username, an effect asks it to load, and small observer components redraw the header, the
 * placeholder and the foot as the page changes. The grid gets a copy of the page's posts to lay
 * out, but looks a single post up in the live list. Reaching the grid's end and retrying at its
 * foot both lead to the same load of older posts.
 */
import { type RouteProp, useRoute } from '@react-navigation/native';
import { observer } from 'mobx-react-lite';
import { useCallback, useEffect } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { PostController } from '../../core/posts/postController';
import type { TravellerPage } from '../../core/posts/travellerPage';
import type { RouteParams } from '../../core/routes';
import { useScreenSize } from '../../core/screenSize';
import { useServices } from '../../core/services';
import { usePageTitle } from '../hooks/focus';
import { pageTitle, useRouteActive } from '../hooks/routeActive';
import { RoleIcon } from '../widgets/icons';
import { ListFoot, ListMessage } from '../widgets/ListStates';
import { GridHeader, GridSkeletons, PostGrid } from '../widgets/PostGrid';
import { themedStyles } from '../theme';

/**
 * Until the traveller has loaded, the name comes from the page and the count is the number of
 * posts at hand. Afterwards the traveller's own count wins: with 20 of 45 posts loaded it reads
 * "Posts: 45". A count of 0 is kept, since ?? falls back only on null and undefined.
 */
const Header = observer(function Header({ page }: { page: TravellerPage }) {
  const traveller = page.traveller;
  return (
    <GridHeader
      name="traveller"
      avatar={traveller?.profile}
      title={traveller?.username ?? page.username}
      count={`Posts: ${traveller?.count ?? page.posts.length}`}
      nameIsHeading
    />
  );
});

/**
 * Passed to the grid as its `empty` content, so the phases are read here on the understanding that
 * there is no tile to show.
 */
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
  // Has no "Try again", unlike the failed phase below.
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
  // The load has succeeded and there is still no tile, so the traveller has no posts to show.
  if (page.phase === 'shown') {
    return <ListMessage title="No posts yet" testID="traveller-empty" />;
  }
  // Whatever phase is left counts as loading.
  return <GridSkeletons label="Loading the profile" side={side} inset={inset} />;
});

/**
 * retry() decides whether another attempt may start; older posts are asked for only when it
 * returns a truthy value.
 */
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
  // Two square tiles fill the width: on a window 400 wide, each side is 200 and the inset 16.
  const side = width / 2;
  const inset = width * 0.04;
  // slice() reads the whole list during the render, so this observer redraws on an added, removed
  // or reordered post, and the grid receives a new array each time.
  const data = page.posts.slice();

  // Loads after the first render, and again if the route's username changes while the screen stays
  // mounted.
  useEffect(() => {
    void posts.loadTraveller(username);
  }, [posts, username]);

  const more = useCallback(() => void posts.loadOlderTravellerPosts(username), [posts, username]);
  // Reads the live list rather than `data`, so the callback stays the same while posts arrive and
  // changes only with the page.
  const postAt = useCallback((index: number) => page.posts[index], [page]);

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
      <PostGrid
        name="traveller"
        header={<Header page={page} />}
        data={data}
        postAt={postAt}
        side={side}
        inset={inset}
        empty={
          <Placeholder
            page={page}
            side={side}
            inset={inset}
            onRetry={() => void posts.loadTraveller(username)}
          />
        }
        foot={<Foot page={page} onMore={more} />}
        onOlder={more}
      />
    </View>
  );
});

/**
 * The back button's 44 plus a margin of 6 above and below fills the bar's height of 56; change
 * these together.
 */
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
  }),
);
