import { act, fireEvent, screen } from '@testing-library/react-native';
import { runInAction } from 'mobx';
import { Dimensions, StyleSheet } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { NavigationController } from '../../core/navigationController';
import { ImageController } from '../../core/posts/imageController';
import { PostController } from '../../core/posts/postController';
import { Comments, Info, Post, Posts, UserPost } from '../../models';
import { freshRun } from '../../testing/freshRun';
import { renderInRun } from '../../testing/inRun';
import { tabBarHeight } from '../widgets/tabBarMetrics';
import { DetailPostScreen } from './DetailPostScreen';
import { cardHeightFor } from './ExploreScreen';
import { HomeScreen } from './HomeScreen';

/** The largest text size the phones offer: iOS's largest accessibility size, 3.1 times. */
const LARGEST_SCALE = 3.1;

interface Found {
  text: string;
  /** The host views around it, innermost first, with their flattened styles. */
  around: { node: ReactTestInstance; testID?: string; style: Record<string, unknown> }[];
  props: Record<string, unknown>;
}

/** Every host text of the tree, with the host views that hold it. */
function texts(root: ReactTestInstance): Found[] {
  const found: Found[] = [];
  const walk = (node: ReactTestInstance, around: Found['around']) => {
    const host = typeof node.type === 'string';
    const here = host
      ? [
          {
            node,
            testID: node.props.testID as string | undefined,
            style: (StyleSheet.flatten(node.props.style) ?? {}) as Record<string, unknown>,
          },
          ...around,
        ]
      : around;
    if ((node.type as unknown) === 'Text') {
      const text = node.children.filter((child) => typeof child === 'string').join('');
      if (text.trim()) found.push({ text, around: around, props: node.props });
      return;
    }
    for (const child of node.children) if (typeof child !== 'string') walk(child, here);
  };
  walk(root, []);
  return found;
}

const name = 'a.traveller.with.a.long.name';

/** The home shell with two cards, the profile and the upload form, all four tabs mounted. */
function homeShell(): string[] {
  const services = freshRun();
  const posts = services.registry.put(new PostController(services));
  services.registry.put(new NavigationController());
  services.registry.put(new ImageController(services));
  runInAction(() => {
    posts.userInfo.push(new Info({ username: name }));
    for (let i = 1; i <= 2; i++) {
      posts.posts.push(new Post({ id: BigInt(i), username: name, like: 3n }));
      posts.userPosts.push(new UserPost({ id: BigInt(i) }));
    }
  });
  renderInRun(services, <HomeScreen />);
  return ['Roamvale', 'Home', 'Profile', 'Upload Post', 'Posts: 2   |', '3'];
}

/** The post page with a comment. */
function postPage(): string[] {
  const services = freshRun();
  const posts = services.registry.put(new PostController(services));
  runInAction(() => {
    posts.detailPost = new Posts({
      id: 7n,
      title: 'A title of a good many words',
      caption: 'Trams climbing the hills',
      username: name,
      like: 1n,
      comments: [new Comments({ id: 1n, username: name, comment: 'Lovely' })],
    });
  });
  renderInRun(services, <DetailPostScreen />);
  return ['A title of a good many words', 'Trams climbing the hills', 'Lovely', 'Send'];
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

it.each([
  { screenName: 'the home shell', show: homeShell },
  { screenName: 'the post page', show: postPage },
])(
  'lets every text of $screenName grow to the largest text size, in boxes that grow',
  async ({ show }) => {
    const shown = show();
    await act(async () => {
      await jest.advanceTimersByTimeAsync(0);
    });

    const problems: string[] = [];
    const all = texts(screen.root);
    for (const { text, around, props } of all) {
      const inTabBar = around.some((view) => view.testID === 'bottom-bar');
      const cap = props.maxFontSizeMultiplier as number | undefined;
      // The tab bar's label keeps its set size, as the bar's look has it.
      if (!inTabBar && (props.allowFontScaling === false || (cap && cap < LARGEST_SCALE))) {
        problems.push(`"${text}" stops growing at ${cap ?? 1}`);
      }
      const fixed = around.find((view) => typeof view.style.height === 'number');
      // The upload's picture box, far taller than its one line of text while it holds no picture.
      if (!fixed || inTabBar || fixed.testID === 'upload-preview') continue;
      // A card keeps its height: its picture gives up the room its texts need.
      const card = fixed.testID?.match(/^post-card-(\d+)$/);
      if (card) {
        const [picture] = fixed.node.findAll(
          (node) =>
            typeof node.type === 'string' && node.props.testID === `open-picture-${card[1]}`,
        );
        const shrinks = StyleSheet.flatten(picture?.props.style)?.flexShrink;
        if (typeof shrinks === 'number' && shrinks > 0) continue;
      }
      problems.push(
        `"${text}" sits in ${fixed.testID ?? 'a view'} of fixed height ${fixed.style.height}`,
      );
    }
    expect(all.map(({ text }) => text)).toEqual(expect.arrayContaining(shown));
    expect(problems).toEqual([]);
  },
);

it('fits the cards between the bars at the heights they grew to with the text', async () => {
  const initialWindow = Dimensions.get('window');
  // A phone lower than a card and its bars, at the largest text size.
  const size = { width: 390, height: 640, scale: 3, fontScale: LARGEST_SCALE };
  act(() => Dimensions.set({ window: size, screen: size }));
  try {
    homeShell();
    await act(async () => {
      await jest.advanceTimersByTimeAsync(0);
    });
    const cardHeight = () =>
      StyleSheet.flatten(screen.getAllByTestId('post-card-0')[0].props.style).height;
    // Before the bars are laid out, their usual heights.
    expect(cardHeight()).toBe(cardHeightFor(640 - 70 - tabBarHeight(390)));

    // The bars' texts have grown them: the feed's app bar to two lines, the tab bar too.
    for (const title of screen.getAllByText('Roamvale')) {
      fireEvent(title, 'layout', {
        nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 150 } },
      });
    }
    fireEvent(screen.getByTestId('bottom-bar'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 120 } },
    });
    // The tab bar's height is taken once its buttons are still.
    await act(async () => {
      await jest.advanceTimersByTimeAsync(1000);
    });
    expect(cardHeight()).toBe(cardHeightFor(640 - 150 - 120));
  } finally {
    act(() => Dimensions.set({ window: initialWindow, screen: initialWindow }));
  }
});
