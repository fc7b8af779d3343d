/*
 * Renders the whole home shell on fake timers and checks the bottom bar, the gating of pictures
 * and the scroll position of the feed tabs. Each shell test gets its own services, fills the post
 * lists by hand, then drives the app through tab presses. After a press the clock must be moved on
 * before the screen is read, because the selection is animated. Results are read both from the
 * navigation controller and from the rendered tree, hidden tabs included.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { runInAction } from 'mobx';

import { NavigationController } from '../../core/navigationController';
import { ImageController } from '../../core/posts/imageController';
import { PostController } from '../../core/posts/postController';
import { Post, UserPost } from '../../models';
import { freshRun } from '../../testing/freshRun';
import { renderInRun } from '../../testing/inRun';
import { barMetrics, HomeScreen } from './HomeScreen';

const picture = (i: number) => `https://roamvale.example/media/posts/${i}.large.webp`;

/**
 * The controllers go into the registry before the render, because HomeScreen looks up its
 * navigation and image controllers there while it draws. Ids and pictures count from 1 while the
 * test ids count from 0, so the card `picture-0` carries `picture(1)`.
 */
async function shell(postCount = 0) {
  const services = freshRun();
  const posts = services.registry.put(new PostController(services));
  const nav = services.registry.put(new NavigationController());
  services.registry.put(new ImageController(services));
  runInAction(() => {
    for (let i = 0; i < postCount; i++) {
      posts.posts.push(
        new Post({ id: BigInt(i + 1), username: `user${i}`, like: 0n, image: picture(i + 1) }),
      );
      posts.userPosts.push(new UserPost({ id: BigInt(i + 1), image: picture(i + 1) }));
    }
  });
  renderInRun(services, <HomeScreen />);
  // The icon font settles.
  await act(async () => {
    await jest.advanceTimersByTimeAsync(0);
  });
  return { posts, nav };
}

// Lets the selection's 220 ms move finish.
function settle(ms = 300) {
  // The default 300 ms outlasts TAB_CHANGE_MS by 80 ms. Running it inside act applies the updates
  // the timers cause before the next assertion.
  act(() => jest.advanceTimersByTime(ms));
}

// Must come before `shell`, which already advances the fake clock while it sets up.
beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('bottom bar sizes', () => {
  // The widths sit in pairs on both sides of each step: 374 and 375 for the size, 649 and 650 for
  // the size and the side padding together.
  it.each([
    { width: 374, size: 18, side: 8 },
    { width: 375, size: 20, side: 8 },
    { width: 649, size: 20, side: 8 },
    { width: 650, size: 33, side: 30 },
  ])('at W $width: S $size, $side left and right', ({ width, size, side }) => {
    expect(barMetrics(width)).toEqual({
      size,
      paddingHorizontal: side,
      paddingVertical: 10,
      contentHeight: 1.44 * size,
    });
  });
});

describe('home shell', () => {
  it('labels only the selected button, and moves the label with the selection', async () => {
    const { nav } = await shell();
    const bar = within(screen.getByTestId('bottom-bar'));
    expect(bar.getByRole('tab', { name: 'Home', selected: true })).toBeTruthy();
    expect(bar.getByText('Home')).toBeTruthy();
    for (const other of ['Explore', 'Post', 'Profile']) {
      // An unselected button draws only its icon, so its name comes from the accessibility label
      // and the text query finds nothing.
      expect(bar.getByRole('tab', { name: other, selected: false })).toBeTruthy();
      expect(bar.queryByText(other)).toBeNull();
    }

    fireEvent.press(bar.getByRole('tab', { name: 'Profile' }));
    settle();
    expect(nav.currentIndex).toBe(3);
    expect(bar.getByText('Profile')).toBeTruthy();
    expect(bar.queryByText('Home')).toBeNull();
  });

  it('changes nothing when the selected button is tapped', async () => {
    const { nav } = await shell(3);
    fireEvent.press(screen.getByRole('tab', { name: 'Explore' }));
    settle();
    // Taken after the first move has ended; a snapshot from mid-move would differ from the later
    // one even if the second tap did nothing.
    const before = screen.toJSON();
    fireEvent.press(screen.getByRole('tab', { name: 'Explore' }));
    settle();
    expect(nav.currentIndex).toBe(1);
    expect(screen.toJSON()).toEqual(before);
  });

  it("fetches no pictures of a tab until it is first shown, the first card's first", async () => {
    const { nav } = await shell(3);
    // Tabs out of sight are hidden from accessibility, so without this option the queries would
    // skip them.
    const all = { includeHiddenElements: true };
    // Home and Explore render the same screen with the same test id; only the order of the slots
    // tells the lists apart.
    const [home, explore] = screen.getAllByTestId('feed-list', all);
    const source = (scope: typeof home, id: string) =>
      within(scope).getByTestId(id, all).props.source as unknown;
    // A function, so that each check looks the grid up afresh after the presses in between.
    const profile = () => screen.getByTestId('profile-grid', all);

    expect(source(home, 'picture-0')).toEqual([expect.objectContaining({ uri: picture(1) })]);
    expect(within(home).getByTestId('picture-0', all).props.priority).toBe('high');
    expect(within(home).getByTestId('picture-1', all).props.priority).toBe('normal');
    expect(source(explore, 'picture-0')).toBeUndefined();
    expect(source(profile(), 'profile-picture-0')).toBeUndefined();

    fireEvent.press(screen.getByRole('tab', { name: 'Profile' }));
    settle();
    expect(source(profile(), 'profile-picture-0')).toEqual([
      expect.objectContaining({ uri: picture(1) }),
    ]);
    // Opened once, a tab keeps its pictures when the user moves on; Explore still waits.
    fireEvent.press(screen.getByRole('tab', { name: 'Home' }));
    settle();
    expect(source(profile(), 'profile-picture-0')).toBeDefined();
    expect(source(explore, 'picture-0')).toBeUndefined();

    // A new session starts with only Home opened again.
    act(() => nav.forgetSession());
    expect(source(profile(), 'profile-picture-0')).toBeUndefined();
  });

  it('keeps each feed tab at its own scroll position', async () => {
    await shell(40);
    const all = { includeHiddenElements: true };
    const [home, explore] = screen.getAllByTestId('feed-list', all);
    const scrollTo = (list: typeof home, card: number) => {
      const viewport = { width: 400, height: 700 };
      fireEvent(list, 'layout', { nativeEvent: { layout: { x: 0, y: 0, ...viewport } } });
      // The test renderer measures nothing, so the list is told its viewport and content height
      // before the scroll. At 515 a card, 40 cards make 20600, and card 20 starts at 10300.
      fireEvent(list, 'contentSizeChange', 400, 515 * 40);
      fireEvent.scroll(list, {
        nativeEvent: {
          contentOffset: { x: 0, y: 515 * card },
          contentSize: { width: 400, height: 515 * 40 },
          layoutMeasurement: viewport,
        },
      });
      settle(1000);
    };
    const shows = (list: typeof home, card: number) =>
      within(list).queryByTestId(`post-card-${card}`, all) !== null;

    scrollTo(home, 20);
    fireEvent.press(screen.getByRole('tab', { name: 'Explore' }));
    settle();
    scrollTo(explore, 8);
    fireEvent.press(screen.getByRole('tab', { name: 'Home' }));
    settle();

    // The same two lists, each where it was left.
    expect(screen.getAllByTestId('feed-list', all)).toEqual([home, explore]);
    // Checking the other tab's card as well proves that the positions are separate: a shared
    // offset would show the same card in both lists.
    expect([shows(home, 20), shows(home, 8)]).toEqual([true, false]);
    expect([shows(explore, 8), shows(explore, 20)]).toEqual([true, false]);
    // This query leaves out hidden elements, so it also proves that Home is the tab on top again.
    expect(within(home).getByTestId('post-card-20')).toBeVisible();
  });
});
